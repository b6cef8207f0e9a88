// The local API's settings file on a real file system: defaults, the read cap, the checks of a
// stored file (version 1 files and their migration, files edited by hand into anything), the rules
// of a configuration, the key stored only as its digest and hint, whole-file writes, and the reset
// of an unusable file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs, { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { ApiSettings, SETTINGS_DIR } from "../../desktop/api/api-settings.ts";
import { validOrderCap } from "../../shared/local-api.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * The only test id with hex letters in it, so upper-casing it gives a different spelling. It
 * serves both as the owner field inside the stored files and as their file name.
 */
const OWNER = "6f1c2b9e-8d47-4a55-9e1f-2c3d4e5f6a7b";
const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
const C = "33333333-3333-4333-8333-333333333333";
/**
 * Sixty-four lower-case hex characters, the shape of a SHA-256 digest, though it is not computed
 * from any key. Upper-casing it is enough to have a stored file refused.
 */
const HASH = "a".repeat(64);

/**
 * Gives each test its own directory, so no settings file carries over from one to the next. The
 * callback is awaited inside the try block; otherwise the directory would be removed while an
 * async body was still using it. The file path is only computed here: neither the file nor its
 * folder exists until put or a settings write makes them.
 */
async function withDir(fn: (dir: string, settings: ApiSettings, file: string) => void | Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-api-settings-"));
  try {
    // The clock is fixed so that the creation time of a key can be compared with an exact number.
    const settings = new ApiSettings(dir, { now: () => 1_700_000_000_000 });
    await fn(dir, settings, path.join(dir, SETTINGS_DIR, `${OWNER}.json`));
  } finally {
    await removeTree(dir);
  }
}

/**
 * Writes behind the back of ApiSettings. Strings and Buffers go to disk as they are, which allows
 * broken JSON and invalid bytes; anything else is serialised, so null becomes the text null.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
}

/**
 * A stored file that loads without complaint. The overrides are spread last, so a row can spoil
 * one field and leave the rest valid, which ties the refusal to that field.
 */
const v2 = (fields: Record<string, unknown> = {}) => ({
  version: 2,
  owner: OWNER,
  port: 18000,
  accountIds: [A],
  accountMode: "single",
  loadStrategy: "balanced",
  tradeEnabled: true,
  maxOrderAmount: "20",
  keyHash: HASH,
  keyHint: "zm1_abcd…wxyz",
  ...fields,
});

/**
 * Folds the outcome into one string, such as "503 api_settings_unavailable", so tables can compare
 * status and code together. An error that carries neither becomes "undefined undefined", so an
 * unexpected exception fails the comparison instead of passing as a refusal.
 */
const code = (fn: () => unknown): string => {
  try {
    fn();
    return "ok";
  } catch (error) {
    return `${(error as { status?: number }).status} ${(error as { code?: string }).code}`;
  }
};

test("no file reads as the defaults; an owner that is not a UUID is login_required", () =>
  withDir((_dir, settings, file) => {
    // The strict comparison also counts keys, so the defaults must not carry keyCreatedAt or
    // migrationRequired, not even as undefined.
    assert.deepEqual(settings.load(OWNER), {
      version: 2,
      owner: OWNER,
      port: 17687,
      accountIds: [],
      accountMode: "single",
      loadStrategy: "balanced",
      tradeEnabled: false,
      maxOrderAmount: "5",
      keyHash: null,
      keyHint: null,
    });
    assert.equal(settings.filename(OWNER), file);
    // The name keeps the spelling it was given, so on a case-sensitive file system the two
    // spellings are two files.
    assert.equal(settings.filename(OWNER.toUpperCase()), path.join(path.dirname(file), `${OWNER.toUpperCase()}.json`), "either case");
    // The owner becomes part of a path, so it must be checked before the path is used. The last
    // value begins with a valid UUID, which shows that the whole string has to match, not just its
    // start.
    for (const bad of ["../x", "", null, 7, `${OWNER}/..`]) assert.equal(code(() => settings.load(bad as string)), "401 login_required", String(bad));
  }));

test("the per-order cap: every edge of its rule", () => {
  // The cap is a string of plain ASCII digits, above 0 and up to 1000000 inclusive, with at most
  // eight fraction digits. So 1000000 passes while 1000000.00000001 is too large by one unit of
  // the last allowed digit. Signs, exponents, spaces, a bare leading or trailing point, full-width
  // digits and real numbers are refused.
  const rows: [unknown, boolean][] = [
    ["1000000", true],
    ["0.00000001", true],
    ["5", true],
    ["999999.99999999", true],
    ["0", false],
    ["0.00000000", false],
    ["1000000.00000001", false],
    ["12345678", false],
    ["1.123456789", false],
    [".5", false],
    ["5.", false],
    ["-1", false],
    ["+1", false],
    ["1e3", false],
    [" 5", false],
    ["５", false],
    [5, false],
    [null, false],
  ];
  for (const [value, valid] of rows) assert.equal(validOrderCap(value), valid, JSON.stringify(value));
});

test("a stored file: the read cap, the checks, the modes of version 1 files and their migration", () =>
  withDir((_dir, settings, file) => {
    // Exactly 8192 bytes is read; one more is not.
    const base = JSON.stringify(v2({ keyHint: "" }));
    // With the hint empty the base text is pure ASCII, so its length in characters equals its
    // length in bytes, and each added x is one byte more. The default hint would break this sum,
    // because its ellipsis takes three bytes in UTF-8.
    const exact = JSON.stringify(v2({ keyHint: "x".repeat(8192 - base.length) }));
    assert.equal(Buffer.byteLength(exact), 8192);
    put(file, exact);
    assert.equal(settings.load(OWNER).port, 18000);
    // Apart from its size this file is as valid as the one before, so the refusal can only come
    // from the read cap.
    put(file, JSON.stringify(v2({ keyHint: "x".repeat(8193 - base.length) })));
    assert.equal(code(() => settings.load(OWNER)), "503 api_settings_unavailable");

    // Where one change would break a second rule, the row adjusts the other field too: the
    // repeated account comes with dual mode, so that the number of accounts fits and only the
    // repetition is wrong. Destructuring drops a field entirely, which is a different case from a
    // bad value.
    const rows: [string, unknown, string][] = [
      ["a good version 2 file", v2(), "ok"],
      ["another owner", v2({ owner: A }), "503 api_settings_unavailable"],
      ["version 3", v2({ version: 3 }), "503 api_settings_unavailable"],
      ["no keyHash field", (({ keyHash: _k, ...rest }) => rest)(v2()), "503 api_settings_unavailable"],
      ["an upper-case digest", v2({ keyHash: HASH.toUpperCase() }), "503 api_settings_unavailable"],
      ["a short digest", v2({ keyHash: "ab" }), "503 api_settings_unavailable"],
      ["a repeated account", v2({ accountIds: [A, A.toUpperCase()], accountMode: "dual" }), "503 api_settings_unavailable"],
      ["an account that is no UUID", v2({ accountIds: ["x"] }), "503 api_settings_unavailable"],
      ["port 1023", v2({ port: 1023 }), "503 api_settings_unavailable"],
      ["port 65536", v2({ port: 65536 }), "503 api_settings_unavailable"],
      ["a port as text", v2({ port: "18000" }), "503 api_settings_unavailable"],
      ["trade as text", v2({ tradeEnabled: "true" }), "503 api_settings_unavailable"],
      ["a cap of 0", v2({ maxOrderAmount: "0" }), "503 api_settings_unavailable"],
      ["a cap as a number", v2({ maxOrderAmount: 5 }), "503 api_settings_unavailable"],
      ["version 2 without a mode", (({ accountMode: _m, ...rest }) => rest)(v2()), "503 api_settings_unavailable"],
      ["version 2, two accounts in single mode", v2({ accountIds: [A, B] }), "503 api_settings_unavailable"],
      ["version 2, three accounts in dual mode", v2({ accountIds: [A, B, C], accountMode: "dual" }), "503 api_settings_unavailable"],
      ["an unknown strategy", v2({ loadStrategy: "random" }), "503 api_settings_unavailable"],
      ["a list", [v2()], "503 api_settings_unavailable"],
      ["null", null, "503 api_settings_unavailable"],
      ["a number", 7, "503 api_settings_unavailable"],
      ["a version 1 file with a bad mode", { ...v2({ version: 1 }), accountMode: "triple" }, "503 api_settings_unavailable"],
    ];
    for (const [name, value, expected] of rows) {
      // The same settings object must see each new file, so load has to read the disk every time
      // and not answer from an earlier result.
      put(file, value);
      assert.equal(code(() => settings.load(OWNER)), expected, name);
    }
    // These go through put as raw text or bytes, since serialising a value could never produce
    // them.
    for (const [name, bytes] of [
      ["not JSON", "{port:1"],
      ["empty", ""],
      ["bytes that are no UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
      ["JSON with trailing junk", `${JSON.stringify(v2())}x`],
    ] as const) {
      put(file, bytes);
      assert.equal(code(() => settings.load(OWNER)), "503 api_settings_unavailable", name);
    }

    // Version 1 files need not say their mode: one account reads single, two read dual.
    const v1 = (ids: string[]) => ({ version: 1, owner: OWNER, port: 18000, accountIds: ids, tradeEnabled: true, maxOrderAmount: "20", keyHash: HASH, keyHint: null });
    put(file, v1([A]));
    assert.deepEqual([settings.load(OWNER).accountMode, settings.load(OWNER).loadStrategy], ["single", "balanced"]);
    put(file, v1([A, B]));
    // Two accounts fit dual mode as they stand, so nothing is dropped: trading stays on and there
    // is no mark.
    assert.deepEqual([settings.load(OWNER).accountMode, settings.load(OWNER).tradeEnabled, settings.load(OWNER).migrationRequired], ["dual", true, undefined]);
    // Three accounts: the first two, trading off, the mark; the file itself unchanged.
    put(file, v1([A, B, C]));
    const before = readFileSync(file, "utf8");
    const migrated = settings.load(OWNER);
    // The third account is dropped, and the stored tradeEnabled of true reads as false, so trading
    // does not carry on with a changed set of accounts.
    assert.deepEqual([migrated.accountIds, migrated.accountMode, migrated.tradeEnabled, migrated.migrationRequired], [[A, B], "dual", false, true]);
    assert.equal(readFileSync(file, "utf8"), before, "loading changes no file");
    // A rotation saves the migration as loaded; the mark stays until the next configuration.
    settings.rotate(OWNER);
    assert.equal(settings.load(OWNER).migrationRequired, true);
    assert.deepEqual(settings.load(OWNER).accountIds, [A, B]);
    // The input names no mode, so two accounts give dual. This explicit configuration is what
    // clears the mark; a rotation does not.
    const updated = settings.update(OWNER, { port: 18000, accountIds: [A, B], tradeEnabled: true, maxOrderAmount: "20" });
    assert.deepEqual([updated.version, updated.migrationRequired, updated.accountMode], [2, undefined, "dual"]);
    assert.equal("migrationRequired" in JSON.parse(readFileSync(file, "utf8")), false);
  }));

test("a configuration: the keys it may carry, the values of each, the mode from the accounts, the key fields kept", () =>
  withDir((_dir, settings, file) => {
    const good = { port: 18001, accountIds: [A], tradeEnabled: false, maxOrderAmount: "7.5" };
    // Two kinds of refusal: input of the wrong shape, meaning not a record or holding an unknown
    // key, is invalid_request, while a missing or unacceptable value under a known key is
    // invalid_api_settings. Because keyHash counts as unknown, a configuration cannot plant a key
    // digest.
    const rows: [string, unknown, string][] = [
      ["an extra key", { ...good, keyHash: HASH }, "400 invalid_request"],
      ["not a record", [good], "400 invalid_request"],
      ["null", null, "400 invalid_request"],
      ["a mode that does not exist", { ...good, accountMode: "both" }, "400 invalid_api_settings"],
      ["a strategy that does not exist", { ...good, loadStrategy: "fast" }, "400 invalid_api_settings"],
      ["no port", (({ port: _p, ...rest }) => rest)(good), "400 invalid_api_settings"],
      ["a port of 80", { ...good, port: 80 }, "400 invalid_api_settings"],
      ["a fractional port", { ...good, port: 18001.5 }, "400 invalid_api_settings"],
      ["no accounts", { ...good, accountIds: [] }, "400 invalid_api_settings"],
      ["two accounts in single mode", { ...good, accountIds: [A, B], accountMode: "single" }, "400 invalid_api_settings"],
      ["one account in dual mode", { ...good, accountMode: "dual" }, "400 invalid_api_settings"],
      ["the same account twice", { ...good, accountIds: [A, A] }, "400 invalid_api_settings"],
      ["trade as text", { ...good, tradeEnabled: "no" }, "400 invalid_api_settings"],
      ["a cap with nine fraction digits", { ...good, maxOrderAmount: "1.123456789" }, "400 invalid_api_settings"],
    ];
    for (const [name, input, expected] of rows) assert.equal(code(() => settings.update(OWNER, input)), expected, name);
    // Nothing has called put in this test yet, so the missing folder shows that a refused
    // configuration does not even create the directory.
    assert.throws(() => readdirSync(path.dirname(file)), /ENOENT/, "nothing written by a refused configuration");

    // Rotating with no file present starts from the defaults, so a key can exist before any
    // account is configured.
    settings.rotate(OWNER);
    const keyed = settings.load(OWNER);
    const saved = settings.update(OWNER, { port: 18002, accountIds: [A, B], tradeEnabled: true, maxOrderAmount: "1000000" });
    assert.deepEqual([saved.accountMode, saved.loadStrategy, saved.version], ["dual", "balanced", 2], "two accounts without a mode: dual");
    assert.deepEqual([saved.keyHash, saved.keyHint, saved.keyCreatedAt], [keyed.keyHash, keyed.keyHint, keyed.keyCreatedAt], "the key fields kept");
    assert.deepEqual(settings.load(OWNER), saved);
    // The order of the keys is compared as well as their names, so reordering the written fields
    // fails here.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, "utf8"))), ["version", "owner", "port", "accountIds", "accountMode", "loadStrategy", "tradeEnabled", "maxOrderAmount", "keyHash", "keyHint", "keyCreatedAt"]);
    assert.equal(readFileSync(file, "utf8").includes("\n"), false, "compact JSON");
    // Masks off the file type bits: a regular file's 0o100600 becomes 600.
    const mode = (n: number) => (n & 0o777).toString(8);
    // These modes are checked before the first put, while the file and its folder are still the
    // ones ApiSettings made. A folder created by put would have the default mode instead.
    assert.equal(mode(statSync(file).mode), "600");
    assert.equal(mode(statSync(path.dirname(file)).mode), "700");
    put(file, "{broken");
    assert.equal(code(() => settings.update(OWNER, good)), "503 api_settings_unavailable", "an unusable file is not replaced by a configuration");
    assert.equal(readFileSync(file, "utf8"), "{broken");
  }));

test("the key: shown once, stored as its SHA-256 and a hint, every other field kept by a rotation", () =>
  withDir((_dir, settings, file) => {
    settings.update(OWNER, { port: 18003, accountIds: [A], tradeEnabled: true, maxOrderAmount: "9" });
    const before = settings.load(OWNER);
    const { token } = settings.rotate(OWNER);
    // Four characters of prefix and 43 of the base64url alphabet, which is the length of 32 bytes
    // without padding.
    assert.match(token, /^zm1_[A-Za-z0-9_-]{43}$/);
    const text = readFileSync(file, "utf8");
    assert.equal(text.includes(token), false, "the key itself is never stored");
    // The hint gives away only the first four of these sixteen characters, so finding the whole
    // run would mean more of the key had been stored.
    assert.equal(text.includes(token.slice(4, 20)), false);
    const after = settings.load(OWNER);
    // The digest covers the whole token, prefix included.
    assert.equal(after.keyHash, createHash("sha256").update(token).digest("hex"));
    assert.match(after.keyHash!, /^[0-9a-f]{64}$/);
    assert.equal(after.keyHint, `${token.slice(0, 8)}…${token.slice(-4)}`);
    // Eight leading characters, the ellipsis and four trailing ones make 13. Four of the leading
    // eight are the prefix, so the hint shows eight of the 43 random characters.
    assert.ok(after.keyHint!.startsWith("zm1_") && after.keyHint!.length === 13);
    assert.equal(after.keyCreatedAt, 1_700_000_000_000);
    // No key existed before the rotation, so its hash and hint were already null. The creation
    // time is set to undefined on both sides because the strict comparison treats a missing key
    // and an undefined one as different.
    assert.deepEqual({ ...after, keyHash: null, keyHint: null, keyCreatedAt: undefined }, { ...before, keyCreatedAt: undefined });
    const second = settings.rotate(OWNER).token;
    assert.notEqual(second, token);
    assert.notEqual(settings.load(OWNER).keyHash, after.keyHash, "the old key no longer matches");
  }));

test("whole-file writes: a failed write leaves the previous file and no temporary file", () =>
  withDir((_dir, settings, file) => {
    settings.update(OWNER, { port: 18004, accountIds: [A], tradeEnabled: false, maxOrderAmount: "5" });
    const before = readFileSync(file, "utf8");
    // The disk refuses the flush (as a full or failing disk would), then the rename.
    for (const name of ["fsyncSync", "renameSync"] as const) {
      // Kept so that the finally block can put it back; the stub affects the whole process, not
      // only this test.
      const real = fs[name];
      (fs as Record<string, unknown>)[name] = () => {
        throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      };
      // Changing the fs object does not reach modules that imported the function by name. This
      // call copies the change into those named exports, and it must run again after the restore
      // or they would keep the failing stub.
      syncBuiltinESMExports();
      try {
        // Expecting EIO also proves that an update really calls both functions. The port differs
        // from the stored 18004, so a partly applied write would show in the comparison below.
        assert.throws(() => settings.update(OWNER, { port: 18005, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" }), /EIO/, name);
      } finally {
        (fs as Record<string, unknown>)[name] = real;
        syncBuiltinESMExports();
      }
      assert.equal(readFileSync(file, "utf8"), before, name);
      assert.deepEqual(readdirSync(path.dirname(file)), [`${OWNER}.json`], `no temporary file left (${name})`);
    }
    // The same update succeeds once the real functions are back, so a failed write leaves nothing
    // behind that blocks the next one.
    assert.equal(settings.update(OWNER, { port: 18005, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" }).port, 18005);
  }));

test("an unusable file stays closed until it is reset; the reset keeps it aside and starts from the defaults", () =>
  withDir((_dir, settings, file) => {
    // Three ways to be unusable: text that does not parse, a well-formed file of another owner,
    // and 9000 bytes, which is over the 8192 cap.
    for (const junk of ["{broken", JSON.stringify(v2({ owner: A })), "x".repeat(9000)]) {
      put(file, junk);
      assert.equal(code(() => settings.load(OWNER)), "503 api_settings_unavailable");
      // A rotation needs a readable file too, so issuing a key cannot overwrite settings that
      // could not be understood.
      assert.equal(code(() => settings.rotate(OWNER)), "503 api_settings_unavailable");
      const { reset, settings: now } = settings.reset(OWNER);
      assert.equal(reset, true);
      assert.deepEqual([now.keyHash, now.accountIds, now.tradeEnabled], [null, [], false]);
      const kept = readdirSync(path.dirname(file)).filter((n) => n.endsWith(".unusable"));
      // Files set aside in earlier rounds may be here as well, so the search is by content. The
      // 9000-byte file must be kept whole even though load refuses to read it.
      assert.ok(kept.some((n) => readFileSync(path.join(path.dirname(file), n), "utf8") === junk), "the old file kept aside");
    }
    // A usable file is not touched by a reset.
    settings.update(OWNER, { port: 18006, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" });
    // Array elements are evaluated in order, so the port is loaded after the reset and shows that
    // the file survived it.
    assert.deepEqual([settings.reset(OWNER).reset, settings.load(OWNER).port], [false, 18006]);
    // A link in the file's place is not followed: unusable, and reset like any other.
    const target = path.join(path.dirname(file), "elsewhere.json");
    // The target holds settings that are valid for this owner, so the link itself is the only
    // reason left for a refusal.
    writeFileSync(target, JSON.stringify(v2()));
    // The file has to go first, because symlinkSync fails when the path already exists.
    rmSync(file);
    symlinkSync(target, file);
    assert.equal(code(() => settings.load(OWNER)), "503 api_settings_unavailable");
    assert.equal(settings.reset(OWNER).reset, true);
    assert.equal(readFileSync(target, "utf8"), JSON.stringify(v2()), "the link's target is left alone");
  }));

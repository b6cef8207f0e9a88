// The exchange session vault over a real user-data folder and the Linux secure storage: staging,
// promotion, reconciliation, permissions, account data, removal, damaged files, and the device id.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { BinanceVault, STAGED_LIFE, VAULT_FILE, type SessionProfile, type VaultContent } from "../../desktop/exchange/binance-vault.ts";
import { DEVICE_FILE, DeviceId } from "../../desktop/store/device-id.ts";
import { linuxStorage, type SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { clearTexts, makeHome } from "./home.ts";

/**
 * Exercises the vault and the device id against real files, injecting the clock, the string
 * storage or the file clock where a test has to control them. A session enters through stage under
 * an attempt id, becomes active for its owner and connection through promote or reconcile, and is
 * then read or changed by owner, connection and UID. Results are checked through the methods and,
 * where it matters, in the file's bytes, mode and signature. Each test makes its own home and
 * removes it in a finally block, so no state passes between tests.
 */
const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * This id has version digit 1 (the group 11d2) while OWNER has version 4, so the vault's id check
 * has to accept UUIDs of more than one version.
 */
const CONN = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const CONN2 = "6fa459ea-ee8a-3ca4-894e-db77e160355e";
const A1 = "16fd2706-8baf-433b-82eb-8c7fada847da";
const A2 = "886313e1-3b8a-5372-9b90-0c9aee199e5d";
const A3 = "a8098c1a-f86e-11da-bd1a-00112444be1e";
const DEVICE = "3d813cbb-47fb-32ba-91df-831e1593ac29";
const UID = "81234567";
const T0 = 1_760_000_000_000;

const COOKIE_VALUE = "p20t-cookie-9f1c3e7a55";
const STORAGE_VALUE = "local-token-4be1d0c2aa";
/**
 * Placed among the profile's local entries, so the sealed text really contains it and the search
 * for clear texts has something to miss.
 */
const PASSWORD = "Hunter2-decoy-pw-77";

/**
 * Builds a new object on each call, so a test may change its copy. The tag marks both cookies and
 * the local token, which lets a later read show which staging it came from. The second cookie has
 * no expiry, so the round trip must also keep an absent field absent.
 */
function profile(tag = ""): SessionProfile {
  return {
    cookies: [
      { domain: ".exchange.test", name: "p20t", value: `${COOKIE_VALUE}${tag}`, path: "/", secure: true, httpOnly: true, hostOnly: false, sameSite: "lax", expirationDate: 1_900_000_000 },
      { domain: "www.exchange.test", name: "__Host-sid", value: `host-${COOKIE_VALUE}${tag}`, path: "/", secure: true, httpOnly: true, hostOnly: true, sameSite: "strict" },
    ],
    storage: { origin: "https://www.exchange.test", local: { token: `${STORAGE_VALUE}${tag}`, savedPassword: PASSWORD }, session: { s: `session-${STORAGE_VALUE}` } },
    accountData: null,
  };
}

async function setup(now = () => T0) {
  const home = await makeHome("vendrask-vault-");
  // The clock is called again for each use. A test that passes a closure over its own variable can
  // therefore move time after the vault exists.
  const vault = new BinanceVault(home.userData, home.storage, { now: () => now() });
  return { home, vault, file: path.join(home.userData, VAULT_FILE) };
}

async function signature(file: string): Promise<string> {
  // The bigint form gives nanosecond times. Replacing the file changes its inode and rewriting it
  // changes its time, so two equal signatures are taken to mean that nothing was written in
  // between.
  const st = await stat(file, { bigint: true });
  return `${st.ino}:${st.mtimeNs}:${st.size}`;
}

test("a vault without a file is empty and writes nothing until the first staging", async () => {
  const { home, vault, file } = await setup();
  try {
    assert.equal(await vault.has(OWNER, CONN, UID), false);
    assert.deepEqual(await vault.permission(OWNER, CONN, UID), { state: "unknown", checkedAt: null });
    assert.equal(await vault.created(OWNER, CONN, UID), null);
    assert.equal(await vault.accountUid(OWNER, CONN), null);
    assert.deepEqual(await vault.records(), { version: 1, active: {}, staged: {} });
    await assert.rejects(vault.read(OWNER, CONN, UID), { message: "connection_login_required" });
    // All the calls above, including the rejected read, must leave the folder empty: an absent
    // file is treated as an empty vault and is not created by looking at it.
    assert.deepEqual(await readdir(home.userData), []);

    await vault.stage(OWNER, A1, CONN, UID, profile());
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(home.userData), [VAULT_FILE], "no temporary file is left");
    const content = JSON.parse(await readFile(file, "utf8")) as VaultContent;
    assert.deepEqual(Object.keys(content.staged), [A1]);
    // These six names are the whole record before a permission is stored. Cookies and page storage
    // must appear only inside encrypted, so a new clear field would fail here.
    assert.deepEqual(Object.keys(content.staged[A1]!).sort(), ["attempt", "connection", "created", "encrypted", "owner", "uid"]);
    assert.equal(content.staged[A1]!.created, T0);
    assert.equal(await vault.has(OWNER, CONN, UID), false, "a staged session is not active yet");
  } finally {
    await home.remove();
  }
});

test("a missing user-data folder is made with mode 0700", async () => {
  const home = await makeHome("vendrask-vault-");
  try {
    // Two levels are missing below the home's root, so the vault has to create the parent folder
    // as well.
    const dir = path.join(home.root, "fresh", "linux");
    const vault = new BinanceVault(dir, home.storage);
    await vault.stage(OWNER, A1, CONN, UID, profile());
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
  } finally {
    await home.remove();
  }
});

test("the session lifecycle: stage, promote, read, re-login and removal", async () => {
  const { home, vault, file } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    assert.equal(await vault.has(OWNER, CONN, UID), true);
    // A wrong UID or owner is answered with false and not with an error, although an active
    // session exists for the connection.
    assert.equal(await vault.has(OWNER, CONN, "99"), false, "another UID");
    assert.equal(await vault.has(OTHER, CONN, UID), false, "another owner");
    assert.equal(await vault.accountUid(OWNER, CONN), UID);
    assert.equal(await vault.created(OWNER, CONN, UID), T0);
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile());

    // Promoting again after it happened succeeds without writing.
    const before = await signature(file);
    // The first promotion already used up the staged record, so the repeat has to be recognised
    // from the active one. This lets a caller repeat a promotion whose answer it did not get.
    await vault.promote(OWNER, A1, CONN, UID);
    assert.equal(await signature(file), before);

    await assert.rejects(vault.promote(OWNER, A2, CONN, UID), { message: "session_storage_invalid" }, "no staged record");
    // The three refusals that follow each differ from this record in one field: owner, connection
    // or UID. None may consume the record, since the next one and the discard check still need it.
    await vault.stage(OTHER, A2, CONN, UID, profile());
    await assert.rejects(vault.promote(OWNER, A2, CONN, UID), { message: "session_storage_invalid" }, "another owner's staged record");
    await assert.rejects(vault.promote(OTHER, A2, CONN2, UID), { message: "session_storage_invalid" }, "another connection");
    await assert.rejects(vault.promote(OTHER, A2, CONN, "1"), { message: "session_storage_invalid" }, "another UID");
    // Discarding under the wrong owner resolves quietly; that it had no effect shows only in the
    // records.
    await vault.discard(OWNER, A2);
    assert.ok((await vault.records()).staged[A2], "discard leaves another owner's staged record");
    await vault.discard(OTHER, A2);
    assert.equal((await vault.records()).staged[A2], undefined);

    // A re-login replaces the active record and its stored permission.
    await vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: T0 });
    await vault.stage(OWNER, A3, CONN, UID, profile("-2"));
    await vault.promote(OWNER, A3, CONN, UID);
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("-2"));
    // The ready result belonged to the replaced session, so the new one starts at unknown until it
    // is checked itself.
    assert.deepEqual(await vault.permission(OWNER, CONN, UID), { state: "unknown", checkedAt: null });

    // Removal takes the connection's staged records with it, and leaves other connections alone.
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.stage(OWNER, A2, CONN2, UID, profile());
    await vault.remove(OWNER, CONN);
    const after = await vault.records();
    assert.deepEqual(Object.keys(after.active), []);
    assert.deepEqual(Object.keys(after.staged), [A2]);
    // Removing a connection that is already gone succeeds, so callers need not ask first.
    await vault.remove(OWNER, CONN);
  } finally {
    await home.remove();
  }
});

test("reads answer from the last read only while the file is the same: a change by this vault, by another writer, or damage shows at once", async () => {
  let at = T0;
  const { home, vault, file } = await setup(() => at);
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    assert.equal(await vault.created(OWNER, CONN, UID), T0);
    // The second call may be answered from the content kept by the first. The steps below would
    // show an outdated answer if that content outlived a change.
    assert.equal(await vault.created(OWNER, CONN, UID), T0, "again, unchanged");

    // This vault's own re-login.
    at = T0 + 1000;
    await vault.stage(OWNER, A2, CONN, UID, profile("-2"));
    await vault.promote(OWNER, A2, CONN, UID);
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);

    // Another writer of the same file (a vault that is not this one).
    const other = new BinanceVault(home.userData, home.storage, { now: () => T0 + 2000 });
    // This second instance shares no memory with the first, so the first can learn of the new
    // session only from the file.
    await other.stage(OWNER, A3, CONN, UID, profile("-3"));
    await other.promote(OWNER, A3, CONN, UID);
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 2000);
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("-3"));
    await other.remove(OWNER, CONN);
    assert.equal(await vault.created(OWNER, CONN, UID), null);
    assert.equal(await vault.has(OWNER, CONN, UID), false);

    // Damage written by someone else.
    await writeFile(file, "{ damaged", { mode: 0o600 });
    // A good read came before the damage, and its kept content must not hide it: the call has to
    // fail and not answer from memory.
    await assert.rejects(vault.created(OWNER, CONN, UID), { message: "session_storage_invalid" });
    await assert.rejects(vault.accountUid(OWNER, CONN), { message: "session_storage_invalid" });
  } finally {
    await home.remove();
  }
});

test("a kept read never outlives a change: another process's write in place with the times put back, and a file changed within the clock's tick is never kept", async () => {
  let at = T0;
  const home = await makeHome("vendrask-vault-");
  const file = path.join(home.userData, VAULT_FILE);
  // The file system's clock as the vault sees it: far past every change, or right at the last one.
  let racy = false;
  // With racy off, the file clock runs 60 seconds ahead, so the last change looks a minute old and
  // a read may be kept. With racy on, the file looks as if it has just changed.
  const vault = new BinanceVault(home.userData, home.storage, { now: () => at, fileClock: () => (racy ? Date.now() : Date.now() + 60_000) });
  let reads = 0;
  // The method is bound before it is replaced, because the counting wrapper calls it. The counter
  // sees a read of the file whenever the vault goes through its own records method.
  const records = vault.records.bind(vault);
  vault.records = () => (reads++, records());
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile("-0"));
    await vault.promote(OWNER, A1, CONN, UID);
    const first = await readFile(file);
    at = T0 + 1000;
    await vault.stage(OWNER, A2, CONN, UID, profile("-1"));
    await vault.promote(OWNER, A2, CONN, UID);
    const second = await readFile(file);
    // Tags of equal length and times with equally many digits keep the size the same. Were the
    // sizes different, size alone would give the change away and the cases below would prove less.
    assert.equal(first.length, second.length, "the fixture: both files have one size");

    reads = 0;
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("-1"));
    // Two calls of created and one of read share a single pass over the file.
    assert.equal(reads, 1, "one read of the file answers the others while it stays");

    // Another process writes the earlier file over this one in place (same inode, same size) and
    // puts its modification time back: only its change time tells.
    const child = spawnSync(
      process.execPath,
      ["-e", "const fs = require('fs'); const [file, bytes] = process.argv.slice(1); const st = fs.statSync(file); fs.writeFileSync(file, Buffer.from(bytes, 'base64')); fs.utimesSync(file, st.atime, st.mtime);", file, first.toString("base64")],
      { encoding: "utf8" },
    );
    // If the child failed, the file would be unchanged and the next assertion would mislead, so
    // its status is checked first and its error output shown.
    assert.equal(child.status, 0, child.stderr);
    assert.equal(await vault.created(OWNER, CONN, UID), T0, "the other process's file");
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("-0"));
    // The changed file costs one more read, for created; the following read of the session is
    // answered from that one.
    assert.equal(reads, 2);

    // A file whose last change is within the tick of the file system's clock is read every time.
    racy = true;
    await writeFile(file, second, { mode: 0o600 });
    reads = 0;
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    assert.equal(reads, 2, "nothing kept");
    racy = false;
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    assert.equal(await vault.created(OWNER, CONN, UID), T0 + 1000);
    // The count goes from 2 to 3: the first call after the change looks old reads the file and
    // keeps it, and the second uses what was kept.
    assert.equal(reads, 3, "kept once the change is old");
  } finally {
    await home.remove();
  }
});

test("the vault's bytes, and the whole home, never hold a cookie value, a storage value or a password", async () => {
  const { home, vault } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    await vault.setAccountData(OWNER, CONN, UID, { state: "ready", profile: { email: "someone@example.test" } });
    // A staged record and the device id file are added, so the search covers each kind of data
    // these tests store and not just the active session.
    await vault.stage(OWNER, A2, CONN2, UID, profile("-b"));
    await vault.deviceId();
    // Cookie names and the account's e-mail are searched for as well as the values, so none of the
    // sealed profile may leak into the clear fields of a record.
    const secrets = [COOKIE_VALUE, `host-${COOKIE_VALUE}`, STORAGE_VALUE, `session-${STORAGE_VALUE}`, PASSWORD, "someone@example.test", "p20t", "__Host-sid"];
    assert.deepEqual(await clearTexts(home.userData, secrets), []);
  } finally {
    await home.remove();
  }
});

test("identifiers, UIDs, encryption and size are checked before anything is written", async () => {
  const { home, vault } = await setup();
  try {
    // The calls are wrapped in functions so that each starts only when its row is reached. Each
    // must return a rejected promise: an error thrown directly would escape assert.rejects and end
    // the test.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["short owner", () => vault.stage("0f8fad5b-d9cb-469f-a165-70867728950", A1, CONN, UID, profile())],
      ["owner with a letter outside hex", () => vault.has("0f8fad5b-d9cb-469f-a165-70867728950g", CONN, UID)],
      ["attempt without hyphens", () => vault.promote(OWNER, A1.replaceAll("-", ""), CONN, UID)],
      ["connection not text", () => vault.remove(OWNER, 42 as unknown as string)],
      ["device id", () => vault.reconcile(OWNER, [], "device")],
    ];
    for (const [name, call] of calls) await assert.rejects(call(), { message: "invalid_connection" }, name);
    assert.doesNotThrow(() => vault.has(OWNER.toUpperCase(), CONN, UID), "either case");

    for (const uid of ["", "12a", "1".repeat(33), " 1"]) await assert.rejects(vault.stage(OWNER, A1, CONN, uid, profile()), { message: "identity_invalid" }, uid);
    const big = profile();
    // This text alone is 2097152 characters, so the profile around it is larger than that once
    // written as JSON.
    big.storage.local.blob = "x".repeat(2_097_152);
    await assert.rejects(vault.stage(OWNER, A1, CONN, UID, big), { message: "session_storage_too_large" });

    const locked = new BinanceVault(home.userData, linuxStorage(undefined));
    assert.equal(await locked.available(), false);
    await assert.rejects(locked.stage(OWNER, A1, CONN, UID, profile()), { message: "session_encryption_unavailable" });
    // A check for encryption that itself fails counts as encryption not being available; the
    // caller gets false and not the storage's error.
    const throwing = new BinanceVault(home.userData, { ...home.storage, isAsyncEncryptionAvailable: () => Promise.reject(new Error("bus")) });
    assert.equal(await throwing.available(), false);
    // Not even the file or a temporary one may exist after all the refusals, which holds only if
    // the checks run before the first write.
    assert.deepEqual(await readdir(home.userData), []);
  } finally {
    await home.remove();
  }
});

test("permissions: normalised on reading, kept by the keep rule on storing", async () => {
  let now = T0;
  const { home, vault } = await setup(() => now);
  try {
    // A permission belongs to an active session, so without one there is nothing to attach it to
    // and the call is refused.
    await assert.rejects(vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: T0 }), { message: "connection_login_required" });
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);

    // The rows run in order, and each starts from the result the previous one left. Time decides
    // between two real results, but a newer unknown does not displace ready, whereas a newer
    // login_required does.
    const steps: Array<{ name: string; value: unknown; expect: unknown; error?: string }> = [
      { name: "first result", value: { state: "not_opened", checkedAt: T0 - 1000 }, expect: { state: "not_opened", checkedAt: T0 - 1000 } },
      { name: "an older result changes nothing", value: { state: "ready", checkedAt: T0 - 2000 }, expect: { state: "not_opened", checkedAt: T0 - 1000 } },
      { name: "a newer one replaces it", value: { state: "ready", checkedAt: T0 }, expect: { state: "ready", checkedAt: T0 } },
      { name: "unknown never replaces ready", value: { state: "unknown", checkedAt: T0 + 10 }, expect: { state: "ready", checkedAt: T0 } },
      { name: "stale is refused", value: { state: "not_opened", checkedAt: T0 - 31 * 60_000 }, expect: { state: "ready", checkedAt: T0 }, error: "invalid_permission_result" },
      { name: "no check time is refused", value: { state: "ready", checkedAt: null }, expect: { state: "ready", checkedAt: T0 }, error: "invalid_permission_result" },
      { name: "a check time over a minute ahead is refused", value: { state: "ready", checkedAt: T0 + 61_000 }, expect: { state: "ready", checkedAt: T0 }, error: "invalid_permission_result" },
      { name: "a newer login_required replaces ready", value: { state: "login_required", checkedAt: T0 + 20 }, expect: { state: "login_required", checkedAt: T0 + 20 } },
    ];
    for (const step of steps) {
      const storing = vault.setPermission(OWNER, CONN, UID, step.value);
      if (step.error) await assert.rejects(storing, { message: step.error }, step.name);
      else await storing;
      // Read back after refusals too, so a rejected result must leave the stored one as it was.
      assert.deepEqual(await vault.permission(OWNER, CONN, UID), step.expect, step.name);
    }
    now = T0 + 31 * 60_000;
    // The clock is now 1859980 ms past the stored check, more than the 30 minutes such a result
    // stays current. Reading reports it as stale, with the stored state in lastState.
    assert.deepEqual(await vault.permission(OWNER, CONN, UID), { state: "stale", checkedAt: T0 + 20, lastState: "login_required" });
    await vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: now });
    now += 7 * 86_400_000;
    assert.deepEqual(await vault.permission(OWNER, CONN, UID), { state: "ready", checkedAt: T0 + 31 * 60_000 }, "ready never ages");
  } finally {
    await home.remove();
  }
});

/** A storage whose sealing waits until the test lets it go, one gate per call. */
/** Holds every encryption until released; a gate is released by a piece of the text it seals. */
function gatedStorage(inner: SecureStringStorage): { storage: SecureStringStorage; release: (piece: string) => void; waiting: () => number } {
  // One entry for each encryption that has arrived, holding the text it is to seal and the
  // function that lets it go on.
  const gates: Array<{ text: string; open: () => void }> = [];
  const storage: SecureStringStorage = {
    ...inner,
    encryptStringAsync: async (text) => {
      // The text is recorded before waiting, so a test can see that a write has reached its
      // sealing and choose which one continues.
      await new Promise<void>((resolve) => gates.push({ text, open: resolve }));
      return inner.encryptStringAsync(text);
    },
  };
  const release = (piece: string) => {
    const found = gates.filter((gate) => gate.text.includes(piece));
    // Exactly one entry must match. A piece found in two held texts would leave it unclear which
    // write was let go.
    assert.equal(found.length, 1, `one held write seals ${piece}`);
    found[0]!.open();
  };
  // Released gates stay in the list, so waiting counts the encryptions that have arrived in all,
  // not those still held.
  return { storage, release, waiting: () => gates.length };
}

async function until(test: () => boolean): Promise<void> {
  // Polls every 2 ms and has no limit of its own, so a condition that never becomes true keeps the
  // loop running.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
}

test("account data: replaced inside the sealed session; of two overlapping writes the second to finish is cancelled", async () => {
  const { home, vault } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    await vault.setAccountData(OWNER, CONN, UID, { state: "ready", n: 1 });
    assert.deepEqual((await vault.read(OWNER, CONN, UID)).accountData, { state: "ready", n: 1 });
    assert.equal(await vault.created(OWNER, CONN, UID), T0, "created does not change");
    // Account data lives inside the sealed session, so a connection without one is refused instead
    // of getting a new record.
    await assert.rejects(vault.setAccountData(OWNER, CONN2, UID, {}), { message: "connection_login_required" });

    const gated = gatedStorage(home.storage);
    const slow = new BinanceVault(home.userData, gated.storage);
    const first = slow.setAccountData(OWNER, CONN, UID, { n: 2 });
    const second = slow.setAccountData(OWNER, CONN, UID, { n: 3 });
    // Both writes must be held before either is released, or they might not overlap. This also
    // depends on sealing happening outside the vault's queue of changes: if the first held a turn
    // while sealing, the second would never arrive here.
    await until(() => gated.waiting() === 2);
    // The two writes may reach the encryption in either order; the first call's is released first.
    gated.release('"n":2');
    await first;
    gated.release('"n":3');
    // The second write was sealed from the session as it stood before the first one finished.
    // Storing it would silently undo the first, so it is cancelled and n stays 2.
    await assert.rejects(second, { message: "permission_check_cancelled" });
    assert.deepEqual((await vault.read(OWNER, CONN, UID)).accountData, { n: 2 });
  } finally {
    await home.remove();
  }
});

test("changes in flight at once never undo each other", async () => {
  const { home, vault } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    const attempts = [A2, A3, "b1c2d3e4-0000-4000-8000-000000000001", "b1c2d3e4-0000-4000-8000-000000000002", "b1c2d3e4-0000-4000-8000-000000000003"];
    // Five stagings, a permission and account data start together, each a read and a rewrite of
    // the same file. Were two to begin from the same content, the later write would drop the
    // other's change. The permission and the account data touch one record, and both must survive.
    await Promise.all([
      ...attempts.map((attempt) => vault.stage(OTHER, attempt, CONN2, "77", profile(attempt))),
      vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: T0 }),
      vault.setAccountData(OWNER, CONN, UID, { n: 9 }),
    ]);
    const content = await vault.records();
    assert.deepEqual(Object.keys(content.staged).sort(), [...attempts].sort());
    assert.deepEqual(await vault.permission(OWNER, CONN, UID), { state: "ready", checkedAt: T0 });
    assert.deepEqual((await vault.read(OWNER, CONN, UID)).accountData, { n: 9 });
  } finally {
    await home.remove();
  }
});

test("reconciliation promotes what the cloud binds to this device and drops only old leftovers of the owner", async () => {
  let now = T0;
  const { home, vault, file } = await setup(() => now);
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile("bound"));
    await vault.stage(OWNER, A2, CONN2, UID, profile("young"));
    // Setting the clock back makes the next two records one millisecond older than STAGED_LIFE
    // once it returns to T0, without any waiting.
    now = T0 - STAGED_LIFE - 1;
    await vault.stage(OWNER, A3, CONN2, UID, profile("old"));
    const otherAttempt = "b1c2d3e4-0000-4000-8000-00000000000a";
    await vault.stage(OTHER, otherAttempt, CONN, UID, profile("other"));
    now = T0;

    const before = await signature(file);
    await vault.reconcile(OWNER, [], DEVICE);
    assert.notEqual(await signature(file), before, "the old leftover went");
    // At T0 the two youngest records have age 0 and stay, A3 is past its life and goes, and the
    // other owner's equally old record is not touched.
    assert.deepEqual(Object.keys((await vault.records()).staged).sort(), [A1, A2, otherAttempt].sort());

    const unchanged = await signature(file);
    // Each row misses a match by one field: the device, the UID, the attempt or the connection. If
    // any comparison were dropped, one of these rows would promote a record and change the
    // signature below.
    const near = [
      { id: CONN, uid: UID, deviceId: OWNER, lastAttemptId: A1 },
      { id: CONN, uid: "1", deviceId: DEVICE, lastAttemptId: A1 },
      { id: CONN, uid: UID, deviceId: DEVICE, lastAttemptId: A2 },
      { id: CONN2, uid: UID, deviceId: DEVICE, lastAttemptId: A1 },
    ];
    await vault.reconcile(OWNER, near, DEVICE);
    assert.equal(await signature(file), unchanged, "nothing changed, nothing written");
    // A value that is not a list is accepted without an error, so an unusable answer does not make
    // the call fail.
    await vault.reconcile(OWNER, "not a list" as never, DEVICE);

    // The matching row comes last, after the near misses, so rows that do not fit must not stop
    // the search.
    await vault.reconcile(OWNER, [...near, { id: CONN, uid: UID, deviceId: DEVICE, lastAttemptId: A1 }], DEVICE);
    assert.equal(await vault.has(OWNER, CONN, UID), true);
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("bound"));
    assert.deepEqual(Object.keys((await vault.records()).staged).sort(), [A2, otherAttempt].sort());

    now = T0 + STAGED_LIFE + 1;
    // A2 was staged at T0 and is now one millisecond past its life. The other owner's record is
    // older still, but is cleared only by a reconciliation for that owner.
    await vault.reconcile(OWNER, [], DEVICE);
    assert.deepEqual(Object.keys((await vault.records()).staged), [otherAttempt], "another owner's staged record is left alone");
  } finally {
    await home.remove();
  }
});

test("reconciliation with nothing to settle takes no turn behind the vault's writes; with a record to settle it takes its turn after the changes queued before it", async () => {
  const { home, vault, file } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile("bound"));
    // The vault queues its edits through change, which is reached here with a cast. The wrapper on
    // the instance counts turns and then passes the edit on, so behaviour stays the same.
    const internals = vault as unknown as { change: (edit: (content: VaultContent) => boolean) => Promise<void> };
    const change = internals.change.bind(vault);
    let turns = 0;
    internals.change = (edit) => {
      turns += 1;
      return change(edit);
    };
    const unchanged = await signature(file);
    // The row names CONN2 while A1 was staged for CONN, so nothing matches. Deciding that must
    // need just a read, or these eight calls would line up behind writes.
    await Promise.all(Array.from({ length: 8 }, () => vault.reconcile(OWNER, [{ id: CONN2, uid: UID, deviceId: DEVICE, lastAttemptId: A1 }], DEVICE)));
    assert.deepEqual([turns, await signature(file)], [0, unchanged], "eight profile reads, no turn and no write");

    // A change queued first, and a record to settle: the reconciliation waits for the change and settles.
    const removing = vault.remove(OWNER, CONN2);
    // The removal has been started but not awaited, so this call overlaps it. It has a record to
    // promote and therefore must queue, and the promotion has to come out right after the removal.
    const settling = vault.reconcile(OWNER, [{ id: CONN, uid: UID, deviceId: DEVICE, lastAttemptId: A1 }], DEVICE);
    await Promise.all([removing, settling]);
    assert.equal(turns, 2, "the removal's turn and the reconciliation's");
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile("bound"), "promoted");
    assert.deepEqual(Object.keys((await vault.records()).staged), []);
    await vault.reconcile(OWNER, [{ id: CONN, uid: UID, deviceId: DEVICE, lastAttemptId: A1 }], DEVICE);
    // The same bound row arrives again, as it would with each later profile read. With the attempt
    // no longer staged, it must cost no turn.
    assert.equal(turns, 2, "once promoted, nothing is left to settle");
  } finally {
    await home.remove();
  }
});

test("a damaged vault file fails every operation with session_storage_invalid and is left exactly as it was", async () => {
  // A null text marks the oversized case, which is built from a valid vault below and cannot be
  // given as a literal.
  const damaged: Array<[string, string | null]> = [
    ["not JSON", "{ this is not json"],
    ["version 2", JSON.stringify({ version: 2, active: {}, staged: {} })],
    ["no staged", JSON.stringify({ version: 1, active: {} })],
    ["active is a list", JSON.stringify({ version: 1, active: [], staged: {} })],
    ["a list", "[]"],
    ["over 20 MiB", null],
  ];
  for (const [name, text] of damaged) {
    const { home, vault, file } = await setup();
    try {
      if (text === null) {
        await writeFile(file, JSON.stringify({ version: 1, active: {}, staged: {} }));
        // Extends a valid vault to 20971521 bytes, one more than 20 MiB, without composing a text
        // of that size.
        await truncate(file, 20 * 1024 * 1024 + 1);
      } else await writeFile(file, text, { mode: 0o600 });
      const bytes = await readFile(file);
      // The arguments are valid ids and values, so the state of the file is the one reason left
      // for a refusal. The writing calls matter most: treating a damaged file as empty would let
      // them replace it.
      const calls: Array<() => Promise<unknown>> = [
        () => vault.records(),
        () => vault.has(OWNER, CONN, UID),
        () => vault.permission(OWNER, CONN, UID),
        () => vault.stage(OWNER, A1, CONN, UID, profile()),
        () => vault.promote(OWNER, A1, CONN, UID),
        () => vault.discard(OWNER, A1),
        () => vault.read(OWNER, CONN, UID),
        () => vault.remove(OWNER, CONN),
        () => vault.reconcile(OWNER, [], DEVICE),
        () => vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: T0 }),
      ];
      for (const call of calls) await assert.rejects(call(), { message: "session_storage_invalid" }, name);
      assert.ok((await readFile(file)).equals(bytes), `${name}: the file is untouched`);
      // The folder listing catches a temporary file left behind by a refused write.
      assert.deepEqual(await readdir(home.userData), [VAULT_FILE]);
    } finally {
      await home.remove();
    }
  }
});

test("a damaged record of another owner stays exactly as it is while this owner's work goes on", async () => {
  const { home, vault, file } = await setup();
  try {
    // Several fields are unusable at once: the attempt is no id, the time is a text and the sealed
    // part is a number. Checking every record when the file is loaded would therefore block the
    // other owner.
    const foreign = { owner: OTHER, attempt: "not-an-id", connection: CONN, uid: UID, created: "yesterday", encrypted: 17 };
    await writeFile(file, JSON.stringify({ version: 1, active: { [`${OTHER}:${CONN}`]: foreign }, staged: { [A3]: { owner: OTHER, broken: true } } }), { mode: 0o600 });
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    await vault.setPermission(OWNER, CONN, UID, { state: "ready", checkedAt: T0 });
    // Even a reconciliation for the damaged records' own owner neither fails nor clears them away,
    // as the comparisons below confirm.
    await vault.reconcile(OTHER, [], DEVICE);
    // Staged records are keyed by attempt id alone, across owners, so accepting this id would
    // overwrite the other owner's entry.
    await assert.rejects(vault.stage(OWNER, A3, CONN, UID, profile()), { message: "session_storage_invalid" }, "an attempt id of another owner's record");
    // Read reports the damage as session_storage_invalid and not as connection_login_required,
    // since a record does exist. The check in has simply answers false.
    await assert.rejects(vault.read(OTHER, CONN, UID), { message: "session_storage_invalid" }, "the damaged record reads as damaged");
    assert.equal(await vault.has(OTHER, CONN, UID), false);
    const content = await vault.records();
    assert.deepEqual(content.active[`${OTHER}:${CONN}`], foreign);
    assert.deepEqual(content.staged[A3], { owner: OTHER, broken: true });
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile());
  } finally {
    await home.remove();
  }
});

test("a sealed session that names another account, or cannot be opened, reads as session_storage_invalid", async () => {
  const { home, vault, file } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    await vault.promote(OWNER, A1, CONN, UID);
    // This session differs in its UID, so its sealed text opens with the same key yet belongs to
    // another account.
    await vault.stage(OWNER, A2, CONN2, "99", profile());
    await vault.promote(OWNER, A2, CONN2, "99");
    const content = JSON.parse(await readFile(file, "utf8")) as VaultContent;
    const key = `${OWNER}:${CONN}`;
    const original = content.active[key]!.encrypted;
    // Another account's sealed text under this record.
    content.active[key]!.encrypted = content.active[`${OWNER}:${CONN2}`]!.encrypted;
    await writeFile(file, JSON.stringify(content));
    // Opening the text is not enough: the account named inside must agree with the record.
    // Otherwise moving a sealed text between records would hand one account's cookies to another.
    await assert.rejects(vault.read(OWNER, CONN, UID), { message: "session_storage_invalid" });
    await assert.rejects(vault.setAccountData(OWNER, CONN, UID, {}), { message: "session_storage_invalid" });
    // A sealing made under another key.
    const otherHome = await makeHome("vendrask-vault-key-");
    try {
      // The text is sealed by another home's storage and stored as base64, the form the record
      // uses, so the failure comes from opening it and not from its encoding.
      content.active[key]!.encrypted = (await otherHome.storage.encryptStringAsync("{}")).toString("base64");
      await writeFile(file, JSON.stringify(content));
      await assert.rejects(vault.read(OWNER, CONN, UID), { message: "session_storage_invalid" });
    } finally {
      await otherHome.remove();
    }
    content.active[key]!.encrypted = original;
    await writeFile(file, JSON.stringify(content));
    // With the first sealed text put back, the read works again. The refusals above came from the
    // swapped text alone and changed nothing in the file.
    assert.deepEqual(await vault.read(OWNER, CONN, UID), profile());
  } finally {
    await home.remove();
  }
});

test("a write that fails leaves the previous vault file in place", async () => {
  const { home, vault, file } = await setup();
  try {
    await vault.stage(OWNER, A1, CONN, UID, profile());
    const bytes = await readFile(file);
    // A folder now occupies the name of the vault's temporary file, so the write fails before the
    // real file can be replaced. The test depends on that name: if the vault used another suffix,
    // the staging would succeed.
    await mkdir(`${file}.new`);
    await assert.rejects(vault.stage(OWNER, A2, CONN, UID, profile()), { message: "session_storage_unavailable" });
    assert.ok((await readFile(file)).equals(bytes));
  } finally {
    await home.remove();
  }
});

test("the device id: made once with mode 0600, the same across runs and concurrent first reads", async () => {
  const home = await makeHome("vendrask-device-");
  try {
    const file = path.join(home.userData, DEVICE_FILE);
    // Six separate instances share no memory, so they can agree only through the file: whoever
    // loses the race to create it has to take over the winner's id.
    const ids = await Promise.all(Array.from({ length: 6 }, () => new DeviceId(home.userData).read()));
    assert.equal(new Set(ids).size, 1);
    assert.match(ids[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(await readdir(home.userData), [DEVICE_FILE], "no temporary files are left");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { id: ids[0] });
    const before = await signature(file);
    const vault = new BinanceVault(home.userData, home.storage);
    assert.equal(await vault.deviceId(), ids[0]);
    assert.equal(await signature(file), before, "never rewritten");
  } finally {
    await home.remove();
  }
});

test("a damaged device-id file is refused with invalid_connection and never replaced", async () => {
  // The oversized entry and the link both lead to a valid id, so they are refused for the size and
  // for being a link, not for their content.
  const cases: Array<[string, string | null]> = [
    ["empty", ""],
    ["not JSON", "{id:"],
    ["no id", "{}"],
    ["id not a UUID", JSON.stringify({ id: "device-1" })],
    ["id a number", JSON.stringify({ id: 7 })],
    ["a list", JSON.stringify([DEVICE])],
    ["oversized", JSON.stringify({ id: DEVICE, pad: "x".repeat(5000) })],
    ["a symbolic link", null],
  ];
  for (const [name, text] of cases) {
    const home = await makeHome("vendrask-device-");
    try {
      const file = path.join(home.userData, DEVICE_FILE);
      if (text === null) {
        await writeFile(path.join(home.root, "elsewhere.json"), JSON.stringify({ id: DEVICE }));
        await symlink(path.join(home.root, "elsewhere.json"), file);
      } else await writeFile(file, text, { mode: 0o600 });
      const vault = new BinanceVault(home.userData, home.storage);
      await assert.rejects(vault.deviceId(), { message: "invalid_connection" }, name);
      if (text !== null) assert.equal(await readFile(file, "utf8"), text, `${name}: untouched`);
      // Nothing is added beside the damaged file, so no new id is prepared even for a moment that
      // outlasts the call.
      assert.deepEqual(await readdir(home.userData), [DEVICE_FILE], `${name}: nothing else written`);
    } finally {
      await home.remove();
    }
  }
});

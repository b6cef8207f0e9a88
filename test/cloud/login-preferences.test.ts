// Remembered sign-in: reading rules, remembering, forgetting and the sealed password record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LoginPreferenceError, LoginPreferences, normalise, validEmail } from "../../desktop/cloud/login-preferences.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import type { OsSecretStore } from "../../desktop/secure/secure-storage.ts";

/**
 * Only the form counts in the reading rules: normalise is given no store, so it cannot open the
 * text, and judges just whether it could be a sealed password.
 */
const CIPHER = "QUJDREVGR0hJSktMTU5PUA==";
/**
 * The expected results below are written as these defaults plus the difference, which shows how
 * much of a record survives each rule.
 */
const defaults = { version: 1, email: "", rememberEmail: true, rememberPassword: false, ciphertext: null };

/** A reversible stand-in for the operating system's store on Windows. */
const xorStore: OsSecretStore = {
  available: () => true,
  // Applying the same XOR twice restores the byte: 0x61 becomes 0x3b, and 0x3b becomes 0x61 again.
  // The file therefore never shows the password as written, yet the tests can open it.
  seal: (text) => Buffer.from(text).map((b) => b ^ 0x5a) as Buffer,
  open: (bytes) => ({ text: Buffer.from(bytes.map((b) => b ^ 0x5a)).toString(), rekeyed: false }),
};

async function temp(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vendrask-prefs-"));
}

test("reading rules", () => {
  // Damage has two degrees. A wrong version, a flag of the wrong type or an invalid address
  // discards the whole record, whereas a bad ciphertext costs the password alone and keeps the
  // address.
  const cases: { name: string; input: unknown; out: unknown }[] = [
    { name: "not an object", input: "x", out: defaults },
    { name: "version 2", input: { version: 2, email: "a@b.co", rememberEmail: true, rememberPassword: false }, out: defaults },
    { name: "flag not boolean", input: { version: 1, email: "a@b.co", rememberEmail: "yes", rememberPassword: false }, out: defaults },
    { name: "e-mail lower-cased", input: { version: 1, email: "A@B.CO", rememberEmail: true, rememberPassword: false, ciphertext: null }, out: { ...defaults, email: "a@b.co" } },
    { name: "rememberEmail false drops e-mail and password", input: { version: 1, email: "a@b.co", rememberEmail: false, rememberPassword: true, ciphertext: CIPHER }, out: { ...defaults, rememberEmail: false } },
    { name: "password kept with e-mail", input: { version: 1, email: "a@b.co", rememberEmail: true, rememberPassword: true, ciphertext: CIPHER }, out: { ...defaults, email: "a@b.co", rememberPassword: true, ciphertext: CIPHER } },
    { name: "bad ciphertext", input: { version: 1, email: "a@b.co", rememberEmail: true, rememberPassword: true, ciphertext: "short" }, out: { ...defaults, email: "a@b.co" } },
    { name: "invalid e-mail", input: { version: 1, email: "a@b", rememberEmail: true, rememberPassword: true, ciphertext: CIPHER }, out: defaults },
  ];
  for (const c of cases) assert.deepEqual(normalise(c.input), c.out, c.name);
  for (const [email, ok] of [["a@b.co", true], ["a@.co", false], ["a@b.", false], ["a b@c.de", false], ["@b.co", false], ["a@b@c.de", false], [`${"a".repeat(250)}@b.co`, false]] as const) {
    assert.equal(validEmail(email), ok, email);
  }
});

test("files that cannot be used read as the defaults", async () => {
  const dir = await temp();
  try {
    const prefs = new LoginPreferences(dir, osStorage(), "linux");
    const file = path.join(dir, "login-preferences.json");
    // No file has been written yet, so a missing file counts as defaults and not as an error.
    assert.deepEqual(await prefs.read(), defaults);
    await writeFile(file, "{not json");
    assert.deepEqual(await prefs.read(), defaults);
    const big = JSON.stringify({ version: 1, email: "a@b.co", rememberEmail: true, rememberPassword: false, ciphertext: null });
    // Trailing spaces are valid JSON, so the record stays readable and size is the one thing that
    // changes. At 16385 characters it is ignored; the next write, one character shorter, is read.
    await writeFile(file, big + " ".repeat(16385 - big.length));
    assert.deepEqual(await prefs.read(), defaults);
    await writeFile(file, big + " ".repeat(16384 - big.length));
    assert.equal((await prefs.read()).email, "a@b.co");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("passwords are remembered on Windows and Linux, and only while the store can seal", async () => {
  // Two ways for a store to be unusable: it says so, or the question itself throws. Both must end
  // in a plain "no", because a broken store must not stop the sign-in form.
  const refusing: OsSecretStore = { ...xorStore, available: () => false };
  const throwing: OsSecretStore = {
    ...xorStore,
    available: () => {
      throw new Error("store gone");
    },
  };
  // Platform and store both have to agree. The last two rows use a store that seals perfectly
  // well, so it is the platform name that decides there.
  const cases: [string, OsSecretStore, boolean][] = [
    ["win32", xorStore, true],
    ["windows", xorStore, true],
    ["linux", xorStore, true],
    ["linux", refusing, false],
    ["linux", throwing, false],
    ["darwin", xorStore, false],
    ["mac", xorStore, false],
  ];
  const dir = await temp();
  try {
    for (const [platform, store, can] of cases) {
      const prefs = new LoginPreferences(dir, osStorage(store), platform);
      assert.equal(await prefs.canRememberPassword(), can, `${platform} ${store === xorStore ? "sealing" : "refusing"}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("where the store cannot seal only the e-mail is remembered; forgetting the account stops remembering", async () => {
  const dir = await temp();
  try {
    // Without a store passed in, osStorage cannot seal in this test, as the result below confirms.
    const prefs = new LoginPreferences(dir, osStorage(), "linux");
    // Asking for a password that cannot be sealed is no error: the request is reduced to the
    // address, and the result tells the form what was actually kept.
    const result = await prefs.rememberSuccess("User@Example.com", "secret-pass", { rememberEmail: true, rememberPassword: true });
    assert.deepEqual(result, { rememberEmail: true, rememberPassword: false, canRememberPassword: false });
    assert.equal((await readFile(prefs.path, "utf8")).includes("secret-pass"), false);
    await prefs.rememberAccount("USER@example.com");
    assert.equal((await prefs.read()).email, "user@example.com");
    // Forgetting the account also turns rememberEmail off. That is why the next rememberAccount
    // call leaves the address empty instead of storing the new one.
    await prefs.forget({ account: true });
    await prefs.rememberAccount("other@example.com");
    assert.deepEqual(await prefs.read(), { ...defaults, rememberEmail: false });
    // Five characters are too few for a password. The next case is long enough and is refused for
    // its NUL character.
    await assert.rejects(prefs.rememberSuccess("a@b.co", "12345", { rememberEmail: true, rememberPassword: false }), LoginPreferenceError);
    await assert.rejects(prefs.rememberSuccess("a@b.co", "123456\u0000", { rememberEmail: true, rememberPassword: false }), LoginPreferenceError);
    await assert.rejects(prefs.rememberAccount("nope"), LoginPreferenceError);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("on Windows the password is sealed, prefilled, and dropped when its record does not match", async () => {
  const dir = await temp();
  try {
    const prefs = new LoginPreferences(dir, osStorage(xorStore), "win32");
    const result = await prefs.rememberSuccess("user@example.com", "secret-pass", { rememberEmail: true, rememberPassword: true });
    assert.deepEqual(result, { rememberEmail: true, rememberPassword: true, canRememberPassword: true });
    // Reads the raw file, since read() would show just the parsed record and could hide a password
    // stored elsewhere in it.
    assert.equal((await readFile(prefs.path, "utf8")).includes("secret-pass"), false);
    assert.deepEqual(await prefs.prefill(), { email: "user@example.com", password: "secret-pass", rememberEmail: true, rememberPassword: true, canRememberPassword: true });
    // Another address keeps the e-mail choice but drops the password; the same one in capitals keeps it.
    await prefs.rememberAccount("USER@example.com");
    assert.equal((await prefs.read()).rememberPassword, true);
    await prefs.rememberAccount("someone@example.com");
    assert.equal((await prefs.read()).rememberPassword, false);
    // A sealed record naming another e-mail is forgotten at prefill.
    const record = await prefs.read();
    // Sealed with the same store, so it opens without trouble. What gives it away is the address
    // inside, which differs from the one in the record around it.
    const foreign = xorStore.seal(JSON.stringify({ email: "intruder@example.com", password: "secret-pass" })).toString("base64");
    await writeFile(prefs.path, JSON.stringify({ ...record, rememberPassword: true, ciphertext: foreign }));
    const prefill = await prefs.prefill();
    // The form gets an empty password and not an error, and the useless ciphertext is erased from
    // the file in the same call.
    assert.equal(prefill.password, "");
    assert.equal((await prefs.read()).ciphertext, null);
    // The same file read where passwords cannot be remembered: forgotten too.
    await prefs.rememberSuccess("user@example.com", "secret-pass", { rememberEmail: true, rememberPassword: true });
    // The store could still open this record, but the platform does not allow remembered
    // passwords. Prefill therefore withholds it and also clears the choice in the file, so calling
    // it can write.
    const elsewhere = new LoginPreferences(dir, osStorage(xorStore), "darwin");
    assert.equal((await elsewhere.prefill()).password, "");
    assert.equal((await elsewhere.read()).rememberPassword, false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

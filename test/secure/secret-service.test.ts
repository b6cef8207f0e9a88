// The operating system's store on a Linux desktop, against a real GNOME Keyring on a private session
// bus: the key made once and kept there, sealing and opening across starts, damaged blobs, a key
// removed from the keyring, a locked collection, and every way of no secret service answering.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { operatingSystemStorage } from "../../desktop/secure/os-storage.ts";
import { SecretServiceStore } from "../../desktop/secure/secret-service.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import type { SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";
import { keyringToolsOrSkip, silentBus, startPrivateBus } from "./private-keyring.ts";
import type { PrivateBus } from "./private-keyring.ts";

/**
 * Spread into every storage built by start(). The appId doubles as the account name under which
 * the tests look up the key in the keyring.
 */
const APP = { appName: "Vendrask Test", appId: "com.zendrimax.desktop.test" };
/**
 * Has to equal APP.appName followed by " Safe Storage", the name the key is kept under. Changing
 * one without the other makes the direct keyring lookups below ask for a different item.
 */
const SERVICE = "Vendrask Test Safe Storage";

/**
 * Stays null until the first test that needs the keyring, so a run in which the tools are missing
 * starts no daemon.
 */
let bus: PrivateBus | null = null;
/**
 * Parent folder of the preference folders and of the silent bus's socket. The tests leave their
 * folders behind, and the after hook removes them all with this one.
 */
let scratch = "";

before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "vendrask-secret-"));
});
after(async () => {
  await bus?.close();
  await removeTree(scratch);
});

/** The bus with an unlocked keyring, started once for the tests that need it. */
async function keyring(t: import("node:test").TestContext): Promise<PrivateBus | null> {
  // A null result means the skip is already recorded on t, so the caller has to return at once.
  // Under CI the check throws instead, which fails the test.
  if (!keyringToolsOrSkip(t)) return null;
  // The bus is stored before the keyring starts on it, so the after hook closes it even if that
  // start fails.
  if (!bus) {
    bus = await startPrivateBus();
    await bus.startKeyring({ unlock: true });
  }
  return bus;
}

/** What the program builds at each start on Linux. */
const start = (env: Record<string, string>, app = APP): SecureStringStorage => operatingSystemStorage({ platform: "linux", env, ...app });

// Two storages built from the same environment and app stand for two starts of the program. They
// share no object, so what the second one opens shows that the key came back through the keyring.
test("the key is made once in the secret service and opens, at the next start, what was sealed before", async (t) => {
  const b = await keyring(t);
  if (!b) return;
  const first = start(b.env);
  assert.equal(await first.isAsyncEncryptionAvailable(), true);
  assert.equal(first.isEncryptionAvailable(), true);
  const text = "记住的密码 secret-pass";
  const sealed = await first.encryptStringAsync(text);
  const again = await first.encryptStringAsync(text);
  assert.equal(sealed.subarray(0, 4).toString("ascii"), "ZSS1");
  // The blob is a 4-byte label, a 12-byte nonce, the ciphertext and a 16-byte tag, and the
  // ciphertext is as long as the UTF-8 text. Here five Chinese characters of 3 bytes, a space and
  // 11 ASCII letters give 27, so the blob has 59 bytes.
  assert.equal(sealed.length, 4 + 12 + Buffer.byteLength(text) + 16);
  // Bytes 4 to 15 are the nonce. The same text was sealed twice with the same key, so equal nonces
  // would mean that one was reused.
  assert.notDeepEqual(sealed.subarray(4, 16), again.subarray(4, 16), "every sealing draws a fresh nonce");
  assert.equal(sealed.includes(Buffer.from("secret-pass")), false);
  assert.deepEqual(await first.decryptStringAsync(sealed), { result: text, shouldReEncrypt: false });
  assert.equal(first.decryptString(first.encryptString("同步")), "同步");

  // The keyring holds the key as the program's item, not the text it sealed.
  const kept = await b.keyringCall("getPassword", SERVICE, APP.appId);
  // 64 lowercase hex digits are 32 bytes, a 256-bit key written as text.
  assert.match(String(kept), /^[0-9a-f]{64}$/);

  // The next start fetches the same key: the blob opens there, and the key was not made again.
  const next = start(b.env);
  assert.deepEqual(await next.decryptStringAsync(again), { result: text, shouldReEncrypt: false });
  // Opening the blob shows that the second start read the key; this comparison shows that it also
  // left the stored item as it was.
  assert.equal(await b.keyringCall("getPassword", SERVICE, APP.appId), kept);

  // Another profile of the program has its own key and cannot open this profile's blob.
  const other = start(b.env, { appName: "Vendrask Other", appId: "com.zendrimax.desktop.other" });
  await assert.rejects(other.decryptStringAsync(sealed), { message: "session_storage_invalid" });
});

test("damaged blobs are refused with a code", async (t) => {
  const b = await keyring(t);
  if (!b) return;
  const store = start(b.env);
  const sealed = await store.encryptStringAsync("secret-pass");
  // Works on a copy, so each case damages exactly one bit of an otherwise good blob. XOR with 1
  // turns the label's first byte from Z (0x5A) into 0x5B.
  const flip = (index: number) => {
    const copy = Buffer.from(sealed);
    copy[index] = copy[index]! ^ 1;
    return copy;
  };
  // The 11-byte password gives a blob of 43 bytes: label 0 to 3, nonce 4 to 15, ciphertext 16 to
  // 26, tag 27 to 42. The indexes hit one part each. 31 bytes is one short of the 32 that label,
  // nonce and tag take without any text.
  const cases: [string, unknown][] = [
    ["label", flip(0)],
    ["nonce", flip(5)],
    ["ciphertext", flip(17)],
    ["tag", flip(sealed.length - 1)],
    ["cut short", sealed.subarray(0, sealed.length - 1)],
    ["31 bytes", sealed.subarray(0, 31)],
    ["empty", Buffer.alloc(0)],
    ["not bytes", "ZSS1"],
  ];
  // The asynchronous and the synchronous road must refuse with the same code. The case name is
  // passed as the assertion message, so a failure says which blob got through.
  for (const [name, blob] of cases) {
    await assert.rejects(store.decryptStringAsync(blob as Uint8Array), { message: "session_storage_invalid" }, name);
    assert.throws(() => store.decryptString(blob as Uint8Array), { message: "session_storage_invalid" }, name);
  }
});

test("a key removed from the keyring: the next start makes a new one and refuses the old blobs", async (t) => {
  const b = await keyring(t);
  if (!b) return;
  // An app name of its own, because the keyring is shared between tests and this one deletes a
  // key.
  const app = { appName: "Vendrask Removal", appId: "com.zendrimax.desktop.removal" };
  const running = start(b.env, app);
  const sealed = await running.encryptStringAsync("secret-pass");
  const before = await b.keyringCall("getPassword", `${app.appName} Safe Storage`, app.appId);
  // The result true confirms that an item was really removed. Without it the rest of the test
  // could pass or fail for the wrong reason.
  assert.equal(await b.keyringCall("deleteCredential", `${app.appName} Safe Storage`, app.appId), true);

  // The running program holds its key for as long as it runs.
  assert.equal((await running.decryptStringAsync(sealed)).result, "secret-pass");

  const next = start(b.env, app);
  assert.equal(await next.isAsyncEncryptionAvailable(), true);
  // The new start is available again but holds another key, so the old blob gets the same code as
  // a damaged one.
  await assert.rejects(next.decryptStringAsync(sealed), { message: "session_storage_invalid" });
  const made = await b.keyringCall("getPassword", `${app.appName} Safe Storage`, app.appId);
  assert.match(String(made), /^[0-9a-f]{64}$/);
  assert.notEqual(made, before);
  assert.equal((await next.decryptStringAsync(await next.encryptStringAsync("new"))).result, "new");
});

test("a remembered password on a Linux desktop: sealed in the file, prefilled, forgotten when its key is gone", async (t) => {
  const b = await keyring(t);
  if (!b) return;
  const app = { appName: "Vendrask Prefs", appId: "com.zendrimax.desktop.prefs" };
  // The three LoginPreferences below share this folder but no object, so whatever one knows of
  // another has passed through the file or the keyring.
  const dir = await mkdtemp(path.join(scratch, "prefs-"));
  const prefs = new LoginPreferences(dir, start(b.env, app), "linux");
  assert.deepEqual(await prefs.rememberSuccess("User@Example.com", "secret-pass", { rememberEmail: true, rememberPassword: true }), {
    rememberEmail: true,
    rememberPassword: true,
    canRememberPassword: true,
  });
  const file = await readFile(prefs.path, "utf8");
  assert.equal(file.includes("secret-pass"), false);
  // Twelve base64 characters encode the first 9 bytes, "secret-pa". The rest is cut off because
  // the last characters depend on what follows the password or on padding.
  assert.equal(file.includes(Buffer.from("secret-pass").toString("base64").slice(0, 12)), false);

  // The next start fills the form with the password.
  const restarted = new LoginPreferences(dir, start(b.env, app), "linux");
  assert.deepEqual(await restarted.prefill(), {
    email: "user@example.com",
    password: "secret-pass",
    rememberEmail: true,
    rememberPassword: true,
    canRememberPassword: true,
  });

  // The key removed from the keyring: the password is forgotten, the e-mail stays.
  await b.keyringCall("deleteCredential", `${app.appName} Safe Storage`, app.appId);
  // This start makes a fresh key, so a password can be remembered again although the stored one no
  // longer opens. That is why canRememberPassword is true while rememberPassword is false.
  const afterRemoval = new LoginPreferences(dir, start(b.env, app), "linux");
  assert.deepEqual(await afterRemoval.prefill(), {
    email: "user@example.com",
    password: "",
    rememberEmail: true,
    rememberPassword: false,
    canRememberPassword: true,
  });
  // After prefill the unusable ciphertext is gone from the preferences as well, not just left out
  // of the form.
  assert.equal((await afterRemoval.read()).ciphertext, null);
});

test("a locked collection: unavailable, and nothing is sealed", async (t) => {
  if (!keyringToolsOrSkip(t)) return;
  // A keyring of its own, so that locking it leaves the other tests' one alone.
  const own = await startPrivateBus();
  try {
    await own.startKeyring({ unlock: true });
    // Sealed under the same service and account that the store below asks for, so the key does
    // exist there and only the lock keeps it from being read.
    const sealed = await start(own.env).encryptStringAsync("secret-pass");
    // Restarted without its password, the login collection stays locked and no prompt can answer.
    await own.startKeyring({ unlock: false });
    // Built directly rather than through start(), because the test reads store.status. The status
    // is checked after the availability call has been awaited.
    const store = new SecretServiceStore({ env: own.env, service: SERVICE, account: APP.appId });
    const storage = osStorage(store);
    assert.equal(await storage.isAsyncEncryptionAvailable(), false);
    assert.deepEqual(store.status, { state: "unavailable", reason: "NoStorageAccess" });
    // Without a key the two directions fail with different codes: sealing says that encryption is
    // unavailable, opening says that the blob is invalid.
    await assert.rejects(storage.encryptStringAsync("secret-pass"), { message: "session_encryption_unavailable" });
    await assert.rejects(storage.decryptStringAsync(sealed), { message: "session_storage_invalid" });

    const dir = await mkdtemp(path.join(scratch, "locked-"));
    const prefs = new LoginPreferences(dir, start(own.env), "linux");
    assert.deepEqual(await prefs.rememberSuccess("user@example.com", "secret-pass", { rememberEmail: true, rememberPassword: true }), {
      rememberEmail: true,
      rememberPassword: false,
      canRememberPassword: false,
    });
    assert.equal((await readFile(prefs.path, "utf8")).includes("secret-pass"), false);
  } finally {
    await own.close();
  }
});

test("no secret service answering: unavailable within the bound, never plain text", async (t) => {
  const silent = await silentBus(scratch);
  try {
    // Only the silent bus waits for the bound, shortened here; the others answer at once.
    const cases: { name: string; env: Record<string, string>; reason: RegExp; binding?: null; needsBus?: true; timeoutMs?: number }[] = [
      { name: "no session bus", env: { XDG_RUNTIME_DIR: path.join(scratch, "no-such-dir") }, reason: /^PlatformFailure$/ },
      { name: "a bus address where nothing listens", env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(scratch, "gone")}` }, reason: /^PlatformFailure$/ },
      { name: "a bus that never answers", env: { DBUS_SESSION_BUS_ADDRESS: silent.address }, reason: /^timeout$/, timeoutMs: 3000 },
      { name: "the binding not installed", env: {}, binding: null, reason: /^no_binding$/ },
      { name: "a bus without a secret service", env: {}, reason: /^PlatformFailure$/, needsBus: true },
    ];
    // The subtests are awaited one by one, and each builds its own store, so no result carries
    // over from one case to the next.
    for (const c of cases) {
      await t.test(c.name, async (st) => {
        let env = c.env;
        let own: PrivateBus | null = null;
        if (c.needsBus) {
          // Skips only this subtest, through st; the cases that need no daemon still run on a
          // machine without the tools.
          if (!keyringToolsOrSkip(st)) return;
          own = await startPrivateBus();
          env = own.env;
        }
        try {
          // The binding option is passed only when the case sets it to null; otherwise the key is
          // absent and the store picks its own binding.
          const store = new SecretServiceStore({ env, service: SERVICE, account: APP.appId, timeoutMs: c.timeoutMs, ...(c.binding === null ? { binding: null } : {}) });
          const storage = osStorage(store);
          // Asked before any asynchronous call has been awaited: the synchronous check must answer
          // false at once rather than wait for the bus.
          assert.equal(storage.isEncryptionAvailable(), false);
          assert.equal(await storage.isAsyncEncryptionAvailable(), false);
          assert.equal(store.status.state, "unavailable");
          assert.match((store.status as { reason: string }).reason, c.reason);
          await assert.rejects(storage.encryptStringAsync("secret-pass"), { message: "session_encryption_unavailable" });
          assert.throws(() => storage.encryptString("secret-pass"), { message: "session_encryption_unavailable" });
          // 40 bytes would have room for the label, nonce and tag, which take 32, so shortness
          // alone does not explain the refusal.
          await assert.rejects(storage.decryptStringAsync(Buffer.alloc(40)), { message: "session_storage_invalid" });
          const dir = await mkdtemp(path.join(scratch, "none-"));
          const prefs = new LoginPreferences(dir, storage, "linux");
          const remembered = await prefs.rememberSuccess("user@example.com", "secret-pass", { rememberEmail: true, rememberPassword: true });
          assert.deepEqual(remembered, { rememberEmail: true, rememberPassword: false, canRememberPassword: false });
          assert.equal((await readFile(prefs.path, "utf8")).includes("secret-pass"), false);
        } finally {
          await own?.close();
        }
      });
    }
    // The helper that waited on the silent bus was ended, not left behind.
    assert.equal(silent.opened() > 0, true);
    // The close event can arrive a little after the helper ends, so this polls for up to 100
    // rounds of 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && silent.openNow() > 0; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal(silent.openNow(), 0);
  } finally {
    await silent.close();
  }
});

test("other systems get no store from this shell, and ask no secret service", async () => {
  for (const platform of ["windows", "mac"]) {
    const storage = operatingSystemStorage({ platform, env: {}, ...APP });
    assert.equal(await storage.isAsyncEncryptionAvailable(), false, platform);
    await assert.rejects(storage.encryptStringAsync("x"), { message: "session_encryption_unavailable" });
  }
});

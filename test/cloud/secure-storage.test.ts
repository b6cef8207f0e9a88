// The Linux secure store: the key-file rules, the sealed blob layout and tampered blobs; and the
// six-member form over an operating-system store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { credentialName, linuxStorage, osStorage, readVaultKey } from "../../desktop/secure/secure-storage.ts";
import type { KeyFileSystem, OsSecretStore } from "../../desktop/secure/secure-storage.ts";

/**
 * Sixty-four lower-case hexadecimal digits, which decode to a 32-byte key.
 */
const KEY = "0123456789abcdef".repeat(4);

test("key files on disk: content and permission rules", async (t) => {
  // Files are written with mode 0600 unless a case sets another. The case with two line feeds has
  // 63 digits plus 2 bytes, 65 in all, the same size as a valid key with one line feed, so
  // checking the size alone would let it through.
  const cases: { name: string; content: string | null; mode?: number; relative?: boolean; link?: boolean; ok: boolean }[] = [
    { name: "64 digits", content: KEY, ok: true },
    { name: "64 digits and a line feed", content: `${KEY}\n`, ok: true },
    { name: "upper-case digits", content: KEY.toUpperCase(), ok: false },
    { name: "63 digits", content: KEY.slice(1), ok: false },
    { name: "two line feeds", content: `${KEY.slice(1)}\n\n`, ok: false },
    { name: "all zeros", content: "0".repeat(64), ok: false },
    { name: "mode 0640 outside /run/credentials", content: KEY, mode: 0o640, ok: false },
    { name: "mode 0400 anywhere", content: KEY, mode: 0o400, ok: true },
    { name: "missing file", content: null, ok: false },
    { name: "symbolic link", content: KEY, link: true, ok: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), "vendrask-key-"));
      try {
        if (c.content !== null) {
          // For the link case the good key sits under another name and the expected name only
          // points to it. The content and mode are right, so the link itself has to be the reason
          // for the refusal.
          const target = c.link ? path.join(dir, "real-key") : path.join(dir, credentialName);
          await writeFile(target, c.content, { mode: 0o600 });
          // The mode given when creating a file is narrowed by the process's umask; chmod sets
          // exactly the bits that the case asks for.
          if (c.mode !== undefined) await chmod(target, c.mode);
          if (c.link) await symlink(target, path.join(dir, credentialName));
        }
        const key = readVaultKey(dir);
        assert.equal(key !== null, c.ok);
        if (c.ok) assert.equal(key!.toString("hex"), KEY);
        // The store has to agree with readVaultKey about the same directory: encryption is offered
        // exactly when a key was accepted.
        assert.equal(linuxStorage(dir).isEncryptionAvailable(), c.ok);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
  await t.test("no directory, or a relative one", () => {
    // Both give null and do not throw, so a caller handles a missing setting like an unusable
    // file.
    assert.equal(readVaultKey(undefined), null);
    assert.equal(readVaultKey("run/credentials/app"), null);
  });
});

/**
 * Presents root ownership and chosen modes without needing root rights or a real /run/credentials.
 * The size and content are those of a valid key, and both type checks say yes, so only the path,
 * owner and mode decide the result. The descriptor 3 is a plain number that the fake read ignores.
 */
function fakeFs(file: { mode: number; uid: number; gid: number }, dir: { mode: number; uid: number; gid: number }): KeyFileSystem {
  const bytes = Buffer.from(KEY);
  return {
    open: () => 3,
    fstat: () => ({ isFile: () => true, size: bytes.length, ...file }),
    lstat: () => ({ isDirectory: () => true, ...dir }),
    read: (_fd, buffer) => bytes.copy(buffer),
    close: () => undefined,
  };
}

test("group-readable key files are accepted only as the service manager lays them out", () => {
  const root = { uid: 0, gid: 0 };
  // The first case is the accepted layout, and each of the others breaks one condition of it: the
  // location, the file's owner, the file's mode, the directory's mode or the depth of the path.
  // The high bits in 0o100440 and 0o40550 mark a regular file and a directory, as fstat and lstat
  // report them.
  const cases = [
    { name: "0440 root file in a 0550 root directory", dir: "/run/credentials/app.service", file: { mode: 0o100440, ...root }, d: { mode: 0o40550, ...root }, ok: true },
    { name: "elsewhere", dir: "/etc/creds/app", file: { mode: 0o100440, ...root }, d: { mode: 0o40550, ...root }, ok: false },
    { name: "file not owned by root", dir: "/run/credentials/app", file: { mode: 0o100440, uid: 1000, gid: 0 }, d: { mode: 0o40550, ...root }, ok: false },
    { name: "file mode 0444", dir: "/run/credentials/app", file: { mode: 0o100444, ...root }, d: { mode: 0o40550, ...root }, ok: false },
    { name: "directory mode 0755", dir: "/run/credentials/app", file: { mode: 0o100440, ...root }, d: { mode: 0o40755, ...root }, ok: false },
    { name: "nested deeper", dir: "/run/credentials/a/b", file: { mode: 0o100440, ...root }, d: { mode: 0o40550, ...root }, ok: false },
  ];
  for (const c of cases) assert.equal(readVaultKey(c.dir, fakeFs(c.file, c.d)) !== null, c.ok, c.name);
});

test("sealed blobs: layout, fresh nonces and tampering", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-key-"));
  try {
    await writeFile(path.join(dir, credentialName), KEY, { mode: 0o600 });
    const store = linuxStorage(dir);
    // The same text is sealed twice, so that any difference between the blobs comes from the
    // sealing and not from the content.
    const a = store.encryptString("秘密 session");
    const b = store.encryptString("秘密 session");
    assert.equal(a.subarray(0, 4).toString("ascii"), "ZML1");
    // A 4-byte label, a 12-byte nonce, the encrypted text and a 16-byte tag. The text counts in
    // UTF-8 bytes: two characters of 3 bytes each, a space and 7 letters make 14, so the blob has
    // 46. Empty text gives the smallest blob, 32 bytes.
    assert.equal(a.length, 4 + 12 + Buffer.byteLength("秘密 session") + 16);
    assert.equal(store.encryptString("").length, 32);
    // Bytes 4 to 15 hold the nonce. It must differ between two seals under the same key, because
    // repeating it would break the protection of both blobs.
    assert.notDeepEqual(a.subarray(4, 16), b.subarray(4, 16));
    assert.equal(store.decryptString(a), "秘密 session");
    assert.deepEqual(await store.decryptStringAsync(b), { result: "秘密 session", shouldReEncrypt: false });

    // Each change is made on a copy, so the original blob stays valid for the checks that follow.
    // A wrong label is caught by the layout check and gets the fixed message.
    const label = Buffer.from(a);
    label[0] = label[0]! ^ 1;
    assert.throws(() => store.decryptString(label), { message: "session_storage_invalid" });
    const tag = Buffer.from(a);
    tag[tag.length - 1] = tag[tag.length - 1]! ^ 1;
    // The layout is still correct when only the tag changes, so the failure comes from the
    // decryption itself and carries a different message. Code that tells the two apart depends on
    // this.
    assert.throws(() => store.decryptString(tag), (e: unknown) => e instanceof Error && e.message !== "session_storage_invalid");
    const body = Buffer.from(a);
    // Byte 20 lies in the encrypted text, which begins at byte 16. Changing it makes the tag
    // wrong, so an error is thrown and no altered text is returned.
    body[20] = body[20]! ^ 1;
    assert.throws(() => store.decryptString(body));
    // One byte below the minimum of 32, so there is no room for the label, nonce and tag.
    assert.throws(() => store.decryptString(a.subarray(0, 31)), { message: "session_storage_invalid" });
    assert.throws(() => store.decryptString("ZML1" as unknown as Uint8Array), { message: "session_storage_invalid" });

    // Without a key directory the store can still be created but refuses to work. Sealing reports
    // that encryption is unavailable, while opening a good blob reports it as invalid, the same
    // message as for a damaged one.
    const other = linuxStorage(undefined);
    assert.throws(() => other.encryptString("x"), { message: "session_encryption_unavailable" });
    assert.throws(() => other.decryptString(a), { message: "session_storage_invalid" });
    assert.equal(await other.isAsyncEncryptionAvailable(), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the operating-system store: unavailable form refuses, a working one reports re-sealing", async () => {
  const none = osStorage();
  assert.equal(none.isEncryptionAvailable(), false);
  await assert.rejects(none.encryptStringAsync("x"), { message: "session_encryption_unavailable" });
  await assert.rejects(none.decryptStringAsync(Buffer.from("abc")), { message: "session_storage_invalid" });
  // A minimal working store: seal puts "v1:" in front and open cuts those 3 characters off again.
  // Its rekeyed flag has to come out as shouldReEncrypt, which tells the caller to seal the text
  // anew.
  const rekeying: OsSecretStore = {
    available: () => true,
    seal: (text) => Buffer.from(`v1:${text}`),
    open: (bytes) => ({ text: Buffer.from(bytes).toString().slice(3), rekeyed: true }),
  };
  const store = osStorage(rekeying);
  const sealed = await store.encryptStringAsync("pw");
  assert.deepEqual(await store.decryptStringAsync(sealed), { result: "pw", shouldReEncrypt: true });
});

test("the operating-system store: the asynchronous members wait for the store to know, the synchronous ones do not", async () => {
  let settle: () => void = () => undefined;
  let works = false;
  const known = new Promise<void>((resolve) => {
    // The flag is set before the promise resolves, so whoever waits on it already finds the store
    // available. In the reverse order, correctness would hang on when the waiting code gets to
    // run.
    settle = () => {
      works = true;
      resolve();
    };
  });
  const slow: OsSecretStore = {
    available: () => works,
    ready: () => known,
    seal: (text) => Buffer.from(`v1:${text}`),
    open: (bytes) => ({ text: Buffer.from(bytes).toString().slice(3), rekeyed: false }),
  };
  const store = osStorage(slow);
  // Both calls start while the store still says it is unavailable. They succeed later only because
  // they wait for ready before asking, whereas the synchronous calls below answer from the present
  // state and refuse.
  const asked = store.isAsyncEncryptionAvailable();
  const sealing = store.encryptStringAsync("pw");
  assert.equal(store.isEncryptionAvailable(), false);
  assert.throws(() => store.encryptString("pw"), { message: "session_encryption_unavailable" });
  settle();
  assert.equal(await asked, true);
  assert.deepEqual(await store.decryptStringAsync(await sealing), { result: "pw", shouldReEncrypt: false });
  assert.equal(store.isEncryptionAvailable(), true);

  // A store whose ready promise rejects counts as unavailable. The "no answer" error does not
  // reach the caller: the question resolves to false, and sealing fails with the usual message.
  const failing = osStorage({ ...slow, available: () => false, ready: () => Promise.reject(new Error("no answer")) });
  assert.equal(await failing.isAsyncEncryptionAvailable(), false);
  await assert.rejects(failing.encryptStringAsync("pw"), { message: "session_encryption_unavailable" });
});

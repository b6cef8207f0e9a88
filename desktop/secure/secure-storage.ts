// Secure string storage: the one interface through which secrets are sealed before they touch disk.
// `linuxStorage` takes its key from the service manager's credentials directory; the operating
// system's own store (on a Linux desktop, its Secret Service) is used through `OsSecretStore`.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import path from "node:path";

export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(text: string): Promise<Buffer>;
  decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** An error whose message is its code. */
export class StorageError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
    this.name = "StorageError";
  }
}

export const credentialName = "zendrimax-vault-key";
const LABEL = Buffer.from("ZML1", "ascii");
const NONCE = 12;
const TAG = 16;
const KEY_TEXT = /^[0-9a-f]{64}\n?$/;

/** File-system facts the key reader needs; injectable so the ownership rules can be tested without root. */
export interface KeyFileSystem {
  open(file: string): number;
  fstat(fd: number): { isFile(): boolean; size: number; mode: number; uid: number; gid: number };
  lstat(file: string): { isDirectory(): boolean; mode: number; uid: number; gid: number };
  read(fd: number, buffer: Buffer): number;
  close(fd: number): void;
}

const realFs: KeyFileSystem = {
  open: (file) => openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK),
  fstat: (fd) => fstatSync(fd),
  lstat: (file) => lstatSync(file),
  read: (fd, buffer) => readSync(fd, buffer, 0, buffer.length, 0),
  close: (fd) => closeSync(fd),
};

/** Reads the vault key from a credentials directory; any broken rule gives null. Never throws. */
export function readVaultKey(directory: string | undefined, fs: KeyFileSystem = realFs): Buffer | null {
  if (!directory || !path.isAbsolute(directory)) return null;
  const dir = path.resolve(directory);
  const file = path.join(dir, credentialName);
  let fd: number | null = null;
  let raw: Buffer | null = null;
  try {
    fd = fs.open(file);
    const st = fs.fstat(fd);
    if (!st.isFile() || (st.size !== 64 && st.size !== 65)) return null;
    if ((st.mode & 0o077) !== 0) {
      if (path.dirname(dir) !== "/run/credentials") return null;
      if (st.uid !== 0 || st.gid !== 0 || (st.mode & 0o7777) !== 0o440) return null;
      const ds = fs.lstat(dir);
      if (!ds.isDirectory() || ds.uid !== 0 || ds.gid !== 0 || (ds.mode & 0o7777) !== 0o550) return null;
    }
    raw = Buffer.alloc(st.size);
    const got = fs.read(fd, raw);
    if (got !== st.size) return null;
    const text = raw.toString("latin1");
    if (!KEY_TEXT.test(text)) return null;
    const key = Buffer.from(text.slice(0, 64), "hex");
    if (key.every((b) => b === 0)) {
      key.fill(0);
      return null;
    }
    return key;
  } catch {
    return null;
  } finally {
    raw?.fill(0);
    if (fd !== null) {
      try {
        fs.close(fd);
      } catch {
        /* already closed */
      }
    }
  }
}

/**
 * Seals UTF-8 text with AES-256-GCM: the 4-byte label (also the additional authenticated data), a
 * fresh 12-byte nonce, the ciphertext and the 16-byte tag.
 */
export function sealWithKey(key: Buffer, text: string, label: Buffer = LABEL): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(label);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([label, nonce, body, cipher.getAuthTag()]);
}

export function openWithKey(key: Buffer | null, bytes: unknown, label: Buffer = LABEL): string {
  if (!key || !(bytes instanceof Uint8Array) || bytes.length < label.length + NONCE + TAG) {
    throw new StorageError("session_storage_invalid");
  }
  const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!blob.subarray(0, 4).equals(label)) throw new StorageError("session_storage_invalid");
  const nonce = blob.subarray(4, 4 + NONCE);
  const tag = blob.subarray(blob.length - TAG);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(label);
  decipher.setAuthTag(tag);
  // A failed authentication throws the cipher's own error; callers map it to their own codes.
  return Buffer.concat([decipher.update(blob.subarray(4 + NONCE, blob.length - TAG)), decipher.final()]).toString("utf8");
}

/** The Linux store: AES-256-GCM under the key found in the credentials directory, read once. */
export function linuxStorage(directory?: string, fs?: KeyFileSystem): SecureStringStorage {
  const key = readVaultKey(directory, fs);
  const seal = (text: string): Buffer => {
    if (!key) throw new StorageError("session_encryption_unavailable");
    return sealWithKey(key, String(text));
  };
  const open = (bytes: Uint8Array): string => openWithKey(key, bytes);
  return Object.freeze({
    isEncryptionAvailable: () => key !== null,
    encryptString: seal,
    decryptString: open,
    isAsyncEncryptionAvailable: async () => key !== null,
    encryptStringAsync: async (text: string) => seal(text),
    decryptStringAsync: async (bytes: Uint8Array) => ({ result: open(bytes), shouldReEncrypt: false }),
  });
}

/**
 * The operating system's secret store as the program needs it. A platform form supplies these
 * (`secretServiceStore` on a Linux desktop); where none answers, `unavailableOsStore`.
 */
export interface OsSecretStore {
  /** Whether sealing works now, without waiting. */
  available(): boolean;
  /**
   * Settles (never rejects, within a bounded time) once the store knows whether it works; the
   * asynchronous members wait for it, the synchronous ones answer from what is known already.
   */
  ready?(): Promise<void>;
  seal(text: string): Buffer;
  open(bytes: Uint8Array): { text: string; rekeyed: boolean };
}

/** The store used where no operating-system secret service is reachable: every sealing is refused. */
export const unavailableOsStore: OsSecretStore = Object.freeze({
  available: () => false,
  seal: (): Buffer => {
    throw new StorageError("session_encryption_unavailable");
  },
  open: (): { text: string; rekeyed: boolean } => {
    throw new StorageError("session_storage_invalid");
  },
});

/** The six-member interface over an operating-system store. */
export function osStorage(store: OsSecretStore = unavailableOsStore): SecureStringStorage {
  const available = (): boolean => {
    try {
      return store.available() === true;
    } catch {
      return false;
    }
  };
  const seal = (text: string): Buffer => {
    if (!available()) throw new StorageError("session_encryption_unavailable");
    return store.seal(String(text));
  };
  const open = (bytes: Uint8Array): { text: string; rekeyed: boolean } => {
    if (!available() || !(bytes instanceof Uint8Array)) throw new StorageError("session_storage_invalid");
    return store.open(bytes);
  };
  const settled = async (): Promise<void> => {
    try {
      await store.ready?.();
    } catch {
      /* a store that cannot tell stays unavailable */
    }
  };
  return Object.freeze({
    isEncryptionAvailable: available,
    encryptString: seal,
    decryptString: (bytes: Uint8Array) => open(bytes).text,
    isAsyncEncryptionAvailable: async () => {
      await settled();
      return available();
    },
    encryptStringAsync: async (text: string) => {
      await settled();
      return seal(text);
    },
    decryptStringAsync: async (bytes: Uint8Array) => {
      await settled();
      const opened = open(bytes);
      return { result: opened.text, shouldReEncrypt: opened.rekeyed };
    },
  });
}

// Remembered sign-in on this device: the last e-mail address and, on Windows and on a Linux desktop
// whose secret service answers, the password, sealed with the operating system's secure string
// storage. File: login-preferences.json.
import path from "node:path";
import type { LoginPrefill, RememberResult } from "../../shared/cloud-wire.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import { readFileCapped, writeFileAtomic } from "../store/atomic-file.ts";

export const PREFERENCES_FILE = "login-preferences.json";
const LIMIT = 16384;
/**
 * Checks alphabet and length only; whether the text opens to anything is found out when prefill
 * decrypts it.
 */
const BASE64 = /^[A-Za-z0-9+/=]{16,8192}$/;
/**
 * Systems on which a password may be remembered, as Node names them or as the runtime does; there it
 * is remembered only while the operating system's store answers that sealing works.
 */
const PASSWORD_SYSTEMS = new Set(["win32", "windows", "linux"]);

export interface PreferenceRecord {
  version: 1;
  email: string;
  rememberEmail: boolean;
  rememberPassword: boolean;
  ciphertext: string | null;
}

/**
 * Carries one fixed code and message whatever went wrong, so callers learn that remembering failed
 * but not the underlying cause.
 */
export class LoginPreferenceError extends Error {
  readonly code = "login_preferences_unavailable";
  constructor() {
    super("无法更新记住设置，请重试");
    this.name = "LoginPreferenceError";
  }
}

export function defaults(): PreferenceRecord {
  return { version: 1, email: "", rememberEmail: true, rememberPassword: false, ciphertext: null };
}

/** One or more non-blank, non-"@" characters, "@", then a domain holding a "." with a character on each side. */
export function validEmail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 254) return false;
  const at = value.indexOf("@");
  if (at < 1 || value.indexOf("@", at + 1) !== -1) return false;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (/[\s@]/.test(local) || domain.length < 3 || /[\s@]/.test(domain)) return false;
  // Starts at 1 and stops before the last character, so a dot at either end does not count: "a.b"
  // passes, ".ab" and "ab." do not.
  for (let i = 1; i < domain.length - 1; i += 1) if (domain[i] === ".") return true;
  return false;
}

/**
 * Length is counted in UTF-16 units, 6 and 128 included. The same test guards a password before it
 * is sealed and after it is opened again.
 */
export function validPassword(value: unknown): value is string {
  return typeof value === "string" && value.length >= 6 && value.length <= 128 && !value.includes("\u0000");
}

/** The reading rules: a record in, the usable record out. */
export function normalise(parsed: unknown): PreferenceRecord {
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return defaults();
  const p = parsed as Record<string, unknown>;
  if (p.version !== 1 || typeof p.rememberEmail !== "boolean" || typeof p.rememberPassword !== "boolean") return defaults();
  const email = p.rememberEmail && validEmail(p.email) ? p.email.toLowerCase() : "";
  // A ciphertext is kept only beside a usable address, because prefill compares the address sealed
  // inside it with the one in the record. With rememberEmail off or an invalid address, the
  // password goes too.
  const ciphertext = email && p.rememberPassword && typeof p.ciphertext === "string" && BASE64.test(p.ciphertext) ? p.ciphertext : null;
  // The flag follows the ciphertext and not the file: a stored true with a missing or malformed
  // ciphertext reads as false.
  return { version: 1, email, rememberEmail: p.rememberEmail, rememberPassword: ciphertext !== null, ciphertext };
}

export class LoginPreferences {
  readonly path: string;
  private readonly storage: SecureStringStorage;
  private readonly platform: string;

  constructor(directory: string, secureStorage: SecureStringStorage, platform: string) {
    this.path = path.join(directory, PREFERENCES_FILE);
    this.storage = secureStorage;
    this.platform = platform;
  }

  /** The record as the file gives it after the reading rules; never throws. */
  async read(): Promise<PreferenceRecord> {
    try {
      const got = await readFileCapped(this.path, LIMIT);
      if (got.state !== "ok") return defaults();
      return normalise(JSON.parse(got.bytes.toString("utf8")));
    } catch {
      return defaults();
    }
  }

  async canRememberPassword(): Promise<boolean> {
    if (!PASSWORD_SYSTEMS.has(this.platform)) return false;
    try {
      return (await this.storage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the record, opens the sealed password if there is one, and on any failure along that
   * path drops the password from the file while keeping the address. That clean-up write can
   * itself fail, in which case the call rejects with LoginPreferenceError.
   */
  async prefill(): Promise<LoginPrefill> {
    let record = await this.read();
    const can = await this.canRememberPassword();
    let password = "";
    if (record.rememberPassword && record.ciphertext) {
      try {
        // Thrown only to reach the catch below, so a stored password that cannot be used here is
        // cleared the same way as one that fails to decrypt.
        if (!can) throw new Error("cannot remember passwords here");
        const opened = await this.storage.decryptStringAsync(Buffer.from(record.ciphertext, "base64"));
        const sealed = JSON.parse(opened.result) as { email?: unknown; password?: unknown };
        // The address was sealed together with the password in lower case, as the record holds it,
        // so a ciphertext that belongs to another address is refused.
        if (sealed.email !== record.email || !validPassword(sealed.password)) throw new Error("sealed record does not match");
        password = sealed.password;
        // The storage asks for the value to be sealed anew; the password is already known here, so
        // the file is rewritten with a fresh ciphertext under the same address.
        if (opened.shouldReEncrypt) {
          const again = await this.storage.encryptStringAsync(JSON.stringify({ email: record.email, password }));
          record = { ...record, ciphertext: again.toString("base64") };
          await this.write(record);
        }
      } catch {
        password = "";
        record = { ...record, rememberPassword: false, ciphertext: null };
        await this.write(record);
      }
    }
    return { email: record.email, password, rememberEmail: record.rememberEmail, rememberPassword: record.rememberPassword, canRememberPassword: can };
  }

  /**
   * Account wins when both options are set. It also switches rememberEmail off, after which
   * rememberAccount stores nothing until a rememberSuccess call turns it on again. The password
   * option alone keeps the address.
   */
  async forget(options: { account?: boolean; password?: boolean }): Promise<void> {
    if (options.account) await this.write({ ...defaults(), rememberEmail: false });
    else if (options.password) await this.write({ ...(await this.read()), rememberPassword: false, ciphertext: null });
  }

  /**
   * Updates the address without a password at hand. The same address in another letter case keeps
   * its ciphertext; a different one drops it, since the sealed password belongs to the old
   * address. An earlier choice not to remember the address is respected.
   */
  async rememberAccount(email: string): Promise<void> {
    const address = typeof email === "string" ? email.trim() : email;
    if (!validEmail(address)) throw new LoginPreferenceError();
    const record = await this.read();
    if (!record.rememberEmail) return;
    const lower = address.toLowerCase();
    const next: PreferenceRecord = lower === record.email ? { ...record } : { ...record, email: lower, rememberPassword: false, ciphertext: null };
    await this.write(next);
  }

  async rememberSuccess(email: string, password: string, choices: { rememberEmail: boolean; rememberPassword: boolean }): Promise<RememberResult> {
    if (!validEmail(email) || !validPassword(password)) throw new LoginPreferenceError();
    const can = await this.canRememberPassword();
    // Begins without a password, so this record can be saved as it stands when sealing is not
    // wanted, not possible or fails.
    const record: PreferenceRecord = {
      version: 1,
      email: choices.rememberEmail ? email.toLowerCase() : "",
      rememberEmail: choices.rememberEmail,
      rememberPassword: false,
      ciphertext: null,
    };
    if (choices.rememberEmail && choices.rememberPassword && can) {
      try {
        const sealed = await this.storage.encryptStringAsync(JSON.stringify({ email: record.email, password }));
        record.ciphertext = sealed.toString("base64");
        record.rememberPassword = true;
      } catch {
        // The address choice is still saved when sealing fails; the error then tells the caller
        // that the password was not remembered.
        await this.write(record);
        throw new LoginPreferenceError();
      }
    }
    await this.write(record);
    return { rememberEmail: record.rememberEmail, rememberPassword: record.rememberPassword, canRememberPassword: can };
  }

  private async write(record: PreferenceRecord): Promise<void> {
    try {
      await writeFileAtomic(this.path, JSON.stringify(record), "new");
    } catch {
      throw new LoginPreferenceError();
    }
  }
}


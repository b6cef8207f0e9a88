// The operating system's secret store on a Linux desktop, as desktop programs there keep theirs: one
// random 32-byte key lives in the desktop's Secret Service (GNOME Keyring, KWallet, KeePassXC, ...)
// under the program's name, is fetched once (and made when there is none), and every text is sealed
// under it with AES-256-GCM. When no secret service answers (no session bus, no daemon, a locked
// collection, a refused prompt) the store is unavailable: nothing is ever kept in plain text.
//
// The key is fetched in a short-lived helper process running the native binding. A D-Bus call to a
// bus that does not answer blocks the calling thread until libdbus gives up (25 seconds), and a
// thread blocked in native code cannot be cancelled; a process can be killed. So the main process
// never loads the binding, and the question "does the secret service answer" has a bounded time.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { openWithKey, sealWithKey, StorageError } from "./secure-storage.ts";
import type { OsSecretStore } from "./secure-storage.ts";

/** The label that begins every blob sealed under the secret-service key. */
const LABEL = Buffer.from("ZSS1", "ascii");
const KEY_TEXT = /^[0-9a-f]{64}$/;
const REPLY_LIMIT = 4096;
export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;

/** The only variables the helper needs to find and speak to the session bus. */
const PASSED_ENV = ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "HOME", "PATH", "LANG", "LC_ALL"] as const;

export interface SecretServiceOptions {
  /** The environment of the program; only the session-bus variables reach the helper. */
  env: Readonly<Record<string, string | undefined>>;
  /** The item's service attribute, e.g. "Vendrask Safe Storage". */
  service: string;
  /** The item's account attribute, e.g. the application id. */
  account: string;
  /** How long the secret service may take to answer before the store gives up (default 10 s). */
  timeoutMs?: number;
  /** The Node executable that runs the helper (default: this one). */
  node?: string;
  /** The binding's module path; null when it is not installed (default: resolved from here). */
  binding?: string | null;
}

/** Why the store is unavailable, for diagnostics; null while it works or has not been asked. */
export type SecretServiceState = { state: "pending" } | { state: "ready" } | { state: "unavailable"; reason: string };

// Runs in the helper: fetch the key, or make one and read it back; answer one JSON line. A secret
// that is not the program's 64 hexadecimal digits is left as it stands (the main process refuses it).
const HELPER = `
const [binding, service, account, limit] = process.argv.slice(1);
const answer = (reply) => process.stdout.write(JSON.stringify(reply) + "\\n", () => process.exit(0));
setTimeout(() => process.exit(2), Number(limit)).unref();
process.stdin.on("end", () => process.exit(3));
process.stdin.resume();
(async () => {
  try {
    const { AsyncEntry } = require(binding);
    const entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
    let key = await entry.getPassword();
    let created = false;
    if (key === null) {
      await entry.setPassword(require("node:crypto").randomBytes(32).toString("hex"));
      key = await entry.getPassword();
      created = true;
    }
    answer(key === null ? { ok: false, code: "not_kept" } : { ok: true, key, created });
  } catch (error) {
    const code = error && typeof error.code === "string" ? error.code : "failure";
    answer({ ok: false, code });
  }
})();
`;

function resolveBinding(): string | null {
  try {
    return createRequire(import.meta.url).resolve("@napi-rs/keyring");
  } catch {
    return null;
  }
}

/** The Secret Service store: the key is fetched at the first `ready()`, once, within a bounded time. */
export class SecretServiceStore implements OsSecretStore {
  readonly #o: Required<Omit<SecretServiceOptions, "binding">> & { binding: string | null };
  #key: Buffer | null = null;
  #status: SecretServiceState = { state: "pending" };
  #probe: Promise<void> | null = null;

  constructor(options: SecretServiceOptions) {
    this.#o = {
      env: options.env,
      service: options.service,
      account: options.account,
      timeoutMs: options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
      node: options.node ?? process.execPath,
      binding: options.binding === undefined ? resolveBinding() : options.binding,
    };
  }

  /** Where the store stands; the reason names the binding's code, "timeout" or the helper's failure. */
  get status(): SecretServiceState {
    return this.#status;
  }

  available(): boolean {
    return this.#key !== null;
  }

  ready(): Promise<void> {
    this.#probe ??= this.#fetch().then(
      (key) => {
        this.#key = key;
        this.#status = { state: "ready" };
      },
      (error: unknown) => {
        this.#status = { state: "unavailable", reason: error instanceof Error ? error.message : "failure" };
      },
    );
    return this.#probe;
  }

  seal(text: string): Buffer {
    if (!this.#key) throw new StorageError("session_encryption_unavailable");
    return sealWithKey(this.#key, String(text), LABEL);
  }

  open(bytes: Uint8Array): { text: string; rekeyed: boolean } {
    try {
      // The key never changes while the program runs, so a blob that opens never needs sealing again.
      return { text: openWithKey(this.#key, bytes, LABEL), rekeyed: false };
    } catch {
      // A damaged blob, or one sealed under a key the secret service no longer holds.
      throw new StorageError("session_storage_invalid");
    }
  }

  #fetch(): Promise<Buffer> {
    const o = this.#o;
    if (!o.binding) return Promise.reject(new Error("no_binding"));
    const env: Record<string, string> = {};
    for (const name of PASSED_ENV) {
      const value = o.env[name];
      if (typeof value === "string") env[name] = value;
    }
    return new Promise<Buffer>((resolve, reject) => {
      let child;
      try {
        child = spawn(o.node, ["-e", HELPER, "--", o.binding!, o.service, o.account, String(o.timeoutMs)], {
          env,
          stdio: ["pipe", "pipe", "ignore"],
          windowsHide: true,
        });
      } catch {
        reject(new Error("helper_failed"));
        return;
      }
      let out = "";
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, o.timeoutMs);
      child.stdin.on("error", () => undefined);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (out.length < REPLY_LIMIT) out += chunk;
      });
      child.on("error", () => {
        clearTimeout(timer);
        reject(new Error("helper_failed"));
      });
      child.on("close", () => {
        clearTimeout(timer);
        if (timedOut) return reject(new Error("timeout"));
        let reply: { ok?: unknown; key?: unknown; code?: unknown };
        try {
          reply = JSON.parse(out.split("\n")[0] ?? "") as typeof reply;
        } catch {
          return reject(new Error("helper_failed"));
        } finally {
          out = "";
        }
        if (reply.ok !== true) return reject(new Error(typeof reply.code === "string" ? reply.code.slice(0, 64) : "failure"));
        if (typeof reply.key !== "string" || !KEY_TEXT.test(reply.key) || /^0+$/.test(reply.key)) return reject(new Error("malformed_key"));
        resolve(Buffer.from(reply.key, "hex"));
      });
      // The helper's standard input stays open: it ends when this process does, and the helper then
      // stops rather than outlive the program.
    });
  }
}

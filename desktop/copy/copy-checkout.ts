// The subscription checkout note (`CopyCheckout`): per signed-in owner, one encrypted note of the
// purchase in flight (the body sent, its digest and the request id it went under), so a purchase
// whose answer was lost is resent under the same request id and never bought twice.
//
// The note is on disk before the purchase leaves: the file is written whole (temporary name, flush,
// rename) and its folder is flushed after the rename. Every read-modify-write of the file goes
// through one queue, so two calls can never both miss a note and make two request ids, and a write
// can never undo another.
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { uuid } from "../../shared/copy-policy.ts";
import { codeError } from "../cloud/errors.ts";
import { readFileCapped, writeFileAtomic } from "../store/atomic-file.ts";
import { OPEN_FAILURE_CODES } from "./open-failures.ts";

export const CHECKOUT_FILE = "copy-checkout.json";
/** Far above any real file (one short note per owner); a bigger one is treated as damaged. */
const FILE_LIMIT = 4 * 1024 * 1024;

/** Refusals that say the cloud made no purchase under the note's id: each removes the note. */
export const TERMINAL_CODES: ReadonlySet<string> = new Set([
  "wallet_insufficient_rilm",
  "gift_unavailable",
  "gift_plan_mismatch",
  "copy_offer_changed",
  "copy_invalid_plan",
  "copy_account_limit",
  "copy_invalid_rule",
  "copy_qualification_required",
  "copy_project_unavailable",
  "copy_self_follow",
  "copy_project_full",
  "copy_account_in_use",
  "copy_account_unavailable",
  "copy_execution_unresolved",
  "copy_already_subscribed",
  "copy_rebind_available",
  "copy_billing_disabled",
  "copy_execution_disabled",
  "copy_project_offline",
  "insufficient_tazu",
  "invalid_request",
  "copy_agreement_required",
  "copy_agreement_updated",
]);

/**
 * Failures after which the purchase may or may not have been made: the answer was lost, came back
 * unreadable, or the cloud could not judge the request now (busy, in maintenance, the session or the
 * version refused before it looked). Only these keep the note for a retry under the same request id.
 * Any other refusal is the cloud's answer that it made no purchase, whether or not its code is one of
 * the terminal codes above (it names the project's follow limit, an invitation still missing, a lead
 * who may not follow, …): the note goes, so it never blocks the next purchase.
 */
export const UNCERTAIN_CODES: ReadonlySet<string> = new Set([...OPEN_FAILURE_CODES, "checkout_storage_invalid", "session_encryption_unavailable"]);

/** Whether a failed send of a note leaves its outcome open (the note stays) or says nothing was bought. */
export function purchaseUncertain(code: string): boolean {
  return code === "" || UNCERTAIN_CODES.has(code);
}

/** What the note needs of the device's secure string storage. */
export interface CheckoutStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export interface CopyCheckoutNote {
  id: string;
  digest: string;
  body: Record<string, unknown>;
  accepted: boolean;
}

export type CopyCheckoutStatus =
  | { pending: false }
  | { pending: true; accepted: boolean; checkoutId: string; projectId: unknown; planId: unknown; intent: unknown };

/** Posts one body to the subscribe route and answers the cloud's reply. */
export type CheckoutSend = (body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** What `acknowledge` did: removed the accepted note, found nothing, or kept a note it may not remove. */
export type Acknowledgement = "removed" | "none" | "kept";

export interface CopyCheckoutOptions {
  randomUUID?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureCode(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** SHA-256 of the body's compact JSON text, members in the order they came. */
export function bodyDigest(body: Record<string, unknown>): string {
  return createHash("sha256").update(JSON.stringify(body), "utf8").digest("hex");
}

function validNote(value: unknown): value is CopyCheckoutNote {
  return isRecord(value) && uuid(value.id) && typeof value.digest === "string" && /^[0-9a-f]{64}$/.test(value.digest) && isRecord(value.body);
}

export class CopyCheckout {
  readonly path: string;
  readonly storage: CheckoutStorage | null;
  readonly #uuid: () => string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(userData: string, storage: CheckoutStorage | null | undefined, options: CopyCheckoutOptions = {}) {
    this.path = path.join(userData, CHECKOUT_FILE);
    this.storage = storage ?? null;
    this.#uuid = options.randomUUID ?? randomUUID;
  }

  /** Runs one read-modify-write of the file after every earlier one has ended. */
  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** The whole decoded file: owner id to the Base64 text of that owner's encrypted note. */
  async all(): Promise<Record<string, unknown>> {
    let read;
    try {
      read = await readFileCapped(this.path, FILE_LIMIT);
    } catch {
      throw codeError("checkout_storage_invalid");
    }
    if (read.state === "missing") return {};
    if (read.state === "too_large") throw codeError("checkout_storage_invalid");
    let value: unknown;
    try {
      value = JSON.parse(read.bytes.toString("utf8"));
    } catch {
      throw codeError("checkout_storage_invalid");
    }
    if (!isRecord(value)) throw codeError("checkout_storage_invalid");
    return value;
  }

  /** The owner's note, or null. */
  async read(owner: string): Promise<CopyCheckoutNote | null> {
    if (!uuid(owner)) throw codeError("invalid_request");
    const all = await this.all();
    const sealed = Object.prototype.hasOwnProperty.call(all, owner) ? all[owner] : undefined;
    if (sealed === undefined || sealed === null || sealed === "") return null;
    if (typeof sealed !== "string" || !this.storage) throw codeError("checkout_storage_invalid");
    let note: unknown;
    try {
      note = JSON.parse(this.storage.decryptString(Buffer.from(sealed, "base64")));
    } catch {
      throw codeError("checkout_storage_invalid");
    }
    if (!validNote(note)) throw codeError("checkout_storage_invalid");
    return { id: note.id, digest: note.digest, body: note.body, accepted: note.accepted === true };
  }

  async #write(owner: string, value: CopyCheckoutNote | null): Promise<void> {
    if (!uuid(owner)) throw codeError("invalid_request");
    const storage = this.storage;
    let available = false;
    try {
      available = !!storage && storage.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!storage || !available) throw codeError("session_encryption_unavailable");
    const all = await this.all();
    if (value) {
      let sealed: Uint8Array;
      try {
        sealed = storage.encryptString(JSON.stringify(value));
      } catch {
        throw codeError("session_encryption_unavailable");
      }
      all[owner] = Buffer.from(sealed).toString("base64");
    } else {
      delete all[owner];
    }
    // Flushed, renamed, and the folder flushed: a note that a purchase relies on survives a crash.
    await writeFileAtomic(this.path, JSON.stringify(all), { temp: "new", syncDirectory: true });
  }

  /** Stores the owner's note, or removes it when value is null. */
  write(owner: string, value: CopyCheckoutNote | null): Promise<void> {
    return this.#serial(() => this.#write(owner, value));
  }

  async status(owner: string): Promise<CopyCheckoutStatus> {
    const note = await this.read(owner);
    if (!note) return { pending: false };
    return {
      pending: true,
      accepted: note.accepted === true,
      checkoutId: note.id,
      projectId: note.body.projectId,
      planId: note.body.expectedPlanId,
      intent: note.body.intent ?? "subscribe",
    };
  }

  /**
   * Runs a purchase: the payload's own `requestId` is dropped, the body is noted (or the pending note
   * of the same body reused) before anything is sent, and it goes out under the note's id.
   */
  async purchase(owner: string, input: Record<string, unknown>, send: CheckoutSend): Promise<Record<string, unknown>> {
    if (!isRecord(input)) throw codeError("invalid_request");
    const { requestId: _dropped, ...body } = input;
    const digest = bodyDigest(body);
    const note = await this.#serial(async () => {
      const held = await this.read(owner);
      if (held) {
        if (held.digest !== digest) throw codeError("copy_checkout_pending");
        return held;
      }
      const made: CopyCheckoutNote = { id: this.#uuid(), digest, body, accepted: false };
      await this.#write(owner, made);
      return made;
    });
    return this.run(owner, note, send);
  }

  /** Resends the pending note. */
  async retry(owner: string, send: CheckoutSend): Promise<Record<string, unknown>> {
    const note = await this.read(owner);
    if (!note) throw codeError("copy_checkout_missing");
    return this.run(owner, note, send);
  }

  /**
   * One send of a note: accepted on a reply naming the subscription, removed when the cloud refused
   * it in a way that says nothing was bought, kept on anything that leaves the outcome open.
   */
  async run(owner: string, note: CopyCheckoutNote, send: CheckoutSend): Promise<Record<string, unknown>> {
    let reply: Record<string, unknown>;
    try {
      reply = await send({ ...note.body, requestId: note.id });
    } catch (error) {
      if (this.#refusedForGood(error)) {
        await this.#serial(async () => {
          const held = await this.read(owner);
          if (held && held.id === note.id) await this.#write(owner, null);
        }).catch(() => undefined);
      }
      throw error;
    }
    // From here on the cloud has answered; a reply without the subscription, or a failure to note
    // the acceptance, leaves the note as it is for the retry.
    const operation = isRecord(reply) ? reply.operation : undefined;
    if (!isRecord(operation) || typeof operation.subscriptionId !== "string" || operation.subscriptionId === "") throw codeError("invalid_response");
    await this.#serial(async () => {
      const held = await this.read(owner);
      // A note another purchase put in its place since is never overwritten.
      if (held && held.id !== note.id) return;
      await this.#write(owner, { ...note, accepted: true });
    });
    return { ...reply, checkoutId: note.id };
  }

  /** A failed send that says no purchase was made: a terminal code, or any refusal with a code of the cloud's that is not uncertain. */
  #refusedForGood(error: unknown): boolean {
    if (TERMINAL_CODES.has(failureCode(error))) return true;
    const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
    return typeof code === "string" && code !== "" && !purchaseUncertain(code);
  }

  /**
   * Removes the owner's note when it is the accepted note of that id. A note of another id, or one
   * still pending, stays and is answered "kept"; "none" when the owner has no note at all.
   */
  acknowledge(owner: string, id: string): Promise<Acknowledgement> {
    return this.#serial(async () => {
      const note = await this.read(owner);
      if (!note) return "none";
      if (note.id.toLowerCase() !== String(id).toLowerCase() || note.accepted !== true) return "kept";
      await this.#write(owner, null);
      return "removed";
    });
  }
}

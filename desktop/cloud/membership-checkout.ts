// Membership checkout: one request key per owner, written (and flushed) to `membership-checkout.json`
// before the purchase leaves, and sent as the request id of every purchase of that owner until the
// page acknowledges the outcome or the cloud refuses the purchase outright. A lost reply therefore
// never buys twice: the next attempt, in this run or the next, carries the same key.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { readFileCapped, writeFileAtomic } from "../store/atomic-file.ts";

export const CHECKOUT_FILE = "membership-checkout.json";
const FILE_LIMIT = 1024 * 1024;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Refusals after which the purchase surely did not happen. */
const DEFINITE = new Set(["insufficient_tazu", "wallet_insufficient_rilm", "invalid_request", "account_agreement_required"]);

export type Currency = "TAZU" | "RILM";
type Entry = { key: string; currency: Currency } | string;
type Checkouts = Record<string, Entry>;

export interface PurchaseCloud {
  request(action: string, body?: unknown): Promise<Record<string, unknown>>;
}

const isUuid = (v: unknown): v is string => typeof v === "string" && UUID.test(v);

function entryOf(value: Entry | undefined): { key: string; currency: Currency } | null {
  if (value === undefined) return null;
  // The older form: the key alone, bought in the platform coin.
  if (typeof value === "string") return { key: value, currency: "TAZU" };
  if (value && typeof value === "object" && typeof value.key === "string") return { key: value.key, currency: value.currency === "RILM" ? "RILM" : "TAZU" };
  return null;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : undefined;
}

export class MembershipCheckout {
  readonly #file: string;

  constructor(directory: string) {
    this.#file = path.join(directory, CHECKOUT_FILE);
  }

  async #read(): Promise<Checkouts> {
    let read;
    try {
      read = await readFileCapped(this.#file, FILE_LIMIT);
    } catch {
      throw new Error("checkout_storage_invalid");
    }
    if (read.state === "missing") return {};
    if (read.state === "too_large") throw new Error("checkout_storage_invalid");
    let value: unknown;
    try {
      value = JSON.parse(read.bytes.toString("utf8"));
    } catch {
      throw new Error("checkout_storage_invalid");
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("checkout_storage_invalid");
    return value as Checkouts;
  }

  #write(checkouts: Checkouts): Promise<void> {
    return writeFileAtomic(this.#file, JSON.stringify(checkouts), "new");
  }

  /** The pending key of an owner, or null. */
  async pending(owner: string): Promise<{ key: string; currency: Currency } | null> {
    return entryOf((await this.#read())[owner]);
  }

  async purchase(owner: unknown, auth: PurchaseCloud, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!isUuid(owner)) throw new Error("invalid_connection");
    if (input.agreed !== true) throw new Error("account_agreement_required");
    const currency = input.currency ?? "TAZU";
    if (currency !== "TAZU" && currency !== "RILM") throw new Error("invalid_request");
    const checkouts = await this.#read();
    const pending = entryOf(checkouts[owner]);
    if (pending && pending.currency !== currency) throw new Error("membership_checkout_pending");
    const key = pending?.key ?? randomUUID();
    if (!isUuid(key)) throw new Error("invalid_connection");
    checkouts[owner] = { key, currency };
    // On disk before anything is sent: a failing write stops the purchase here.
    await this.#write(checkouts);
    const body: Record<string, unknown> = { requestId: key, agreed: true, agreementVersion: input.agreementVersion };
    if (input.currency !== undefined) body.currency = currency;
    try {
      const reply = await auth.request("platform-purchase", body);
      return { ...reply, checkoutId: key };
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && DEFINITE.has(code)) {
        const now = await this.#read().catch(() => null);
        if (now) {
          if (entryOf(now[owner])?.key === key) delete now[owner];
          await this.#write(now).catch(() => undefined);
        }
      }
      throw error;
    }
  }

  async acknowledge(owner: unknown, key: unknown): Promise<void> {
    if (!isUuid(owner) || !isUuid(key)) throw new Error("invalid_connection");
    const checkouts = await this.#read();
    if (entryOf(checkouts[owner])?.key !== key) return;
    delete checkouts[owner];
    await this.#write(checkouts);
  }
}

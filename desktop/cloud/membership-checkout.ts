// Membership checkout: one request key per owner, written (and flushed) to `membership-checkout.json`
// before the purchase leaves, and sent as the request id of every purchase of that owner until its
// outcome is known: the cloud's answer that it was bought, or a refusal that it surely was not. A lost
// reply therefore never buys twice (the next attempt, in this run or the next, carries the same key),
// and a purchase that went through never lends its key to the next month's purchase, which would only
// replay the old answer. The page's acknowledgement afterwards is a harmless clean-up.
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
  /** Keys whose purchase ended while the file could not be rewritten. */
  readonly #spent = new Set<string>();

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
    const entry = entryOf((await this.#read())[owner]);
    return entry && !this.#spent.has(entry.key) ? entry : null;
  }

  async purchase(owner: unknown, auth: PurchaseCloud, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!isUuid(owner)) throw new Error("invalid_connection");
    if (input.agreed !== true) throw new Error("account_agreement_required");
    const currency = input.currency ?? "TAZU";
    if (currency !== "TAZU" && currency !== "RILM") throw new Error("invalid_request");
    const checkouts = await this.#read();
    const stored = entryOf(checkouts[owner]);
    const pending = stored && !this.#spent.has(stored.key) ? stored : null;
    if (pending && pending.currency !== currency) throw new Error("membership_checkout_pending");
    const key = pending?.key ?? randomUUID();
    if (!isUuid(key)) throw new Error("invalid_connection");
    checkouts[owner] = { key, currency };
    // On disk before anything is sent: a failing write stops the purchase here.
    await this.#write(checkouts);
    const body: Record<string, unknown> = { requestId: key, agreed: true, agreementVersion: input.agreementVersion };
    if (input.currency !== undefined) body.currency = currency;
    let reply: Record<string, unknown>;
    try {
      reply = await auth.request("platform-purchase", body);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && DEFINITE.has(code)) await this.#forget(owner, key);
      throw error;
    }
    // Bought: the key has served its purchase.
    await this.#forget(owner, key);
    return { ...reply, checkoutId: key };
  }

  /** Removes the owner's stored key when it is still `key`; a failed write leaves it in memory as spent. */
  async #forget(owner: string, key: string): Promise<void> {
    this.#spent.add(key);
    const now = await this.#read().catch(() => null);
    if (!now || entryOf(now[owner])?.key !== key) return;
    delete now[owner];
    try {
      await this.#write(now);
      this.#spent.delete(key);
    } catch {
      // kept as spent for this run: the next purchase takes a new key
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

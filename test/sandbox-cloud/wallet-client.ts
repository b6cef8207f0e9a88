// A typed client of the stand-in wallet's control routes (/__sandbox/wallet/...): balances and
// switches of a user, the wallet's settings, crediting deposits and hash claims, reviewing
// withdrawals, bills and VIP cards given to a user, and what the wallet holds for a user.

export type WalletHeld = {
  /**
   * Amounts are held as texts because parsing JSON numbers would round long decimals to a double.
   */
  coins: string;
  beans: string;
  frozen: string;
  deposits: Record<string, any>[];
  claims: { id: string; txHash: string; state: string }[];
  quotes: Record<string, any>[];
  withdrawals: Record<string, any>[];
  cards: { id: string; days: number | null; source: string; redeemed: boolean }[];
  bills: number;
  membership: { active: boolean; until: string | null };
};

/**
 * Each key is optional, and JSON.stringify drops keys that are undefined, so a request names just
 * the settings passed in.
 */
export type WalletSettings = Partial<{
  rate: string;
  minimumWithdrawal: string;
  minimumDeposit: string;
  maximumDeposit: string;
  withdrawalFee: string;
  depositTtlMs: number;
  quoteTtlMs: number;
  codeTtlMs: number;
  reviewMs: number;
  vipCardPrice: number;
  membershipPrice: number;
}>;

export class SandboxWalletControl {
  constructor(readonly origin: string) {}

  /**
   * Sends one control request and resolves with the whole reply, so callers that return it
   * unchanged also hand on its `ok` flag.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox/wallet${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is checked, so that a refusal can supply its own
    // message. A reply that is not JSON rejects here with the parser's error instead.
    const reply = (await response.json()) as T & { ok?: boolean; message?: string };
    // A 200 reply still fails unless `ok` is exactly true. The error text falls back to the status
    // number when the reply has no message.
    if (!response.ok || reply.ok !== true) throw new Error(`wallet control ${method} ${path}: ${reply.message ?? response.status}`);
    return reply;
  }

  /** Sets a user's balances (decimal texts) and switches. */
  user(email: string, change: Partial<{ coins: string; beans: string; depositsEnabled: boolean; withdrawalsEnabled: boolean; goldBeansEnabled: boolean }>): Promise<{ coins: string; beans: string; frozen: string }> {
    return this.call("POST", "/users", { email, ...change });
  }

  held(email: string): Promise<WalletHeld> {
    return this.call("GET", `/users?email=${encodeURIComponent(email)}`);
  }

  async config(change: WalletSettings): Promise<void> {
    await this.call("POST", "/config", change);
  }

  async creditDeposit(id: string, usdt?: string): Promise<Record<string, any>> {
    // Without `usdt` an empty object is still posted, so the request keeps its JSON content type.
    return (await this.call<{ order: Record<string, any> }>("POST", `/deposits/${id}/credit`, usdt === undefined ? {} : { usdt })).order;
  }

  async settleClaim(id: string, state: "credited" | "not_owned" | "review" | "pending", usdt?: string): Promise<void> {
    await this.call("POST", `/hash-claims/${id}`, { state, ...(usdt === undefined ? {} : { usdt }) });
  }

  async review(id: string, change: { state: string; reason?: string; refundedTazu?: string; txHash?: string; reviewDueAt?: number }): Promise<Record<string, any>> {
    return (await this.call<{ withdrawal: Record<string, any> }>("POST", `/withdrawals/${id}`, change)).withdrawal;
  }

  async bills(email: string, rows: Record<string, unknown>[]): Promise<string[]> {
    return (await this.call<{ ids: string[] }>("POST", "/bills", { email, rows })).ids;
  }

  /** Membership purchases the service made, oldest first. */
  async membershipPurchases(): Promise<{ userId: string; requestId: string; currency: string }[]> {
    // Uses fetch directly because `call` would put `/wallet` in front of the path, and this route
    // lies beside it.
    const reply = (await (await fetch(`${this.origin}/__sandbox/membership/purchases`)).json()) as { purchases: { userId: string; requestId: string; currency: string }[] };
    return reply.purchases;
  }

  /**
   * A null `days` is sent explicitly as null, whereas an undefined one takes the default first.
   */
  async grantCard(email: string, days: number | null = null, source = "official"): Promise<{ id: string }> {
    return (await this.call<{ card: { id: string } }>("POST", "/vip-cards", { email, days, source })).card;
  }
}

// A scripted stand-in for the exchange connector as the order service sees it, and plan fixtures:
// the order service's own tests run over the real journal in a throw-away folder, with page replies
// given per action and every call recorded.
import type { ConnectorReply, OrderConnector } from "../../desktop/exchange/event-trading.ts";

export const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const OTHER_OWNER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const ACCOUNT = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
export const ACCOUNT2 = "6fa459ea-ee8a-3ca4-894e-db77e160355e";
export const GRANT = "5a1b2c3d-0000-4000-8000-00000000beef";
export const UID = "81234567";
export const T0 = 1_760_000_000_000;

export const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "LONG", wallet: "UM" } as const;
export const BODY = { symbolName: "BTCUSDT", orderAmount: "12", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" } as const;
export const CATALOG = [
  { symbol: "BTCUSDT", min: "5", max: "250", tick: "1", periods: [{ period: "TEN_MINUTE", long: "0.8", short: "0.8" }] },
  { symbol: "ETHUSDT", min: "5", max: "125", tick: "0.1", periods: [{ period: "TEN_MINUTE", long: "0.8", short: "0.78" }] },
];

export type Call = { account: string; action: string; input: Record<string, unknown> };
export type Script = (call: Call) => ConnectorReply | Promise<ConnectorReply>;

/** A clock the test moves by hand. */
export class Clock {
  constructor(public at = T0) {}
  now = (): number => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
}

export class FakeConnector implements OrderConnector {
  owner: string | null = OWNER;
  calls: Call[] = [];
  bindings: Call[] = [];
  /** Replies per action; a missing action answers a ready reply fitting it. */
  scripts = new Map<string, Script>();
  binding: (account: string, selection: unknown) => { uid: string; grantId: string | null } | Promise<{ uid: string; grantId: string | null }> = () => ({ uid: UID, grantId: GRANT });

  constructor(readonly clock: Clock) {}

  currentOwner(): string | null {
    return this.owner;
  }

  ownerId(): string {
    if (!this.owner) throw Object.assign(new Error("login_required"), { code: "login_required" });
    return this.owner;
  }

  on(action: string, script: Script): this {
    this.scripts.set(action, script);
    return this;
  }

  sent(action = "submit"): Call[] {
    return this.calls.filter((c) => c.action === action);
  }

  async eventRequest(account: string, action: string, input: Record<string, unknown>): Promise<ConnectorReply> {
    const call = { account, action, input };
    this.calls.push(call);
    const script = this.scripts.get(action);
    if (script) return script(call);
    return this.defaultReply(call);
  }

  async directBinding(account: string, selection: unknown): Promise<{ uid: string; grantId: string | null }> {
    this.bindings.push({ account, action: "binding", input: { selection } });
    return this.binding(account, selection);
  }

  defaultReply(call: Call): ConnectorReply {
    const base = { uid: UID, grantId: GRANT, timings: { totalMs: 20, "place-order": 9, connectorMs: 25, queueMs: 0 } };
    switch (call.action) {
      case "prepare":
        return { ...base, state: "ready", body: { ...BODY, orderAmount: (call.input.selection as { amount: string }).amount }, checkedAt: this.clock.now(), serverTime: this.clock.now() - 5, totalReturn: "21.6", profit: "9.6", openIds: ["4611686018427387904123"] };
      case "submit":
        return { ...base, state: "accepted", attempted: true, code: "000000", orderId: "9223372036854775807123" };
      case "market":
        return { ...base, state: "ready", catalog: CATALOG, checkedAt: this.clock.now() };
      case "copy-submit":
        return { ...base, state: "accepted", attempted: true, code: "000000", orderId: "1234567890123456789", baselineIds: ["11"], baselineServerTime: this.clock.now() - 3 };
      case "orders":
        return { ...base, state: "ready", checkedAt: this.clock.now(), serverTime: this.clock.now(), openTotal: 0, closedTotal: 0, page: 1, rows: [] };
      default:
        return { ...base, state: "ready" };
    }
  }
}

/** Resolves after the turn, so that work started now reaches its first wait. */
export const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A promise with its resolver, for a page action that answers when the test says so. */
export function later<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits (at most 10 s) until the test holds. */
export async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

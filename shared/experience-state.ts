// The local experience state: one inert record per user, made once at the user's first sign-in by the
// local store, and published to the page as `ZendrimaxDomain.createState`.

export interface ExperienceState {
  version: 1;
  mode: "experience";
  sequence: number;
  revision: number;
  accounts: unknown[];
  orders: unknown[];
  subscriptions: unknown[];
  inventory: Record<string, number>;
  leader: Record<string, unknown> | null;
  wallet: { available: number; pendingRewards: number; withdrawalHeld: number };
  ledger: unknown[];
  withdrawals: unknown[];
  signals: unknown[];
  requests: string[];
}

/** A new state. `demo` and `now` are part of the rule's signature; a new state does not depend on them. */
export function createState(demo = false, now: number = 0): ExperienceState {
  void demo;
  void now;
  return {
    version: 1,
    mode: "experience",
    sequence: 20,
    revision: 0,
    accounts: [],
    orders: [],
    subscriptions: [],
    inventory: {},
    leader: null,
    wallet: { available: 0, pendingRewards: 0, withdrawalHeld: 0 },
    ledger: [],
    withdrawals: [],
    signals: [],
    requests: [],
  };
}

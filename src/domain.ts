// The local experience model on the page: publishes `ZendrimaxDomain` with `createState`, the one
// function that makes a user's inert local profile state. The main process keeps its own twin of this
// rule for the local store; no screen reads the state.

function createState(demo = false, now: number = Date.now()) {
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

(globalThis as any).ZendrimaxDomain = Object.freeze({ createState });

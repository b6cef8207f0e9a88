// Account health and the account monitor as components: the health note's rules over a table of
// page-action outcomes, the alert rule with the desktop notifications' own limit, the forced check
// over a page-action queue, and the monitor's cadence, back-off, skips, forced refresh and stop,
// all on an injected clock. The real road (the runner, the exchange page, the stand-in exchange)
// is the end-to-end test's.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AccountAlive, AccountDetails, BalanceRecord } from "../../shared/exchange-wire.ts";
import { AccountHealth, AccountMonitor, healthReading } from "../../desktop/exchange/account-monitor.ts";
import type { HealthHost, MonitoredAccount, MonitoredConnector, MonitorContext } from "../../desktop/exchange/account-monitor.ts";
import { HealthAlerts } from "../../desktop/window/health-alerts.ts";

/**
 * The ids are lower-case on purpose: tests pass A.toUpperCase() and B.toUpperCase() and expect the
 * lower-case form back. A and B hold letters, so the upper-cased text really differs from the
 * original.
 */
const OWNER = "11111111-1111-4111-8111-111111111111";
const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

/**
 * The reason is null for "ready" and "stale" and "query_failed" for other states. An absent
 * checkedAt leaves the key out altogether, because the strict deepEqual used here tells a missing
 * key from one holding undefined.
 */
function balance(available: string | null, state: BalanceRecord["state"], checkedAt?: number): BalanceRecord {
  return { available, state, reason: state === "ready" || state === "stale" ? null : "query_failed", code: null, inputKind: "array", ...(checkedAt === undefined ? {} : { checkedAt }) };
}

/**
 * A complete, ready record checked at 1000, long before the rig's clock of 100000. A balance that
 * still shows 1000 after a note was therefore left alone. Each call builds new objects, so a test
 * can put the starting state back by setting it again.
 */
function cached(at = 1000): AccountDetails {
  return {
    state: "ready",
    checkedAt: at,
    lastAttemptAt: at,
    alive: { state: "online", checkedAt: at },
    profile: { email: "e@x.test", nickname: "N", phone: null, avatarImage: null },
    balances: { SPOT: balance("12.5", "ready", at), UM: balance("830.25", "ready", at) },
  };
}

/** The connector's memory that the health note works on, with a page-action queue that answers from a script. */
class HealthRig implements HealthHost {
  /**
   * Milliseconds, moved by hand. Nothing here runs on real time, so two notes without a change of
   * t happen at the same instant.
   */
  t = 100_000;
  owner: string | null = OWNER;
  /**
   * A test replaces the token in the middle of a check to stand for a change of session while the
   * owner stays the same.
   */
  auth = { token: "token-1" as string | null };
  /**
   * Keyed by key(owner, id), unlike connected, which holds bare account ids.
   */
  readonly accountCache = new Map<string, AccountDetails>();
  readonly connected = new Set<string>();
  readonly healthAlerts = new Map<string, unknown>();
  readonly eventQueue = new Map<string, unknown>();
  /**
   * Gives account A the slot letter that diagnostics carry. The map names its owner, and a test
   * swaps that owner to see the slot come out as null.
   */
  accountSlots: { owner: string; slots: Map<string, string> } | null = { owner: OWNER, slots: new Map([[A, "A"]]) };
  readonly diagnostics: [string, Record<string, unknown>][] = [];
  readonly alerts: string[] = [];
  readonly actions: [string, string, unknown][] = [];
  /** The next answers of the page-action queue: a reply, or an error to throw. */
  readonly answers: (unknown | Error)[] = [];
  readonly health: AccountHealth;
  /**
   * Plays the page-action queue. An answered action is noted here, before the caller gets the
   * reply; a scripted Error is thrown before any note, so a record of that failure has to come
   * from refreshHealth itself. It is a replaceable property, and one test puts its own function in
   * its place.
   */
  eventRequest: HealthHost["eventRequest"] = async (id, action, input) => {
    this.actions.push([id, action, input]);
    // With nothing scripted the check succeeds. A scripted null would also end up as this ready
    // answer, because ?? treats null like an empty queue.
    const answer = this.answers.shift() ?? { state: "ready", identityVerified: true, ordersState: "ready", balanceState: "ready", openTotal: 0, available: "1" };
    if (answer instanceof Error) throw answer;
    this.health.noteHealth(OWNER, id, answer, 40);
    return answer;
  };

  /**
   * Alerts are collected in alerts unless a test passes its own hook, in which case that list
   * stays empty. The field initialisers run before this body, so the list and the maps exist when
   * AccountHealth receives the rig.
   */
  constructor(onAlert?: (reason: string) => void) {
    this.health = new AccountHealth(this, onAlert ?? ((reason) => this.alerts.push(reason)));
  }
  now(): number {
    return this.t;
  }
  currentOwner(): string | null {
    return this.owner;
  }
  /**
   * Unlike currentOwner, which answers null when nobody is signed in, this throws.
   */
  ownerId(): string {
    if (!this.owner) throw new Error("login_required");
    return this.owner;
  }
  key(owner: string, id: string): string {
    return `${owner}:${id}`;
  }
  diagnostic(event: string, details: Record<string, unknown>): void {
    this.diagnostics.push([event, details]);
  }
  /**
   * The assertion only quiets the type checker: an account without a record gives undefined at run
   * time.
   */
  details(id = A): AccountDetails {
    return this.accountCache.get(this.key(OWNER, id))!;
  }
  /**
   * Files the outcome under OWNER whatever rig.owner says at the moment, then reads the record
   * back, so a test can compare the state after one note in a single expression.
   */
  note(result: unknown, elapsedMs = 25, id = A): AccountDetails {
    this.health.noteHealth(OWNER, id, result, elapsedMs);
    return this.details(id);
  }
}

/**
 * A full answer of a health check. Its openTotal of 2 becomes openCount 2 in the liveness record,
 * and the undefined stage must not leave a stage key there.
 */
const SNAPSHOT_READY = { state: "ready", identityVerified: true, ordersState: "ready", balanceState: "ready", openTotal: 2, available: "901.5", stage: undefined };

describe("the health note", () => {
  // The table fixes three rules. login_required, as state or as reason, means expired and is not
  // counted as a failure. An unavailable or unknown answer is a failure, its reason replaced by
  // query_failed when missing or unrecognised. A blocked answer depends on its reason: timeout is
  // a failure, insufficient_balance is not.
  test("what a page action's outcome says: expiry, reason, failure", () => {
    const cases: [unknown, { expired: boolean; reason: string | null; failure: boolean }][] = [
      [{ state: "ready" }, { expired: false, reason: null, failure: false }],
      [{ state: "login_required" }, { expired: true, reason: "login_required", failure: false }],
      [{ state: "blocked", reason: "login_required" }, { expired: true, reason: "login_required", failure: false }],
      [{ state: "unavailable", reason: "rate_limited" }, { expired: false, reason: "rate_limited", failure: true }],
      [{ state: "unknown", reason: "network_error" }, { expired: false, reason: "network_error", failure: true }],
      [{ state: "unavailable" }, { expired: false, reason: "query_failed", failure: true }],
      [{ state: "unknown", reason: "something_else" }, { expired: false, reason: "query_failed", failure: true }],
      // Order results count as answers: the page answered, whatever it said of the order.
      [{ state: "blocked", attempted: false, reason: "insufficient_balance" }, { expired: false, reason: null, failure: false }],
      [{ state: "accepted", attempted: true, code: "000000" }, { expired: false, reason: null, failure: false }],
      [{ state: "rejected", attempted: true, code: "70001" }, { expired: false, reason: null, failure: false }],
      [{ state: "blocked", reason: "timeout" }, { expired: false, reason: "timeout", failure: true }],
      [null, { expired: false, reason: null, failure: false }],
    ];
    // The input is the assertion's message, so a failing row can be told from the others.
    for (const [result, want] of cases) assert.deepEqual(healthReading(result), want, JSON.stringify(result));
  });

  test("an answered health check stores the fresh UM balance and the liveness record; SPOT is left alone", () => {
    const rig = new HealthRig();
    rig.accountCache.set(rig.key(OWNER, A), cached());
    // The fraction checks the rounding: 37.6 ms is stored as a latency of 38.
    const details = rig.note(SNAPSHOT_READY, 37.6);
    // The whole record is compared, so an additional key, such as a stage with no value, would
    // fail here.
    assert.deepEqual(details.alive, { state: "online", reason: null, checkedAt: rig.t, latencyMs: 38, identityVerified: true, openCount: 2 });
    assert.deepEqual([details.state, details.checkedAt, details.lastAttemptAt], ["ready", rig.t, rig.t]);
    assert.deepEqual([details.balances.UM.state, details.balances.UM.available, details.balances.UM.checkedAt], ["ready", "901.5", rig.t]);
    assert.deepEqual(details.balances.SPOT, balance("12.5", "ready", 1000));
    assert.equal(details.profile?.nickname, "N", "the profile is kept");
    assert.ok(rig.connected.has(A));
  });

  test("a rate-limited answer with a verified identity and a ready balance keeps the balance fresh while the record reads unknown", () => {
    const rig = new HealthRig();
    rig.accountCache.set(rig.key(OWNER, A), cached());
    // Two parts of one answer are judged apart. The orders stage was limited, which makes the
    // liveness record unknown, while the balance was read for a verified identity, so "10.00"
    // replaces "830.25" and the details stay ready.
    const details = rig.note({ state: "unavailable", reason: "rate_limited", stage: "orders", identityVerified: true, ordersState: "unavailable", balanceState: "ready", available: "10.00" });
    assert.deepEqual([details.state, details.balances.UM.state, details.balances.UM.available], ["ready", "ready", "10.00"]);
    assert.deepEqual([details.alive.state, details.alive.reason, details.alive.stage, details.alive.identityVerified], ["unknown", "rate_limited", "orders", true]);
    assert.equal(rig.connected.has(A), false, "a failure does not mark the account as worked");
  });

  test("failures and expiry: the ready UM balance turns stale, a challenge never leaves the identity verified", () => {
    const rig = new HealthRig();
    rig.accountCache.set(rig.key(OWNER, A), cached());
    rig.connected.add(A);
    // The reply claims a verified identity and a ready balance of 5, but a security challenge
    // outweighs both: 5 is dropped, and the earlier 830.25 stays with its time of 1000, marked
    // stale.
    let details = rig.note({ state: "unavailable", reason: "security_challenge", stage: "identity", identityVerified: true, balanceState: "ready", available: "5" });
    // Tests for the key itself, so a stored false or undefined would fail as well.
    assert.equal("identityVerified" in details.alive, false);
    assert.deepEqual([details.state, details.balances.UM.state, details.balances.UM.available, details.balances.UM.checkedAt], ["unknown", "stale", "830.25", 1000]);
    details = rig.note({ state: "unavailable", reason: "access_restricted", identityVerified: true });
    assert.equal("identityVerified" in details.alive, false);

    // The notes above have already made the balance stale. A ready record is put back so that the
    // expiry below has to turn it stale by itself.
    rig.accountCache.set(rig.key(OWNER, A), cached());
    details = rig.note({ state: "login_required", reason: "login_required", identityVerified: false, available: "5" });
    assert.deepEqual([details.state, details.alive.state, details.alive.reason], ["login_required", "expired", "login_required"]);
    assert.deepEqual([details.balances.UM.state, details.balances.UM.available], ["stale", "830.25"], "an expired session never makes a balance fresh");
    // A was put into the set at the start of the test and is gone after the two failures and the
    // expiry. This line does not tell which of those notes took it out.
    assert.equal(rig.connected.has(A), false);

    // A balance text that is no decimal is no fresh balance.
    rig.accountCache.set(rig.key(OWNER, A), cached());
    // Number() would read "1e3" as 1000, but exponent notation is not accepted as a balance. The
    // old 830.25 keeps both its ready state and its time of 1000.
    details = rig.note({ state: "ready", identityVerified: true, balanceState: "ready", available: "1e3" });
    assert.deepEqual([details.state, details.balances.UM.available, details.balances.UM.checkedAt], ["ready", "830.25", 1000], "an answer without a balance leaves the state and balance as they were");
  });

  test("an order result counts as online and keeps the details; nothing is noted for another owner; a first note has a whole record", () => {
    const rig = new HealthRig();
    // Starts from an unknown state with a timeout, to show that an order result changes the
    // liveness record to online but does not lift the state of the details.
    rig.accountCache.set(rig.key(OWNER, A), { ...cached(), state: "unknown", alive: { state: "unknown", checkedAt: 1000, reason: "timeout" } });
    // The negative duration, as a clock set back could give, is stored as a latency of 0.
    const details = rig.note({ state: "blocked", attempted: false, reason: "insufficient_balance", timings: {} }, -5);
    assert.deepEqual([details.state, details.alive.state, details.alive.reason, details.alive.latencyMs], ["unknown", "online", null, 0]);
    assert.equal("openCount" in details.alive, false);

    rig.owner = "someone-else";
    // Called directly with OWNER while the rig's current owner is someone else: the late result of
    // a former user must not create a record.
    rig.health.noteHealth(OWNER, B, SNAPSHOT_READY, 1);
    assert.equal(rig.accountCache.has(rig.key(OWNER, B)), false);
    rig.owner = OWNER;
    // With no record to build on, the note makes a complete one. Its checkedAt is null since no
    // check has succeeded yet, and both wallets read unavailable, so readers find every balance
    // key present.
    const first = rig.note({ state: "unknown", reason: "network_error" }, 1, B);
    assert.deepEqual([first.state, first.checkedAt, first.profile, first.balances.UM.state, first.balances.SPOT.state], ["unknown", null, null, "unavailable", "unavailable"]);
  });

  // Six notes give four events. The second note repeats reason and stage and is silent, the third
  // differs in stage, the fourth in reason, the fifth ends the failure, and the sixth is a further
  // success with nothing to recover from.
  test("diagnostics: unavailable when the reason or stage changes, recovered once after a failure", () => {
    const rig = new HealthRig();
    rig.note({ state: "unavailable", reason: "rate_limited", stage: "orders" }, 12);
    rig.note({ state: "unavailable", reason: "rate_limited", stage: "orders" }, 12);
    rig.note({ state: "unavailable", reason: "rate_limited", stage: "balance" }, 12);
    rig.note({ state: "unknown", reason: "network_error" }, 12);
    rig.note(SNAPSHOT_READY, 12);
    rig.note(SNAPSHOT_READY, 12);
    assert.deepEqual(rig.diagnostics, [
      ["binance_unavailable", { slot: "A", reason: "rate_limited", phase: "orders", elapsedMs: 12 }],
      ["binance_unavailable", { slot: "A", reason: "rate_limited", phase: "balance", elapsedMs: 12 }],
      ["binance_unavailable", { slot: "A", reason: "network_error", phase: null, elapsedMs: 12 }],
      ["binance_recovered", { slot: "A", reason: null, phase: null, elapsedMs: 12 }],
    ]);
    // The event is still written when the slot map belongs to somebody else; it just carries no
    // slot.
    const other = new HealthRig();
    other.accountSlots = { owner: "another", slots: new Map([[A, "C"]]) };
    other.note({ state: "unknown", reason: "timeout" });
    assert.equal(other.diagnostics[0]![1].slot, null, "a slot map of another owner is not used");
  });
});

describe("the alert rule", () => {
  // The limit is inclusive. The run begins at 100000, the note at 129999 is silent and the one at
  // 130000 alerts. The age is looked at when a note arrives; no timer raises the alert between
  // notes.
  test("a run of network errors alerts once, at the first note 30 s after it began; an expired session at once", () => {
    const rig = new HealthRig();
    const fail = { state: "unknown", reason: "network_error" };
    rig.note(fail);
    rig.t += 29_999;
    rig.note(fail);
    assert.deepEqual(rig.alerts, []);
    rig.t += 1;
    rig.note(fail);
    rig.t += 60_000;
    rig.note({ state: "unavailable", reason: "rate_limited" });
    assert.deepEqual(rig.alerts, ["network_error"], "one alert per run, whatever the reason turns into");
    // An expiry alerts even in a run that already alerted another reason, and only once.
    rig.note({ state: "login_required" });
    rig.note({ state: "login_required" });
    assert.deepEqual(rig.alerts, ["network_error", "login_required"]);
    // A recovery ends the run: a new failure waits 30 s again.
    rig.note(SNAPSHOT_READY);
    rig.note(fail);
    rig.t += 10_000;
    rig.note(fail);
    assert.deepEqual(rig.alerts, ["network_error", "login_required"]);
    // A new rig has no earlier run, so its alert shows that an expiry does not wait for the 30 s
    // that network errors need.
    const fresh = new HealthRig();
    fresh.note({ state: "login_required" });
    assert.deepEqual(fresh.alerts, ["login_required"], "an expired session alerts at its first note");
  });

  test("with the desktop notifications: one per user and reason in 5 minutes, across accounts and runs; a failing hook changes nothing", () => {
    const shown: string[] = [];
    // Declared before it is assigned because the two objects need each other: the notifications
    // read the rig's owner and clock, and the rig's hook calls the notifications. The closures
    // read the variable when called, by which time it is set.
    let rig!: HealthRig;
    const notes = new HealthAlerts({
      notifier: { supported: () => true, show: (n) => shown.push(n.body) },
      headless: false,
      owner: () => rig.owner,
      // Fixes the language of the notification, which the match on its English text below depends
      // on.
      locale: () => "en-US",
      now: () => rig.t,
      showMainWindow: () => {},
    });
    rig = new HealthRig((reason) => notes.alert(reason));
    rig.note({ state: "login_required" }, 1, A);
    rig.note({ state: "login_required" }, 1, B);
    rig.t += 120_000;
    // The recovery is needed for the test to reach the 5-minute limit. Without it the next expiry
    // would belong to the same run, and the health note itself would stay silent.
    rig.note(SNAPSHOT_READY, 1, A);
    rig.note({ state: "login_required" }, 1, A);
    assert.equal(shown.length, 1, "a second account and a second run within 5 minutes show nothing new");
    // Now 300 s after the first notification (120 + 180), exactly the limit, and the next one is
    // shown. The suppressed attempts in between did not push the limit back.
    rig.t += 180_000;
    rig.note(SNAPSHOT_READY, 1, A);
    rig.note({ state: "login_required" }, 1, A);
    assert.equal(shown.length, 2);
    assert.match(shown[0]!, /session expired/);

    // The hook throws on the first alert. The note must still finish and leave its record in the
    // cache.
    const failing = new HealthRig(() => {
      throw new Error("no notifier");
    });
    const details = failing.note({ state: "login_required" });
    assert.equal(details.state, "login_required");
  });
});

describe("the forced health check", () => {
  test("runs the health action for the UM wallet through the queue; answers whether it was ready", async () => {
    const rig = new HealthRig();
    // The upper-case id must reach the queue in lower case, as the recorded action shows;
    // otherwise cache and queue keys would not match.
    assert.equal(await rig.health.refreshHealth(A.toUpperCase()), true);
    assert.deepEqual(rig.actions, [[A, "health", { wallet: "UM" }]]);
    // This answer is a reply, not an exception, so refreshHealth returns false instead of
    // rejecting, and the rig has noted the reason by then.
    rig.answers.push({ state: "unavailable", reason: "timeout", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" });
    assert.equal(await rig.health.refreshHealth(A), false);
    assert.equal(rig.details().alive.reason, "timeout");
    // An action already queued for the account: no check.
    rig.eventQueue.set(rig.key(OWNER, A), Promise.resolve());
    // The mere presence of the key blocks the check, even though the promise stored there is
    // already resolved. The action count stays at 2, so nothing was sent.
    assert.equal(await rig.health.refreshHealth(A), false);
    assert.equal(rig.actions.length, 2);
  });

  test("a failure is noted and passed on; not when the owner changed or a login flow holds the accounts", async () => {
    const rig = new HealthRig();
    // Puts the code on the error as a property, the way the connector's failures are told apart
    // here. The plain Error further down has none and is noted as query_failed.
    const coded = (code: string) => Object.assign(new Error(code), { code });
    rig.answers.push(coded("connection_login_required"));
    await assert.rejects(rig.health.refreshHealth(A), /connection_login_required/);
    assert.deepEqual([rig.details().state, rig.details().alive.state, rig.details().alive.reason, rig.details().alive.latencyMs], ["login_required", "expired", "login_required", 0]);
    // Emptied between cases, so that what is read next can come only from the failure that
    // follows.
    rig.accountCache.clear();
    rig.answers.push(new Error("official_navigation_blocked"));
    await assert.rejects(rig.health.refreshHealth(A), /official_navigation_blocked/);
    assert.deepEqual([rig.details().alive.state, rig.details().alive.reason], ["unknown", "query_failed"]);
    rig.accountCache.clear();
    rig.answers.push(coded("connection_in_progress"));
    await assert.rejects(rig.health.refreshHealth(A), /connection_in_progress/);
    assert.equal(rig.accountCache.size, 0, "an open login flow says nothing of the account");
    // Changes the token while the check is under way. The owner is unchanged, so comparing owners
    // alone would miss this; the failure belongs to the former session and must not be filed under
    // the new one.
    rig.eventRequest = async () => {
      rig.auth.token = "token-2";
      throw new Error("query_failed");
    };
    await assert.rejects(rig.health.refreshHealth(A));
    assert.equal(rig.accountCache.size, 0, "a change of session drops the failure");
  });
});

// ---------------------------------------------------------------- the monitor

/** Timers on a clock of the test's own. */
class Clock {
  t = 5_000_000;
  /**
   * Handles count up from 1, so none of them is 0 and a truthiness test on a handle works.
   */
  #seq = 0;
  readonly timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * An arrow property, as is clearTimer, because both are handed to the monitor as bare functions
   * and would otherwise lose this. Setting a timer only records it; advance is what fires it.
   */
  setTimer = (fn: () => void, ms: number): unknown => {
    const id = ++this.#seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  /** The times of the timers still set, relative to now. */
  pending(): number[] {
    // In the order the timers were set, not by time. The tests expect one entry or none, which
    // also proves that passes do not pile up timers.
    return [...this.timers.values()].map((t) => t.at - this.t);
  }
}

/** A connector whose health checks answer from a script and write the liveness record as the real note would. */
class FakeConnector implements MonitoredConnector {
  /**
   * Written by the monitor: true after its start, false after its stop.
   */
  accountMonitorActive = false;
  readonly eventQueue = new Map<string, unknown>();
  accounts: MonitoredAccount[] = [];
  /** Each check: the account and the clock's time. */
  readonly checks: [string, number][] = [];
  /** Per account: the next answers (true ready, false not, an error thrown). */
  readonly answers = new Map<string, (boolean | Error)[]>();
  flow = false;
  profileFails = false;
  /** Runs during a check (a test's interleaving). */
  during: (() => void | Promise<void>) | null = null;

  constructor(readonly clock: Clock) {}
  key(owner: string, id: string): string {
    return `${owner}:${id}`;
  }
  flowOpen(): boolean {
    return this.flow;
  }
  /**
   * Yields once before answering, so callers meet a truly asynchronous profile. The accounts are
   * cloned, so a profile already handed out does not change when a later check updates them.
   */
  async profile() {
    await Promise.resolve();
    if (this.profileFails) throw new Error("network_error");
    return { accounts: structuredClone(this.accounts) };
  }
  /**
   * The check is recorded before during can hold it, so a check that is still waiting already
   * counts. The record is written before an error is thrown, so a failing check leaves its trace
   * like one that answers false.
   */
  async refreshHealth(id: string): Promise<boolean> {
    this.checks.push([id, this.clock.t]);
    await this.during?.();
    // An empty script means success. A scripted false survives, since ?? replaces only null and
    // undefined.
    const answer = this.answers.get(id)?.shift() ?? true;
    const account = this.accounts.find((a) => a.id === id)!;
    const alive: AccountAlive = answer === true ? { state: "online", checkedAt: this.clock.t } : { state: "unknown", checkedAt: this.clock.t, reason: "network_error" };
    account.alive = alive;
    account.details = { state: answer === true ? "ready" : "unknown", alive };
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * Due at once by default: held here, connected and without an earlier check. signedInAt identifies
 * the exchange session, and changing it makes the monitor treat the account as newly signed in.
 */
function account(id: string, extra: Partial<MonitoredAccount> = {}): MonitoredAccount {
  return { id, local: true, state: "connected", alive: null, details: null, sessionLifetime: { signedInAt: 1 }, ...extra };
}

/**
 * Builds a monitor with every input under the test's control. The health tests above use a local
 * variable of the same name, which hides this function inside them.
 */
function rig(options: { visible?: boolean } = {}) {
  const clock = new Clock();
  const connector = new FakeConnector(clock);
  const context: MonitorContext = { owner: OWNER, visible: options.visible ?? true };
  const busy = new Set<string>();
  const monitor = new AccountMonitor({
    connector,
    // A copy for each read: a test's change of owner or visibility is seen at the next read, while
    // a context the monitor already holds stays as it was.
    context: () => ({ ...context }),
    busy: (id) => busy.has(id),
    now: () => clock.t,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  /** Moves the clock to each timer due within `ms` in turn, letting each pass run to its end. */
  const advance = async (ms: number): Promise<void> => {
    // The end is fixed first, since the clock moves inside the loop. A timer due exactly at the
    // end still fires, which is why advancing 180 s includes the check at 180.
    const end = clock.t + ms;
    for (;;) {
      // Searched anew on each turn because a pass sets the next timer as it ends. With a 15 s
      // cadence, advancing 60 s fires four timers of which one existed at the start.
      const due = [...clock.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, as a one-shot timer would be; left in, it would be found due again
      // without end.
      clock.timers.delete(due[0]);
      clock.t = due[1].at;
      due[1].fn();
      // A loop rather than one await, because another pass may be pending when the first has
      // ended. The clock stands still meanwhile, so all checks of a pass carry the same time.
      while (monitor.pending) await monitor.pending;
    }
    clock.t = end;
  };
  // Waits for the first pass as well as for start. It would hang if a check were held by during,
  // so the stop test calls start directly.
  const started = async () => {
    await monitor.start();
    while (monitor.pending) await monitor.pending;
  };
  /** Check times of an account, in seconds after the first. */
  const times = (id: string, from: number) => connector.checks.filter(([a]) => a === id).map(([, t]) => (t - from) / 1000);
  return { clock, connector, context, busy, monitor, advance, started, times };
}

describe("the account monitor", () => {
  test("checks each account every 30 s after a success, passes every 15 s; the runner may keep more windows meanwhile", async () => {
    const r = rig();
    r.connector.accounts = [account(A), account(B)];
    const t0 = r.clock.t;
    await r.started();
    assert.equal(r.connector.accountMonitorActive, true);
    // One timer serves all accounts. The passes at 15, 45 and 75 s find nothing due, which gives
    // the 30 s spacing below.
    assert.deepEqual(r.clock.pending(), [15_000]);
    await r.advance(180_000);
    assert.deepEqual(r.times(A, t0), [0, 30, 60, 90, 120, 150, 180]);
    assert.deepEqual(r.times(B, t0), [0, 30, 60, 90, 120, 150, 180]);
  });

  test("back-off after failures in a row: 60, 120, 240, 240 s; a success brings 30 s back", async () => {
    const r = rig();
    r.connector.accounts = [account(A)];
    // The fourth failure is thrown instead of answered and counts the same. The waits add up to 0,
    // 60, 180, 420 and 660; the success at 660 then gives 690 and 720.
    r.connector.answers.set(A, [false, false, false, new Error("query_failed"), true]);
    const t0 = r.clock.t;
    await r.started();
    await r.advance(720_000);
    assert.deepEqual(r.times(A, t0), [0, 60, 180, 420, 660, 690, 720]);
  });

  test("a hidden window doubles every interval: checks 60 s apart, 120 / 240 / 480 s after failures, passes every 60 s", async () => {
    const r = rig({ visible: false });
    r.connector.accounts = [account(A), account(B)];
    r.connector.answers.set(B, [false, false, false, false]);
    const t0 = r.clock.t;
    await r.started();
    assert.deepEqual(r.clock.pending(), [60_000]);
    await r.advance(900_000);
    assert.deepEqual(r.times(A, t0), [0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600, 660, 720, 780, 840, 900]);
    // Twice the usual back-off: 0 + 120, + 240, + 480. The fourth failure at 840 would put the
    // next check at 1320, beyond the 900 s covered.
    assert.deepEqual(r.times(B, t0), [0, 120, 360, 840]);
    // Shown again: the next pass comes 15 s later.
    r.context.visible = true;
    // The timer set while hidden is not shortened. It fires at 960 s, and the pass it starts sets
    // the next one at the visible cadence of 15 s.
    await r.advance(60_000);
    assert.deepEqual(r.clock.pending(), [15_000]);
  });

  test("skips: checked online 20 s ago, not held here, awaiting a sign-in, an order running, an action queued, a login flow open", async () => {
    const r = rig();
    const now = r.clock.t;
    r.connector.accounts = [
      account("recent", { alive: { state: "online", checkedAt: now - 20_000 } }),
      account("older", { alive: { state: "online", checkedAt: now - 40_000 } }),
      account("elsewhere", { local: false }),
      account("signin", { state: "login_required" }),
      account("expired", { details: { state: "login_required", alive: { state: "expired", checkedAt: now } } }),
      account("ordering"),
      account("queued"),
    ];
    // Two separate reasons to hold back: busy is asked by account id, while the queue is looked up
    // by owner and id together, hence the composed key on the next line.
    r.busy.add("ordering");
    r.connector.eventQueue.set(`${OWNER}:queued`, Promise.resolve());
    await r.started();
    assert.deepEqual(r.connector.checks.map(([id]) => id), ["older"]);
    r.busy.clear();
    r.connector.eventQueue.clear();
    r.connector.flow = true;
    await r.advance(15_000);
    assert.deepEqual(r.connector.checks.map(([id]) => id), ["older"], "nothing runs while a login flow is open");
    r.connector.flow = false;
    await r.advance(15_000);
    // Now 30 s in: "older" is due again, "recent" was last seen online 50 s ago, and the two held
    // accounts are free. "elsewhere", "signin" and "expired" remain skipped. The ids are sorted
    // because their order is not part of the rule.
    assert.deepEqual(r.connector.checks.map(([id]) => id).sort(), ["older", "older", "ordering", "queued", "recent"]);
  });

  test("a forced refresh checks the one account at once, still not a busy one; answers a fresh profile", async () => {
    const r = rig();
    r.connector.accounts = [account(A), account(B)];
    await r.started();
    const checked = r.connector.checks.length;
    const profile = (await r.monitor.refresh(B.toUpperCase())) as { accounts: MonitoredAccount[] };
    assert.deepEqual(r.connector.checks.slice(checked).map(([id]) => id), [B], "its next time and fresh record do not hold a forced check back");
    // The record carries the present time, so the profile was fetched after the check, not before
    // it.
    assert.equal(profile.accounts.find((a) => a.id === B)?.alive?.checkedAt, r.clock.t);
    r.busy.add(A);
    await r.monitor.refresh(A);
    assert.deepEqual(r.connector.checks.slice(checked).map(([id]) => id), [B]);
    // A refresh while a pass runs waits for it, then runs its own.
    r.busy.clear();
    r.connector.accounts.push(account("late"));
    // Moves the time without firing timers, making A and B due for the pass that tick starts by
    // hand. The forced check of A is asked for before that pass is awaited, so A appears once in
    // the pass and once more after it.
    r.clock.t += 30_000;
    const pass = r.monitor.tick();
    const forced = r.monitor.refresh(A);
    await pass;
    await forced;
    assert.deepEqual(r.connector.checks.slice(checked + 1).map(([id]) => id), [A, B, "late", A]);
  });

  test("a re-login starts afresh; a new owner stops and starts; no owner, nothing; failures of a pass are swallowed", async () => {
    const r = rig();
    r.connector.accounts = [account(A)];
    r.connector.answers.set(A, [false, false]);
    const t0 = r.clock.t;
    await r.started();
    await r.advance(60_000);
    assert.deepEqual(r.times(A, t0), [0, 60]);
    // Signed in again on the exchange: a new session, a new check key, no back-off.
    r.connector.accounts[0]!.sessionLifetime = { signedInAt: 2 };
    // After two failures the next check would have come at 180 s (60 + 120). The new signedInAt
    // drops that wait, and the pass at 75 s checks.
    await r.advance(15_000);
    assert.deepEqual(r.times(A, t0), [0, 60, 75]);

    await r.monitor.start();
    assert.equal(r.monitor.pending, null, "a start for the owner already watched does nothing");
    r.context.owner = "22222222-2222-4222-8222-222222222222";
    // The check just made left a record dated now, which the rule against repeating a recent
    // online check would skip. Dating it 30 s back leaves the change of owner as the thing under
    // test.
    r.connector.accounts[0]!.details = { state: "ready", alive: { state: "online", checkedAt: r.clock.t - 30_000 } };
    await r.started();
    assert.equal(r.monitor.owner, r.context.owner);
    assert.deepEqual(r.times(A, t0), [0, 60, 75, 75], "the new owner's first pass checks at once");

    r.context.owner = null;
    // With no owner, both start and tick must leave the monitor idle: no owner kept and no timer
    // set.
    r.monitor.stop();
    await r.monitor.start();
    await r.monitor.tick();
    assert.equal(r.monitor.owner, null);
    assert.deepEqual(r.clock.pending(), []);

    r.context.owner = OWNER;
    r.connector.profileFails = true;
    await r.started();
    assert.deepEqual(r.clock.pending(), [15_000], "a failed pass still sets the next");
  });

  test("stop: a pass under way sets no timer and keeps nothing; the trading-window limit drops back", async () => {
    const r = rig();
    r.connector.accounts = [account(A)];
    r.connector.answers.set(A, [false]);
    let release!: () => void;
    // Holds the check open until the test calls release, which gets its value only once the check
    // has begun.
    r.connector.during = () => new Promise<void>((resolve) => (release = resolve));
    await r.monitor.start();
    // Lets the pending promise steps run, so the pass gets through the profile and into the held
    // check. Before that, release would still be undefined.
    await new Promise((resolve) => setImmediate(resolve));
    // Taken before the stop, so the wait further down does not depend on what pending holds
    // afterwards.
    const under = r.monitor.pending!;
    assert.ok(under, "the pass waits in its check");
    r.monitor.stop();
    assert.equal(r.connector.accountMonitorActive, false);
    release();
    await under;
    assert.deepEqual(r.clock.pending(), [], "the old pass sets no timer");
    // Its failure was dropped: the next start checks at once and then 30 s later.
    r.connector.during = null;
    // The clock has not moved since the first start, so the held check also counts as 0. Had its
    // failure been kept, the back-off would have ruled out both the second 0 and the check at 30.
    const t1 = r.clock.t;
    await r.started();
    await r.advance(30_000);
    assert.deepEqual(r.times(A, t1), [0, 0, 30], "the check under way at the stop, then a fresh start's");
  });
});

// The page-action runner over a small host: windows that answer the adapter's actions from a
// script, a restore that hands its window on, a cloud that answers claims, and a clock and timers
// moved by hand. The queue, the window cache and its eviction, the idle time, the service gate, the
// account checks, the claim and the staged submit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { PageActions, WINDOW_IDLE_MS, type EventWindow, type PageActionHost, type PageReply, type RestoreRequest, type RunnerAccount, type RunnerProfile } from "../../desktop/exchange/page-actions.ts";
import type { Partition, ShellWindow } from "../../desktop/shell/index.ts";
import { BODY, GRANT, OWNER, SELECTION, later, tick, until } from "./event-trading-fakes.ts";

const A = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const B = "6fa459ea-ee8a-3ca4-894e-db77e160355e";
const C = "9a5f5c3e-8d2b-4f7a-a0e1-3c2b1d0e9f8a";
const WWW = "www.exchange.test";

type PageScript = (action: string, input: Record<string, unknown>, window: FakeWindow) => unknown;

class FakeWindow {
  closed = false;
  /** Whether the layer still reads the window's network. */
  network = true;
  runs: { action: string; input: Record<string, unknown> }[] = [];
  constructor(
    readonly host: FakeHost,
    readonly account: string,
  ) {}
  url(): string {
    return `https://${WWW}/en/my/dashboard`;
  }
  async callFunction<T>(source: string, action: string, input: string): Promise<T> {
    assert.equal(source, ADAPTER_SOURCE, "the runner calls the adapter's function");
    const run = { action, input: JSON.parse(input) as Record<string, unknown> };
    this.runs.push(run);
    return (await this.host.page(run.action, run.input, this)) as T;
  }
  observeNetwork(on: boolean): void {
    this.network = on;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

class FakeHost implements PageActionHost {
  site = { www: WWW };
  deviceId = randomUUID();
  token: string | null = "token-1";
  owner: string | null = OWNER;
  at = 1_760_000_000_000;
  eventQueue = new Map<string, Promise<unknown>>();
  eventWindows = new Map<string, EventWindow>();
  eventRevisions = new Map<string, number>();
  eventIdle = new Map<string, unknown>();
  eventProfileCache: PageActionHost["eventProfileCache"] = null;
  serviceGate: PageActionHost["serviceGate"] = null;
  copyActive = false;
  accountMonitorActive = false;
  flows = false;
  revisions = new Map<string, number>([[A, 1], [B, 1], [C, 1]]);
  accounts: RunnerAccount[] = [A, B, C].map((id, i) => ({
    id,
    uid: String(1000 + i),
    local: true,
    enabled: true,
    canTrade: true,
    copyRole: null,
    copyStatus: null,
    tradeGrant: { id: GRANT, kind: "manual", state: "ready", selection: null, expiresAt: null },
  }));
  profiles = 0;
  restores: string[] = [];
  windows: FakeWindow[] = [];
  claims: unknown[] = [];
  claimAnswer: (body: Record<string, unknown>) => unknown = (body) => ({ claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "manual", firstClaim: true });
  /** The restore's own answer instead of a window (a landing on the login page, a time-out). */
  restoreAnswer: ((request: RestoreRequest, window: FakeWindow) => Promise<unknown>) | null = null;
  healthNotes: unknown[] = [];
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  pending = new Map<number, { at: number; fn: () => void }>();
  #next = 0;
  script: PageScript = () => undefined;

  constructor() {
    this.timers = {
      setTimeout: (fn, ms) => {
        const handle = ++this.#next;
        this.pending.set(handle, { at: this.at + ms, fn });
        return handle;
      },
      clearTimeout: (handle) => void this.pending.delete(handle as number),
    };
  }

  auth = {
    host: this as FakeHost,
    get token() {
      return this.host.token;
    },
    request: async (action: string, body?: unknown) => {
      this.claims.push({ action, body });
      return this.claimAnswer(body as Record<string, unknown>) as Record<string, unknown>;
    },
  };

  vault = {
    read: (owner: string, connection: string) => ({ cookies: [], owner, connection }),
    created: (_owner: string, connection: string) => this.revisions.get(connection) ?? null,
    accountUid: (_owner: string, connection: string) => this.accounts.find((a) => a.id === connection)?.uid ?? null,
  };

  now(): number {
    return this.at;
  }
  /** Moves the clock and runs the timers that came due. */
  advance(ms: number): void {
    this.at += ms;
    for (const [handle, timer] of [...this.pending]) {
      if (timer.at <= this.at) {
        this.pending.delete(handle);
        timer.fn();
      }
    }
  }
  currentOwner(): string | null {
    return this.owner;
  }
  ownerId(): string {
    if (!this.owner) throw Object.assign(new Error("login_required"), { code: "login_required" });
    return this.owner;
  }
  key(owner: string, id: string): string {
    return `${owner}:${id}`;
  }
  flowOpen(): boolean {
    return this.flows;
  }
  async profile(): Promise<RunnerProfile> {
    this.profiles++;
    return { accounts: structuredClone(this.accounts), orderRequestSources: true };
  }
  async hiddenPartition(): Promise<Partition> {
    return { id: randomUUID(), close: async () => undefined } as unknown as Partition;
  }
  async restore(request: RestoreRequest): Promise<unknown> {
    const account = this.accounts.find((a) => a.uid === request.expectedUid)!.id;
    this.restores.push(account);
    const window = new FakeWindow(this, account);
    this.windows.push(window);
    if (this.restoreAnswer) {
      const answer = await this.restoreAnswer(request, window);
      await window.close();
      return answer;
    }
    const valid = async () => (await request.current()) === true;
    const answer = await request.onReady(window as unknown as ShellWindow, valid, () => undefined);
    if (!(answer as { opened?: boolean })?.opened) await window.close();
    return answer;
  }
  noteHealth(owner: string, connectionId: string, result: unknown): void {
    this.healthNotes.push({ owner, connectionId, state: (result as PageReply).state });
  }

  async page(action: string, input: Record<string, unknown>, window: FakeWindow): Promise<unknown> {
    const scripted = await this.script(action, input, window);
    if (scripted !== undefined) return scripted;
    const timings = { totalMs: 40, userInfo: 5, "available-symbol": 6, "ongoing-order-list": 7, "user-balance": 8 };
    switch (action) {
      case "stage":
        return { state: "ready", attempted: false, body: input.body, timings };
      case "copy-stage":
        return { state: "ready", attempted: false, body: BODY, tick: "1", baselineIds: ["9"], baselineServerTime: this.at, timings };
      case "commit":
      case "submit":
        return { state: "accepted", attempted: true, code: "000000", orderId: "77", timings: { totalMs: 12, "place-order": 9 } };
      case "discard":
        return { state: "discarded", attempted: false, timings: { totalMs: 1 } };
      case "prepare":
        return { state: "ready", body: BODY, checkedAt: this.at, serverTime: this.at, totalReturn: "21.6", profit: "9.6", openIds: [], timings };
      default:
        return { state: "ready", checkedAt: this.at, timings: { totalMs: 3 } };
    }
  }
}

const ADAPTER_SOURCE = "(the adapter's function)";
const adapter = {
  source: ADAPTER_SOURCE,
  args: (_uid: string, action: string, input: unknown) => [action, JSON.stringify(input)],
  read: (_action: string, value: unknown) => value as PageReply,
};

function runner(host = new FakeHost(), copyClaims?: () => { claim: (...args: unknown[]) => Promise<Record<string, unknown>> }) {
  const lines: string[] = [];
  const actions = new PageActions({ host, adapter, stdout: (l) => lines.push(l), ...(copyClaims ? { copyClaims: copyClaims as never } : {}) });
  return { host, actions, lines };
}

const submitInput = (over: Record<string, unknown> = {}) => ({
  selection: SELECTION,
  body: BODY,
  expiresAt: 1_760_000_090_000,
  expectedUid: "1000",
  grantId: GRANT,
  reviewId: randomUUID(),
  source: "ui",
  ...over,
});

test("actions of one account run one after the other, in arrival order; other accounts run side by side", async () => {
  const { host, actions } = runner();
  const gates = new Map<string, ReturnType<typeof later<void>>>();
  const running = new Set<string>();
  let overlap = 0;
  host.script = async (action, _input, window) => {
    if (action !== "market") return undefined;
    running.add(window.account);
    overlap = Math.max(overlap, running.size);
    const gate = later<void>();
    gates.set(window.account + (window.runs.length > 1 ? "2" : ""), gate);
    await gate.promise;
    running.delete(window.account);
    return undefined;
  };
  const first = actions.eventRequest(A, "market");
  const second = actions.eventRequest(A.toUpperCase(), "market");
  const other = actions.eventRequest(B, "market");
  await until(() => gates.has(A) && gates.has(B), "both accounts in their pages");
  assert.equal(gates.has(`${A}2`), false, "the second action of A waits");
  assert.ok(host.eventQueue.has(`${OWNER}:${A}`));
  host.advance(500);
  gates.get(A)!.resolve();
  await first;
  await until(() => gates.has(`${A}2`), "the second action of A");
  gates.get(`${A}2`)!.resolve();
  gates.get(B)!.resolve();
  const [, s, o] = await Promise.all([first, second, other]);
  assert.ok((s.timings as Record<string, number>).queueMs >= 500, "the second waited for the first");
  assert.equal(o.uid, "1001");
  assert.equal(overlap, 2);
  assert.equal(host.restores.filter((x) => x === A).length, 1, "the second action reused the cached window");
  await until(() => host.eventQueue.size === 0, "the queue to empty");
});

test("a cached window of the current revision is reused; a new revision or an ended session restores afresh", async () => {
  const { host, actions } = runner();
  await actions.eventRequest(A, "market");
  await actions.eventRequest(A, "market");
  assert.equal(host.restores.length, 1);
  assert.equal(host.windows[0]!.network, false, "a window kept for trading no longer reports each request");
  host.revisions.set(A, 2);
  host.eventProfileCache = null;
  await actions.eventRequest(A, "market");
  assert.equal(host.restores.length, 2);
  assert.equal(host.windows[0]!.closed, true, "the window of the older revision is gone");
  host.script = (action) => (action === "market" ? { state: "blocked", attempted: false, reason: "login_required", timings: { totalMs: 1 } } : undefined);
  const ended = await actions.eventRequest(A, "market");
  assert.equal(ended.reason, "login_required");
  assert.equal(host.windows[1]!.closed, true);
  assert.equal(host.eventWindows.has(`${OWNER}:${A}`), false);
  host.script = () => undefined;
  await actions.eventRequest(A, "market");
  assert.equal(host.restores.length, 3);
  assert.equal(host.healthNotes.length, 5, "every action's outcome reaches the health note");
});

test("eviction makes room from the oldest idle window, spares windows in use, and opens above the limit when all are in use", async () => {
  const { host, actions } = runner();
  await actions.eventRequest(A, "market");
  await actions.eventRequest(B, "market");
  await actions.eventRequest(C, "market");
  assert.deepEqual([...host.eventWindows.keys()].map((k) => k.split(":")[1]), [B, C], "A's window, the oldest, went");

  // A is restored again while B is busy: C goes, B stays.
  const held = later<void>();
  host.script = async (action, _input, window) => {
    if (window.account === B && action === "market") await held.promise;
    return undefined;
  };
  const busyB = actions.eventRequest(B, "market");
  await until(() => host.windows.some((w) => w.account === B && w.runs.length === 2), "B at work");
  await actions.eventRequest(A, "market");
  assert.deepEqual(new Set([...host.eventWindows.keys()].map((k) => k.split(":")[1])), new Set([A, B]));
  held.resolve();
  await busyB;

  // Every cached window in use: the new one opens above the limit instead of waiting forever.
  const gates = [later<void>(), later<void>()];
  host.script = async (action, _input, window) => {
    if (action === "market" && window.account === A) await gates[0]!.promise;
    if (action === "market" && window.account === B) await gates[1]!.promise;
    return undefined;
  };
  const a = actions.eventRequest(A, "market");
  const b = actions.eventRequest(B, "market");
  await until(() => host.eventQueue.size === 2, "A and B at work");
  const c = await actions.eventRequest(C, "market");
  assert.equal(c.state, "ready");
  assert.equal(host.eventWindows.size, 3, "above the limit while the others work");
  gates[0]!.resolve();
  gates[1]!.resolve();
  await Promise.all([a, b]);
  host.copyActive = true;
  assert.equal(actions.windowLimit(), 6);
});

test("a window idle for ten minutes is closed; use restarts its timer", async () => {
  const { host, actions } = runner();
  await actions.eventRequest(A, "market");
  await tick();
  host.advance(WINDOW_IDLE_MS - 1000);
  await actions.eventRequest(A, "market");
  await tick();
  host.advance(WINDOW_IDLE_MS - 1000);
  assert.equal(host.windows[0]!.closed, false, "the second use restarted the timer");
  host.advance(1000);
  assert.equal(host.windows[0]!.closed, true);
  assert.equal(host.eventWindows.size + host.eventIdle.size + host.eventRevisions.size, 0);
});

test("the account checks refuse before any page work, in order", async () => {
  const cases: [string, (h: FakeHost) => void, string, Record<string, unknown>, string][] = [
    ["not held here", (h) => (h.accounts[0]!.local = false), "market", {}, "connection_login_required"],
    ["no trading slot", (h) => (h.accounts[0]!.enabled = false), "prepare", { selection: SELECTION }, "account_limit_locked"],
    ["a follower", (h) => (h.accounts[0]!.copyRole = "follower"), "prepare", { selection: SELECTION }, "copy_manual_locked"],
    ["trading off", (h) => (h.accounts[0]!.canTrade = false), "prepare", { selection: SELECTION }, "trading_not_enabled"],
    ["a grant for another selection", (h) => (h.accounts[0]!.tradeGrant = { id: GRANT, kind: "single", selection: { ...SELECTION, amount: "5" }, expiresAt: new Date(h.at + 60_000).toISOString() }), "prepare", { selection: SELECTION }, "trade_selection_mismatch"],
    ["an older grant", () => undefined, "submit", submitInput({ grantId: randomUUID() }), "trade_selection_mismatch"],
    ["another uid", () => undefined, "submit", submitInput({ expectedUid: "999" }), "connection_identity_mismatch"],
    ["a login flow open", (h) => (h.flows = true), "market", {}, "connection_in_progress"],
    ["a copy for a manual account", () => undefined, "copy-submit", { taskId: randomUUID() }, "copy_manual_locked"],
    ["a copy task that is no UUID", (h) => Object.assign(h.accounts[0]!, { copyRole: "follower", copyStatus: "running" }), "copy-submit", { taskId: "x" }, "copy_manual_locked"],
  ];
  for (const [what, setUp, action, input, code] of cases) {
    const { host, actions } = runner();
    setUp(host);
    await assert.rejects(actions.eventRequest(A, action, input), new RegExp(code), what);
    assert.equal(host.restores.length, 0, what);
  }
  const { host, actions } = runner();
  host.owner = null;
  await assert.rejects(actions.eventRequest(A, "market"), /login_required/);
  await assert.rejects(actions.eventRequest(A, "commit", {}), /invalid_selection/, "stage steps are never queued on their own");
});

test("the service gate answers blocked without timings or a window; closing between claim and commit discards the stage", async () => {
  const { host, actions } = runner();
  host.serviceGate = (scope) => (scope === "trade" ? "service_maintenance" : null);
  assert.deepEqual(await actions.eventRequest(A, "prepare", { selection: SELECTION }), { state: "blocked", attempted: false, reason: "service_maintenance" });
  assert.equal((await actions.eventRequest(A, "market")).state, "ready", "reads pass");
  let gate: string | null = null;
  host.serviceGate = () => gate;
  host.claimAnswer = (body) => {
    gate = "service_status_unavailable";
    return { claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "manual", firstClaim: true };
  };
  const reply = await actions.eventRequest(A, "submit", submitInput());
  assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, "service_status_unavailable"]);
  const runs = host.windows.flatMap((w) => w.runs.map((r) => r.action));
  assert.deepEqual(runs.slice(-2), ["stage", "discard"], "staged, then discarded, never committed");
});

test("a submit under a manual grant stages while it claims, then commits; a review claimed before is discarded and blocked", async () => {
  const { host, actions, lines } = runner();
  const staging = later<void>();
  let claimedWhileStaging = false;
  host.script = async (action) => {
    if (action === "stage") {
      await staging.promise;
      return undefined;
    }
    return undefined;
  };
  host.claimAnswer = (body) => {
    claimedWhileStaging = true;
    staging.resolve();
    return { claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "manual", firstClaim: true };
  };
  const input = submitInput();
  const reply = await actions.eventRequest(A, "submit", input);
  assert.equal(claimedWhileStaging, true, "the claim ran while the page staged");
  assert.deepEqual([reply.state, reply.orderId, reply.uid, reply.grantId], ["accepted", "77", "1000", GRANT]);
  const timings = reply.timings as Record<string, any>;
  assert.equal(timings.preflightMs, 40);
  assert.deepEqual(timings.preflightReads, { userInfo: 5, "available-symbol": 6, "ongoing-order-list": 7, "user-balance": 8 });
  for (const key of ["queueMs", "cloudMs", "credentialMs", "claimMs", "connectorMs"]) assert.equal(typeof timings[key], "number", key);
  const claim = host.claims[0] as { action: string; body: Record<string, unknown> };
  assert.deepEqual([claim.action, claim.body.reviewId, claim.body.source, claim.body.deviceId], ["platform-trade-claim", input.reviewId, "ui", host.deviceId]);
  const commit = host.windows[0]!.runs.find((r) => r.action === "commit")!;
  assert.equal(commit.input.stageId, input.reviewId);
  assert.ok(lines.some((l) => l.startsWith("[Event timing]") && l.includes('"action":"submit"')));

  host.claimAnswer = (body) => ({ claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "manual", firstClaim: false });
  const again = await actions.eventRequest(A, "submit", submitInput());
  assert.deepEqual([again.state, again.attempted, again.reason], ["blocked", false, "trade_review_already_claimed"]);
  assert.deepEqual(host.windows[0]!.runs.slice(-2).map((r) => r.action), ["stage", "discard"]);

  // A single grant claims first and then submits in one step.
  host.accounts[1]!.tradeGrant = { id: GRANT, kind: "single", selection: SELECTION, expiresAt: new Date(host.at + 60_000).toISOString() };
  host.claimAnswer = (body) => ({ claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "single", firstClaim: true });
  host.eventProfileCache = null;
  const single = await actions.eventRequest(B, "submit", submitInput({ expectedUid: "1001" }));
  assert.equal(single.state, "accepted");
  assert.deepEqual(host.windows.find((w) => w.account === B)!.runs.map((r) => r.action), ["submit"]);
});

test("a copy whose deadline passes between stage and commit is discarded; a local claim persists before the commit", async () => {
  const claims: unknown[][] = [];
  const { host, actions } = runner(undefined, () => ({
    claim: async (...args: unknown[]) => {
      claims.push(args);
      const task = args[1] as { id: string; reviewId: string };
      return { claimed: true, firstClaim: true, taskId: task.id, reviewId: task.reviewId, maxLocalAcceptSeconds: 2 };
    },
  }));
  Object.assign(host.accounts[0]!, { copyRole: "follower", copyStatus: "running" });
  const taskId = randomUUID();
  host.script = (action) => {
    if (action === "stage") host.advance(2500);
    return undefined;
  };
  const late = await actions.eventRequest(A, "copy-submit", { selection: SELECTION, body: BODY, taskId, reviewId: taskId, expiresAt: host.at + 60_000, positionLimit: 5, copyDeadlineAt: host.at + 10_000, copyStartedAt: host.at });
  assert.deepEqual([late.state, late.reason], ["blocked", "copy_latency_limit"], "the cloud's 2 s acceptance limit passed");
  assert.deepEqual(host.windows[0]!.runs.map((r) => r.action), ["stage", "discard"]);
  const scope = claims[0]![0] as Record<string, unknown>;
  assert.deepEqual([scope.owner, scope.accountId, scope.deviceId], [OWNER, A, host.deviceId]);

  host.script = () => undefined;
  const persisted: unknown[] = [];
  let grant = 3000;
  const local = await actions.eventRequest(A, "copy-submit", {
    selection: SELECTION,
    taskId,
    reviewId: taskId,
    expiresAt: host.at + 60_000,
    positionLimit: 5,
    copyDeadlineAt: host.at + 10_000,
    localGrant: () => grant,
    persistLocalCopy: async (uid: string, stage: unknown) => {
      persisted.push([uid, (stage as PageReply).state]);
      grant = 1200;
    },
  });
  assert.equal(local.state, "accepted");
  assert.deepEqual(persisted, [["1000", "ready"]]);
  const commit = host.windows[0]!.runs.at(-1)!;
  assert.deepEqual([commit.action, commit.input.copyRemainingMs, commit.input.copyDeadlineAt, commit.input.body], ["commit", 1200, host.at + 1200, BODY]);
  assert.equal(claims.length, 1, "a local claim asks the cloud nothing");
  assert.equal(host.windows[0]!.runs.at(-2)!.action, "copy-stage");
  assert.equal((local.timings as Record<string, unknown>).cloudMs, undefined);

  await assert.rejects(actions.eventRequest(A, "copy-submit", { taskId, localGrant: () => 0, persistLocalCopy: async () => undefined }), /copy_signal_expired/);
  await assert.rejects(actions.eventRequest(A, "copy-submit", { taskId, localGrant: () => 10 }), /invalid_selection/);
});

test("a restore that lands on the login page, or runs out of time before the work began, says nothing was sent", async () => {
  const { host, actions } = runner();
  host.restoreAnswer = async () => ({ state: "login_required", reason: "login_required", checkedAt: host.at });
  const landed = await actions.eventRequest(A, "submit", submitInput());
  assert.deepEqual([landed.state, landed.attempted, landed.reason], ["login_required", false, "login_required"]);
  host.restoreAnswer = async () => ({ state: "unknown", reason: "timeout", checkedAt: host.at });
  const slow = await actions.eventRequest(A, "submit", submitInput());
  assert.deepEqual([slow.state, slow.attempted, slow.reason], ["unknown", false, "timeout"]);
  // Out of time while the page was already at work: the order may have left.
  host.restoreAnswer = async (request, window) => {
    void request.onReady(window as unknown as ShellWindow, async () => true, () => undefined).catch(() => undefined);
    await until(() => window.runs.length > 0, "the work to begin");
    return { state: "unknown", reason: "timeout", checkedAt: host.at };
  };
  host.script = (action) => (action === "commit" ? new Promise(() => undefined) : undefined);
  const cut = await actions.eventRequest(A, "submit", submitInput());
  assert.deepEqual([cut.state, cut.attempted, cut.reason], ["unknown", undefined, "timeout"]);
  assert.equal(host.eventWindows.size, 0, "no window is kept from a failed restore");
});

test("a change of owner or token cancels the work; builds that may not send refuse before anything is queued", async () => {
  const { host, actions } = runner();
  const held = later<void>();
  host.script = async (action) => {
    if (action === "market") await held.promise;
    return undefined;
  };
  const first = actions.eventRequest(A, "market");
  const queued = actions.eventRequest(A, "market");
  await until(() => host.windows.length === 1 && host.windows[0]!.runs.length === 1, "the first action at work");
  host.token = "token-2";
  held.resolve();
  await assert.rejects(first, /permission_check_cancelled/);
  host.owner = randomUUID();
  await assert.rejects(queued, /permission_check_cancelled/, "a queued action of the old owner");

  const refused = runner();
  refused.actions.refuseSubmission();
  assert.equal(refused.actions.submissionRefused, true);
  await assert.rejects(refused.actions.eventRequest(A, "submit", submitInput()), /development_trading_disabled/);
  await assert.rejects(refused.actions.eventRequest(A, "copy-submit", {}), /development_trading_disabled/);
  assert.equal((await refused.actions.eventRequest(A, "prepare", { selection: SELECTION })).state, "ready", "reviews work");
  assert.equal(refused.host.claims.length, 0);
});

test("direct binding answers the manual grant of an account held here; profiles are read again after 3 s or another token", async () => {
  const { host, actions } = runner();
  assert.deepEqual(await actions.directBinding(A.toUpperCase(), SELECTION), { uid: "1000", grantId: GRANT });
  host.accounts[1]!.tradeGrant = { id: GRANT, kind: "single", selection: SELECTION, expiresAt: new Date(host.at + 60_000).toISOString() };
  host.eventProfileCache = null;
  await assert.rejects(actions.directBinding(B, SELECTION), /trading_not_enabled/);
  host.accounts[2]!.local = false;
  assert.equal((await actions.directBinding(C, SELECTION)).uid, "1002", "the profile read 3 s ago still holds");
  const reads = host.profiles;
  host.advance(3000);
  await assert.rejects(actions.directBinding(C, SELECTION), /connection_login_required/);
  assert.equal(host.profiles, reads + 1);
  host.token = "token-2";
  await actions.eventProfile();
  assert.equal(host.profiles, reads + 2);
});

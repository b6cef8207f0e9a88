// The follower side of the copy routes under /api/v1/platform: the task poll, claims alone and in
// pairs (a repeated claim answers `firstClaim` false), task reports, broadcast receipts checked
// against the grant proof this service signed, follower health, the pending settlements with their
// open receipts and settlements, and the subscriptions: subscribe (idempotent by request id, paid
// from the wallet), the actions on a subscription and its follow history.
import { createHash } from "node:crypto";
import { selection as checkSelection } from "../../shared/event-contracts.ts";
import type { EventSelection } from "../../shared/event-contracts.ts";
import type { CopyProjectRecord, SubscriptionRecord, TaskRecord } from "./copy-book.ts";
import { take } from "./copy-book.ts";
import { PERIODS, PLANS, RuleError, atoms, broadcastTaskId, order as copyOrder, rule as copyRule, timing as copyTiming } from "./copy-rules.ts";
import type { CopyOrder, CopyRule } from "./copy-rules.ts";
import { acceptLimitMs, taskWire } from "./copy-relay.ts";
import { accountOpenLimit, canFollow, copyState, deviceOf, followerCount, projectOnline, subscriptionLive } from "./copy-view.ts";
import { connectionEnabled } from "./connections.ts";
import { liveFollowHistory } from "./follow-records.ts";
import { fail, isUuid, ok, onlyKeys, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { CloudState, SandboxUser } from "./state.ts";

const DAY = 86_400_000;
/**
 * A month is a flat 30 days, so 12 months buy 360 days, not a calendar year.
 */
const MONTH = 30 * DAY;
/**
 * Order ids stay text: up to 64 digits is far beyond what a number can hold exactly.
 */
const ORDER_ID = /^[0-9]{1,64}$/;
/**
 * A plain unsigned decimal with digits on both sides of the point: "12.50" passes, while ".5",
 * "1.", "-1" and "1e3" do not.
 */
const DECIMAL = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;
const REPORT_STATES = ["accepted", "unknown", "rejected", "skipped"];
const COIN = 10n ** 18n;

const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const taskUnavailable = (): Reply => fail(404, "copy_task_unavailable", "跟单任务不存在或已结束");
const accountUnavailable = (): Reply => fail(409, "copy_account_unavailable", "账号不可用");
const subscriptionUnavailable = (): Reply => fail(404, "copy_subscription_unavailable", "订阅不存在");
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * A task of another user gives null just like a missing one, so the caller's 404 does not tell the
 * two apart.
 */
function ownTask(ctx: Ctx, id: string | undefined): TaskRecord | null {
  const task = isUuid(id) ? ctx.state.copy.tasks.get(id.toLowerCase()) : undefined;
  return task && task.userId === ctx.user.id ? task : null;
}

/** The device that may act for a task: the one that holds its account now. */
const taskDevice = (state: CloudState, task: TaskRecord): string => deviceOf(state, task.connectionId) ?? task.deviceId;

// ---- claims ------------------------------------------------------------------------------------

type ClaimAnswer = { ok: true; body: Record<string, unknown> } | { ok: false; status: number; code: string; message: string };
/**
 * A claim refusal is plain data, not a Reply, because the two claim routes use it differently: the
 * single route turns it into an error status, the batch route into one row of a 200 answer.
 */
const no = (status: number, code: string, message: string): ClaimAnswer => ({ ok: false, status, code, message });

/**
 * Counts the tasks that take up an open slot on an account: not settled, reported accepted or
 * claimed with no report yet, and not past their end. The end is the order's own expiry once an
 * open receipt is in, and until then one day after the task was made. A rejected or skipped report
 * frees the slot.
 */
function openOrders(state: CloudState, connectionId: string, now: number): number {
  let n = 0;
  for (const t of state.copy.tasks.values()) {
    if (t.connectionId !== connectionId || t.settlement) continue;
    const placed = t.report?.state === "accepted" || (t.claim !== null && !t.report);
    const ends = t.receipt ? t.receipt.order.expiresAt : t.createdAt + 86_400_000;
    if (placed && ends > now) n += 1;
  }
  return n;
}

/**
 * Decides one claim for both claim routes. Ownership, device and the shape of the input come
 * first, then the forced fault, then a repeated claim, and last the conditions that can change
 * with time. A refusal leaves `task.claim` as it was; at most the attempt counter moves.
 */
function claimOne(ctx: Ctx, deviceId: string, input: Record<string, unknown>): ClaimAnswer {
  const { state } = ctx;
  const task = ownTask(ctx, input.id as string);
  if (!task) return no(404, "copy_task_unavailable", "跟单任务不存在或已结束");
  if (deviceId !== taskDevice(state, task)) return no(409, "copy_account_unavailable", "账号不可用");
  // The review id has to be the task's own id, in either letter case; it confirms which task is
  // being claimed and is no separate identifier.
  if (typeof input.reviewId !== "string" || input.reviewId.toLowerCase() !== task.id) return no(400, "invalid_request", "请求参数不正确");
  let chosen: EventSelection;
  try {
    chosen = checkSelection(input.selection);
  } catch {
    return no(400, "invalid_request", "请求参数不正确");
  }
  const elapsed = input.localElapsedMs;
  if (elapsed !== undefined && (typeof elapsed !== "number" || !Number.isFinite(elapsed) || elapsed < 0)) return no(400, "invalid_request", "请求参数不正确");
  // The amount is left out of this comparison because a device may claim less than the signal's
  // size; it has its own limit below.
  if (chosen.symbol !== task.selection.symbol || chosen.period !== task.selection.period || chosen.direction !== task.selection.direction) {
    return no(409, "copy_task_claimed", "跟单任务与信号不一致");
  }
  let size: bigint;
  try {
    size = atoms(chosen.amount);
  } catch {
    return no(409, "copy_amount_limit", "已超出单笔上限");
  }
  // Against a task of "10", a claim of "4" or "10" passes, while "0" and "10.5" are refused.
  if (size === 0n || size > atoms(task.selection.amount)) return no(409, "copy_amount_limit", "已超出单笔上限");
  // Counted after the input checks, so malformed claims are left out, while repeated and later
  // refused ones are included.
  state.tally("claims");
  task.claims += 1;
  // A malformed claim has returned by now and leaves the switch untouched. The fault comes ahead
  // of the repeat check, so even a claim that succeeded before can be refused.
  const forced = take(state.copy.faults.claim);
  if (forced !== null) return no(409, forced, "跟单任务暂不可领取");
  // Ids are echoed in the letter case the client sent. The limit is rounded to whole seconds, so
  // 2500 ms is reported as 3.
  const answer = (first: boolean): ClaimAnswer => ({
    ok: true,
    body: { claimed: true, firstClaim: first, taskId: input.id, reviewId: input.reviewId, maxLocalAcceptSeconds: Math.round(acceptLimitMs(task) / 1000) },
  });
  // Must stay ahead of the expiry and limit checks: a device whose first answer was lost gets a
  // success even when the task has expired since. The stored claim is not rewritten.
  if (task.claim) return answer(false);
  const now = Date.now();
  if (task.report) return no(409, "copy_task_claimed", "该跟单任务已处理");
  // The moment of expiry itself is already too late. The latency test below is equally strict at
  // its limit, and is skipped when the device sends no elapsed time.
  if (now >= task.expiresAt) return no(409, "copy_signal_expired", "信号已过期");
  if (typeof elapsed === "number" && elapsed >= acceptLimitMs(task)) return no(409, "copy_latency_limit", "超过本机受理延迟上限");
  // The subscription is read again at claim time, because its accounts may have been changed or
  // unbound after the task was made.
  const sub = state.copy.subscriptions.get(task.subscriptionId);
  if (!sub || !sub.accounts.includes(task.connectionId)) return no(409, "copy_task_unavailable", "跟单任务不存在或已结束");
  // Asked before the general liveness test so that a paused follower gets the specific code
  // copy_paused.
  if (sub.status === "paused") return no(409, "copy_paused", "跟单已暂停");
  if (!subscriptionLive(state, sub, now)) return no(409, "copy_task_unavailable", "跟单任务不存在或已结束");
  // This task is not in the count yet, having neither claim nor report. Refusing when the count
  // equals the limit therefore keeps the account at or under the limit after the claim.
  if (openOrders(state, task.connectionId, now) >= accountOpenLimit()) return no(409, "copy_position_limit", "在途笔数已满");
  // Written with no await since the checks, so no other request can slip in between. In a batch,
  // the second claim on the same account already counts this one.
  task.claim = { at: now, reviewId: task.id, selection: chosen, localElapsedMs: typeof elapsed === "number" ? elapsed : null };
  state.tally("firstClaims");
  return answer(true);
}

const CLAIM_KEYS = ["id", "reviewId", "selection", "localElapsedMs"];

// ---- reports and receipts ----------------------------------------------------------------------

interface Outcome {
  /**
   * Narrower than REPORT_STATES, which is a plain list of strings; `outcome` checks against that
   * list before it casts, so the two must be kept in step.
   */
  state: "accepted" | "unknown" | "rejected" | "skipped";
  orderId: string | null;
  reason: string;
  code: string | null;
  message: string | null;
  timing: Record<string, number> | null;
}

/** An exchange's refusal code as a report carries it. */
const EXCHANGE_CODE = /^[A-Za-z0-9_.:-]{1,32}$/;
/** The longest exchange message a report may carry. */
const MESSAGE_MAX = 200;

/** The outcome fields shared by task reports and receipt rows; null when any is malformed. */
function outcome(body: Record<string, unknown>): Outcome | null {
  if (!REPORT_STATES.includes(body.state as string)) return null;
  const orderId = body.orderId;
  // Null has to be sent explicitly: an `orderId` that is missing is neither null nor text and
  // makes the outcome malformed.
  if (orderId !== null && (typeof orderId !== "string" || !ORDER_ID.test(orderId))) return null;
  // An accepted order without its id could not be matched with later receipts. "unknown" may come
  // with or without one.
  if (body.state === "accepted" && orderId === null) return null;
  // Spreading the text counts code points, so an emoji counts once where `.length` would count it
  // twice.
  if (typeof body.reason !== "string" || [...body.reason].length > 64) return null;
  // Timing may be left out, which is stored as null, but timing that is present and malformed
  // spoils the whole outcome.
  let t: Record<string, number> | null = null;
  if (body.timing !== undefined) {
    t = copyTiming(body.timing);
    if (!t) return null;
  }
  // Absent and null mean the same for `code` and `message`, unlike `orderId`, so a sender may
  // leave both out.
  const code = body.code === undefined || body.code === null ? null : body.code;
  if (code !== null && (typeof code !== "string" || !EXCHANGE_CODE.test(code))) return null;
  const message = body.message === undefined || body.message === null ? null : body.message;
  if (message !== null && (typeof message !== "string" || [...message].length > MESSAGE_MAX)) return null;
  return { state: body.state as Outcome["state"], orderId: orderId as string | null, reason: body.reason, code, message, timing: t };
}

/**
 * Three results: the text when it is a valid amount, null when null was given, and undefined when
 * malformed. Callers must test for undefined exactly, since null is a good value. The text comes
 * back as sent, not normalised.
 */
function copyAmountText(value: unknown): string | null | undefined {
  if (value === null) return null;
  try {
    atoms(value);
    return value as string;
  } catch {
    return undefined;
  }
}

/**
 * Takes the one report of a pushed or polled task. The body and device are checked first, then the
 * forced fault, then duplicates, so the outcome is written once and later calls leave it alone.
 */
function report(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const task = ownTask(ctx, ctx.params.id);
  if (!task) return taskUnavailable();
  if (!onlyKeys(body, ["reviewId", "deviceId", "state", "orderId", "reason", "code", "message", "executedAmount", "timing"]) || !isUuid(body.deviceId)) return invalid();
  if (typeof body.reviewId !== "string" || body.reviewId.toLowerCase() !== task.id) return invalid();
  const o = outcome(body);
  // An amount left out becomes null before copyAmountText sees it, so the undefined tested on the
  // next line can only mean malformed.
  const executed = body.executedAmount === undefined ? null : copyAmountText(body.executedAmount);
  if (!o || executed === undefined) return invalid();
  // Compared with the device that holds the account now, so after an account moves to another
  // device the old one can no longer report for it.
  if ((body.deviceId as string).toLowerCase() !== taskDevice(state, task)) return accountUnavailable();
  state.tally("reportRequests");
  const forced = take(state.copy.faults.report);
  if (forced !== null) return fail(409, forced, "跟单回报暂不可用");
  // The first report stands. A repeat is answered as a success with `duplicate` true, so a device
  // that lost the answer can send again, even with different contents, without altering the
  // record.
  if (task.report) {
    state.tally("duplicateReports");
    return ok({ reported: true, duplicate: true });
  }
  // A pushed task of the first protocol is placed only after its claim.
  if (task.protocol === 1 && o.state === "accepted" && !task.claim) return fail(409, "copy_task_claimed", "该跟单任务未被本机领取");
  // `via` tells this path from receiptRow, which writes the same structure with "receipt".
  task.report = { ...o, executedAmount: executed, at: Date.now(), via: "report" };
  task.reports += 1;
  state.tally("reports");
  return ok({ reported: true });
}

/**
 * Handles one broadcast receipt and puts its refusal in the row's own result, so a bad row does
 * not stop the others. The id is echoed as sent so the device can match the answers; for a row
 * that is not an object it is undefined.
 */
function receiptRow(ctx: Ctx, deviceId: string, row: unknown): { id: unknown; reported: boolean; code: string | null } {
  const { state, user } = ctx;
  const r = row as Record<string, unknown>;
  const id = plainObject(r) ? r.id : undefined;
  const refuse = (code: string) => ({ id, reported: false, code });
  if (!plainObject(r) || !onlyKeys(r, ["id", "connectionId", "signalId", "proof", "at", "amount", "state", "orderId", "reason", "code", "message", "timing"])) return refuse("invalid_request");
  if (!isUuid(r.id) || !isUuid(r.connectionId) || !isUuid(r.signalId) || !Number.isSafeInteger(r.at)) return refuse("invalid_request");
  const o = outcome(r);
  // Null is accepted as an amount; a record made below then takes the signal's own amount.
  const executed = copyAmountText(r.amount);
  if (!o || executed === undefined) return refuse("invalid_request");
  const forced = take(state.copy.faults.report);
  if (forced !== null) return refuse(forced);
  // The grant is read from the proof, not from the row's claims. The window test further down
  // includes its start and excludes its end: with facts.i 1000 and facts.u 2000, a signal created
  // at 1000 or 1999 passes and one at 2000 is refused.
  const facts = state.copy.readGrant(r.proof);
  const connectionId = r.connectionId.toLowerCase();
  const signal = state.copy.signals.get(r.signalId.toLowerCase());
  // The id follows from the signal and the account alone, so a repeated receipt lands on the same
  // record, and so does a task already stored under that id.
  const taskId = broadcastTaskId(r.signalId as string, r.connectionId as string);
  // The proof must be one this service signed for this device, naming the account, covering the
  // signal, and the task id must be the one the signal and the account make.
  if (
    !facts || facts.d !== deviceId || !Array.isArray(facts.a) || !facts.a.includes(connectionId) || !signal || facts.p !== signal.projectId ||
    typeof facts.i !== "number" || typeof facts.u !== "number" || typeof facts.st !== "number" ||
    signal.createdAt < facts.i || signal.createdAt >= facts.u || facts.st > signal.openedAt || (r.id as string).toLowerCase() !== taskId
  ) {
    state.tally("badProofs");
    return refuse("copy_proof_invalid");
  }
  // Only ownership is asked for, not the status or present accounts, so a copy made before a pause
  // or unbind can still be reported.
  const sub = state.copy.subscriptions.get(facts.s as string);
  if (!sub || sub.userId !== user.id) return refuse("copy_task_unavailable");
  const existing = state.copy.tasks.get(taskId);
  // Answered as reported with nothing changed, so a device can resend rows after a lost answer.
  if (existing?.report) {
    state.tally("duplicateReceipts");
    return { id, reported: true, code: null };
  }
  // An unreported task under this id is reused as it stands. Otherwise a record is made from the
  // signal and the grant, expiring at the earlier of the signal's expiry and the grant's end. The
  // rule is copied, so the record keeps the one in force at this moment.
  const task: TaskRecord = existing ?? {
    id: taskId,
    signalId: signal.id,
    subscriptionId: sub.id,
    projectId: signal.projectId,
    userId: user.id,
    connectionId,
    deviceId,
    protocol: 3,
    selection: { ...signal.selection, amount: executed ?? signal.amount, wallet: "UM" } as EventSelection,
    rule: { ...sub.rule },
    expiresAt: Math.min(signal.expiresAt, facts.u),
    localClaimUntil: null,
    createdAt: Date.now(),
    claim: null,
    claims: 0,
    report: null,
    reports: 0,
    receipt: null,
    settlement: null,
    broadcast: null,
    delivery: "offered",
    expected: false,
  };
  task.expected = false;
  // The copy the service expected of this subscription, on another account than the one the
  // device chose, is not a missed copy.
  for (const other of [...state.copy.tasks.values()]) {
    // All the conditions matter: without the check on `report`, a copy that really happened on the
    // second account would be removed, and without the subscription check another follower's
    // expected copy would go too.
    if (other.expected && !other.report && other.id !== task.id && other.signalId === signal.id && other.subscriptionId === sub.id) state.copy.tasks.delete(other.id);
  }
  task.broadcast = { proof: r.proof as string, at: r.at as number };
  task.report = { ...o, executedAmount: executed, at: Date.now(), via: "receipt" };
  task.reports += 1;
  // Needed for a record made just above; for an existing one it puts the same object back.
  state.copy.tasks.set(task.id, task);
  state.tally("receipts");
  return { id, reported: true, code: null };
}

// ---- settlements -------------------------------------------------------------------------------

function upload(ctx: Ctx, kind: "receipt" | "settlement"): Reply {
  const { body, state } = ctx;
  const task = ownTask(ctx, ctx.params.id);
  if (!task) return taskUnavailable();
  if (!onlyKeys(body, ["deviceId", "order", "timing"]) || !isUuid(body.deviceId)) return invalid();
  if ((body.deviceId as string).toLowerCase() !== taskDevice(state, task)) return accountUnavailable();
  let o: CopyOrder;
  try {
    // copyOrder throws on a bad order. A RuleError brings its own code to the client, and anything
    // else is reported under the general one.
    o = copyOrder(body.order);
  } catch (error) {
    return fail(400, error instanceof RuleError ? error.code : "copy_invalid_order", "订单数据无效");
  }
  const t = body.timing === undefined ? null : copyTiming(body.timing);
  if (body.timing !== undefined && !t) return invalid();
  // The document has to fit the route: a receipt must come from the open orders, a settlement from
  // the closed ones and with a result.
  if (kind === "receipt" ? o.source !== "open" : o.source !== "closed" || !o.result) return fail(400, "copy_invalid_order", "订单数据无效");
  // The id in the report counts first, then that of an earlier open receipt. A task reported
  // "unknown" without an id has neither, so its first upload fixes the order and later ones must
  // match it.
  const known = task.report?.orderId ?? task.receipt?.order.id ?? null;
  if (known !== null && known !== o.id) return fail(409, "copy_invalid_order", "订单与跟单任务不符");
  // A task that is unreported, rejected or skipped has no order to document and is answered as
  // unavailable.
  if (task.report?.state !== "accepted" && task.report?.state !== "unknown") return taskUnavailable();
  if (kind === "receipt") {
    // A second receipt for the same order replaces the first. Its order expiry becomes the end
    // that openOrders and the settlements list work with.
    task.receipt = { order: o, timing: t, at: Date.now() };
    state.tally("openReceipts");
  } else {
    // Once set, the task drops out of openOrders and out of the pending settlements.
    task.settlement = { order: o, timing: t, at: Date.now() };
    state.tally("settlements");
  }
  return ok();
}

// ---- subscriptions -----------------------------------------------------------------------------

const SUBSCRIBE_KEYS = [
  "projectId", "requestId", "currency", "months", "intent", "sourceSubscriptionId", "expectedPlanId", "expectedOfferRevision", "billingVersion",
  "expectedCharge", "capacity", "accountIds", "rule", "agreed", "agreementVersion", "language", "deviceId", "giftCardIds", "giftCardId",
];

/**
 * Another user's subscription gives null like a missing one, so both end in the same 404.
 */
function ownSubscription(ctx: Ctx): SubscriptionRecord | null {
  const id = ctx.params.id!;
  const sub = isUuid(id) ? ctx.state.copy.subscriptions.get(id.toLowerCase()) : undefined;
  return sub && sub.userId === ctx.user.id ? sub : null;
}

/** Checks a set of follow accounts for a project; answers the lower-cased ids or a refusal. */
function followAccounts(state: CloudState, user: SandboxUser, project: CopyProjectRecord, value: unknown, subscriptionId: string | null): string[] | Reply {
  if (!Array.isArray(value) || value.length < 1 || value.length > 2 || !value.every(isUuid)) return fail(400, "copy_account_limit", "最多选择两个账号");
  const ids = (value as string[]).map((v) => v.toLowerCase());
  // Compared after lower-casing, so one account written in two letter cases does not pass as two.
  if (new Set(ids).size !== ids.length) return fail(400, "copy_account_limit", "最多选择两个账号");
  // O10 needs exactly two accounts and O5 exactly one; the range test above merely bounds the
  // list.
  if (project.capacity === "O10" && ids.length !== 2) return fail(400, "copy_dual_accounts_required", "双号项目需绑定两个可用账号");
  if (project.capacity === "O5" && ids.length !== 1) return fail(400, "copy_single_account_required", "单号项目需选择一个可用账号");
  for (const id of ids) {
    const connection = state.connections.get(id);
    if (!connection || connection.userId !== user.id || !connectionEnabled(state, connection) || connection.copyRole === "locked") return accountUnavailable();
    // An account may serve one purpose at a time. `subscriptionId` names the subscription being
    // changed, so its own accounts do not count against it; null, for a new one, makes any
    // existing use a refusal.
    const sub = state.copy.followingSubscription(id);
    if (state.copy.leadingProject(id) || (sub && sub.id !== subscriptionId)) return fail(409, "copy_account_in_use", "该账号已用于带单或跟单");
  }
  return ids;
}

function normalRule(value: unknown): CopyRule | Reply {
  try {
    return copyRule(value);
  } catch {
    return fail(400, "copy_invalid_rule", "跟单规则无效");
  }
}

/**
 * Tells a refusal from a result where a helper may return either. It looks for a numeric `status`
 * together with `body`; a list of account ids has neither.
 */
const isReply = (v: unknown): v is Reply => !!v && typeof v === "object" && typeof (v as Reply).status === "number" && "body" in (v as object);

/**
 * JSON.stringify follows the order of the keys, so the same fields sent in another order give
 * another digest, and subscribe treats that as different content.
 */
function digestOf(body: Record<string, unknown>): string {
  return createHash("sha256").update(JSON.stringify(body)).digest("hex");
}

/**
 * Makes runSubscribe safe to repeat. The request id, kept per user, leads to the stored digest and
 * operation: same content replays the operation, other content is a conflict. There is no await
 * between lookup and storing, so two equal requests cannot both be charged.
 */
function subscribe(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, SUBSCRIBE_KEYS) || !isUuid(body.requestId) || !isUuid(body.projectId) || !isUuid(body.deviceId)) return invalid();
  const key = `${user.id}:subscribe:${(body.requestId as string).toLowerCase()}`;
  const digest = digestOf(body);
  const earlier = state.copy.keyed.get(key);
  if (earlier) {
    if (earlier.digest !== digest) return fail(409, "copy_request_conflict", "该订阅请求已用于其他内容");
    // The same purchase again (its answer was lost): nothing is charged twice.
    state.tally("repeatedPurchases");
    // The state is built fresh while the operation is the one first recorded, so a late repeat
    // shows the present subscriptions next to the original purchase.
    return ok({ ...copyState(state, user), operation: earlier.body });
  }
  const done = runSubscribe(ctx);
  // Refusals are not remembered, so a client may use the same request id again after topping up
  // its wallet, for instance.
  if (done.status !== 200) return done;
  const operation = (done.body as { operation: unknown }).operation;
  state.copy.keyed.set(key, { digest, status: 200, body: operation });
  return done;
}

/**
 * Works in stages: agreement and project checks, then the price, then the accounts and rule for
 * the intent, then payment, and last the new subscription or the longer term. A new record is
 * stored after the charge succeeds, so a short balance leaves nothing behind.
 */
function runSubscribe(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const copy = state.copy;
  const settings = copy.settingsOf(user.id);
  const now = Date.now();
  const intent = body.intent;
  if (!["subscribe", "renew", "rebind", "transfer"].includes(intent as string) || (body.language !== "zh-CN" && body.language !== "en")) return invalid();
  if (body.agreed !== true) return fail(400, "copy_agreement_required", "请先阅读并同意跟单协议");
  if (body.agreementVersion !== copy.policyVersion) return fail(409, "copy_agreement_updated", "跟单协议已更新，请重新确认");
  if (!settings.executionEnabled) return fail(409, "copy_execution_disabled", "实盘跟单待开放");
  const project = copy.projects.get((body.projectId as string).toLowerCase());
  if (!project || project.status !== "running") return fail(409, "copy_project_unavailable", "项目暂未开放订阅");
  if (project.ownerId === user.id && !settings.allowLeadFollow) return fail(409, "copy_self_follow", "不能订阅自己的项目");
  if (!canFollow(state, user.id)) return fail(409, "copy_leader_cannot_follow", "带单员不能跟单");
  // The plan id is compulsory, the revision optional. Either one being out of date stops the
  // purchase before any price is worked out.
  if (body.expectedPlanId !== project.planId || (body.expectedOfferRevision !== undefined && body.expectedOfferRevision !== project.offerRevision)) {
    return fail(409, "copy_offer_changed", "订阅价格已更新，请重新确认");
  }
  const mine = copy.subscriptionsOf(user.id).filter((s) => s.projectId === project.id);
  // Such a project can only be entered with "subscribe" and an accepted invitation, and it has no
  // paid term: it costs nothing, and sending `months` is an error.
  if (project.invitationOnly) {
    if (intent !== "subscribe") return invalid();
    const invited = [...copy.invitations.values()].some((i) => i.userId === user.id && i.projectId === project.id && i.state === "accepted");
    if (!invited) return fail(409, "copy_invitation_required", "请先接受项目邀请");
  }
  // Only subscribe and renew buy time. `paid` depends on this, so rebind and transfer are never
  // charged, which matters because they change the stored record before the payment step.
  const term = !project.invitationOnly && (intent === "subscribe" || intent === "renew");
  const price = PLANS[project.planId] ?? 0;
  const paid = term && price > 0;
  let months = 1;
  if (term) {
    if (typeof body.months !== "number" || !Number.isInteger(body.months) || body.months < 1 || body.months > 12) return invalid();
    months = body.months;
  } else if (body.months !== undefined) return invalid();
  let charge = 0n;
  const currency = body.currency ?? "TAZU";
  if (paid) {
    if (currency !== "TAZU" && currency !== "BEAN") return invalid();
    if (currency === "BEAN" && !(settings.goldBeansEnabled && project.acceptsGoldBeans)) return fail(409, "copy_invalid_plan", "该项目不接受金豆支付");
    if (!settings.billingEnabled) return fail(409, "copy_billing_disabled", "付费订阅待开放");
    // Being online is asked of paid purchases alone; a free subscription can be made while the
    // project is offline.
    if (!projectOnline(project, now)) return fail(409, "copy_project_offline", "带单项目尚未在线，请稍后订阅");
    const quote = settings.subscriptionQuoteVersion;
    // Without a quote version set for the user, the client has to send billing version 1.
    if (body.billingVersion !== (quote ?? 1)) return fail(409, "copy_offer_changed", "订阅价格已更新，请重新确认");
    charge = BigInt(price) * BigInt(months);
    // The discount needs a quote version, an active membership and a setting of exactly 1000. At
    // 20 a month for 3 months the charge is 60 and becomes 54. Bigint division drops the
    // remainder, so 25 becomes 22.
    if (quote && state.memberActive(user) && settings.subscriptionDiscountBps === 1000) charge = (charge * 9n) / 10n;
    // The expected charge is compared as text: "54" matches, the number 54 does not.
    if (quote && body.expectedCharge !== String(charge)) return fail(409, "copy_offer_changed", "订阅价格已更新，请重新确认");
  }
  const paidUp = (s: SubscriptionRecord) => s.paidUntil > now;
  let sub: SubscriptionRecord | undefined;
  // Checks the capacity, accounts and rule for the three intents that bind accounts. It writes
  // nothing, so each case can still return its refusal with the records untouched.
  const bindNew = (subscriptionId: string | null): { accounts: string[]; rule: CopyRule } | Reply => {
    if (body.capacity !== project.capacity) return fail(409, "copy_offer_changed", "项目账号模式已变化，请重新确认");
    const accounts = followAccounts(state, user, project, body.accountIds, subscriptionId);
    if (isReply(accounts)) return accounts;
    const r = normalRule(body.rule);
    if (isReply(r)) return r;
    return { accounts, rule: r };
  };
  // Unbound and expired subscriptions take no place, which is why rebind has to test this limit
  // again.
  const liveCount = copy.subscriptionsOf(user.id).filter((s) => s.status !== "unbound" && paidUp(s)).length;
  switch (intent) {
    case "subscribe": {
      // A paid-up but unbound subscription sends the user to rebind rather than letting them pay
      // twice. In an invitation-only project it is passed over, since rebind is refused there, and
      // a new subscription is made.
      const held = mine.find((s) => paidUp(s) && (!project.invitationOnly || s.status !== "unbound"));
      if (held && held.status !== "unbound") return fail(409, "copy_already_subscribed", "已订阅此项目，请使用续订");
      if (held) return fail(409, "copy_rebind_available", "订阅仍有效，请恢复绑定");
      if (liveCount >= settings.maxProjects) return fail(409, "copy_follow_limit", "跟单名额已满");
      if (followerCount(state, project, now) >= project.maxFollowers) return fail(409, "copy_project_full", "该项目已满");
      const binding = bindNew(null);
      if (isReply(binding)) return binding;
      // A term runs for months of 30 days, free plans included; an invitation gives 365 days. The
      // record exists only in this variable until the payment has gone through.
      sub = {
        id: state.uuid(),
        userId: user.id,
        projectId: project.id,
        status: "running",
        rule: binding.rule,
        accounts: binding.accounts,
        capacity: project.capacity,
        paidUntil: now + (term ? months * MONTH : 365 * DAY),
        startedAt: now,
        createdAt: now,
        planId: project.planId,
        invitationOnly: project.invitationOnly,
        archivedAt: null,
        bindingRevision: 1,
      };
      break;
    }
    case "renew": {
      // A subscription that is still bound is preferred, even an expired one; failing that, an
      // unbound one with time left is extended.
      sub = mine.find((s) => s.status !== "unbound") ?? mine.find(paidUp);
      if (!sub) return fail(409, "copy_project_unavailable", "没有可续订的订阅");
      // The accounts are optional and serve as a confirmation only; renewing does not change them.
      // Both lists are sorted, so their order does not matter.
      if (body.accountIds !== undefined) {
        const given = Array.isArray(body.accountIds) ? body.accountIds.map((v) => String(v).toLowerCase()).sort() : null;
        if (!given || given.join() !== [...sub.accounts].sort().join()) return fail(409, "copy_follow_accounts_changed", "跟单账号已更换");
      }
      break;
    }
    case "rebind": {
      sub = mine.find((s) => s.status === "unbound" && paidUp(s));
      if (!sub) return fail(409, "copy_subscription_expired", "订阅已到期，请续订");
      if (liveCount >= settings.maxProjects) return fail(409, "copy_follow_limit", "跟单名额已满");
      const binding = bindNew(sub.id);
      if (isReply(binding)) return binding;
      // `paidUntil` is not touched: rebinding uses up the time already bought and adds none.
      Object.assign(sub, { accounts: binding.accounts, rule: binding.rule, status: "running", startedAt: now, bindingRevision: sub.bindingRevision + 1 });
      break;
    }
    case "transfer": {
      const source = isUuid(body.sourceSubscriptionId) ? copy.subscriptions.get(body.sourceSubscriptionId.toLowerCase()) : undefined;
      const old = source ? copy.projects.get(source.projectId) : undefined;
      // The source must have time left and belong to a stopped project of the same owner. The
      // record moves with its id and `paidUntil`, so the remaining time carries over without
      // payment.
      if (!source || source.userId !== user.id || !old || old.status !== "stopped" || old.ownerId !== project.ownerId || !paidUp(source)) {
        return fail(409, "copy_subscription_expired", "订阅已到期，请续订");
      }
      const binding = bindNew(source.id);
      if (isReply(binding)) return binding;
      Object.assign(source, {
        projectId: project.id,
        accounts: binding.accounts,
        rule: binding.rule,
        status: "running",
        startedAt: now,
        capacity: project.capacity,
        planId: project.planId,
        bindingRevision: source.bindingRevision + 1,
      });
      sub = source;
      break;
    }
  }
  if (paid) {
    const wallet = copy.walletOf(user.id);
    // The charge is in whole coins and the wallet in 18 decimals, so 54 becomes 54 * 10^18 before
    // it is compared and deducted.
    const cost = charge * COIN;
    if (currency === "BEAN") {
      if (wallet.beans < cost) return fail(409, "wallet_insufficient_rilm", "金豆余额不足");
      wallet.beans -= cost;
    } else {
      if (wallet.coins < cost) return fail(409, "insufficient_tazu", "Tazu余额不足");
      wallet.coins -= cost;
    }
    // Recorded after the balance check has passed, with a negative amount because money leaves the
    // wallet.
    state.wallet.bill(user.id, { kind: "copy_subscription", currency: currency === "BEAN" ? "BEAN" : "TAZU", delta: -cost, extra: { planId: project.planId } });
    state.tally("purchases");
  }
  // Extends from the later of the current end and now. With 10 days left, one month gives 40 days;
  // five days after expiry it gives 30, so the lapsed days are not charged for.
  if (intent === "renew") sub!.paidUntil = Math.max(sub!.paidUntil, now) + months * MONTH;
  if (intent === "subscribe") copy.subscriptions.set(sub!.id, sub!);
  state.tally("subscribes");
  // This is what subscribe stores and replays. For rebind and transfer it reads 1 month, charge
  // "0" and a null currency.
  const operation = { kind: intent, subscriptionId: sub!.id, projectId: project.id, months, currency: paid ? currency : null, charge: String(charge), requestId: body.requestId };
  return ok({ ...copyState(state, user), operation });
}

/**
 * A refusal returns from inside the switch; a case that succeeds breaks out of it to the shared
 * counter and the fresh state at the end.
 */
function subscriptionAction(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const sub = ownSubscription(ctx);
  if (!sub) return subscriptionUnavailable();
  if (!onlyKeys(body, ["action", "rule", "maxLocalAcceptSeconds", "accountIds", "expectedAccountIds", "deviceId"])) return invalid();
  const now = Date.now();
  const project = state.copy.projects.get(sub.projectId);
  switch (body.action) {
    case "pause":
      if (sub.status === "unbound") return subscriptionUnavailable();
      sub.status = "paused";
      break;
    case "resume":
      if (sub.status === "unbound") return subscriptionUnavailable();
      if (sub.paidUntil <= now) return fail(409, "copy_subscription_expired", "订阅已到期，请续订");
      if (!project || project.status !== "running") return fail(409, "copy_project_unavailable", "项目不可用");
      // Repeating resume on a running subscription must not move its start, so the time is set
      // only on a real change.
      if (sub.status !== "running") sub.startedAt = now;
      sub.status = "running";
      break;
    case "unbind":
      // Releases the accounts for other use but keeps `paidUntil`, so the rebind intent can bring
      // the subscription back while time remains.
      sub.status = "unbound";
      sub.accounts = [];
      sub.bindingRevision += 1;
      break;
    case "set-rule": {
      if (sub.status === "unbound" || sub.paidUntil <= now) return subscriptionUnavailable();
      const given = body.rule === undefined ? {} : body.rule;
      if (!plainObject(given)) return fail(400, "copy_invalid_rule", "跟单规则无效");
      // The request may carry just the fields it changes. The wallet and account policy are put
      // back last, so a client cannot alter them. The merged rule is then validated as a whole,
      // and the old one stays if that fails.
      const merged: Record<string, unknown> = { ...sub.rule, ...given, wallet: sub.rule.wallet, accountPolicy: sub.rule.accountPolicy };
      // The separate field wins over the same field inside `rule`.
      if (body.maxLocalAcceptSeconds !== undefined) merged.maxLocalAcceptSeconds = body.maxLocalAcceptSeconds;
      const r = normalRule(merged);
      if (isReply(r)) return r;
      sub.rule = r;
      sub.bindingRevision += 1;
      break;
    }
    case "set-accounts": {
      if (!Array.isArray(body.expectedAccountIds) || !body.expectedAccountIds.every(isUuid) || !isUuid(body.deviceId)) return invalid();
      if (!project || project.status !== "running" || sub.status === "unbound" || sub.paidUntil <= now) return subscriptionUnavailable();
      const expected = (body.expectedAccountIds as string[]).map((v) => v.toLowerCase()).sort();
      // The caller states which accounts it believes are bound, in any order. If another device
      // has changed them meanwhile, this stops it from overwriting that change unseen.
      if (expected.join() !== [...sub.accounts].sort().join()) return fail(409, "copy_follow_accounts_changed", "跟单账号已更换");
      // A claimed task without a report may have an order on the way, so the accounts stay put
      // until it is reported or expires.
      const busy = [...state.copy.tasks.values()].some((t) => t.subscriptionId === sub.id && t.claim && !t.report && t.expiresAt > now);
      if (busy) return fail(409, "copy_execution_unresolved", "存在执行中或结果待核对的订单");
      const accounts = followAccounts(state, user, project, body.accountIds, sub.id);
      if (isReply(accounts)) return accounts;
      sub.accounts = accounts;
      sub.bindingRevision += 1;
      break;
    }
    default:
      return invalid();
  }
  state.tally(`subscription:${body.action}`);
  return ok(copyState(state, user));
}

export const copyFollowRoutes: RouteTable = {
  "POST /copy/poll": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["deviceId", "wait"]) || !isUuid(body.deviceId) || (body.wait !== undefined && typeof body.wait !== "boolean")) return invalid();
    const deviceId = body.deviceId.toLowerCase();
    const now = Date.now();
    // Polling marks nothing, so a task keeps appearing until it is claimed, reported or expired.
    // Tasks of the other protocols are left out.
    const tasks = [...state.copy.tasks.values()].filter((t) => t.userId === user.id && t.protocol === 1 && !t.claim && !t.report && t.expiresAt > now && taskDevice(state, t) === deviceId);
    state.tally("polls");
    return ok({ tasks: tasks.map(taskWire) });
  },

  "POST /copy/tasks/claim-batch": (ctx) => {
    const { body } = ctx;
    if (!onlyKeys(body, ["deviceId", "tasks"]) || !isUuid(body.deviceId) || !Array.isArray(body.tasks) || body.tasks.length !== 2) return invalid();
    const tasks = body.tasks as unknown[];
    if (!tasks.every((t) => plainObject(t) && onlyKeys(t, CLAIM_KEYS) && isUuid(t.id))) return invalid();
    // Lower-cased before the comparison, so one task in two letter cases is refused as a pair.
    const ids = tasks.map((t) => ((t as { id: string }).id).toLowerCase());
    if (ids[0] === ids[1]) return invalid();
    ctx.state.tally("batchClaims");
    const deviceId = body.deviceId.toLowerCase();
    // Claims run in order and stand alone: a refusal of one does not undo the other, and the
    // answer is a 200 with a code in the refused row.
    const results = tasks.map((t) => {
      const input = t as Record<string, unknown>;
      const answer = claimOne(ctx, deviceId, input);
      return answer.ok ? { ...answer.body } : { taskId: input.id, claimed: false, code: answer.code };
    });
    return ok({ results });
  },

  "POST /copy/tasks/:id/claim": (ctx) => {
    const { body } = ctx;
    if (!onlyKeys(body, ["reviewId", "selection", "localElapsedMs", "deviceId"]) || !isUuid(body.deviceId)) return invalid();
    // The id from the path completes the input, so claimOne sees the same shape from both routes.
    const answer = claimOne(ctx, body.deviceId.toLowerCase(), { ...body, id: ctx.params.id });
    return answer.ok ? ok(answer.body) : fail(answer.status, answer.code, answer.message);
  },

  "POST /copy/tasks/:id/report": report,

  "POST /copy/broadcast/receipts": (ctx) => {
    const { body } = ctx;
    if (!onlyKeys(body, ["deviceId", "rows"]) || !isUuid(body.deviceId) || !Array.isArray(body.rows) || body.rows.length < 1 || body.rows.length > 6) return invalid();
    ctx.state.tally("receiptRequests");
    const deviceId = body.deviceId.toLowerCase();
    // Rows are taken in order, so a row sent twice in one request is recorded once and its second
    // copy is answered as already reported.
    return ok({ results: (body.rows as unknown[]).map((row) => receiptRow(ctx, deviceId, row)) });
  },

  "POST /copy/health": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["deviceId", "connectionId", "openCount", "available"]) || !isUuid(body.deviceId) || !isUuid(body.connectionId)) return invalid();
    if (!Number.isSafeInteger(body.openCount) || (body.openCount as number) < 0) return invalid();
    // Null is a valid answer for an unknown balance, but the field itself must be present.
    if (body.available !== null && (typeof body.available !== "string" || !DECIMAL.test(body.available))) return invalid();
    const connectionId = body.connectionId.toLowerCase();
    const connection = state.connections.get(connectionId);
    // Goes by the connection's own device, as there is no task here for taskDevice to work from.
    if (!connection || connection.userId !== user.id || connection.deviceId !== body.deviceId.toLowerCase()) return accountUnavailable();
    // One entry per connection; a new upload replaces the previous one.
    state.copy.health.set(connectionId, { deviceId: connection.deviceId, openCount: body.openCount as number, available: body.available as string | null, at: Date.now() });
    state.tally("healthUploads");
    return ok();
  },

  "POST /copy/settlements": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["deviceId"]) || !isUuid(body.deviceId)) return invalid();
    const deviceId = body.deviceId.toLowerCase();
    // Lists what this device still has to settle. A row stays until its settlement is uploaded,
    // and `open_receipt_ready` says whether the open receipt is in. The reservation lasts until
    // the order's expiry when a receipt gives it, otherwise one signal period from the task's
    // creation.
    const rows = [...state.copy.tasks.values()]
      .filter((t) => t.userId === user.id && taskDevice(state, t) === deviceId && (t.report?.state === "accepted" || t.report?.state === "unknown") && !t.settlement)
      .map((t) => ({
        id: t.id,
        connection_id: t.connectionId,
        order_id: t.report?.orderId ?? t.receipt?.order.id ?? "",
        open_receipt_ready: t.receipt !== null,
        reserved_until: iso(t.receipt ? t.receipt.order.expiresAt : t.createdAt + (PERIODS[t.selection.period] ?? 0)),
      }));
    state.tally("settlementReads");
    return ok({ rows });
  },

  "POST /copy/tasks/:id/receipt": (ctx) => upload(ctx, "receipt"),

  "POST /copy/tasks/:id/settlement": (ctx) => upload(ctx, "settlement"),

  "POST /copy/subscriptions": subscribe,

  "POST /copy/subscriptions/:id/action": subscriptionAction,

  "GET /copy/subscriptions/:id/detail": liveFollowHistory,
};

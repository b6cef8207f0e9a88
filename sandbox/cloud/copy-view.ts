// The copy state as the service shows it to one user: roles, projects, subscriptions, invitations,
// archives, the switches and versions that pick the channel protocol and the screens' features,
// and the lead's pending source settlements. Also the account-side copy binding the platform
// profile reports, and the small derived facts (online, followers, roles) the routes share.
import type { CopyProjectRecord, SubscriptionRecord } from "./copy-book.ts";
import { settledPnl } from "./follow-records.ts";
import type { CloudState, ConnectionRecord, SandboxUser } from "./state.ts";

/** What a connection row says of the copy role its account plays. */
export type CopyBinding = { copyRole: string | null; copyStatus: string | null; copyProjectId: string | null; copySubscriptionId: string | null };

/**
 * Lets null through, so optional times stay null in the rows instead of becoming the epoch.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const MONITOR_ONLINE_MS = 15_000;
/**
 * Added to an order's expiry to get the earliest time its result is due in `sourceSettlements`.
 */
const SETTLEMENT_DELAY_MS = 5_000;
/**
 * Position limit in listedProjects() for projects the user has no tie to; the user's own and
 * joined ones are not cut.
 */
const LISTED_PROJECTS = 50;
const ACCOUNT_OPEN_LIMIT = 5;

export const accountOpenLimit = (): number => ACCOUNT_OPEN_LIMIT;

/**
 * A forced value wins over everything, even the project's status. Otherwise the project must be
 * running with an unexpired monitor seen less than 15 s ago: 14999 ms counts as online, 15000 ms
 * does not.
 */
export function projectOnline(project: CopyProjectRecord, now = Date.now()): boolean {
  if (project.forcedOnline !== null) return project.forcedOnline;
  const m = project.monitor;
  return project.status === "running" && !!m && !m.expired && now - m.lastSeenAt < MONITOR_ONLINE_MS;
}

/** A subscription that copies: running, paid up, and its project running. */
export function subscriptionLive(state: CloudState, sub: SubscriptionRecord, now = Date.now()): boolean {
  const project = state.copy.projects.get(sub.projectId);
  // Payment that ends exactly at `now` has already run out, and a subscription whose project is
  // not found is not live.
  return sub.status === "running" && sub.paidUntil > now && !!project && project.status === "running";
}

/**
 * Wider than subscriptionLive(): any paid subscription that is not unbound counts, whatever its
 * other status or the project's, so a follower who is not copying just now is still in the number.
 */
export function followerCount(state: CloudState, project: CopyProjectRecord, now = Date.now()): number {
  let n = 0;
  for (const sub of state.copy.subscriptions.values()) if (sub.projectId === project.id && sub.status !== "unbound" && sub.paidUntil > now) n += 1;
  return n;
}

/** The device that holds an account's exchange session, where its copy work runs. */
export function deviceOf(state: CloudState, connectionId: string): string | null {
  // Null both for an unknown connection and for one that no device holds.
  return state.connections.get(connectionId)?.deviceId ?? null;
}

/**
 * One row stands for one account in one role; `subscription_id` is null on leader rows.
 */
export interface RoleRow {
  role: "leader" | "follower";
  project_id: string;
  connection_id: string;
  device_id: string | null;
  subscription_id: string | null;
}

/**
 * Projects come first, then subscriptions, with a row for each account, so an account used in two
 * places appears twice. Stopped projects and unbound subscriptions give no rows.
 */
export function rolesOf(state: CloudState, userId: string): RoleRow[] {
  const rows: RoleRow[] = [];
  for (const project of state.copy.projects.values()) {
    if (project.ownerId !== userId || project.status === "stopped") continue;
    for (const id of project.leaderAccounts) rows.push({ role: "leader", project_id: project.id, connection_id: id, device_id: deviceOf(state, id), subscription_id: null });
  }
  for (const sub of state.copy.subscriptionsOf(userId)) {
    if (sub.status === "unbound") continue;
    for (const id of sub.accounts) rows.push({ role: "follower", project_id: sub.projectId, connection_id: id, device_id: deviceOf(state, id), subscription_id: sub.id });
  }
  return rows;
}

/** What the platform profile says about an account's copy binding. */
export function copyBinding(state: CloudState, connection: ConnectionRecord): CopyBinding | null {
  // Leading is looked up first, so an account found in both roles is reported as a leader.
  const leading = state.copy.leadingProject(connection.id);
  if (leading) return { copyRole: "leader", copyStatus: leading.status, copyProjectId: leading.id, copySubscriptionId: null };
  const following = state.copy.followingSubscription(connection.id);
  if (following) return { copyRole: "follower", copyStatus: following.status, copyProjectId: following.projectId, copySubscriptionId: following.id };
  return null;
}

/** The orders a new device must report when it takes over a follow account: the copies placed and not settled. */
export function handoffOrders(state: CloudState, connection: ConnectionRecord): string[] | null {
  // Null says the account follows nothing; an empty list says it follows but has no copy
  // outstanding. Callers need to keep the two apart.
  if (!state.copy.followingSubscription(connection.id)) return null;
  const ids: string[] = [];
  for (const t of state.copy.tasks.values()) {
    const orderId = t.report?.orderId ?? null;
    // A task counts once its report is accepted and names an order, and until it has a settlement.
    // An accepted report without an order id is left out, as there would be nothing to look up.
    if (t.connectionId === connection.id && t.report?.state === "accepted" && !t.settlement && orderId) ids.push(orderId);
  }
  return ids;
}

/** A disconnected account leaves its copy work: a subscription left without accounts is unbound. */
export function releaseConnection(state: CloudState, connectionId: string): void {
  // Changes the stored records in place. Subscriptions and projects that do not hold the account
  // are skipped, so their revision and monitor stay as they were.
  for (const sub of state.copy.subscriptions.values()) {
    if (!sub.accounts.includes(connectionId)) continue;
    sub.accounts = sub.accounts.filter((id) => id !== connectionId);
    // The revision moves with every change of the account list, so a binding read before the
    // disconnect can be told from the present one.
    sub.bindingRevision += 1;
    if (!sub.accounts.length) sub.status = "unbound";
  }
  for (const project of state.copy.projects.values()) {
    if (!project.leaderAccounts.includes(connectionId)) continue;
    project.leaderAccounts = project.leaderAccounts.filter((id) => id !== connectionId);
    // The monitor is dropped even when other leader accounts remain, so projectOnline() answers
    // false until a new one is set, unless the project is forced online.
    if (project.monitor) project.monitor = null;
  }
  state.copy.health.delete(connectionId);
}

function retainedFor(state: CloudState, project: CopyProjectRecord, userId: string, now: number): Record<string, unknown> | null {
  // A paid-up subscription of the owner's closed project can move to the owner's new one.
  for (const sub of state.copy.subscriptionsOf(userId)) {
    const old = state.copy.projects.get(sub.projectId);
    // The old project must be a different, stopped one of the same owner, and the subscription
    // must still be paid and not archived. The first match in subscription order is returned, not
    // the one with the longest time left.
    if (!old || old.id === project.id || old.ownerId !== project.ownerId || old.status !== "stopped" || sub.paidUntil <= now || sub.archivedAt !== null) continue;
    return { id: sub.id, until: iso(sub.paidUntil), catalog_id: old.catalogKey };
  }
  return null;
}

export function projectRow(state: CloudState, project: CopyProjectRecord, viewer: string, now = Date.now()): Record<string, unknown> {
  // The owner may be missing from the users; the display name then falls back to the project
  // title.
  const owner = state.users.get(project.ownerId);
  // An order is settled once it has a result, and open while it has none and has not expired. One
  // that expired without a result is in neither list, so `closed_count` and `open_count` need not
  // add up to all orders.
  const settled = [...state.copy.sourceOrders.values()].filter((o) => o.projectId === project.id && o.result !== null);
  const open = [...state.copy.sourceOrders.values()].filter((o) => o.projectId === project.id && o.result === null && o.expiresAt > now);
  // `project.wire` is spread last, so a member there replaces the computed one of the same name.
  // Keep it at the end when adding members.
  return {
    id: project.id,
    owned: project.ownerId === viewer,
    status: project.status,
    opened_at: iso(project.openedAt),
    created_at: iso(project.createdAt),
    title: project.title,
    display_name: owner?.profile.nickname ?? project.title,
    description: project.description,
    capacity: project.capacity,
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    sizing_mode: project.sizingMode,
    plan_id: project.planId,
    offer_revision: project.offerRevision,
    acceptsGoldBeans: project.acceptsGoldBeans,
    online: projectOnline(project, now),
    followers: followerCount(state, project, now),
    maxFollowers: project.maxFollowers,
    signalsPaused: project.signalsPaused,
    signalResumeBlocked: project.signalResumeBlocked,
    invitationOnly: project.invitationOnly,
    visibility: project.invitationOnly ? "invite" : "public",
    avatar: null,
    projectKind: "user",
    isLeadTrader: true,
    shareAllowed: !project.invitationOnly,
    closed_count: settled.length,
    wins: settled.filter((o) => o.result === "ITM").length,
    open_count: open.length,
    catalog_id: project.catalogKey,
    retained_subscription: retainedFor(state, project, viewer, now),
    ...project.wire,
  };
}

function followHealth(state: CloudState, sub: SubscriptionRecord, now: number): Record<string, unknown> {
  // Shifting by 8 hours and reading the UTC date gives the Shanghai date: 17:00 UTC is 01:00
  // there, so `day` is already the next one.
  const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
  // Midnight in Shanghai is 16:00 UTC of the day before; the explicit offset keeps the result
  // independent of the server's own time zone.
  const start = Date.parse(`${day}T00:00:00+08:00`);
  let missed = 0;
  let pending = 0;
  for (const task of state.copy.tasks.values()) {
    if (task.subscriptionId !== sub.id || task.createdAt < start) continue;
    // Only tasks without a report are counted: missed once expired, pending before that. A task
    // with any report, even a refusal, adds to neither.
    if (!task.report && task.expiresAt <= now) missed += 1;
    else if (!task.report) pending += 1;
  }
  // The leading 0 covers a project without signals, since Math.max of nothing is -Infinity, which
  // toISOString cannot print. A 0 then shows as null below. Signals opening after `now` are
  // ignored.
  const last = Math.max(0, ...[...state.copy.signals.values()].filter((s) => s.projectId === sub.projectId && s.openedAt <= now).map((s) => s.openedAt));
  return {
    version: 1,
    available: true,
    coverage: "partial",
    timezone: "Asia/Shanghai",
    day,
    confirmedMissedCount: missed,
    pendingVerificationCount: pending,
    asOf: new Date(now).toISOString(),
    lastSourceTradeAt: last > 0 ? new Date(last).toISOString() : null,
  };
}

export function subscriptionRow(state: CloudState, sub: SubscriptionRecord, now = Date.now()): Record<string, unknown> {
  // The project may be gone, so the row has a fallback for each project value: status "stopped",
  // offline, not paused, empty names and the subscription's own capacity.
  const project = state.copy.projects.get(sub.projectId);
  const tasks = [...state.copy.tasks.values()].filter((t) => t.subscriptionId === sub.id);
  const settled = tasks.filter((t) => t.settlement);
  // `rule` and `accounts` are copied so that a change to the row does not reach the stored record.
  // `maxOpenOrders` follows the project's present capacity before the subscription's. In `pnl` a
  // settlement without a known profit adds 0, and the sum is text with two decimals. `sub.wire`
  // comes last and overrides members of the same name.
  return {
    id: sub.id,
    project_id: sub.projectId,
    status: sub.status,
    rule: { ...sub.rule },
    capacity: sub.capacity,
    paid_until: iso(sub.paidUntil),
    started_at: iso(sub.startedAt),
    created_at: iso(sub.createdAt),
    plan_id: sub.planId,
    project_status: project?.status ?? "stopped",
    projectCapacity: project?.capacity ?? sub.capacity,
    maxOpenOrders: (project?.capacity ?? sub.capacity) === "O10" ? 10 : 5,
    projectSizingMode: project?.sizingMode ?? "variable",
    projectMonitorOnline: project ? projectOnline(project, now) : false,
    projectSignalsPaused: project?.signalsPaused ?? false,
    nickname: project ? (state.users.get(project.ownerId)?.profile.nickname ?? project.title) : "",
    title: project?.title ?? "",
    avatar: null,
    invitationOnly: sub.invitationOnly,
    visibility: sub.invitationOnly ? "invite" : "public",
    archived: sub.archivedAt !== null,
    archived_at: iso(sub.archivedAt),
    accounts: [...sub.accounts],
    openCount: tasks.filter((t) => t.report?.state === "accepted" && !t.settlement).length,
    settledCount: settled.length,
    wins: settled.filter((t) => t.settlement!.order.result === "ITM").length,
    pnl: settled.reduce((sum, t) => sum + Number(settledPnl(t.settlement!.order) ?? 0), 0).toFixed(2),
    // The follow slot is held while the subscription is paid.
    membershipEligible: true,
    followHealth: followHealth(state, sub, now),
    ...sub.wire,
  };
}

/**
 * `own` gathers projects the user owns, has a subscription to in any status, or was invited to
 * without declining; these show even when stopped or private. They sort ahead of the rest, and the
 * page limit tests the position in the whole list: with 12 such projects up to 38 others follow,
 * with 60 none do.
 */
function listedProjects(state: CloudState, user: SandboxUser): CopyProjectRecord[] {
  const own = new Set<string>();
  for (const p of state.copy.projects.values()) if (p.ownerId === user.id) own.add(p.id);
  for (const s of state.copy.subscriptionsOf(user.id)) own.add(s.projectId);
  for (const i of state.copy.invitations.values()) if (i.userId === user.id && i.state !== "declined") own.add(i.projectId);
  // A market portfolio's project shows only to those who follow it: the others see its catalog card.
  const listed = [...state.copy.projects.values()].filter((p) => own.has(p.id) || (p.status === "running" && !p.invitationOnly && !p.market));
  // The user's own first, then the others, newest first, up to a page.
  return listed
    .sort((a, b) => Number(b.ownerId === user.id) - Number(a.ownerId === user.id) || Number(own.has(b.id)) - Number(own.has(a.id)) || b.createdAt - a.createdAt)
    .filter((p, i) => own.has(p.id) || i < LISTED_PROJECTS);
}

/** Whether the user may follow: an approved lead follows only where the service allows it. */
export function canFollow(state: CloudState, userId: string): boolean {
  const settings = state.copy.settingsOf(userId);
  // An explicit true or false settles it; only null falls through to the lead qualification below.
  if (settings.canFollow !== null) return settings.canFollow;
  return state.copy.qualificationOf(userId).status !== "approved" || settings.allowLeadFollow;
}

/**
 * One `now` is used for the project rows, the subscription rows and `serverTime`, so times and
 * online flags in a response agree with each other. Nothing in the state is changed here.
 */
export function copyState(state: CloudState, user: SandboxUser): Record<string, unknown> {
  const now = Date.now();
  const copy = state.copy;
  const s = copy.settingsOf(user.id);
  const q = copy.qualificationOf(user.id);
  const roles = rolesOf(state, user.id);
  const sourceSettlements: Record<string, unknown>[] = [];
  // Gathers the user's orders that lack a result, one entry per project and account, including
  // orders that have not expired yet; `nextAt` tells when to ask.
  const pending = new Map<string, { deviceId: string; connectionId: string; projectId: string; orderIds: string[]; nextAt: number }>();
  for (const o of copy.sourceOrders.values()) {
    const project = copy.projects.get(o.projectId);
    if (!project || project.ownerId !== user.id || o.result !== null) continue;
    const key = `${o.projectId}:${o.connectionId}`;
    // The device that holds the account now is preferred, as the session may have moved since the
    // order; the device recorded on the order serves only when the account has none.
    const row = pending.get(key) ?? { deviceId: deviceOf(state, o.connectionId) ?? o.deviceId, connectionId: o.connectionId, projectId: o.projectId, orderIds: [], nextAt: 0 };
    row.orderIds.push(o.orderId);
    // 0 marks an entry with no order yet, and without that test the minimum would stay 0.
    // Afterwards the earliest due time wins: expiries at 600000 and 900000 give 605000.
    row.nextAt = row.nextAt === 0 ? o.expiresAt + SETTLEMENT_DELAY_MS : Math.min(row.nextAt, o.expiresAt + SETTLEMENT_DELAY_MS);
    pending.set(key, row);
  }
  // At most 100 order ids go out per entry, in stored order, though `nextAt` was worked out from
  // all of them. The rest can appear in later responses once earlier ones have results.
  for (const row of pending.values()) sourceSettlements.push({ ...row, orderIds: row.orderIds.slice(0, 100) });
  const archived = [...copy.projects.values()]
    .filter((p) => p.ownerId === user.id && p.status === "stopped")
    .map((p) => {
      // Only orders with a result count as trades, so one that never got a result is missing from
      // `trades` as well as `wins`.
      const settled = [...copy.sourceOrders.values()].filter((o) => o.projectId === p.id && o.result !== null);
      return { id: p.id, title: p.title, created_at: iso(p.createdAt), archived_at: iso(p.stoppedAt), trades: settled.length, wins: settled.filter((o) => o.result === "ITM").length };
    });
  // The protocol number becomes two flags: 2 turns on `localClaimVersion` alone, 3 turns on
  // `broadcastVersion` too. The discount is 0 without an active membership, and in "vip" review
  // mode automatic review also needs one. An empty review reason is sent as null.
  return {
    roles,
    projects: listedProjects(state, user).map((p) => projectRow(state, p, user.id, now)),
    subscriptions: copy.subscriptionsOf(user.id).map((sub) => subscriptionRow(state, sub, now)),
    invitations: [...copy.invitations.values()]
      .filter((i) => i.userId === user.id && i.state !== "declined")
      .map((i) => {
        // An invitation outlives its project: when the project is not found, the row still goes
        // out with an empty title and status "stopped".
        const project = copy.projects.get(i.projectId);
        return { id: i.id, project_id: i.projectId, title: project?.title ?? "", state: i.state, status: project?.status ?? "stopped", revision: i.revision, expires_at: iso(i.expiresAt) };
      }),
    archived,
    projectSettingsVersion: s.projectSettings ? 1 : null,
    broadcastVersion: s.protocol === 3 ? 1 : 0,
    localClaimVersion: s.protocol >= 2 ? 1 : 0,
    paperRealtimeVersion: s.paperRealtime ? 1 : 0,
    claimBatchVersion: s.claimBatchVersion,
    localAcceptanceLimit: s.localAcceptanceLimit,
    sourceSettlements,
    policyVersion: copy.policyVersion,
    executionEnabled: s.executionEnabled,
    allowLeadFollow: s.allowLeadFollow,
    canFollow: canFollow(state, user.id),
    goldBeansEnabled: s.goldBeansEnabled,
    billingEnabled: s.billingEnabled,
    billingVersion: 1,
    subscriptionQuoteVersion: s.subscriptionQuoteVersion,
    subscriptionDiscountBps: state.memberActive(user) ? s.subscriptionDiscountBps : 0,
    followAccountSettings: s.followAccountSettings,
    maxProjects: s.maxProjects,
    restart: { ...s.restart },
    profileName: user.profile.nickname,
    identityRevision: q.revision,
    qualification: { status: q.status, review_reason: q.reviewReason || null, application: q.application },
    reviewMode: s.reviewMode,
    autoReviewAvailable: s.autoReviewAvailable && (s.reviewMode !== "vip" || state.memberActive(user)),
    serverTime: now,
  };
}

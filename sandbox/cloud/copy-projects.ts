// The copy state, the copy agreement and the lead's projects under /api/v1/platform: applying for
// the lead qualification and giving it up, saving, launching and opening a project, pausing its
// signals, changing its settings and closing it with e-mail codes (the mails go to the outbox),
// its payment options, its detail page, the market's internal offer, and answering invitations.
import { createHash } from "node:crypto";
import type { CopyChallenge, CopyProjectRecord } from "./copy-book.ts";
import { BETA_NOTICE_VERSION, PLANS, agreementDocument } from "./copy-rules.ts";
import { copyState, deviceOf, projectRow } from "./copy-view.ts";
import { connectionEnabled } from "./connections.ts";
import { fail, isUuid, ok, onlyKeys } from "./http.ts";
import { projectCodeCooldown, projectCodeTtl, projectDetail } from "./project-detail.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { CloudState, SandboxUser } from "./state.ts";

/**
 * The optional prefix ends in a colon, and the part after it is either one capital with two digits
 * or twelve lower-case hex digits. Twelve is also the length of the catalogKey that saveProject
 * cuts from a new project's id, so both must change together.
 */
const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;
/**
 * Counts wrong codes for one challenge. A newly mailed challenge starts again at zero.
 */
const CODE_ATTEMPTS = 5;

const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const unavailable = (): Reply => fail(404, "copy_project_unavailable", "项目不可用");
const stateReply = (ctx: Ctx, extra: Record<string, unknown> = {}): Reply => ok({ ...copyState(ctx.state, ctx.user), ...extra });

/**
 * A malformed id, an unknown project and somebody else's project all give null, and the routes
 * answer each with the same 404, so a caller can't tell that a foreign project exists.
 */
function ownProject(ctx: Ctx): CopyProjectRecord | null {
  const id = ctx.params.id!;
  const project = isUuid(id) ? ctx.state.copy.projects.get(id.toLowerCase()) : undefined;
  return project && project.ownerId === ctx.user.id ? project : null;
}

/**
 * Null means the agreement holds and the caller may go on. The version must equal the current
 * policyVersion exactly, so raising that version makes clients confirm again before they apply,
 * save or launch.
 */
function agreement(ctx: Ctx): Reply | null {
  if (ctx.body.agreed !== true) return fail(400, "copy_agreement_required", "请先阅读并同意跟单协议");
  if (ctx.body.agreementVersion !== ctx.state.copy.policyVersion) return fail(409, "copy_agreement_updated", "跟单协议已更新，请重新确认");
  if (ctx.body.language !== "zh-CN" && ctx.body.language !== "en") return invalid();
  return null;
}

/** The lead accounts of a project: the user's own enabled accounts, free of other copy work, held by the monitoring device. */
function leadAccounts(state: CloudState, user: SandboxUser, value: unknown, capacity: string, deviceId: string, projectId: string | null, allowNone = false): string[] | Reply {
  // The isUuid test over all entries has to come before the lower-casing below, which relies on
  // them being strings.
  if (!Array.isArray(value) || value.length > 2 || (!allowNone && value.length < 1) || !value.every(isUuid)) return fail(400, "copy_account_limit", "最多选择两个账号");
  const ids = (value as string[]).map((v) => v.toLowerCase());
  // Runs on the lower-cased ids, so one account sent in two letter cases still counts as a
  // duplicate.
  if (new Set(ids).size !== ids.length) return fail(400, "copy_account_limit", "最多选择两个账号");
  // O10 needs exactly two accounts and O5 exactly one. An empty list gets this far only with
  // allowNone, which the settings routes pass so that a running project can give up its accounts.
  if (ids.length && capacity === "O10" && ids.length !== 2) return fail(400, "copy_dual_accounts_required", "双号项目需绑定两个可用账号");
  if (ids.length && capacity === "O5" && ids.length !== 1) return fail(400, "copy_single_account_required", "单号项目需选择一个可用账号");
  for (const id of ids) {
    const connection = state.connections.get(id);
    // The device comparison is exact, so callers pass deviceId already lower-cased.
    if (!connection || connection.userId !== user.id || !connectionEnabled(state, connection) || connection.copyRole === "locked" || deviceOf(state, id) !== deviceId) {
      return fail(409, "copy_account_unavailable", "账号不可用");
    }
    const leading = state.copy.leadingProject(id);
    // An account that leads this same project is accepted, otherwise saving a project with
    // unchanged accounts would be refused. With a null projectId any led project blocks the
    // account, and following blocks it in either case.
    if ((leading && leading.id !== projectId) || state.copy.followingSubscription(id)) return fail(409, "copy_account_in_use", "该账号已用于带单或跟单");
  }
  return ids;
}

/**
 * The live offer of a portfolio of the market's catalog: the copy project that stands for it, made
 * the first time someone asks (free, online, as large as its catalog card says); none for a portfolio
 * that stopped.
 */
function marketOffer(state: CloudState, key: string): CopyProjectRecord | null {
  // The key is compared whole, prefix included, because the catalog's ids are matched as they
  // stand.
  const sim = state.simProjects.find((p) => p.id === key);
  if (!sim || sim.status !== "running") return null;
  // Finding the earlier record by its catalogKey keeps one offer per portfolio, so its project id
  // stays the same between requests. A record that is no longer running gives null and is not
  // replaced by a new one.
  const known = [...state.copy.projects.values()].find((p) => p.market && p.catalogKey === sim.id);
  if (known) return known.status === "running" ? known : null;
  const now = Date.now();
  const project: CopyProjectRecord = {
    id: state.uuid(),
    ownerId: `market:${sim.id}`,
    status: "running",
    title: sim.title,
    description: "",
    capacity: sim.capacity,
    sizingMode: sim.sizingMode,
    planId: "free",
    acceptsGoldBeans: false,
    offerRevision: 1,
    leaderAccounts: [],
    invitationOnly: false,
    maxFollowers: sim.maxFollowers,
    signalsPaused: false,
    signalResumeBlocked: false,
    forcedOnline: true,
    openedAt: sim.startedAt,
    createdAt: now,
    stoppedAt: null,
    catalogKey: sim.id,
    monitor: null,
    openings: new Map(),
    market: true,
  };
  state.copy.projects.set(project.id, project);
  state.tally("marketOffers");
  return project;
}

/**
 * Tells a refusal from the other result of leadAccounts or checkCode. Account lists fail the array
 * test, and challenges have neither a numeric status nor a body. Adding both of those to
 * CopyChallenge would make a passed check look like a refusal.
 */
const isReply = (v: unknown): v is Reply => !!v && typeof v === "object" && !Array.isArray(v) && typeof (v as Reply).status === "number" && "body" in (v as object);

const PROJECT_KEYS = ["requestId", "description", "accountIds", "agreed", "agreementVersion", "language", "qPlan", "capacity", "planId", "sizingMode", "acceptsGoldBeans", "deviceId"];

/** Saves (and, for a launch, opens) the user's project from the dialog's settings. */
function saveProject(ctx: Ctx, launch: boolean): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, PROJECT_KEYS) || !isUuid(body.requestId) || !isUuid(body.deviceId)) return invalid();
  const route = launch ? "launch" : "save";
  // The route is part of the key, so one requestId can serve once for a save and once for a launch
  // without a conflict.
  const key = `${user.id}:${route}:${(body.requestId as string).toLowerCase()}`;
  // JSON.stringify keeps the order of the keys, so a retry has to send its fields in the same
  // order; the same values in another order give another digest and a 409.
  const digest = createHash("sha256").update(JSON.stringify(body)).digest("hex");
  const earlier = state.copy.keyed.get(key);
  // A repeat is answered before the agreement and the accounts are checked, so it succeeds even if
  // the policy has changed since. It returns the current copy state, not a stored copy of the
  // first answer.
  if (earlier) return earlier.digest === digest ? stateReply(ctx) : fail(409, "copy_request_conflict", "该请求已用于其他内容");
  const refused = agreement(ctx);
  if (refused) return refused;
  // Clients may leave qPlan out or send exactly one field, joined set to false. Every other value,
  // null included, is refused.
  if (body.qPlan !== undefined && !(body.qPlan && typeof body.qPlan === "object" && Object.keys(body.qPlan).length === 1 && (body.qPlan as { joined?: unknown }).joined === false)) {
    return fail(400, "q_plan_retired", "Q 计划已停止加入");
  }
  const settings = state.copy.settingsOf(user.id);
  if (state.copy.qualificationOf(user.id).status !== "approved") return fail(409, "copy_qualification_required", "请先取得带单资格");
  if (body.capacity !== "O5" && body.capacity !== "O10") return invalid();
  if (body.sizingMode !== "fixed" && body.sizingMode !== "variable") return invalid();
  if (typeof body.planId !== "string" || !(body.planId in PLANS)) return fail(400, "copy_invalid_plan", "订阅档位无效");
  // Spreading the string counts code points, not UTF-16 units: 280 emoji pass although their
  // length is 560. The limit applies before trimming, so outer spaces count too.
  if (typeof body.description !== "string" || [...body.description].length > 280) return invalid();
  if (body.acceptsGoldBeans !== undefined && typeof body.acceptsGoldBeans !== "boolean") return invalid();
  let project = state.copy.ownedProject(user.id);
  if (launch && project?.status === "running") return fail(409, "copy_project_running", "项目已在运行");
  // Comes before the first write to the project, so a refused account leaves the stored settings
  // as they were.
  const accounts = leadAccounts(state, user, body.accountIds, body.capacity as string, (body.deviceId as string).toLowerCase(), project?.id ?? null);
  if (isReply(accounts)) return accounts;
  const now = Date.now();
  // True when the user has no current project but a stopped one remains. The stopped record is
  // kept, and the code below creates a new one with its own id.
  const reopened = !project && [...state.copy.projects.values()].some((p) => p.ownerId === user.id && p.status === "stopped");
  if (launch && reopened && !settings.restart.available && !settings.restart.unlimited) return fail(409, "copy_restart_unavailable", "本月重启机会已使用");
  if (!project) {
    const id = state.uuid();
    // Capacity, sizing mode, plan and accounts are only starting values here, since the assignment
    // below replaces them with the request's. They still matter as the base for the offerRevision
    // comparison.
    project = {
      id,
      ownerId: user.id,
      status: "draft",
      title: user.profile.nickname,
      description: "",
      capacity: "O5",
      sizingMode: "variable",
      planId: "free",
      acceptsGoldBeans: false,
      offerRevision: 1,
      leaderAccounts: [],
      invitationOnly: false,
      maxFollowers: 100,
      signalsPaused: false,
      signalResumeBlocked: false,
      forcedOnline: null,
      openedAt: null,
      createdAt: now,
      stoppedAt: null,
      catalogKey: id.replace(/-/g, "").slice(0, 12),
      monitor: null,
      openings: new Map(),
    };
    state.copy.projects.set(project.id, project);
    // The restart is used up only here, after every refusal has been passed, so a failed launch
    // doesn't cost it. Unlimited restarts leave the flag alone.
    if (launch && reopened && !settings.restart.unlimited) settings.restart.available = false;
  }
  // Must run before the assignment, while the project still holds its old values. A new project
  // begins as free and O5 at revision 1, so a first save with O10 ends at 2, while one with free
  // and O5 stays at 1.
  if (project.planId !== body.planId || project.capacity !== body.capacity) project.offerRevision += 1;
  // Gold beans asked for while the user's setting is off are stored as false without an error,
  // unlike the payment-options route, which refuses them.
  Object.assign(project, {
    description: body.description.trim(),
    capacity: body.capacity,
    sizingMode: body.sizingMode,
    planId: body.planId,
    acceptsGoldBeans: settings.goldBeansEnabled && body.acceptsGoldBeans === true,
    leaderAccounts: accounts,
    title: user.profile.nickname,
  });
  if (launch) {
    project.status = "running";
    project.openedAt = now;
    state.tally("launches");
  }
  // Written only on success, so a refused request may be corrected and sent again under the same
  // requestId. The replay check reads nothing but the digest, which is why the body can be null.
  state.copy.keyed.set(key, { digest, status: 200, body: null });
  return stateReply(ctx);
}

/**
 * The lifetime comes in seconds and is turned into milliseconds. The extra fields are spread last
 * and hold what the code is meant to confirm: release and requestId for a close, the proposal for
 * a settings change.
 */
function newChallenge(state: CloudState, user: SandboxUser, project: CopyProjectRecord, kind: CopyChallenge["kind"], extra: Partial<CopyChallenge>): CopyChallenge {
  const challenge: CopyChallenge = { id: state.uuid(), userId: user.id, projectId: project.id, kind, code: state.code(), expiresAt: Date.now() + projectCodeTtl(state) * 1000, sentAt: Date.now(), attempts: 0, done: false, ...extra };
  state.copy.challenges.set(challenge.id, challenge);
  state.sendMail(user.email, challenge.code, challenge.id, kind === "close" ? "copy-close" : "copy-settings");
  return challenge;
}

/**
 * Finished challenges don't count, so a new code can be asked for as soon as the last one has been
 * used. An unused one blocks even when it is locked by wrong tries. With a cooldown of 60, a code
 * sent 59 seconds ago blocks and one sent exactly 60 seconds ago doesn't. Close and settings codes
 * cool down separately.
 */
function cooling(state: CloudState, user: SandboxUser, project: CopyProjectRecord, kind: CopyChallenge["kind"]): boolean {
  const now = Date.now();
  return [...state.copy.challenges.values()].some((c) => c.userId === user.id && c.projectId === project.id && c.kind === kind && !c.done && now - c.sentAt < projectCodeCooldown(state) * 1000);
}

/** Checks an e-mail code; answers the challenge or the refusal. */
function checkCode(ctx: Ctx, project: CopyProjectRecord, kind: CopyChallenge["kind"]): CopyChallenge | Reply {
  const { body, state, user } = ctx;
  const challenge = isUuid(body.challengeId) ? state.copy.challenges.get(body.challengeId.toLowerCase()) : undefined;
  // A code that isn't six digits is refused before the challenge is examined and doesn't use up an
  // attempt.
  if (typeof body.code !== "string" || !/^[0-9]{6}$/.test(body.code)) return fail(400, "copy_close_verification_required", "请先完成邮箱验证");
  // Used, unknown and foreign challenges, and those of another project or kind, share one answer
  // that tells the client to fetch a new code.
  if (!challenge || challenge.userId !== user.id || challenge.projectId !== project.id || challenge.kind !== kind || challenge.done) {
    return fail(409, "copy_close_request_conflict", "验证请求已变化，请重新获取验证码");
  }
  if (challenge.expiresAt <= Date.now()) return fail(410, "copy_close_code_expired", "验证码已过期，请重新发送");
  // The fifth wrong code still gets the invalid answer and raises the count to 5. From the sixth
  // call on the challenge is locked, even for the right code.
  if (challenge.attempts >= CODE_ATTEMPTS) return fail(429, "copy_close_code_locked", "验证码尝试次数过多，请重新发送");
  if (challenge.code !== body.code) {
    challenge.attempts += 1;
    return fail(400, "copy_close_code_invalid", "验证码不正确");
  }
  // Makes the code single-use. This happens before the caller's remaining checks, so if one of
  // those refuses, the user needs a new code.
  challenge.done = true;
  return challenge;
}

/**
 * With the at sign at index 4 the first two characters stay, then three asterisks and the whole
 * domain; at index 1 only one character stays. Without an at sign, or with nothing before it, the
 * result is a dash.
 */
const maskedEmail = (email: string): string => {
  const at = email.indexOf("@");
  return at <= 0 ? "—" : `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`;
};

export const copyProjectRoutes: RouteTable = {
  "GET /copy/state": (ctx) => stateReply(ctx),

  "GET /copy/policy": ({ state }) => ok({ policy: { version: state.copy.policyVersion, agreement: agreementDocument(state.copy.policyVersion) } }),

  "POST /copy/apply": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["application", "agreed", "agreementVersion", "language"]) || typeof body.application !== "string" || [...body.application].length > 500) return invalid();
    const refused = agreement(ctx);
    if (refused) return refused;
    const q = state.copy.qualificationOf(user.id);
    // An approved lead who applies again keeps the stored application and status. Any other status
    // goes on and has its application text replaced.
    if (q.status === "approved") return stateReply(ctx);
    const settings = state.copy.settingsOf(user.id);
    q.application = body.application.trim();
    q.reviewReason = "";
    // A VIP member's application is granted at once where the platform reviews them automatically.
    q.status = settings.reviewMode === "vip" && settings.autoReviewAvailable && state.memberActive(user) ? "approved" : "pending";
    state.tally("applications");
    return stateReply(ctx);
  },

  "POST /copy/qualification/close": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["confirmed", "revision"]) || body.confirmed !== true || !Number.isSafeInteger(body.revision)) return invalid();
    const q = state.copy.qualificationOf(user.id);
    // The revision works as an optimistic lock: it rises with every close, so a repeated or
    // outdated confirmation is refused.
    if (body.revision !== q.revision) return fail(409, "copy_close_request_conflict", "带单身份已变化，请刷新后重试");
    if ([...state.copy.projects.values()].some((p) => p.ownerId === user.id && p.status === "running")) return fail(409, "copy_close_project_first", "请先通过邮箱验证关闭正在运行的项目");
    q.status = "none";
    q.revision += 1;
    // Only drafts are deleted. Stopped projects stay, and saveProject depends on them to recognise
    // a restart. Removing the current entry while iterating a Map is allowed in JavaScript.
    for (const p of state.copy.projects.values()) if (p.ownerId === user.id && p.status === "draft") state.copy.projects.delete(p.id);
    return stateReply(ctx);
  },

  "POST /copy/projects": (ctx) => saveProject(ctx, false),

  "POST /copy/projects/launch": (ctx) => saveProject(ctx, true),

  "POST /copy/projects/:id/open": (ctx) => {
    const { body, state, user } = ctx;
    const project = ownProject(ctx);
    if (!project) return unavailable();
    if (!onlyKeys(body, ["confirmed", "requestId"]) || body.confirmed !== true || !isUuid(body.requestId)) return invalid();
    if (project.status === "stopped") return unavailable();
    if (state.copy.qualificationOf(user.id).status !== "approved") return fail(409, "copy_qualification_required", "请先取得带单资格");
    // Opening a project that already runs changes nothing and returns the state, so a repeat
    // neither moves openedAt nor counts a second launch.
    if (project.status === "draft") {
      if (!project.leaderAccounts.length) return fail(409, "copy_account_unavailable", "账号不可用");
      project.status = "running";
      project.openedAt = Date.now();
      state.tally("launches");
    }
    return stateReply(ctx);
  },

  "POST /copy/projects/:id/signal-pause": (ctx) => {
    const project = ownProject(ctx);
    if (!project || project.status === "stopped") return unavailable();
    if (!onlyKeys(ctx.body, ["paused"]) || typeof ctx.body.paused !== "boolean") return invalid();
    // A resume held back by the platform (an outcome to review) leaves the signals paused.
    if (!(ctx.body.paused === false && project.signalResumeBlocked)) project.signalsPaused = ctx.body.paused;
    return stateReply(ctx);
  },

  "POST /copy/projects/:id/payment-options": (ctx) => {
    const project = ownProject(ctx);
    if (!project || project.status === "stopped") return unavailable();
    if (!onlyKeys(ctx.body, ["acceptsGoldBeans"]) || typeof ctx.body.acceptsGoldBeans !== "boolean") return invalid();
    if (ctx.body.acceptsGoldBeans && !ctx.state.copy.settingsOf(ctx.user.id).goldBeansEnabled) return fail(409, "copy_invalid_plan", "金豆支付暂不可用");
    // Compared before the new value is stored, so sending the current choice again leaves the
    // offer's revision unchanged.
    if (project.acceptsGoldBeans !== ctx.body.acceptsGoldBeans) project.offerRevision += 1;
    project.acceptsGoldBeans = ctx.body.acceptsGoldBeans;
    return stateReply(ctx);
  },

  "POST /copy/projects/:id/close-code": (ctx) => {
    const { body, state, user } = ctx;
    const project = ownProject(ctx);
    if (!project || project.status === "stopped") return unavailable();
    if (!onlyKeys(body, ["release", "requestId"]) || typeof body.release !== "boolean" || !isUuid(body.requestId)) return invalid();
    const requestId = body.requestId.toLowerCase();
    // This lookup comes before the cooldown check. A retry with the same requestId therefore gets
    // its existing challenge back without a second mail, where the cooldown would have refused it.
    const again = [...state.copy.challenges.values()].find((c) => c.userId === user.id && c.kind === "close" && c.requestId === requestId);
    if (again) {
      if (again.projectId !== project.id || again.release !== body.release) return fail(409, "copy_close_request_conflict", "验证请求已变化，请重新获取验证码");
      // The remaining time is rounded up and never negative: 90.2 seconds left gives 91, and an
      // expired challenge gives 0.
      return ok({ challengeId: again.id, expiresIn: Math.max(0, Math.ceil((again.expiresAt - Date.now()) / 1000)) });
    }
    if (cooling(state, user, project, "close")) return fail(429, "copy_close_code_cooldown", "请稍后再发送验证码");
    const challenge = newChallenge(state, user, project, "close", { release: body.release, requestId });
    return ok({ challengeId: challenge.id, expiresIn: projectCodeTtl(state) });
  },

  "POST /copy/projects/:id/stop": (ctx) => {
    const { body, state } = ctx;
    const project = ownProject(ctx);
    if (!project) return unavailable();
    if (!onlyKeys(body, ["release", "challengeId", "code"]) || typeof body.release !== "boolean") return invalid();
    // A repeated stop succeeds without checking a code, which helps a client that lost the first
    // answer, as its code is already used.
    if (project.status === "stopped") return stateReply(ctx);
    // The code was asked for one choice of release; another choice is another request and keeps the code unused.
    const asked = isUuid(body.challengeId) ? state.copy.challenges.get(body.challengeId.toLowerCase()) : undefined;
    if (asked && asked.kind === "close" && asked.release !== body.release) return fail(409, "copy_close_request_conflict", "验证请求已变化，请重新获取验证码");
    const checked = checkCode(ctx, project, "close");
    if (isReply(checked)) return checked;
    project.status = "stopped";
    project.stoppedAt = Date.now();
    project.monitor = null;
    state.tally("stops");
    return stateReply(ctx);
  },

  "POST /copy/projects/:id/settings-code": (ctx) => {
    const { body, state, user } = ctx;
    const project = ownProject(ctx);
    if (!project || project.status !== "running") return unavailable();
    if (!state.copy.settingsOf(user.id).projectSettings) return fail(409, "operation_unavailable", "项目设置暂不可用");
    if (!onlyKeys(body, ["planId", "accountIds", "acceptsGoldBeans", "deviceId"]) || !isUuid(body.deviceId)) return invalid();
    if (typeof body.planId !== "string" || !(body.planId in PLANS)) return fail(400, "copy_invalid_plan", "订阅档位无效");
    if (body.acceptsGoldBeans !== undefined && typeof body.acceptsGoldBeans !== "boolean") return invalid();
    const deviceId = body.deviceId.toLowerCase();
    // The project's own capacity is used because this route can't change it. Passing the project
    // id lets the accounts it already leads through.
    const accounts = leadAccounts(state, user, body.accountIds, project.capacity, deviceId, project.id, true);
    if (isReply(accounts)) return accounts;
    if (cooling(state, user, project, "settings")) return fail(429, "copy_close_code_cooldown", "请稍后再发送验证码");
    // The settings are kept inside the challenge, and the settings route applies them from there.
    // Its body carries only the challenge, code and device, so what gets applied is what was
    // proposed when the code was mailed.
    const proposal = { planId: body.planId, accountIds: accounts, acceptsGoldBeans: body.acceptsGoldBeans === true, deviceId };
    const challenge = newChallenge(state, user, project, "settings", { proposal });
    return ok({ challengeId: challenge.id, expiresIn: projectCodeTtl(state), retryAfter: projectCodeCooldown(state), maskedEmail: maskedEmail(user.email) });
  },

  "POST /copy/projects/:id/settings": (ctx) => {
    const { body, state, user } = ctx;
    const project = ownProject(ctx);
    if (!project || project.status !== "running") return unavailable();
    if (!onlyKeys(body, ["challengeId", "code", "deviceId"]) || !isUuid(body.deviceId)) return invalid();
    const checked = checkCode(ctx, project, "settings");
    if (isReply(checked)) return checked;
    // The assertion holds because settings-code is where settings challenges are made, and it
    // always attaches a proposal.
    const proposal = checked.proposal!;
    if (proposal.deviceId !== body.deviceId.toLowerCase()) return fail(409, "copy_close_request_conflict", "验证请求已变化，请重新获取验证码");
    // The accounts are checked again: one may have been bound elsewhere since the code was sent.
    const accounts = leadAccounts(state, user, proposal.accountIds, project.capacity, proposal.deviceId, project.id, true);
    if (isReply(accounts)) return accounts;
    if (project.planId !== proposal.planId || project.acceptsGoldBeans !== proposal.acceptsGoldBeans) project.offerRevision += 1;
    // Sorted copies are compared, so the same two accounts in another order don't count as a move,
    // and the stored arrays keep their order. It has to be worked out before leaderAccounts is
    // replaced below.
    const moved = accounts.slice().sort().join() !== project.leaderAccounts.slice().sort().join();
    project.planId = proposal.planId;
    project.acceptsGoldBeans = state.copy.settingsOf(user.id).goldBeansEnabled && proposal.acceptsGoldBeans;
    project.leaderAccounts = accounts;
    // A monitor of other accounts ends; the device starts a new one with a new baseline.
    if (moved) project.monitor = null;
    state.tally("settingsChanges");
    return stateReply(ctx);
  },

  "GET /copy/projects/:id/detail": projectDetail,

  "GET /copy/internal/:id/offer": (ctx) => {
    const key = ctx.params.id!;
    if (!LEAD_KEY.test(key)) return invalid();
    const bare = key.includes(":") ? key.slice(key.indexOf(":") + 1) : key;
    // A user's project is matched without the prefix and wins over a catalog portfolio.
    // Invitation-only projects are passed over, so their key falls through to marketOffer like an
    // unknown one.
    const listed = [...ctx.state.copy.projects.values()].find((p) => !p.market && p.catalogKey === bare && p.status === "running" && !p.invitationOnly);
    const project = listed ?? marketOffer(ctx.state, key);
    return project ? ok({ project: projectRow(ctx.state, project, ctx.user.id) }) : unavailable();
  },

  "POST /copy/invitations/:id/answer": (ctx) => {
    const { body, state, user } = ctx;
    const id = ctx.params.id!;
    const invitation = isUuid(id) ? state.copy.invitations.get(id.toLowerCase()) : undefined;
    if (!invitation || invitation.userId !== user.id) return fail(404, "copy_invitation_expired", "邀请已失效，请联系管理员重新邀请");
    if (!onlyKeys(body, ["decision", "revision", "agreed", "agreementVersion", "language"]) || (body.decision !== "accept" && body.decision !== "decline")) return invalid();
    if (body.language !== "zh-CN" && body.language !== "en") return invalid();
    // Invitations have their own notice version, separate from the policyVersion that agreement
    // checks. Declining needs the current version as well, but not the agreed flag.
    if (body.agreementVersion !== BETA_NOTICE_VERSION) return fail(409, "copy_agreement_updated", "邀请须知已更新，请重新确认");
    if (body.decision === "accept" && body.agreed !== true) return fail(400, "copy_agreement_required", "请先阅读并同意邀请须知");
    const project = state.copy.projects.get(invitation.projectId);
    // Expiry counts only while the invitation is pending, so an accepted one can still be declined
    // after its date. A declined one is final.
    if (invitation.state === "declined" || !project || project.status === "stopped" || (invitation.state === "pending" && invitation.expiresAt !== null && invitation.expiresAt <= Date.now())) {
      return fail(410, "copy_invitation_expired", "邀请已失效，请联系管理员重新邀请");
    }
    if (body.revision !== invitation.revision) return fail(409, "copy_request_conflict", "邀请已变化，请刷新后重试");
    invitation.state = body.decision === "accept" ? "accepted" : "declined";
    // Each answer uses up the revision it was given for: after an accept at revision 3 the next
    // answer must carry 4, and a repeat with 3 is refused as a conflict.
    invitation.revision += 1;
    state.tally(`invitation:${body.decision}`);
    return stateReply(ctx);
  },
};

// Sandbox-only control routes of the copy side, under /__sandbox/copy/: a user's copy settings,
// qualification and wallet, projects and invitations made directly, the copy agreement in force,
// lead signals published by hand and task envelopes pushed by hand, paper offers, the channel's
// connections and emitters, the fault switches (handshake refusals, sync acknowledgements dropped,
// delayed or failed, bad grants, task acknowledgements ignored, refused claims and reports,
// disconnects), and the records and counters tests assert on.
import { randomUUID } from "node:crypto";
import type { CopyProjectRecord, CopySettings, Switch } from "./copy-book.ts";
import { PERIODS, PLANS, SIGNAL_AGE_MS, atoms } from "./copy-rules.ts";
import { expireMonitor } from "./copy-lead.ts";
import { newSignal, pushTasks, relay, signalWire, taskWire } from "./copy-relay.ts";
import { copyState } from "./copy-view.ts";
import { fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { SandboxUser } from "./state.ts";

/**
 * Lets a finite number through and turns everything else, numeric text, NaN and Infinity included,
 * into undefined. Callers can then pick a default with `??`, which keeps a given 0.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const bad = (message: string): Reply => fail(400, "invalid_request", message);
const noUser = (): Reply => fail(404, "not_found", "no such user");
/**
 * Wallet balances are bigints with 18 decimals, so 5 whole coins are held as 5n * 10n ** 18n.
 */
const COIN = 10n ** 18n;

/**
 * An email in the body wins over one in the query, which serves the GET routes. Undefined means no
 * such user: most handlers answer that with noUser, while the channel and records reads take it as
 * "no filter".
 */
function userOf(ctx: Ctx): SandboxUser | undefined {
  const email = typeof ctx.body.email === "string" ? ctx.body.email : ctx.query.get("email");
  return typeof email === "string" ? ctx.state.userByEmail(email) : undefined;
}

/**
 * The id in the path comes before `projectId` in the body, so one lookup serves both the
 * /projects/:id routes and the bodies that name a project. The id is lower-cased before the
 * lookup, so a UUID in capitals finds the same record.
 */
function projectOf(ctx: Ctx): CopyProjectRecord | undefined {
  const id = ctx.params.id ?? ctx.body.projectId;
  return isUuid(id) ? ctx.state.copy.projects.get(id.toLowerCase()) : undefined;
}

/**
 * Arms a fault with an optional count. A count of 3 gives `remaining` 3 and a count of 0 stays 0,
 * while a missing, negative or fractional count gives null instead of an error.
 */
function switchOf<T>(value: T, count: unknown): Switch<T> {
  return { value, remaining: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : null };
}

/**
 * Boolean settings that changeSettings can copy without a rule of their own. `as const` keeps the
 * names as literal types, so `settings[key]` is checked against CopySettings; a setting that also
 * allows null, such as canFollow, needs its own branch.
 */
const SETTING_FLAGS = ["executionEnabled", "localAcceptanceLimit", "paperRealtime", "projectSettings", "billingEnabled", "goldBeansEnabled", "allowLeadFollow", "followAccountSettings", "autoReviewAvailable"] as const;

/**
 * Writes into the settings object it is given and returns the text of the first problem, or null
 * when all went well. A field that is absent is left alone. Each field is written as soon as it
 * passes, so those ahead of a refused one keep their new values.
 */
function changeSettings(settings: CopySettings, body: Record<string, unknown>): string | null {
  if (body.protocol !== undefined) {
    if (body.protocol !== 1 && body.protocol !== 2 && body.protocol !== 3) return "protocol is 1, 2 or 3";
    settings.protocol = body.protocol;
  }
  for (const key of SETTING_FLAGS) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "boolean") return `${key} is a boolean`;
    settings[key] = body[key] as boolean;
  }
  // Null is a value of its own here, distinct from an absent field: absent leaves the version as
  // it was, null clears it. The quote version below works the same way.
  if (body.claimBatchVersion !== undefined) {
    if (body.claimBatchVersion !== null && typeof body.claimBatchVersion !== "number") return "claimBatchVersion is a number or null";
    settings.claimBatchVersion = body.claimBatchVersion as number | null;
  }
  if (body.subscriptionQuoteVersion !== undefined) {
    if (body.subscriptionQuoteVersion !== null && typeof body.subscriptionQuoteVersion !== "string") return "subscriptionQuoteVersion is a text or null";
    settings.subscriptionQuoteVersion = body.subscriptionQuoteVersion as string | null;
  }
  // Zero is accepted. With maxProjects at 0, runSubscribe refuses each new subscription with
  // copy_follow_limit, and a discount has an effect there only when it is exactly 1000.
  for (const key of ["subscriptionDiscountBps", "maxProjects"] as const) {
    if (body[key] === undefined) continue;
    if (!Number.isSafeInteger(body[key]) || (body[key] as number) < 0) return `${key} is a whole number`;
    settings[key] = body[key] as number;
  }
  if (body.reviewMode !== undefined) {
    if (body.reviewMode !== "manual" && body.reviewMode !== "vip") return "reviewMode is manual or vip";
    settings.reviewMode = body.reviewMode;
  }
  // The two flags are merged one at a time, so sending `unlimited` alone keeps `available`. A
  // member that is not a boolean is passed over, not refused.
  if (body.restart !== undefined) {
    if (!plainObject(body.restart)) return "restart is {available, unlimited}";
    if (typeof body.restart.available === "boolean") settings.restart.available = body.restart.available;
    if (typeof body.restart.unlimited === "boolean") settings.restart.unlimited = body.restart.unlimited;
  }
  if (body.canFollow !== undefined) {
    if (body.canFollow !== null && typeof body.canFollow !== "boolean") return "canFollow is a boolean or null";
    settings.canFollow = body.canFollow as boolean | null;
  }
  return null;
}

/**
 * Accepts a symbol, period and direction from fixed sets and rebuilds the object from those three,
 * so extra request fields go no further. The amount is not part of it; publishSignal and the paper
 * offer read it separately.
 */
function selectionOf(value: unknown): { symbol: string; period: string; direction: string } | null {
  if (!plainObject(value)) return null;
  const { symbol, period, direction } = value;
  if (!["BTCUSDT", "ETHUSDT"].includes(symbol as string) || !(typeof period === "string" && period in PERIODS) || !["LONG", "SHORT"].includes(direction as string)) return null;
  return { symbol: symbol as string, period: period as string, direction: direction as string };
}

/**
 * Builds a running project straight into the book, without the steps a leader would go through.
 * Capacity, plan and accounts are checked and refused when wrong; most other fields fall back to a
 * default when they are missing or of the wrong type.
 */
function makeProject(ctx: Ctx, owner: SandboxUser): Reply {
  const { body, state } = ctx;
  const capacity = body.capacity ?? "O5";
  const planId = body.planId ?? "free";
  if (capacity !== "O5" && capacity !== "O10") return bad("capacity is O5 or O10");
  if (typeof planId !== "string" || !(planId in PLANS)) return bad(`planId is one of ${Object.keys(PLANS).join(", ")}`);
  const accounts = Array.isArray(body.accountIds) ? body.accountIds : [];
  // `every` is true for an empty list, so a project may be made with no leader accounts. An
  // unknown connection gives undefined through `?.`, which never equals the owner's id and is
  // refused like somebody else's account.
  if (!accounts.every((id) => isUuid(id) && state.connections.get(id.toLowerCase())?.userId === owner.id)) return bad("accountIds are the owner's connections");
  const now = Date.now();
  const id = state.uuid();
  // Any status other than "draft" becomes running, and any sizing mode other than "fixed" becomes
  // variable. `forcedOnline` starts true so that the project counts as online without a monitor.
  // The catalog key is the first 12 hex digits of the id: 0f8c2a1e-5b7d-... gives 0f8c2a1e5b7d.
  const project: CopyProjectRecord = {
    id,
    ownerId: owner.id,
    status: body.status === "draft" ? "draft" : "running",
    title: typeof body.title === "string" ? body.title : owner.profile.nickname,
    description: typeof body.description === "string" ? body.description : "",
    capacity,
    sizingMode: body.sizingMode === "fixed" ? "fixed" : "variable",
    planId,
    acceptsGoldBeans: body.acceptsGoldBeans === true,
    offerRevision: 1,
    leaderAccounts: (accounts as string[]).map((a) => a.toLowerCase()),
    invitationOnly: body.invitationOnly === true,
    maxFollowers: num(body.maxFollowers) ?? 100,
    signalsPaused: false,
    signalResumeBlocked: false,
    forcedOnline: typeof body.online === "boolean" ? body.online : true,
    openedAt: now,
    createdAt: now,
    stoppedAt: null,
    catalogKey: id.replace(/-/g, "").slice(0, 12),
    monitor: null,
    openings: new Map(),
  };
  state.copy.projects.set(project.id, project);
  // A project made by hand has an approved owner, as one launched through the routes would.
  state.copy.qualificationOf(owner.id).status = "approved";
  return ok({ project: { id: project.id, catalogKey: project.catalogKey, status: project.status } });
}

/**
 * Checks the project, the selection and the amount, then hands over to newSignal, which creates
 * the signal and returns the counts this route reports. Nothing is stored when a check fails.
 */
function publishSignal(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const project = projectOf(ctx);
  if (!project) return fail(404, "not_found", "no such project");
  const selection = selectionOf(body.selection);
  if (!selection) return bad("selection is {symbol, period, direction}");
  // Amounts travel as text. A JSON number is not refused here but replaced by the default "10", so
  // a test that cares about the size must send a string.
  const amount = typeof body.amount === "string" ? body.amount : "10";
  try {
    // `atoms` throws on text that is not an amount, which the catch turns into the second message;
    // a well-formed zero gets the first one.
    if (atoms(amount) === 0n) return bad("amount is above 0");
  } catch {
    return bad("amount is a copy amount text");
  }
  const now = Date.now();
  // An explicit `openedAt` beats `ageMs`, and with neither the signal opens now. At now = 1000000,
  // an ageMs of 4000 gives 996000, which lets a test publish a signal that is already old.
  const openedAt = num(body.openedAt) ?? now - (num(body.ageMs) ?? 0);
  // `createdAt` and `broadcastQueueMs` stay undefined when not given, leaving the choice to
  // newSignal. `monitorId` is null because no monitor detected this signal.
  const outcome = newSignal(state, project, {
    connectionId: typeof body.connectionId === "string" ? body.connectionId : "",
    sourceOrderId: typeof body.sourceOrderId === "string" ? body.sourceOrderId : "",
    selection,
    amount,
    openedAt,
    createdAt: num(body.createdAt),
    broadcastQueueMs: num(body.broadcastQueueMs),
    monitorId: null,
  });
  return ok({ signal: signalWire(outcome.signal), tasks: outcome.tasks, offers: outcome.offers, envelopes: outcome.envelopes, skipped: outcome.skipped });
}

/**
 * The parameter type is what the task map's `get` returns, with `& object` removing undefined. The
 * stored fields are joined by `wire`, so a test can compare the record with the form a client
 * receives.
 */
function taskRecord(t: ReturnType<Ctx["state"]["copy"]["tasks"]["get"]> & object): Record<string, unknown> {
  return { ...t, wire: taskWire(t) };
}

/** The inbox message of a decided lead application, in both languages. */
function reviewMessage(approved: boolean, reason: string): Record<string, { title: string; body: string }> {
  if (approved) {
    return {
      "zh-CN": { title: "带单申请已通过", body: "你的带单员申请已通过审核，现在可以在跟单页创建带单项目。" },
      en: { title: "Lead trader application approved", body: "Your lead trader application was approved. You can now create a lead project on the copy page." },
    };
  }
  // A reason of blanks counts as none and its sentence is left out. With "no history" the English
  // text reads "was not approved. Reason: no history. You can apply again."
  const why = reason.trim();
  return {
    "zh-CN": { title: "带单申请未通过", body: `你的带单员申请未通过审核。${why ? `原因：${why}` : ""}可修改后重新申请。` },
    en: { title: "Lead trader application declined", body: `Your lead trader application was not approved.${why ? ` Reason: ${why}.` : ""} You can apply again.` },
  };
}

/**
 * These handlers find their user by email through userOf, where the follower routes act for
 * `ctx.user`. That lets a test arrange several users without signing in as each.
 */
export const copyControlRoutes: RouteTable = {
  "POST /copy/users": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    // changeSettings alters this object in place, so settingsOf has to hand back the stored
    // settings for the change to last. The reply carries a shallow copy.
    const settings = ctx.state.copy.settingsOf(user.id);
    const problem = changeSettings(settings, ctx.body);
    return problem ? bad(problem) : ok({ settings: { ...settings } });
  },

  "GET /copy/state": (ctx) => {
    const user = userOf(ctx);
    return user ? ok({ state: copyState(ctx.state, user) }) : noUser();
  },

  "POST /copy/qualification": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const status = ctx.body.status;
    if (!["none", "pending", "approved", "rejected", "revoked"].includes(status as string)) return bad("status is none, pending, approved, rejected or revoked");
    const q = ctx.state.copy.qualificationOf(user.id);
    // Must be worked out before the status is overwritten on the next line. Only a pending
    // application that becomes approved or rejected counts as decided; setting "approved" on a
    // user at "none" sends no message.
    const decided = q.status === "pending" && (status === "approved" || status === "rejected");
    q.status = status as typeof q.status;
    // A call without a reason clears the earlier one, so an old rejection text does not survive a
    // later approval.
    q.reviewReason = typeof ctx.body.reason === "string" ? ctx.body.reason : "";
    // The application's screen promises the decision in the inbox.
    if (decided) ctx.state.notify(user.id, "copy_lead_review", reviewMessage(status === "approved", q.reviewReason));
    return ok({ qualification: { ...q } });
  },

  "POST /copy/wallet": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const wallet = ctx.state.copy.walletOf(user.id);
    // Sets the balance, it does not add to it; a currency that is not named keeps its balance.
    for (const key of ["coins", "beans"] as const) {
      const value = ctx.body[key];
      if (value === undefined) continue;
      // The whole-number check has to come before BigInt, which throws on a fraction. A value of 3
      // is then stored as 3 * 10^18.
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return bad(`${key} is a whole number of coins or beans`);
      wallet[key] = BigInt(value) * COIN;
    }
    // Balances leave as text because JSON has no bigint and JSON.stringify throws on one.
    return ok({ coins: wallet.coins.toString(), beans: wallet.beans.toString() });
  },

  "POST /copy/policy": (ctx) => {
    if (typeof ctx.body.version !== "string" || !ctx.body.version || ctx.body.version.length > 32) return bad("version is a text of 1 to 32 characters");
    // runSubscribe compares `agreementVersion` with this text for equality, so after a change a
    // client that agreed to the previous version is answered copy_agreement_updated until it
    // agrees again.
    ctx.state.copy.policyVersion = ctx.body.version;
    return ok({ version: ctx.body.version });
  },

  "POST /copy/config": (ctx) => {
    const { body, state } = ctx;
    // Both fields are optional and the reply shows the values in force, so an empty body works as
    // a read.
    if (body.grantLifeMs !== undefined) {
      if (!Number.isSafeInteger(body.grantLifeMs) || (body.grantLifeMs as number) < 1) return bad("grantLifeMs is a whole number of ms");
      state.copy.grantLifeMs = body.grantLifeMs as number;
    }
    if (body.minimumClientVersion !== undefined) {
      if (typeof body.minimumClientVersion !== "string") return bad("minimumClientVersion is a text");
      state.copy.minimumClientVersion = body.minimumClientVersion;
    }
    return ok({ grantLifeMs: state.copy.grantLifeMs, minimumClientVersion: state.copy.minimumClientVersion });
  },

  "POST /copy/projects": (ctx) => {
    const owner = userOf(ctx);
    return owner ? makeProject(ctx, owner) : noUser();
  },

  "POST /copy/projects/:id": (ctx) => {
    const project = projectOf(ctx);
    if (!project) return fail(404, "not_found", "no such project");
    const { body } = ctx;
    // Three cases: absent leaves the project as it is, true or false forces its online state, and
    // null gives the decision back to the monitor.
    if (body.online !== undefined) {
      if (body.online !== null && typeof body.online !== "boolean") return bad("online is a boolean, or null to follow the monitor");
      project.forcedOnline = body.online as boolean | null;
    }
    for (const key of ["signalResumeBlocked", "signalsPaused", "invitationOnly"] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== "boolean") return bad(`${key} is a boolean`);
      project[key] = body[key] as boolean;
    }
    // Zero is allowed and makes a project that is full from the start, since runSubscribe refuses
    // once the follower count reaches this number.
    if (body.maxFollowers !== undefined) {
      if (!Number.isSafeInteger(body.maxFollowers) || (body.maxFollowers as number) < 0) return bad("maxFollowers is a whole number");
      project.maxFollowers = body.maxFollowers as number;
    }
    if (body.planId !== undefined) {
      if (typeof body.planId !== "string" || !(body.planId in PLANS)) return bad("planId is a plan");
      project.planId = body.planId;
      // The revision rises even when the same plan is set again. A subscribe request that carries
      // the earlier `expectedOfferRevision` is then refused with copy_offer_changed.
      project.offerRevision += 1;
    }
    // Null removes the stored fields, an object replaces them as a whole, and leaving `wire` out
    // changes nothing.
    if (body.wire !== undefined) {
      if (body.wire !== null && (typeof body.wire !== "object" || Array.isArray(body.wire))) return bad("wire is an object of fields, or null");
      project.wire = body.wire === null ? undefined : (body.wire as Record<string, unknown>);
    }
    // "stopped" is also what the transfer intent of runSubscribe needs from the old project before
    // a follower can move to another one of the same owner.
    if (body.status !== undefined) {
      if (!["draft", "running", "stopped"].includes(body.status as string)) return bad("status is draft, running or stopped");
      project.status = body.status as CopyProjectRecord["status"];
      if (project.status === "stopped") project.stoppedAt = Date.now();
    }
    return ok({ project: { id: project.id, status: project.status, offerRevision: project.offerRevision, online: project.forcedOnline } });
  },

  "POST /copy/projects/:id/monitor/expire": (ctx) => {
    const project = projectOf(ctx);
    if (!project) return fail(404, "not_found", "no such project");
    return ok({ expired: expireMonitor(project) });
  },

  "POST /copy/subscriptions/:id": (ctx) => {
    const sub = isUuid(ctx.params.id) ? ctx.state.copy.subscriptions.get(ctx.params.id.toLowerCase()) : undefined;
    if (!sub) return fail(404, "not_found", "no such subscription");
    // Moves the subscription's clock without waiting. A `paidUntil` in the past makes the resume
    // action answer copy_subscription_expired, for example.
    for (const key of ["startedAt", "paidUntil"] as const) {
      if (ctx.body[key] === undefined) continue;
      if (!Number.isSafeInteger(ctx.body[key])) return bad(`${key} is epoch ms`);
      sub[key] = ctx.body[key] as number;
    }
    if (ctx.body.wire !== undefined) {
      if (ctx.body.wire !== null && (typeof ctx.body.wire !== "object" || Array.isArray(ctx.body.wire))) return bad("wire is an object of fields, or null");
      sub.wire = ctx.body.wire === null ? undefined : (ctx.body.wire as Record<string, unknown>);
    }
    // Touches the status alone. The unbind action in subscriptionAction also empties the accounts
    // and raises `bindingRevision`.
    if (ctx.body.status !== undefined) {
      if (!["running", "paused", "unbound"].includes(ctx.body.status as string)) return bad("status is running, paused or unbound");
      sub.status = ctx.body.status as typeof sub.status;
    }
    return ok({ subscription: { ...sub } });
  },

  "POST /copy/invitations": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const project = projectOf(ctx);
    if (!project) return fail(404, "not_found", "no such project");
    const expiresIn = num(ctx.body.expiresInMs);
    // The invitation starts as pending, and runSubscribe asks for an accepted one, so this alone
    // does not open an invitation-only project. Without `expiresInMs` the expiry is null; a
    // negative value makes an invitation that has already run out.
    const invitation = { id: ctx.state.uuid(), userId: user.id, projectId: project.id, state: "pending" as const, revision: 1, expiresAt: expiresIn === undefined ? null : Date.now() + expiresIn, createdAt: Date.now() };
    ctx.state.copy.invitations.set(invitation.id, invitation);
    return ok({ invitation: { ...invitation } });
  },

  "POST /copy/signals": publishSignal,

  "POST /copy/signals/:id/relay": (ctx) => {
    const signal = isUuid(ctx.params.id) ? ctx.state.copy.signals.get(ctx.params.id.toLowerCase()) : undefined;
    if (!signal) return fail(404, "not_found", "no such signal");
    // Works on a signal that is already stored, so no second signal is created here.
    const outcome = relay(ctx.state, signal);
    return ok({ tasks: outcome.tasks, offers: outcome.offers, envelopes: outcome.envelopes });
  },

  "POST /copy/tasks/push": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    if (!isUuid(body.deviceId)) return bad("deviceId is a UUID");
    const deviceId = body.deviceId.toLowerCase();
    // Anything but 2 is treated as protocol 1, a missing value included.
    const protocol = body.protocol === 2 ? 2 : 1;
    const sockets = state.channel.sockets(user.id, deviceId);
    // Tested against undefined, so an envelope of null is still sent as null. This branch skips
    // the task checks below and creates no records.
    if (body.envelope !== undefined) {
      // A raw envelope, exactly as given, for the device's handling of bad input.
      for (const s of sockets) state.channel.send(s.id, "copy:tasks", body.envelope);
      return ok({ sockets: sockets.length });
    }
    const ids = Array.isArray(body.taskIds) ? body.taskIds : [];
    const tasks = ids.map((id) => (isUuid(id) ? state.copy.tasks.get(id.toLowerCase()) : undefined));
    // All or nothing: an empty list, one malformed or unknown id, or one task of another user
    // refuses the whole push before anything is sent.
    if (!tasks.length || tasks.some((t) => !t || t.userId !== user.id)) return bad("taskIds are the user's tasks");
    return ok({ sockets: pushTasks(state, user.id, deviceId, protocol, tasks as NonNullable<(typeof tasks)[number]>[], false) });
  },

  "POST /copy/paper-offers": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    // The default selection applies when none is given; a selection that is given but malformed is
    // refused.
    const selection = selectionOf(body.selection ?? { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" });
    if (!selection) return bad("selection is {symbol, period, direction}");
    const now = Date.now();
    const openedAt = num(body.openedAt) ?? now - (num(body.ageMs) ?? 0);
    // `override` is spread last, so it can replace any field, ids and times included, to send an
    // offer a device should reject. `createdAt` defaults to 5 ms before now but never earlier than
    // the opening: with ageMs 2000 it is now - 5, with ageMs 0 it is now.
    const offer: Record<string, unknown> = {
      version: 1,
      deliveryId: randomUUID(),
      subscriptionId: isUuid(body.subscriptionId) ? body.subscriptionId : randomUUID(),
      projectId: typeof body.projectId === "string" ? body.projectId : "A01",
      sourceId: typeof body.sourceId === "string" ? body.sourceId : `source-${now}`,
      openedAt,
      createdAt: num(body.createdAt) ?? Math.max(openedAt, now - 5),
      sentAt: num(body.sentAt) ?? now,
      expiresAt: openedAt + SIGNAL_AGE_MS,
      selection,
      amount: typeof body.amount === "string" ? body.amount : "10",
      ...(plainObject(body.override) ? body.override : {}),
    };
    // The ids and expiry are read back from the finished offer, so the record follows what the
    // device was sent even when `override` changed them.
    const deliveryId = String(offer.deliveryId).toLowerCase();
    state.copy.paperOffers.set(deliveryId, { userId: user.id, subscriptionId: String(offer.subscriptionId), expiresAt: Number(offer.expiresAt), submitted: false });
    // Sockets that did not announce paper version 1 are skipped. The offer is recorded and counted
    // even if none is left, and the reply then says 0 sockets.
    const sockets = state.channel.sockets(user.id, isUuid(body.deviceId) ? body.deviceId.toLowerCase() : undefined).filter((s) => s.paperVersion === 1);
    for (const s of sockets) state.channel.send(s.id, "copy:paper-offer", offer);
    state.tally("paperOffers");
    return ok({ offer, sockets: sockets.length });
  },

  "GET /copy/channel": (ctx) => {
    // No 404 here: without a user the id passed on is undefined, which asks for sockets without
    // naming an owner.
    const user = userOf(ctx);
    return ok({ sockets: ctx.state.channel.sockets(user?.id) });
  },

  "POST /copy/channel/emit": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    if (typeof body.event !== "string" || !body.event.startsWith("copy:")) return bad("event is a copy: event");
    const sockets = state.channel.sockets(user.id, isUuid(body.deviceId) ? body.deviceId.toLowerCase() : undefined);
    for (const s of sockets) state.channel.send(s.id, body.event, body.payload);
    return ok({ sockets: sockets.length });
  },

  "POST /copy/channel/disconnect": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const sockets = ctx.state.channel.sockets(user.id, isUuid(ctx.body.deviceId) ? ctx.body.deviceId.toLowerCase() : undefined);
    for (const s of sockets) ctx.state.channel.disconnect(s.id);
    return ok({ sockets: sockets.length });
  },

  "POST /copy/faults": (ctx) => {
    // Each fault is handled alone: absent leaves it, null clears it, a value arms it anew. One
    // `count` applies to all faults in the request, but each gets its own switch and so its own
    // remaining number.
    const { body, state } = ctx;
    const faults = state.copy.faults;
    if (body.refuse !== undefined) {
      if (body.refuse !== null && typeof body.refuse !== "string") return bad("refuse is a refusal code or null");
      faults.refuse = body.refuse === null ? null : switchOf(body.refuse as string, body.count);
    }
    if (body.sync !== undefined) {
      if (body.sync !== null && !["drop", "delay", "fail", "bad-grants"].includes(body.sync as string)) return bad("sync is drop, delay, fail, bad-grants or null");
      // The cast to "drop" only satisfies the type; the mode stored is the one sent. `delayMs` is
      // kept with each mode and defaults to 6000.
      faults.sync = body.sync === null ? null : switchOf({ mode: body.sync as "drop", delayMs: num(body.delayMs) ?? 6000 }, body.count);
    }
    // The text given is the code clients get back. claimOne uses the claim switch, while report
    // and receiptRow draw on the same report switch, so both kinds of upload share its count.
    for (const key of ["report", "claim"] as const) {
      if (body[key] === undefined) continue;
      if (body[key] !== null && typeof body[key] !== "string") return bad(`${key} is a refusal code or null`);
      faults[key] = body[key] === null ? null : switchOf(body[key] as string, body.count);
    }
    // Goes by truthiness, so false, 0 and null all clear it.
    if (body.dropTaskAcks !== undefined) faults.dropTaskAcks = body.dropTaskAcks ? switchOf(true as const, body.count) : null;
    // The round trip through JSON gives a detached snapshot for the reply.
    return ok({ faults: JSON.parse(JSON.stringify(faults)) });
  },

  "DELETE /copy/faults": ({ state }) => {
    state.copy.faults = { refuse: null, sync: null, report: null, claim: null, dropTaskAcks: null };
    return ok();
  },

  "GET /copy/records": (ctx) => {
    const { state } = ctx;
    const user = userOf(ctx);
    // With no user found the filter lets all rows through, so leaving the email out reads the
    // whole book.
    const mine = <T extends { userId: string }>(rows: Iterable<T>): T[] => [...rows].filter((r) => !user || r.userId === user.id);
    // A user's signals are those of projects they own or hold a subscription to, whatever its
    // status. Maps are turned into plain objects because JSON would write a Map as {}.
    // `sourceOrders` and `health` are returned whole, without the user filter.
    return ok({
      tasks: mine(state.copy.tasks.values()).map(taskRecord),
      signals: [...state.copy.signals.values()].filter((s) => !user || s.ownerId === user.id || [...state.copy.subscriptions.values()].some((x) => x.userId === user.id && x.projectId === s.projectId)),
      subscriptions: mine(state.copy.subscriptions.values()),
      projects: [...state.copy.projects.values()].filter((p) => !user || p.ownerId === user.id).map((p) => ({ ...p, openings: Object.fromEntries(p.openings), monitor: p.monitor && { ...p.monitor, baselines: Object.fromEntries([...p.monitor.baselines].map(([k, v]) => [k, [...v]])) } })),
      sourceOrders: [...state.copy.sourceOrders.values()],
      deliveries: mine(state.copy.deliveries),
      paperSubmits: mine(state.copy.paperSubmits),
      health: Object.fromEntries(state.copy.health),
    });
  },
};

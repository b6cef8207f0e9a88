// The sandbox cloud's lead projects over the real cloud client: the lead application approved from
// outside, launching, saving and opening a project, pausing its signals, changing its settings and
// closing it with e-mail codes from the outbox, restarts and the subscriptions they retain, the copy
// agreement in force, invitations to an invite-only project, the project detail and the market's
// internal offer.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { connectAccount, leadAndFollower, refusedWith, signIn, subscribeBody } from "./copy-fixture.ts";
import type { Body, User } from "./copy-fixture.ts";

/**
 * One sandbox serves the whole file. Both variables are filled in the before hook, so they can be
 * read inside tests and helpers but not while the module loads.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;

// The control client is built from the origin of the running server, so the server has to be up
// first. The fixed seed goes with the catalog test at the end, which picks its portfolios out of
// the sandbox's own state.
before(async () => {
  sandbox = await startCloudSandbox({ seed: 54 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
// The tests share one server, and some change it as a whole: the policy test puts another
// agreement in force, yet asserts v9 at its own start. Resetting before each test keeps such
// changes from deciding the result of a later one.
beforeEach(() => control.reset());

/**
 * The version comes from the state that is passed in, so a caller who read the state before a
 * policy change sends outdated consent. Callers spread this object first and put a differing
 * agreementVersion after it when they want a refusal.
 */
const consent = (state: Body) => ({ agreed: true, agreementVersion: state.policyVersion, language: "zh-CN" });

/**
 * Each call draws a new requestId, so two calls are two separate requests even with equal
 * arguments. To repeat a request, keep the returned object and send it again. The extra fields are
 * spread last and can replace any default, consent included.
 */
function launchBody(state: Body, accountIds: string[], deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { requestId: randomUUID(), description: "短线为主", accountIds, ...consent(state), capacity: "O5", planId: "flower", sizingMode: "variable", acceptsGoldBeans: true, deviceId, ...extra };
}

/**
 * Applying needs the policy version, so the state is read before the application is sent, and the
 * approval then comes through the control client. Device and account are returned together because
 * a launch that names the account with another device is refused. The state read here predates the
 * approval, so callers read their own.
 */
async function qualifiedLead(tag: string): Promise<{ u: User; device: string; account: string }> {
  const u = await signIn(sandbox, control, `lead-${tag}@vendrask.test`);
  const device = randomUUID();
  const account = await connectAccount(u, device, "6100001");
  const state = await u.call("platform-copy-state");
  const applied = await u.call("platform-copy-apply", { application: "五年事件合约经验", ...consent(state) });
  assert.equal(applied.qualification.status, "pending");
  await control.qualify(u.email, "approved");
  return { u, device, account };
}

test("a lead applies, is approved from outside and launches a project that leads from its device", async () => {
  const u = await signIn(sandbox, control, "apply@vendrask.test");
  const device = randomUUID();
  const account = await connectAccount(u, device, "6100001");
  const state = await u.call("platform-copy-state");
  assert.deepEqual(state.qualification, { status: "none", review_reason: null, application: "" });
  // The body is complete and the account is connected, which leaves the missing qualification as
  // the reason for the refusal.
  assert.ok(await refusedWith(u.call("platform-copy-project-launch", launchBody(state, [account], device)), "copy_qualification_required"));
  assert.ok(await refusedWith(u.call("platform-copy-apply", { application: "x".repeat(501), ...consent(state) }), "invalid_request"));
  // The outdated version follows the spread and so replaces the current one. The empty text does
  // not lead to invalid_request here; the answer is about the agreement.
  assert.ok(await refusedWith(u.call("platform-copy-apply", { application: "", ...consent(state), agreementVersion: "old" }), "copy_agreement_updated"));
  // The two refused attempts left nothing behind that blocks this one, and a valid application
  // waits as pending until it is decided from outside.
  assert.equal((await u.call("platform-copy-apply", { application: "五年经验", ...consent(state) })).qualification.status, "pending");
  await control.qualify(u.email, "approved");
  const approved = await u.call("platform-copy-state");
  assert.equal(approved.qualification.status, "approved");
  assert.equal(approved.canFollow, false, "an approved lead does not follow unless allowed");

  // Each row changes one field of a body that would otherwise launch, so the code belongs to that
  // field. None of these refusals may create a project: the launch after the loop would then be
  // answered with copy_project_running.
  for (const [change, code] of [
    [{ qPlan: { joined: true } }, "q_plan_retired"],
    [{ planId: "yacht" }, "copy_invalid_plan"],
    [{ accountIds: [account, randomUUID()] }, "copy_single_account_required"],
    [{ accountIds: [] }, "copy_account_limit"],
    [{ deviceId: randomUUID() }, "copy_account_unavailable"],
    [{ description: "d".repeat(281) }, "invalid_request"],
  ] as const) {
    // The expected code doubles as the assertion message, since a bare failure inside the loop
    // would not tell which row it was.
    assert.ok(await refusedWith(u.call("platform-copy-project-launch", launchBody(approved, [account], device, change)), code), code);
  }
  // A qPlan that is present but not joined is accepted; the loop above shows that joined: true is
  // refused. The body is kept in a variable because its requestId is needed again for the repeat
  // and for the conflict.
  const body = launchBody(approved, [account], device, { qPlan: { joined: false } });
  const launched = await u.call("platform-copy-project-launch", body);
  const project = launched.projects.find((p: Body) => p.owned);
  assert.deepEqual([project.status, project.capacity, project.plan_id, project.sizing_mode, project.acceptsGoldBeans, project.title, project.online], ["running", "O5", "flower", "variable", true, "apply", false]);
  assert.ok(project.opened_at);
  // The role row ties the project to both the account and the device. Its subscription_id is null
  // because a leader holds the role through the project itself.
  assert.deepEqual(launched.roles, [{ role: "leader", project_id: project.id, connection_id: account, device_id: device, subscription_id: null }]);
  assert.equal((await u.call("platform-copy-project-launch", body)).projects.filter((p: Body) => p.owned).length, 1, "the same request answers again");
  // The id of an answered request is bound to its body. Changing only the description is a
  // conflict, neither a second launch nor an edit of the first.
  assert.ok(await refusedWith(u.call("platform-copy-project-launch", { ...body, description: "另一个" }), "copy_request_conflict"));
  // Here launchBody supplies a new id, so this counts as a new launch and meets the limit of one
  // running project.
  assert.ok(await refusedWith(u.call("platform-copy-project-launch", launchBody(approved, [account], device)), "copy_project_running"));

  // Pausing signals, and a resume the platform holds back.
  const paused = await u.call("platform-copy-project-pause", { id: project.id, paused: true });
  assert.equal(paused.projects.find((p: Body) => p.id === project.id).signalsPaused, true);
  // With the block set, the resume call still succeeds and returns a state in which signalsPaused
  // stays true. A caller has to read that field and cannot take a successful answer as proof of
  // resuming.
  await control.changeProject(project.id, { signalResumeBlocked: true });
  const held = (await u.call("platform-copy-project-pause", { id: project.id, paused: false })).projects.find((p: Body) => p.id === project.id);
  assert.deepEqual([held.signalsPaused, held.signalResumeBlocked], [true, true]);
  await control.changeProject(project.id, { signalResumeBlocked: false });
  // The resume is sent again once the block is lifted; the test does not count on the held one
  // taking effect by itself.
  assert.equal((await u.call("platform-copy-project-pause", { id: project.id, paused: false })).projects.find((p: Body) => p.id === project.id).signalsPaused, false);
  const payment = await u.call("platform-copy-project-payment", { id: project.id, acceptsGoldBeans: false });
  // The revision is compared with the project as it was at launch. A rise of exactly one therefore
  // also shows that the pauses and resumes in between did not count as a change of the offer.
  const after = payment.projects.find((p: Body) => p.id === project.id);
  assert.deepEqual([after.acceptsGoldBeans, after.offer_revision], [false, project.offer_revision + 1]);
});

test("a saved project opens later; its settings change only with the e-mailed code", async () => {
  const { u, device, account } = await qualifiedLead("settings");
  // The second account is connected on the same device because the settings change below moves the
  // project to it while naming that device.
  const second = await connectAccount(u, device, "6100002");
  const state = await u.call("platform-copy-state");
  // Saving takes the same body as launching but leaves a draft. The free plan gives the later
  // change to rocket something visible to alter.
  const saved = await u.call("platform-copy-project", launchBody(state, [account], device, { planId: "free" }));
  const draft = saved.projects.find((p: Body) => p.owned);
  assert.equal(draft.status, "draft");
  // Opening needs confirmed to be true. The refused attempt leaves the draft as it was, since the
  // next call opens it.
  assert.ok(await refusedWith(u.call("platform-copy-open", { id: draft.id, confirmed: false, requestId: randomUUID() }), "invalid_request"));
  const opened = await u.call("platform-copy-open", { id: draft.id, confirmed: true, requestId: randomUUID() });
  assert.equal(opened.projects.find((p: Body) => p.id === draft.id).status, "running");
  assert.equal(opened.projectSettingsVersion, 1);

  // The wanted plan, account and payment choice are sent here, with the request for the code. The
  // confirming call further down carries just the challenge id, the code and the device, so what
  // takes effect is what was asked for at this point.
  const challenge = await u.call("platform-copy-project-settings-code", { id: draft.id, planId: "rocket", accountIds: [second], acceptsGoldBeans: true, deviceId: device });
  // The mask keeps the first two letters of the local part: lead-settings becomes le***, and the
  // domain stays readable.
  assert.deepEqual([challenge.expiresIn, challenge.retryAfter, challenge.maskedEmail], [600, 60, "le***@vendrask.test"]);
  const mail = await control.codeFor(challenge.challengeId);
  assert.match(mail, /^[0-9]{6}$/);
  assert.equal((await control.lastMail(u.email)).kind, "copy-settings");
  // A second request right after the first falls into the waiting time. It does not cancel the
  // first challenge, which is still used successfully below.
  assert.ok(await refusedWith(u.call("platform-copy-project-settings-code", { id: draft.id, planId: "rocket", accountIds: [second], acceptsGoldBeans: true, deviceId: device }), "copy_close_code_cooldown"));
  // The mailed code could itself be 000000, and the wrong-code check would then succeed as a right
  // one. Switching to 111111 in that case guarantees a mismatch.
  const wrong = mail === "000000" ? "111111" : "000000";
  assert.ok(await refusedWith(u.call("platform-copy-project-settings", { id: draft.id, challengeId: challenge.challengeId, code: wrong, deviceId: device }), "copy_close_code_invalid"));
  // Two digits are not a possible code and get a different refusal from six wrong digits. Neither
  // attempt uses up the challenge, because the next call still succeeds with it.
  assert.ok(await refusedWith(u.call("platform-copy-project-settings", { id: draft.id, challengeId: challenge.challengeId, code: "12", deviceId: device }), "copy_close_verification_required"));
  const changed = await u.call("platform-copy-project-settings", { id: draft.id, challengeId: challenge.challengeId, code: mail, deviceId: device });
  const project = changed.projects.find((p: Body) => p.id === draft.id);
  // The plan moves from free to rocket, while gold beans were already accepted in the saved draft.
  // The revision is only required to have grown, not to have grown by a certain step.
  assert.deepEqual([project.plan_id, project.acceptsGoldBeans, project.offer_revision > draft.offer_revision], ["rocket", true, true]);
  assert.deepEqual(changed.roles.map((r: Body) => r.connection_id), [second], "the project now leads from the other account");
  // Even the right code fails after the change has been applied, so a repeated confirmation is a
  // conflict and not a repeated success.
  assert.ok(await refusedWith(u.call("platform-copy-project-settings", { id: draft.id, challengeId: challenge.challengeId, code: mail, deviceId: device }), "copy_close_request_conflict"), "a code is used once");
});

test("closing a project takes the e-mailed code; a restart retains its subscribers, who can transfer; then the lead identity can be given up", async () => {
  const f = await leadAndFollower(sandbox, control, "close");
  // The restart is granted once and not without limit, so the first relaunch below uses it up and
  // the second one can be refused.
  await control.copySettings(f.lead.email, { restart: { available: true, unlimited: false } });
  const leadState = await f.lead.call("platform-copy-state");
  // The revision is the current one, so the running project is what stands in the way of giving up
  // the identity.
  assert.ok(await refusedWith(f.lead.call("platform-copy-close-qualification", { confirmed: true, revision: leadState.identityRevision }), "copy_close_project_first"));
  const requestId = randomUUID();
  const code = await f.lead.call("platform-copy-close-code", { id: f.project.id, release: false, requestId });
  // Repeating the call with the same requestId returns the existing challenge instead of running
  // into the cooldown. With a new id the same call counts as another mail and is held back.
  assert.deepEqual(await f.lead.call("platform-copy-close-code", { id: f.project.id, release: false, requestId }).then((r) => r.challengeId), code.challengeId, "the same send key answers the same challenge");
  assert.ok(await refusedWith(f.lead.call("platform-copy-close-code", { id: f.project.id, release: false, requestId: randomUUID() }), "copy_close_code_cooldown"));
  const mailed = await control.codeFor(code.challengeId);
  // The challenge was requested with release: false and is valid for that choice alone. The
  // mismatch does not consume the code, as the next stop uses it.
  assert.ok(await refusedWith(f.lead.call("platform-copy-stop", { id: f.project.id, release: true, challengeId: code.challengeId, code: mailed }), "copy_close_request_conflict"));
  const stopped = await f.lead.call("platform-copy-stop", { id: f.project.id, release: false, challengeId: code.challengeId, code: mailed });
  assert.deepEqual(stopped.roles, []);
  // The stopped project leaves the leader without a role and moves to the archive, with no trades
  // since no signal was published.
  assert.deepEqual(stopped.archived.map((a: Body) => [a.id, a.trades]), [[f.project.id, 0]]);
  const followerView = await f.follower.call("platform-copy-state");
  // The follower's subscription outlives the project. It stays listed and reports the stop through
  // project_status.
  assert.equal(followerView.subscriptions[0].project_status, "stopped");

  // The restart of the month: a new project, and the old subscription offered for transfer.
  const relaunch = await f.lead.call("platform-copy-project-launch", launchBody(stopped, [f.leadAccount], f.leadDevice, { planId: "free" }));
  // The running project is picked out, and its id must differ from the stopped one: a restart
  // makes a new project and does not reopen the old.
  const fresh = relaunch.projects.find((p: Body) => p.owned && p.status === "running");
  assert.notEqual(fresh.id, f.project.id);
  assert.equal(relaunch.restart.available, false);
  // The new project is set online through the control client, as no lead device is connected and
  // an offline project refuses subscribers.
  await control.changeProject(fresh.id, { online: true });
  const offered = (await f.follower.call("platform-copy-state")).projects.find((p: Body) => p.id === fresh.id);
  assert.equal(offered.retained_subscription.id, f.subscriptionId);
  // The body names the new project as the target and the old subscription as the source. A
  // transfer buys no term, so months is removed before sending.
  const transfer = subscribeBody(await f.follower.call("platform-copy-state"), fresh.id, [f.followerAccount], f.followerDevice, { intent: "transfer", sourceSubscriptionId: f.subscriptionId });
  delete transfer.months;
  const moved = await f.follower.call("platform-copy-subscribe", transfer);
  // The subscription keeps its id and changes only the project it points to.
  assert.deepEqual([moved.operation.kind, moved.operation.subscriptionId, moved.subscriptions[0].project_id], ["transfer", f.subscriptionId, fresh.id]);

  // A code was mailed for the first project shortly before, yet this request is not held back:
  // that challenge has been used, and this one concerns another project.
  const closeAgain = await f.lead.call("platform-copy-close-code", { id: fresh.id, release: false, requestId: randomUUID() });
  await f.lead.call("platform-copy-stop", { id: fresh.id, release: false, challengeId: closeAgain.challengeId, code: await control.codeFor(closeAgain.challengeId) });
  const third = await f.lead.call("platform-copy-state");
  assert.ok(await refusedWith(f.lead.call("platform-copy-project-launch", launchBody(third, [f.leadAccount], f.leadDevice)), "copy_restart_unavailable"));
  // The revision must match exactly; one that is ahead by one is refused just as a conflict. The
  // identity remains, and the next call closes it with the right number.
  assert.ok(await refusedWith(f.lead.call("platform-copy-close-qualification", { confirmed: true, revision: third.identityRevision + 1 }), "copy_close_request_conflict"));
  const closed = await f.lead.call("platform-copy-close-qualification", { confirmed: true, revision: third.identityRevision });
  // Closing raises the revision by one, so a number read before it no longer matches.
  assert.deepEqual([closed.qualification.status, closed.identityRevision], ["none", third.identityRevision + 1]);
});

test("a new copy agreement in force: its document is served, and consent to the old version is refused", async () => {
  const f = await leadAndFollower(sandbox, control, "policy");
  assert.equal((await f.follower.call("platform-copy-state")).policyVersion, "2026-11-19.copy.v9");
  // The state is read again after the switch, because the version that clients consent to comes
  // from there.
  await control.setCopyPolicy("2026-12-01.copy.v10");
  const state = await f.follower.call("platform-copy-state");
  assert.equal(state.policyVersion, "2026-12-01.copy.v10");
  const { policy } = await f.follower.call("platform-copy-policy");
  assert.equal(policy.version, "2026-12-01.copy.v10");
  // The agreement object carries one language directly and the English text under en, both in the
  // same shape, so one loop covers the two.
  for (const block of [policy.agreement, policy.agreement.en]) {
    assert.ok(block.title.length >= 1 && block.title.length <= 120);
    assert.ok(block.sections.length >= 1 && block.sections.length <= 16);
    // A section is a pair of title and body. The title may be empty, as only its upper length is
    // checked, while the body needs at least one character.
    for (const [title, body] of block.sections) assert.ok(title.length <= 160 && body.length >= 1 && body.length <= 6000);
  }
  // The body is built from the new state and only its consent is set back to v9. The intent is
  // renew because the follower is already subscribed, which shows that existing subscribers must
  // agree to the new text as well.
  const old = subscribeBody(state, f.project.id, [f.followerAccount], f.followerDevice, { intent: "renew", agreementVersion: "2026-11-19.copy.v9" });
  assert.ok(await refusedWith(f.follower.call("platform-copy-subscribe", old), "copy_agreement_updated"));
});

test("invitations: an invite-only project is joined after accepting with the beta notice's version; declined and expired ones are gone", async () => {
  const lead = await signIn(sandbox, control, "beta-lead@vendrask.test");
  const project = await control.createProject(lead.email, { invitationOnly: true, planId: "plane" });
  const u = await signIn(sandbox, control, "invited@vendrask.test");
  const device = randomUUID();
  const account = await connectAccount(u, device, "5100001");
  assert.equal((await u.call("platform-copy-state")).projects.some((p: Body) => p.id === project.id), false, "not listed before an invitation");
  const invitation = await control.invite(u.email, project.id);
  const state = await u.call("platform-copy-state");
  // The invitation begins at revision 1, the number the answer has to quote. Invited without a
  // third argument, it has no expiry, hence the null.
  assert.deepEqual(state.invitations.map((i: Body) => [i.id, i.project_id, i.state, i.status, i.revision, i.expires_at]), [[invitation.id, project.id, "pending", "running", 1, null]]);
  const row = state.projects.find((p: Body) => p.id === project.id);
  assert.deepEqual([row.invitationOnly, row.visibility], [true, "invite"]);
  // This body is built once and sent twice, before and after the acceptance. The refused attempt
  // does not spend its requestId.
  const join = subscribeBody(state, project.id, [account], device);
  assert.equal("months" in join || "currency" in join, false, "an invite-only project is free and has no term");
  // A pending invitation makes the project visible, but joining takes an accepted one.
  assert.ok(await refusedWith(u.call("platform-copy-subscribe", join), "copy_invitation_required"));
  const answer = { id: invitation.id, decision: "accept", revision: 1, agreed: true, agreementVersion: "2026-11-19.beta.v3", language: "en" };
  // The agreement in force for copying is the wrong document here. An invitation is answered with
  // the version of the beta notice, and joining afterwards uses the copy version from the state.
  assert.ok(await refusedWith(u.call("platform-copy-invitation-answer", { ...answer, agreementVersion: "2026-11-19.copy.v9" }), "copy_agreement_updated"));
  // The invitation stands at revision 1, so an answer to revision 2 refers to something that does
  // not exist and is refused.
  assert.ok(await refusedWith(u.call("platform-copy-invitation-answer", { ...answer, revision: 2 }), "copy_request_conflict"));
  const accepted = await u.call("platform-copy-invitation-answer", answer);
  assert.equal(accepted.invitations[0].state, "accepted");
  const joined = await u.call("platform-copy-subscribe", join);
  assert.equal(joined.operation.charge, "0");

  const second = await control.invite(u.email, project.id);
  // Declining needs no consent: agreed is false and the call still succeeds. The invitation then
  // drops out of the list instead of staying there as declined.
  const declined = await u.call("platform-copy-invitation-answer", { id: second.id, decision: "decline", revision: 1, agreed: false, agreementVersion: "2026-11-19.beta.v3", language: "zh-CN" });
  assert.equal(declined.invitations.some((i: Body) => i.id === second.id), false);
  // The negative third argument makes an invitation that has already run out, so the test need not
  // wait. Version and revision are still right in the answer, which leaves the expiry as the
  // reason.
  const lapsed = await control.invite(u.email, project.id, -1);
  assert.ok(await refusedWith(u.call("platform-copy-invitation-answer", { ...answer, id: lapsed.id }), "copy_invitation_expired"));
});

test("the project detail reads by section, and the market's offer finds a listed project by its key", async () => {
  const f = await leadAndFollower(sandbox, control, "detail");
  await control.publishSignal(f.project.id, { selection: { symbol: "ETHUSDT", period: "ONE_HOUR", direction: "SHORT" }, amount: "30" });
  const detail = await f.lead.call("platform-copy-project-detail", { id: f.project.id, history: "all", page: 1 });
  assert.equal(detail.project.id, f.project.id);
  // The period ONE_HOUR is reported as a duration in milliseconds, 60 × 60 × 1000 = 3,600,000, and
  // the amount 30 comes back with two decimals.
  assert.deepEqual(detail.trades.map((t: Body) => [t.symbol, t.duration, t.amount, t.direction]), [["ETHUSDT", 3_600_000, "30.00", "SHORT"]]);
  assert.deepEqual(detail.tradeHistory, { filter: "all", page: 1, pageSize: 20, total: 1 });
  // The test looks for the key and not for a value, so a follower's answer must leave revenue out
  // altogether; a null or zero would not do.
  assert.ok("revenue" in detail, "the owner sees revenue");
  const trades = await f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "trades" });
  // Naming a section returns that part alone, so the project itself is absent from the answer.
  assert.deepEqual(["project" in trades, trades.trades.length], [false, 1]);
  assert.equal("revenue" in (await f.follower.call("platform-copy-project-detail", { id: f.project.id })), false);
  // A follower asking for the subscribers gets the code of an unavailable project, not one about
  // missing rights. The owner sees the one subscriber that the fixture made.
  assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "subscribers" }), "copy_project_unavailable"));
  assert.equal((await f.lead.call("platform-copy-project-detail", { id: f.project.id, section: "subscribers" })).subscribers.total, 1);

  // The key is accepted both bare and behind a prefix with a colon, and both forms must lead to
  // the same project.
  for (const key of [f.project.catalogKey, `lead_1:${f.project.catalogKey}`]) {
    assert.equal((await f.follower.call("platform-copy-internal-offer", { id: key })).project.id, f.project.id);
  }
  assert.ok(await refusedWith(f.follower.call("platform-copy-internal-offer", { id: "A01" }), "copy_project_unavailable"));
});

test("a portfolio of the market's catalog has a live offer: one project for everyone, followed like any other, listed only under its card", async () => {
  // One id without a colon and one with a colon cover both forms of portfolio id. The exclamation
  // marks check nothing at run time, so the test depends on the seeded catalog holding a running
  // portfolio of each kind.
  const [single, namespaced] = [sandbox.state.simProjects.find((p) => p.status === "running" && p.capacity === "O5" && !p.id.includes(":"))!, sandbox.state.simProjects.find((p) => p.status === "running" && p.id.includes(":"))!];
  const u = await signIn(sandbox, control, "market-offer@vendrask.test");
  const device = randomUUID();
  const account = await connectAccount(u, device, "6200001");
  // The portfolio's id goes in and a copy project with an id of its own comes out. The link back
  // is catalog_id, and title, capacity and sizing mode follow the portfolio.
  const offered = (await u.call("platform-copy-internal-offer", { id: single.id })).project as Body;
  assert.deepEqual(
    [offered.status, offered.title, offered.capacity, offered.sizing_mode, offered.plan_id, offered.online, offered.catalog_id, offered.owned],
    ["running", single.title, single.capacity, single.sizingMode, "free", true, single.id, false],
  );
  assert.equal((await u.call("platform-copy-internal-offer", { id: single.id })).project.id, offered.id, "asked again: the same project");
  assert.equal((await u.call("platform-copy-internal-offer", { id: namespaced.id })).project.catalog_id, namespaced.id);
  // Nobody sees it as a project of its own, in the market or the copy state, until they follow it.
  const market = await u.call("sim-v2-market", { listing: "all", q: single.id.toLowerCase() });
  // The filter lets through the portfolio's id and the offer's id. A second card for the offer
  // would make the list longer and fail the comparison.
  assert.deepEqual(market.projects.filter((p: Body) => p.id === single.id || p.id === offered.id).map((p: Body) => p.id), [single.id], "one card");
  const state = await u.call("platform-copy-state");
  assert.equal(state.projects.some((p: Body) => p.id === offered.id), false);
  // Followed with the offer as the page merges it into the state.
  const body = subscribeBody({ ...state, projects: [...state.projects, offered] }, offered.id, [account], device);
  const reply = await u.call("platform-copy-subscribe", body);
  assert.equal(reply.operation.charge, "0");
  const after = await u.call("platform-copy-state");
  // Once followed, the project appears in the state, still tied to its portfolio through
  // catalog_id.
  assert.equal(after.projects.find((p: Body) => p.id === offered.id)?.catalog_id, single.id);
  assert.equal(after.subscriptions.find((s: Body) => s.project_id === offered.id)?.status, "running");
  // A stopped portfolio offers nothing.
  const stopped = sandbox.state.simProjects.find((p) => p.status === "stopped")!;
  assert.ok(await refusedWith(u.call("platform-copy-internal-offer", { id: stopped.id }), "copy_project_unavailable"));
});

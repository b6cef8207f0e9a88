// The sandbox cloud's profile, inbox, simulated-market and support routes, driven through the real
// cloud client over HTTP: their state moves as the platform's would.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";

/**
 * Both variables are assigned in the before hook, so the helpers below may read them only once a
 * test is running. The tests share this one sandbox and rely on the reset between them for a fresh
 * start.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 31 });
  // The origin is known only after the sandbox has started, so the control client has to be built
  // here.
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(() => control.reset());

/**
 * With any as the value type, nested reply fields can be read without casts. A misspelt field is
 * therefore not a type error; it reads as undefined and only an assertion can catch it.
 */
type Body = Record<string, any>;

interface User {
  email: string;
  call(action: string, body?: Record<string, unknown>): Promise<Body>;
  client: AuthClient;
}

/**
 * Makes the account through the control route, then logs in through the real client with the same
 * password. Each user gets an AuthClient of its own, so a test can act as two users side by side.
 */
async function user(email: string): Promise<User> {
  await control.createUser(email, "User-pass-1");
  const client = new AuthClient({ origin: sandbox.origin, version: "1.0.0", platform: "linux", warn: () => undefined });
  await client.action("login", { email, password: "User-pass-1" });
  return { email, client, call: async (action, body = {}) => (await client.request(action, body)) as Body };
}

/**
 * Passes only when the call rejects with a CloudAuthError carrying exactly this code. A call that
 * succeeds, or fails in another way such as a plain network error, fails the test. The code is
 * passed again as the label of the failure.
 */
const refused = (run: Promise<unknown>, code: string) =>
  assert.rejects(run, (e: unknown) => e instanceof CloudAuthError && e.code === code, code);

const rule = { mode: "fixed", value: "10", maxAmount: "10" };
/**
 * The default request id is made anew at each call, so two plain calls count as two separate
 * requests. Pass an id explicitly to test a replay or a clash.
 */
const follow = (u: User, projectId: string, requestId: string = randomUUID(), r: Record<string, unknown> = rule) =>
  u.call("sim-follow", { projectId, requestId, agreed: true, rule: r });

test("the profile changes against the revision the client last saw", async () => {
  const u = await user("profile@vendrask.test");
  const { profile } = await u.call("tazu-me");
  assert.match(profile.uid, /^[0-9]{8,18}$/);
  assert.equal(profile.nickname, "profile");
  assert.equal(profile.email, u.email);
  // The revision read above travels with the change; the update is accepted only while it is still
  // the current one.
  const change = { bio: "短线为主", locale: "en", nickname: "新昵称", revision: profile.revision };
  const updated = (await u.call("tazu-update", change)).profile;
  assert.equal(updated.revision, profile.revision + 1);
  assert.deepEqual([updated.nickname, updated.bio, updated.locale], ["新昵称", "短线为主", "en"]);
  // The same object still carries the old revision, which the first update has moved on by one, so
  // repeating it conflicts instead of being applied twice.
  await refused(u.call("tazu-update", change), "profile_conflict");
  // Each case carries the current revision, so the refusal must come from the one bad field and
  // not from a conflict: a nickname of 33 characters, a blank one, a bio of 121 characters, and a
  // locale that is not accepted.
  for (const bad of [
    { ...change, revision: updated.revision, nickname: "名".repeat(33) },
    { ...change, revision: updated.revision, nickname: " " },
    { ...change, revision: updated.revision, bio: "b".repeat(121) },
    { ...change, revision: updated.revision, locale: "fr" },
  ]) {
    await refused(u.call("tazu-update", bad), "invalid_profile");
  }
  assert.equal((await u.call("tazu-me")).profile.nickname, "新昵称", "refusals changed nothing");
});

test("the inbox pages its messages, counts the unread and marks read up to the point the client saw", async () => {
  const u = await user("inbox@vendrask.test");
  assert.equal((await u.call("inbox-count")).unread, 1, "a new account has its welcome message");
  // With the welcome message these 24 make 25, enough to fill one page of 20 and leave 5 on the
  // second.
  for (let i = 0; i < 24; i += 1) await control.notify(u.email, { title: `通知 ${i}`, body: "内容" });
  const first = await u.call("inbox-list", { page: 1 });
  const second = await u.call("inbox-list", { page: 2 });
  assert.deepEqual([first.rows.length, second.rows.length, first.total, first.unread], [20, 5, 25, 25]);
  // 25 different ids over both pages show that no message is repeated or lost at the page
  // boundary.
  assert.equal(new Set([...first.rows, ...second.rows].map((m: Body) => m.id)).size, 25);
  assert.ok(first.rows[0].created_at >= first.rows[19].created_at, "newest first");
  assert.equal(first.rows[0].read_at, null);
  assert.deepEqual(Object.keys(first.rows[0].content), ["zh-CN"]);

  // Marking one of the 25 as read leaves 24, and the reply already carries the new count.
  assert.equal((await u.call("inbox-read", { id: first.rows[0].id })).unread, 24);
  // The total follows the filter: it counts the 24 unread messages, not all 25.
  assert.equal((await u.call("inbox-list", { filter: "unread" })).total, 24);
  await refused(u.call("inbox-read", { id: randomUUID() }), "notification_not_found");

  // The reply's before value marks the point up to which the client has seen the inbox; it is sent
  // back below as the limit for marking read.
  const seen = await u.call("inbox-list", {});
  // The short wait gives the next message a later time than the list. Without it both could fall
  // in the same millisecond and the message might count as already seen.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await control.notify(u.email, { title: "稍后到达" });
  assert.equal((await u.call("inbox-read-all", { before: seen.before })).unread, 1, "a message after the list stays unread");
  // Another user's message is not this user's.
  const other = await user("other@vendrask.test");
  // A message owned by someone else gets the same answer as an unknown id, so the refusal does not
  // reveal that it exists.
  await refused(other.call("inbox-read", { id: first.rows[1].id }), "notification_not_found");
});

test("the market pages its projects and filters by listing, grade, search, account mode and favourites", async () => {
  const u = await user("market@vendrask.test");
  const all: Body[] = [];
  let total = -1;
  // The total starts at -1 so that the first page is always fetched; after that the loop runs
  // until as many projects are collected as the server reports.
  for (let page = 1; total < 0 || all.length < total; page += 1) {
    const reply = await u.call("sim-v2-market", { listing: "all", page });
    assert.equal(reply.pageSize, 12);
    assert.ok(reply.projects.length <= 12);
    total = reply.total;
    // An empty page ends the loop even when the total was not reached. Otherwise a wrong total
    // would loop forever; this way the length check below reports it.
    if (!reply.projects.length) break;
    all.push(...reply.projects);
  }
  assert.equal(all.length, total);
  assert.equal(new Set(all.map((p) => p.id)).size, total);
  // An id is an optional lower-case prefix ending in a colon, then either a capital letter with
  // two digits, as in A07, or twelve hex digits.
  assert.ok(all.every((p) => /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/.test(p.id)), "project ids are lead keys");

  // Without a listing the market answers ranked projects only, unlike the "all" listing used
  // above.
  const ranked = (await u.call("sim-v2-market", {})).projects as Body[];
  assert.ok(ranked.length > 0 && ranked.every((p) => p.isRanked && p.grade !== null));
  // The scores are copied before sorting, because sort works in place and would otherwise change
  // the very array it is compared with.
  assert.deepEqual(ranked.map((p) => p.score), [...ranked.map((p) => p.score)].sort((a, b) => b - a), "best score first");
  const byRoi = (await u.call("sim-v2-market", { listing: "all", sort: "roi" })).projects as Body[];
  assert.deepEqual(byRoi.map((p) => p.roi), [...byRoi.map((p) => p.roi)].sort((a, b) => b - a));
  for (const grade of ["S", "A", "B", "C"]) {
    const graded = (await u.call("sim-v2-market", { listing: "all", grade })).projects as Body[];
    // An empty result passes as well, so this shows that no other grade slips in, not that the
    // grade has projects.
    assert.ok(graded.every((p) => p.grade === grade), grade);
  }
  assert.ok(((await u.call("sim-v2-market", { listing: "all", grade: "unrated" })).projects as Body[]).every((p) => p.grade === null));
  const single = (await u.call("sim-v2-market", { listing: "all", accountMode: "single" })).total;
  // A count strictly between zero and the total shows that the filter keeps some projects and
  // drops others.
  assert.ok(single > 0 && single < total);
  const needle = all[5]!.id;
  assert.deepEqual(((await u.call("sim-v2-market", { listing: "all", q: needle })).projects as Body[]).map((p) => p.id), [needle]);

  assert.equal((await u.call("sim-favorite", { id: needle, kind: "virtual", favorite: true })).favorite, true);
  assert.deepEqual((await u.call("sim-favorites")).favorites, [{ kind: "virtual", id: needle }]);
  // (The legacy read: the client keeps version 2 reads for 1.5 s, and a favourite does not empty them.)
  assert.deepEqual(((await u.call("sim-market", { listing: "favorites" })).projects as Body[]).map((p) => p.id), [needle]);
  await refused(u.call("sim-favorite", { id: "Z99", kind: "virtual", favorite: true }), "sim_project_unavailable");
  await u.call("sim-favorite", { id: needle, kind: "virtual", favorite: false });
  assert.equal((await u.call("sim-market", { listing: "favorites" })).total, 0);

  // The legacy market answers the same projects without a version.
  const legacy = await u.call("sim-market", { listing: "all" });
  assert.equal(legacy.version, undefined);
  assert.equal(legacy.total, total);
});

test("paper follows: one per project, at most six, never into a full or stopped portfolio, once per request id", async () => {
  const u = await user("follower@vendrask.test");
  const projects = (await u.call("sim-market", { listing: "all", page: 1 })).projects as Body[];
  const more = (await u.call("sim-market", { listing: "all", page: 2 })).projects as Body[];
  const every = [...projects, ...more];
  const open = every.filter((p) => p.acceptingFollowers);
  // A running project that takes no followers is how a full portfolio appears in the listing.
  const full = every.find((p) => p.status === "running" && !p.acceptingFollowers);
  const stopped = every.find((p) => p.status === "stopped");
  // Seven open projects are needed: six fill the slots and the seventh meets the limit.
  assert.ok(open.length >= 7 && full && stopped, "the catalogue has open, full and stopped portfolios");

  const requestId = randomUUID();
  const followed = await follow(u, open[0]!.id, requestId);
  assert.equal(followed.subscription.state, "running");
  const replay = await follow(u, open[0]!.id, requestId);
  assert.equal(replay.subscription.id, followed.subscription.id, "the same request answers the same follow");
  // The id is already tied to the first project, so using it for another one is a conflict, not a
  // replay.
  await refused(follow(u, open[1]!.id, requestId), "sim_request_conflict");
  // Here the request id is new but the project is not, so the one-follow-per-project rule answers.
  await refused(follow(u, open[0]!.id), "sim_already_following");
  await refused(follow(u, full!.id), "sim_project_full");
  await refused(follow(u, stopped!.id), "sim_project_unavailable");
  // Indexes 1 to 5 add five follows to the first, which makes six. The replay and the refusals
  // above took no slot.
  for (const p of open.slice(1, 6)) await follow(u, p.id);
  const me = await u.call("sim-v2-me");
  assert.deepEqual([me.slotCount, me.maxProjects, me.historyCount, me.cloudSimulation], [6, 6, 0, false]);
  await refused(follow(u, open[6]!.id), "sim_project_limit");
  // A refused request id is not kept: the same id goes through once the cause is gone.
  const retried = randomUUID();
  await refused(follow(u, open[6]!.id, retried), "sim_project_limit");
  // Ending the first follow frees one of the six slots, which removes the cause of the refusal.
  await u.call("sim-action", { id: followed.subscription.id, action: "unbind" });
  assert.equal((await follow(u, open[6]!.id, retried)).subscription.projectId, open[6]!.id);
  // Followers count on the card.
  const card = ((await u.call("sim-market", { listing: "all", q: open[6]!.id })).projects as Body[])[0]!;
  // The count in open[6] was read before the follow, so the fresh card must show exactly one more.
  assert.equal(card.followers, open[6]!.followers + 1);
});

test("a follow pauses, resumes, changes its rule by revision and, once stopped, moves to the history", async () => {
  const u = await user("controls@vendrask.test");
  const project = ((await u.call("sim-market", { listing: "all" })).projects as Body[]).find((p) => p.acceptingFollowers)!;
  const { subscription } = await follow(u, project.id);
  const id = subscription.id as string;
  assert.equal((await u.call("sim-action", { id, action: "pause" })).subscription.state, "paused");
  assert.equal((await u.call("sim-action", { id, action: "resume" })).subscription.state, "running");

  // A new follow starts at rule revision 0. The change names that revision and moves it to 1.
  const changed = await u.call("sim-rule", { id, requestId: randomUUID(), expectedRevision: 0, rule: { mode: "ratio", value: "0.5", maxAmount: "20" } });
  assert.deepEqual([changed.version, changed.ruleRevision], [1, 1]);
  // This still expects revision 0 although the rule is now at 1, so a client with an outdated view
  // cannot overwrite the newer rule.
  await refused(u.call("sim-rule", { id, requestId: randomUUID(), expectedRevision: 0, rule }), "sim_rule_revision_changed");
  assert.deepEqual((await u.call("sim-v2-me")).subscriptions[0].rule, { mode: "ratio", value: "0.5", maxAmount: "20" });

  const history = await u.call("sim-v2-history", { id });
  assert.equal(history.version, 2);
  assert.deepEqual([history.subscription.id, history.subscription.ruleRevision, history.pageSize, history.total], [id, 1, 20, 0]);
  const stranger = await user("stranger@vendrask.test");
  // To a user who does not own it, the follow is answered as unavailable, for reading and for
  // control alike.
  await refused(stranger.call("sim-history", { id }), "sim_project_unavailable");
  await refused(stranger.call("sim-action", { id, action: "pause" }), "sim_project_unavailable");

  await u.call("sim-action", { id, action: "unbind" });
  const me = await u.call("sim-v2-me");
  // The ended follow gives its slot back and leaves the active list, but is counted in the
  // history.
  assert.deepEqual([me.slotCount, me.historyCount, me.subscriptions.length], [0, 1, 0]);
  const ended = await u.call("sim-v2-subscriptions", { page: 1 });
  assert.deepEqual([ended.version, ended.pageSize, ended.total, ended.page], [2, 10, 1, 1]);
  assert.equal(ended.rows[0].id, id);
  assert.equal(ended.rows[0].archived, true);
  // Ending is final: unlike a paused follow, an archived one cannot be resumed.
  await refused(u.call("sim-action", { id, action: "resume" }), "sim_request_conflict");
});

test("a project's detail: its performance record, its trades in pages, and its followers masked", async () => {
  const u = await user("detail@vendrask.test");
  const project = ((await u.call("sim-market", { listing: "all", sort: "pnl" })).projects as Body[])[0]!;
  // Following first makes this user one of the project's followers, which gives the check for the
  // unmasked address below something to catch.
  await follow(u, project.id);
  const detail = await u.call("sim-project", { projectId: project.id, period: "all", history: "all", page: 1 });
  assert.equal(detail.project.id, project.id);
  assert.deepEqual([detail.performance.window, detail.performance.timezone], ["12m", "Asia/Shanghai"]);
  // The summary covers the 12-month window, so it may hold fewer trades than the project's whole
  // count but never more.
  assert.ok(detail.performance.summary.trades > 0 && detail.performance.summary.trades <= project.trades);
  assert.equal(detail.tradeHistory.total, project.trades);
  // A page holds at most 20 trades; a project with fewer shows them all.
  assert.equal(detail.trades.length, Math.min(20, project.trades));
  assert.ok(detail.trades.every((t: Body) => /^[0-9]{19}$/.test(t.id) && t.expiresAt <= Date.now() && t.status === "closed"));
  const emails = detail.followerTop.rows.map((r: Body) => r.email as string);
  // At most two characters of the name stay readable, followed by three asterisks and the @ sign.
  assert.ok(emails.length > 0 && emails.every((e: string) => /^[^*@]{1,2}\*\*\*@/.test(e)));
  assert.equal(JSON.stringify(detail).includes("detail@vendrask.test"), false, "no address leaves unmasked");
  const trades = await u.call("sim-project", { projectId: project.id, section: "trades", history: "all", page: 2 });
  // Asking for the trades section alone leaves the performance record out of the reply.
  assert.equal(trades.performance, undefined);
  assert.notEqual(trades.trades[0]?.id, detail.trades[0]?.id);
  const month = await u.call("sim-project", { projectId: project.id, period: "30d" });
  assert.equal(month.performance.days, detail.performance.days, "the record always covers the 12-month window");
  await refused(u.call("sim-project", { projectId: "Z99" }), "sim_project_unavailable");
});

test("support tickets: asked, listed and shown; rating waits for the end, diagnostics are not offered", async () => {
  const u = await user("support@vendrask.test");
  const asked = await u.call("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question: "How do I reset my password?", locale: "en" });
  assert.equal(asked.mode, "help");
  assert.match(asked.reply, /Forgot password/);
  assert.equal(asked.sources[0].title, "Reset your password");
  const ticket = asked.ticket.id as string;
  // The pattern admits the agent ids VK-CS-101 to VK-CS-110.
  assert.match(asked.ticket.agent.id, /^VK-CS-1(0[1-9]|10)$/);
  // Passing the ticket id adds this question to the same ticket, so the list below still has one
  // row and the detail shows two turns in the order asked.
  const other = await u.call("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question: "随便问问", locale: "zh-CN", id: ticket });
  assert.equal(other.mode, "ai");
  const list = await u.call("platform-support-ask", { caseAction: "list", page: 1 });
  assert.deepEqual([list.rows.length, list.hasNext, list.rows[0].id, list.rows[0].closedAt], [1, false, ticket, null]);
  const detail = await u.call("platform-support-ask", { caseAction: "detail", id: ticket });
  assert.deepEqual(detail.turns.map((t: Body) => t.question), ["How do I reset my password?", "随便问问"]);
  assert.equal(detail.turns[1].answer.reply, other.reply);
  // The ticket is still open, its closedAt being null, so a rating is refused even though the
  // score itself is given.
  await refused(u.call("platform-support-ask", { caseAction: "rate", id: ticket, score: 5, feedback: "" }), "support_case_active");
  await refused(u.call("platform-support-ask", { caseAction: "diagnostic-decline", id: ticket, diagnosticId: randomUUID() }), "support_diagnostic_unavailable");
  await refused(u.call("platform-support-ask", { caseAction: "delete" }), "invalid_request");
  const stranger = await user("nosy@vendrask.test");
  await refused(stranger.call("platform-support-ask", { caseAction: "detail", id: ticket }), "support_case_not_found");
});

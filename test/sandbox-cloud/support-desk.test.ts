// The stand-in support desk through the real cloud client over HTTP: tickets named by the client,
// one answer at a time, a retry under the same request id answered again without a second turn,
// the idle deadline, rating an ended ticket once, the consent version it announces, the records a
// question may point at, and the partner promotion and referral routes.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { SupportControl } from "./support-control.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let desk: SupportControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 57 });
  control = new SandboxCloudControl(sandbox.origin);
  desk = new SupportControl(sandbox.origin);
});
after(() => sandbox.close());
// The pace is set after the reset, so it holds whatever the reset does to the desk's settings. At
// 0 the answers come without waits; a test that needs a slow answer raises it itself.
beforeEach(async () => {
  await control.reset();
  await desk.configure({ paceMs: 0 });
});

type Body = Record<string, any>;

/**
 * Makes an account and logs it in with a client of its own, so each test works as a separate user.
 * The account has to exist before the login.
 */
async function user(email: string) {
  await control.createUser(email, "User-pass-1");
  const client = new AuthClient({ origin: sandbox.origin, version: "1.0.0", platform: "linux", warn: () => undefined });
  await client.action("login", { email, password: "User-pass-1" });
  const call = async (action: string, body: Record<string, unknown> = {}, onDelta?: (piece: string) => void) =>
    (await client.request(action, body, undefined, undefined, onDelta)) as Body;
  // The extra fields are spread last, so a test can name its own ticket or request id. Without an
  // id each ask opens a new ticket, which the paging test relies on.
  const ask = (question: string, extra: Record<string, unknown> = {}, onDelta?: (piece: string) => void) =>
    call("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question, locale: "zh-CN", ...extra }, onDelta);
  return { email, client, call, ask };
}

/**
 * Checks the error's class as well as its code, so a failed connection or another refusal can't
 * pass for the expected one.
 */
const refused = (run: Promise<unknown>, code: string) => assert.rejects(run, (e: unknown) => e instanceof CloudAuthError && e.code === code, code);

test("a ticket opens under the id the client names, answers one question at a time, and replays a retried request", async () => {
  const u = await user("asker@vendrask.test");
  const id = randomUUID();
  const requestId = randomUUID();
  const first = await u.ask("如何启动本机 API 服务？", { id, requestId }, () => undefined);
  assert.equal(first.ticket.id, id);
  assert.equal(first.mode, "help");
  assert.equal(first.diagnosticCode, "VK-API-401");
  assert.deepEqual(first.sources[0].links, [{ id: "developer-docs", label: "开发者文档" }]);
  assert.ok(Date.parse(first.ticket.expiresAt) > Date.now());

  // The same request again (a retry after a lost answer) is answered again, as one turn.
  const again = await u.ask("如何启动本机 API 服务？", { id, requestId }, () => undefined);
  assert.equal(again.reply, first.reply);
  // The ticket and request id are the same but the question differs, so this is a conflict and not
  // a retry.
  await refused(u.ask("另一个问题", { id, requestId }), "support_request_conflict");
  // Three requests were sent, but the replay adds no turn and the conflict none either.
  assert.equal((await u.call("platform-support-ask", { caseAction: "detail", id })).turns.length, 1);
  const asks = await desk.asks();
  assert.deepEqual(asks.map((a) => [a.replayed, a.streamed]), [[false, true], [true, true]], "the conflicting request was never taken");

  // While an answer is being written, another question on the ticket waits.
  await desk.configure({ paceMs: 80 });
  // Left unawaited on purpose: the answer has to be still in progress when the next question
  // arrives. The 100 ms wait outlasts one 80 ms pace, so writing is under way by then.
  const writing = u.ask("跟单没跟上怎么办？", { id }, () => undefined);
  await new Promise((r) => setTimeout(r, 100));
  await refused(u.ask("还在吗", { id }, () => undefined), "support_case_busy");
  // Waiting for the answer to finish also frees the ticket; the next ask would otherwise be
  // refused as busy.
  assert.equal((await writing).mode, "help");

  // A reference and the consent go to the desk as sent; bad ones are refused.
  await u.ask("这笔订单为什么慢", { id, reference: { kind: "trade", id: "4000000000000000001" }, diagnosticConsent: 1 });
  const last = (await desk.asks()).at(-1)!;
  assert.deepEqual([last.reference, last.diagnosticConsent], [{ kind: "trade", id: "4000000000000000001" }, 1]);
  // Each entry spoils one field of an otherwise valid ask on a free ticket, so the refusal can
  // only come from that field.
  for (const bad of [{ reference: { kind: "order", id: "1" } }, { reference: { kind: "trade", id: "" } }, { diagnosticConsent: 2 }, { question: " " }, { question: "问".repeat(1001) }, { locale: "fr" }]) {
    await refused(u.call("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question: "问题", locale: "zh-CN", id, ...bad }), "invalid_request");
  }
});

test("an idle ticket ends at its deadline; only an ended ticket is rated, once, and the rating is kept", async () => {
  const u = await user("rater@vendrask.test");
  // Set before the ask, because the ticket gets its deadline when it is asked.
  await desk.configure({ idleMs: 300 });
  const { ticket } = await u.ask("随便问问");
  assert.equal(ticket.closedAt, null);
  // This has to run within the 300 ms, while the ticket is still open.
  await refused(u.call("platform-support-ask", { caseAction: "rate", id: ticket.id, score: 4, feedback: "" }), "support_case_active");
  await new Promise((r) => setTimeout(r, 350));
  const ended = (await u.call("platform-support-ask", { caseAction: "detail", id: ticket.id })).ticket;
  // The ticket is closed at the deadline it was given, not at the moment somebody reads it.
  assert.deepEqual([ended.closedAt, ended.closeReason], [ticket.expiresAt, "idle"]);
  await refused(u.ask("再问一句", { id: ticket.id }), "support_case_unavailable");
  // The ticket has ended by now, so these fail on their input alone: scores are whole numbers from
  // 1 to 5. The refusals don't use up the single rating, as the next call shows.
  for (const bad of [{ score: 0 }, { score: 6 }, { score: 3.5 }, { feedback: "长".repeat(601) }]) {
    await refused(u.call("platform-support-ask", { caseAction: "rate", id: ticket.id, score: 4, feedback: "", ...bad }), "invalid_request");
  }
  const rated = await u.call("platform-support-ask", { caseAction: "rate", id: ticket.id, score: 4, feedback: "  很快  " });
  assert.equal(rated.ticket.rating, 4);
  await refused(u.call("platform-support-ask", { caseAction: "rate", id: ticket.id, score: 5, feedback: "" }), "support_case_unavailable");
  // The stored feedback is the first one, trimmed; the refused second rating left it as it was.
  assert.equal((await desk.tickets(u.email))[0]!.feedback, "很快");

  // Tickets page by 20, newest first, with their end.
  await desk.configure({ idleMs: 60_000 });
  // Asked one after another so that their order is certain. With the rated ticket this makes 21: a
  // full page of 20, and the oldest alone on page 2.
  for (let i = 0; i < 20; i += 1) await u.ask(`问题 ${i}`);
  const one = await u.call("platform-support-ask", { caseAction: "list", page: 1 });
  const two = await u.call("platform-support-ask", { caseAction: "list", page: 2 });
  assert.deepEqual([one.rows.length, one.hasNext, two.rows.length, two.hasNext], [20, true, 1, false]);
  assert.equal(one.rows[0].title, "问题 19");
  assert.equal(two.rows[0].closedAt, ticket.expiresAt);
});

test("the desk announces its consent version, and pages the records a question may point at", async () => {
  const u = await user("records@vendrask.test");
  assert.equal((await u.call("platform-support-ask", { caseAction: "capabilities" })).diagnosticConsentVersion, 1);
  // Version 0 makes the field disappear from the capabilities instead of being sent as 0.
  await desk.configure({ consentVersion: 0 });
  assert.equal((await u.call("platform-support-ask", { caseAction: "capabilities" })).diagnosticConsentVersion, undefined);

  // One row more than a page holds, with rising times and sort keys, so dep-20 comes first and
  // dep-00 is left for page 2.
  const rows = Array.from({ length: 21 }, (_, i) => ({ id: `dep-${String(i).padStart(2, "0")}-aaaaaaaa`, at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), amount: "10", status: "paid", sortAt: i }));
  await desk.records(u.email, "deposit", rows);
  const first = await u.call("platform-support-records", { kind: "deposit", page: 1 });
  const second = await u.call("platform-support-records", { kind: "deposit", page: 2 });
  assert.deepEqual([first.rows.length, first.hasMore, second.rows.length, second.hasMore], [20, true, 1, false]);
  assert.equal(first.rows[0].id, "dep-20-aaaaaaaa");
  assert.deepEqual((await u.call("platform-support-records", { kind: "follow", page: 1 })).rows, []);
  // The wallet's own deposits are records too, with their state.
  const order = await u.call("wallet-deposit-create", { requestId: randomUUID(), amount: "25" });
  const withOrder = await u.call("platform-support-records", { kind: "deposit", page: 1 });
  // The comparison is exact, so the row may carry no fields beyond these five.
  assert.deepEqual(
    withOrder.rows.find((r: Body) => r.id === order.id),
    { id: order.id, at: order.createdAt, title: "USDT 充值", amount: "25", status: "pending" },
  );
  // A question may refer to a trade, as the first test does, but trades can't be paged here.
  await refused(u.call("platform-support-records", { kind: "trade", page: 1 }), "invalid_request");
});

test("promotion: an application with its image is reviewed; a partner's overview counts its customers and paid commissions", async () => {
  const u = await user("partner@vendrask.test");
  const empty = await u.call("platform-promotion-overview", { page: 1 });
  // The strict comparison tells null from undefined: without an application the field is null,
  // while the agent is missing altogether.
  assert.deepEqual([empty.application, empty.agent, empty.rows, empty.more], [null, undefined, [], false]);

  const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64")}`;
  // PNG bytes labelled as JPEG, to show that the content is checked and not only the declared
  // type.
  const png = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64")}`;
  // An unknown field is refused as well, and none of these attempts leaves an application behind:
  // the valid one that follows is not turned away as pending.
  for (const bad of [{ image: png }, { image: `data:image/png;base64,AAAA` }, { image: `data:image/jpeg;base64,${"A".repeat(218480)}` }, { introduction: " " }, { experience: "经".repeat(2001) }, { extra: 1 }]) {
    await refused(u.call("platform-promotion-apply", { introduction: "社群推广", experience: "两年", ...bad }), "invalid_request");
  }
  await u.call("platform-promotion-apply", { introduction: "  社群推广  ", experience: "两年", image: jpeg });
  await refused(u.call("platform-promotion-apply", { introduction: "再来", experience: "再来" }), "promotion_application_pending");
  assert.equal((await u.call("platform-promotion-overview", { page: 1 })).application.status, "pending");
  const [received] = await desk.applications();
  // The length counts the whole data URL with its prefix, not the decoded bytes.
  assert.deepEqual([received!.introduction, received!.image?.length], ["社群推广", jpeg.length]);

  await desk.review(u.email, "reject", { note: "请补充推广渠道" });
  assert.deepEqual((await u.call("platform-promotion-overview", { page: 1 })).application, { status: "rejected", reviewNote: "请补充推广渠道" });
  // A rejection allows another application, this time without an image; a pending or approved one
  // does not.
  await u.call("platform-promotion-apply", { introduction: "社群推广", experience: "两年，三个渠道" });
  await desk.review(u.email, "approve", { shareBps: 1250 });
  await refused(u.call("platform-promotion-apply", { introduction: "a", experience: "b" }), "promotion_already_approved");
  await desk.invite(u.email, 3);
  // Only paid rewards add up: 12345000000000000000 plus 20 times 1000000000000000000 is
  // 32345000000000000000, and the unpaid vip_card is left out. The sums are strings because they
  // exceed what a number holds exactly.
  await desk.commissions(u.email, [
    { kind: "membership", reward: "12345000000000000000" },
    { kind: "vip_card", reward: "5000000000000000", paid: false },
    ...Array.from({ length: 20 }, () => ({ kind: "subscription", reward: "1000000000000000000" })),
  ]);
  const overview = await u.call("platform-promotion-overview", { page: 1 });
  assert.match(overview.agent.inviteCode, /^A-[0-9a-f]{12}$/);
  // A share of 1250 basis points is 12.5%.
  assert.deepEqual([overview.agent.active, overview.agent.shareBps, overview.agent.customers, overview.agent.paid], [true, 1250, 3, "32345000000000000000"]);
  assert.deepEqual([overview.rows.length, overview.more], [20, true]);
  await refused(u.call("platform-promotion-overview", { page: 10000 }), "invalid_action");
});

test("referrals: the users who registered with the code, each with its reward state", async () => {
  const u = await user("inviter@vendrask.test");
  const none = await u.call("platform-referrals", { page: 1 });
  assert.deepEqual(none.counts, { registered: 0, rewarded: 0 });
  assert.match(none.code, /^[A-Za-z0-9]{6}$/);
  // Nineteen plain and two rewarded invitations make 21, one more than a page. The registered
  // count includes the rewarded users, so it is 21 and not 19.
  await desk.invite(u.email, 19);
  await desk.invite(u.email, 2, "rewarded", false);
  const one = await u.call("platform-referrals", { page: 1 });
  const two = await u.call("platform-referrals", { page: 2 });
  assert.deepEqual(one.counts, { registered: 21, rewarded: 2 });
  assert.deepEqual([one.rows.length, two.rows.length], [20, 1]);
  // Both pages are joined first, so the check doesn't depend on which page the rewarded users land
  // on.
  const rewarded = [...one.rows, ...two.rows].filter((r: Body) => r.state === "rewarded");
  assert.deepEqual(rewarded.map((r: Body) => [typeof r.rewardedAt, r.rewardEndsAt]), [["string", null], ["string", null]]);
  // The registration time isn't known beforehand, so it is taken from the row itself; what is
  // really checked is that the other fields are exactly these.
  assert.deepEqual(one.rows.filter((r: Body) => r.state === "registered")[0], { registeredAt: one.rows.find((r: Body) => r.state === "registered").registeredAt, state: "registered", rewardedAt: null, rewardEndsAt: null });
  await refused(u.call("platform-referrals", { page: 0 }), "invalid_action");
});

// The sandbox cloud's connection routes, driven through the real cloud client over HTTP and a real
// realtime channel: reservations, commits with the device hand-off, attempts, removal, the profile
// with its account limit, and trade-grant claims checked by the client's own claim rule.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { io as connectIo } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { claimResult } from "../../shared/trade-access.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import type { ConnectionChange } from "./client.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 41 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
// The server outlives each test, so its state is reset before the next one. The exact tallies
// checked below, such as one bind or four first claims, count just the calls of their own test and
// hold in whichever order the tests run.
beforeEach(() => control.reset());

type Body = Record<string, any>;

interface User {
  email: string;
  client: AuthClient;
  call(action: string, body?: Record<string, unknown>): Promise<Body>;
}

/**
 * The account is created through the control client, then signed in through the real AuthClient,
 * and later calls go out on that login. The sign-in must be finished before a User is handed out,
 * since channel reads client.token for its handshake. Warnings are silenced by the empty warn
 * callback.
 */
async function user(email: string): Promise<User> {
  await control.createUser(email, "User-pass-1");
  const client = new AuthClient({ origin: sandbox.origin, version: "1.0.0", platform: "linux", warn: () => undefined });
  await client.action("login", { email, password: "User-pass-1" });
  return { email, client, call: async (action, body = {}) => (await client.request(action, body)) as Body };
}

/**
 * Passes only when the promise rejects with a CloudAuthError carrying exactly this code; a
 * resolved call, another error class or another code fails. The note is the assertion message, so
 * loops over many bodies pass the body as JSON to show which one failed.
 */
const refused = (run: Promise<unknown>, code: string, note = code) =>
  assert.rejects(run, (e: unknown) => e instanceof CloudAuthError && e.code === code, note);

const agreement = { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "zh-CN" };
const selection = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "5", direction: "LONG", wallet: "UM" as const };

/** Reserves and binds a new connection from a device; answers the reservation and the commit reply. */
async function connect(u: User, deviceId: string, uid: string, extra: Record<string, unknown> = {}): Promise<{ reservation: Body; reply: Body }> {
  const { reservation } = await u.call("platform-reserve", { deviceId, ...agreement });
  const reply = await u.call("platform-commit", { id: reservation.id, deviceId, uid, nickname: "", handoffVersion: 1, ...extra });
  return { reservation, reply };
}

/**
 * Resolves once the namespace is joined and rejects when the handshake is refused. With
 * reconnection off, a refusal gives one error and no retries, and a closed socket stays closed.
 * The caller owns the socket and has to close it.
 */
function channel(u: User, deviceId: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The /copy at the end of the URL is the Socket.IO namespace, whereas path is the HTTP path
    // the engine connects to; both must match the server. forceNew gives each call its own
    // connection rather than a shared one.
    const socket = connectIo(`${sandbox.origin}/copy`, {
      path: "/api/v1/platform/copy/socket.io",
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      auth: { protocol: 3, token: u.client.token, deviceId, clientVersion: "1.0.0" },
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

test("a reservation binds a new account into the first free slot, and a repeated commit answers the same binding", async () => {
  const u = await user("bind@vendrask.test");
  const device = randomUUID();
  const empty = await u.call("platform-profile");
  assert.deepEqual(empty.membership, { active: false, until: null, accountLimit: 2 });
  assert.deepEqual([empty.connectorRequired, empty.orderRequestSources, empty.accounts], [false, true, []]);

  const { reservation } = await u.call("platform-reserve", { deviceId: device, ...agreement });
  assert.match(reservation.id, /^[0-9a-f-]{36}$/);
  assert.match(reservation.connectionId, /^[0-9a-f-]{36}$/);
  assert.equal(reservation.expectedUid, "");
  assert.ok(Date.parse(reservation.expiresAt) > Date.now());
  assert.equal((await u.call("platform-attempt", { id: reservation.id })).attempt.status, "reserved");

  const commit = { id: reservation.id, deviceId: device, uid: "123456789", nickname: "主账号", handoffVersion: 1, providerProfile: { nickname: "Trader", maskedEmail: "ab***@example.com" } };
  const bound = await u.call("platform-commit", commit);
  assert.equal(bound.handoff.pending, false);
  assert.equal((await u.call("platform-attempt", { id: reservation.id })).attempt.status, "committed");
  const again = await u.call("platform-commit", commit);
  assert.equal(again.connectionId, reservation.connectionId, "a commit whose reply was lost can be sent again");

  // The grant id is made by the server, so it is replaced by a dash before the strict comparison;
  // everything else must match field for field, and an added field would fail too. lastAttemptId
  // equals the reservation id, which ties the account to the attempt that bound it.
  const [account] = (await u.call("platform-profile")).accounts;
  assert.deepEqual(
    { ...account, tradeGrant: { ...account.tradeGrant, id: "-" } },
    {
      id: reservation.connectionId,
      uid: "123456789",
      slot: "A",
      nickname: "主账号",
      providerProfile: { nickname: "Trader", maskedEmail: "ab***@example.com" },
      deviceId: device,
      enabled: true,
      canTrade: true,
      tradeGrant: { id: "-", kind: "manual", state: "ready", selection: null, expiresAt: null },
      copyRole: null,
      copyStatus: null,
      copyProjectId: null,
      copySubscriptionId: null,
      lastAttemptId: reservation.id,
    },
  );
  const tallies = await control.tallies();
  assert.deepEqual([tallies.reservations, tallies.commits, tallies.binds], [1, 2, 1]);
});

test("reservations and commits refuse what the cloud must not take", async () => {
  const u = await user("refuse@vendrask.test");
  const device = randomUUID();
  // Each body has one fault against a good request. Withheld or outdated consent has a code of its
  // own, while a malformed device id, a language that is not taken and an unknown extra key all
  // end as invalid_request.
  for (const [body, code] of [
    [{ ...agreement, deviceId: device, agreed: false }, "account_agreement_required"],
    [{ ...agreement, deviceId: device, agreementVersion: "2020-01-01.1" }, "account_agreement_required"],
    [{ ...agreement, deviceId: "device-1" }, "invalid_request"],
    [{ ...agreement, deviceId: device, language: "fr" }, "invalid_request"],
    [{ ...agreement, deviceId: device, extra: 1 }, "invalid_request"],
  ] as const) {
    await refused(u.call("platform-reserve", body), code, JSON.stringify(body));
  }
  const { reservation } = await u.call("platform-reserve", { deviceId: device, ...agreement });
  const base = { id: reservation.id, deviceId: device, uid: "55501", nickname: "", handoffVersion: 1 };
  // Every body uses the same live reservation, so a refusal must leave it usable for the next.
  // Among them are a uid with a letter, one of 33 digits, a nickname of 25 characters and an email
  // that is not masked. The last body lacks handoffVersion, and without it a providerProfile is
  // not accepted.
  for (const body of [
    { ...base, uid: "12a" },
    { ...base, uid: "1".repeat(33) },
    { ...base, nickname: "名".repeat(25) },
    { ...base, deviceId: randomUUID() },
    { ...base, handoffVersion: 2 },
    { ...base, providerProfile: { maskedEmail: "alice@example.com" } },
    { ...base, handoffOrders: [{ id: "not-digits" }] },
    { id: reservation.id, deviceId: device, uid: "55501", nickname: "", providerProfile: { nickname: "x" } },
  ]) {
    await refused(u.call("platform-commit", body), "invalid_request", JSON.stringify(body));
  }
  assert.equal((await control.attempt(reservation.id)).status, "reserved", "refused commits bound nothing");
  await refused(u.call("platform-commit", { ...base, id: randomUUID() }), "connection_not_found");
  const other = await user("other@vendrask.test");
  await refused(other.call("platform-commit", base), "connection_not_found", "another user's attempt is not found");
  await refused(other.call("platform-attempt", { id: reservation.id }), "connection_not_found");

  // The legacy form binds too, and a cloud that does not know the binding preview refuses it.
  await control.configure({ refuseProviderProfile: true });
  await refused(u.call("platform-commit", { ...base, providerProfile: { nickname: "Trader" } }), "invalid_request");
  await control.configure({ refuseProviderProfile: false, legacyCommit: true });
  await refused(u.call("platform-commit", base), "invalid_request", "an older cloud refuses the hand-off form");
  const legacy = await u.call("platform-commit", { id: reservation.id, deviceId: device, uid: "55501", nickname: "" });
  assert.equal(legacy.handoff, undefined);
  // Legacy mode must be off before the next step: base carries handoffVersion, which that mode
  // refuses as invalid_request, and the duplicate code would not be reached.
  await control.configure({ legacyCommit: false });
  // The same exchange account cannot be connected twice.
  const second = await u.call("platform-reserve", { deviceId: device, ...agreement });
  // The second reservation itself succeeds, because a reserve names no uid. The clash on 55501 can
  // therefore be found only at commit.
  await refused(u.call("platform-commit", { ...base, id: second.reservation.id }), "connection_duplicate");
});

test("the account limit comes from membership; accounts beyond it stay listed but disabled", async () => {
  const u = await user("limit@vendrask.test");
  const device = randomUUID();
  await connect(u, device, "1001");
  await connect(u, device, "1002");
  await refused(u.call("platform-reserve", { deviceId: device, ...agreement }), "account_limit_reached");

  await control.setMembership(u.email, { active: true, until: Date.now() + 86_400_000 });
  const member = await u.call("platform-profile");
  assert.equal(member.membership.active, true);
  assert.equal(member.membership.accountLimit, 6);
  await connect(u, device, "1003");
  await connect(u, device, "1004");
  assert.deepEqual((await u.call("platform-profile")).accounts.map((a: Body) => [a.slot, a.enabled]), [["A", true], ["B", true], ["C", true], ["D", true]]);

  // A reservation made within the limit still cannot bind past it once the limit fell meanwhile.
  const late = await u.call("platform-reserve", { deviceId: device, ...agreement });
  // Only the end time is moved, one second into the past, and the profile then answers active
  // false with the limit back at 2. The reservation above was made at four accounts under a limit
  // of 6; its commit is measured against the new limit and refused.
  await control.setMembership(u.email, { until: Date.now() - 1000 });
  const lapsed = await u.call("platform-profile");
  assert.deepEqual(lapsed.membership, { active: false, until: lapsed.membership.until, accountLimit: 2 });
  assert.deepEqual(lapsed.accounts.map((a: Body) => a.enabled), [true, true, false, false]);
  await refused(u.call("platform-commit", { id: late.reservation.id, deviceId: device, uid: "1005", nickname: "", handoffVersion: 1 }), "account_limit_reached");

  // Removing an account frees its slot and moves the others up into the limit.
  await u.call("platform-remove", { id: lapsed.accounts[0].id });
  // Slots keep their letters after a removal, while enabled follows the position in the list. With
  // A gone and a limit of 2, B and C come first and are enabled, and D stays third and disabled.
  // The local name after hides the imported hook within this test.
  const after = await u.call("platform-profile");
  assert.deepEqual(after.accounts.map((a: Body) => [a.slot, a.uid, a.enabled]), [["B", "1002", true], ["C", "1003", true], ["D", "1004", false]]);
  await refused(u.call("platform-remove", { id: lapsed.accounts[0].id }), "connection_not_found");
  await control.setMembership(u.email, { accountLimit: 0, connectorRequired: true });
  const locked = await u.call("platform-profile");
  assert.deepEqual([locked.membership.accountLimit, locked.connectorRequired, locked.accounts.some((a: Body) => a.enabled)], [0, true, false]);
});

test("a re-login keeps the connection, checks its UID and moves it to the new device", async () => {
  const u = await user("relogin@vendrask.test");
  const first = randomUUID();
  const second = randomUUID();
  const { reservation } = await connect(u, first, "777001");
  // The id sent here is the connection's, not an attempt's. The answer is a new reservation for
  // that connection with expectedUid filled from the bound account, and the commit is held to it.
  const { reservation: again } = await u.call("platform-reauth", { id: reservation.connectionId, deviceId: second, ...agreement });
  assert.equal(again.connectionId, reservation.connectionId);
  assert.equal(again.expectedUid, "777001");
  // A wrong uid does not use up the attempt: the commit on the next line has the same id and
  // succeeds with the expected uid.
  await refused(u.call("platform-commit", { id: again.id, deviceId: second, uid: "777002", nickname: "", handoffVersion: 1 }), "connection_identity_mismatch");
  await u.call("platform-commit", { id: again.id, deviceId: second, uid: "777001", nickname: "新名", handoffVersion: 1 });
  const [account] = (await u.call("platform-profile")).accounts;
  assert.deepEqual([account.deviceId, account.lastAttemptId, account.nickname, account.slot], [second, again.id, "新名", "A"]);
  await refused(u.call("platform-reauth", { id: randomUUID(), deviceId: second, ...agreement }), "connection_not_found");

  // Cancelled and expired reservations bind nothing.
  const cancelled = (await u.call("platform-reauth", { id: reservation.connectionId, deviceId: first, ...agreement })).reservation;
  assert.equal((await u.call("platform-cancel", { id: cancelled.id })).attempt.status, "cancelled");
  await refused(u.call("platform-commit", { id: cancelled.id, deviceId: first, uid: "777001", nickname: "", handoffVersion: 1 }), "connection_expired");
  const expired = (await u.call("platform-reauth", { id: reservation.connectionId, deviceId: first, ...agreement })).reservation;
  // Ending the attempt through the control client spares the test the real expiry time. Cancelled
  // and expired attempts differ in status, yet a commit to either is refused with
  // connection_expired. Both were reserved for the first device, so a wrongly accepted commit
  // would show as a changed deviceId in the check below.
  await control.endAttempt(expired.id);
  assert.equal((await u.call("platform-attempt", { id: expired.id })).attempt.status, "expired");
  await refused(u.call("platform-commit", { id: expired.id, deviceId: first, uid: "777001", nickname: "", handoffVersion: 1 }), "connection_expired");
  assert.equal((await u.call("platform-profile")).accounts[0].deviceId, second);
  // A cancel after the commit leaves the binding alone.
  assert.equal((await u.call("platform-cancel", { id: again.id })).attempt.status, "committed");
});

test("a commit whose reply is lost is committed all the same, as the attempt then says", async () => {
  const u = await user("lost@vendrask.test");
  const device = randomUUID();
  const { reservation } = await u.call("platform-reserve", { deviceId: device, ...agreement });
  // The target path contains the reservation id, so the fault can be set only after the reserve.
  // It acts once and on the commit route alone: the commit is carried out, its reply never
  // arrives, and the client reports network_error. The attempt and profile routes stay usable for
  // finding out what happened.
  await control.fault({ target: `/api/v1/platform/attempts/${reservation.id}/commit`, kind: "drop", count: 1 });
  await refused(u.call("platform-commit", { id: reservation.id, deviceId: device, uid: "9001", nickname: "", handoffVersion: 1 }), "network_error");
  assert.equal((await u.call("platform-attempt", { id: reservation.id })).attempt.status, "committed");
  assert.equal((await u.call("platform-profile")).accounts.length, 1);
});

test("a re-login from another device waits for the device hand-off, takes the closed orders and binds once drained", async () => {
  const u = await user("handoff@vendrask.test");
  const oldDevice = randomUUID();
  const newDevice = randomUUID();
  const { reservation } = await connect(u, oldDevice, "4242");
  // The wait of 60 seconds is far longer than the test needs, so only the drain can end it here.
  // The order ids are text because both exceed 2^53 and differ by one: read as JavaScript numbers
  // they would become the same value.
  await control.changeConnection(reservation.connectionId, { handoff: { ms: 60_000, orderIds: ["1234567890123456789", "1234567890123456790"] } });
  const holder = await channel(u, oldDevice);
  try {
    // The listener is attached before the commit that sets off the event; attached afterwards it
    // could miss it. The promise is awaited only once the pending reply has been checked.
    const told = new Promise<unknown>((resolve) => holder.once("copy:handoff", resolve));
    const { reservation: again } = await u.call("platform-reauth", { id: reservation.connectionId, deviceId: newDevice, ...agreement });
    const commit = { id: again.id, deviceId: newDevice, uid: "4242", nickname: "", handoffVersion: 1 };
    const pending = await u.call("platform-commit", commit);
    assert.equal(pending.handoff.pending, true);
    assert.ok(Date.parse(pending.handoff.waitUntil) > Date.now());
    assert.deepEqual(pending.handoff.orderIds, ["1234567890123456789", "1234567890123456790"]);
    assert.equal(await told, reservation.connectionId, "the holding device is told to drain the account");
    const attempt = (await u.call("platform-attempt", { id: again.id })).attempt;
    assert.deepEqual([attempt.status, attempt.handoff.waitUntil], ["pending", pending.handoff.waitUntil]);
    // The legacy form cannot carry the hand-off; the device only falls back to it before one began.
    const reported = await u.call("platform-commit", { ...commit, handoffOrders: [{ id: "1234567890123456789", result: "ITM" }] });
    assert.deepEqual(reported.handoff.orderIds, ["1234567890123456790"]);
    assert.equal((await u.call("platform-profile")).accounts[0].deviceId, oldDevice, "nothing moves while the hand-off waits");

    // The holder confirms the drain for this connection, and the unchanged commit then binds
    // although the second order was never reported: a drained account ends the wait for orders.
    // The report already made stays on the attempt after the bind.
    const ack = await holder.timeout(2000).emitWithAck("copy:drained", reservation.connectionId);
    assert.deepEqual(ack, { ok: true, drained: true });
    const bound = await u.call("platform-commit", commit);
    assert.equal(bound.handoff.pending, false);
    const [account] = (await u.call("platform-profile")).accounts;
    assert.deepEqual([account.deviceId, account.lastAttemptId], [newDevice, again.id]);
    assert.deepEqual((await control.attempt(again.id)).handoff?.reported, [{ id: "1234567890123456789", result: "ITM" }]);
  } finally {
    holder.close();
  }
  // A hand-off can also be ended from outside, or simply run out.
  await control.changeConnection(reservation.connectionId, { handoff: { ms: 60_000, orderIds: [] } });
  // The account now belongs to newDevice, so a re-login from oldDevice is again a change of device
  // and has to wait, even with no orders listed. Once endHandoff has ended that wait, the same
  // commit binds.
  const third = (await u.call("platform-reauth", { id: reservation.connectionId, deviceId: oldDevice, ...agreement })).reservation;
  const commit = { id: third.id, deviceId: oldDevice, uid: "4242", nickname: "", handoffVersion: 1 };
  assert.equal((await u.call("platform-commit", commit)).handoff.pending, true);
  assert.equal(await control.endHandoff(reservation.connectionId), 1);
  assert.equal((await u.call("platform-commit", commit)).handoff.pending, false);
  await control.changeConnection(reservation.connectionId, { handoff: { ms: 1, orderIds: [] } });
  const fourth = (await u.call("platform-reauth", { id: reservation.connectionId, deviceId: newDevice, ...agreement })).reservation;
  const late = { id: fourth.id, deviceId: newDevice, uid: "4242", nickname: "", handoffVersion: 1 };
  // This commit starts the wait of 1 ms; the pause of 50 ms then puts the second commit past it.
  await u.call("platform-commit", late);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal((await u.call("platform-commit", late)).handoff.pending, false, "a hand-off past its wait binds");
});

test("trade claims follow the grant: a manual grant claims each review once, a single grant one order only", async () => {
  const u = await user("claims@vendrask.test");
  const device = randomUUID();
  const { reservation } = await connect(u, device, "31337");
  const id = reservation.connectionId;
  const grant = (await u.call("platform-profile")).accounts[0].tradeGrant;
  const reviewId = randomUUID();
  // The good claim from which the cases below are derived. Each case in the table takes a fresh
  // reviewId, so that it is refused for its own reason and not as a repeat.
  const claim = { id, grantId: grant.id, reviewId, deviceId: device, selection, source: "ui" };
  const first = await u.call("platform-trade-claim", claim);
  assert.deepEqual(first, { ok: true, claimed: true, grantId: grant.id, reviewId, kind: "manual", firstClaim: true });
  claimResult(grant, reviewId, first);
  const repeat = await u.call("platform-trade-claim", claim);
  assert.equal(repeat.firstClaim, false);
  assert.throws(() => claimResult(grant, reviewId, repeat), /trade_review_already_claimed/, "the client refuses to send a review twice");
  // A reviewId stands for one selection. Sent again unchanged, it is answered with firstClaim
  // false; sent with amount 6 instead of 5, it is refused outright.
  await refused(u.call("platform-trade-claim", { ...claim, selection: { ...selection, amount: "6" } }), "trade_review_already_claimed");
  const upper = randomUUID().toUpperCase();
  claimResult(grant, upper, await u.call("platform-trade-claim", { ...claim, reviewId: upper, source: "api" }));

  // The changes stay on the connection from row to row, so the order matters: trading is switched
  // off in the fifth row and on again in the sixth, and the follower role set there is cleared in
  // the seventh. An empty change leaves the connection as it is.
  const cases: Array<[ConnectionChange, Body, string]> = [
    [{}, { ...claim, reviewId: randomUUID(), grantId: randomUUID() }, "trade_grant_unavailable"],
    [{}, { ...claim, reviewId: randomUUID(), deviceId: randomUUID() }, "connection_login_required"],
    [{}, { ...claim, reviewId: randomUUID(), selection: { ...selection, wallet: "SPOT" } }, "invalid_request"],
    [{}, { ...claim, reviewId: randomUUID(), source: "bot" }, "invalid_request"],
    [{ canTrade: false }, { ...claim, reviewId: randomUUID() }, "trading_not_enabled"],
    [{ canTrade: true, copyRole: "follower" }, { ...claim, reviewId: randomUUID() }, "copy_manual_locked"],
    [{ copyRole: null, tradeGrant: { kind: "manual", state: "paused" } }, { ...claim, reviewId: randomUUID() }, "trade_grant_unavailable"],
  ];
  for (const [change, body, code] of cases) {
    const changed = await control.changeConnection(id, change);
    // When a case sets a grant, the claim must name that grant's id. With the old id it could be
    // refused as an unknown grant, which has the same code as in the first row, and the paused
    // state would go untested.
    const body2 = change.tradeGrant ? { ...body, grantId: changed.tradeGrant!.id } : body;
    await refused(u.call("platform-trade-claim", body2), code, `${JSON.stringify(change)} ${code}`);
  }
  await control.setMembership(u.email, { accountLimit: 0 });
  // The last case left the grant paused, so a ready manual grant is put in its place; the refusal
  // then comes from the limit of 0. A null limit afterwards lifts the override.
  const manual = await control.changeConnection(id, { tradeGrant: { kind: "manual" } });
  await refused(u.call("platform-trade-claim", { ...claim, grantId: manual.tradeGrant!.id, reviewId: randomUUID() }), "account_limit_locked");
  await control.setMembership(u.email, { accountLimit: null });
  await control.configure({ orderRequestSources: false });
  assert.equal((await u.call("platform-profile")).orderRequestSources, false);
  await refused(u.call("platform-trade-claim", { ...claim, grantId: manual.tradeGrant!.id, reviewId: randomUUID() }), "invalid_request", "a source the cloud does not take");
  const { source: _source, ...plain } = claim;
  assert.equal((await u.call("platform-trade-claim", { ...plain, grantId: manual.tradeGrant!.id, reviewId: randomUUID() })).firstClaim, true);

  const single = (await control.changeConnection(id, { tradeGrant: { kind: "single", selection } })).tradeGrant!;
  assert.equal(single.kind, "single");
  assert.ok(Date.parse(single.expiresAt!) > Date.now());
  assert.deepEqual((await u.call("platform-profile")).accounts[0].tradeGrant, single);
  // 5.0 and 5 are the same sum, but the selection has to match the grant's text exactly. The
  // refusal does not spend the grant, since the next claim on it is a first claim.
  await refused(u.call("platform-trade-claim", { ...plain, grantId: single.id, reviewId: randomUUID(), selection: { ...selection, amount: "5.0" } }), "trade_selection_mismatch");
  const review = randomUUID();
  const once = await u.call("platform-trade-claim", { ...plain, grantId: single.id, reviewId: review });
  assert.deepEqual([once.kind, once.firstClaim], ["single", true]);
  claimResult(single, review, once);
  await refused(u.call("platform-trade-claim", { ...plain, grantId: single.id, reviewId: review }), "trade_grant_unavailable", "a used single grant answers no repeat the client could send");
  assert.equal((await u.call("platform-profile")).accounts[0].tradeGrant.state, "claimed");
  const ended = (await control.changeConnection(id, { tradeGrant: { kind: "single", selection, expiresInMs: -1000 } })).tradeGrant!;
  await refused(u.call("platform-trade-claim", { ...plain, grantId: ended.id, reviewId: randomUUID() }), "trade_grant_unavailable");
  const tallies = await control.tallies();
  // The four are the first manual claim, the one with a capitalised reviewId, the one without a
  // source and the one on the single grant. Repeats and refusals add nothing.
  assert.equal(tallies.tradeFirstClaims, 4);
});

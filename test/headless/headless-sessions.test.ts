// The headless session switches with the real cloud client against the stand-in cloud, the real local
// store, the sealed session file, the shutdown gate and the order journal on disk: adoption, restore
// after a restart, release, and every refusal leaving the session as it was.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { HeadlessSession, SESSION_FILE } from "../../desktop/cloud/headless-session.ts";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { HeadlessSessions, SWITCH_WAIT_MS } from "../../desktop/headless/headless-sessions.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { ShutdownGate } from "../../desktop/core/shutdown-gate.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import type { OrderPlan, OrderSettlement } from "../../shared/order-records.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";

type Credentials = { accessToken: string; expiresAt: string; sessionRenewal?: string; user: { id: string; email: string } };

let cloud: CloudSandbox;
let control: SandboxCloudControl;
const homes: string[] = [];

before(async () => {
  cloud = await startCloudSandbox({ seed: 11 });
  control = new SandboxCloudControl(cloud.origin);
});
after(async () => {
  await cloud.close();
  for (const home of homes) await removeTree(home);
});

/** A user of the stand-in cloud signed in as the web front end would, straight at the cloud. */
async function frontEndSignIn(email?: string): Promise<Credentials> {
  // Without an address a new user is created first. With one, an existing user signs in again and
  // gets another token for the same owner; that works because all users made here share one
  // password.
  const address = email ?? `front-${randomUUID().slice(0, 8)}@vendrask.test`;
  const password = "Front-pass-2024";
  if (!email) await control.createUser(address, password);
  const response = await fetch(`${cloud.origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: address, password }),
  });
  const body = (await response.json()) as Credentials & { ok: boolean };
  assert.equal(body.ok, true);
  return body;
}

/**
 * Leaves the user out, since the owner is handed to adoptSession as a separate argument. A missing
 * renewal is omitted as a key instead of being passed as undefined.
 */
const adoptable = (c: Credentials) => ({ accessToken: c.accessToken, expiresAt: c.expiresAt, ...(c.sessionRenewal ? { sessionRenewal: c.sessionRenewal } : {}) });
/**
 * The count covers all the tests so far, so it means something only against an earlier reading: a
 * test reads it, acts, and expects the same number or one more.
 */
const meReads = async () => (await control.requests("/api/v1/auth/me")).length;

/**
 * Lays out what program() expects: a credentials folder with the vault key, 32 random bytes
 * written as 64 hex digits, and a data folder. The key is written once per home and stays there,
 * so a second program over the same home can open what the first one sealed. The home is
 * registered for removal before anything else can fail.
 */
function newHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-switch-"));
  homes.push(home);
  mkdirSync(path.join(home, "credentials"), { mode: 0o700 });
  writeFileSync(path.join(home, "credentials", "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  mkdirSync(path.join(home, "data"), { mode: 0o700 });
  return home;
}

/** The parts one run of the program holds; a second call over the same home is a restart. */
function program(home: string, options: { headless?: boolean } = {}) {
  const userData = path.join(home, "data");
  const storage = linuxStorage(path.join(home, "credentials"));
  // The client and the session switches below get this same file object, and the journal seals
  // with the same storage.
  const file = new HeadlessSession(userData, storage);
  const client = new AuthClient({ origin: cloud.origin, version: "0.1.0", platform: "linux", sessionFile: file, warn: () => undefined });
  const store = new LocalStore({ directory: userData });
  const journal = new EventJournal(userData, storage);
  // The callbacks below all write into this one list, so a test can check the order of steps
  // across separate parts, and an empty list shows that none of them ran.
  const steps: string[] = [];
  const busy = { value: false };
  // The gate's wait runs on a clock of its own that each 100 ms test moves forward, so a wait that
  // never ends takes no real time.
  let virtual = 0;
  const gate = new ShutdownGate({
    // Read again on every call, so a test can start or end the work in flight through the shared
    // object while the gate is waiting.
    busy: () => busy.value,
    now: () => virtual,
    sleep: async (ms) => {
      // Time moves by exactly what the gate asked to sleep, then control goes back to the event
      // loop once so that pending work can advance between two polls.
      virtual += ms;
      steps.push("gate-wait");
      await new Promise((r) => setImmediate(r));
    },
  });
  const ready = { value: true };
  const sessions = new HeadlessSessions({
    headless: options.headless ?? true,
    store,
    client,
    file,
    gate,
    journal: () => journal,
    // Stands for the copy runtime being built; a test sets it to false to attempt a switch too
    // early.
    copyReady: () => ready.value,
    startCopy: () => steps.push("copy-start"),
    stopCopy: () => steps.push("copy-stop"),
    settling: { start: () => steps.push("settle-start"), stop: () => steps.push("settle-stop") },
    closeLocalApi: async () => {
      steps.push("api-close");
    },
    abandonExchange: () => steps.push("exchange-abandon"),
    // The details are dropped and the owner kept, giving entries such as "platform_signed_in:"
    // followed by the owner's id.
    record: (event, _details, owner) => steps.push(`${event}:${owner}`),
  });
  // The clock is handed out as a function because the number itself would be copied here and stay
  // at 0.
  return { userData, file, client, store, journal, gate, busy, ready, steps, sessions, waited: () => virtual };
}

/** The store session's id, read afresh (a switch changes it behind the compiler's back). */
const sessionOf = (p: { store: LocalStore }): string | null => p.store.session?.id ?? null;

/**
 * Gives status and code as one string, such as "409 window_account_switch_busy". An error without
 * a status shows "-", one without a code shows its message, and a call that resolves gives "done".
 * That separates a refusal by the switch from a failure passed through.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as { status?: number }).status ?? "-"} ${(error as { code?: string }).code ?? (error as Error).message}`;
  }
  return "done";
}

/**
 * Only the owner and the state matter to these tests; the other fields make a complete plan. Each
 * call has a new id, so two calls are two orders, while saving a copy with the same id and another
 * state moves one order on.
 */
function plan(owner: string, state: OrderPlan["state"]): OrderPlan {
  return {
    id: randomUUID(),
    owner,
    connection: randomUUID(),
    uid: "123456789",
    webScope: "ab".repeat(32),
    state,
    createdAt: Date.now(),
    expiresAt: Date.now() + 90_000,
    attemptedAt: Date.now(),
    selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "7.3", direction: "LONG", wallet: "UM" },
    body: { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" },
  } as OrderPlan;
}

/**
 * The record that ends the doubt about one subject, either a plan or a hold, named by its id. The
 * check inside it is complete and found no rows and no candidates.
 */
function settled(owner: string, connection: string, subject: "plan" | "hold", subjectId: string, outcome: OrderSettlement["outcome"]): OrderSettlement {
  const checked = { checkedAt: Date.now(), serverTime: Date.now(), openRows: 0, openTotal: 0, closedRows: 0, closedTotal: 0, closedPages: 1, from: null, to: null, candidates: [], complete: true };
  return { version: 1, id: randomUUID(), owner, connection, subject, subjectId, outcome, orderId: null, by: "user", settledAt: Date.now(), checked };
}

describe("adoption and restore", () => {
  test("an adopted session is active and sealed on disk; adopting it again reads nothing; a restart restores it", async () => {
    const home = newHome();
    const p = program(home);
    const front = await frontEndSignIn();
    const owner = front.user.id;
    await p.sessions.adoptSession(owner, adoptable(front));
    assert.equal(p.client.token, front.accessToken);
    assert.equal(p.store.session?.id, owner);
    // The automatic reconciliation stops with the old owner's work and starts (its start pass) with the new.
    assert.deepEqual(p.steps, ["api-close", "copy-stop", "settle-stop", "exchange-abandon", `platform_signed_in:${owner}`, "settle-start", "copy-start"]);
    assert.equal(p.gate.active(), false, "the gate is released");
    // Reading through the file object shows that the sealed content opens again, with the front
    // end's renewal value kept as the proof.
    const saved = await p.file.read();
    assert.deepEqual([saved?.owner, saved?.token, saved?.proof], [owner, front.accessToken, front.sessionRenewal]);

    const reads = await meReads();
    // Emptied in place because the callbacks keep pushing into this same array; a new array would
    // never be filled.
    p.steps.length = 0;
    await p.sessions.adoptSession(owner, adoptable(front));
    assert.equal(await meReads(), reads, "the active token is not read again");
    assert.deepEqual(p.steps, []);

    // A restart: nothing held in memory, the file is there.
    const again = program(home);
    assert.equal(again.client.token, null);
    // Both calls start before either has finished, which is the case the single read of the token
    // below is about.
    await Promise.all([again.sessions.restoreSession(), again.sessions.restoreSession()]);
    assert.equal(await meReads(), reads + 1, "concurrent restores share one");
    assert.equal(again.client.token, front.accessToken);
    assert.equal(again.store.session?.id, owner);
    // A restore leads to the two starts alone: with nothing running before it there is nothing to
    // stop, and no sign-in is recorded.
    assert.deepEqual(again.steps, ["settle-start", "copy-start"], "no log row, no other start");
    await again.sessions.restoreSession();
    assert.equal(await meReads(), reads + 1, "with a session held, a restore does nothing");
  });

  test("a second owner cannot be adopted while the first is held, even after a restart restored only the file", async () => {
    const home = newHome();
    const first = await frontEndSignIn();
    const second = await frontEndSignIn();
    const p = program(home);
    await p.sessions.adoptSession(first.user.id, adoptable(first));
    assert.equal(await refusal(() => p.sessions.adoptSession(second.user.id, adoptable(second))), "409 window_account_switch_busy");
    // A new program over the same home holds no session in memory, so the refusal below can rest
    // only on the owner in the file.
    const restarted = program(home);
    assert.equal(await refusal(() => restarted.sessions.adoptSession(second.user.id, adoptable(second))), "409 window_account_switch_busy", "before the restore, the file names the owner");
    await restarted.sessions.restoreSession();
    assert.equal(await refusal(() => restarted.sessions.adoptSession(second.user.id, adoptable(second))), "409 window_account_switch_busy");
    assert.equal(restarted.store.session?.id, first.user.id);
    // The same owner with a new token from the front end is a switch like any other.
    const renewed = await frontEndSignIn(first.user.email);
    // The owner matches the held one, so the new token is accepted and replaces the old in the
    // client and in the file. A token equal to the active one would have been left alone.
    await restarted.sessions.adoptSession(first.user.id, adoptable(renewed));
    assert.equal(restarted.client.token, renewed.accessToken);
    assert.equal((await restarted.file.read())?.token, renewed.accessToken);
  });

  test("the cloud decides who the token belongs to; a token it ended or that names another user is refused", async () => {
    const p = program(newHome());
    const mine = await frontEndSignIn();
    const theirs = await frontEndSignIn();
    // The token is valid but belongs to the other user, so the claimed owner and the cloud's
    // answer disagree.
    assert.equal(await refusal(() => p.sessions.adoptSession(mine.user.id, adoptable(theirs))), "409 executor_sign_in_required", "another user's token");
    // The credentials held by the test keep their old expiry time, so the refusal that follows has
    // to come from asking the cloud.
    await control.expireSessions(mine.user.email);
    assert.equal(await refusal(() => p.sessions.adoptSession(mine.user.id, adoptable(mine))), "409 executor_sign_in_required", "an ended session");
    assert.equal(p.client.token, null);
    assert.equal(p.store.session, null);
    assert.equal(existsSync(path.join(p.userData, SESSION_FILE)), false, "nothing was written");
    // Neither refusal reached the steps that close and stop things, so a bad token cannot disturb
    // a running owner's work.
    assert.deepEqual(p.steps, []);
  });

  test("a cloud that cannot be reached fails the adoption with its own code and changes nothing", async () => {
    const p = program(newHome());
    const front = await frontEndSignIn();
    // One dropped request is enough for the one read of the token. The clean-up in the finally
    // block keeps the fault from leaking into later tests, which share this cloud.
    await control.fault({ target: "/api/v1/auth/me", kind: "drop", count: 1 });
    try {
      // The "-" tells this failure apart from the refusals: the error carries no status of its
      // own, only the network code.
      assert.equal(await refusal(() => p.sessions.adoptSession(front.user.id, adoptable(front))), "- network_error");
    } finally {
      await control.clearFaults();
    }
    assert.equal(p.client.token, null);
  });

  test("switches wait for work in flight for 2.5 s at most, refuse while an update holds the gate, and before the copy runtime exists", async () => {
    const p = program(newHome());
    const front = await frontEndSignIn();
    p.ready.value = false;
    assert.equal(await refusal(() => p.sessions.adoptSession(front.user.id, adoptable(front))), "409 window_account_switch_busy", "copy runtime not built yet");
    p.ready.value = true;

    // Takes the gate as an update would. The returned function gives it back, and until it is
    // called a switch finds the gate held.
    const holding = await p.gate.prepare();
    assert.ok(holding);
    const reads = await meReads();
    assert.equal(await refusal(() => p.sessions.adoptSession(front.user.id, adoptable(front))), "409 window_account_switch_busy", "during an update");
    // Waiting is for work that may end soon; a gate held by someone else is not waited for, so no
    // sleep was recorded.
    assert.equal(p.steps.includes("gate-wait"), false, "refused at once");
    holding();
    assert.equal(await meReads(), reads + 1, "the token was read before the gate was looked at");

    p.busy.value = true;
    assert.equal(await refusal(() => p.sessions.adoptSession(front.user.id, adoptable(front))), "409 window_account_switch_busy", "an order that does not finish");
    // The virtual clock has not moved before this attempt, so its reading is the length of this
    // wait. It advances in whole polls and may pass the limit slightly: for a limit of 2500 ms,
    // readings from 2500 up to 2699 pass.
    assert.ok(p.waited() >= SWITCH_WAIT_MS && p.waited() < SWITCH_WAIT_MS + 200, `waited ${p.waited()} ms of the gate's clock`);
    assert.equal(p.gate.active(), false, "released after the wait");
    assert.equal(p.client.token, null);

    // Work that ends within the wait lets the switch through.
    let polls = 0;
    p.busy.value = false;
    const gateBusy = p.busy;
    // Replaces the flag with a getter on the same object the gate reads. The first four reads say
    // busy and the fifth says free, since 5 < 5 is false, so the work ends well within the wait.
    Object.defineProperty(gateBusy, "value", { get: () => ++polls < 5, configurable: true });
    await p.sessions.adoptSession(front.user.id, adoptable(front));
    assert.equal(p.store.session?.id, front.user.id);
  });

  test("outside headless mode the restore does nothing", async () => {
    const home = newHome();
    const p = program(home);
    const front = await frontEndSignIn();
    // This leaves a session file that a headless restart would restore; without it the empty
    // client and store below would prove nothing.
    await p.sessions.adoptSession(front.user.id, adoptable(front));
    const windowed = program(home, { headless: false });
    await windowed.sessions.restoreSession();
    assert.equal(windowed.client.token, null);
    assert.equal(windowed.store.session, null);
  });
});

describe("release", () => {
  test("the owner and its token release the session: the file goes, everything of the owner stops, the store signs out", async () => {
    const home = newHome();
    const p = program(home);
    const front = await frontEndSignIn();
    const owner = front.user.id;
    await p.sessions.adoptSession(owner, adoptable(front));
    p.steps.length = 0;

    // Owner and token are each tried alone: here the owner is right and the token wrong, and in
    // the next attempt the token is right and the owner wrong. Both must match.
    assert.equal(await refusal(() => p.sessions.releaseSession(owner, "X".repeat(43))), "409 executor_sign_in_required", "neither the active nor the file's token");
    const other = await frontEndSignIn();
    assert.equal(await refusal(() => p.sessions.releaseSession(other.user.id, front.accessToken)), "409 executor_sign_in_required", "another owner");
    assert.equal(p.client.token, front.accessToken);

    await p.sessions.releaseSession(owner, front.accessToken);
    // The same four steps, in the same order, with which an adoption begins. Nothing is started
    // afterwards and no event is recorded.
    assert.deepEqual(p.steps, ["api-close", "copy-stop", "settle-stop", "exchange-abandon"]);
    assert.equal(p.client.token, null);
    assert.equal(p.store.session, null);
    assert.equal(existsSync(path.join(p.userData, SESSION_FILE)), false);
    assert.equal(p.gate.active(), false);
    // The cloud was not told: the front end's token still works there.
    const me = await fetch(`${cloud.origin}/api/v1/auth/me`, { headers: { authorization: `Bearer ${front.accessToken}` } });
    assert.equal(me.status, 200);

    p.steps.length = 0;
    // Repeating a release succeeds quietly instead of being refused, so a front end may send it
    // again without harm to the state.
    await p.sessions.releaseSession(owner, front.accessToken);
    assert.deepEqual(p.steps, [], "with nothing held a release changes nothing");
    // After the release another owner may be adopted.
    await p.sessions.adoptSession(other.user.id, adoptable(other));
    assert.equal(sessionOf(p), other.user.id);
  });

  test("an order of the owner still sending or unknown keeps the session; settled orders do not", async () => {
    const p = program(newHome());
    const front = await frontEndSignIn();
    const owner = front.user.id;
    await p.sessions.adoptSession(owner, adoptable(front));
    // Three orders are on disk: a settled one of this owner, a sending one of a stranger, and a
    // sending one of this owner. Only the last may block the release.
    await p.journal.save(plan(owner, "accepted"));
    await p.journal.save(plan(randomUUID(), "sending"));
    const sending = plan(owner, "sending");
    await p.journal.save(sending);
    p.steps.length = 0;
    assert.equal(await refusal(() => p.sessions.releaseSession(owner, front.accessToken)), "409 window_account_switch_busy");
    assert.equal(p.client.token, front.accessToken);
    assert.equal(p.store.session?.id, owner);
    assert.equal((await p.file.read())?.owner, owner, "the file stays");
    // The gate may have been waited on, so its polls are left out; what matters is that no stop
    // step ran before the journal refused.
    assert.equal(p.steps.filter((s) => s !== "gate-wait").length, 0, "nothing was stopped");
    assert.equal(p.gate.active(), false);

    // Once it settles, the release goes through; another owner's unsettled order is not this owner's.
    await p.journal.save({ ...sending, state: "accepted" });
    // The stranger's order is still saved as sending at this point, so this success also shows
    // that orders are told apart by owner.
    await p.sessions.releaseSession(owner, front.accessToken);
    assert.equal(p.store.session, null);

    // A separate home and user, so that nothing saved above can influence the cases that follow.
    const q = program(newHome());
    const next = await frontEndSignIn();
    await q.sessions.adoptSession(next.user.id, adoptable(next));
    const lost = plan(next.user.id, "unknown");
    await q.journal.save(lost);
    assert.equal(await refusal(() => q.sessions.releaseSession(next.user.id, next.accessToken)), "409 window_account_switch_busy", "an outcome that is not known");
    // A damaged plan file of the owner keeps it too, and so does its hold once it is set aside, until reconciled.
    const damaged = randomUUID();
    // An empty file under a plan's name cannot be read as a plan, so nobody can tell from it
    // whether an order went out.
    writeFileSync(q.journal.filename(next.user.id, damaged), "");
    // Settling the unknown order removes the first reason to refuse, which leaves the damaged file
    // as the only one. The saved plan itself is not rewritten; the settlement is a record of its
    // own.
    await q.journal.settle(settled(next.user.id, lost.connection, "plan", lost.id, "not_placed"));
    assert.equal(await refusal(() => q.sessions.releaseSession(next.user.id, next.accessToken)), "409 window_account_switch_busy", "a damaged file");
    // Setting the file aside trades it for a hold, whose id is needed to settle it. The hold
    // blocks just as the file did, so moving the damage away does not by itself free the session.
    const [hold] = await q.journal.setAside(next.user.id, [lost.connection]);
    assert.equal(await refusal(() => q.sessions.releaseSession(next.user.id, next.accessToken)), "409 window_account_switch_busy", "a hold not reconciled");
    await q.journal.settle(settled(next.user.id, lost.connection, "hold", hold!.id, "reviewed"));
    await q.sessions.releaseSession(next.user.id, next.accessToken);
    assert.equal(q.store.session, null, "settled beside the journal: the release follows");
  });

  test("a restarted program releases with the file's token before it restored anything", async () => {
    const home = newHome();
    const front = await frontEndSignIn();
    await program(home).sessions.adoptSession(front.user.id, adoptable(front));
    const restarted = program(home);
    // This program has no token in memory, so the given one can be matched only against the sealed
    // file.
    await restarted.sessions.releaseSession(front.user.id, front.accessToken);
    assert.equal(await restarted.file.read(), null);
    // A restore after the release must find no file; otherwise a released owner would come back
    // with the next start.
    await restarted.sessions.restoreSession();
    assert.equal(restarted.client.token, null, "nothing left to restore");
  });

  test("a release during an update's gate is refused at once", async () => {
    const p = program(newHome());
    const front = await frontEndSignIn();
    await p.sessions.adoptSession(front.user.id, adoptable(front));
    // The session is adopted before the gate is taken, because an adoption needs the gate too and
    // would be refused.
    const holding = await p.gate.prepare();
    assert.equal(await refusal(() => p.sessions.releaseSession(front.user.id, front.accessToken)), "409 window_account_switch_busy");
    holding!();
    assert.equal(p.client.token, front.accessToken);
  });
});

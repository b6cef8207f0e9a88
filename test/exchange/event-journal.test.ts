// The order journal over a real folder and the Linux secure storage: sealed files, the states and
// what they pause, listings from remembered metadata, per-plan write turns, damaged files, caps and
// the diagnostic callback.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, open, readFile, readdir, rename, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EventJournal, JOURNAL_DIR, receipt, type JournalEvent, type OrderPlan, type OrderSettlement } from "../../desktop/exchange/event-journal.ts";
import { credentialName, linuxStorage, type SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { clearTexts, makeHome } from "./home.ts";
import { renameGate } from "./journal-gate.ts";

/**
 * Fixed ids of the 36-character form that the journal accepts as parts of a file name.
 */
const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const ACCOUNT = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const ACCOUNT2 = "6fa459ea-ee8a-3ca4-894e-db77e160355e";
/**
 * Times in the plans count from this fixed instant, so comparisons of age do not depend on the
 * clock of the machine.
 */
const T0 = 1_760_000_000_000;
const UID = "81234567";
/**
 * Lets the crash test find its child script beside this file, whatever folder the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let counter = 0;
/**
 * Gives a new id on each call, for example 7 becomes "00000000-0000-4000-8000-000000000007".
 * Padding to 12 digits keeps the length at 36.
 */
function planId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
}

/**
 * Builds a prepared plan that nothing has stored yet. Overrides are spread last and are shallow:
 * passing `body` replaces the whole body. To write the same plan again a test must pass its id
 * along, as a fresh one is drawn otherwise.
 */
function plan(over: Partial<OrderPlan> = {}): OrderPlan {
  return {
    id: planId(),
    owner: OWNER,
    connection: ACCOUNT,
    uid: UID,
    grantId: "5a1b2c3d-0000-4000-8000-00000000beef",
    state: "prepared",
    createdAt: T0,
    expiresAt: T0 + 90_000,
    selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12.34567", direction: "LONG", wallet: "UM" },
    body: { symbolName: "BTCUSDT", orderAmount: "12.34567", payoutRatio: "0.8123", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" },
    openIds: ["4611686018427387904123"],
    baselineServerTime: T0 - 10,
    timing: { version: 1, mode: "confirmation", receivedAt: T0, clickedAt: T0 - 500 },
    ...over,
  };
}

/**
 * Derives a later state of a plan without asking whether the move is allowed; that is left to the
 * journal. A blocked plan reads as not attempted, the others as attempted. Because `over` comes
 * last, `{ result: undefined }` takes the result away again, which is how a plan in flight looks
 * before any outcome.
 */
function sent(p: OrderPlan, state: OrderPlan["state"], over: Partial<OrderPlan> = {}): OrderPlan {
  return { ...p, state, attemptedAt: p.attemptedAt ?? p.createdAt + 1, result: { state, attempted: state === "blocked" ? false : true, orderId: null, reason: null, code: null }, ...over };
}

/**
 * Each settlement gets a random id of its own, so when a second one is refused it is because of
 * the subject it settles and not because of a repeated id. The owner is fixed to OWNER.
 */
function settlement(account: string, subject: "plan" | "hold", subjectId: string, outcome: OrderSettlement["outcome"], orderId: string | null = null): OrderSettlement {
  return {
    version: 1,
    id: randomUUID(),
    owner: OWNER,
    connection: account,
    subject,
    subjectId,
    outcome,
    orderId,
    by: "user",
    settledAt: T0 + 600_000,
    checked: { checkedAt: T0 + 600_000, serverTime: T0 + 600_000, openRows: 0, openTotal: 0, closedRows: 0, closedTotal: 0, closedPages: 1, from: null, to: null, candidates: [], complete: true },
  };
}

/** A storage that counts how many blobs it opened. */
function counting(inner: SecureStringStorage): SecureStringStorage & { opened: number } {
  // The method counts on the very object that is returned, so a test can read `opened` at any
  // moment. The count goes up before decryption starts, so failed attempts are included.
  const wrapped = {
    ...inner,
    opened: 0,
    decryptStringAsync: async (bytes: Uint8Array) => {
      wrapped.opened += 1;
      return inner.decryptStringAsync(bytes);
    },
  };
  return wrapped;
}

/**
 * Makes a new home folder for each test, which the test must remove in its `finally`. The journal
 * folder `dir` is only a path at this point: the journal creates it with the first save.
 */
async function setup(options: ConstructorParameters<typeof EventJournal>[2] = {}) {
  const home = await makeHome("vendrask-journal-");
  const storage = counting(home.storage);
  const journal = new EventJournal(home.userData, storage, options);
  return { home, storage, journal, dir: path.join(home.userData, JOURNAL_DIR) };
}

test("file names: ids of 36 hex digits and hyphens only, refused before any file is touched", async () => {
  const { home, journal, dir } = await setup();
  try {
    assert.equal(journal.filename(OWNER, ACCOUNT), path.join(dir, `${OWNER}_${ACCOUNT}.json`));
    assert.doesNotThrow(() => journal.filename(OWNER.toUpperCase(), ACCOUNT));
    // One example for each way to be wrong: 35 characters, a letter that is no hex digit, a climb
    // out of the folder, a slash, an empty string and a number. The `../` example keeps 36
    // characters (3 + 33), so a check of the length alone would let it through.
    const bad = [OWNER.slice(1), `${OWNER.slice(0, 35)}g`, `../${OWNER.slice(3)}`, `${OWNER.slice(0, 35)}/`, "", 7];
    for (const id of bad) {
      assert.throws(() => journal.filename(OWNER, id as string), { message: "invalid_selection" }, String(id));
      // The bad id is tried as owner and as plan id, since both become part of the file name.
      await assert.rejects(journal.read(id as string, ACCOUNT), { message: "invalid_selection" });
      await assert.rejects(journal.save(plan({ id: id as string })), { message: "invalid_selection" });
      await assert.rejects(journal.unresolved(id as string, ACCOUNT), { message: "invalid_selection" });
    }
    // Even the journal folder is missing, so the ids were checked before the first step that
    // creates anything.
    assert.deepEqual(await readdir(home.userData), [], "no folder was made");
  } finally {
    await home.remove();
  }
});

test("a saved plan is sealed on disk, 0600 in a 0700 folder, and reads back as saved", async () => {
  const { home, journal, dir } = await setup();
  try {
    // A folder that does not exist yet means no plans. If it were treated as a failure, a new
    // user's account could never start trading.
    assert.equal(await journal.read(OWNER, ACCOUNT), null);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false, "no folder yet");
    assert.equal(await journal.latest(OWNER, ACCOUNT), null);
    assert.deepEqual(await journal.plans(OWNER, null), []);

    const p = plan({ webScope: "ab".repeat(32) });
    await journal.save(p);
    // The mask removes the file type bits, which `mode` carries along with the permissions.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const file = journal.filename(OWNER, p.id);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), [path.basename(file)], "no temporary file is left");
    assert.deepEqual(await journal.read(OWNER, p.id), p);
    // A second journal has nothing in memory, so this read must open the sealed file, where the
    // one before could be answered from the record cache.
    assert.deepEqual(await new EventJournal(home.userData, home.storage).read(OWNER, p.id), p, "a new run reads it");

    // Handed-out plans are copies.
    const copy = (await journal.read(OWNER, p.id))!;
    // If the journal handed out its cached object, this change would show up in the next read and
    // could even be written out with a later save.
    copy.body.orderAmount = "999";
    assert.equal((await journal.read(OWNER, p.id))!.body.orderAmount, "12.34567");

    await journal.save(sent(p, "accepted", { venueOrderId: "4611686018427387904999" }));
    // Values from the plan and from its accepted form, the account id among them. The owner id is
    // not listed, as the file names carry it openly.
    const secrets = [UID, ACCOUNT, "12.34567", "0.8123", "BTCUSDT", "TEN_MINUTE", "4611686018427387904123", "4611686018427387904999", "ab".repeat(32), "5a1b2c3d-0000-4000-8000-00000000beef"];
    assert.deepEqual(await clearTexts(dir, secrets), []);
  } finally {
    await home.remove();
  }
});

test("a plan saved \"sending\" is on disk when save resolves: a process killed right then leaves it, read as unknown, pausing its account", async () => {
  const home = await makeHome("vendrask-journal-crash-");
  try {
    // The plan travels to the child as JSON, which omits keys set to undefined, so the stored plan
    // has no `result` at all.
    const p = sent(plan(), "sending", { result: undefined });
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "journal-child.ts"), home.userData, home.credentials, JSON.stringify(p)], { stdio: ["ignore", "pipe", "inherit"] });
    // Attached before anything can kill the child, so the exit cannot be missed. A signal takes
    // precedence over the exit code, which is null for a killed process.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on("exit", (code, signal) => resolve(signal ?? code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("saved")) {
          // SIGKILL cannot be caught, so the child gets no chance to finish writes or run cleanup
          // after it has reported the save.
          child.kill("SIGKILL");
          resolve();
        }
      });
      // Covers a child that ends without reporting. After the kill above this also fires, but the
      // promise has been resolved by then and the rejection has no effect.
      child.on("exit", () => reject(new Error("the child ended before it saved")));
    });
    // Shows that the kill ended the child. A child that ended by itself could have completed
    // pending writes on its way out.
    assert.equal(await exited, "SIGKILL");

    const journal = new EventJournal(home.userData, home.storage);
    const stored = (await journal.read(OWNER, p.id))!;
    // The file keeps the bare fact that a send was started. Only the receipt turns that into
    // unknown, because after a crash nobody can tell whether the order left.
    assert.equal(stored.state, "sending");
    assert.equal(receipt(stored).state, "unknown");
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.equal((await journal.latest(OWNER, ACCOUNT))!.state, "sending", "the last attempt shows the state as stored");
    // Nothing can carry it back to where it would be sent again.
    await assert.rejects(journal.save({ ...stored, state: "prepared" }), { message: "order_journal_conflict" });
    // Repeating "sending" is refused as well: it would amount to a second attempt with the same
    // plan.
    await assert.rejects(journal.save({ ...stored, state: "sending" }), { message: "order_journal_conflict" });
  } finally {
    await home.remove();
  }
});

test("every state but \"prepared\" also flushes the folder, so the rename itself is durable", async () => {
  const { home, journal } = await setup();
  // The FileHandle class is reached through the prototype of an open handle. Replacing `sync`
  // there counts the flushes of each handle in this process, including those the journal opens
  // itself.
  const probe = await open(path.join(home.root, "probe"), "w");
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const original = proto.sync;
  let syncs = 0;
  // A plain function and not an arrow, because `this` must be the handle that is being flushed.
  proto.sync = function (this: unknown) {
    syncs += 1;
    return original.call(this);
  };
  try {
    const p = plan();
    await journal.save(p);
    assert.equal(syncs, 1, "prepared: the file");
    syncs = 0;
    await journal.save(sent(p, "sending", { result: undefined }));
    // Flushing the file secures its content, and flushing the folder secures the new name given by
    // the rename. Without the second flush, a power cut could bring back the prepared version of a
    // plan that has already been sent.
    assert.equal(syncs, 2, "sending: the file and the folder");
    syncs = 0;
    await journal.save(sent(p, "accepted"));
    assert.equal(syncs, 2, "an outcome: the file and the folder");
  } finally {
    // The patched prototype is shared by the whole process, so it has to be put back even when an
    // assertion fails.
    proto.sync = original;
    await home.remove();
  }
});

test("a save in two steps: begun once sealed and allowed, on disk only when `written` settles; a write that fails leaves the file as it was", async () => {
  const { home, journal, dir } = await setup();
  const gate = renameGate();
  // A new journal for each look: it has no memory and can report only what is on disk.
  const other = () => new EventJournal(home.userData, home.storage);
  try {
    const p = plan();
    await journal.save(p);
    const before = await readFile(journal.filename(OWNER, p.id));

    // Held before the rename: begun, not on disk; another process reads the plan as it was.
    gate.set("hold");
    // `begin` hands back an object holding the promise. A bare promise returned from an async
    // method would be awaited along with it, and the moment between begun and written would be
    // lost.
    const { written } = await journal.begin(sent(p, "sending", { result: undefined }));
    let settled = false;
    void written.then(() => (settled = true));
    // Waiting until the rename is really held gives the next check its meaning; asked earlier,
    // `settled` would be false in any case.
    await until(() => gate.held() === 1);
    assert.equal(settled, false);
    assert.equal((await other().read(OWNER, p.id))!.state, "prepared");
    assert.equal(await other().unresolved(OWNER, ACCOUNT), false);
    gate.set("pass");
    gate.release();
    await written;
    assert.equal((await other().read(OWNER, p.id))!.state, "sending");
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true);

    // The rename fails: begun, then `written` rejects; the file and the state stand as they were.
    const q = plan({ connection: ACCOUNT2 });
    await journal.save(q);
    const qBytes = await readFile(journal.filename(OWNER, q.id));
    gate.set("fail");
    // `begin` still succeeds, since the failure comes later, at the rename. A caller that never
    // looked at `written` would not learn that the plan is not on disk.
    const failing = await journal.begin(sent(q, "sending", { result: undefined }));
    await assert.rejects(failing.written, { message: "order_journal_unavailable" });
    gate.set("pass");
    assert.ok((await readFile(journal.filename(OWNER, q.id))).equals(qBytes), "file unchanged");
    // The journal's memory must not run ahead of the disk. Had it kept "sending", the save a few
    // lines down would be refused as a repeated "sending".
    assert.equal((await journal.read(OWNER, q.id))!.state, "prepared");
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".new")), [], "no temporary file left");
    // The plan can still move on as it would have.
    await journal.save(sent(q, "sending", { result: undefined }));
    assert.equal((await other().read(OWNER, q.id))!.state, "sending");

    // A move the stored state refuses is refused by `begin` itself, before anything is written.
    await assert.rejects(journal.begin(sent(p, "prepared")), { message: "order_journal_conflict" });
    // `before` holds the bytes of the prepared plan, so the difference confirms that the first
    // move reached the file and that the refused one did not undo it.
    assert.ok(!(await readFile(journal.filename(OWNER, p.id))).equals(before));
    assert.equal((await other().read(OWNER, p.id))!.state, "sending");
  } finally {
    gate.restore();
    await home.remove();
  }
});

/**
 * Looks first and waits afterwards, so a condition that already holds costs no time. It gives up
 * after 2000 waits of 5 ms, about ten seconds, and then fails instead of hanging.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(probe(), "timed out");
}

test("states: only the road forward is open; a refused save changes nothing", async () => {
  const { home, journal } = await setup();
  try {
    // Each entry is the stored state, the state to save and whether that is allowed. Saving a
    // settled state again is fine, as receipts and timings are added later, but "sending" may not
    // be repeated. "unknown" does not turn into "accepted" here either: its outcome is recorded in
    // a separate settlement.
    const moves: Array<[OrderPlan["state"], OrderPlan["state"], boolean]> = [
      ["prepared", "prepared", true],
      ["prepared", "sending", true],
      ["sending", "accepted", true],
      ["sending", "rejected", true],
      ["sending", "blocked", true],
      ["sending", "unknown", true],
      ["sending", "sending", false],
      ["sending", "prepared", false],
      ["accepted", "accepted", true],
      ["accepted", "sending", false],
      ["accepted", "unknown", false],
      ["unknown", "unknown", true],
      ["unknown", "prepared", false],
      ["unknown", "accepted", false],
      ["rejected", "sending", false],
      ["blocked", "prepared", false],
    ];
    for (const [from, to, ok] of moves) {
      const p = plan();
      // Spreading `p` keeps its id, so this and the following saves all concern one file.
      await journal.save(plan({ ...p, state: "prepared" }));
      // The starting state is reached by permitted moves: prepared, then sending, then the state
      // in question.
      if (from !== "prepared") {
        await journal.save(sent(p, "sending", { result: undefined }));
        if (from !== "sending") await journal.save(sent(p, from));
      }
      const file = journal.filename(OWNER, p.id);
      const bytes = await readFile(file);
      const saving = journal.save(sent(p, to));
      if (ok) await saving;
      else {
        await assert.rejects(saving, { message: "order_journal_conflict" }, `${from} -> ${to}`);
        // Comparing bytes is stricter than comparing plans: it would also notice the same content
        // having been sealed and written anew.
        assert.ok((await readFile(file)).equals(bytes), `${from} -> ${to}: file unchanged`);
        assert.equal((await journal.read(OWNER, p.id))!.state, from);
      }
    }
    // A first write may be any state: a copy starts "sending" or "blocked".
    await journal.save(sent(plan({ copyTaskId: "x" }), "sending", { result: undefined }));
    await journal.save(sent(plan({ copyTaskId: "y" }), "blocked"));
    // A state that does not exist is bad input and is refused as such, not as a conflict with what
    // is stored.
    await assert.rejects(journal.save(plan({ state: "done" as never })), { message: "invalid_selection" });
  } finally {
    await home.remove();
  }
});

test("unresolved: one unknown plan among many accepted pauses that account only; prepared and settled plans do not", async () => {
  const { home, journal } = await setup();
  try {
    // A hundred harmless plans, so that a listing which stopped early or looked only at the newest
    // plan would miss the unknown one added later.
    for (let i = 0; i < 100; i++) await journal.save(sent(plan({ createdAt: T0 + i }), "accepted"));
    await journal.save(sent(plan({ connection: ACCOUNT2 }), "rejected"));
    await journal.save(sent(plan({ connection: ACCOUNT2 }), "blocked"));
    // A prepared plan has not been sent, so its outcome is not in question and the account stays
    // open.
    await journal.save(plan({ connection: ACCOUNT2 }));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const lost = plan();
    await journal.save(sent(lost, "unknown", { result: { state: "unknown", attempted: true, orderId: null, reason: "transport_interrupted", code: null } }));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.equal(await journal.unresolved(OTHER, ACCOUNT), false, "another owner's plans never count");
    // The pause is derived from the files and not from a flag in memory, so it is still there in a
    // new journal.
    assert.equal(await new EventJournal(home.userData, home.storage).unresolved(OWNER, ACCOUNT), true, "and after a restart");
  } finally {
    await home.remove();
  }
});

test("latest: newest sent plan first, never a prepared one, manual only when asked", async () => {
  const { home, journal } = await setup();
  try {
    // Neither `origin` nor `copyTaskId` is set, and that is what makes a plan count as manual for
    // `manualOnly`.
    const manual = plan({ createdAt: T0 });
    await journal.save(sent(manual, "accepted", { attemptedAt: T0 + 10 }));
    const api = plan({ origin: "local-api", createdAt: T0 + 20 });
    await journal.save(sent(api, "rejected", { attemptedAt: T0 + 30 }));
    const copyPlan = plan({ copyTaskId: "t", createdAt: T0 + 40 });
    // Without an attempt time the creation time counts: T0 + 40, which is later than the API
    // order's attempt at T0 + 30, so this plan is the newest.
    await journal.save(sent(copyPlan, "blocked", { attemptedAt: undefined }));
    // The newest plan of the account by creation time, but it was never sent and must not appear
    // as the last attempt.
    await journal.save(plan({ createdAt: T0 + 100 }), );
    await journal.save(sent(plan({ connection: ACCOUNT2, createdAt: T0 + 200 }), "accepted", { attemptedAt: T0 + 200 }));

    // The first journal knows these plans from its own saves, the second must read them from disk;
    // both have to give the same answer.
    for (const j of [journal, new EventJournal(home.userData, home.storage)]) {
      const newest = (await j.latest(OWNER, ACCOUNT))!;
      assert.equal(newest.id, copyPlan.id);
      assert.equal(newest.at, T0 + 40, "no attempt time: the creation time");
      assert.equal((await j.latest(OWNER, ACCOUNT, { manualOnly: true }))!.id, manual.id);
      const last = (await j.latest(OWNER, ACCOUNT, { manualOnly: true }))!;
      // Arrays are compared in order, so this fixes the sequence of the keys too, and any
      // additional field of the plan showing up here would fail.
      assert.deepEqual(Object.keys(last), ["id", "state", "at", "body", "attempted", "orderId", "reason", "code", "timing"]);
      assert.equal(last.timing!.mode, "confirmation");
      assert.deepEqual(last.body, manual.body);
      assert.equal(await j.latest(OTHER, ACCOUNT), null);
    }
  } finally {
    await home.remove();
  }
});

test("receipts show \"sending\" as unknown and carry the outcome and the timing summary", () => {
  const p = plan();
  // The timing is compared with itself, so this line checks the remaining keys and that there are
  // no others; the next one looks into the timing.
  assert.deepEqual(receipt(p), { id: p.id, connection: ACCOUNT, state: "prepared", timing: receipt(p).timing });
  assert.equal(receipt(p).timing!.clickToAcceptedMs, null);
  const r = receipt(sent(p, "sending", { result: { state: "sending", attempted: null, orderId: null, reason: null, code: null } }));
  assert.equal(r.state, "unknown");
  // Null means that nobody knows whether the order went out. Turning it into false would claim
  // that nothing was sent.
  assert.equal(r.attempted, null);
  assert.equal(receipt({ ...p, timing: null }).timing, null);
});

test("listings decrypt a file only when it is new to this run or changed under it", async () => {
  const { home, journal, storage } = await setup();
  try {
    for (let i = 0; i < 5; i++) await journal.save(sent(plan(), "accepted"));
    // A separate counter, so that the files opened by the reader are not mixed up with the work of
    // the journal that wrote them.
    const fresh = counting(home.storage);
    const reader = new EventJournal(home.userData, fresh);
    assert.equal(await reader.unresolved(OWNER, ACCOUNT), false);
    assert.equal(fresh.opened, 5, "each file once");
    await reader.unresolved(OWNER, ACCOUNT);
    await reader.latest(OWNER, ACCOUNT);
    await reader.plans(OWNER, ACCOUNT);
    // Three different listings share what the first one learnt, which is why the count does not
    // move.
    assert.equal(fresh.opened, 5, "then from memory");
    assert.equal(storage.opened, 0, "the writer never decrypts its own plans");

    // Another writer changes one file: only that one is opened again.
    const [first] = await reader.plans(OWNER, ACCOUNT);
    // Saving "accepted" over "accepted" is allowed and changes the file, so the reader's
    // remembered version no longer matches it.
    await journal.save({ ...first!, receipt: { id: "1", openPrice: "1" } });
    const again = await reader.plans(OWNER, ACCOUNT, (meta) => meta.state === "accepted");
    // 5 + 1: only the changed file was opened again, and the new receipt proves that the old copy
    // was not used.
    assert.equal(fresh.opened, 6);
    assert.deepEqual(again.find((p) => p.id === first!.id)!.receipt, { id: "1", openPrice: "1" });

    // A filter over metadata skips the others without opening them.
    const other = new EventJournal(home.userData, counting(home.storage));
    await other.plans(OWNER, ACCOUNT, () => false);
    const noneOpened = counting(home.storage);
    const lazy = new EventJournal(home.userData, noneOpened);
    await lazy.plans(OWNER, ACCOUNT2);
    // The account is inside the sealed plan and not in the file name, so even a listing that finds
    // nothing has to open the five files once. The repeat below opens none.
    assert.equal(noneOpened.opened, 5, "unknown metadata must be read once to know the account");
    await lazy.plans(OWNER, ACCOUNT2);
    assert.equal(noneOpened.opened, 5);
  } finally {
    await home.remove();
  }
});

test("listings kept from memory still see every plan: another writer's, and this process's own written during a look", async () => {
  const { home, journal } = await setup();
  try {
    for (let i = 0; i < 40; i++) await journal.save(sent(plan(), "accepted"));
    // This look fills the memory of the listing, so the next one has to notice a file that this
    // journal did not write.
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const other = new EventJournal(home.userData, home.storage);
    await other.save(sent(plan(), "unknown"));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true, "a plan another writer added");

    for (let round = 0; round < 10; round++) {
      const reader = new EventJournal(home.userData, home.storage);
      // A new account for each round, so a pause left by an earlier round cannot make a later one
      // pass.
      const account = `2b4e28ba-2fa1-11d2-883f-${String(round).padStart(12, "0")}`;
      const lost = plan({ connection: account });
      // The first full look of the run and a save of this process overlap.
      const [during] = await Promise.all([reader.unresolved(OWNER, account), reader.save(sent(lost, "unknown"))]);
      assert.equal(typeof during, "boolean");
      assert.equal(await reader.unresolved(OWNER, account), true, `round ${round}`);
      assert.deepEqual((await reader.plans(OWNER, account)).map((p) => p.id), [lost.id]);
    }
  } finally {
    await home.remove();
  }
});

test("saves of several accounts at once keep listings current; another writer's plan between them is still seen", async () => {
  const { home, journal } = await setup();
  try {
    const accounts = [ACCOUNT, ACCOUNT2, "2b4e28ba-2fa1-11d2-883f-00000000000a", "2b4e28ba-2fa1-11d2-883f-00000000000b"];
    // Fills the remembered listing before the rounds start, so they test how it is kept current
    // and not how it is first built.
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const other = new EventJournal(home.userData, home.storage);
    for (let round = 0; round < 8; round++) {
      // Every account's "sending" at once, each followed by a listing.
      const going = accounts.map((connection) => sent(plan({ connection }), "sending", { result: undefined }));
      // Each save is followed at once by a listing while the other accounts are still writing, so
      // a listing refreshed by one save must not lose the plan of another.
      await Promise.all(
        going.map(async (p) => {
          await journal.save(p);
          assert.equal(await journal.unresolved(OWNER, p.connection), true, "its own plan in flight");
        }),
      );
      // Another writer adds a plan of a fifth account; then every outcome at once.
      const foreign = `3c4e28ba-2fa1-11d2-883f-${String(round).padStart(12, "0")}`;
      // The foreign plan arrives between two groups of this journal's own saves. If those saves
      // marked the whole folder as seen, the new file would stay hidden.
      await other.save(sent(plan({ connection: foreign }), "unknown"));
      // One account for each round ends as unknown: account 0 in round 0, account 1 in round 1,
      // and from round 4 on it starts again with account 0.
      await Promise.all(going.map((p, i) => journal.save(sent(p, i === round % 4 ? "unknown" : "accepted"))));
      assert.equal(await journal.unresolved(OWNER, foreign), true, `round ${round}: the other writer's plan`);
      // Unknown plans add up, as nothing settles them: after round 1 accounts 0 and 1 are paused
      // and 2 and 3 are not. From round 3 on all four are.
      for (const [i, account] of accounts.entries()) assert.equal(await journal.unresolved(OWNER, account), i <= round, `round ${round}, account ${i}`);
    }
  } finally {
    await home.remove();
  }
});

test("the record cache keeps the most recently used plans up to its limit", async () => {
  const { home, journal } = await setup();
  try {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const p = plan();
      ids.push(p.id);
      await journal.save(p);
    }
    const storage = counting(home.storage);
    // With room for three, reading the ids 0, 1, 2 and 3 opens four files and pushes out number 0,
    // the one used longest ago.
    const small = new EventJournal(home.userData, storage, { cacheLimit: 3 });
    for (const id of ids) await small.read(OWNER, id);
    assert.equal(storage.opened, 4);
    await small.read(OWNER, ids[3]!);
    await small.read(OWNER, ids[1]!);
    assert.equal(storage.opened, 4, "still cached");
    // Number 0 has to be opened again, which brings the count to 5; the two reads before it were
    // answered from the cache.
    await small.read(OWNER, ids[0]!);
    assert.equal(storage.opened, 5, "the oldest was dropped");
  } finally {
    await home.remove();
  }
});

test("writers outside the order lock run one at a time per plan and never undo each other", async () => {
  const { home, journal } = await setup();
  try {
    const p = sent(plan({ copyTaskId: "task", copyReported: false }), "accepted");
    await journal.save(p);
    // Gives up the event loop in the middle of a change. Writers that did not take turns would all
    // have read the plan by then, and the last save would erase the others.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const writers = [
      // observation: the matched order id, the receipt and the observation times
      journal.update(OWNER, p.id, async (current) => {
        await tick();
        current.result = { ...current.result!, orderId: "4611686018427387904777" };
        current.receipt = { id: "4611686018427387904777", openPrice: "65000.5" };
        current.timing = { ...current.timing!, positionObservedAt: T0 + 5000 };
        return current;
      }),
      // a lead warning
      journal.update(OWNER, p.id, async (current) => {
        await tick();
        current.leadPublication = { version: 1, projectId: ACCOUNT2, orderId: "4611686018427387904777", state: "unpublished", reason: "shared_account_unattributed", at: T0 + 6000 };
        return current;
      }),
      // the copy engine's acknowledgement
      journal.update(OWNER, p.id, async (current) => {
        await tick();
        current.copyReported = true;
        return current;
      }),
      // a reader that decides not to write
      journal.update(OWNER, p.id, () => undefined),
    ];
    const results = await Promise.all(writers);
    // This update was asked for last, so by its turn the acknowledgement from the third writer
    // must already be part of the plan.
    assert.equal(results[3]!.copyReported, true, "a later turn sees every earlier change");
    // Read by a new journal, so the combined changes are proven to be on disk and not just in this
    // one's memory.
    const stored = (await new EventJournal(home.userData, home.storage).read(OWNER, p.id))!;
    assert.equal(stored.result!.orderId, "4611686018427387904777");
    assert.deepEqual(stored.receipt, { id: "4611686018427387904777", openPrice: "65000.5" });
    assert.equal(stored.timing!.positionObservedAt, T0 + 5000);
    assert.equal(stored.leadPublication!.at, T0 + 6000);
    assert.equal(stored.copyReported, true);

    // Many rounds of the same, each adding its own mark.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        journal.update(OWNER, p.id, async (current) => {
          await tick();
          // Builds on the current list, so any turn that worked on an outdated copy would drop a
          // mark.
          current.openIds = [...(current.openIds ?? []), String(i)];
          return current;
        }),
      ),
    );
    // One id from the start plus 30 marks. Overlapping writers would leave fewer.
    assert.equal((await journal.read(OWNER, p.id))!.openIds!.length, 31);

    assert.equal(await journal.update(OWNER, planId(), () => undefined), null, "no plan, nothing written");
    // An update may not turn one plan into another, and the line below shows that it is bound to
    // the same moves between states as a save.
    await assert.rejects(journal.update(OWNER, p.id, (current) => ({ ...current, id: planId() })), { message: "order_journal_conflict" });
    await assert.rejects(journal.update(OWNER, p.id, (current) => ({ ...current, state: "unknown" })), { message: "order_journal_conflict" });
    // A failed turn does not block the next.
    await assert.rejects(
      journal.update(OWNER, p.id, () => {
        // The error of the callback reaches the caller as it is, not wrapped in a journal error.
        throw new Error("boom");
      }),
      { message: "boom" },
    );
    // If the failed turn had left the chain of turns rejected, this call would fail as well or
    // never finish.
    assert.equal((await journal.update(OWNER, p.id, () => undefined))!.copyReported, true);
  } finally {
    await home.remove();
  }
});

test("stray files are never listed; a plan too large to read back is never written", async () => {
  const { home, journal, dir } = await setup();
  try {
    const mine = sent(plan(), "accepted");
    await journal.save(mine);
    // Files that are not the owner's plans are never listed: temporary files, other owners', odd names.
    await writeFile(path.join(dir, `${path.basename(journal.filename(OWNER, mine.id))}.${ACCOUNT}.new`), "half written");
    await writeFile(path.join(dir, `${OWNER}_not-a-plan.json`), "junk");
    await writeFile(path.join(dir, `${OWNER}_${ACCOUNT}.json.bak`), "junk");
    // An unknown plan, so if the owner in the file name were ignored it would pause ACCOUNT in the
    // next line.
    await journal.save(sent(plan({ owner: OTHER }), "unknown"));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    assert.deepEqual((await journal.plans(OWNER, null)).map((p) => p.id), [mine.id]);
    assert.equal((await journal.plans(OTHER, null)).length, 1);
    // Stray files do not count as damaged either; otherwise a leftover temporary file would pause
    // the owner's accounts.
    assert.deepEqual(await journal.damaged(OWNER), []);

    await writeFile(journal.filename(OWNER, mine.id), "");
    // Extends the emptied file to 131072 bytes (128 × 1024), the largest size that is still read.
    // The error here therefore comes from opening the content, while one byte more is refused for
    // its size.
    await truncate(journal.filename(OWNER, mine.id), 131072);
    await assert.rejects(journal.read(OWNER, mine.id), { message: "order_journal_unavailable" }, "at the cap it is read, and fails to open");
    await truncate(journal.filename(OWNER, mine.id), 131073);
    await assert.rejects(journal.signature(journal.filename(OWNER, mine.id)), { message: "order_journal_unavailable" });

    // 5000 ids of 21 digits, each with two quotes and a comma, come to 5000 × 24 = 120,000
    // characters before sealing. Refusing the save matters because a file over the cap would count
    // as damaged and pause accounts.
    const huge = plan({ openIds: Array.from({ length: 5000 }, (_, i) => String(10n ** 20n + BigInt(i))) });
    await assert.rejects(journal.save(huge), { message: "order_journal_unavailable" });
    assert.equal(await journal.read(OWNER, huge.id), null);
  } finally {
    await home.remove();
  }
});

test("each kind of damaged plan file pauses what it may concern, says what it is, and is set aside whole; its accounts stay paused until reconciled", async () => {
  // How each file is damaged, and which account it then names (null: it cannot be opened, so every account).
  const kinds: Array<[string, (file: string, good: string) => Promise<void>, string, string | null]> = [
    ["empty", (file) => writeFile(file, ""), "empty", null],
    ["random bytes", (file) => writeFile(file, Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256))), "unreadable", null],
    ["truncated", async (file, good) => writeFile(file, (await readFile(good, "latin1")).slice(0, 90)), "unreadable", null],
    ["over 128 KiB", async (file) => { await writeFile(file, ""); await truncate(file, 131073); }, "oversized", null],
    ["a symlink", (file, good) => symlink(good, file), "not_a_file", null],
    ["a folder", (file) => mkdir(file), "not_a_file", null],
    ["a plan copied under another id", (file, good) => copyFile(good, file), "mismatch", ACCOUNT2],
  ];
  for (const [what, damage, kind, names] of kinds) {
    const { home, journal, dir } = await setup();
    try {
      const good = sent(plan({ connection: ACCOUNT2 }), "accepted");
      await journal.save(good);
      // Gives the first account a healthy plan too, so without the damaged file neither account
      // would be paused.
      await journal.save(sent(plan({ connection: ACCOUNT }), "accepted"));
      const id = planId();
      const file = journal.filename(OWNER, id);
      await damage(file, journal.filename(OWNER, good.id));
      // A file that cannot be opened might hold an order of any account, so both are concerned;
      // otherwise just the named one is.
      const concerned = names === null ? [ACCOUNT, ACCOUNT2] : [names];
      const spared = [ACCOUNT, ACCOUNT2].filter((a) => !concerned.includes(a));

      // Fail closed, and say why; the other listings carry on without it.
      for (const account of concerned) assert.equal(await journal.pause(OWNER, account), "order_journal_damaged", `${what}: ${account}`);
      for (const account of spared) assert.equal(await journal.pause(OWNER, account), null, what);
      const [found, ...more] = await journal.damaged(OWNER);
      // The count of further entries must be 0: one damaged file is reported once and the good
      // plans are not drawn in.
      assert.deepEqual([found?.name, found?.id, found?.damage, found?.connection, more.length], [path.basename(file), id, kind, names, 0], what);
      assert.equal((await journal.plans(OWNER, null)).length, 2, `${what}: the good plans are still listed`);
      assert.equal((await journal.latest(OWNER, ACCOUNT2))?.id, good.id, what);
      assert.equal((await new EventJournal(home.userData, home.storage).pause(OWNER, concerned[0]!)), "order_journal_damaged", `${what}: after a restart`);

      // Set aside: moved whole, never deleted; a hold names the accounts it may concern.
      const before = await lstat(file);
      // The entry that is no id must not show up in the hold's accounts, nor may ACCOUNT when the
      // file is known to concern only ACCOUNT2.
      const holds = await journal.setAside(OWNER, [ACCOUNT, ACCOUNT2, "not-an-id"]);
      assert.deepEqual(holds.map((h) => [h.id, h.damage, h.connections.sort()]), [[id, kind, [...concerned].sort()]], what);
      // `existsSync` follows links and answers false for one whose target is gone, so `lstat` is
      // asked as well whether the entry itself is still there.
      assert.equal(existsSync(file) || (await lstat(file).catch(() => null)) !== null, false, `${what}: gone from the journal`);
      const kept = await lstat(path.join(dir, "set-aside", holds[0]!.keptAs));
      // The same inode means that the file was renamed and not copied, which is how a folder or a
      // symlink can be kept unchanged too.
      assert.deepEqual([kept.ino, kept.size, kept.mode], [before.ino, before.size, before.mode], `${what}: the same file, kept`);
      assert.deepEqual(await journal.damaged(OWNER), []);
      // Moving the file away does not lift the pause. Only the reason changes, because the order
      // that the file may have held still has an unknown outcome.
      for (const account of concerned) assert.equal(await journal.pause(OWNER, account), "order_outcome_unknown", `${what}: still paused until reconciled`);
      for (const account of spared) assert.equal(await journal.pause(OWNER, account), null, what);
      assert.deepEqual((await journal.unsettled(OWNER, null)).holds.map((h) => h.id), [id]);
      // The file is gone, so this looks like a first write; the hold is what still keeps the id
      // taken.
      await assert.rejects(journal.save(sent(plan({ id }), "sending")), { message: "order_journal_conflict" }, `${what}: its id is never used again`);

      // Reconciled account by account.
      for (const [n, account] of concerned.entries()) {
        await journal.settle(settlement(account, "hold", id, "reviewed"));
        assert.equal(await journal.pause(OWNER, account), null, what);
        const rest = concerned.slice(n + 1);
        // The hold stays listed until its last account is settled. With two accounts there is
        // still 1 after the first settlement and 0 after the second.
        assert.equal((await journal.unsettled(OWNER, null)).holds.length, rest.length ? 1 : 0, what);
      }
      await assert.rejects(journal.settle(settlement(concerned[0]!, "hold", id, "reviewed")), { message: "order_journal_conflict" }, "settled once");
      assert.equal(await new EventJournal(home.userData, home.storage).pause(OWNER, concerned[0]!), null, `${what}: and after a restart`);
    } finally {
      await home.remove();
    }
  }
});

test("a changed key: every plan damaged, all set aside at once; a hold or settlement that cannot be opened is not trusted", async () => {
  const { home, journal, dir } = await setup();
  try {
    const plans = [sent(plan(), "accepted"), sent(plan({ connection: ACCOUNT2 }), "unknown"), sent(plan(), "blocked")];
    for (const p of plans) await journal.save(p);
    // A new random key of 32 bytes, written as 64 hex digits, replaces the one under which the
    // plans were sealed.
    await writeFile(path.join(home.credentials, credentialName), randomBytes(32).toString("hex"), { mode: 0o600 });
    // Both are made anew so that the changed key is read and no plan is remembered from before.
    const again = new EventJournal(home.userData, linuxStorage(home.credentials));
    assert.equal(await again.pause(OWNER, ACCOUNT), "order_journal_damaged");
    assert.deepEqual((await again.damaged(OWNER)).map((d) => d.damage), ["unreadable", "unreadable", "unreadable"]);
    const holds = await again.setAside(OWNER, [ACCOUNT, ACCOUNT2]);
    assert.equal(holds.length, 3);
    assert.equal((await readdir(path.join(dir, "set-aside"))).length, 3);
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith(".json")), []);
    for (const account of [ACCOUNT, ACCOUNT2]) {
      assert.equal(await again.pause(OWNER, account), "order_outcome_unknown");
      // Each hold concerns both accounts, as its file could not be opened, so every account has to
      // settle all three: six settlements in total.
      for (const hold of holds) await again.settle(settlement(account, "hold", hold.id, "reviewed"));
      assert.equal(await again.pause(OWNER, account), null);
    }

    // A settlement that cannot be opened settles nothing; a hold that cannot be opened is a damaged file again.
    const settled = path.join(dir, "settled");
    const [first] = (await readdir(settled)).sort();
    // Without its content it is not clear whose settlement this was, so the check below asks only
    // that at least one of the two accounts is paused again.
    await writeFile(path.join(settled, first!), "garbage");
    const third = new EventJournal(home.userData, linuxStorage(home.credentials));
    const paused = await Promise.all([ACCOUNT, ACCOUNT2].map((a) => third.pause(OWNER, a)));
    assert.ok(paused.includes("order_outcome_unknown"), JSON.stringify(paused));
    const held = path.join(dir, "held", `${OWNER}_${holds[0]!.id}.json`);
    await writeFile(held, "garbage");
    // Damage is reported ahead of an unknown outcome, though holds and settlements exist as well.
    // The hold's name comes with its `held/` folder, which tells it from a damaged plan.
    assert.equal(await third.pause(OWNER, ACCOUNT), "order_journal_damaged");
    assert.deepEqual((await third.damaged(OWNER)).map((d) => [d.name, d.damage]), [[`held/${OWNER}_${holds[0]!.id}.json`, "unreadable"]]);
    // The old list of accounts is lost with the unreadable hold, so the new hold names the
    // accounts passed in now, which is just ACCOUNT.
    const renewed = await third.setAside(OWNER, [ACCOUNT]);
    assert.deepEqual(renewed.map((h) => [h.id, h.connections]), [[holds[0]!.id, [ACCOUNT]]]);
    assert.equal(await third.pause(OWNER, ACCOUNT), "order_outcome_unknown", "the renewed hold waits for its reconciliation");
  } finally {
    await home.remove();
  }
});

test("settlements: a plan left sending or unknown, settled beside the journal; the plan stays as written, the pause and the receipts follow", async () => {
  const { home, journal } = await setup();
  try {
    const cut = sent(plan(), "sending", { result: undefined });
    const lost = sent(plan({ connection: ACCOUNT2 }), "unknown", { result: { state: "unknown", attempted: true, orderId: null, reason: "transport_interrupted", code: null } });
    await journal.save(cut);
    await journal.save(lost);
    // Kept to show later that settling leaves the plan's own file alone, byte for byte.
    const onDisk = await readFile(journal.filename(OWNER, cut.id));
    assert.deepEqual((await journal.unsettled(OWNER, null)).plans.map((p) => p.id).sort(), [cut.id, lost.id].sort());

    await assert.rejects(journal.settle(settlement(ACCOUNT2, "plan", cut.id, "placed")), { message: "order_journal_conflict" }, "only for the plan's own account");
    await journal.settle(settlement(ACCOUNT, "plan", cut.id, "placed", "4611686018427387904999"));
    await journal.settle(settlement(ACCOUNT2, "plan", lost.id, "not_placed"));
    await assert.rejects(journal.settle(settlement(ACCOUNT, "plan", cut.id, "not_placed")), { message: "order_journal_conflict" }, "once");
    // This plan was built but never saved, so there is nothing that could be settled.
    await assert.rejects(journal.settle(settlement(ACCOUNT, "plan", sent(plan(), "accepted").id, "placed")), { message: "order_journal_conflict" }, "no plan");
    assert.deepEqual(await readFile(journal.filename(OWNER, cut.id)), onDisk, "the plan's file is never written");
    assert.equal((await journal.read(OWNER, cut.id))?.state, "sending");

    const restarted = new EventJournal(home.userData, home.storage);
    // The same answers are expected from the journal that wrote the settlements and from one that
    // knows only the files.
    for (const j of [journal, restarted]) {
      assert.deepEqual([await j.pause(OWNER, ACCOUNT), await j.pause(OWNER, ACCOUNT2)], [null, null]);
      assert.deepEqual(await j.unsettled(OWNER, null), { plans: [], holds: [], damaged: [] });
      // `read` returns the plan as stored, still "sending"; the outcome comes in only by passing
      // the settlement along. Here "placed" becomes accepted with the order id.
      const placed = receipt((await j.read(OWNER, cut.id))!, await j.settlement(OWNER, cut.id));
      assert.deepEqual([placed.state, placed.attempted, placed.orderId, placed.settlement?.outcome, placed.settlement?.by], ["accepted", true, "4611686018427387904999", "placed", "user"]);
      const none = receipt((await j.read(OWNER, lost.id))!, await j.settlement(OWNER, lost.id));
      // "not_placed" reads as rejected, with the reason replaced. `attempted` becomes null: the
      // order is not at the exchange, but whether it was ever sent remains open.
      assert.deepEqual([none.state, none.attempted, none.orderId, none.reason], ["rejected", null, null, "order_not_placed"]);
      // `latest` takes settlements into account by itself, so it says accepted while `read` still
      // says "sending".
      const last = await j.latest(OWNER, ACCOUNT);
      assert.deepEqual([last?.id, last?.state, last?.orderId], [cut.id, "accepted", "4611686018427387904999"]);
    }
  } finally {
    await home.remove();
  }
});

test("settlements of one plan racing each other (the program's own check, the user's press): one is written, the others refused", async () => {
  const { home, journal, dir } = await setup();
  try {
    const lost = sent(plan(), "unknown");
    await journal.save(lost);
    // Two journals over the same folder as well: the turn is the process's, the files the truth.
    const beside = new EventJournal(home.userData, home.storage);
    // All three calls start before any is awaited. The turns follow the order of the calls, so the
    // exchange's own check wins.
    const tries = [
      journal.settle({ ...settlement(ACCOUNT, "plan", lost.id, "placed", "4611686018427387904999"), by: "exchange" }),
      journal.settle(settlement(ACCOUNT, "plan", lost.id, "not_placed")),
      journal.settle(settlement(ACCOUNT, "plan", lost.id.toUpperCase(), "not_placed")),
    ];
    // `Promise.all` would stop at the first refusal; here the result of each try is needed.
    const outcomes = await Promise.allSettled(tries);
    assert.deepEqual(outcomes.map((o) => o.status), ["fulfilled", "rejected", "rejected"]);
    for (const o of outcomes) if (o.status === "rejected") assert.equal((o.reason as Error).message, "order_journal_conflict");
    assert.equal((await readdir(path.join(dir, "settled"))).length, 1);
    // The second journal took no part in the race and must find the same single settlement in the
    // files.
    for (const j of [journal, beside]) {
      const s = await j.settlement(OWNER, lost.id, ACCOUNT);
      assert.deepEqual([s?.outcome, s?.by, s?.orderId], ["placed", "exchange", "4611686018427387904999"]);
      assert.equal(await j.pause(OWNER, ACCOUNT), null);
    }
  } finally {
    await home.remove();
  }
});

test("without encryption nothing is written", async () => {
  const home = await makeHome("vendrask-journal-");
  try {
    const journal = new EventJournal(home.userData, linuxStorage(undefined));
    await assert.rejects(journal.save(sent(plan(), "sending", { result: undefined })), { message: "order_journal_unavailable" });
    // Only the sealing is replaced. Its own error must not come through: callers get
    // order_journal_unavailable, as with storage that has no key.
    const failing = new EventJournal(home.userData, { ...home.storage, encryptStringAsync: () => Promise.reject(new Error("sealing failed")) });
    await assert.rejects(failing.save(plan()), { message: "order_journal_unavailable" });
    const dir = path.join(home.userData, JOURNAL_DIR);
    // Creates the folder if the refused saves did not, so the listing below cannot fail for want
    // of it and shows that no temporary file was left.
    await mkdir(dir, { recursive: true });
    assert.deepEqual(await readdir(dir), []);
  } finally {
    await home.remove();
  }
});

test("diagnostics: a save that moves a plan into a rejected, unknown or skipped state is told once per run", async () => {
  const events: Array<[JournalEvent, string, string]> = [];
  const { home, journal } = await setup({
    onDiagnostic: (event, p) => {
      events.push([event, p.id, p.state]);
      // Thrown after the event has been noted: the saves below must succeed all the same, so what
      // the callback does cannot turn a stored order into a failed one.
      throw new Error("a broken log never changes an order");
    },
  });
  try {
    const order = plan();
    await journal.save(order);
    await journal.save(sent(order, "sending", { result: undefined }));
    await journal.save(sent(order, "unknown"));
    // The plan is already unknown, so this save is no change and adds no second event.
    await journal.save(sent(order, "unknown"));
    const rejected = plan();
    await journal.save(sent(rejected, "rejected"));
    await journal.save(sent(plan(), "accepted"));
    // A `copyTaskId` is what turns the events into their copy_ form. For a blocked copy the event
    // is copy_skipped, whereas the blocked plan without one, saved last, is not reported at all.
    const skipped = plan({ copyTaskId: "s" });
    await journal.save(sent(skipped, "blocked"));
    const copyRejected = plan({ copyTaskId: "r" });
    await journal.save(sent(copyRejected, "rejected"));
    const interrupted = plan({ copyTaskId: "i" });
    await journal.save(sent(interrupted, "sending", { result: undefined }));
    await journal.save(sent(plan(), "blocked"));
    assert.deepEqual(events, [
      ["order_unknown", order.id, "unknown"],
      ["order_rejected", rejected.id, "rejected"],
      ["copy_skipped", skipped.id, "blocked"],
      ["copy_rejected", copyRejected.id, "rejected"],
    ]);

    // After a restart, the first save of the copy plan found "sending" reports its unknown outcome,
    // and the first save of a plan in the state it already had counts as a change too.
    events.length = 0;
    const next = new EventJournal(home.userData, home.storage, { onDiagnostic: async (event, p) => void events.push([event, p.id, p.state]) });
    // Stands for the cleanup after a crash: the copy found in "sending" moves on to unknown, and
    // this new run has not reported that yet.
    await next.update(OWNER, interrupted.id, (p) => ({ ...p, state: "unknown", result: { state: "unknown", attempted: null, orderId: null, reason: "execution_interrupted", code: null } }));
    await next.update(OWNER, rejected.id, (p) => ({ ...p, receipt: { id: "1", openPrice: null } }));
    // The state is the same and was reported a line earlier in this run, so only one
    // order_rejected is expected.
    await next.update(OWNER, rejected.id, (p) => ({ ...p, receipt: { id: "2", openPrice: null } }));
    assert.deepEqual(events, [
      ["copy_unknown", interrupted.id, "unknown"],
      ["order_rejected", rejected.id, "rejected"],
    ]);
  } finally {
    await home.remove();
  }
});

// The order journal over a real folder and the Linux secure storage: sealed files, the states and
// what they pause, listings from remembered metadata, per-plan write turns, damaged files, caps and
// the diagnostic callback.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFile, mkdir, open, readFile, readdir, rename, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EventJournal, JOURNAL_DIR, receipt, type JournalEvent, type OrderPlan } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage, type SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { clearTexts, makeHome } from "./home.ts";
import { renameGate } from "./journal-gate.ts";

const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const ACCOUNT = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const ACCOUNT2 = "6fa459ea-ee8a-3ca4-894e-db77e160355e";
const T0 = 1_760_000_000_000;
const UID = "81234567";
const here = path.dirname(fileURLToPath(import.meta.url));

let counter = 0;
function planId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
}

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

function sent(p: OrderPlan, state: OrderPlan["state"], over: Partial<OrderPlan> = {}): OrderPlan {
  return { ...p, state, attemptedAt: p.attemptedAt ?? p.createdAt + 1, result: { state, attempted: state === "blocked" ? false : true, orderId: null, reason: null, code: null }, ...over };
}

/** A storage that counts how many blobs it opened. */
function counting(inner: SecureStringStorage): SecureStringStorage & { opened: number } {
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
    const bad = [OWNER.slice(1), `${OWNER.slice(0, 35)}g`, `../${OWNER.slice(3)}`, `${OWNER.slice(0, 35)}/`, "", 7];
    for (const id of bad) {
      assert.throws(() => journal.filename(OWNER, id as string), { message: "invalid_selection" }, String(id));
      await assert.rejects(journal.read(id as string, ACCOUNT), { message: "invalid_selection" });
      await assert.rejects(journal.save(plan({ id: id as string })), { message: "invalid_selection" });
      await assert.rejects(journal.unresolved(id as string, ACCOUNT), { message: "invalid_selection" });
    }
    assert.deepEqual(await readdir(home.userData), [], "no folder was made");
  } finally {
    await home.remove();
  }
});

test("a saved plan is sealed on disk, 0600 in a 0700 folder, and reads back as saved", async () => {
  const { home, journal, dir } = await setup();
  try {
    assert.equal(await journal.read(OWNER, ACCOUNT), null);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false, "no folder yet");
    assert.equal(await journal.latest(OWNER, ACCOUNT), null);
    assert.deepEqual(await journal.plans(OWNER, null), []);

    const p = plan({ webScope: "ab".repeat(32) });
    await journal.save(p);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const file = journal.filename(OWNER, p.id);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), [path.basename(file)], "no temporary file is left");
    assert.deepEqual(await journal.read(OWNER, p.id), p);
    assert.deepEqual(await new EventJournal(home.userData, home.storage).read(OWNER, p.id), p, "a new run reads it");

    // Handed-out plans are copies.
    const copy = (await journal.read(OWNER, p.id))!;
    copy.body.orderAmount = "999";
    assert.equal((await journal.read(OWNER, p.id))!.body.orderAmount, "12.34567");

    await journal.save(sent(p, "accepted", { venueOrderId: "4611686018427387904999" }));
    const secrets = [UID, ACCOUNT, "12.34567", "0.8123", "BTCUSDT", "TEN_MINUTE", "4611686018427387904123", "4611686018427387904999", "ab".repeat(32), "5a1b2c3d-0000-4000-8000-00000000beef"];
    assert.deepEqual(await clearTexts(dir, secrets), []);
  } finally {
    await home.remove();
  }
});

test("a plan saved \"sending\" is on disk when save resolves: a process killed right then leaves it, read as unknown, pausing its account", async () => {
  const home = await makeHome("vendrask-journal-crash-");
  try {
    const p = sent(plan(), "sending", { result: undefined });
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "journal-child.ts"), home.userData, home.credentials, JSON.stringify(p)], { stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on("exit", (code, signal) => resolve(signal ?? code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("saved")) {
          child.kill("SIGKILL");
          resolve();
        }
      });
      child.on("exit", () => reject(new Error("the child ended before it saved")));
    });
    assert.equal(await exited, "SIGKILL");

    const journal = new EventJournal(home.userData, home.storage);
    const stored = (await journal.read(OWNER, p.id))!;
    assert.equal(stored.state, "sending");
    assert.equal(receipt(stored).state, "unknown");
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.equal((await journal.latest(OWNER, ACCOUNT))!.state, "sending", "the last attempt shows the state as stored");
    // Nothing can carry it back to where it would be sent again.
    await assert.rejects(journal.save({ ...stored, state: "prepared" }), { message: "order_journal_conflict" });
    await assert.rejects(journal.save({ ...stored, state: "sending" }), { message: "order_journal_conflict" });
  } finally {
    await home.remove();
  }
});

test("every state but \"prepared\" also flushes the folder, so the rename itself is durable", async () => {
  const { home, journal } = await setup();
  const probe = await open(path.join(home.root, "probe"), "w");
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const original = proto.sync;
  let syncs = 0;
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
    assert.equal(syncs, 2, "sending: the file and the folder");
    syncs = 0;
    await journal.save(sent(p, "accepted"));
    assert.equal(syncs, 2, "an outcome: the file and the folder");
  } finally {
    proto.sync = original;
    await home.remove();
  }
});

test("a save in two steps: begun once sealed and allowed, on disk only when `written` settles; a write that fails leaves the file as it was", async () => {
  const { home, journal, dir } = await setup();
  const gate = renameGate();
  const other = () => new EventJournal(home.userData, home.storage);
  try {
    const p = plan();
    await journal.save(p);
    const before = await readFile(journal.filename(OWNER, p.id));

    // Held before the rename: begun, not on disk; another process reads the plan as it was.
    gate.set("hold");
    const { written } = await journal.begin(sent(p, "sending", { result: undefined }));
    let settled = false;
    void written.then(() => (settled = true));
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
    const failing = await journal.begin(sent(q, "sending", { result: undefined }));
    await assert.rejects(failing.written, { message: "order_journal_unavailable" });
    gate.set("pass");
    assert.ok((await readFile(journal.filename(OWNER, q.id))).equals(qBytes), "file unchanged");
    assert.equal((await journal.read(OWNER, q.id))!.state, "prepared");
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".new")), [], "no temporary file left");
    // The plan can still move on as it would have.
    await journal.save(sent(q, "sending", { result: undefined }));
    assert.equal((await other().read(OWNER, q.id))!.state, "sending");

    // A move the stored state refuses is refused by `begin` itself, before anything is written.
    await assert.rejects(journal.begin(sent(p, "prepared")), { message: "order_journal_conflict" });
    assert.ok(!(await readFile(journal.filename(OWNER, p.id))).equals(before));
    assert.equal((await other().read(OWNER, p.id))!.state, "sending");
  } finally {
    gate.restore();
    await home.remove();
  }
});

async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(probe(), "timed out");
}

test("states: only the road forward is open; a refused save changes nothing", async () => {
  const { home, journal } = await setup();
  try {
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
      await journal.save(plan({ ...p, state: "prepared" }));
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
        assert.ok((await readFile(file)).equals(bytes), `${from} -> ${to}: file unchanged`);
        assert.equal((await journal.read(OWNER, p.id))!.state, from);
      }
    }
    // A first write may be any state: a copy starts "sending" or "blocked".
    await journal.save(sent(plan({ copyTaskId: "x" }), "sending", { result: undefined }));
    await journal.save(sent(plan({ copyTaskId: "y" }), "blocked"));
    await assert.rejects(journal.save(plan({ state: "done" as never })), { message: "invalid_selection" });
  } finally {
    await home.remove();
  }
});

test("unresolved: one unknown plan among many accepted pauses that account only; prepared and settled plans do not", async () => {
  const { home, journal } = await setup();
  try {
    for (let i = 0; i < 100; i++) await journal.save(sent(plan({ createdAt: T0 + i }), "accepted"));
    await journal.save(sent(plan({ connection: ACCOUNT2 }), "rejected"));
    await journal.save(sent(plan({ connection: ACCOUNT2 }), "blocked"));
    await journal.save(plan({ connection: ACCOUNT2 }));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const lost = plan();
    await journal.save(sent(lost, "unknown", { result: { state: "unknown", attempted: true, orderId: null, reason: "transport_interrupted", code: null } }));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true);
    assert.equal(await journal.unresolved(OWNER, ACCOUNT2), false);
    assert.equal(await journal.unresolved(OTHER, ACCOUNT), false, "another owner's plans never count");
    assert.equal(await new EventJournal(home.userData, home.storage).unresolved(OWNER, ACCOUNT), true, "and after a restart");
  } finally {
    await home.remove();
  }
});

test("latest: newest sent plan first, never a prepared one, manual only when asked", async () => {
  const { home, journal } = await setup();
  try {
    const manual = plan({ createdAt: T0 });
    await journal.save(sent(manual, "accepted", { attemptedAt: T0 + 10 }));
    const api = plan({ origin: "local-api", createdAt: T0 + 20 });
    await journal.save(sent(api, "rejected", { attemptedAt: T0 + 30 }));
    const copyPlan = plan({ copyTaskId: "t", createdAt: T0 + 40 });
    await journal.save(sent(copyPlan, "blocked", { attemptedAt: undefined }));
    await journal.save(plan({ createdAt: T0 + 100 }), );
    await journal.save(sent(plan({ connection: ACCOUNT2, createdAt: T0 + 200 }), "accepted", { attemptedAt: T0 + 200 }));

    for (const j of [journal, new EventJournal(home.userData, home.storage)]) {
      const newest = (await j.latest(OWNER, ACCOUNT))!;
      assert.equal(newest.id, copyPlan.id);
      assert.equal(newest.at, T0 + 40, "no attempt time: the creation time");
      assert.equal((await j.latest(OWNER, ACCOUNT, { manualOnly: true }))!.id, manual.id);
      const last = (await j.latest(OWNER, ACCOUNT, { manualOnly: true }))!;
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
  assert.deepEqual(receipt(p), { id: p.id, connection: ACCOUNT, state: "prepared", timing: receipt(p).timing });
  assert.equal(receipt(p).timing!.clickToAcceptedMs, null);
  const r = receipt(sent(p, "sending", { result: { state: "sending", attempted: null, orderId: null, reason: null, code: null } }));
  assert.equal(r.state, "unknown");
  assert.equal(r.attempted, null);
  assert.equal(receipt({ ...p, timing: null }).timing, null);
});

test("listings decrypt a file only when it is new to this run or changed under it", async () => {
  const { home, journal, storage } = await setup();
  try {
    for (let i = 0; i < 5; i++) await journal.save(sent(plan(), "accepted"));
    const fresh = counting(home.storage);
    const reader = new EventJournal(home.userData, fresh);
    assert.equal(await reader.unresolved(OWNER, ACCOUNT), false);
    assert.equal(fresh.opened, 5, "each file once");
    await reader.unresolved(OWNER, ACCOUNT);
    await reader.latest(OWNER, ACCOUNT);
    await reader.plans(OWNER, ACCOUNT);
    assert.equal(fresh.opened, 5, "then from memory");
    assert.equal(storage.opened, 0, "the writer never decrypts its own plans");

    // Another writer changes one file: only that one is opened again.
    const [first] = await reader.plans(OWNER, ACCOUNT);
    await journal.save({ ...first!, receipt: { id: "1", openPrice: "1" } });
    const again = await reader.plans(OWNER, ACCOUNT, (meta) => meta.state === "accepted");
    assert.equal(fresh.opened, 6);
    assert.deepEqual(again.find((p) => p.id === first!.id)!.receipt, { id: "1", openPrice: "1" });

    // A filter over metadata skips the others without opening them.
    const other = new EventJournal(home.userData, counting(home.storage));
    await other.plans(OWNER, ACCOUNT, () => false);
    const noneOpened = counting(home.storage);
    const lazy = new EventJournal(home.userData, noneOpened);
    await lazy.plans(OWNER, ACCOUNT2);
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
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const other = new EventJournal(home.userData, home.storage);
    await other.save(sent(plan(), "unknown"));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), true, "a plan another writer added");

    for (let round = 0; round < 10; round++) {
      const reader = new EventJournal(home.userData, home.storage);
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
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    const other = new EventJournal(home.userData, home.storage);
    for (let round = 0; round < 8; round++) {
      // Every account's "sending" at once, each followed by a listing.
      const going = accounts.map((connection) => sent(plan({ connection }), "sending", { result: undefined }));
      await Promise.all(
        going.map(async (p) => {
          await journal.save(p);
          assert.equal(await journal.unresolved(OWNER, p.connection), true, "its own plan in flight");
        }),
      );
      // Another writer adds a plan of a fifth account; then every outcome at once.
      const foreign = `3c4e28ba-2fa1-11d2-883f-${String(round).padStart(12, "0")}`;
      await other.save(sent(plan({ connection: foreign }), "unknown"));
      await Promise.all(going.map((p, i) => journal.save(sent(p, i === round % 4 ? "unknown" : "accepted"))));
      assert.equal(await journal.unresolved(OWNER, foreign), true, `round ${round}: the other writer's plan`);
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
    const small = new EventJournal(home.userData, storage, { cacheLimit: 3 });
    for (const id of ids) await small.read(OWNER, id);
    assert.equal(storage.opened, 4);
    await small.read(OWNER, ids[3]!);
    await small.read(OWNER, ids[1]!);
    assert.equal(storage.opened, 4, "still cached");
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
    assert.equal(results[3]!.copyReported, true, "a later turn sees every earlier change");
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
          current.openIds = [...(current.openIds ?? []), String(i)];
          return current;
        }),
      ),
    );
    assert.equal((await journal.read(OWNER, p.id))!.openIds!.length, 31);

    assert.equal(await journal.update(OWNER, planId(), () => undefined), null, "no plan, nothing written");
    await assert.rejects(journal.update(OWNER, p.id, (current) => ({ ...current, id: planId() })), { message: "order_journal_conflict" });
    await assert.rejects(journal.update(OWNER, p.id, (current) => ({ ...current, state: "unknown" })), { message: "order_journal_conflict" });
    // A failed turn does not block the next.
    await assert.rejects(
      journal.update(OWNER, p.id, () => {
        throw new Error("boom");
      }),
      { message: "boom" },
    );
    assert.equal((await journal.update(OWNER, p.id, () => undefined))!.copyReported, true);
  } finally {
    await home.remove();
  }
});

test("damaged, foreign, oversized and stray files", async () => {
  const { home, journal, dir } = await setup();
  try {
    const mine = sent(plan(), "accepted");
    await journal.save(mine);
    // Files that are not the owner's plans are never listed: temporary files, other owners', odd names.
    await writeFile(path.join(dir, `${path.basename(journal.filename(OWNER, mine.id))}.${ACCOUNT}.new`), "half written");
    await writeFile(path.join(dir, `${OWNER}_not-a-plan.json`), "junk");
    await writeFile(path.join(dir, `${OWNER}_${ACCOUNT}.json.bak`), "junk");
    await journal.save(sent(plan({ owner: OTHER }), "unknown"));
    assert.equal(await journal.unresolved(OWNER, ACCOUNT), false);
    assert.deepEqual((await journal.plans(OWNER, null)).map((p) => p.id), [mine.id]);
    assert.equal((await journal.plans(OTHER, null)).length, 1);

    // A plan moved under another owner's name.
    const moved = journal.filename(OTHER, mine.id);
    await copyFile(journal.filename(OWNER, mine.id), moved);
    await assert.rejects(journal.read(OTHER, mine.id), { message: "order_journal_unavailable" });
    await assert.rejects(journal.unresolved(OTHER, ACCOUNT), { message: "order_journal_unavailable" }, "listings that meet it fail");
    await rename(moved, path.join(home.root, "moved-away"));

    // A file that cannot be opened: every listing of the owner fails closed.
    const broken = plan();
    await writeFile(journal.filename(OWNER, broken.id), "bm90IGEgc2VhbGVkIHBsYW4=", { mode: 0o600 });
    await assert.rejects(journal.read(OWNER, broken.id), { message: "order_journal_unavailable" });
    await assert.rejects(journal.unresolved(OWNER, ACCOUNT), { message: "order_journal_unavailable" });
    await assert.rejects(journal.latest(OWNER, ACCOUNT), { message: "order_journal_unavailable" });
    await assert.rejects(journal.save(broken), { message: "order_journal_unavailable" }, "a damaged plan is not written over");

    // Oversized.
    await writeFile(journal.filename(OWNER, broken.id), "");
    await truncate(journal.filename(OWNER, broken.id), 131073);
    await assert.rejects(journal.signature(journal.filename(OWNER, broken.id)), { message: "order_journal_unavailable" });
    await assert.rejects(journal.read(OWNER, broken.id), { message: "order_journal_unavailable" });
    await assert.rejects(journal.plans(OWNER, null), { message: "order_journal_unavailable" });
    await truncate(journal.filename(OWNER, broken.id), 131072);
    await assert.rejects(journal.read(OWNER, broken.id), { message: "order_journal_unavailable" }, "at the cap it is read, and fails to open");

    // A plan too large to be read back is never written.
    const huge = plan({ openIds: Array.from({ length: 5000 }, (_, i) => String(10n ** 20n + BigInt(i))) });
    await assert.rejects(journal.save(huge), { message: "order_journal_unavailable" });
    assert.equal(await journal.read(OWNER, huge.id), null);
  } finally {
    await home.remove();
  }
});

test("without encryption nothing is written", async () => {
  const home = await makeHome("vendrask-journal-");
  try {
    const journal = new EventJournal(home.userData, linuxStorage(undefined));
    await assert.rejects(journal.save(sent(plan(), "sending", { result: undefined })), { message: "order_journal_unavailable" });
    const failing = new EventJournal(home.userData, { ...home.storage, encryptStringAsync: () => Promise.reject(new Error("sealing failed")) });
    await assert.rejects(failing.save(plan()), { message: "order_journal_unavailable" });
    const dir = path.join(home.userData, JOURNAL_DIR);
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
      throw new Error("a broken log never changes an order");
    },
  });
  try {
    const order = plan();
    await journal.save(order);
    await journal.save(sent(order, "sending", { result: undefined }));
    await journal.save(sent(order, "unknown"));
    await journal.save(sent(order, "unknown"));
    const rejected = plan();
    await journal.save(sent(rejected, "rejected"));
    await journal.save(sent(plan(), "accepted"));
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
    await next.update(OWNER, interrupted.id, (p) => ({ ...p, state: "unknown", result: { state: "unknown", attempted: null, orderId: null, reason: "execution_interrupted", code: null } }));
    await next.update(OWNER, rejected.id, (p) => ({ ...p, receipt: { id: "1", openPrice: null } }));
    await next.update(OWNER, rejected.id, (p) => ({ ...p, receipt: { id: "2", openPrice: null } }));
    assert.deepEqual(events, [
      ["copy_unknown", interrupted.id, "unknown"],
      ["order_rejected", rejected.id, "rejected"],
    ]);
  } finally {
    await home.remove();
  }
});

// Damaged files in the real program's folder, against the stand-ins: each kind of damaged order
// journal file fails closed and says so (new orders of the accounts it may concern are refused with
// `order_journal_damaged`, reads carry on); after the confirmation it is set aside whole, the
// accounts stay paused until each is reconciled, and then trade again with exactly one order each.
// A session vault that cannot be read lists the accounts as not on this device and is set aside
// after the confirmation, so they can be connected again. A changed device key makes every plan and
// every saved session unreadable: the plans are set aside, the sessions count as not on this device,
// and signing in again restores trading.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox, type Running } from "./driver.ts";
import { ETH, connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";

/**
 * The three tests run in order on this shared state and lean on each other: the second needs both
 * accounts trading again after the first, and the third needs plans already written and both
 * accounts connected.
 */
let sandbox: SandboxHandles;
let home: string;
/**
 * Reassigned when the last test restarts the program, so the cleanup stops whichever program is
 * current.
 */
let run: Running;
let exchange: ExchangeSandboxClient;
let owner: string;
let first: SandboxAccount;
let second: SandboxAccount;
/**
 * The program's connection ids for `first` and `second`. Requests to the program take these, while
 * placement counts at the exchange are read by the accounts' `uid`.
 */
let a: string;
let b: string;

before(async () => {
  sandbox = await startSandbox();
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  // The folder is made here and passed in, so that the last test can start a second program on the
  // same files.
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-damaged-"));
  run = await startAgainstSandbox({ home, sandbox });
  owner = await signIn(run);
  first = await exchangeAccount(run);
  second = await exchangeAccount(run);
  a = await connect(run, first, "First");
  b = await connect(run, second, "Second");
});
after(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway. The program stops
  // before the sandbox it talks to, and the folder goes last, when nothing uses it any more.
  await run?.stop();
  await sandbox?.close();
  if (home) await removeTree(home);
});

/**
 * Reads `run` at each call, so the same helper reaches the restarted program in the last test.
 * `journalDir` is a function for the same reason.
 */
const send = (op: string, payload: unknown = {}) => request(run, op, payload);
const journalDir = () => path.join(run.program.runtime.userData, "event-orders");

/** Places one order on the account through the desk's direct placement; answers its receipt. */
async function placeOne(account: string, amount = "7.3") {
  // A refused order also comes back as a receipt, with state "blocked" and a reason, so callers
  // must check the state.
  return send("event-place", { id: account, selection: { ...ETH, amount }, payoutRatio: "0.8", confirmed: true });
}

test("each kind of damaged plan file: refused and said, set aside after the confirmation, its accounts reconciled, then one order each", { timeout: 240_000 }, async () => {
  const accepted = await placeOne(a);
  assert.equal(accepted.state, "accepted", JSON.stringify(accepted));
  // This plan is the raw material for the truncated, symlinked and copied cases, and its order is
  // looked for in the reports later.
  const good = path.join(journalDir(), `${owner}_${accepted.id}.json`);
  // Each entry holds a label, the way to damage the file, the expected damage kind and the
  // accounts that must be blocked. Only the copied plan can still be tied to one account, so it
  // blocks `a` alone; the others block both. The oversized file is one byte over the limit: 128 ×
  // 1024 + 1 = 131073.
  const kinds: Array<[string, (file: string) => void, string, string[]]> = [
    ["empty", (file) => writeFileSync(file, ""), "empty", [a, b]],
    ["random bytes", (file) => writeFileSync(file, randomBytes(700)), "unreadable", [a, b]],
    ["truncated", (file) => writeFileSync(file, readFileSync(good, "latin1").slice(0, 100)), "unreadable", [a, b]],
    ["over 128 KiB", (file) => { writeFileSync(file, ""); truncateSync(file, 131073); }, "oversized", [a, b]],
    ["a symlink", (file) => symlinkSync(good, file), "not_a_file", [a, b]],
    ["a folder", (file) => mkdirSync(file), "not_a_file", [a, b]],
    ["a plan copied under another id", (file) => copyFileSync(good, file), "mismatch", [a]],
  ];
  // The rounds share the accounts, so each must end with both trading again and no damaged file
  // left in the journal folder.
  for (const [what, damage, kind, concerned] of kinds) {
    const id = randomUUID();
    // The name follows the pattern of a real plan but with a fresh id. For the copied plan this
    // makes the name disagree with the id it was saved under, hence "mismatch".
    const file = path.join(journalDir(), `${owner}_${id}.json`);
    damage(file);
    // Counted before the refused order below, so the final check for exactly one more also proves
    // that the refused one never reached the exchange.
    const counts = { [a]: await exchange.placements(first.uid), [b]: await exchange.placements(second.uid) };

    // Fail closed, and say why; reads of the exchange's orders carry on.
    for (const account of [a, b]) {
      const market = await send("event-market", { id: account });
      const hit = concerned.includes(account);
      // The request itself succeeds even when the account is blocked. In the copied-plan round `b`
      // gives [true, false, null].
      assert.deepEqual([market.ok, market.blocked, market.pause], [true, hit, hit ? "order_journal_damaged" : null], `${what}: ${JSON.stringify(market)}`);
      const orders = await send("event-orders", { id: account, page: 1 });
      assert.deepEqual([orders.ok, orders.state], [true, "ready"], `${what}: reads carry on`);
    }
    const refused = await placeOne(concerned[0]!);
    assert.deepEqual([refused.state, refused.attempted, refused.reason], ["blocked", false, "order_journal_damaged"], `${what}: ${JSON.stringify(refused)}`);
    const status = await send("event-reconcile-status", { ids: [a, b] });
    // Exactly one entry is expected, because the files of earlier rounds have already been set
    // aside.
    assert.deepEqual(status.damaged.map((d: { id: string; damage: string }) => [d.id, d.damage]), [[id, kind]], what);

    // The way out, after the confirmation: set aside whole, kept.
    const before_ = lstatSync(file);
    const unconfirmed = await send("event-journal-set-aside", {});
    assert.deepEqual([unconfirmed.ok, unconfirmed.code ?? unconfirmed.error], [false, "invalid_selection"], `${what}: only after the confirmation`);
    const aside = await send("event-journal-set-aside", { confirmed: true });
    assert.equal(aside.ok, true, JSON.stringify(aside));
    const [hold] = aside.holds;
    assert.deepEqual([hold.id, hold.damage, [...hold.connections].sort()], [id, kind, [...concerned].sort()], what);
    const kept = lstatSync(path.join(journalDir(), "set-aside", hold.keptAs));
    // An equal inode shows the entry was moved and not rewritten. `lstatSync` looks at the symlink
    // itself; following it would compare the good plan instead.
    assert.deepEqual([kept.ino, kept.size, kept.mode], [before_.ino, before_.size, before_.mode], `${what}: the same file, kept`);

    // Still paused until each account it may concern is reconciled.
    for (const account of concerned) {
      // Setting the file aside only changes the reason for the pause. In rounds that concern both
      // accounts, `b` is still paused here after `a` was settled, so settling one does not release
      // the other.
      assert.equal((await send("event-market", { id: account })).pause, "order_outcome_unknown", what);
      const report = (await send("event-reconcile-check", { id: account })).report;
      assert.deepEqual([report.state, report.items.length, report.items[0].subject, report.items[0].verdict, report.items[0].reason], ["ready", 1, "hold", "unclear", "user_review"], `${what}: ${JSON.stringify(report)}`);
      // Checked for `a` only, since the accepted order was placed there.
      if (account === a) assert.ok(report.items[0].rows.some((row: { id: string }) => row.id === accepted.orderId), `${what}: the orders around the file's time are shown`);
      const settled = (await send("event-reconcile-settle", { id: account, subject: "hold", item: "all", outcome: "reviewed", confirmed: true })).report;
      assert.deepEqual([settled.items[0].settlement?.by, settled.pause], ["user", null], what);
    }
    for (const account of concerned) {
      const placed = await placeOne(account, "9");
      assert.equal(placed.state, "accepted", `${what}: ${JSON.stringify(placed)}`);
      const [uid, before] = account === a ? [first.uid, counts[a]!] : [second.uid, counts[b]!];
      // Both counts must rise by one: with 1 received and 1 accepted before, 2 and 2 are expected.
      // A repeated or rejected attempt would show in `received`.
      assert.deepEqual(await exchange.placements(uid), { received: before.received + 1, accepted: before.accepted + 1 }, `${what}: one order`);
    }
  }
  assert.equal(readdirSync(path.join(journalDir(), "set-aside")).length, kinds.length, "every damaged file kept");
});

test("a session vault that cannot be read: the accounts are listed as not on this device, the file is set aside after the confirmation, and they connect again", { timeout: 240_000 }, async () => {
  const userData = run.program.runtime.userData;
  const vault = path.join(userData, "binance-sessions.json");
  // Overwritten while the program runs, so the damage has to be noticed without a restart.
  writeFileSync(vault, "{ not json");
  const profile = await send("platform-profile");
  assert.equal(profile.ok, true, JSON.stringify(profile));
  assert.equal(profile.vault, "damaged");
  // Both sides are sorted because the order of the accounts is not part of the check.
  assert.deepEqual(profile.accounts.map((x: { id: string; local: boolean }) => [x.id, x.local]).sort(), [[a, false], [b, false]].sort(), "listed, not on this device");
  // Refused before anything is sent (the page actions' profile read of the last seconds may not know yet).
  const refused = await placeOne(a);
  assert.deepEqual([refused.state, refused.attempted], ["blocked", false], JSON.stringify(refused));
  assert.ok(["connection_login_required", "session_storage_invalid"].includes(refused.reason), refused.reason);
  // A damaged vault says nothing about open orders, so connecting again is enough and no
  // reconciliation comes before the next order.
  assert.deepEqual((await send("event-reconcile-status", { ids: [a] })).paused, {}, "and the account is not paused by it");
  // Taken after the refused order, so the later comparison covers only the order placed once
  // connected again.
  const before_ = await exchange.placements(first.uid);

  assert.equal((await send("binance-vault-set-aside", {})).ok, false, "only after the confirmation");
  const fresh = await send("binance-vault-set-aside", { confirmed: true });
  assert.equal(fresh.ok, true, JSON.stringify(fresh));
  assert.equal(fresh.vault, undefined);
  const kept = readdirSync(userData).filter((n) => /^binance-sessions\.damaged-\d+\.json$/.test(n));
  // Exactly one copy also shows that the unconfirmed request left nothing behind.
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(path.join(userData, kept[0]!), "utf8"), "{ not json", "kept whole");

  // Passing the old id reconnects the existing account under that id and does not add another.
  assert.equal(await connect(run, first, "First", a), a);
  const placed = await placeOne(a);
  assert.equal(placed.state, "accepted", JSON.stringify(placed));
  assert.deepEqual(await exchange.placements(first.uid), { received: before_.received + 1, accepted: before_.accepted + 1 });
  // The next test starts by placing an order on `b`, so it must be connected again too.
  assert.equal(await connect(run, second, "Second", b), b);
});

test("a changed device key: every plan set aside, the saved sessions count as not on this device; signed in again and reconciled, the accounts trade", { timeout: 240_000 }, async () => {
  assert.equal((await placeOne(b)).state, "accepted");
  await run.stop();
  // Written between stop and start, so the new program starts with a key that cannot open what the
  // old one saved. The key is 32 random bytes as 64 hex digits.
  writeFileSync(path.join(home, "credentials", "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  run = await startAgainstSandbox({ home, sandbox });
  // The same owner must come back, because the plan files carry the owner in their names.
  assert.equal(await signIn(run), owner);

  const profile = await send("platform-profile");
  assert.deepEqual(profile.accounts.map((x: { id: string; local: boolean; session?: string }) => [x.id, x.local, x.session]).sort(), [[a, false, "unreadable"], [b, false, "unreadable"]].sort());
  const status = await send("event-reconcile-status", { ids: [a, b] });
  assert.deepEqual(status.paused, { [a]: "order_journal_damaged", [b]: "order_journal_damaged" });
  // The length check matters because `every` is true for an empty list. A lower bound is enough,
  // as the number of plans depends on the earlier tests.
  assert.ok(status.damaged.length >= 3 && status.damaged.every((d: { damage: string }) => d.damage === "unreadable"), JSON.stringify(status.damaged));
  const aside = await send("event-journal-set-aside", { confirmed: true });
  assert.equal(aside.holds.length, status.damaged.length);

  const counts = [await exchange.placements(first.uid), await exchange.placements(second.uid)];
  // The index `i` pairs each account with its entry in `counts`, so the order here must match the
  // order there.
  for (const [i, [account, id]] of ([[first, a], [second, b]] as const).entries()) {
    assert.equal(await connect(run, account, "Again", id), id);
    assert.equal((await send("event-market", { id })).pause, "order_outcome_unknown", "connected, still paused until reconciled");
    // One settlement with item "all" clears every hold of the account at once, however many plans
    // were set aside.
    const report = (await send("event-reconcile-settle", { id, subject: "hold", item: "all", outcome: "reviewed", confirmed: true })).report;
    assert.equal(report.pause, null, JSON.stringify(report));
    const placed = await placeOne(id, "11");
    assert.equal(placed.state, "accepted", JSON.stringify(placed));
    assert.deepEqual(await exchange.placements(account.uid), { received: counts[i]!.received + 1, accepted: counts[i]!.accepted + 1 });
  }
});

// Broadcast offers and grants: the grant test, the grant list renewal, deterministic task ids, the
// tasks derived from a signal, and the local claim budgets of broadcast and pushed tasks.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  broadcastBudget,
  conservativeServerTime,
  copyOffers,
  pushedBudget,
  renewGrants,
  taskId,
  validGrants,
  type BroadcastTask,
  type CopyGrant,
} from "../../shared/copy-offers.ts";
import type { CopyClockSample } from "../../shared/paper-clock.ts";

/**
 * Gives the digest as 64 lower-case hex digits. The rules receive it as an argument, so the shared
 * module is tested here with the hash of Node.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const rules = copyOffers(sha256);

/**
 * Contains letters on purpose: the case that upper-cases the device id would test nothing with an
 * id made of digits alone.
 */
const DEVICE = "d0d0d0d0-1111-4222-8333-444455556666";
const PROJECT = "9a9a9a9a-0000-4000-8000-000000000001";
const SUB_A = "5b5b5b5b-0000-4000-8000-00000000000a";
const SUB_B = "5b5b5b5b-0000-4000-8000-00000000000b";
const ACC_1 = "0b8e3f6a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const ACC_2 = "1b8e3f6a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const SIGNAL_ID = "6F9619FF-8B86-D011-B42D-00C04FC964FF";
const SERVER_AT = 1_800_000_000_000;

/**
 * With this rule the lead amount of 37.5 used further down becomes a copy amount of 37.5 × 0.5 =
 * 18.75, well below the maximum of 100.
 */
const ruleAll = { mode: "ratio", value: "0.5", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

/**
 * Builds a sound grant with the longest term allowed, 45000 ms from its issue. The spread comes
 * last, so a case overrides just the field it is about; passing undefined there blanks a field and
 * so stands for a missing one.
 */
function grant(extra: Partial<CopyGrant> = {}): CopyGrant {
  return { device: DEVICE, project: PROJECT, subscription: SUB_A, accounts: [ACC_1], issued: SERVER_AT, until: SERVER_AT + 45000, started: SERVER_AT - 86_400_000, proof: "opaque-proof", rule: ruleAll, ...extra };
}

describe("grant test", () => {
  // The list is judged as a whole, so one bad entry refuses all of it. It may hold up to three
  // grants, each with one or two different accounts and an end later than its issue by at most
  // 45000 ms. In the row with another issue time the term is just 101 ms, so the mismatch with
  // serverAt is what refuses it.
  const cases: [string, unknown, boolean][] = [
    ["an empty list", [], true],
    ["one sound grant", [grant()], true],
    ["three grants", [grant(), grant({ subscription: SUB_B }), grant({ accounts: [ACC_1, ACC_2] })], true],
    ["four grants", [grant(), grant(), grant(), grant()], false],
    ["until exactly issued + 45000", [grant({ until: SERVER_AT + 45000 })], true],
    ["until issued + 45001", [grant({ until: SERVER_AT + 45001 })], false],
    ["until equal to issued", [grant({ until: SERVER_AT })], false],
    ["until before issued", [grant({ until: SERVER_AT - 1 })], false],
    ["until not a safe integer", [grant({ until: SERVER_AT + 0.5 })], false],
    ["issued other than the reply's serverAt", [grant({ issued: SERVER_AT - 1, until: SERVER_AT + 100 })], false],
    ["another device", [grant({ device: "d0d0d0d0-1111-4222-8333-444455556667" })], false],
    ["this device in another letter case", [grant({ device: DEVICE.toUpperCase() })], false],
    ["the same account twice", [grant({ accounts: [ACC_1, ACC_1] })], false],
    ["no account", [grant({ accounts: [] })], false],
    ["three accounts", [grant({ accounts: [ACC_1, ACC_2, "2b8e3f6a-1c2d-4e5f-8a9b-0c1d2e3f4a5b"] })], false],
    ["an account that is no UUID", [grant({ accounts: ["acc-1"] })], false],
    ["a project that is no UUID", [grant({ project: "p1" })], false],
    ["no subscription", [grant({ subscription: undefined as unknown as string })], false],
    ["started missing", [grant({ started: undefined as unknown as number })], false],
    ["an empty proof", [grant({ proof: "" })], true],
    ["a proof of 1800 characters", [grant({ proof: "p".repeat(1800) })], true],
    ["a proof of 1801 characters", [grant({ proof: "p".repeat(1801) })], false],
    ["a proof that is no text", [grant({ proof: null as unknown as string })], false],
    ["a missing entry", [grant(), null], false],
    ["not a list", { 0: grant() }, false],
  ];
  for (const [name, rows, expected] of cases) test(`${name}: ${expected}`, () => assert.equal(validGrants(rows, DEVICE, SERVER_AT), expected));

  test("the device id and serverAt must themselves be sound", () => {
    // Both sides are undefined here, so a bare equality test would let the grant through. The
    // expected id has to be sound before it is compared.
    assert.equal(validGrants([grant({ device: undefined as unknown as string })], undefined, SERVER_AT), false);
    // The list is empty, which passes elsewhere, so the refusal comes from serverAt being a text.
    assert.equal(validGrants([], DEVICE, "1800000000000"), false);
  });
});

describe("grant list renewal", () => {
  // Issued 25 s before the reply and running 20 s past it, so it has the full term of 45000 ms and
  // is still in force at SERVER_AT.
  const old = grant({ issued: SERVER_AT - 25000, until: SERVER_AT + 20000, proof: "old" });
  const fresh = grant({ proof: "new" });

  test("keeps a held grant in force whose subscription is granted again with the same accounts and rule", () => {
    // The fresh grant comes first and the held one after it. The order matters to offers, which
    // lets the first grant able to serve take the subscription; the held one stays useful for
    // signals created before the fresh one was issued.
    assert.deepEqual(renewGrants([old], [fresh], SERVER_AT), [fresh, old]);
  });

  // Rows hold a name, the held grant and the reply. An end equal to serverAt already counts as
  // expired. Accounts and rule fields are compared in their order, so a mere reordering counts as
  // a change and drops the held grant.
  const dropped: [string, CopyGrant, CopyGrant[]][] = [
    ["expired at serverAt", { ...old, until: SERVER_AT }, [fresh]],
    ["accounts changed", old, [{ ...fresh, accounts: [ACC_2] }]],
    ["accounts reordered", { ...old, accounts: [ACC_1, ACC_2] }, [{ ...fresh, accounts: [ACC_2, ACC_1] }]],
    ["rule value changed", old, [{ ...fresh, rule: { ...ruleAll, value: "0.6" } }]],
    ["rule fields reordered", old, [{ ...fresh, rule: { value: "0.5", mode: "ratio", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" } }]],
    ["rule gained a field", old, [{ ...fresh, rule: { ...ruleAll, maxLocalAcceptSeconds: 5 } }]],
    ["subscription no longer granted", old, [{ ...fresh, subscription: SUB_B }]],
  ];
  for (const [name, held, reply] of dropped) {
    // When the held grant is dropped, the result is simply the list from the reply.
    test(`drops a held grant when ${name}`, () => assert.deepEqual(renewGrants([held], reply, SERVER_AT), reply));
  }
});

describe("task ids", () => {
  // The digits are cut into groups of 8, 4, 4, 4 and 12. No version or variant digit is set: the
  // last id below has a fourth group that starts with 6, which a standard UUID would not have.
  // Code that reads these ids must therefore accept any hex digit in those places.
  test("the first 32 digits of SHA-256 over the prefixed ids, lower case, in the UUID layout", () => {
    // Digests worked out independently of this code (coreutils sha256sum over the same text).
    assert.equal(rules.taskId(SIGNAL_ID, ACC_1), "aaeecf60-638a-1987-abc4-17d27572570c");
    assert.equal(rules.taskId(SIGNAL_ID, ACC_2), "a009e17f-5e9e-46e4-aee7-aa4c4cf48c4c");
    // Letter case of the ids is kept as received, so it changes the id.
    assert.equal(rules.taskId(SIGNAL_ID.toLowerCase(), ACC_1), "662243ed-9469-164e-6358-aa3c3f247ff1");
    // The exported function takes the digest as its third argument, the built rules have it bound.
    // Both must agree, or the same signal and account would get two ids.
    assert.equal(taskId(SIGNAL_ID, ACC_1, sha256), rules.taskId(SIGNAL_ID, ACC_1));
    assert.equal(rules.taskId(SIGNAL_ID, ACC_1), rules.taskId(SIGNAL_ID, ACC_1));
  });

  test("an upper-case digest still yields a lower-case id", () => {
    assert.equal(taskId(SIGNAL_ID, ACC_1, (t) => sha256(t).toUpperCase()), "aaeecf60-638a-1987-abc4-17d27572570c");
  });

  test("a digest that is not SHA-256 is refused when the rules are built", () => {
    // SHA-1 gives 40 hex digits instead of 64. The fault shows when the rules are built, so a
    // wrong digest cannot come to light later in the middle of a signal.
    assert.throws(() => copyOffers((t) => createHash("sha1").update(t).digest("hex")), /copy_digest_unavailable/);
    assert.throws(() => copyOffers(undefined as unknown as (t: string) => string), /copy_digest_unavailable/);
    const frozen = copyOffers(sha256);
    assert.ok(Object.isFrozen(frozen));
    assert.deepEqual(Object.keys(frozen), ["taskId", "offers"]);
  });
});

describe("offers", () => {
  // The server time the offers are derived at: 500 ms after the signal was created and 9000 ms
  // before it expires.
  const NOW = SERVER_AT + 2000;
  // The expiry lies exactly 10000 ms after the opening, as the rules demand. The selection carries
  // the amount 999 and the wallet SPOT as decoys: tasks must take their amount from the outer
  // amount and the rule, and their wallet from the rule.
  const signal = {
    id: SIGNAL_ID,
    projectId: PROJECT,
    createdAt: SERVER_AT + 1500,
    openedAt: SERVER_AT + 1000,
    expiresAt: SERVER_AT + 11000,
    sentAt: SERVER_AT + 1600,
    selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG", amount: "999", wallet: "SPOT" },
    amount: "37.5",
  };
  // Records each deadline the budget function is asked about, which lets a test see both when a
  // budget is computed and towards which time.
  const asked: number[] = [];
  const remaining = (until: number) => {
    asked.push(until);
    return until - NOW;
  };
  const derive = (s: unknown, grants: unknown[], choose?: (a: string[], amt: string) => string | null | undefined, now = NOW) => rules.offers(s, grants, now, remaining, choose);
  // Two derivations make two different localGrant functions, and deepEqual compares functions by
  // identity. Replacing the function by the value it returns makes whole tasks comparable.
  const plainTasks = (tasks: BroadcastTask[]) => tasks.map(({ localGrant, ...rest }) => ({ ...rest, budget: localGrant() }));

  test("a grant under 'all' yields one task per account, in the data model's field order", () => {
    const tasks = derive(signal, [grant({ accounts: [ACC_1, ACC_2] })]);
    assert.equal(tasks.length, 2);
    assert.deepEqual(Object.keys(tasks[0]!), ["id", "connection_id", "selection", "rule", "expires_at", "localGrant", "broadcast"]);
    // The signal ends at SERVER_AT + 11000, before the grant does, so it sets the expiry. The
    // budget is then 11000 - 2000 = 9000 ms, and the amount is 37.5 × 0.5 = 18.75.
    assert.deepEqual(plainTasks(tasks)[0], {
      id: rules.taskId(SIGNAL_ID, ACC_1),
      connection_id: ACC_1,
      selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "18.75", direction: "LONG", wallet: "UM" },
      rule: { mode: "ratio", value: "0.5", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" },
      expires_at: new Date(SERVER_AT + 11000).toISOString(),
      broadcast: { signalId: SIGNAL_ID, proof: "opaque-proof", at: NOW },
      budget: 9000,
    });
    assert.notEqual(tasks[0]!.id, tasks[1]!.id);
    assert.equal(tasks[0]!.expires_at, tasks[1]!.expires_at);
    assert.equal(tasks[1]!.connection_id, ACC_2);
  });

  test("the same signal and account always give the same task", () => {
    // The signal is copied and the grant built anew, so equality has to come from the values and
    // not from shared objects.
    assert.deepEqual(plainTasks(derive(signal, [grant()])), plainTasks(derive({ ...signal }, [grant()])));
  });

  test("expiry is the earlier of the signal's and the grant's, and the budget is asked towards it on every read", () => {
    // The record is shared by the tests of this block, so calls left by earlier ones are cleared
    // before counting.
    asked.length = 0;
    // Here the grant ends 6000 ms before the signal, so its end is the expiry of the task.
    const [task] = derive(signal, [grant({ until: SERVER_AT + 5000 })]);
    assert.equal(task!.expires_at, new Date(SERVER_AT + 5000).toISOString());
    assert.equal(asked.length, 0, "the budget is computed when read, not when the task is made");
    task!.localGrant();
    task!.localGrant();
    assert.deepEqual(asked, [SERVER_AT + 5000, SERVER_AT + 5000]);
  });

  // The optional third entry replaces the server time; with it the unchanged signal is judged at
  // the very moment it expires. The amount of 300 would give 150, above the maximum of 100. One
  // atom at ratio 0.5 truncates to zero. These cases yield an empty list and do not throw.
  const none: [string, Record<string, unknown> | null, number?][] = [
    ["expiresAt openedAt + 9999", { ...signal, expiresAt: signal.openedAt + 9999 }],
    ["expiresAt openedAt + 10001", { ...signal, expiresAt: signal.openedAt + 10001 }],
    ["created 1001 ms after serverNow", { ...signal, createdAt: NOW + 1001 }],
    ["expired at serverNow", { ...signal }, SERVER_AT + 11000],
    ["id that is no UUID", { ...signal, id: "s-1" }],
    ["projectId that is no UUID", { ...signal, projectId: "p-1" }],
    ["createdAt as text", { ...signal, createdAt: String(signal.createdAt) }],
    ["no signal", null],
    ["a selection with a price field", { ...signal, selection: { ...signal.selection, price: "1" } }],
    ["an unknown period", { ...signal, selection: { ...signal.selection, period: "FIVE_MINUTE" } }],
    ["no selection", { ...signal, selection: undefined }],
    ["a source amount of nine fraction digits", { ...signal, amount: "37.500000001" }],
    ["a ratio copy above the maximum", { ...signal, amount: "300" }],
    ["a copy amount below the tick", { ...signal, amount: "0.00000001" }],
  ];
  for (const [name, s, now] of none) test(`nothing for ${name}`, () => assert.deepEqual(derive(s, [grant()], undefined, now ?? NOW), []));

  test("a signal created exactly 1000 ms after serverNow passes", () => {
    // The last accepted value: a signal may appear up to 1000 ms ahead of the server time, and the
    // table above refuses 1001.
    assert.equal(derive({ ...signal, createdAt: NOW + 1000 }, [grant()]).length, 1);
  });

  // These faults lie in the grant while the signal stays sound. A grant covers signals created at
  // or after its issue whose opening is not earlier than its start, and it must still be running
  // at the server time.
  const skipped: [string, Partial<CopyGrant>][] = [
    ["another project", { project: "9a9a9a9a-0000-4000-8000-000000000002" }],
    ["issued after the signal was created", { issued: signal.createdAt + 1, until: signal.createdAt + 20000 }],
    ["until not later than serverNow", { issued: SERVER_AT - 40000, until: NOW }],
    ["started after the opening", { started: signal.openedAt + 1 }],
    ["a rule that fails", { rule: { ...ruleAll, wallet: "SPOT" } }],
  ];
  for (const [name, extra] of skipped) test(`a grant is skipped for ${name}`, () => assert.deepEqual(derive(signal, [grant(extra)]), []));

  test("a grant issued exactly at createdAt and started exactly at the opening still serves", () => {
    // Both limits are inclusive: equality of the issue with the creation, and of the start with
    // the opening, is accepted.
    assert.equal(derive(signal, [grant({ issued: signal.createdAt, until: signal.createdAt + 45000, started: signal.openedAt })]).length, 1);
  });

  test("a newer grant issued after the signal was created leaves it to the older kept grant of the same subscription", () => {
    // Issued 300 ms after the signal was created, so it cannot cover that signal although it comes
    // first in the list. The older one was issued 21500 ms before the creation and still runs.
    const newer = grant({ issued: SERVER_AT + 1800, until: SERVER_AT + 46800, proof: "newer" });
    const older = grant({ issued: SERVER_AT - 20000, until: SERVER_AT + 25000, proof: "older" });
    const tasks = derive(signal, [newer, older]);
    assert.deepEqual(tasks.map((t) => t.broadcast.proof), ["older"]);
  });

  test("a failing grant leaves its subscription to a later sound grant; a serving grant takes it once", () => {
    // A grant takes its subscription only once it can serve. The first fails in its rule and the
    // second gives 37.5 × 5 = 187.5, above 100, so both are passed over. The third serves, and the
    // fourth, of the same subscription, must not add a second order.
    const broken = grant({ rule: { ...ruleAll, maxOrderAmount: "0" }, proof: "broken" });
    const aboveMax = grant({ rule: { ...ruleAll, value: "5" }, proof: "above" });
    const sound = grant({ proof: "sound" });
    const second = grant({ proof: "second" });
    assert.deepEqual(derive(signal, [broken, aboveMax, sound, second]).map((t) => t.broadcast.proof), ["sound"]);
  });

  test("grants of two subscriptions of the project both serve", () => {
    // Each grant is sized by its own rule: the ratio gives 18.75, while the fixed rule gives 5
    // whatever the lead staked.
    const tasks = derive(signal, [grant(), grant({ subscription: SUB_B, accounts: [ACC_2], rule: { ...ruleAll, mode: "fixed", value: "5" } })]);
    assert.deepEqual(tasks.map((t) => [t.connection_id, t.selection.amount]), [[ACC_1, "18.75"], [ACC_2, "5"]]);
  });

  test("fixed sizing never reads the lead's amount", () => {
    const fixed = grant({ rule: { ...ruleAll, mode: "fixed", value: "5" } });
    // The lead amount cannot be parsed, and the task is still made. The same text under a ratio
    // rule could not be sized.
    assert.equal(derive({ ...signal, amount: "not an amount" }, [fixed])[0]!.selection.amount, "5");
  });

  describe("one account", () => {
    const one = grant({ accounts: [ACC_1, ACC_2], rule: { ...ruleAll, accountPolicy: "one" } });

    test("the chooser is asked with the accounts and the copy amount and picks the account", () => {
      const seen: unknown[] = [];
      const tasks = derive(signal, [one], (accounts, amt) => {
        // The accounts are copied at the time of the call, so the later comparison shows what the
        // chooser was given even if the list were changed afterwards.
        seen.push([...accounts], amt);
        return ACC_2;
      });
      assert.deepEqual(seen, [[ACC_1, ACC_2], "18.75"]);
      assert.deepEqual(tasks.map((t) => t.connection_id), [ACC_2]);
    });

    test("no chooser, a chooser answering nothing or failing: the first account", () => {
      // The chooser merely expresses a preference. If it is absent, returns null or undefined, or
      // throws, the copy still goes ahead on the first account of the grant.
      for (const choose of [undefined, () => null, () => undefined, () => { throw new Error("boom"); }]) {
        assert.deepEqual(derive(signal, [one], choose).map((t) => t.connection_id), [ACC_1]);
      }
    });

    test("an account outside the grant yields no task, and the subscription counts as served", () => {
      // This sound grant of the same subscription would serve if the bad choice left the
      // subscription open. The empty result shows that it does not: a wrong answer from the
      // chooser ends the matter for this signal.
      const later = grant({ accounts: [ACC_1], proof: "later" });
      assert.deepEqual(derive(signal, [one, later], () => "ffffffff-0000-4000-8000-000000000000"), []);
      assert.deepEqual(derive(signal, [one, later], () => ACC_1.toUpperCase()), [], "ids compare exactly");
    });
  });

  test("malformed grants are passed over without failing", () => {
    // Accounts given as a text and an issue time given as a text stand beside entries that are no
    // records at all. The sound grant at the end still yields its task, so one bad entry does not
    // stop the loop.
    const tasks = derive(signal, [null, "x", { ...grant(), accounts: "acc" }, { ...grant(), issued: "1" }, grant()]);
    assert.equal(tasks.length, 1);
    assert.deepEqual(derive(signal, "grants" as unknown as unknown[]), []);
  });

  test("an expiry past the date range yields no task instead of failing", () => {
    // One millisecond past the largest time a Date can hold, where toISOString throws a
    // RangeError. The number is still a safe integer, so a test for safe integers alone would let
    // it through.
    const far = 8_640_000_000_000_001;
    const s = { ...signal, createdAt: far - 10000, openedAt: far - 10000, expiresAt: far };
    // Signal and grant are sound in all other respects: the window is 10000 ms, the issue precedes
    // the creation and the grant ends after the signal. The empty list therefore comes from the
    // date range.
    const g = grant({ issued: far - 20000, until: far + 10000, started: 0 });
    assert.deepEqual(rules.offers(s, [g], far - 5000, remaining), []);
  });
});

describe("local claim budgets", () => {
  // A sync that left at monotonic 1000 and came back at 1100, answered at server time 1_800_000_000_000.
  const sample: CopyClockSample = { sent: 1000, received: 1100, serverAt: SERVER_AT, clockReceivedAt: SERVER_AT - 10, clockSentAt: SERVER_AT };

  // The server stamps its reply no earlier than the request left, so counting from the send gives
  // a time level with or ahead of the real server time. Deadlines then come slightly early rather
  // than late. For 3500.9 the elapsed 2500.9 ms are cut to 2500.
  test("the conservative server time runs from the sample's send, rounded down", () => {
    assert.equal(conservativeServerTime(sample, 1000), SERVER_AT);
    assert.equal(conservativeServerTime(sample, 3500.9), SERVER_AT + 2500);
  });

  test("broadcast: until less the conservative server time less 30, rounded down, at least 0", () => {
    // At 1000 no time has passed since the send, which leaves 10000 - 0 - 30 = 9970. At 2000.5 the
    // elapsed 1000.5 ms are cut to 1000, which gives 8970, the same as at 2000. At 10969 one
    // millisecond is left, and later times stop at 0 instead of going negative.
    const at = (now: number, until = SERVER_AT + 10000, current = true) => broadcastBudget({ current, sample, now, until });
    assert.equal(at(1000), 9970);
    assert.equal(at(2000.5), 8970, "the server time is rounded down before the budget");
    assert.equal(at(2000), 8970);
    assert.equal(at(10970), 0);
    assert.equal(at(10969), 1);
    assert.equal(at(50000), 0);
    assert.equal(at(2000, SERVER_AT + 10000, false), 0, "after a disconnect, reconnect or invalidation");
    assert.equal(broadcastBudget({ current: true, sample: null, now: 1000, until: SERVER_AT + 10000 }), 0);
    assert.equal(at(Number.NaN), 0);
  });

  test("pushed: the worked example, falling one millisecond per millisecond, never above 5000", () => {
    const localClaimUntil = SERVER_AT + 8000;
    const arrived = 2000; // 1000 ms after the sync left
    // The budget is the smaller of two: what the cloud deadline leaves and what is left of 5000 ms
    // since arrival. At 2000 the cloud leaves 8000 - 1000 - 30 = 6970, so the 5000 decide. At 7000
    // the cloud would still leave 1970, but the local limit is used up.
    const at = (now: number) => pushedBudget({ current: true, sample, now, arrived, localClaimUntil });
    assert.equal(at(2000), 5000);
    assert.equal(at(2001), 4999);
    assert.equal(at(4000), 3000);
    assert.equal(at(7000), 0);
    // With a generous cloud deadline the local cap of 5000 ms after arrival holds.
    assert.equal(pushedBudget({ current: true, sample, now: 2000, arrived, localClaimUntil: SERVER_AT + 60000 }), 5000);
    // With a tight cloud deadline it decides.
    assert.equal(pushedBudget({ current: true, sample, now: 2000, arrived, localClaimUntil: SERVER_AT + 3000 }), 1970);
  });

  test("pushed: 0 once no sync succeeded for more than 45 s, without a sample, or when the channel no longer vouches", () => {
    // The task arrives exactly 45000 ms after the send of the sample, and the cloud deadline lies
    // far off. One millisecond later both other limits would still leave time, 4999 and 14969 ms,
    // so the 0 comes from the age of the sync alone. An age of exactly 45000 is still accepted.
    const state = { current: true, sample, arrived: 46000, localClaimUntil: SERVER_AT + 60000 };
    assert.equal(pushedBudget({ ...state, now: 46000 }), 5000, "45000 ms after the sync left");
    assert.equal(pushedBudget({ ...state, now: 46001 }), 0);
    assert.equal(pushedBudget({ ...state, sample: null, now: 46000 }), 0);
    assert.equal(pushedBudget({ ...state, current: false, now: 46000 }), 0);
    assert.equal(pushedBudget({ ...state, now: Number.NaN }), 0);
  });
});

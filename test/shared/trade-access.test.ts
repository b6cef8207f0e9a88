// Trade access, the claim check and the manual-trading policy as tables of cases.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { claimResult, tradeAccess } from "../../shared/trade-access.ts";
import { ZendrimaxTradingPolicy, manualRoleAllowed } from "../../shared/trading-policy.ts";

/**
 * A fixed clock, passed to tradeAccess as its last argument, so the expiry rows don't depend on
 * when the test runs.
 */
const NOW = Date.parse("2027-01-15T08:00:00Z");
const MANUAL_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Upper case on purpose: a UUID check that accepts only lower-case hex would fail the single-grant
 * rows.
 */
const SINGLE_ID = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";
const pick = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "5", direction: "LONG", wallet: "UM" };
/**
 * The only shape in which a manual grant is accepted: state "ready", no selection and no end. The
 * rows below break one of these at a time.
 */
const manual = { id: MANUAL_ID, kind: "manual", state: "ready", selection: null, expiresAt: null };
/**
 * Bound to one exact selection and ending 60 seconds after NOW, written as ISO text with its zone.
 */
const single = { id: SINGLE_ID, kind: "single", selection: pick, expiresAt: new Date(NOW + 60_000).toISOString() };
/**
 * The patch is a shallow merge, so a row that passes tradeGrant replaces the whole grant. Rows
 * that need a nearly right grant spread manual or single themselves.
 */
const account = (patch: Record<string, unknown> = {}) => ({ enabled: true, canTrade: true, copyRole: "leader", tradeGrant: manual, ...patch });

/**
 * Folds success and refusal into one string that a table can compare: "ok" when the call returns,
 * otherwise the thrown error's message, which is the refusal code. The returned value is dropped
 * here, so the test of the returned grant calls tradeAccess directly.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("manual-trading policy", () => {
  test("only follower and locked roles keep the owner from trading by hand", () => {
    // The match is exact and case-sensitive, and it refuses only on the two listed roles.
    // "FOLLOWER", a missing role, null and undefined all leave manual trading allowed, so the
    // function must also accept a value that isn't an object.
    const cases: [unknown, boolean][] = [
      [{ copyRole: "leader" }, true],
      [{ copyRole: "follower" }, false],
      [{ copyRole: "locked" }, false],
      [{ copyRole: "FOLLOWER" }, true],
      [{}, true],
      [null, true],
      [undefined, true],
    ];
    for (const [value, allowed] of cases) assert.equal(manualRoleAllowed(value), allowed, JSON.stringify(value));
  });

  test("published as a frozen record of one member", () => {
    // Comparing the complete key list makes the test fail when a member is added, as well as when
    // this one is renamed.
    assert.deepEqual(Object.keys(ZendrimaxTradingPolicy), ["manualRoleAllowed"]);
    assert.ok(Object.isFrozen(ZendrimaxTradingPolicy));
  });
});

// The rows pin the order of the checks as well as their codes: copy role, enabled, canTrade, the
// selection sent, then the grant. A follower that is also not enabled gets copy_manual_locked, and
// a bad wallet with no grant gets invalid_selection. Changing the order would change which code a
// caller sees when several things are wrong.
describe("trade access", () => {
  // Flags must be exactly true: the text "true" and the number 1 are refused. An end must lie
  // after NOW and carry a zone: 16:00:30+08:00 is 08:00:30Z, 30 seconds ahead, so it passes, while
  // an end equal to NOW, a zoneless text or a number of milliseconds does not. Amounts must match
  // as written, so "5.0" does not fit a grant for "5". Only submit has to name the grant; prepare
  // passes without grantId.
  const cases: [string, unknown, "prepare" | "submit", unknown, string][] = [
    ["a manual grant, prepare", account(), "prepare", { selection: pick }, "ok"],
    ["a manual grant, submit under it", account(), "submit", { selection: pick, grantId: MANUAL_ID }, "ok"],
    ["a follower that is also not enabled: the role first", account({ copyRole: "follower", enabled: false }), "prepare", { selection: pick }, "copy_manual_locked"],
    ["a locked account", account({ copyRole: "locked" }), "prepare", { selection: pick }, "copy_manual_locked"],
    ["an account without a trading slot", account({ enabled: false }), "prepare", { selection: pick }, "account_limit_locked"],
    ["an enabled flag that is a text", account({ enabled: "true" }), "prepare", { selection: pick }, "account_limit_locked"],
    ["no account", null, "prepare", { selection: pick }, "account_limit_locked"],
    ["live trading off", account({ canTrade: false }), "prepare", { selection: pick }, "trading_not_enabled"],
    ["a truthy canTrade", account({ canTrade: 1 }), "prepare", { selection: pick }, "trading_not_enabled"],
    ["a bad selection, before the grant", account({ tradeGrant: null }), "prepare", { selection: { ...pick, wallet: "SPOT" } }, "invalid_selection"],
    ["a malformed amount", account(), "prepare", { selection: { ...pick, amount: "5," } }, "invalid_decimal"],
    ["no input", account(), "prepare", undefined, "invalid_selection"],
    ["no grant", account({ tradeGrant: null }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a grant id that is not a UUID", account({ tradeGrant: { ...manual, id: "grant-1" } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a submit naming an older grant", account(), "submit", { selection: pick, grantId: "11111111-2222-3333-4444-555555555555" }, "trade_selection_mismatch"],
    ["a submit naming no grant", account(), "submit", { selection: pick }, "trade_selection_mismatch"],
    ["a manual grant not ready", account({ tradeGrant: { ...manual, state: "used" } }), "prepare", { selection: pick }, "trade_grant_unavailable"],
    ["a manual grant with a selection", account({ tradeGrant: { ...manual, selection: pick } }), "prepare", { selection: pick }, "trade_grant_unavailable"],
    ["a manual grant with an end", account({ tradeGrant: { ...manual, expiresAt: single.expiresAt } }), "prepare", { selection: pick }, "trade_grant_unavailable"],
    ["a single grant (upper-case UUID)", account({ tradeGrant: single }), "submit", { selection: { ...pick }, grantId: SINGLE_ID }, "ok"],
    ["a grant without a kind counts as single", account({ tradeGrant: { ...single, kind: undefined } }), "prepare", { selection: pick }, "ok"],
    ["a grant of another kind", account({ tradeGrant: { ...single, kind: "batch" } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a single grant for 5 against 5.0", account({ tradeGrant: single }), "prepare", { selection: { ...pick, amount: "5.0" } }, "trade_selection_mismatch"],
    ["a single grant for the other direction", account({ tradeGrant: single }), "prepare", { selection: { ...pick, direction: "SHORT" } }, "trade_selection_mismatch"],
    ["a single grant that ended a second ago", account({ tradeGrant: { ...single, expiresAt: new Date(NOW - 1000).toISOString() } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a single grant that ends now", account({ tradeGrant: { ...single, expiresAt: new Date(NOW).toISOString() } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a single grant ending with a zone offset", account({ tradeGrant: { ...single, expiresAt: "2027-01-15T16:00:30+08:00" } }), "prepare", { selection: pick }, "ok"],
    ["a single grant without an end", account({ tradeGrant: { ...single, expiresAt: null } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["an end that is not a time", account({ tradeGrant: { ...single, expiresAt: "tomorrow" } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["an end without a zone", account({ tradeGrant: { ...single, expiresAt: "2027-01-15T09:00:00" } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["an end in ms", account({ tradeGrant: { ...single, expiresAt: NOW + 60_000 } }), "prepare", { selection: pick }, "trade_selection_mismatch"],
    ["a grant selection that fails the rule", account({ tradeGrant: { ...single, selection: { ...pick, wallet: "SPOT" } } }), "prepare", { selection: pick }, "invalid_selection"],
    ["a grant selection with a bad amount", account({ tradeGrant: { ...single, selection: { ...pick, amount: "x" } } }), "prepare", { selection: pick }, "invalid_decimal"],
    ["another action", account(), "cancel" as "submit", { selection: pick, grantId: MANUAL_ID }, "invalid_request"],
  ];
  for (const [name, held, action, input, code] of cases) {
    // One test per row, with the expected code in its title, so a failing row shows by itself and
    // doesn't stop the rows after it.
    test(`${name}: ${code}`, () => assert.equal(outcome(() => tradeAccess(held, action, input, NOW)), code));
  }

  test("the result is the account's grant", () => {
    const held = account({ tradeGrant: single });
    // Strict equal compares objects by identity, so this demands the very grant object held by the
    // account; a copy with equal fields would fail.
    assert.equal(tradeAccess(held, "prepare", { selection: pick }, NOW), single);
  });
});

describe("claim check", () => {
  // The reply that passes under the manual grant; most rows below change one field of it.
  const answer = { claimed: true, grantId: MANUAL_ID, reviewId: "r-1", kind: "manual", firstClaim: true };
  // Under a manual grant the reply must also say kind "manual" and firstClaim true, while the
  // single-grant row passes with neither. The claimed flag and the ids decide before firstClaim
  // does: a reply with both flags false gives trade_grant_unavailable, not
  // trade_review_already_claimed. The last two rows leave an id undefined on both sides, where a
  // bare equality test would call them a match; a missing id has to be refused.
  const cases: [string, unknown, unknown, unknown, string][] = [
    ["a first claim under a manual grant", manual, "r-1", answer, "ok"],
    ["a claim under a single grant", single, "r-1", { claimed: true, grantId: SINGLE_ID, reviewId: "r-1" }, "ok"],
    ["a second claim of the same review", manual, "r-1", { ...answer, firstClaim: false }, "trade_review_already_claimed"],
    ["a claim of another kind under a manual grant", manual, "r-1", { ...answer, kind: "single" }, "trade_review_already_claimed"],
    ["not claimed", manual, "r-1", { ...answer, claimed: false, firstClaim: false }, "trade_grant_unavailable"],
    ["a claimed flag that is a text", manual, "r-1", { ...answer, claimed: "true" }, "trade_grant_unavailable"],
    ["another grant", manual, "r-1", { ...answer, grantId: SINGLE_ID }, "trade_grant_unavailable"],
    ["another review", manual, "r-1", { ...answer, reviewId: "r-2" }, "trade_grant_unavailable"],
    ["no answer", manual, "r-1", null, "trade_grant_unavailable"],
    ["no review id on either side", manual, undefined, { ...answer, reviewId: undefined }, "trade_grant_unavailable"],
    ["no grant id on either side", { ...manual, id: undefined }, "r-1", { ...answer, grantId: undefined }, "trade_grant_unavailable"],
  ];
  for (const [name, grant, reviewId, reply, code] of cases) {
    // The grant and review id are what the caller holds and the reply is what came back, so the
    // argument order matters: each row compares one side with the other.
    test(`${name}: ${code}`, () => assert.equal(outcome(() => claimResult(grant, reviewId, reply)), code));
  }
});

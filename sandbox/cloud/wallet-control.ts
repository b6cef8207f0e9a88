// Control routes of the stand-in wallet (under /__sandbox/wallet/): a user's balances and switches,
// the wallet's settings, crediting a deposit order or a hash claim, moving a withdrawal through its
// review, bills and VIP cards given to a user, and what the wallet holds, for the tests.
import { fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, RouteTable } from "./http.ts";
import { plainOf, unitsOf } from "./wallet-book.ts";
import type { Bill, WalletConfig, WalletState } from "./wallet-book.ts";

const bad = (message: string) => fail(400, "invalid_request", message);
/**
 * The body's email wins over the query string, so POST calls can name the user in the body and GET
 * calls in the URL. With no text e-mail in either place the result is undefined, which the
 * handlers turn into a 404.
 */
const userOf = (ctx: Ctx) => (typeof ctx.body.email === "string" ? ctx.state.userByEmail(ctx.body.email) : typeof ctx.query.get("email") === "string" ? ctx.state.userByEmail(ctx.query.get("email")!) : undefined);
const noUser = () => fail(404, "not_found", "no such user");

/**
 * These settings stay in the config as decimal text and are parsed with unitsOf where they are
 * used. Zero is refused for them, which matters for rate: maximumOf in wallet.ts divides by it.
 */
const TEXT_SETTINGS = ["rate", "minimumWithdrawal", "minimumDeposit", "maximumDeposit", "withdrawalFee"] as const;
/**
 * Unlike the text settings, these may be zero, but they must be whole: buyVipCard passes
 * vipCardPrice to BigInt, which throws on a fraction.
 */
const NUMBER_SETTINGS = ["depositTtlMs", "quoteTtlMs", "codeTtlMs", "reviewMs", "vipCardPrice", "membershipPrice"] as const;
/**
 * The states a test may ask for. "cancelled" is absent, so asking for it is refused, although the
 * withdrawal route does count it as a final state.
 */
const REVIEW_STATES: readonly WalletState[] = ["pending", "approved", "broadcast", "unknown", "review", "paid", "rejected", "failed"];
/**
 * Row fields that are copied onto a bill. The copying loop skips kind and currency because they
 * are passed to the book as arguments of their own.
 */
const BILL_FIELDS = ["kind", "currency", "deltaTazu", "deltaRilm", "deltaBeans", "frozenTazu", "rewardDays", "rewardUntil", "quantity", "planId"];

export const walletControlRoutes: RouteTable = {
  "POST /wallet/users": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    // w and balances are the book's own records, changed in place with no save step afterwards.
    const w = state.wallet.of(user.id);
    const balances = state.wallet.balances(user.id);
    // A switch that is left out keeps its value. The type test is strict, so "false" as text is
    // refused and not taken as true.
    for (const key of ["depositsEnabled", "withdrawalsEnabled"] as const) {
      if (body[key] !== undefined) {
        if (typeof body[key] !== "boolean") return bad(`${key} is true or false`);
        w[key] = body[key] as boolean;
      }
    }
    if (body.goldBeansEnabled !== undefined) {
      if (typeof body.goldBeansEnabled !== "boolean") return bad("goldBeansEnabled is true or false");
      state.copy.settingsOf(user.id).goldBeansEnabled = body.goldBeansEnabled;
    }
    for (const key of ["coins", "beans"] as const) {
      if (body[key] === undefined) continue;
      // The amount replaces the balance and is not added to it. Zero passes, so a test can empty a
      // wallet, and no bill is written here.
      const units = unitsOf(body[key]);
      if (units === null || units < 0n) return bad(`${key} is a decimal text of coins or beans`);
      balances[key] = units;
    }
    return ok({ coins: plainOf(balances.coins), beans: plainOf(balances.beans), frozen: plainOf(w.frozen) });
  },

  "GET /wallet/users": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { state } = ctx;
    const b = state.wallet.balances(user.id);
    // Filters any of the book's maps down to this user's entries, in the order they were inserted.
    const mine = <T extends { userId: string }>(m: Map<string, T>) => [...m.values()].filter((x) => x.userId === user.id);
    return ok({
      coins: plainOf(b.coins),
      beans: plainOf(b.beans),
      frozen: plainOf(state.wallet.of(user.id).frozen),
      deposits: mine(state.wallet.deposits).map((d) => state.wallet.depositView(d)),
      claims: mine(state.wallet.claims).map((c) => ({ id: c.id, txHash: c.txHash, state: c.state })),
      quotes: mine(state.wallet.quotes).map((q) => ({ ...state.wallet.quoteView(q), discarded: q.discarded, withdrawalId: q.withdrawalId })),
      withdrawals: mine(state.wallet.withdrawals).map((w) => state.wallet.withdrawalView(w)),
      cards: mine(state.wallet.cards).map((c) => ({ id: c.id, days: c.days, source: c.source, redeemed: c.redeemed })),
      bills: state.wallet.of(user.id).bills.length,
      membership: { active: state.memberActive(user), until: user.membership.until === null ? null : new Date(user.membership.until).toISOString() },
    });
  },

  "POST /wallet/config": ({ body, state }) => {
    // This is the config object the user routes read, so a change counts from the next request.
    // Quotes and orders made earlier keep the figures stored in them.
    const config: WalletConfig = state.wallet.config;
    for (const key of TEXT_SETTINGS) {
      if (body[key] === undefined) continue;
      const units = unitsOf(body[key]);
      if (units === null || units <= 0n) return bad(`${key} is a positive decimal text`);
      config[key] = body[key] as string;
    }
    for (const key of NUMBER_SETTINGS) {
      if (body[key] === undefined) continue;
      const v = body[key];
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) return bad(`${key} is a whole number`);
      config[key] = v;
    }
    return ok({ config: { ...config } });
  },

  "POST /wallet/deposits/:id/credit": ({ body, state, params }) => {
    // The id is lower-cased before the lookup, and a malformed id gets the same 404 as an unknown
    // one.
    const order = isUuid(params.id) ? state.wallet.deposits.get(params.id.toLowerCase()) : undefined;
    if (!order) return fail(404, "not_found", "no such deposit order");
    // Two kinds of nothing are kept apart: undefined means the caller gave no amount and is passed
    // on to creditDeposit, while null means the text could not be read and is refused.
    const usdt = body.usdt === undefined ? undefined : unitsOf(body.usdt);
    if (usdt === null || (usdt !== undefined && usdt <= 0n)) return bad("usdt is a positive decimal text");
    state.wallet.creditDeposit(order, usdt);
    return ok({ order: state.wallet.depositView(order) });
  },

  "POST /wallet/hash-claims/:id": ({ body, state, params }) => {
    const claim = isUuid(params.id) ? state.wallet.claims.get(params.id.toLowerCase()) : undefined;
    if (!claim) return fail(404, "not_found", "no such claim");
    if (body.state === "credited") {
      const usdt = unitsOf(body.usdt ?? "10");
      if (usdt === null || usdt <= 0n) return bad("usdt is a positive decimal text");
      // Crediting a claim that is already credited skips the call, so a repeat answers the same
      // state without adding the money twice.
      if (claim.state !== "credited") state.wallet.creditClaim(claim, usdt);
    } else if (body.state === "not_owned" || body.state === "review" || body.state === "pending") {
      // These states are plain labels: no coins move.
      claim.state = body.state;
    } else return bad("state is credited, not_owned, review or pending");
    return ok({ claim: { id: claim.id, state: claim.state } });
  },

  "POST /wallet/withdrawals/:id": ({ body, state, params }) => {
    const w = isUuid(params.id) ? state.wallet.withdrawals.get(params.id.toLowerCase()) : undefined;
    if (!w) return fail(404, "not_found", "no such withdrawal");
    const next = body.state as WalletState;
    // The cast above checks nothing at run time; this test is what proves next is a known state.
    if (!REVIEW_STATES.includes(next)) return bad(`state is one of ${REVIEW_STATES.join(", ")}`);
    // Runs before the first write, so a finished withdrawal keeps its due time as well, and its
    // frozen coins are not settled or released again.
    if (["paid", "rejected", "cancelled", "failed"].includes(w.state)) return fail(409, "withdrawal_final", "already final");
    if (typeof body.reviewDueAt === "number") w.reviewDueAt = body.reviewDueAt;
    if (next === "paid") {
      const refunded = unitsOf(body.refundedTazu ?? "0");
      if (refunded === null) return bad("refundedTazu is a decimal text");
      // Without a hash from the caller a filler is used: "0x" and 64 hex digits, the shape TX_HASH
      // in wallet.ts accepts.
      state.wallet.settle(w, refunded, typeof body.txHash === "string" ? body.txHash : `0x${"ab".repeat(32)}`);
    } else if (next === "rejected" || next === "failed") {
      // Rejection and failure go through release, the method the user's own cancel also uses, and
      // not through a bare change of state.
      state.wallet.release(w, next, typeof body.reason === "string" ? body.reason : "");
    } else {
      // The remaining states only relabel the withdrawal. Its coins stay frozen until it is paid
      // or released.
      w.state = next;
      if (typeof body.txHash === "string") w.txHash = body.txHash;
    }
    return ok({ withdrawal: state.wallet.withdrawalView(w) });
  },

  "POST /wallet/bills": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const rows = ctx.body.rows;
    if (!Array.isArray(rows) || rows.length > 200) return bad("rows is a list of at most 200 bills");
    const made: string[] = [];
    // Rows without their own time are spaced a minute apart and end at now. With three rows the
    // clock starts three minutes back, and the bills fall two, one and zero minutes ago. A row
    // with its own time does not advance the clock.
    let at = Date.now() - rows.length * 60_000;
    for (const row of rows) {
      if (!plainObject(row) || typeof row.kind !== "string") return bad("each row has a kind");
      // Anything other than RILM or BEAN, including a missing currency, becomes TAZU.
      const currency = row.currency === "RILM" || row.currency === "BEAN" ? row.currency : "TAZU";
      const given: Partial<Bill> = {};
      // A field is copied when the key is present, so an explicit null or zero reaches the bill
      // too.
      for (const key of BILL_FIELDS) if (key in row && key !== "kind" && key !== "currency") (given as Record<string, unknown>)[key] = row[key];
      const bill = ctx.state.wallet.bill(user.id, { kind: row.kind, currency, at: typeof row.at === "number" ? row.at : (at += 60_000), extra: given });
      if (plainObject(row.gift)) bill.gift = { planId: String(row.gift.planId), quantity: Number(row.gift.quantity) };
      if (plainObject(row.raw)) bill.raw = row.raw;
      made.push(bill.id);
    }
    return ok({ ids: made });
  },

  "POST /wallet/vip-cards": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    // Days left out count as null, which redeemVipCard reads as one calendar month.
    const days = ctx.body.days ?? null;
    if (days !== null && (typeof days !== "number" || !Number.isSafeInteger(days) || days < 1)) return bad("days is null or a whole number");
    const card = { id: ctx.state.uuid(), userId: user.id, days, source: typeof ctx.body.source === "string" ? ctx.body.source : "official", createdAt: Date.now(), redeemed: false };
    // This is the map the user's card list and redeem route read, so the card can be used at once.
    ctx.state.wallet.cards.set(card.id, card);
    return ok({ card: { id: card.id, days: card.days, source: card.source } });
  },
};

// The wallet under /api/v1/platform: the snapshot and funds history, the coin and bean balances,
// bills with their filters and details, deposit orders with their receiving address, hash claims,
// withdrawals through a quote and an e-mail code, VIP cards bought and redeemed, gift cards bought in
// the gift shop (with a receipt by request id). Writes that carry a request id answer a repeat with
// the stored answer; refusals are never stored against an id.
import { randomBytes } from "node:crypto";
import { fail, isUuid, ok, onlyKeys } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { BILL_FILTERS, FINAL_WITHDRAWAL, SCALE, addCalendarMonth, billIn, plainOf, times, unitsOf } from "./wallet-book.ts";
import type { BillFilter, GiftPurchase, Quote, Withdrawal } from "./wallet-book.ts";
import { plans as leadPlans } from "../../shared/lead-policy.ts";

const PAGE_SIZE = 20;
const VIP_PAGE_SIZE = 10;
const RECENT = 5;
/**
 * Held in the same scaled bigint units as unitsOf returns, so it compares directly with parsed
 * amounts: 100,000 USDT.
 */
const MAX_WITHDRAWAL = 100_000n * SCALE;
const CODE_ATTEMPTS = 5;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
/** An amount as a person types it: digits, and at most 18 after a point. */
const AMOUNT = /^\d{1,18}(?:\.\d{1,18})?$/;
const DAY = 86_400_000;
/** The gift shop's cards: one per paid plan tier, at that plan's monthly price. */
const GIFT_PLANS = leadPlans.filter((p) => p.price !== "0");

const invalid = () => fail(400, "invalid_request", "请求参数不正确");
const notFound = (what: string) => fail(404, `${what}_not_found`, "记录不存在");
/**
 * Handed to keyedAnswer as the answer for a request id that comes back with different content.
 */
const conflict = () => fail(409, "request_conflict", "请求编号已用于其他内容");

/**
 * Reads the page number, with 1 when it is missing. "0", "01", "1.5" and an empty value give null,
 * and so does 10001, which passes the pattern but exceeds the cap. Callers must turn null into
 * their own error.
 */
function pageOf(ctx: Ctx): number | null {
  const raw = ctx.query.get("page") ?? "1";
  if (!/^[1-9]\d{0,4}$/.test(raw)) return null;
  const page = Number(raw);
  return page <= 10000 ? page : null;
}

/**
 * Pages count from 1: page 2 of size 20 takes indexes 20 to 39. A page past the end gives an empty
 * list, not an error.
 */
function slice<T>(rows: T[], page: number, size: number): T[] {
  return rows.slice((page - 1) * size, page * size);
}

/**
 * available and frozen do not overlap, because withdraw takes coins out of the balance when it
 * freezes them.
 */
function snapshot(ctx: Ctx): Record<string, unknown> {
  const { state, user } = ctx;
  const book = state.wallet;
  const w = book.of(user.id);
  return {
    available: plainOf(book.balances(user.id).coins),
    frozen: plainOf(w.frozen),
    rate: book.config.rate,
    minimumWithdrawal: book.config.minimumWithdrawal,
    depositsEnabled: w.depositsEnabled,
    withdrawalsEnabled: w.withdrawalsEnabled,
  };
}

/**
 * A quote of another user gives null just like an unknown id, so the answer does not reveal that
 * it exists. Whether the quote is discarded, used or expired is left to the caller. The id is
 * lower-cased to match the map's keys.
 */
function ownQuote(ctx: Ctx, id: unknown): Quote | null {
  const quote = typeof id === "string" ? ctx.state.wallet.quotes.get(id.toLowerCase()) : undefined;
  return quote && quote.userId === ctx.user.id ? quote : null;
}

/**
 * Follows the same rule as ownQuote: another user's withdrawal looks like a missing one.
 */
function ownWithdrawal(ctx: Ctx, id: unknown): Withdrawal | null {
  const w = typeof id === "string" ? ctx.state.wallet.withdrawals.get(id.toLowerCase()) : undefined;
  return w && w.userId === ctx.user.id ? w : null;
}

/**
 * Twenty random bytes give 40 hex digits, the form ADDRESS accepts. Each deposit order gets a
 * fresh one.
 */
function address(): string {
  return `0x${randomBytes(20).toString("hex")}`;
}

/** The largest withdrawal the balance allows, in USDT units. */
function maximumOf(ctx: Ctx): bigint {
  const book = ctx.state.wallet;
  // Coins are multiplied by SCALE before the division, so the result is in USDT units again and
  // rounds down. With 1,000 coins and a rate of 10 it is 100 USDT. The rate must not be zero, or
  // the bigint division throws.
  const converted = (book.balances(ctx.user.id).coins * SCALE) / unitsOf(book.config.rate)!;
  return converted < MAX_WITHDRAWAL ? converted : MAX_WITHDRAWAL;
}

function createDeposit(ctx: Ctx): Promise<Reply> | Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["requestId", "amount"]) || !isUuid(body.requestId)) return invalid();
  const book = state.wallet;
  if (!book.of(user.id).depositsEnabled) return fail(409, "deposits_unavailable", "充值暂未开放");
  // Stricter than AMOUNT: at most nine digits before the point and six after. A JSON number is
  // refused too, since only text is parsed.
  const amount = typeof body.amount === "string" && /^\d{1,9}(?:\.\d{1,6})?$/.test(body.amount) ? unitsOf(body.amount) : null;
  if (amount === null || amount <= 0n) return fail(400, "invalid_deposit_amount", "请输入有效的充值金额");
  if (amount < unitsOf(book.config.minimumDeposit)!) return fail(400, "deposit_amount_too_small", `最低充值 ${book.config.minimumDeposit} USDT`);
  if (amount > unitsOf(book.config.maximumDeposit)!) return fail(400, "deposit_amount_too_large", `单笔充值最多 ${book.config.maximumDeposit} USDT`);
  // The key holds the user and the kind of write, so the same request id used by another user or
  // for another operation does not collide. Lower case makes both spellings of a UUID one key.
  const key = `${user.id}:deposit:${body.requestId.toLowerCase()}`;
  // The switch and limit checks above run before this call, so they apply to a repeated request as
  // well as to a first one.
  return book.keyedAnswer(
    key,
    { amount: body.amount },
    () => {
      // One reading of the clock serves creation, expiry and the returned view, so they agree.
      const now = Date.now();
      // The estimate is fixed at the rate of this moment: 50 USDT at a rate of 10 is stored as 500
      // coins. Nothing has been received yet, so both received amounts start at zero.
      const order = {
        id: state.uuid(),
        userId: user.id,
        address: address(),
        amountUsdt: plainOf(amount),
        estimatedTazu: plainOf(times(amount, unitsOf(book.config.rate)!)),
        receivedUsdt: "0",
        receivedTazu: "0",
        createdAt: now,
        expiresAt: now + book.config.depositTtlMs,
      };
      book.deposits.set(order.id, order);
      return ok(book.depositView(order, now));
    },
    conflict,
  );
}

/**
 * Prices a withdrawal without touching the balance. It holds no coins, so withdraw checks the
 * balance again. There is no request id: each accepted call stores a new quote.
 */
function quote(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["address", "amount"]) || typeof body.address !== "string" || typeof body.amount !== "string") return invalid();
  const book = state.wallet;
  if (!book.of(user.id).withdrawalsEnabled) return fail(409, "withdrawals_unavailable", "提现暂未开放");
  if (!ADDRESS.test(body.address)) return fail(400, "invalid_address", "收款地址格式不正确，请输入 0x 开头的 BSC 地址");
  const gross = AMOUNT.test(body.amount) ? unitsOf(body.amount) : null;
  const minimum = unitsOf(book.config.minimumWithdrawal)!;
  if (gross === null || gross <= 0n) return fail(400, "invalid_withdrawal_amount", "提现金额无效");
  if (gross < minimum) return fail(400, "withdrawal_amount_too_small", `最低提现 ${book.config.minimumWithdrawal} USDT`);
  // maximumOf also applies the overall cap, so an amount above the cap ends in this answer even
  // when the balance would cover it.
  if (gross > maximumOf(ctx)) return fail(409, "wallet_insufficient_tazu", "金币余额不足");
  const fee = unitsOf(book.config.withdrawalFee)!;
  // Coins are charged on the gross amount and the fee comes out of what is paid: 50 USDT with a
  // fee of 1 leaves 49 net. When the fee is larger than the amount, net stops at zero. The figures
  // are stored, so later config changes do not alter this quote.
  const q: Quote = {
    id: state.uuid(),
    userId: user.id,
    address: body.address,
    grossUsdt: plainOf(gross),
    feeUsdt: plainOf(fee),
    netUsdt: plainOf(gross > fee ? gross - fee : 0n),
    tazu: plainOf(times(gross, unitsOf(book.config.rate)!)),
    expiresAt: Date.now() + book.config.quoteTtlMs,
    discarded: false,
    withdrawalId: null,
  };
  book.quotes.set(q.id, q);
  return ok(book.quoteView(q));
}

function sendCode(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["quoteId"]) || !isUuid(body.quoteId)) return invalid();
  const q = ownQuote(ctx, body.quoteId);
  // A discarded quote answers as if it did not exist, while a used or expired one gets its own
  // code so the client can tell what to do next.
  if (!q || q.discarded) return notFound("quote");
  if (q.withdrawalId) return fail(409, "withdrawal_quote_used", "该报价已提交提现");
  if (q.expiresAt <= Date.now()) return fail(409, "withdrawal_quote_expired", "报价已过期，请重新获取");
  // The challenge is tied to one quote, and withdraw refuses it for another. Every call makes a
  // new challenge with its own code, count and expiry.
  const challenge = { id: state.uuid(), quoteId: q.id, code: state.code(), attempts: 0, expiresAt: Date.now() + state.wallet.config.codeTtlMs };
  state.wallet.challenges.set(challenge.id, challenge);
  state.sendMail(user.email, challenge.code, challenge.id, "withdrawal");
  // The client gets seconds, not milliseconds: a lifetime of 600,000 ms is reported as 600.
  return ok({ id: challenge.id, expiresIn: Math.round(state.wallet.config.codeTtlMs / 1000) });
}

/**
 * Turns a quote and its mailed code into a pending withdrawal. The whole decision runs inside
 * keyedAnswer, because a repeat that reached these checks after a success would be refused for a
 * used quote.
 */
async function withdraw(ctx: Ctx): Promise<Reply> {
  const { body, state, user } = ctx;
  const keys = ["requestId", "quoteId", "challengeId", "code"];
  // Every field must be text before anything else reads it; the casts further down rely on this.
  if (!onlyKeys(body, keys) || !keys.every((k) => typeof body[k] === "string") || !isUuid(body.requestId) || !isUuid(body.quoteId) || !isUuid(body.challengeId)) return invalid();
  const book = state.wallet;
  const requestId = (body.requestId as string).toLowerCase();
  // The ids are lower-cased in the compared content, so a repeat that differs in letter case alone
  // does not count as a conflict.
  return book.keyedAnswer(
    `${user.id}:withdrawal:${requestId}`,
    { quoteId: (body.quoteId as string).toLowerCase(), challengeId: (body.challengeId as string).toLowerCase(), code: body.code },
    () => {
      // The quote is checked again here because it may have been discarded, used or expired since
      // the code was sent.
      const q = ownQuote(ctx, body.quoteId);
      if (!q || q.discarded) return notFound("quote");
      if (q.withdrawalId) return fail(409, "withdrawal_quote_used", "该报价已提交提现");
      const now = Date.now();
      if (q.expiresAt <= now) return fail(409, "withdrawal_quote_expired", "报价已过期，请重新获取");
      const challenge = book.challenges.get((body.challengeId as string).toLowerCase());
      if (!challenge || challenge.quoteId !== q.id) return fail(409, "withdrawal_code_required", "请先获取验证码");
      if (challenge.expiresAt <= now) return fail(409, "withdrawal_code_expired", "验证码已过期，请重新发送");
      // The lock is tested before the code is compared, so after five wrong tries even the right
      // code is refused. Wrong tries one to five get the 400 below, and the next try gets this
      // 429.
      if (challenge.attempts >= CODE_ATTEMPTS) return fail(429, "withdrawal_code_locked", "验证码尝试次数过多，请重新发送");
      // A malformed code counts as a try just like a wrong one.
      if (!/^\d{6}$/.test(body.code as string) || body.code !== challenge.code) {
        challenge.attempts += 1;
        return fail(400, "withdrawal_code_invalid", "验证码不正确");
      }
      const tazu = unitsOf(q.tazu)!;
      // The balance may have dropped since the quote, so it is read afresh. The test before the
      // subtraction keeps it from going below zero, and nothing is awaited in between, so no other
      // request can slip in.
      const balances = book.balances(user.id);
      if (balances.coins < tazu) return fail(409, "wallet_insufficient_tazu", "金币余额不足");
      // The full gross amount moves from available to frozen, so the sum of the two stays the
      // same. It stays frozen until the withdrawal is settled or released.
      balances.coins -= tazu;
      book.of(user.id).frozen += tazu;
      // A code works once: with the challenge gone it cannot confirm anything else.
      book.challenges.delete(challenge.id);
      // Amounts and address are copied from the quote and not worked out again, so the user gets
      // the terms that were shown even if the rate or fee has changed.
      const w: Withdrawal = {
        id: state.uuid(),
        userId: user.id,
        requestId,
        quoteId: q.id,
        state: "pending",
        grossUsdt: q.grossUsdt,
        feeUsdt: q.feeUsdt,
        netUsdt: q.netUsdt,
        tazu: q.tazu,
        refundedTazu: "0",
        address: q.address,
        txHash: "",
        reason: "",
        createdAt: now,
        reviewDueAt: now + book.config.reviewMs,
      };
      book.withdrawals.set(w.id, w);
      // From here sendCode and withdraw refuse this quote, and the discard route returns the
      // withdrawal instead of discarding.
      q.withdrawalId = w.id;
      // The bill shows both sides of the hold: for 500 coins, a change of -500 and 500 frozen. The
      // withdrawal id on it lets billDetail open the withdrawal.
      book.bill(user.id, { kind: "withdrawal_hold", delta: -tazu, frozen: tazu, extra: { withdrawalId: w.id } });
      state.tally("withdrawals");
      return ok(book.withdrawalView(w));
    },
    conflict,
  );
}

/**
 * Filters first and pages afterwards, so total counts the matching bills and not the whole list.
 */
function bills(ctx: Ctx): Reply {
  const { state, user, query } = ctx;
  const page = pageOf(ctx);
  const filter = query.get("filter") ?? "all";
  if (page === null || !(BILL_FILTERS as readonly string[]).includes(filter)) return fail(400, "invalid_bill_filter", "账单筛选无效");
  const book = state.wallet;
  // The book's order is used as it stands: neither the pages nor the recent lists sort the bills.
  const all = book.of(user.id).bills;
  const rows = all.filter((b) => billIn(b, filter as BillFilter));
  const out: Record<string, unknown> = { rows: slice(rows, page, PAGE_SIZE).map((b) => book.billView(b)), page, pageSize: PAGE_SIZE, total: rows.length };
  // The first unfiltered page also carries up to five bills for each other filter. They are picked
  // from the whole list, not from this page.
  if (page === 1 && filter === "all") {
    const recent: Record<string, unknown> = {};
    for (const f of BILL_FILTERS) if (f !== "all") recent[f] = all.filter((b) => billIn(b, f)).slice(0, RECENT).map((b) => book.billView(b));
    out.recentByFilter = recent;
  }
  return ok(out);
}

function billDetail(ctx: Ctx): Reply {
  const { state, user, params } = ctx;
  if (!isUuid(params.id)) return invalid();
  const book = state.wallet;
  // The search covers the user's own bills only, so an id from another account ends in the 404.
  const bill = book.of(user.id).bills.find((b) => b.id === params.id.toLowerCase());
  if (!bill) return notFound("bill");
  // A bill that belongs to a withdrawal shows that withdrawal in its current state. If the record
  // cannot be found, the code goes on to the deposit or the plain bill.
  if (bill.withdrawalId) {
    const w = book.withdrawals.get(bill.withdrawalId);
    if (w) return ok({ withdrawal: book.withdrawalView(w) });
  }
  if (bill.deposit) return ok({ deposit: { usdt: bill.deposit.usdt, tazu: bill.deposit.tazu, at: new Date(bill.deposit.at).toISOString() } });
  return ok({ bill: book.billView(bill), ...(bill.gift ? { gift: { ...bill.gift } } : {}) });
}

function vipCards(ctx: Ctx): Reply {
  const page = pageOf(ctx);
  if (page === null) return invalid();
  // Redeemed cards drop out before counting, so total matches what can still be used. The newest
  // card comes first, and the sort works on a copied array, leaving the map's order alone.
  const cards = [...ctx.state.wallet.cards.values()].filter((c) => c.userId === ctx.user.id && !c.redeemed).sort((a, b) => b.createdAt - a.createdAt);
  return ok({ cards: slice(cards, page, VIP_PAGE_SIZE).map((c) => ({ id: c.id, days: c.days, source: c.source })), total: cards.length, pageSize: VIP_PAGE_SIZE });
}

/**
 * Takes the price from coins or beans and stores an unredeemed card. The currency is part of the
 * compared content, so one request id cannot stand for both ways of paying.
 */
function buyVipCard(ctx: Ctx): Promise<Reply> | Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["requestId", "currency"]) || !isUuid(body.requestId) || (body.currency !== "TAZU" && body.currency !== "BEAN")) return invalid();
  const book = state.wallet;
  const currency = body.currency;
  return book.keyedAnswer(
    `${user.id}:vip-card:${body.requestId.toLowerCase()}`,
    { currency },
    () => {
      if (currency === "BEAN" && !state.copy.settingsOf(user.id).goldBeansEnabled) return fail(409, "gold_beans_unavailable", "金豆支付暂未开放");
      // The setting is in whole coins while balances are in scaled units; without the
      // multiplication the card would cost a tiny fraction of its price.
      const price = BigInt(book.config.vipCardPrice) * SCALE;
      const balances = book.balances(user.id);
      const held = currency === "BEAN" ? balances.beans : balances.coins;
      // Refusal comes before the first write, so a short balance leaves no card, bill or changed
      // balance behind.
      if (held < price) return fail(409, currency === "BEAN" ? "wallet_insufficient_gold_beans" : "wallet_insufficient_tazu", currency === "BEAN" ? "金豆余额不足" : "金币余额不足");
      if (currency === "BEAN") balances.beans -= price;
      else balances.coins -= price;
      // Null days mean one calendar month when the card is redeemed.
      const card = { id: state.uuid(), userId: user.id, days: null, source: "purchase", createdAt: Date.now(), redeemed: false };
      book.cards.set(card.id, card);
      book.bill(user.id, { kind: "vip_card_purchase", currency, delta: -price });
      state.tally("vip-cards");
      return ok({ card: { id: card.id, days: null, source: "purchase" } });
    },
    conflict,
  );
}

function giftShop(ctx: Ctx): Reply {
  const { state, user } = ctx;
  return ok({
    currencies: ["TAZU", "RILM"],
    plans: GIFT_PLANS.map((p) => ({ planId: p.id, price: p.price })),
    cards: state.wallet.giftCardsOf(user.id),
  });
}

/** Buys `quantity` gift cards of a plan with coins (TAZU, the default) or beans (RILM), once per request id. */
function buyGifts(ctx: Ctx): Promise<Reply> | Reply {
  const { body, state, user } = ctx;
  const quantity = body.quantity;
  // The default is filled in before the content is compared, so leaving the currency out and
  // sending TAZU count as the same request.
  const currency = body.currency ?? "TAZU";
  if (
    !onlyKeys(body, ["requestId", "planId", "quantity", "currency"]) ||
    !isUuid(body.requestId) ||
    typeof body.planId !== "string" ||
    typeof quantity !== "number" ||
    !Number.isSafeInteger(quantity) ||
    quantity < 1 ||
    quantity > 20 ||
    (currency !== "TAZU" && currency !== "RILM")
  ) {
    return invalid();
  }
  // Free plans are not in GIFT_PLANS, so they end as unavailable just like an unknown id. The
  // refusal itself is given inside the keyed callback.
  const plan = GIFT_PLANS.find((p) => p.id === body.planId);
  const book = state.wallet;
  const requestId = body.requestId.toLowerCase();
  return book.keyedAnswer(
    `${user.id}:gift:${requestId}`,
    { planId: body.planId, quantity, currency },
    () => {
      if (!plan) return fail(404, "gift_unavailable", "该礼物卡暂不可购买");
      // whole is kept for the purchase record and price is the same sum in balance units: three
      // cards at 30 are stored as "90" and charged as 90 times SCALE. A plan price must be
      // whole-number text, since BigInt throws on a fraction.
      const whole = BigInt(plan.price) * BigInt(quantity);
      const price = whole * SCALE;
      const balances = book.balances(user.id);
      // RILM is paid from the beans balance, the one that buyVipCard charges under the name BEAN.
      const held = currency === "RILM" ? balances.beans : balances.coins;
      if (held < price) return fail(409, currency === "RILM" ? "wallet_insufficient_rilm" : "wallet_insufficient_tazu", currency === "RILM" ? "金豆余额不足" : "金币余额不足");
      if (currency === "RILM") balances.beans -= price;
      else balances.coins -= price;
      const purchase: GiftPurchase = { id: state.uuid(), userId: user.id, requestId, planId: plan.id, quantity, currency, amount: whole.toString(), createdAt: Date.now() };
      book.giftPurchases.set(purchase.id, purchase);
      book.addGiftCards(user.id, plan.id, quantity);
      // The gift is set on the bill that the call returns, and billDetail adds it to its answer
      // from there.
      book.bill(user.id, { kind: "gift_purchase", currency, delta: -price, extra: { quantity, planId: plan.id } }).gift = { planId: plan.id, quantity };
      state.tally("gift-purchases");
      return ok({ purchase: book.giftPurchaseView(purchase), cards: book.giftCardsOf(user.id) });
    },
    conflict,
  );
}

/** The outcome of a gift purchase, found by its request id (or its own id): whether it happened. */
function giftReceipt(ctx: Ctx): Reply {
  const { params, state, user } = ctx;
  if (!isUuid(params.id)) return invalid();
  const id = params.id.toLowerCase();
  // Only the user's own purchases are searched. A purchase that is not found is a normal answer
  // with found false, so a client that lost the reply can learn whether the purchase went through.
  const found = [...state.wallet.giftPurchases.values()].find((p) => p.userId === user.id && (p.requestId === id || p.id === id));
  return ok(found ? { found: true, purchase: state.wallet.giftPurchaseView(found) } : { found: false });
}

/**
 * Spends a card to extend the membership. It takes no request id; the card's redeemed flag stops a
 * second use, and a repeat gets a 409.
 */
function redeemVipCard(ctx: Ctx): Reply {
  const { state, user, params } = ctx;
  if (!isUuid(params.id)) return invalid();
  const card = state.wallet.cards.get(params.id.toLowerCase());
  if (!card || card.userId !== user.id) return notFound("vip_card");
  if (card.redeemed) return fail(409, "vip_card_redeemed", "该 VIP 卡已兑换");
  card.redeemed = true;
  const m = user.membership;
  const now = Date.now();
  // A running membership with an end date is extended from that date, so remaining days are kept:
  // 10 days left and a 30-day card give 40 days from now. A lapsed one starts from now.
  const from = state.memberActive(user) && m.until !== null ? m.until : now;
  m.active = true;
  // A card without days adds a calendar month, whose length varies; a card with days adds exact
  // 24-hour days.
  m.until = card.days === null ? addCalendarMonth(from) : from + card.days * DAY;
  return ok({ membership: { active: true, until: new Date(m.until).toISOString(), accountLimit: state.accountLimit(user) } });
}

export const walletRoutes: RouteTable = {
  "GET /wallet": (ctx) => ok(snapshot(ctx)),

  "GET /wallet/history": (ctx) => {
    const page = pageOf(ctx);
    if (page === null) return invalid();
    // The history is built whole and then cut to the page, so total covers all of it.
    const rows = ctx.state.wallet.history(ctx.user.id);
    return ok({ rows: slice(rows, page, PAGE_SIZE), total: rows.length });
  },

  "GET /wallet/currencies": ({ state, user }) => {
    const wallet = state.wallet.balances(user.id);
    // Balances go out as raw scaled units, unlike the decimal text of the snapshot. They are sent
    // as text because JSON cannot carry a bigint.
    return ok({ goldBeansEnabled: state.copy.settingsOf(user.id).goldBeansEnabled, coins: wallet.coins.toString(), beans: wallet.beans.toString(), vipCardPrice: state.wallet.config.vipCardPrice });
  },

  "GET /wallet/bills": bills,
  "GET /wallet/bills/:id": billDetail,
  "GET /wallet/vip-cards": vipCards,
  "POST /wallet/vip-cards/purchase": buyVipCard,
  "POST /wallet/vip-cards/:id/redeem": redeemVipCard,
  "GET /wallet/gifts": giftShop,
  "POST /wallet/gifts": buyGifts,
  "GET /wallet/gift-purchases/:id": giftReceipt,

  "POST /wallet/deposits": createDeposit,
  "GET /wallet/deposits/:id": ({ state, user, params }) => {
    const order = isUuid(params.id) ? state.wallet.deposits.get(params.id.toLowerCase()) : undefined;
    return order && order.userId === user.id ? ok(state.wallet.depositView(order)) : notFound("deposit");
  },

  "POST /wallet/hash-claims": ({ body, state, user }) => {
    if (!onlyKeys(body, ["txHash"]) || typeof body.txHash !== "string") return invalid();
    if (!TX_HASH.test(body.txHash)) return fail(400, "invalid_tx_hash", "交易哈希格式不正确，应为 0x 开头的 66 位字符");
    // Lower-cased before the search and before storing, so the same transaction written in another
    // case finds the existing claim.
    const hash = body.txHash.toLowerCase();
    const book = state.wallet;
    const held = [...book.claims.values()].find((c) => c.txHash === hash);
    if (held && held.userId !== user.id) return fail(409, "tx_hash_claimed", "该交易已被其他账户认领");
    // A repeat by the same user returns the first claim with its current state, so one hash has
    // one claim and no request id is needed.
    const claim = held ?? { id: state.uuid(), userId: user.id, txHash: hash, state: "pending" as const };
    book.claims.set(claim.id, claim);
    return ok({ id: claim.id, state: claim.state });
  },
  "GET /wallet/hash-claims/:id": ({ state, user, params }) => {
    const claim = isUuid(params.id) ? state.wallet.claims.get(params.id.toLowerCase()) : undefined;
    return claim && claim.userId === user.id ? ok({ id: claim.id, state: claim.state }) : notFound("claim");
  },

  "POST /wallet/withdrawal-quotes": quote,
  "POST /wallet/withdrawal-code": sendCode,
  "POST /wallet/withdrawals": withdraw,
  "GET /wallet/withdrawal-requests/:id": (ctx) => {
    if (!isUuid(ctx.params.id)) return invalid();
    const id = ctx.params.id.toLowerCase();
    // Looks up by the client's request id, not the withdrawal's own id, so a client that lost the
    // reply to a submit can ask what became of it.
    const w = [...ctx.state.wallet.withdrawals.values()].find((x) => x.userId === ctx.user.id && x.requestId === id);
    return ok(w ? { found: true, withdrawal: ctx.state.wallet.withdrawalView(w) } : { found: false });
  },
  "POST /wallet/withdrawal-quotes/:id/discard": (ctx) => {
    if (!isUuid(ctx.params.id)) return invalid();
    const q = ownQuote(ctx, ctx.params.id);
    if (!q) return notFound("quote");
    // If the quote has already become a withdrawal, that withdrawal is returned and the quote is
    // left alone, so a late discard tells the client that the submit went through.
    const made = q.withdrawalId ? ctx.state.wallet.withdrawals.get(q.withdrawalId) : undefined;
    if (made) return ok({ withdrawal: ctx.state.wallet.withdrawalView(made) });
    q.discarded = true;
    return ok({});
  },
  "POST /wallet/withdrawals/:id/cancel": (ctx) => {
    if (!isUuid(ctx.params.id)) return invalid();
    const w = ownWithdrawal(ctx, ctx.params.id);
    if (!w) return notFound("withdrawal");
    // Only a pending withdrawal can be cancelled. The code tells a finished one from one still
    // being processed, though the message is the same.
    if (w.state !== "pending") return fail(409, FINAL_WITHDRAWAL.has(w.state) ? "withdrawal_final" : "withdrawal_in_review", "该提现已进入处理，无法取消");
    ctx.state.wallet.release(w, "cancelled");
    return ok({ withdrawal: ctx.state.wallet.withdrawalView(w) });
  },
};

// Membership purchases at the stand-in cloud: POST /api/v1/platform/membership/purchase buys one
// calendar month (Beijing time) at a time, paid from the wallet's coins (TAZU) or beans (RILM),
// idempotent by request id per user (a repeat gets the first answer and buys nothing; a refusal is
// not kept against the id). The answer is the user's platform profile. Control routes count the
// purchases and set the balances in whole coins.
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { platformProfile } from "./connections.ts";
import { fail, isUuid, ok } from "./http.ts";
import type { RouteTable } from "./http.ts";
import { SCALE, addCalendarMonth } from "./wallet-book.ts";

export function createMembershipFamily(): { business: RouteTable; control: RouteTable } {
  const business: RouteTable = {
    "POST /api/v1/platform/membership/purchase": ({ body, user, state }) => {
      const { requestId, agreed, agreementVersion } = body;
      const currency = body.currency ?? "TAZU";
      if (!isUuid(requestId) || (currency !== "TAZU" && currency !== "RILM")) return fail(400, "invalid_request", "请求参数不正确");
      const book = state.wallet;
      return book.keyedAnswer(
        `${user.id}:membership:${requestId.toLowerCase()}`,
        { currency: body.currency ?? null, agreed, agreementVersion },
        () => {
          if (agreed !== true || agreementVersion !== ZendrimaxAccountPolicy.version) return fail(409, "account_agreement_required", "请先阅读并同意账号接入协议");
          const price = BigInt(book.config.membershipPrice) * SCALE;
          const balances = book.balances(user.id);
          const held = currency === "TAZU" ? balances.coins : balances.beans;
          if (held < price) return fail(402, currency === "TAZU" ? "insufficient_tazu" : "wallet_insufficient_rilm", currency === "TAZU" ? "Tazu余额不足" : "金豆余额不足");
          if (currency === "TAZU") balances.coins -= price;
          else balances.beans -= price;
          const now = Date.now();
          const m = user.membership;
          const from = state.memberActive(user) && m.until !== null ? m.until : now;
          m.active = true;
          m.until = addCalendarMonth(from);
          book.membershipPurchases.push({ userId: user.id, requestId, currency, at: now });
          book.bill(user.id, { kind: "membership_purchase", currency, delta: -price, at: now });
          return ok({
            ...platformProfile(state, user),
            purchase: { id: state.uuid(), requestId, currency, amount: String(book.config.membershipPrice), createdAt: new Date(now).toISOString() },
          });
        },
        () => fail(409, "request_conflict", "请求编号已用于其他内容"),
      );
    },
  };

  const control: RouteTable = {
    "GET /membership/purchases": ({ state }) => ok({ count: state.wallet.membershipPurchases.length, purchases: state.wallet.membershipPurchases }),
    "POST /membership/wallet": ({ body, state }) => {
      if (body.reset === true) {
        for (const key of [...state.wallet.keyed.keys()]) if (key.includes(":membership:")) state.wallet.keyed.delete(key);
        state.wallet.membershipPurchases = [];
      }
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (user) {
        const w = state.wallet.balances(user.id);
        if (typeof body.TAZU === "number") w.coins = BigInt(body.TAZU) * SCALE;
        if (typeof body.RILM === "number") w.beans = BigInt(body.RILM) * SCALE;
        return ok({ wallet: { TAZU: String(w.coins / SCALE), RILM: String(w.beans / SCALE) } });
      }
      return ok({});
    },
  };
  return { business, control };
}

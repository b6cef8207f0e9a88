// Membership purchases at the stand-in cloud: POST /api/v1/platform/membership/purchase, idempotent
// by request id per user (a repeat gets the first answer and buys nothing), paid from a per-user
// coin balance, with a purchase counter that tests read.
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { fail, isUuid, ok } from "./http.ts";
import type { Reply, RouteTable } from "./http.ts";

const PRICE = 100;
const MONTH_MS = 30 * 24 * 3600_000;
const START_BALANCE = { TAZU: 1000, RILM: 0 };

export function createMembershipFamily(): { business: RouteTable; control: RouteTable } {
  const answers = new Map<string, Reply>();
  const wallets = new Map<string, { TAZU: number; RILM: number }>();
  let purchases: { userId: string; requestId: string; currency: string; at: number }[] = [];
  const walletOf = (userId: string) => {
    let w = wallets.get(userId);
    if (!w) wallets.set(userId, (w = { ...START_BALANCE }));
    return w;
  };

  const business: RouteTable = {
    "POST /api/v1/platform/membership/purchase": ({ body, user, state }) => {
      const { requestId, agreed, agreementVersion } = body;
      const currency = body.currency ?? "TAZU";
      if (!isUuid(requestId) || (currency !== "TAZU" && currency !== "RILM")) return fail(400, "invalid_request", "请求参数不正确");
      const key = `${user.id}:${requestId.toLowerCase()}`;
      const earlier = answers.get(key);
      if (earlier) return earlier;
      if (agreed !== true || agreementVersion !== ZendrimaxAccountPolicy.version) return fail(409, "account_agreement_required", "请先阅读并同意账号接入协议");
      const wallet = walletOf(user.id);
      if (wallet[currency] < PRICE) return fail(402, currency === "TAZU" ? "insufficient_tazu" : "wallet_insufficient_rilm", currency === "TAZU" ? "Tazu余额不足" : "金豆余额不足");
      wallet[currency] -= PRICE;
      const now = Date.now();
      const m = user.membership;
      m.active = true;
      m.until = Math.max(now, m.until ?? 0) + MONTH_MS;
      purchases.push({ userId: user.id, requestId, currency, at: now });
      const reply = ok({
        purchase: { id: state.uuid(), requestId, currency, amount: String(PRICE), createdAt: new Date(now).toISOString() },
        membership: { active: true, until: new Date(m.until).toISOString(), accountLimit: state.accountLimit(user) },
        balance: { [currency]: String(wallet[currency]) },
      });
      answers.set(key, reply);
      return reply;
    },
  };

  const control: RouteTable = {
    "GET /membership/purchases": () => ok({ count: purchases.length, purchases }),
    "POST /membership/wallet": ({ body, state }) => {
      if (body.reset === true) {
        answers.clear();
        wallets.clear();
        purchases = [];
      }
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (user) {
        const w = walletOf(user.id);
        if (typeof body.TAZU === "number") w.TAZU = body.TAZU;
        if (typeof body.RILM === "number") w.RILM = body.RILM;
        return ok({ wallet: { ...w } });
      }
      return ok({});
    },
  };
  return { business, control };
}

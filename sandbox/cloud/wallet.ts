// The wallet under /api/v1/platform, as far as copy subscriptions need it: the balances of coins and
// beans (in units of 10^-18) that the subscribe dialog reads before a paid subscription.
import { ok } from "./http.ts";
import type { RouteTable } from "./http.ts";

/** The price of a one-month VIP card in whole coins. */
export const VIP_CARD_PRICE = 3000;

export const walletRoutes: RouteTable = {
  "GET /wallet/currencies": ({ state, user }) => {
    const wallet = state.copy.walletOf(user.id);
    return ok({ goldBeansEnabled: state.copy.settingsOf(user.id).goldBeansEnabled, coins: wallet.coins.toString(), beans: wallet.beans.toString(), vipCardPrice: VIP_CARD_PRICE });
  },
};

// Transfers between the spot wallet and the UM futures wallet, the web request behind the wallet
// page's transfer dialog.
import { envelope, INVALID_PARAMETER_CODE, refusal } from "./accounts.ts";
import type { ApiContext, ApiRoute } from "./accounts.ts";
import { decimalText, plain, units } from "./decimal.ts";
import type { Reply } from "./http.ts";
import type { TransferKind } from "./state.ts";

export const TRANSFER_PATH = "/bapi/asset/v1/private/asset-service/wallet/transfer";
export const TRANSFER_KINDS: readonly TransferKind[] = ["MAIN_UMFUTURE", "UMFUTURE_MAIN"];
export const TRANSFER_BALANCE_CODE = "345103";

/**
 * Runs without an await, so no other request can change the balances between the check and the two
 * writes.
 */
function transfer({ state, account, body }: ApiContext): Reply {
  // Arrays and null also have typeof "object", so both are ruled out by hand; any non-object body
  // becomes null and is refused below.
  const input = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const kind = input?.kindType as TransferKind;
  const amount = decimalText(input?.amount);
  const asset = input?.asset;
  // The null test must precede units(amount), and zero or negative amounts stop here, since a
  // negative one would move funds backwards.
  if (!input || !TRANSFER_KINDS.includes(kind) || typeof asset !== "string" || !/^[A-Z0-9]{2,12}$/.test(asset) || amount === null || units(amount) <= 0n) {
    return refusal(INVALID_PARAMETER_CODE, "Illegal parameter.");
  }
  const [from, to] = kind === "MAIN_UMFUTURE" ? (["spot", "um"] as const) : (["um", "spot"] as const);
  // An asset missing from the source wallet counts as zero.
  const available = units(account.balances[from][asset] ?? "0");
  // Refuses before either balance is written; an amount equal to the balance passes and leaves
  // zero.
  if (available < units(amount)) return refusal(TRANSFER_BALANCE_CODE, "Insufficient balance.");
  account.balances[from][asset] = plain(available - units(amount));
  // With 100 in spot and 5 in um, moving 30 to um leaves 70 and 35.
  account.balances[to][asset] = plain(units(account.balances[to][asset] ?? "0") + units(amount));
  const done = state.recordTransfer({ uid: account.uid, kindType: kind, asset, amount });
  return envelope({ tranId: done.tranId });
}

export const WALLET_ROUTES: Readonly<Record<string, ApiRoute>> = Object.freeze({
  [TRANSFER_PATH]: { family: "transfer", methods: ["POST"], run: transfer },
});

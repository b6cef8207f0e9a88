// The manual-trading policy: whether an account's copy role lets its owner trade by hand. Loaded
// unchanged by the main process and by the page, where it publishes the frozen global
// `ZendrimaxTradingPolicy` that enables or disables the order ticket.

export type CopyRole = "leader" | "follower" | "locked";

/** False when the account's copy role is "follower" or "locked"; true otherwise, also for a missing account. */
export function manualRoleAllowed(account: unknown): boolean {
  if (typeof account !== "object" || account === null) return true;
  const role = Object.prototype.hasOwnProperty.call(account, "copyRole") ? (account as { copyRole?: unknown }).copyRole : undefined;
  return role !== "follower" && role !== "locked";
}

export const ZendrimaxTradingPolicy = Object.freeze({ manualRoleAllowed });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxTradingPolicy: typeof ZendrimaxTradingPolicy }).ZendrimaxTradingPolicy = ZendrimaxTradingPolicy;

// Start-up step of the secure string storage for exchange data: the key-file store on Linux (its key
// comes from the service manager's credentials folder), the operating system's store elsewhere.
import type { StartContext } from "../startup/start-context.ts";
import { linuxStorage, osStorage } from "./secure-storage.ts";
import type { SecureStringStorage } from "./secure-storage.ts";

export function buildVenueStorage(ctx: StartContext): SecureStringStorage {
  return ctx.runtime.platform === "linux" ? linuxStorage(ctx.env.CREDENTIALS_DIRECTORY) : osStorage();
}

/** The store the login preferences keep a remembered password in: the operating system's, everywhere. */
export function loginPreferenceStorage(_ctx: StartContext): SecureStringStorage {
  return osStorage();
}

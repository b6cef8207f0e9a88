// Start-up steps of the secure string storage: for exchange data, the key-file store on Linux (its
// key comes from the service manager's credentials folder) and the operating system's store
// elsewhere; for a remembered password, the operating system's store everywhere (the desktop's
// Secret Service on Linux).
import type { StartContext } from "../core/start-context.ts";
import { operatingSystemStorage } from "./os-storage.ts";
import { linuxStorage } from "./secure-storage.ts";
import type { SecureStringStorage } from "./secure-storage.ts";

function osStore(ctx: StartContext): SecureStringStorage {
  const { runtime } = ctx;
  return operatingSystemStorage({ platform: runtime.platform, env: ctx.env, appName: runtime.appName, appId: runtime.appId });
}

export function buildVenueStorage(ctx: StartContext): SecureStringStorage {
  return ctx.runtime.platform === "linux" ? linuxStorage(ctx.env.CREDENTIALS_DIRECTORY) : osStore(ctx);
}

export function loginPreferenceStorage(ctx: StartContext): SecureStringStorage {
  return osStore(ctx);
}

// Chooses the operating system's secret store for the platform the program runs on.
import { SecretServiceStore } from "./secret-service.ts";
import { osStorage } from "./secure-storage.ts";
import type { SecureStringStorage } from "./secure-storage.ts";

export interface OsStorageOptions {
  /** The runtime's platform word ("linux", "windows", "mac"). */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The program's name and application id, which name its item in the secret service. */
  appName: string;
  appId: string;
  timeoutMs?: number;
}

/**
 * The desktop's Secret Service on Linux, asked at once so that its answer is there when the sign-in
 * form asks; elsewhere no operating-system store is reachable from this shell and sealing is refused.
 */
export function operatingSystemStorage(o: OsStorageOptions): SecureStringStorage {
  if (o.platform !== "linux") return osStorage();
  const store = new SecretServiceStore({ env: o.env, service: `${o.appName} Safe Storage`, account: o.appId, timeoutMs: o.timeoutMs });
  void store.ready();
  return osStorage(store);
}

// Builds a follower device for the copy engine's tests: the real cloud client signed in to the copy
// cloud stand-in, the real `CopyRuntime` and `CopyClaims`, the small order road placing on the
// stand-in exchange, and exchange accounts signed in there.
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CopyClaims } from "../../desktop/copy/copy-claims.ts";
import { CopyRuntime } from "../../desktop/copy/copy-runtime.ts";
import type { CopyRuntimeOptions } from "../../desktop/copy/copy-runtime.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { TestCopyCloud } from "./copy-cloud.ts";
import { ExchangePlacer, FakeConnector, FakeOrderService } from "./fake-order-road.ts";
import type { FakeOrderServiceOptions } from "./fake-order-road.ts";

export interface Device {
  deviceId: string;
  auth: AuthClient;
  connector: FakeConnector;
  events: FakeOrderService;
  runtime: CopyRuntime;
  notes: string[];
  diagnostics: { event: string; details: Record<string, unknown> }[];
  session: { id: string } | null;
  stop(): void;
}

export async function signedInClient(cloud: TestCopyCloud): Promise<AuthClient> {
  const auth = new AuthClient({ origin: cloud.origin, version: "0.1.0", platform: "linux", warn: () => undefined });
  await auth.accept({ accessToken: cloud.token, expiresAt: new Date(Date.now() + 3600_000).toISOString(), user: { id: cloud.userId, email: "follower@vendrask.test", emailVerified: true } }, { persist: false });
  return auth;
}

export async function device(
  cloud: TestCopyCloud,
  placer: ExchangePlacer | null,
  options: { deviceId?: string; runtime?: Partial<CopyRuntimeOptions>; events?: Partial<FakeOrderServiceOptions> } = {},
): Promise<Device> {
  const deviceId = options.deviceId ?? randomUUID();
  const auth = await signedInClient(cloud);
  const holder: { session: { id: string } | null } = { session: { id: cloud.userId } };
  const connector = new FakeConnector(deviceId);
  const claims = new CopyClaims({ request: (action, body, token) => auth.request(action, body, token) });
  const events = new FakeOrderService({
    claims,
    owner: () => holder.session?.id ?? null,
    token: () => auth.token,
    deviceId,
    placer: placer ? placer.place : async () => String(10n ** 18n + BigInt(Math.floor(Math.random() * 1e9))),
    ...options.events,
  });
  const notes: string[] = [];
  const diagnostics: Device["diagnostics"] = [];
  const runtime = new CopyRuntime({
    auth,
    connector,
    events,
    owner: () => holder.session,
    monitoringEnabled: true,
    executionEnabled: true,
    paperEnabled: true,
    warn: (line) => notes.push(line),
    onDiagnostic: (event, details) => diagnostics.push({ event, details }),
    ...options.runtime,
  });
  return {
    deviceId,
    auth,
    connector,
    events,
    runtime,
    notes,
    diagnostics,
    get session() {
      return holder.session;
    },
    set session(value) {
      holder.session = value;
    },
    stop: () => runtime.stop(),
  };
}

let accounts = 0;

/** Exchange accounts on the stand-in with UM funds, signed in for placement; answers their uids by account id. */
export async function exchangeAccounts(exchange: ExchangeSandbox, placer: ExchangePlacer, count: number): Promise<{ id: string; uid: number }[]> {
  const control = new ExchangeSandboxClient(exchange.origin);
  const out: { id: string; uid: number }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `copy-follower-${process.pid}-${++accounts}@exchange.test`;
    const account = await control.createAccount({ email, password: "pw", balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } });
    const id = randomUUID();
    await placer.signIn(id, email, "pw");
    out.push({ id, uid: account.uid });
  }
  return out;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

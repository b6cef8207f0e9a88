// Builds follower devices for the copy engine's tests against the stand-ins: the sandbox cloud (copy
// routes and the realtime channel), the stand-in exchange (where copies are placed), a lead with a
// running project, a follower user signed in through the real cloud client with exchange accounts
// bound to one device and subscribed with a rule, and on that device the real `CopyRuntime` and
// `CopyClaims` over the small order road.
import { randomUUID } from "node:crypto";
import type { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CopyClaims } from "../../desktop/cloud/copy-claims.ts";
import { CopyRuntime } from "../../desktop/copy/copy-runtime.ts";
import type { CopyRuntimeOptions } from "../../desktop/copy/copy-runtime.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import type { CopySettingsChange } from "../sandbox-cloud/client.ts";
import { connectAccount, signIn, subscribeBody } from "../sandbox-cloud/copy-fixture.ts";
import type { User } from "../sandbox-cloud/copy-fixture.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { ExchangePlacer, FakeConnector, FakeOrderService } from "./fake-order-road.ts";
import type { FakeOrderServiceOptions } from "./fake-order-road.ts";

export interface World {
  cloud: CloudSandbox;
  control: SandboxCloudControl;
  exchange: ExchangeSandbox;
  exchangeControl: ExchangeSandboxClient;
  close(): Promise<void>;
}

export async function startWorld(seed: number): Promise<World> {
  const cloud = await startCloudSandbox({ seed });
  const exchange = await startExchangeSandbox({ seed });
  return {
    cloud,
    control: new SandboxCloudControl(cloud.origin),
    exchange,
    exchangeControl: new ExchangeSandboxClient(exchange.origin),
    close: async () => {
      await Promise.allSettled([cloud.close(), exchange.close()]);
    },
  };
}

export interface Device {
  deviceId: string;
  auth: AuthClient;
  connector: FakeConnector;
  events: FakeOrderService;
  runtime: CopyRuntime;
  notes: string[];
  diagnostics: { event: string; details: Record<string, unknown> }[];
  /** The store session the runtime reads as its owner. */
  session: { id: string } | null;
  stop(): void;
}

/** One device of a signed-in user: the real runtime and claims over the small order road. */
export function device(
  auth: AuthClient,
  placer: ExchangePlacer | null,
  options: { deviceId?: string; runtime?: Partial<CopyRuntimeOptions>; events?: Partial<FakeOrderServiceOptions> } = {},
): Device {
  const deviceId = options.deviceId ?? randomUUID();
  const holder: { session: { id: string } | null } = { session: { id: auth.user!.id } };
  const connector = new FakeConnector(deviceId);
  const claims = new CopyClaims({ request: (action, body, token) => auth.request(action, body, token) });
  const events = new FakeOrderService({
    claims,
    owner: () => holder.session?.id ?? null,
    token: () => auth.token,
    deviceId,
    placer: placer ? placer.place : async () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`,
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

let made = 0;
const tag = () => `${process.pid}-${++made}-${randomUUID().slice(0, 8)}`;

export interface Follow {
  lead: User;
  projectId: string;
  follower: User;
  deviceId: string;
  /** The follow accounts: their connection ids, and their uids on the stand-in exchange (0 when not there). */
  accounts: { id: string; uid: number }[];
  subscriptionId: string;
  placer: ExchangePlacer;
}

export interface FollowOptions {
  settings?: CopySettingsChange;
  /** 1 or 2 follow accounts (a single- or a dual-account project). */
  accounts?: 1 | 2;
  rule?: Record<string, unknown>;
  /** Open the accounts on the stand-in exchange so copies can be placed there. */
  onExchange?: boolean;
  /** An existing follower (another project of the same user), with the device to bind the accounts to. */
  as?: { follower: User; deviceId: string; placer: ExchangePlacer };
}

export const RATIO_ALL = { mode: "ratio", value: "0.5", maxOrderAmount: "200", wallet: "UM", accountPolicy: "all" };

/** A lead's running project and a follower subscribed to it with accounts bound to one device. */
export async function follow(world: World, options: FollowOptions = {}): Promise<Follow> {
  const { cloud, control } = world;
  const count = options.accounts ?? 1;
  const lead = await signIn(cloud, control, `lead-${tag()}@vendrask.test`);
  const leadAccount = await connectAccount(lead, randomUUID(), String(7_000_000 + made));
  const project = await control.createProject(lead.email, { accountIds: [leadAccount], capacity: count === 2 ? "O10" : "O5" });
  let follower = options.as?.follower;
  if (!follower) {
    follower = await signIn(cloud, control, `follower-${tag()}@vendrask.test`);
    await control.setMembership(follower.email, { accountLimit: 6 });
  }
  const deviceId = options.as?.deviceId ?? randomUUID();
  const placer = options.as?.placer ?? new ExchangePlacer(world.exchange);
  const accounts: { id: string; uid: number }[] = [];
  for (let i = 0; i < count; i++) {
    let uid = 0;
    let email = "";
    if (options.onExchange !== false) {
      email = `copy-${tag()}@exchange.test`;
      uid = (await world.exchangeControl.createAccount({ email, password: "pw", balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } })).uid;
    }
    const id = await connectAccount(follower, deviceId, String(uid || 8_000_000 + made * 10 + i));
    if (email) await placer.signIn(id, email, "pw");
    accounts.push({ id, uid });
  }
  await control.copySettings(follower.email, { claimBatchVersion: 1, localAcceptanceLimit: true, ...options.settings });
  const state = await follower.call("platform-copy-state");
  const reply = await follower.call("platform-copy-subscribe", subscribeBody(state, project.id, accounts.map((a) => a.id), deviceId, { rule: options.rule ?? RATIO_ALL }));
  const subscriptionId = reply.operation.subscriptionId as string;
  // The subscription started a minute ago, so the openings of the last seconds are its to copy.
  await control.changeSubscription(subscriptionId, { startedAt: Date.now() - 60_000 });
  return { lead, projectId: project.id, follower, deviceId, accounts, subscriptionId, placer };
}

/** The channel is up, with grants (protocol 3) or a clock sample (protocol 2). */
export async function ready(dev: Device, ms = 10_000): Promise<void> {
  await waitFor(() => dev.runtime.realtime?.status === "connected", "the channel", ms);
  if (dev.runtime.copyProtocol === 3) await waitFor(() => (dev.runtime.realtime?.grants.length ?? 0) > 0, "grants", ms);
  if (dev.runtime.copyProtocol === 2) await waitFor(() => dev.runtime.realtime?.clockSample != null, "a clock sample", ms);
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The broadcast (and, in the sandbox, pushed) task id of a signal and an account. */
export { broadcastTaskId } from "../../sandbox/cloud/copy-rules.ts";

export const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" };

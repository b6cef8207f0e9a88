// Shared pieces of the copy-side sandbox tests: signed-in users on the real cloud client, exchange
// accounts bound to a device, realtime channels on a real Socket.IO client that record what the
// cloud sends, and the body of a subscription as the subscribe dialog builds it.
import { randomUUID } from "node:crypto";
import { io as connectIo } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import type { SandboxCloudControl } from "./client.ts";

export type Body = Record<string, any>;

export interface User {
  email: string;
  client: AuthClient;
  token: string;
  call(action: string, body?: Record<string, unknown>): Promise<Body>;
}

export async function signIn(sandbox: CloudSandbox, control: SandboxCloudControl, email: string): Promise<User> {
  await control.createUser(email, "User-pass-1");
  const client = new AuthClient({ origin: sandbox.origin, version: "1.4.0", platform: "linux", warn: () => undefined });
  await client.action("login", { email, password: "User-pass-1" });
  return { email, client, token: client.token!, call: async (action, body = {}) => (await client.request(action, body)) as Body };
}

/** Binds a new exchange account held by `deviceId`; answers its connection id. */
export async function connectAccount(u: User, deviceId: string, uid: string): Promise<string> {
  const { reservation } = await u.call("platform-reserve", { deviceId, agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "zh-CN" });
  await u.call("platform-commit", { id: reservation.id, deviceId, uid, nickname: "", handoffVersion: 1 });
  return reservation.connectionId;
}

export const refusedWith = async (run: Promise<unknown>, code: string): Promise<boolean> => {
  try {
    await run;
    return false;
  } catch (error) {
    if (error instanceof CloudAuthError && error.code === code) return true;
    throw new Error(`expected ${code}, got ${error instanceof CloudAuthError ? error.code : String(error)}`);
  }
};

export interface ChannelOptions {
  protocol: 1 | 2 | 3;
  clientVersion?: string;
  paperVersion?: 1;
  /** Acknowledge pushed task envelopes as the device does after queueing them (default true). */
  ackTasks?: boolean;
  token?: string;
}

export interface Channel {
  socket: Socket;
  deviceId: string;
  events: Array<{ event: string; payload: any; at: number }>;
  /** Resolves with the first event of that name (already seen or still to come) that passes the test. */
  next(event: string, test?: (payload: any) => boolean, timeoutMs?: number): Promise<any>;
  sync(timeoutMs?: number): Promise<Body>;
  close(): void;
}

const RECORDED = ["copy:tasks", "copy:offer", "copy:signal", "copy:handoff", "copy:invalidate", "copy:blocked", "copy:paper-offer"];

/** Opens a realtime channel; rejects with the refusal code when the handshake is refused. */
export function openChannel(sandbox: CloudSandbox, u: User, deviceId: string, options: ChannelOptions): Promise<Channel> {
  const auth: Record<string, unknown> = { protocol: options.protocol, token: options.token ?? u.token, deviceId };
  if (options.protocol > 1) auth.clientVersion = options.clientVersion ?? "1.4.0";
  if (options.paperVersion) auth.paperVersion = 1;
  const socket = connectIo(`${sandbox.origin}/copy`, {
    path: "/api/v1/platform/copy/socket.io",
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth,
    extraHeaders: { "x-zendrimax-client-platform": "linux", "x-zendrimax-client-version": "1.4.0" },
  });
  const events: Channel["events"] = [];
  const waiters: Array<{ event: string; test: (p: any) => boolean; resolve: (p: any) => void }> = [];
  for (const event of RECORDED) {
    socket.on(event, (payload: any, ack?: (reply: unknown) => void) => {
      events.push({ event, payload, at: Date.now() });
      if (event === "copy:tasks" && options.ackTasks !== false && typeof ack === "function" && payload?.deliveryId) ack({ received: payload.deliveryId });
      for (const w of waiters.splice(0)) {
        if (w.event === event && w.test(payload)) w.resolve(payload);
        else waiters.push(w);
      }
    });
  }
  const channel: Channel = {
    socket,
    deviceId,
    events,
    next(event, test = () => true, timeoutMs = 5000) {
      const seen = events.find((e) => e.event === event && test(e.payload));
      if (seen) return Promise.resolve(seen.payload);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ event, test, resolve: (p) => (clearTimeout(timer), resolve(p)) });
      });
    },
    sync: (timeoutMs = 3000) => socket.timeout(timeoutMs).emitWithAck("copy:sync", {}),
    close: () => {
      socket.close();
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(channel));
    socket.once("connect_error", (error: Error & { data?: { code?: string } }) => {
      socket.close();
      reject(Object.assign(new Error(error.data?.code ?? error.message), { code: error.data?.code }));
    });
  });
}

export const fixedRule = (value = "5") => ({ mode: "fixed", value, maxOrderAmount: value, wallet: "UM", accountPolicy: "one" });

/** The body of `platform-copy-subscribe` as the subscribe dialog builds it for a project row of the copy state. */
export function subscribeBody(state: Body, projectId: string, accountIds: string[], deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const project = (state.projects as Body[]).find((p) => p.id === projectId)!;
  const plans: Record<string, number> = { free: 0, flower: 1000, sports_car: 3000, plane: 5000, rocket: 10000, starship: 30000 };
  const months = (extra.months as number | undefined) ?? 1;
  const paid = !project.invitationOnly && plans[project.plan_id]! > 0;
  const list = plans[project.plan_id]! * months;
  const charge = state.subscriptionQuoteVersion && state.subscriptionDiscountBps === 1000 ? Math.floor((list * 9) / 10) : list;
  const body: Record<string, unknown> = { projectId, requestId: randomUUID() };
  if (paid) body.currency = "TAZU";
  if (!project.invitationOnly) body.months = months;
  Object.assign(body, {
    intent: "subscribe",
    expectedPlanId: project.plan_id,
    expectedOfferRevision: project.offer_revision,
    billingVersion: paid && state.subscriptionQuoteVersion ? state.subscriptionQuoteVersion : state.billingVersion,
  });
  if (paid && state.subscriptionQuoteVersion) body.expectedCharge = String(charge);
  Object.assign(body, { capacity: project.capacity, accountIds, rule: fixedRule(), agreed: true, agreementVersion: state.policyVersion, language: "zh-CN", deviceId });
  return { ...body, ...extra };
}

/** A lead with a running project on one device and a follower subscribed to it with one account on another. */
export async function leadAndFollower(sandbox: CloudSandbox, control: SandboxCloudControl, tag: string, rule: Record<string, unknown> = fixedRule()) {
  const lead = await signIn(sandbox, control, `lead-${tag}@vendrask.test`);
  const leadDevice = randomUUID();
  const leadAccount = await connectAccount(lead, leadDevice, "9000001");
  const project = await control.createProject(lead.email, { accountIds: [leadAccount] });
  const follower = await signIn(sandbox, control, `follow-${tag}@vendrask.test`);
  const followerDevice = randomUUID();
  const followerAccount = await connectAccount(follower, followerDevice, "8000001");
  const state = await follower.call("platform-copy-state");
  const reply = await follower.call("platform-copy-subscribe", subscribeBody(state, project.id, [followerAccount], followerDevice, { rule }));
  // The subscription started a minute ago, so the openings of the last seconds are its to copy.
  await control.changeSubscription(reply.operation.subscriptionId, { startedAt: Date.now() - 60_000 });
  return { lead, leadDevice, leadAccount, project, follower, followerDevice, followerAccount, subscriptionId: reply.operation.subscriptionId as string, state: reply };
}

export const selection = { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" };

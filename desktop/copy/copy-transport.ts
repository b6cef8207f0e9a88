// The realtime copy channel: this device's one persistent connection to the cloud's copy service, a
// Socket.IO namespace over WebSocket. The cloud pushes follower tasks, broadcast lead signals (turned
// into tasks here with the grants the last sync gave), paper offers, lead-activity notices, hand-off
// requests, grant invalidations and blocks; the device asks for a time-stamped sync that yields its
// clock sample and, in the broadcast protocol, its grants.
//
// Staleness is handled by counters, not locks: the connection epoch rises on every disconnect and the
// grant revision on every invalidation, and work begun under older values does nothing (a budget reads
// 0). Everything the channel accepts goes to the runtime through callbacks; it never calls REST routes.
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import type { io as SocketIo } from "socket.io-client";
import { copyOffers, broadcastBudget, conservativeServerTime, pushedBudget, renewGrants, validGrants } from "../../shared/copy-offers.ts";
import type { ChooseAccount, CopyGrant, CopyOffers } from "../../shared/copy-offers.ts";
import { uuid } from "../../shared/copy-policy.ts";
import { broadcastTiming, paperReady as samplePaperReady, paperReceipt, paperSubmission, validPaperOffer } from "../../shared/paper-clock.ts";
import type { CopyClockSample } from "../../shared/paper-clock.ts";
import type { Timers } from "../cloud/auth-client.ts";
import { realTimers } from "../cloud/auth-client.ts";
import type { CopyTask } from "./order-road.ts";

export const COPY_NAMESPACE = "/copy";
export const COPY_SOCKET_PATH = "/api/v1/platform/copy/socket.io";
export const CONNECT_TIMEOUT_MS = 10_000;
export const SYNC_ACK_MS = 5000;
export const SYNC_RETRY_MS = 3000;
export const PAPER_ACK_MS = 2500;
export const SEEN_IDS = 512;
export const ENVELOPE_MAX_TASKS = 100;
/** Handshake refusals that block the channel for good. */
export const BLOCKING_REFUSALS: ReadonlySet<string> = new Set(["session_expired", "copy_account_unavailable", "invalid_request", "client_upgrade_required"]);

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type CopyTransportStatus = "connecting" | "connected" | "disconnected" | "blocked" | "stopped";

/** The realtime client connection as the channel uses it (a Socket.IO client socket fits it). */
export interface CopySocket {
  readonly connected: boolean;
  /** True while the client reconnects by itself after a loss; false after a refusal or a server-side disconnect. */
  readonly active: boolean;
  on(event: string, handler: (...args: any[]) => void): unknown;
  /** Emits with an acknowledgement that fails after `ms`; `volatile` drops the message unless it can go at once. */
  request(event: string, payload: unknown, ms: number, volatile: boolean, done: (error: unknown, reply: unknown) => void): void;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export interface CopySocketOptions {
  path: string;
  transports: string[];
  forceNew: boolean;
  timeout: number;
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  autoConnect: boolean;
  auth: Record<string, unknown>;
  extraHeaders: Record<string, string>;
}

export type CopySocketFactory = (url: string, options: CopySocketOptions) => CopySocket;

/**
 * The Socket.IO client library, loaded when the first channel is made: only a signed-in user with
 * copy roles needs it, and loading its modules would otherwise sit in every start before the window.
 */
let socketIo: typeof SocketIo | null = null;
function socketIoLibrary(): typeof SocketIo {
  socketIo ??= (createRequire(import.meta.url)("socket.io-client") as { io: typeof SocketIo }).io;
  return socketIo;
}

/** The platform's Socket.IO client behind the channel's small interface. */
export const socketIoFactory: CopySocketFactory = (url, options) => {
  const socket = socketIoLibrary()(url, options);
  return {
    get connected() {
      return socket.connected;
    },
    get active() {
      return socket.active;
    },
    on: (event, handler) => socket.on(event, handler),
    request(event, payload, ms, volatile, done) {
      const target = volatile ? socket.volatile : socket;
      target.timeout(ms).emit(event, payload, (error: unknown, reply: unknown) => done(error, reply));
    },
    connect: () => socket.connect(),
    disconnect: () => socket.disconnect(),
    removeAllListeners: () => socket.removeAllListeners(),
  };
};

export interface CopyTransportOptions {
  /** The cloud origin (scheme, host and port). */
  origin: string;
  /** The cloud access token: exactly 43 letters, digits, hyphens and underscores. */
  token: string;
  /** This device's id (a UUID). */
  deviceId: string;
  /** Protocol 2. */
  localClaim?: boolean;
  /** Protocol 3; wins over `localClaim`. */
  broadcast?: boolean;
  /** 1 switches paper offers on. */
  paperVersion?: unknown;
  clientVersion?: string | null;
  /** "linux" on Linux, else "windows". */
  platform: "windows" | "linux";
  onTasks(tasks: CopyTask[]): void;
  onSignal(signal: { id: string; projectId: string; expiresAt: unknown }): void;
  onConnect(reply: Record<string, unknown>): void;
  onError(code: string): void;
  onHandoff(connectionId: string, ack: () => void): void;
  chooseAccount?: ChooseAccount;
  /** Told, with a fixed reason word, of input the channel refused (never with the input itself). */
  onRefused?: (reason: string) => void;
  /** Hexadecimal SHA-256 of UTF-8 text, for the broadcast task ids. */
  sha256: (text: string) => string;
  ioFactory?: CopySocketFactory;
  /** Monotonic ms. */
  monotonic?: () => number;
  /** Wall clock, epoch ms. */
  now?: () => number;
  timers?: Timers;
  /** A number in [0, 1). */
  random?: () => number;
}

export interface CopyTransport {
  readonly protocol: 1 | 2 | 3;
  readonly paper: boolean;
  /** True while the channel is open and the connection is up. */
  readonly connected: boolean;
  readonly status: CopyTransportStatus;
  /** The code the channel was blocked with (the one passed to `onError`), or null. */
  readonly blockedBy: string | null;
  /** The grants held now (protocol 3). */
  readonly grants: readonly CopyGrant[];
  /** The clock sample of the last accepted sync in this connection, or null. */
  readonly clockSample: CopyClockSample | null;
  sync(): void;
  invalidateGrants(): void;
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An insertion-ordered set that forgets its oldest entry beyond `limit`. */
class SeenIds {
  readonly #ids = new Set<string>();
  constructor(readonly limit: number) {}
  has(id: string): boolean {
    return this.#ids.has(id);
  }
  add(id: string): void {
    this.#ids.add(id);
    if (this.#ids.size > this.limit) this.#ids.delete(this.#ids.values().next().value!);
  }
}

function invalidIdentity(): Error & { code: string } {
  return Object.assign(new Error("invalid_realtime_identity"), { code: "invalid_realtime_identity" });
}

/** A pushed task carries the fields its protocol needs (`localClaimUntil` in the local-claim protocol). */
export function wellFormedTask(task: unknown, localClaim: boolean): task is CopyTask {
  if (!isRecord(task)) return false;
  if (!uuid(task.id) || !uuid(task.connection_id)) return false;
  if (typeof task.expires_at !== "string") return false;
  const expires = Date.parse(task.expires_at);
  if (Number.isNaN(expires)) return false;
  if (!isRecord(task.selection) || !isRecord(task.rule)) return false;
  if (localClaim) {
    const until = task.localClaimUntil;
    if (typeof until !== "number" || !Number.isSafeInteger(until) || until < 0 || until > expires) return false;
  }
  return true;
}

/** Opens the channel; fails with `invalid_realtime_identity` before anything connects. */
export function createCopyTransport(o: CopyTransportOptions): CopyTransport {
  if (typeof o.token !== "string" || !TOKEN.test(o.token) || !uuid(o.deviceId)) throw invalidIdentity();
  const broadcast = o.broadcast === true;
  const localClaim = !broadcast && o.localClaim === true;
  const protocol: 1 | 2 | 3 = broadcast ? 3 : localClaim ? 2 : 1;
  const paper = o.paperVersion === 1;
  const leased = broadcast || localClaim;
  const needsClock = leased || paper;
  const mono = o.monotonic ?? (() => performance.now());
  const now = o.now ?? Date.now;
  const timers = o.timers ?? realTimers;
  const random = o.random ?? Math.random;
  const offers: CopyOffers = copyOffers(o.sha256);

  let closed = false;
  let blocked = false;
  let blockedBy: string | null = null;
  let status: CopyTransportStatus = "connecting";
  let epoch = 0;
  let grantRevision = 0;
  let sample: CopyClockSample | null = null;
  let syncInFlight = false;
  let paperReady = false;
  let grants: CopyGrant[] = [];
  const seenSignals = new SeenIds(SEEN_IDS);
  const seenOffers = new SeenIds(SEEN_IDS);
  const seenPaper = new SeenIds(SEEN_IDS);
  let reconnectTimer: unknown = null;
  let attempts = 0;
  let syncTimer: unknown = null;

  const auth: Record<string, unknown> = { protocol, token: o.token, deviceId: o.deviceId };
  if (leased) auth.clientVersion = o.clientVersion;
  if (paper) auth.paperVersion = 1;
  const extraHeaders: Record<string, string> = { "x-zendrimax-client-platform": o.platform === "linux" ? "linux" : "windows" };
  if (typeof o.clientVersion === "string" && o.clientVersion !== "") extraHeaders["x-zendrimax-client-version"] = o.clientVersion;

  const socket = (o.ioFactory ?? socketIoFactory)(`${o.origin.replace(/\/+$/, "")}${COPY_NAMESPACE}`, {
    path: COPY_SOCKET_PATH,
    transports: ["websocket"],
    forceNew: true,
    timeout: CONNECT_TIMEOUT_MS,
    reconnection: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    autoConnect: false,
    auth,
    extraHeaders,
  });

  const up = () => !closed && !blocked && socket.connected;
  /** Whether work begun at (`e`, `r`) is still vouched for. */
  const vouches = (e: number, r: number) => up() && epoch === e && grantRevision === r;
  const report = (code: string) => {
    try {
      o.onError(code);
    } catch {
      // a failing callback never changes the channel
    }
  };
  const refused = (reason: string) => {
    try {
      o.onRefused?.(reason);
    } catch {
      // a failing callback never changes the channel
    }
  };

  function cancelSyncTimer(): void {
    if (syncTimer !== null) timers.clearTimeout(syncTimer);
    syncTimer = null;
  }

  function armSync(ms: number): void {
    cancelSyncTimer();
    if (closed || blocked) return;
    syncTimer = timers.setTimeout(() => {
      syncTimer = null;
      sync();
    }, ms);
  }

  function block(code: string): void {
    if (closed || blocked) return;
    blocked = true;
    blockedBy = code;
    status = "blocked";
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    cancelSyncTimer();
    report(code);
    socket.disconnect();
  }

  function reconnectStep(): void {
    if (closed || blocked || reconnectTimer !== null || socket.active) return;
    const delay = Math.min(5000, 500 * 2 ** Math.min(attempts, 4));
    attempts += 1;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      if (!closed && !blocked) socket.connect();
    }, delay);
  }

  function sync(): void {
    if (closed || !socket.connected) return;
    if (needsClock && syncInFlight) return;
    const sent = mono();
    const e = epoch;
    const r = grantRevision;
    if (needsClock) syncInFlight = true;
    socket.request("copy:sync", {}, SYNC_ACK_MS, false, (error, reply) => {
      if (closed || !socket.connected || epoch !== e) return;
      syncInFlight = false;
      if ((protocol === 3 || paper) && grantRevision !== r) {
        sync();
        return;
      }
      const received = mono();
      const answer = isRecord(reply) ? reply : null;
      let fault: string | null = null;
      if (error != null) fault = "timeout";
      else if (!answer || answer.ok !== true || (needsClock && (answer.protocol !== protocol || !Number.isSafeInteger(answer.serverAt)))) fault = "sync_reply_invalid";
      else if (protocol === 3 && !validGrants(answer.grants, o.deviceId, answer.serverAt)) fault = "sync_grants_invalid";
      if (fault !== null || !answer) {
        if (fault !== "timeout") refused(fault ?? "sync_reply_invalid");
        if (needsClock) armSync(SYNC_RETRY_MS);
        report("copy_realtime_unavailable");
        return;
      }
      if (needsClock) {
        const serverAt = answer.serverAt as number;
        sample = { sent, received, serverAt, clockReceivedAt: answer.clockReceivedAt, clockSentAt: answer.clockSentAt };
        paperReady = samplePaperReady(sample);
        if (protocol === 3) grants = renewGrants(grants, answer.grants as CopyGrant[], serverAt);
        armSync(paper && !paperReady ? SYNC_RETRY_MS : protocol === 3 ? 25_000 + Math.floor(random() * 5000) : 30_000);
      }
      try {
        o.onConnect(answer);
      } catch {
        // a failing callback never changes the channel
      }
    });
  }

  function invalidateGrants(): void {
    grantRevision += 1;
    grants = [];
    paperReady = false;
  }

  function takeTasks(tasks: CopyTask[]): boolean {
    try {
      o.onTasks(tasks);
      return true;
    } catch {
      report("copy_realtime_queue_full");
      return false;
    }
  }

  socket.on("connect", () => {
    if (closed) return;
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attempts = 0;
    status = "connected";
    sync();
  });

  socket.on("disconnect", () => {
    epoch += 1;
    sample = null;
    grants = [];
    syncInFlight = false;
    paperReady = false;
    cancelSyncTimer();
    if (blocked || closed) return;
    status = "disconnected";
    report("copy_realtime_disconnected");
    reconnectStep();
  });

  socket.on("connect_error", (error: unknown) => {
    if (closed || blocked) return;
    const data = isRecord(error) ? (error as { data?: unknown }).data : undefined;
    const code = isRecord(data) ? data.code : undefined;
    if (typeof code === "string" && BLOCKING_REFUSALS.has(code)) {
      block(code);
      return;
    }
    status = "disconnected";
    report("copy_realtime_unavailable");
    reconnectStep();
  });

  socket.on("copy:tasks", (envelope: unknown, ack?: unknown) => {
    if (closed) return;
    if (protocol === 3) return refused("tasks_wrong_protocol");
    if (!isRecord(envelope)) return refused("tasks_envelope_invalid");
    const { deliveryId, tasks } = envelope;
    if (!uuid(deliveryId) || !Array.isArray(tasks) || tasks.length > ENVELOPE_MAX_TASKS) return refused("tasks_envelope_invalid");
    if (!tasks.every((task) => wellFormedTask(task, localClaim))) return refused("tasks_task_invalid");
    const arrived = mono();
    const e = epoch;
    const r = grantRevision;
    const list: CopyTask[] = localClaim
      ? (tasks as CopyTask[]).map((task) => {
          const until = task.localClaimUntil as number;
          return { ...task, localGrant: () => pushedBudget({ current: vouches(e, r), sample, now: mono(), arrived, localClaimUntil: until }) };
        })
      : (tasks as CopyTask[]);
    if (!takeTasks(list)) return;
    if (typeof ack === "function") {
      try {
        ack({ received: deliveryId });
      } catch {
        // a connection that went away takes no acknowledgement
      }
    }
  });

  socket.on("copy:offer", (signal: unknown) => {
    const arrived = mono();
    if (protocol !== 3 || closed || blocked || !sample || !isRecord(signal) || typeof signal.id !== "string" || seenOffers.has(signal.id)) return;
    const e = epoch;
    const r = grantRevision;
    const held = sample;
    const serverNow = conservativeServerTime(held, mono());
    // A signal past its life makes no task and no receipt: the cloud holds the copies it expected
    // and tells the follower which ones were missed and why.
    const tasks = offers.offers(signal, grants, serverNow, (until) => broadcastBudget({ current: vouches(e, r), sample: held, now: mono(), until }), o.chooseAccount);
    if (tasks.length === 0) return;
    seenOffers.add(signal.id);
    const timing = broadcastTiming(signal, held, arrived);
    takeTasks(tasks.map((task) => ({ ...task, broadcastTiming: { ...timing }, receivedMono: arrived })));
  });

  socket.on("copy:paper-offer", (offer: unknown) => {
    const arrival = mono();
    if (!paper || !paperReady || !up() || !validPaperOffer(offer) || seenPaper.has(offer.deliveryId)) return;
    const e = epoch;
    const r = grantRevision;
    const held = sample;
    const receipt = paperReceipt(offer, held, arrival);
    if (!receipt) return;
    seenPaper.add(offer.deliveryId);
    let attempted = false;
    const paperSubmit = (): Promise<unknown> =>
      new Promise((resolve) => {
        const at = mono();
        if (attempted || !paperReady || !vouches(e, r)) return resolve({ ok: false });
        const payload = paperSubmission(offer, held, arrival, receipt.receivedAt, at);
        if (!payload) return resolve({ ok: false });
        attempted = true;
        socket.request("copy:paper-submit", payload, PAPER_ACK_MS, true, (error, reply) => resolve(error != null ? { ok: false } : reply));
      });
    const task: CopyTask = {
      kind: "paper",
      id: `paper:${offer.deliveryId}`,
      subscriptionId: offer.subscriptionId,
      expires_at: new Date(offer.expiresAt).toISOString(),
      receivedMono: arrival,
      paperSubmit,
    } as CopyTask;
    takeTasks([task]);
  });

  socket.on("copy:signal", (notice: unknown) => {
    if (closed || !isRecord(notice)) return;
    const { id, projectId, expiresAt } = notice;
    if (!uuid(id) || !uuid(projectId)) return refused("signal_notice_invalid");
    const expires = typeof expiresAt === "string" ? Date.parse(expiresAt) : NaN;
    if (!Number.isNaN(expires) && expires <= now()) return;
    if (seenSignals.has(id as string)) return;
    seenSignals.add(id as string);
    try {
      o.onSignal({ id: id as string, projectId: projectId as string, expiresAt });
    } catch {
      // a failing callback never changes the channel
    }
  });

  socket.on("copy:handoff", (payload: unknown) => {
    if (protocol !== 3 || closed) return;
    if (!uuid(payload)) return refused("handoff_invalid");
    const id = payload as string;
    const ack = () => {
      if (closed || !socket.connected) return;
      socket.request("copy:drained", id, SYNC_ACK_MS, false, () => undefined);
    };
    try {
      o.onHandoff(id, ack);
    } catch {
      // a failing callback never changes the channel
    }
  });

  socket.on("copy:invalidate", () => {
    if (closed) return;
    invalidateGrants();
    if (protocol === 3 || paper) armSync(750 + Math.floor(random() * 1500));
  });

  socket.on("copy:blocked", (payload: unknown) => {
    const code = isRecord(payload) ? payload.code : undefined;
    if (code === "session_expired") block("session_expired");
    else if (code === "device_replaced") block("copy_device_replaced");
  });

  socket.connect();

  return {
    protocol,
    paper,
    get connected() {
      return !closed && socket.connected;
    },
    get status() {
      return status;
    },
    get blockedBy() {
      return blockedBy;
    },
    get grants() {
      return grants;
    },
    get clockSample() {
      return sample;
    },
    sync,
    invalidateGrants,
    close() {
      if (closed) return;
      closed = true;
      status = "stopped";
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      cancelSyncTimer();
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}

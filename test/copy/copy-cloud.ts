// A small stand-in of the cloud's copy side for the copy engine's tests, run in the test process: the
// copy routes the follower road calls (state, poll, claims, reports, receipts, health) over real HTTP
// with the platform envelopes, and the realtime `/copy` namespace over real Socket.IO with its auth
// check, time-stamped syncs with grants, per-device rooms, the pushed, broadcast and control events,
// and faults a test switches on. Signals are published from here as a lead's opening would be.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import type { Socket } from "socket.io";
import { amount as copyAmount, rule as normalRule } from "../../shared/copy-policy.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PROOF_KEY = randomBytes(32);

export type Json = Record<string, any>;

export interface Follow {
  subscriptionId: string;
  projectId: string;
  deviceId: string;
  accounts: string[];
  rule: Json;
  /** Server ms from which openings are copied. */
  started?: number;
  status?: string;
}

export interface Published {
  signalId: string;
  createdAt: number;
  openedAt: number;
  /** Task ids by account (pushed protocols); the broadcast ids are derived on the device. */
  tasks: Map<string, string>;
  /** The pushed tasks as first sent (with `localClaimUntil`), by device id. */
  sent: Map<string, Json[]>;
  /** The signal as broadcast. */
  signal: Json;
}

export interface Fault {
  /** Refuse the next handshakes with this code. */
  refuseHandshake?: { code: string; count: number };
  /** Answer nothing to the next syncs. */
  dropSync?: number;
  /** Hold the next sync answers this long. */
  delaySync?: { ms: number; count: number };
  /** Refuse task reports with this code (all while count is Infinity). */
  refuseReport?: { code: string; status?: number; count: number; taskId?: string };
  /** Take task reports but never answer them. */
  holdReports?: boolean;
  /** Answer receipt rows `reported` false with this code. */
  refuseReceipt?: { code: string; count: number; taskId?: string };
  /** Answer the poll route with this raw body. */
  pollBody?: string;
  /** Hold every claim answer this long. */
  claimDelayMs?: number;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Json> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        resolve(value && typeof value === "object" ? value : {});
      } catch {
        resolve({});
      }
    });
  });
}

export class TestCopyCloud {
  origin = "";
  readonly userId = randomUUID();
  readonly token = randomBytes(32).toString("base64url");
  sessionLive = true;
  /** The copy state flags the device reads; roles and subscriptions are built from `follows`. */
  flags: Json = { claimBatchVersion: 1, localAcceptanceLimit: true };
  readonly follows: Follow[] = [];
  readonly faults: Fault = {};
  readonly reports: Json[] = [];
  readonly receipts: Json[] = [];
  readonly claims: Json[] = [];
  readonly healths: Json[] = [];
  readonly acks: string[] = [];
  readonly handshakes: Json[] = [];
  readonly drained: string[] = [];
  readonly requests: string[] = [];
  grantLifeMs = 45000;
  /** Grants given at sync, overriding the ones built from `follows` (for bad-input cases). */
  grantsOverride: ((serverAt: number, deviceId: string) => unknown) | null = null;
  readonly published: Published[] = [];
  /** Pushed tasks not yet reported, by task id. */
  readonly pending = new Map<string, Json>();
  readonly #claimed = new Map<string, number>();
  /** Every pushed task ever published, by id. */
  readonly #tasks = new Map<string, Json>();
  readonly #http = createServer((req, res) => void this.#route(req, res));
  readonly #io: Server;

  constructor() {
    this.#io = new Server(this.#http, { path: "/api/v1/platform/copy/socket.io", transports: ["websocket"], serveClient: false });
    const copy = this.#io.of("/copy");
    copy.use((socket, next) => {
      const auth = (socket.handshake.auth ?? {}) as Json;
      this.handshakes.push({ auth: { ...auth }, headers: { ...socket.handshake.headers } });
      const refusal = this.faults.refuseHandshake;
      if (refusal && refusal.count > 0) {
        refusal.count -= 1;
        return next(Object.assign(new Error(refusal.code), { data: { code: refusal.code } }));
      }
      if (![1, 2, 3].includes(auth.protocol) || typeof auth.deviceId !== "string" || !UUID.test(auth.deviceId)) {
        return next(Object.assign(new Error("invalid_request"), { data: { code: "invalid_request" } }));
      }
      if (auth.token !== this.token || !this.sessionLive) return next(Object.assign(new Error("session_expired"), { data: { code: "session_expired" } }));
      socket.data.protocol = auth.protocol;
      socket.data.deviceId = auth.deviceId.toLowerCase();
      socket.data.paper = auth.paperVersion === 1;
      next();
    });
    copy.on("connection", (socket) => {
      socket.join(`device:${socket.data.deviceId}`);
      socket.on("copy:sync", (_payload: unknown, ack?: (reply: unknown) => void) => this.#sync(socket, ack));
      socket.on("copy:drained", (id: unknown, ack?: (reply: unknown) => void) => {
        if (typeof id === "string") this.drained.push(id);
        if (typeof ack === "function") ack({ ok: true });
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#http.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.#http.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.#io.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /** The copy state as the device reads it. */
  state(): Json {
    const roles = this.follows.flatMap((f) =>
      f.accounts.map((account) => ({ role: "follower", project_id: f.projectId, connection_id: account, device_id: f.deviceId, subscription_id: f.subscriptionId })),
    );
    const subscriptions = this.follows.map((f) => ({ id: f.subscriptionId, project_id: f.projectId, status: f.status ?? "running", rule: f.rule }));
    const projects = [...new Set(this.follows.map((f) => f.projectId))].map((id) => ({ id, owned: false, status: "running" }));
    return { ok: true, roles, projects, subscriptions, policyVersion: "2026-11-19.copy.v9", ...this.flags };
  }

  sockets(deviceId?: string): Socket[] {
    return [...this.#io.of("/copy").sockets.values()].filter((s) => !deviceId || s.data.deviceId === deviceId.toLowerCase());
  }

  proof(subscriptionId: string, until: number): string {
    return createHmac("sha256", PROOF_KEY).update(`${subscriptionId}:${until}`).digest("base64url");
  }

  grantsFor(deviceId: string, serverAt: number): Json[] {
    if (this.grantsOverride) return this.grantsOverride(serverAt, deviceId) as Json[];
    return this.soundGrants(deviceId, serverAt);
  }

  /** The grants the follows give a device at a sync. */
  soundGrants(deviceId: string, serverAt: number): Json[] {
    return this.follows
      .filter((f) => f.deviceId.toLowerCase() === deviceId && (f.status ?? "running") === "running")
      .map((f) => {
        const until = serverAt + this.grantLifeMs;
        return { device: f.deviceId, project: f.projectId, subscription: f.subscriptionId, accounts: [...f.accounts], issued: serverAt, until, started: f.started ?? 0, proof: this.proof(f.subscriptionId, until), rule: f.rule };
      });
  }

  #sync(socket: Socket, ack?: (reply: unknown) => void): void {
    const clockReceivedAt = Date.now();
    if (typeof ack !== "function") return;
    if (this.faults.dropSync && this.faults.dropSync > 0) {
      this.faults.dropSync -= 1;
      return;
    }
    const answer = () => {
      const serverAt = Date.now();
      const reply: Json = { ok: true, protocol: socket.data.protocol, serverAt, clockReceivedAt, clockSentAt: Date.now() };
      if (socket.data.protocol === 3) reply.grants = this.grantsFor(socket.data.deviceId, serverAt);
      ack(reply);
    };
    const delay = this.faults.delaySync;
    if (delay && delay.count > 0) {
      delay.count -= 1;
      setTimeout(answer, delay.ms);
    } else answer();
  }

  /** Publishes a lead opening to every follower of the project, in the protocol each device connected with. */
  publish(projectId: string, order: { symbol?: string; period?: string; direction?: string; amount: string }, options: { openedAt?: number; createdAt?: number; deliver?: boolean } = {}): Published {
    const openedAt = options.openedAt ?? Date.now();
    const createdAt = options.createdAt ?? Math.max(openedAt, Date.now());
    const signal = {
      id: randomUUID(),
      projectId,
      createdAt,
      openedAt,
      expiresAt: openedAt + 10000,
      sentAt: Date.now(),
      broadcastQueueMs: 0,
      selection: { symbol: order.symbol ?? "BTCUSDT", period: order.period ?? "TEN_MINUTE", direction: order.direction ?? "LONG" },
      amount: order.amount,
    };
    const published: Published = { signalId: signal.id, createdAt, openedAt, tasks: new Map(), sent: new Map(), signal };
    this.published.push(published);
    for (const follow of this.follows.filter((f) => f.projectId === projectId && (f.status ?? "running") === "running")) {
      let size: string;
      try {
        size = copyAmount(follow.rule, order.amount);
      } catch {
        continue;
      }
      const rule = normalRule(follow.rule);
      const tasks = follow.accounts.map((account) => {
        const id = randomUUID();
        published.tasks.set(account, id);
        const task: Json = {
          id,
          connection_id: account,
          selection: { ...signal.selection, amount: size, wallet: "UM" },
          rule,
          expires_at: new Date(signal.expiresAt).toISOString(),
          localClaimUntil: signal.expiresAt,
          signal_id: signal.id,
        };
        this.pending.set(id, { ...task, deviceId: follow.deviceId.toLowerCase() });
        this.#tasks.set(id, task);
        return task;
      });
      published.sent.set(follow.deviceId.toLowerCase(), [...(published.sent.get(follow.deviceId.toLowerCase()) ?? []), ...tasks]);
      if (options.deliver === false) continue;
      for (const socket of this.sockets(follow.deviceId)) this.#deliver(socket, signal, tasks);
    }
    return published;
  }

  /** Sends a published opening again to a device's connections, as first sent. */
  redeliver(published: Published, deviceId: string, to?: string): void {
    const tasks = published.sent.get(deviceId.toLowerCase()) ?? [];
    for (const socket of this.sockets(to ?? deviceId)) this.#deliver(socket, published.signal, tasks);
  }

  /** Sends a signal's tasks (or the signal, in protocol 3) to one connection. */
  #deliver(socket: Socket, signal: Json, tasks: Json[]): void {
    signal.sentAt = Date.now();
    if (socket.data.protocol === 3) {
      socket.emit("copy:offer", { ...signal });
      return;
    }
    this.pushTasks(socket, tasks.map(({ localClaimUntil, ...rest }) => (socket.data.protocol === 2 ? { ...rest, localClaimUntil } : rest)));
  }

  /** Pushes one envelope of tasks (raw: tests may send malformed ones) and records its acknowledgement. */
  pushTasks(socket: Socket, tasks: unknown, deliveryId: unknown = randomUUID()): void {
    socket.emit("copy:tasks", { deliveryId, tasks }, (reply: Json) => {
      if (reply && typeof reply.received === "string") this.acks.push(reply.received);
    });
  }

  /** Emits any event to a device's connections. */
  emit(deviceId: string, event: string, ...args: unknown[]): void {
    for (const socket of this.sockets(deviceId)) socket.emit(event, ...args);
  }

  disconnect(deviceId: string): void {
    for (const socket of this.sockets(deviceId)) socket.disconnect(true);
  }

  /** Drops the device's connections at the transport (the client reconnects by itself). */
  cut(deviceId: string): void {
    for (const socket of this.sockets(deviceId)) socket.conn.close();
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname.replace(/^\/api\/v1\/platform/, "");
    this.requests.push(`${req.method} ${path}`);
    const body = req.method === "GET" ? {} : await readBody(req);
    const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    if (bearer !== this.token || !this.sessionLive) return json(res, 401, { ok: false, code: "session_expired", message: "登录已过期" });
    const ok = (extra: Json = {}) => json(res, 200, { ok: true, ...extra });
    const refuse = (status: number, code: string) => json(res, status, { ok: false, code, message: code });
    let m: RegExpMatchArray | null;
    if (req.method === "GET" && path === "/copy/state") return json(res, 200, this.state());
    if (req.method === "POST" && path === "/copy/poll") {
      if (this.faults.pollBody !== undefined) return json(res, 200, this.faults.pollBody);
      const device = String(body.deviceId ?? "").toLowerCase();
      const tasks = [...this.pending.values()].filter((t) => t.deviceId === device && Date.parse(t.expires_at) > Date.now()).map(({ deviceId, localClaimUntil, ...task }) => task);
      return ok({ tasks });
    }
    if (req.method === "POST" && path === "/copy/health") {
      this.healths.push(body);
      return ok();
    }
    if (path.includes("/claim") && this.faults.claimDelayMs) await new Promise((r) => setTimeout(r, this.faults.claimDelayMs));
    if (req.method === "POST" && path === "/copy/tasks/claim-batch") {
      this.claims.push({ batch: true, ...body });
      const results = (Array.isArray(body.tasks) ? body.tasks : []).map((t: Json) => this.#claim(t.id, t.reviewId));
      return ok({ results });
    }
    if (req.method === "POST" && (m = path.match(/^\/copy\/tasks\/([^/]+)\/claim$/))) {
      this.claims.push({ batch: false, id: m[1], ...body });
      const result = this.#claim(m[1]!, body.reviewId);
      return result.claimed ? ok(result) : refuse(409, result.code);
    }
    if (req.method === "POST" && (m = path.match(/^\/copy\/tasks\/([^/]+)\/report$/))) {
      const taskId = m[1]!;
      if (this.faults.holdReports) {
        this.reports.push({ taskId, held: true, ...body });
        return;
      }
      const refusal = this.faults.refuseReport;
      if (refusal && refusal.count > 0 && (!refusal.taskId || refusal.taskId === taskId)) {
        refusal.count -= 1;
        this.reports.push({ taskId, refused: refusal.code, ...body });
        return refuse(refusal.status ?? 409, refusal.code);
      }
      this.reports.push({ taskId, ...body });
      this.pending.delete(taskId);
      return ok();
    }
    if (req.method === "POST" && path === "/copy/broadcast/receipts") {
      const rows = Array.isArray(body.rows) ? body.rows : [];
      const results = rows.map((row: Json) => {
        const refusal = this.faults.refuseReceipt;
        if (refusal && refusal.count > 0 && (!refusal.taskId || refusal.taskId === row.id)) {
          refusal.count -= 1;
          this.receipts.push({ ...row, refused: refusal.code });
          return { id: row.id, reported: false, code: refusal.code };
        }
        const sound = typeof row.proof === "string" && row.proof.length > 0;
        this.receipts.push({ ...row, proofValid: sound });
        return { id: row.id, reported: sound, ...(sound ? {} : { code: "copy_receipt_invalid" }) };
      });
      return ok({ results, rows: rows.length });
    }
    return refuse(404, "not_found");
  }

  #claim(taskId: string, reviewId: unknown): Json {
    const task = this.#tasks.get(taskId);
    if (!task) return { taskId, claimed: false, code: "copy_task_unavailable" };
    const times = (this.#claimed.get(taskId) ?? 0) + 1;
    this.#claimed.set(taskId, times);
    return { taskId, reviewId, claimed: true, firstClaim: times === 1, maxLocalAcceptSeconds: 10 };
  }

  /** The task id a broadcast task of this signal and account carries (as the device derives it). */
  static broadcastTaskId(signalId: string, accountId: string): string {
    const hex = createHash("sha256").update(`norvarelay:${signalId}:${accountId}`, "utf8").digest("hex").slice(0, 32);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

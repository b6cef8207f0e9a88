// The headless executor: the local endpoint of the web front end on a Linux server. HTTP over a Unix
// domain socket, one route, exact-key JSON requests and replies. It hands over the front end's cloud
// session, reads the accounts, reviews and submits orders through the order service, manages the
// local trading API and passes a fixed set of page operations to the request dispatcher. Every
// request is bound to the signed-in owner and token it began with; every refusal is a JSON reply.
import { createHash } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { EXECUTOR_HOST, EXECUTOR_LIMITS, EXECUTOR_PATH } from "../../shared/executor-wire.ts";
import type { ExecutorOperation, ExecutorReply, ExecutorRequest } from "../../shared/executor-wire.ts";
import {
  ExecutorFailure,
  accountsSummary,
  checkAdoptPayload,
  checkRequest,
  executorReceipt,
  failureReply,
  invalidRequest,
  isExecutorOperation,
  isRecord,
  isSessionOperation,
  needsExecution,
  payloadFits,
  refuse,
  releaseToken,
  reportsSessionLoss,
  signInRequired,
  unavailable,
  workspaceAllowed,
} from "./executor-rules.ts";
import type { AdoptedCredentials } from "./executor-rules.ts";
import { listenPrivately } from "./executor-socket.ts";

/** What the executor needs of the order service (`EventTrading` fits). */
export interface ExecutorEvents {
  read(account: string, action: string, input?: Record<string, unknown>): Promise<object>;
  prepare(account: string, selection: unknown, clientTiming?: unknown, webScope?: string | null): Promise<object>;
  submit(account: string, reviewId: string, clientTiming?: unknown, webScope?: string | null): Promise<object>;
  pendingWebReceipts(): Promise<readonly unknown[]>;
  webReceipt(planId: string): Promise<unknown>;
}

/** What the executor needs of the local trading API. */
/** What the executor shows of the API's status. */
export interface ExecutorApiStatus {
  address: unknown;
  running: unknown;
  settings: unknown;
}

export interface ExecutorLocalApi {
  serial<T>(step: () => Promise<T> | T): Promise<T>;
  status(): ExecutorApiStatus;
  configure(input: Record<string, unknown>): Promise<ExecutorApiStatus> | ExecutorApiStatus;
  rotate(): Promise<ExecutorApiStatus & { token: string }> | (ExecutorApiStatus & { token: string });
  start(): Promise<ExecutorApiStatus> | ExecutorApiStatus;
  stop(): Promise<unknown> | unknown;
}

export type SessionContext = { owner: string | null; token: string | null };

export interface WebExecutorOptions {
  /** The signed-in cloud user id (or null) and the cloud client's current token. */
  context: () => SessionContext;
  /** `ensureSession` of the cloud client. */
  ensureSession: () => Promise<unknown>;
  /** The headless session operations; a missing one refuses its operation. */
  restoreSession?: () => Promise<unknown>;
  adoptSession?: (owner: string, credentials: AdoptedCredentials) => Promise<unknown>;
  releaseSession?: (owner: string, token: string) => Promise<unknown>;
  /** `profile` of the exchange connector; null while it does not exist. */
  profile: () => Promise<unknown>;
  /** The order service, read when a request needs it; null while it does not exist. */
  events: () => ExecutorEvents | null;
  /** The local trading API; null while it does not exist. */
  localApi: () => ExecutorLocalApi | null;
  /** The request dispatcher, called without a stream callback. */
  workspaceRequest: (operation: string, payload: Record<string, unknown>) => Promise<unknown>;
  /** Orders may be sent from this build. */
  execution: boolean;
  /** Wall clock, milliseconds. */
  now: () => number;
  /** Told of every failure answered `executor_unavailable`, with its cause (never sent to the caller). */
  onInternalError?: (operation: string, error: unknown) => void;
  /** Limits of the HTTP layer; the defaults are the protocol's. */
  limits?: Partial<ExecutorLimits>;
  platform?: NodeJS.Platform;
  /** The program's user id (the socket folder's owner); the process's own unless given. */
  uid?: number | null;
}

export type ExecutorLimits = { inFlight: number; body: number; headers: number; requestMs: number; headersMs: number };

type Outcome = { status: number; reply: ExecutorReply };

const JSON_TYPE = "application/json";

/** Whether the request carries the header more than once. */
function repeated(req: IncomingMessage, name: string): boolean {
  let seen = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === name && ++seen > 1) return true;
  return false;
}

export function sessionHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function json(reply: ExecutorReply): string {
  return JSON.stringify(reply);
}

/** A reply written straight to a socket whose request never reached the handler. */
function rawReply(status: number, reply: ExecutorReply): string {
  const body = json(reply);
  const reason = http.STATUS_CODES[status] ?? "Error";
  return (
    `HTTP/1.1 ${status} ${reason}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nCache-Control: no-store\r\nConnection: close\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export class WebExecutor {
  readonly #o: WebExecutorOptions;
  readonly #limits: ExecutorLimits;
  readonly #server: http.Server;
  /** Set once a session has been adopted; every later request must then carry `sessionHash`. */
  #adopted = false;
  #inFlight = 0;
  #recovery: Promise<unknown> | null = null;
  /** The response of the request each connection is in the middle of. */
  readonly #open = new WeakMap<Socket, ServerResponse>();
  #listening: string | null = null;

  constructor(options: WebExecutorOptions) {
    this.#o = options;
    this.#limits = {
      inFlight: options.limits?.inFlight ?? EXECUTOR_LIMITS.inFlight,
      body: options.limits?.body ?? EXECUTOR_LIMITS.body,
      headers: options.limits?.headers ?? EXECUTOR_LIMITS.headers,
      requestMs: options.limits?.requestMs ?? EXECUTOR_LIMITS.requestMs,
      headersMs: options.limits?.headersMs ?? EXECUTOR_LIMITS.headersMs,
    };
    this.#server = http.createServer(
      {
        maxHeaderSize: this.#limits.headers,
        requestTimeout: this.#limits.requestMs,
        headersTimeout: this.#limits.headersMs,
        // The timers above are only as exact as the check that enforces them.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(this.#limits.headersMs / 5))),
        keepAliveTimeout: this.#limits.headersMs,
        // A request without Host gets the executor's own JSON refusal, not a bare 400.
        requireHostHeader: false,
      },
      (req, res) => void this.#serve(req, res),
    );
    this.#server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => this.#clientError(error, socket));
  }

  /** Whether a session has been adopted since the executor started. */
  get adopted(): boolean {
    return this.#adopted;
  }

  /** The requests being answered now. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** Listens on the socket path; refuses a bad path or folder (`invalid_executor_socket`, `invalid_executor_socket_directory`). */
  async listen(socketPath: unknown): Promise<void> {
    const uid = this.#o.uid !== undefined ? this.#o.uid : (process.getuid?.() ?? null);
    this.#listening = await listenPrivately(this.#server, socketPath, { platform: this.#o.platform ?? process.platform, uid });
  }

  /** Stops listening and ends every open connection; the socket file goes with the server. */
  close(): Promise<void> {
    if (!this.#listening) return Promise.resolve();
    this.#listening = null;
    return new Promise((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  // ---- the HTTP layer ----------------------------------------------------------------------

  #send(res: ServerResponse, outcome: Outcome, close = false): void {
    if (res.headersSent || res.writableEnded || res.destroyed) return;
    const body = json(outcome.reply);
    const headers: Record<string, string | number> = {
      "Content-Type": JSON_TYPE,
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(body),
    };
    if (close) headers.Connection = "close";
    res.writeHead(outcome.status, headers);
    res.end(body);
  }

  #refusal(res: ServerResponse, req: IncomingMessage, status: number, code: string): void {
    // What is left of the body is read and dropped, so the caller gets to read the refusal.
    req.resume();
    this.#send(res, { status, reply: { ok: false, code } }, true);
  }

  /**
   * One request. Its slot among the requests in flight is taken once the whole of it has arrived
   * and given back once its reply has been handed to the connection: a slot stands for work of the
   * program. A caller that holds its body back, or never reads its reply, holds no slot; the first
   * is ended by the whole-request time limit, the second by the same limit on taking the reply.
   */
  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    this.#open.set(socket, res);
    res.once("close", () => {
      if (this.#open.get(socket) === res) this.#open.delete(socket);
    });
    // Two Host (or Content-Type) headers make the request mean two things: it is refused whole.
    if (repeated(req, "host") || repeated(req, "content-type")) return this.#refusal(res, req, 400, "invalid_request");
    if (req.method !== "POST" || req.url !== EXECUTOR_PATH || req.headers.host !== EXECUTOR_HOST) return this.#refusal(res, req, 404, "not_found");
    if (req.headers["content-type"] !== JSON_TYPE || req.headers.origin !== undefined) return this.#refusal(res, req, 400, "invalid_request");
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > this.#limits.body) return this.#refusal(res, req, 413, "invalid_request");
    const body = await this.#readBody(req);
    if (body === "too_large") return this.#refusal(res, req, 413, "invalid_request");
    if (body === null) return; // the caller went away
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return this.#reply(res, { status: 400, reply: { ok: false, code: "invalid_request" } });
    }
    if (this.#inFlight >= this.#limits.inFlight) return this.#reply(res, { status: 429, reply: { ok: false, code: "rate_limited" } });
    this.#inFlight += 1;
    let outcome: Outcome;
    try {
      outcome = await this.handle(parsed);
    } catch (error) {
      this.#report("request", error);
      outcome = { status: 503, reply: { ok: false, code: "executor_unavailable" } };
    } finally {
      this.#inFlight -= 1;
    }
    this.#reply(res, outcome);
  }

  /** Sends a reply; a caller that does not take it within the request time limit is cut off. */
  #reply(res: ServerResponse, outcome: Outcome): void {
    if (res.headersSent || res.writableEnded || res.destroyed) return;
    this.#send(res, outcome);
    if (res.writableFinished) return;
    const timer = setTimeout(() => res.socket?.destroy(), this.#limits.requestMs);
    timer.unref();
    res.once("finish", () => clearTimeout(timer));
    res.once("close", () => clearTimeout(timer));
  }

  /** The body, "too_large" past the limit, or null when the request ended without one. */
  #readBody(req: IncomingMessage): Promise<Buffer | "too_large" | null> {
    const limit = this.#limits.body;
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      const settle = (value: Buffer | "too_large" | null) => {
        if (settled) return;
        settled = true;
        req.off("data", onData);
        resolve(value);
      };
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (total > limit) return settle("too_large");
        chunks.push(chunk);
      };
      req.on("data", onData);
      req.once("end", () => settle(Buffer.concat(chunks)));
      req.once("aborted", () => settle(null));
      req.once("error", () => settle(null));
      req.once("close", () => settle(req.complete ? Buffer.concat(chunks) : null));
    });
  }

  #clientError(error: NodeJS.ErrnoException, socket: Socket): void {
    const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    const refusal: ExecutorReply = { ok: false, code: "invalid_request" };
    const res = this.#open.get(socket);
    if (res && !res.headersSent) {
      // The request reached the handler and its body stopped coming: answer through its response.
      this.#send(res, { status, reply: refusal }, true);
      res.once("finish", () => socket.destroySoon());
      return;
    }
    if (error.code === "ECONNRESET" || !socket.writable || res) {
      socket.destroy();
      return;
    }
    socket.end(rawReply(status, refusal));
  }

  #report(operation: string, error: unknown): void {
    try {
      this.#o.onInternalError?.(operation, error);
    } catch {
      // a failing report never changes a reply
    }
  }

  // ---- the protocol ------------------------------------------------------------------------

  /** Answers one parsed request body. Never throws. */
  async handle(body: unknown): Promise<Outcome> {
    const request = checkRequest(body);
    if (!request) return this.#failure("request", invalidRequest());
    try {
      const data = await this.#dispatch(request);
      return { status: 200, reply: { ok: true, data } };
    } catch (error) {
      return this.#failure(request.operation, error);
    }
  }

  #failure(operation: string, error: unknown): Outcome {
    const { status, code } = failureReply(error);
    if (code === "executor_unavailable") this.#report(operation, error);
    return { status, reply: { ok: false, code } };
  }

  async #dispatch(request: ExecutorRequest): Promise<unknown> {
    const { operation, payload } = request;
    if (operation === "session-adopt") return this.#adopt(request);
    if (operation === "session-release") return this.#release(request);
    if (!isExecutorOperation(operation) || isSessionOperation(operation) || !payloadFits(operation, payload)) throw invalidRequest();

    // A request that finds no token first restores the saved session; concurrent ones share it.
    if (!this.#o.context().token) await this.#restore();
    const began = this.#o.context().token;
    const check = () => this.#signedIn(request, began);
    check();
    try {
      await this.#o.ensureSession();
    } catch (error) {
      const code = failureCode(error);
      if (code === "login_required" || code === "session_expired") throw signInRequired();
      throw error;
    }
    check();
    return this.#work(operation, request, check);
  }

  #restore(): Promise<unknown> {
    const restore = this.#o.restoreSession;
    if (!restore) return Promise.resolve();
    this.#recovery ??= Promise.resolve()
      .then(restore)
      .catch(() => undefined)
      .finally(() => {
        this.#recovery = null;
      });
    return this.#recovery;
  }

  /** The request's owner and the token it began with still hold, bound to `sessionHash` where needed. */
  #signedIn(request: ExecutorRequest, began: string | null): void {
    const { owner, token } = this.#o.context();
    if (!began || !token || token !== began) throw signInRequired();
    if (typeof owner !== "string" || owner.toLowerCase() !== request.owner) throw signInRequired();
    if ((this.#adopted || request.sessionHash !== undefined) && sessionHash(token) !== request.sessionHash) throw signInRequired();
  }

  async #adopt(request: ExecutorRequest): Promise<unknown> {
    const credentials = checkAdoptPayload(request.payload, this.#o.now());
    const adopt = this.#o.adoptSession;
    if (!credentials || !adopt) throw invalidRequest();
    await adopt(request.owner, credentials);
    this.#adopted = true;
    return { attached: true };
  }

  async #release(request: ExecutorRequest): Promise<unknown> {
    const token = releaseToken(request.payload);
    const release = this.#o.releaseSession;
    if (!token || !release || request.sessionHash === undefined || sessionHash(token) !== request.sessionHash) throw invalidRequest();
    await release(request.owner, token);
    return { released: true };
  }

  #events(): ExecutorEvents {
    const events = this.#o.events();
    if (!events) throw unavailable();
    return events;
  }

  async #work(operation: ExecutorOperation, request: ExecutorRequest, check: () => void): Promise<unknown> {
    const { payload, scope } = request;
    const execution = this.#o.execution;
    const timing = payload.timing ?? null;
    switch (operation) {
      case "workspace": {
        if (!workspaceAllowed(payload.name, execution) || !isRecord(payload.args)) throw refuse(404, "operation_unavailable");
        const reply = await this.#o.workspaceRequest(payload.name, payload.args);
        if (reportsSessionLoss(reply)) throw signInRequired();
        check();
        return { result: reply };
      }
      case "accounts": {
        const events = this.#events();
        const [profile, pending] = await Promise.all([this.#o.profile(), events.pendingWebReceipts()]);
        check();
        return { accounts: accountsSummary(profile), execution, pendingReceipts: pending.map((r) => executorReceipt(r)) };
      }
      case "market": {
        const reply = fields(await this.#events().read(payload.id as string, "market", {}));
        check();
        return { state: reply.state, reason: reply.reason ?? null, catalog: reply.catalog ?? null, blocked: reply.blocked === true };
      }
      case "orders": {
        const reply = fields(await this.#events().read(payload.id as string, "orders", { page: payload.page }));
        check();
        return { state: reply.state, reason: reply.reason ?? null, rows: reply.rows ?? null, closedTotal: reply.closedTotal ?? null, serverTime: reply.serverTime ?? null };
      }
      case "prepare": {
        const review = fields(await this.#events().prepare(payload.id as string, payload.selection, timing, scope));
        check();
        if (review.state === "prepared") {
          return { state: review.state, id: review.id, expiresAt: review.expiresAt, body: review.body, totalReturn: review.totalReturn, profit: review.profit };
        }
        return { state: review.state, reason: review.reason ?? null };
      }
      case "submit": {
        if (!execution) throw refuse(403, "web_execution_disabled");
        // Once the order service has the submit, its receipt is the answer even when the cloud
        // session changed meanwhile: the order may have been sent, and the caller owns it.
        const receipt = await this.#events().submit(payload.id as string, payload.reviewId as string, timing, scope);
        return executorReceipt(receipt, payload.reviewId as string);
      }
      case "receipt": {
        const receipt = await this.#events().webReceipt(payload.reviewId as string);
        check();
        if (!receipt) throw refuse(404, "receipt_not_found");
        return executorReceipt(receipt);
      }
      case "api-status":
      case "api-configure":
      case "api-rotate":
      case "api-start":
      case "api-stop":
        return this.#localApi(operation, payload, check);
    }
  }

  async #localApi(operation: ExecutorOperation, payload: Record<string, unknown>, check: () => void): Promise<unknown> {
    const api = this.#o.localApi();
    if (!api) throw unavailable();
    const execution = this.#o.execution;
    const view = (status: ExecutorApiStatus, extra: Record<string, unknown> = {}) => ({
      address: status.address,
      running: status.running,
      settings: status.settings,
      execution,
      ...extra,
    });
    const data = await api.serial(async () => {
      check();
      switch (operation) {
        case "api-configure":
          if (!execution && needsExecution(operation, payload)) throw refuse(403, "web_execution_disabled");
          return view(await api.configure(payload));
        case "api-rotate": {
          const rotated = await api.rotate();
          return view(rotated, { token: rotated.token });
        }
        case "api-start": {
          const settings = api.status().settings;
          if (!execution && (!isRecord(settings) || settings.tradeEnabled !== false)) throw refuse(403, "web_execution_disabled");
          return view(await api.start());
        }
        case "api-stop":
          await api.stop();
          return view(api.status());
        default:
          return view(api.status());
      }
    });
    check();
    return data;
  }
}

/** A reply of the order service as a record of fields. */
function fields(reply: object): Record<string, unknown> {
  return reply as Record<string, unknown>;
}

function failureCode(error: unknown): string | null {
  if (error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string") return (error as { code: string }).code;
  return error instanceof Error ? error.message : null;
}

export { ExecutorFailure };

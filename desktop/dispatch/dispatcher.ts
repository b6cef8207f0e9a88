// The one dispatcher of page requests: payload shape and size, the update and upgrade gates, the
// operation table's key rules, the owner guard, routing to the registered handlers, and the mapping of
// every outcome to a result envelope. Nothing it does throws to its caller.
import {
  ACCOUNT_CHANGED_TEXT,
  INVALID_INPUT_TEXT,
  LOGIN_REQUIRED_TEXT,
  NOT_CONNECTED_TEXT,
  RequestRefusal,
  errorCode,
  failureFields,
  isSessionLoss,
  payloadRefusal,
  updateReply,
} from "../../shared/envelope.ts";
import type { ClientCapabilities, RequestEnvelope } from "../../shared/envelope.ts";
import { isOperationName, keyViolation, operations, payloadCap } from "../../shared/operations.ts";
import type { KeyRefusal, OperationName, OperationEntry } from "../../shared/operations.ts";

/** The owner and token noted when a request began, and the comparisons against the current ones. */
export interface OwnerGuard {
  readonly owner: string | null;
  readonly token: string | null;
  /** True when the signed-in owner or the cloud token differs from the noted ones. */
  changed(): boolean;
  /** Throws `permission_check_cancelled` when changed. */
  check(): void;
  /** Confirms the cloud session, then checks. */
  confirm(): Promise<void>;
}

export type RequestContext = {
  operation: string;
  guard: OwnerGuard;
  /** The token at the start of the request. */
  startToken: string | null;
  /** Stream callback of a streamed support answer; absent otherwise. */
  onDelta?: (piece: string) => void;
};

/** A handler answers the operation's fields (spread into an `ok` envelope) or a whole envelope with `ok`. */
export type OperationHandler = (payload: Record<string, unknown>, context: RequestContext) => unknown;

export type DispatcherOptions = {
  /** The cloud client's current access token. */
  token: () => string | null;
  /** The local store's current session id. */
  owner: () => string | null;
  /** The store holds a cloud session. */
  cloudSession: () => boolean;
  /** `ensureSession` of the cloud client. */
  ensureSession: () => Promise<unknown>;
  /** The update shutdown gate is active. */
  updating: () => boolean;
  /** The service says this client version is below its platform's minimum. */
  upgradeRequired: () => boolean;
  /** The local store's serial queue. */
  serial: <T>(task: () => Promise<T>) => Promise<T>;
  capabilities: () => ClientCapabilities;
  /** The desktop connector exists (development mode). */
  desktopConnector?: () => boolean;
  /** The session-loss teardown; it records the loss when a cloud session is held. */
  onSessionLost: (reason: string) => Promise<void>;
  handlers?: Partial<Record<OperationName, OperationHandler>>;
  /** Told of every failure whose detail was withheld from the page. */
  onInternalError?: (operation: string, error: unknown) => void;
};

const cancelled = (): Error => new Error("permission_check_cancelled");

function plainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function jsonLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text.length : null;
  } catch {
    return null;
  }
}

/** The payload's shape and size rule: a plain object whose JSON text fits the cap. */
export function payloadFits(operation: string, payload: unknown): payload is Record<string, unknown> {
  if (!plainObject(payload)) return false;
  const length = jsonLength(payload);
  return length !== null && length <= payloadCap(operation);
}

function keyRefusal(kind: KeyRefusal): Error {
  switch (kind) {
    case "invalid_input":
      return new RequestRefusal(INVALID_INPUT_TEXT);
    case "auth_action":
      return new RequestRefusal("认证操作无效", "invalid_action");
    case "params_action":
      return new RequestRefusal(INVALID_INPUT_TEXT, "invalid_action");
    case "invalid_selection":
      return new Error("invalid_selection");
    case "invalid_request":
      return new Error("invalid_request");
    case "invalid_payload":
      return payloadRefusal();
  }
}

/**
 * The reply as an envelope of JSON data: members the page cannot receive (undefined, functions) are
 * left out, as JSON leaves them out, so a handler's loose record still reaches the page as an answer.
 */
function envelopeOf(reply: unknown): RequestEnvelope {
  const data: unknown = reply === undefined ? undefined : JSON.parse(JSON.stringify(reply) ?? "null");
  if (plainObject(data) && typeof data.ok === "boolean") return data as RequestEnvelope;
  if (plainObject(data)) return { ...data, ok: true };
  return { ok: true };
}

export class Dispatcher {
  readonly #options: DispatcherOptions;
  readonly #handlers = new Map<string, OperationHandler>();

  constructor(options: DispatcherOptions) {
    this.#options = options;
    for (const [name, handler] of Object.entries(options.handlers ?? {})) {
      if (handler) this.register(name as OperationName, handler);
    }
  }

  /** Connects an operation of the table to its handler (later wiring replaces earlier). */
  register(name: OperationName, handler: OperationHandler): void {
    if (!isOperationName(name)) throw new Error(`unknown operation ${String(name)}`);
    this.#handlers.set(name, handler);
  }

  /** `handleWorkspaceRequest(operation, payload, onDelta)`: always resolves to an envelope. */
  async handle(operation: unknown, payload?: unknown, onDelta?: (piece: string) => void): Promise<RequestEnvelope> {
    const o = this.#options;
    let startToken: string | null = null;
    try {
      startToken = o.token();
    } catch {
      startToken = null;
    }
    const name = typeof operation === "string" ? operation : "";
    try {
      if (o.updating() && name !== "app-settings-update-status") return updateReply();
      const body = payload === undefined ? {} : payload;
      if (!payloadFits(name, body)) throw payloadRefusal();
      const guard = this.#guard();
      const context: RequestContext = { operation: name, guard, startToken };
      if (onDelta) context.onDelta = onDelta;
      return envelopeOf(await this.#route(name, body, context));
    } catch (error) {
      return this.#failure(name, error, startToken);
    }
  }

  #guard(): OwnerGuard {
    const o = this.#options;
    const owner = o.owner();
    const token = o.token();
    const guard: OwnerGuard = {
      owner,
      token,
      changed: () => o.owner() !== owner || o.token() !== token,
      check: () => {
        if (guard.changed()) throw cancelled();
      },
      confirm: async () => {
        await o.ensureSession();
        guard.check();
      },
    };
    return guard;
  }

  async #route(name: string, payload: Record<string, unknown>, context: RequestContext): Promise<unknown> {
    const o = this.#options;
    const entry: OperationEntry | undefined = isOperationName(name) ? operations[name] : undefined;
    if (entry?.stage === "channel") throw new Error("invalid_request");
    if (entry?.stage === "early") return this.#run(name, entry, payload, context);
    if (o.upgradeRequired() && !entry?.beforeUpgrade) throw new Error("client_upgrade_required");
    if (entry?.stage === "family") {
      if (name.startsWith("desktop-connector-") && !o.desktopConnector?.()) return this.#notConnected();
      if (name === "capabilities" && !this.#handlers.has(name)) return o.capabilities();
      return this.#run(name, entry, payload, context);
    }
    if (!entry) {
      // A name inside a family that the table does not list is that family's refusal.
      if (name.startsWith("google-")) throw new RequestRefusal("认证操作无效", "invalid_action");
      if (name.startsWith("app-settings-") || name.startsWith("local-api-")) throw new Error("invalid_request");
      if (name.startsWith("wallet-")) {
        await context.guard.confirm();
        throw new Error("invalid_request");
      }
      if (name.startsWith("desktop-connector-") && o.desktopConnector?.()) throw new Error("invalid_request");
    }
    if (entry?.stage === "serial") return o.serial(() => this.#run(name, entry, payload, context));
    return o.serial(async () => this.#notConnected());
  }

  #notConnected(): never {
    throw new RequestRefusal(NOT_CONNECTED_TEXT);
  }

  async #run(name: string, entry: OperationEntry, payload: Record<string, unknown>, context: RequestContext): Promise<unknown> {
    const o = this.#options;
    const handler = this.#handlers.get(name);
    const { guard } = context;
    const checkKeys = () => {
      const refusal = keyViolation(entry, payload);
      if (refusal) throw keyRefusal(refusal);
    };
    if (!entry.checkAfterConfirm) checkKeys();
    const work = async () => {
      if (!handler) this.#notConnected();
      return handler(payload, context);
    };
    switch (entry.guard) {
      case "none":
      case "own":
        if (entry.checkAfterConfirm) checkKeys();
        return work();
      case "serial":
        if (entry.checkAfterConfirm) {
          await o.ensureSession();
          checkKeys();
        }
        return work();
      case "session":
        await o.ensureSession();
        if (entry.checkAfterConfirm) checkKeys();
        return work();
      case "signedIn":
        if (!o.cloudSession() || !o.token()) throw new RequestRefusal(LOGIN_REQUIRED_TEXT, "login_required");
        if (entry.checkAfterConfirm) checkKeys();
        return work();
      case "guarded":
      case "guardedFailure": {
        await guard.confirm();
        if (entry.checkAfterConfirm) checkKeys();
        let reply: unknown;
        try {
          reply = await work();
        } catch (error) {
          if (entry.guard === "guardedFailure" && guard.changed()) throw cancelled();
          throw error;
        }
        guard.check();
        return reply;
      }
      case "confirmedFailure": {
        await o.ensureSession();
        if (entry.checkAfterConfirm) checkKeys();
        let reply: unknown;
        try {
          reply = await work();
        } catch (error) {
          if (guard.changed()) throw cancelled();
          throw error;
        }
        guard.check();
        return reply;
      }
    }
  }

  async #failure(name: string, error: unknown, startToken: string | null): Promise<RequestEnvelope> {
    const o = this.#options;
    if (isSessionLoss(error)) {
      // A handler that already ran the teardown on its way out marks the error (it compared the token
      // itself before tearing down); never tear down twice.
      const tornDown = (error as { sessionTornDown?: unknown }).sessionTornDown === true;
      let current: string | null = null;
      try {
        current = o.token();
      } catch {
        current = null;
      }
      if (!tornDown && current !== startToken) return { ok: false, code: "permission_check_cancelled", error: ACCOUNT_CHANGED_TEXT };
      const fields = failureFields(error);
      try {
        if (!tornDown) await o.onSessionLost(errorCode(error) ?? "session_expired");
      } catch (teardownError) {
        this.#report(name, teardownError);
      }
      const out: RequestEnvelope = { ok: false, sessionExpired: true, error: fields.error };
      if (fields.code !== undefined) out.code = fields.code;
      return out;
    }
    const fields = failureFields(error);
    if (fields.withheld) this.#report(name, error);
    const out: RequestEnvelope = { ok: false, error: fields.error };
    if (fields.code !== undefined) out.code = fields.code;
    return out;
  }

  #report(name: string, error: unknown): void {
    try {
      this.#options.onInternalError?.(name, error);
    } catch {
      // the report never changes the answer
    }
  }
}

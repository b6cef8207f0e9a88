// Start-up step of the local trading API (built, never started: the user or the headless executor
// starts it), its teardown role (closed on sign-out, session loss and window close), and its page
// operations on the dispatcher: status, preview, and the serial configure, key, start, stop and the
// reset of an unusable settings file.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Dispatcher, OperationHandler, RequestContext } from "../dispatch/dispatcher.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { BinanceConnector } from "../exchange/binance-connector.ts";
import type { EventTrading } from "../exchange/event-trading.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import { ApiError } from "./api-error.ts";
import { ApiSettings } from "./api-settings.ts";
import { LocalTradingApi } from "./local-trading-api.ts";

/** Where the OpenAPI document lies in the built program. */
export function openApiFile(root: string): string {
  return path.join(root, "assets", "api", "openapi.json");
}

export type LocalTradingApiInputs = {
  authClient: AuthClient;
  binanceConnector: BinanceConnector;
  eventTrading: EventTrading;
  /** The signed-in cloud user, or null. */
  cloudOwner: () => string | null;
};

export function buildLocalTradingApi(ctx: StartContext, o: LocalTradingApiInputs): LocalTradingApi {
  const client = o.authClient;
  const connector = o.binanceConnector;
  const events = o.eventTrading;
  const api = new LocalTradingApi({
    settings: new ApiSettings(ctx.runtime.userData, { now: ctx.now }),
    context: () => ({ owner: o.cloudOwner(), token: client.token ?? null }),
    ensureSession: () => client.ensureSession(),
    profile: () => connector.profile(),
    events,
    now: ctx.now,
    onDiagnostic: recorder(ctx),
    document: () => readFileSync(openApiFile(ctx.root), "utf8"),
  });
  ctx.parts.localApi = { close: () => api.close() };
  return api;
}

const cancelled = (): Error => Object.assign(new Error("permission_check_cancelled"), { code: "permission_check_cancelled" });

export function registerLocalApiOperations(o: { localTradingApi?: LocalTradingApi; authClient: AuthClient }, dispatcher: Dispatcher): void {
  const api = o.localTradingApi;
  if (!api) return;
  const client = o.authClient;

  /** The signed-in cloud session must still be the one the request began with. */
  const sameSession = (context: RequestContext) => {
    const now = api.context();
    if (!now.owner || !now.token || now.owner !== context.guard.owner || now.token !== context.guard.token) throw cancelled();
  };
  /** A change: inside the serial queue, after the session is confirmed and found unchanged. */
  const change =
    (run: (payload: Record<string, unknown>) => unknown): OperationHandler =>
    (payload, context) =>
      api.serial(async () => {
        await client.ensureSession();
        sameSession(context);
        return run(payload);
      });

  dispatcher.register("local-api-status", () => api.status());
  dispatcher.register("local-api-preview", (payload, context) => {
    if (Object.prototype.hasOwnProperty.call(payload, "refresh") && typeof payload.refresh !== "boolean") throw new ApiError("invalid_request", 400);
    sameSession(context);
    return api.overview(payload);
  });
  dispatcher.register("local-api-configure", change((payload) => api.configure(payload)));
  dispatcher.register("local-api-rotate", change(() => api.rotate()));
  dispatcher.register("local-api-start", change(() => api.start()));
  dispatcher.register(
    "local-api-stop",
    change(async () => {
      await api.stop();
      return api.status();
    }),
  );
  dispatcher.register("local-api-reset", change(() => api.reset()));
}

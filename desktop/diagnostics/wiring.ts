// Start-up step of the service-status poller, and the operations of the diagnostics family answered
// before the upgrade gate: service status, copy resume, the download page, and the runtime log's
// listing and export.
import { CloudAuthError } from "../cloud/errors.ts";
import { RUNTIME_LOG_LEVEL_FILTERS, runtimeLogExportFileName } from "../../shared/runtime-log-types.ts";
import type { RuntimeLogLevelFilter } from "../../shared/runtime-log-types.ts";
import type { Dispatcher, RequestContext } from "../dispatch/dispatcher.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import { cloudFetch } from "../cloud/cloud-fetch.ts";
import { openerFailureCode } from "../shell/index.ts";
import type { ShellWindow } from "../shell/index.ts";
import { PRODUCT_SETTINGS } from "../core/product.ts";
import type { StartContext } from "../core/start-context.ts";
import type { LocalStore } from "../store/local-store.ts";
import { downloadFolder, saveExport } from "./log-export.ts";
import type { SaveChoice } from "./log-export.ts";
import { createServiceStatus, resumeStore } from "./service-status.ts";
import { runSupportDiagnostic } from "./support-diagnostic.ts";
import type { ServiceStatus } from "./service-status.ts";

export function buildServiceStatus(ctx: StartContext): ServiceStatus {
  const status = createServiceStatus({
    origin: ctx.runtime.origin,
    // The status document lives at the cloud origin: its read goes on the cloud client's connections.
    fetcher: ctx.cloudFetcher ?? cloudFetch,
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    enabled: ctx.runtime.mode === "production",
    clock: ctx.now,
    resume: resumeStore(ctx.runtime.userData),
  });
  status.start();
  ctx.parts.serviceStatus = status;
  return status;
}

/** The level of a runtime-log request: absent means every level; anything but the four is refused. */
export function logLevel(payload: Record<string, unknown>): RuntimeLogLevelFilter | undefined {
  if (!Object.prototype.hasOwnProperty.call(payload, "level")) return undefined;
  const level = payload.level;
  if (typeof level !== "string" || !(RUNTIME_LOG_LEVEL_FILTERS as readonly string[]).includes(level)) throw new Error("invalid_request");
  return level as RuntimeLogLevelFilter;
}

/** The service status, the runtime log's owner and the window its export dialog belongs to. */
export type DiagnosticsOperationInputs = {
  serviceStatus: ServiceStatus;
  localStore: LocalStore;
  authClient: AuthClient;
  mainWindow: () => ShellWindow | null;
  /** The signed-in cloud user, or null. */
  cloudOwner: () => string | null;
  /** The copy runtime runs followers for the signed-in user. */
  hasFollowerRole: () => boolean;
};

function signedInUser(o: Pick<DiagnosticsOperationInputs, "localStore" | "authClient">): string {
  const owner = o.localStore.session && o.authClient.token ? o.localStore.session.id : null;
  // Without a session this is the session-loss road: the page resets to the sign-in page and says why.
  if (!owner) throw new CloudAuthError("login_required", "请先登录");
  return owner;
}

export function registerDiagnosticsOperations(ctx: StartContext, o: DiagnosticsOperationInputs, dispatcher: Dispatcher): void {
  const status = o.serviceStatus;
  const { cloudOwner, hasFollowerRole } = o;
  const { log } = ctx;

  dispatcher.register("service-status", async (payload) => {
    await status.refresh(payload.refresh === true);
    return status.view(o.localStore.session?.id ?? null, hasFollowerRole());
  });

  dispatcher.register("service-copy-resume", async () => {
    signedInUser(o);
    await status.refresh(true);
    status.resumeCopy(signedInUser(o));
    return {};
  });

  dispatcher.register("service-download", async () => {
    const opened = await ctx.facilities.openExternal(`${PRODUCT_SETTINGS.productWeb}/download/${ctx.runtime.platform === "linux" ? "linux" : "windows"}`);
    if (!opened.ok) throw new Error(openerFailureCode(opened));
    return {};
  });

  // The runtime-log operations compare the owner (the cloud user, or none) and the token after
  // reading the log and again before anything is written.
  const logGuard = (context: RequestContext) => {
    const owner = cloudOwner();
    const token = o.authClient.token ?? null;
    return () => {
      if (cloudOwner() !== owner || (o.authClient.token ?? null) !== token) throw new Error("permission_check_cancelled");
      context.guard.check();
    };
  };

  dispatcher.register("runtime-logs-list", async (payload, context) => {
    const level = logLevel(payload);
    const check = logGuard(context);
    const rows = await log.list({ owner: cloudOwner() ?? undefined, ...(level ? { level } : {}) });
    check();
    return rows;
  });

  dispatcher.register("runtime-logs-export", async (payload, context) => {
    const level = logLevel(payload);
    const check = logGuard(context);
    const data = await log.list({ owner: cloudOwner() ?? undefined, limit: 1000, ...(level ? { level } : {}) });
    check();
    if (ctx.headlessMode) return data;
    const window = o.mainWindow();
    if (!window || window.closed) return { saved: false };
    return saveExport(data, {
      defaultName: runtimeLogExportFileName(data.exportedAt),
      check,
      downloads: () => downloadFolder(ctx.home, ctx.env),
      choose: async (defaultName): Promise<SaveChoice> => {
        const answer = await ctx.facilities.showSaveDialog({ title: "导出运行日志", defaultPath: defaultName });
        if (!answer.ok) return answer.reason === "unavailable" ? { kind: "unavailable" } : { kind: "cancelled" };
        const chosen = (answer as { path?: unknown }).path;
        return typeof chosen === "string" && chosen ? { kind: "path", path: chosen } : { kind: "cancelled" };
      },
    });
  });
}

/**
 * `support-diagnostic-run`: only with a cloud session whose user is the client's user and whose token
 * is the noted, unexpired one; the exchange repeats that test around each cloud call.
 */
export function registerSupportDiagnostic(ctx: StartContext, o: { authClient: AuthClient; localStore: LocalStore }, dispatcher: Dispatcher): void {
  const client = o.authClient;
  const store = o.localStore;
  dispatcher.register("support-diagnostic-run", async (payload) => {
    const owner = store.session?.id ?? null;
    const token = client.token ?? null;
    const current = () =>
      owner !== null && token !== null && store.session?.id === owner && client.user?.id === owner && client.token === token && client.expires > ctx.now();
    if (!current()) return { ok: false, code: "login_required" };
    return runSupportDiagnostic({
      payload,
      current,
      cloudAsk: (body, timeoutMs) => client.request("platform-support-ask", body, token, timeoutMs),
      log: ctx.log,
      owner: owner!,
      now: ctx.now,
    });
  });
}

// Service status on the page: the texts of the four service error codes, and the poller that keeps
// the last valid service view (every 20 s, and when the window regains focus or becomes visible).
// The maintenance banner and the required-update dialog draw from this view.
import { callIf, page, publish } from "./lib/page-scope.ts";
import { installServiceBanner, paintServiceStatus } from "./frame/service-banner.ts";

const SERVICE_ERRORS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  service_maintenance: ["该服务维护中，请稍后再试", "This service is under maintenance."],
  service_status_unavailable: ["暂时无法确认服务状态，请重试", "Could not verify service status. Try again."],
  service_copy_resume_required: ["维护已结束，请先恢复跟单", "Maintenance ended. Resume following to accept new signals."],
  client_upgrade_required: ["请升级 Vendrask 后继续使用", "Update Vendrask to continue."],
});

function serviceError(code: unknown): string | undefined {
  if (typeof code !== "string" || !Object.prototype.hasOwnProperty.call(SERVICE_ERRORS, code)) return undefined;
  const pair = SERVICE_ERRORS[code]!;
  return page.ZendrimaxI18n?.locale === "en" ? pair[1] : pair[0];
}

let started = false;
let poll: Promise<void> | null = null;

// A reply is taken only when its policy passes the shared rules; without the rules nothing is taken,
// so the last valid view stays in force.
function validPolicy(policy: unknown): boolean {
  const rules = page.VendraskServicePolicy;
  if (!rules || typeof rules.valid !== "function") return false;
  try {
    return rules.valid(policy) === true;
  } catch {
    return false;
  }
}

function refreshServiceStatus(force = false): Promise<void> {
  if (poll) return poll;
  poll = (async () => {
    try {
      const reply = await page.bridge.request("service-status", { refresh: force === true });
      if (reply && reply.ok === true && validPolicy(reply.policy)) {
        page.serviceView = {
          policy: reply.policy,
          version: reply.version,
          platform: reply.platform,
          copyResume: reply.copyResume === true,
        };
      }
    } catch {
      /* keep the last valid view */
    } finally {
      poll = null;
    }
    try {
      paintServiceStatus();
      callIf("paintWorkspaceBuild");
      callIf("refreshWorkspaceBuild");
    } catch {
      /* a drawing failure never fails the poll */
    }
  })();
  return poll;
}

function startServiceStatus(): Promise<void> {
  if (started || page.publicPortal) return Promise.resolve();
  started = true;
  installServiceBanner();
  setInterval(() => void refreshServiceStatus(false), 20_000);
  window.addEventListener("focus", () => void refreshServiceStatus(false));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void refreshServiceStatus(false);
  });
  return refreshServiceStatus(false);
}

publish({
  serviceView: null,
  serviceRecovery: false,
  serviceError,
  startServiceStatus,
  refreshServiceStatus,
  paintServiceStatus,
});

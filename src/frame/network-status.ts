// The workspace's one connection-health widget: made on first use, sampling `network-status`
// straight over the bridge (no error thrown, no timing, no session reset), painted into the sidebar
// group, handing the egress state to the managed-account view, and woken by visibility and network
// changes.
import { callIf, page, publish } from "../lib/page-scope.ts";
import { create, ZendrimaxNetworkStatus, type ConnectionHealthWidget } from "./connection-health.ts";

export function networkStatus(): ConnectionHealthWidget {
  if (page.connectionStatus) return page.connectionStatus as ConnectionHealthWidget;
  const widget = create({
    request: () => page.bridge.request("network-status", {}),
    owner: () => page.user?.id ?? null,
    container: () => document.getElementById("connection-health"),
    onEgress: (egress) => void callIf("paintManagedEgress", egress),
    tr: (text) => page.tr(text),
    escape: (value) => page.esc(value),
  });
  page.connectionStatus = widget;
  return widget;
}

export function networkStatusMarkup(): string {
  return `<div id="connection-health" class="connection-health" role="group" aria-label="${page.esc(page.tr("连接状态"))}">${networkStatus().markup()}</div>`;
}

function wake(): void {
  (page.connectionStatus as ConnectionHealthWidget | null)?.wake?.();
}

if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", wake);
  window.addEventListener("online", wake);
  window.addEventListener("offline", wake);
}

publish({ ZendrimaxNetworkStatus, networkStatus, networkStatusMarkup });

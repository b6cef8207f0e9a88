// The runtime-log tab of the settings dialog: the newest entries of this device's log for the
// signed-in user, filtered by level, refreshed on demand, and exported for support. Only the newest
// read may change the panel, and nothing is drawn once the panel has left the page.
import { page, publish } from "../lib/page-scope.ts";
import { detailParts, labelOf, LEVEL_TEXTS, levelText, rowTime } from "../lib/runtime-log-view.ts";
import { runtimeLogExportFileName } from "../../shared/runtime-log-types.ts";
import { zoneLabel } from "../../shared/time-zones.ts";

const tr = (text: string) => page.tr(text);
const esc = (value: unknown) => page.esc(value);

/**
 * Builds markup only; nothing here listens. bindRuntimeLogs later finds the controls by their data
 * attributes and its first read fills the row area, which is drawn empty.
 */
export function runtimeLogSettings(): string {
  // Each value is sent as the `level` of a read. "all" comes first, so it is the option selected
  // when the panel is freshly drawn.
  const options = (["all", "info", "warn", "error"] as const)
    .map((level) => `<option value="${level}">${esc(tr(LEVEL_TEXTS[level]!))}</option>`)
    .join("");
  const refresh = esc(tr("刷新"));
  return (
    `<div class="runtime-logs" data-runtime-logs>` +
    `<div class="runtime-log-toolbar">` +
    `<select class="settings-select" data-runtime-log-level aria-label="${esc(tr("全部级别"))}">${options}</select>` +
    `<button type="button" class="icon-button" data-runtime-log-refresh aria-label="${refresh}" title="${refresh}">${page.icon("refresh")}</button>` +
    // Rows are in the device's time zone, and the panel says which one.
    `<span class="runtime-log-zone" data-runtime-log-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</span>` +
    `<button type="button" class="button outline" data-runtime-log-export>${page.icon("log")}<span>${esc(tr("导出日志"))}</span></button></div>` +
    `<div class="runtime-log-rows" role="region" aria-label="${esc(tr("运行日志"))}" tabindex="0" data-runtime-log-rows></div>` +
    `<p class="settings-status" data-runtime-log-status aria-live="polite"></p></div>`
  );
}

/**
 * Turns one log entry into markup that read joins into innerHTML, so every text taken from the
 * entry has to pass through esc here.
 */
function rowMarkup(row: Record<string, unknown>): string {
  const at = Number(row.at);
  // toISOString throws on an invalid date. An entry without `at` gives NaN, which becomes an empty
  // datetime instead of failing the whole list.
  const iso = Number.isFinite(at) ? new Date(at).toISOString() : "";
  const level = String(row.level ?? "");
  // A part carrying `translate` prints its translated text followed by its value, if it has one;
  // other parts print their value as it stands.
  const details = detailParts(row.details)
    .map((part) => ("translate" in part ? esc(tr(part.translate)) + esc(part.value ?? "") : esc(part.value)))
    .join(" · ");
  // The level goes into a class name, so only the three known words are let through. An entry with
  // level "debug" is drawn as level-other.
  const levelClass = ["info", "warn", "error"].includes(level) ? level : "other";
  return (
    `<div class="runtime-log-row level-${levelClass}">` +
    `<time datetime="${esc(iso)}">${esc(rowTime(at, page.I18n.dateLocale))}</time>` +
    `<span class="runtime-log-level">${esc(tr(levelText(level)))}</span>` +
    `<strong class="runtime-log-event">${esc(tr(labelOf(row.event)))}</strong>` +
    (details ? `<span class="runtime-log-details">${details}</span>` : "") +
    `</div>`
  );
}

/**
 * The text is escaped but `extra` is inserted as markup, so callers must escape whatever they put
 * in it. The error class is set or removed on each call, so an ordinary message also clears an
 * earlier error look.
 */
function setStatus(status: HTMLElement | null, text: string, error = false, extra = ""): void {
  if (!status) return;
  status.classList.toggle("error", error);
  status.innerHTML = esc(text) + extra;
}

/** Attaches the panel's behaviour to a freshly drawn dialog; nothing when another tab is shown. */
export function bindRuntimeLogs(dialog: ParentNode): void {
  const panel = dialog.querySelector<HTMLElement>("[data-runtime-logs]");
  const rows = panel?.querySelector<HTMLElement>("[data-runtime-log-rows]");
  if (!panel || !rows) return;
  const level = panel.querySelector<HTMLSelectElement>("[data-runtime-log-level]")!;
  const refresh = panel.querySelector<HTMLButtonElement>("[data-runtime-log-refresh]")!;
  const exporter = panel.querySelector<HTMLButtonElement>("[data-runtime-log-export]")!;
  const status = panel.querySelector<HTMLElement>("[data-runtime-log-status]");
  // Number of the newest read for this binding. A read keeps its own number and compares it after
  // waiting.
  let reads = 0;

  // The level list stays usable during a read, so reads can overlap. If the level changes while
  // read 1 waits, read 2 raises `reads` to 2; reply 1 then finds 1 !== 2 and draws nothing,
  // whichever reply arrives first.
  async function read(): Promise<void> {
    const mine = ++reads;
    rows!.setAttribute("aria-busy", "true");
    refresh.disabled = true;
    // The spinner appears only while the area is empty. A refresh leaves the old rows readable
    // until the reply replaces them.
    if (!rows!.childElementCount) rows!.innerHTML = `<p class="runtime-log-empty"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取…"))}</p>`;
    setStatus(status, "");
    try {
      const reply = await page.request("runtime-logs-list", { level: level.value });
      if (!panel!.isConnected || mine !== reads) return;
      const list = Array.isArray(reply.rows) ? (reply.rows as Record<string, unknown>[]) : [];
      rows!.innerHTML = list.length ? list.map(rowMarkup).join("") : `<p class="runtime-log-empty">${esc(tr("暂无日志"))}</p>`;
      // A missing `dropped` becomes NaN, and NaN > 0 is false, so only a real positive count or an
      // explicit storage error brings the warning.
      if (reply.storageError === true || Number(reply.dropped) > 0) setStatus(status, tr("部分日志未能保存"), true);
    } catch {
      if (!panel!.isConnected || mine !== reads) return;
      rows!.innerHTML = `<p class="runtime-log-empty error">${esc(tr("无法读取本机日志"))}</p>`;
      setStatus(status, "");
    } finally {
      // This block also runs after the early returns above, so the test is repeated. Without it an
      // outdated read would enable the refresh button while the newest one is still waiting.
      if (panel!.isConnected && mine === reads) {
        refresh.disabled = false;
        rows!.removeAttribute("aria-busy");
      }
    }
  }

  // Handles two kinds of reply. A boolean `saved` means the host dealt with the file itself;
  // without one, the reply is the log data and is downloaded through a temporary link.
  async function exportLogs(): Promise<void> {
    const restore = page.settingsPending(exporter, tr("正在导出…"));
    try {
      const reply = await page.request("runtime-logs-export", {});
      if (!exporter.isConnected) return;
      if (typeof reply.saved === "boolean") {
        // Not saved is treated as a quiet end: the status is emptied and no error is shown.
        if (!reply.saved) {
          setStatus(status, "");
        } else if (typeof reply.file === "string" && reply.file) {
          setStatus(status, tr("已生成诊断文件"), false, ` <span class="runtime-log-file">${esc(tr("保存位置："))}<bdi>${esc(reply.file)}</bdi></span>`);
        } else {
          setStatus(status, tr("已生成诊断文件"));
        }
        return;
      }
      // `ok` belongs to the reply and not to the log, so it is left out of the exported JSON.
      const { ok: _ok, ...data } = reply;
      const blob = new Blob([`${JSON.stringify(data, null, 2)}\n`], { type: "application/json" });
      const address = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = address;
      link.download = runtimeLogExportFileName(Number(data.exportedAt));
      link.hidden = true;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The object URL is released a second later because the download started by the click may
      // still need it; releasing it at once could break the download.
      setTimeout(() => URL.revokeObjectURL(address), 1000);
      setStatus(status, tr("已生成诊断文件"));
    } catch {
      if (exporter.isConnected) setStatus(status, tr("导出失败，请重试"), true);
    } finally {
      if (exporter.isConnected) restore();
    }
  }

  level.addEventListener("change", () => void read());
  refresh.addEventListener("click", () => void read());
  exporter.addEventListener("click", () => void exportLogs());
  void read();
}

publish({ runtimeLogSettings, bindRuntimeLogs });

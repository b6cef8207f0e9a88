// What the settings dialog's updates tab shows for an update status: the check button, the status
// line and the progress bar with bytes and percent. Texts are Chinese source texts, except the label
// of a newer version, which the caller gives already in the interface language. Pure.

export interface UpdateStatusReply {
  enabled?: unknown;
  running?: unknown;
  preparing?: unknown;
  downloaded?: unknown;
  availableVersion?: unknown;
  progress?: unknown;
  progressBytes?: unknown;
  [member: string]: unknown;
}

export interface UpdateButton {
  hidden: boolean;
  disabled: boolean;
  label: string;
}

export function updateButton(status: UpdateStatusReply): UpdateButton {
  return {
    hidden: status.enabled !== true,
    disabled: status.running === true,
    label: typeof status.downloaded === "string" && status.downloaded ? "安装更新" : "检查更新",
  };
}

/** The status line: a source text to translate, or the newer version's label as given. */
export function updateLine(status: UpdateStatusReply, newerLabel: string | null): { text: string; translate: boolean } {
  if (status.enabled !== true) return { text: "当前版本通过安装包更新", translate: true };
  if (status.running === true) {
    if (status.preparing === true) return { text: "正在安装更新…", translate: true };
    if (typeof status.progress !== "number" || !Number.isFinite(status.progress)) return { text: "正在检查更新…", translate: true };
    return { text: "正在下载更新…", translate: true };
  }
  if (typeof status.downloaded === "string" && status.downloaded) return { text: "更新已下载", translate: true };
  if (newerLabel) return { text: newerLabel, translate: false };
  return { text: "", translate: false };
}

/** Bytes in B, KB or MB with one decimal (1024 steps). */
export function byteText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "—";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The progress bar's value (0 to 1) and its text, or null when no download progress is known. */
export function progressView(status: UpdateStatusReply): { value: number; text: string } | null {
  if (typeof status.progress !== "number" || !Number.isFinite(status.progress)) return null;
  const value = Math.min(1, Math.max(0, status.progress));
  const percent = `${Math.floor(value * 100)}%`;
  const bytes = status.progressBytes as { received?: unknown; total?: unknown } | null | undefined;
  const received = Number(bytes?.received);
  const total = Number(bytes?.total);
  if (bytes && Number.isFinite(received) && Number.isFinite(total) && total > 0 && received >= 0) {
    return { value, text: `${byteText(Math.min(received, total))} / ${byteText(total)} · ${percent}` };
  }
  return { value, text: percent };
}

/** The outcome text a finished check shows, or null to keep the line the last status read set. */
export function outcomeLine(outcome: unknown): { text: string; error: boolean } | null {
  switch (outcome) {
    case "current":
      return { text: "已是最新版本", error: false };
    case "failed":
      return { text: "更新检查失败，请稍后重试", error: true };
    case "ready":
      return { text: "更新已下载", error: false };
    case "installing":
      return { text: "正在安装更新…", error: false };
    default:
      return null;
  }
}

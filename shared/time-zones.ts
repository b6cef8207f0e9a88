// Which time zone each time text is shown in, and how that zone is named on screen. Trade times,
// days and months are shown in the exchange's trading zone; some texts (dates of the workspace, the
// runtime log, the service banner) follow the device's own zone. Every screen says which zone a
// time is in, so the two are never mistaken for each other. Pure.

/** The zone trade times, days and months are shown and cut in. */
export const TRADE_TIME_ZONE = "Asia/Shanghai";
/** How the trading zone is named on screen. */
export const TRADE_ZONE_LABEL = "UTC+8";

const OFFSET = /^(?:GMT|UTC)(?:([+-\u2212])(\d{1,2})(?::?(\d{2}))?)?$/;
/** One offset formatter per zone ("" the device's): making one is far dearer than using it. */
const FORMATS = new Map<string, Intl.DateTimeFormat | null>();

function offsetFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = FORMATS.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat("en-US", { timeZoneName: "longOffset", ...(timeZone ? { timeZone } : {}) });
    } catch {
      format = null;
    }
    FORMATS.set(timeZone, format);
  }
  return format;
}

/**
 * The offset of `timeZone` (the device's own when none is given) at the instant `at`, as it is
 * named on screen: "UTC+8", "UTC-5", "UTC+5:30", or "UTC" for no offset; "" for a zone this
 * runtime does not know.
 */
export function zoneLabel(at: number, timeZone?: string): string {
  const date = new Date(Number.isFinite(at) ? at : 0);
  let name = "";
  try {
    name = offsetFormat(timeZone ?? "")?.formatToParts(date).find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    name = "";
  }
  const m = OFFSET.exec(name);
  if (!m) return timeZone ? "" : offsetLabel(-date.getTimezoneOffset());
  if (!m[1]) return "UTC";
  const minutes = (Number(m[2]) * 60 + Number(m[3] ?? 0)) * (m[1] === "+" ? 1 : -1);
  return offsetLabel(minutes);
}

function offsetLabel(minutes: number): string {
  if (!Number.isFinite(minutes) || minutes === 0) return "UTC";
  const whole = Math.abs(minutes);
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return `UTC${minutes > 0 ? "+" : "-"}${hours}${rest ? `:${String(rest).padStart(2, "0")}` : ""}`;
}

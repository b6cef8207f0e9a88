// What the service-status banner and the required-update dialog show for a service view: the
// effective phase at a moment, the words in the interface language, the start or expected end, the
// affected services, and whether this client is below its platform's minimum. Pure: the policy
// rules, the clock and the time zone are handed in.
import { zoneLabel } from "../../shared/time-zones.ts";

export type Locale = "zh-CN" | "en";

export interface PolicyRules {
  phase(document: unknown, now?: number): string;
  atLeast(version: unknown, floor: unknown): boolean;
}

export interface ServiceView {
  policy: Record<string, any> | null;
  version?: unknown;
  platform?: unknown;
  copyResume?: boolean;
}

const WORDS = {
  scheduled: ["计划维护", "Scheduled maintenance"],
  draining: ["即将停服", "Preparing maintenance"],
  maintenance: ["维护中", "Maintenance"],
  verifying: ["恢复验证中", "Verifying service"],
  overdue: ["等待恢复", "Restoration pending"],
  upgrade: ["请升级 Vendrask", "Update required"],
  why: ["当前版本已停止支持。安装最新版后即可继续使用。", "This version is no longer supported. Install the latest version to continue."],
  version: ["当前版本", "Current"],
  minimum: ["最低版本", "Required"],
  download: ["下载最新版", "Download update"],
  check: ["重新检查", "Check again"],
  copyResume: ["跟单服务已恢复", "Follow trading is ready to resume"],
  resume: ["恢复跟单", "Resume following"],
  starts: ["开始", "Starts"],
  estimated: ["预计结束", "Est. end"],
  auth: ["登录", "Sign-in"],
  trade: ["新下单", "New orders"],
  copy: ["跟单", "Follow trading"],
  payments: ["充值与提现", "Payments"],
} as const satisfies Record<string, readonly [string, string]>;

export type WordKey = keyof typeof WORDS;

/** A service word in the interface language (English only for "en"). */
export function serviceWord(key: WordKey, locale: string): string {
  return WORDS[key][locale === "en" ? 1 : 0];
}

const PHASE_WORDS: Readonly<Record<string, WordKey>> = { scheduled: "scheduled", draining: "draining", maintenance: "maintenance", verifying: "verifying" };
const SCOPE_WORDS: Readonly<Record<string, WordKey>> = { auth: "auth", trade: "trade", copy: "copy", payments: "payments" };

/** A banner date: abbreviated month, day, 24-hour hours and minutes, in the device's time zone, followed by that zone. */
export function bannerDate(at: number, locale: string, timeZone?: string): string {
  const options: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
  if (timeZone) options.timeZone = timeZone;
  return `${new Intl.DateTimeFormat(locale === "en" ? "en-GB" : "zh-CN", options).format(new Date(at))} ${zoneLabel(at, timeZone)}`;
}

/** The minimum version of the view's platform; empty for any other platform or without a policy. */
export function floorOf(view: ServiceView | null): string {
  const policy = view?.policy;
  const platform = view?.platform;
  if (!policy || (platform !== "windows" && platform !== "linux")) return "";
  const floor = policy.minimum?.[platform];
  return typeof floor === "string" ? floor : "";
}

export interface UpgradeModel {
  required: boolean;
  version: string;
  floor: string;
}

export function upgradeModel(view: ServiceView | null, rules: PolicyRules): UpgradeModel {
  const floor = floorOf(view);
  const version = typeof view?.version === "string" ? view.version : "";
  return { required: floor !== "" && !rules.atLeast(version, floor), version, floor };
}

export type BannerModel =
  | { kind: "resume"; phase: "normal"; word: string; action: string }
  | { kind: "maintenance"; phase: string; word: string; title: string; time: string; scopes: string; tooltip: string };

/** The banner for a view at a moment, or null when none is shown. */
export function bannerModel(view: ServiceView | null, now: number, locale: string, rules: PolicyRules, timeZone?: string): BannerModel | null {
  const policy = view?.policy;
  if (!policy) return null;
  const phase = rules.phase(policy, now);
  if (phase === "normal") {
    if (view!.copyResume !== true || upgradeModel(view, rules).required) return null;
    return { kind: "resume", phase: "normal", word: serviceWord("copyResume", locale), action: serviceWord("resume", locale) };
  }
  const wordKey = PHASE_WORDS[phase];
  const word = wordKey ? serviceWord(wordKey, locale) : phase;
  const title = String((locale === "en" ? policy.titleEn : policy.title) ?? "");
  let time = "";
  if (phase === "scheduled") {
    if (typeof policy.startsAt === "number") time = `${serviceWord("starts", locale)} ${bannerDate(policy.startsAt, locale, timeZone)}`;
  } else if (typeof policy.estimatedEnd === "number" && now >= policy.estimatedEnd) {
    time = serviceWord("overdue", locale);
  } else if (typeof policy.estimatedEnd === "number") {
    time = `${serviceWord("estimated", locale)} ${bannerDate(policy.estimatedEnd, locale, timeZone)}`;
  }
  const scopes = (Array.isArray(policy.scopes) ? policy.scopes : [])
    .map((scope: unknown) => (typeof scope === "string" && SCOPE_WORDS[scope] ? serviceWord(SCOPE_WORDS[scope]!, locale) : ""))
    .filter(Boolean)
    .join(locale === "en" ? ", " : "、");
  const tooltip = [title, time, scopes].filter((part) => part.trim() !== "").join(" · ");
  return { kind: "maintenance", phase, word, title, time, scopes, tooltip };
}

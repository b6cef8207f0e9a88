// Rules of the cloud's service-status document, loaded unchanged by the main process and by the page
// (where it publishes the frozen global `VendraskServicePolicy`). Pure functions only.

export type ServicePhase = "normal" | "scheduled" | "draining" | "maintenance" | "verifying";
export type ServiceScope = "auth" | "trade" | "copy" | "payments";
export type ServicePlatform = "windows" | "linux";

export interface ServiceStatusDocument {
  schema: 1;
  revision: number;
  phase: ServicePhase;
  startsAt: number | null;
  estimatedEnd: number | null;
  scopes: ServiceScope[];
  title: string;
  titleEn: string;
  minimum: { windows: string; linux: string };
  copySince: number;
}

export interface ServiceStatusView {
  policy: ServiceStatusDocument | null;
  version: string;
  platform: ServicePlatform;
  copyResume: boolean;
}

export const phases: readonly ServicePhase[] = Object.freeze(["normal", "scheduled", "draining", "maintenance", "verifying"]);
export const scopes: readonly ServiceScope[] = Object.freeze(["auth", "trade", "copy", "payments"]);
export const platforms: readonly ServicePlatform[] = Object.freeze(["windows", "linux"]);

/**
 * The largest millisecond value a JavaScript Date can represent; `isDate` accepts only values
 * below it, so every accepted time can be turned into a real date.
 */
const MAX_DATE = 8640000000000000;
/**
 * Leading zeros are refused ("1.02.3" fails), so each version has one spelling, and six digits per
 * part keep the conversion in `parts` exact.
 */
const VERSION = /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Builds a new object on each call, so a caller that changes its `scopes` or `minimum` cannot
 * affect another's. The result passes `valid`, because the "normal" phase needs no dates, scopes
 * or titles.
 */
export function empty(): ServiceStatusDocument {
  return {
    schema: 1,
    revision: 0,
    phase: "normal",
    startsAt: null,
    estimatedEnd: null,
    scopes: [],
    title: "",
    titleEn: "",
    minimum: { windows: "", linux: "" },
    copySince: 0,
  };
}

function isDate(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value < MAX_DATE;
}

function isTitle(value: unknown): value is string {
  return typeof value === "string" && value.length <= 120 && !CONTROL.test(value);
}

export function validVersion(text: unknown): text is string {
  return typeof text === "string" && VERSION.test(text);
}

/** Whether a value is a valid service-status document. */
export function valid(document: unknown): document is ServiceStatusDocument {
  if (!document || typeof document !== "object" || Array.isArray(document)) return false;
  const d = document as Record<string, unknown>;
  if (d.schema !== 1) return false;
  if (typeof d.revision !== "number" || !Number.isSafeInteger(d.revision) || d.revision < 0) return false;
  if (typeof d.phase !== "string" || !(phases as readonly string[]).includes(d.phase)) return false;
  if (d.startsAt !== null && !isDate(d.startsAt)) return false;
  if (d.estimatedEnd !== null && !isDate(d.estimatedEnd)) return false;
  if (!Array.isArray(d.scopes)) return false;
  const seen = new Set<string>();
  for (const scope of d.scopes) {
    // A repeated scope makes the whole document invalid instead of being dropped.
    if (typeof scope !== "string" || !(scopes as readonly string[]).includes(scope) || seen.has(scope)) return false;
    seen.add(scope);
  }
  if (!isTitle(d.title) || !isTitle(d.titleEn)) return false;
  const min = d.minimum as Record<string, unknown> | null;
  if (!min || typeof min !== "object" || Array.isArray(min)) return false;
  for (const platform of platforms) {
    const v = min[platform];
    // An empty string means no minimum for that platform, but the key must be there: undefined
    // fails both tests.
    if (v !== "" && !validVersion(v)) return false;
  }
  if (!isDate(d.copySince)) return false;
  // Any phase other than "normal" must be a complete notice: both dates with the end strictly
  // after the start, at least one scope, and a title in both languages that is not just spaces.
  if (d.phase !== "normal") {
    if (!isDate(d.startsAt) || !isDate(d.estimatedEnd) || d.estimatedEnd <= d.startsAt) return false;
    if (d.scopes.length < 1) return false;
    if (!(d.title as string).trim() || !(d.titleEn as string).trim()) return false;
  }
  return true;
}

function parts(version: string): number[] {
  return version.split(".").map(Number);
}

/** True when `version` is equal to or above `floor`; an empty floor is always met. */
export function atLeast(version: unknown, floor: unknown): boolean {
  // Tested before the version is checked, so even a malformed version meets an empty floor;
  // against a set floor it fails.
  if (floor === "") return true;
  if (!validVersion(version) || !validVersion(floor)) return false;
  const a = parts(version);
  const b = parts(floor);
  for (let i = 0; i < 3; i += 1) {
    // The first differing part decides, compared as numbers: 1.10.0 against 1.9.0 gives 10 > 9,
    // where a text comparison would put 1.9.0 higher.
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return true;
}

/** The phase in force at a moment: a scheduled window counts as draining from its start. */
export function phase(document: ServiceStatusDocument, now: number = Date.now()): ServicePhase {
  // Only the start is consulted. `estimatedEnd` never ends a phase, so a window that runs over
  // stays in force until a different document is used.
  if (document.phase === "scheduled" && document.startsAt !== null && now >= document.startsAt) return "draining";
  return document.phase;
}

/**
 * A scheduled window is not active until its start, when `phase` turns it into "draining".
 */
export function active(document: ServiceStatusDocument, now: number = Date.now()): boolean {
  const p = phase(document, now);
  return p === "draining" || p === "maintenance" || p === "verifying";
}

/**
 * Scopes listed in a "normal" or not yet started document pause nothing, and an unknown scope name
 * gives false.
 */
export function paused(document: ServiceStatusDocument, scope: string, now: number = Date.now()): boolean {
  return active(document, now) && (document.scopes as string[]).includes(scope);
}

/** The minimum version for a platform; for an unknown platform the lower of both when both are set. */
export function floor(document: ServiceStatusDocument, platform: string): string {
  if (platform === "windows" || platform === "linux") return document.minimum[platform];
  const { windows, linux } = document.minimum;
  // With one minimum missing no common floor exists, and the empty result lets every version
  // through `atLeast`.
  if (!windows || !linux) return "";
  // With windows 1.4.0 and linux 1.3.9, `atLeast` is true and 1.3.9 is returned.
  return atLeast(windows, linux) ? linux : windows;
}

const policy = Object.freeze({ empty, valid, validVersion, atLeast, phase, active, paused, floor, scopes, platforms });

if (typeof window !== "undefined") {
  (globalThis as unknown as { VendraskServicePolicy: typeof policy }).VendraskServicePolicy = policy;
}

// The service-status poller: keeps the cloud's current status document, fails closed when it is
// missing or stale, and answers the trade and copy gates, the upgrade gate and the page's view.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { atLeast, empty, floor, paused, valid } from "../../shared/service-policy.ts";
import { takeWholeReply } from "../network/http-transport.ts";
import type { ServicePlatform, ServiceStatusDocument, ServiceStatusView } from "../../shared/service-policy.ts";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface ResumeStore {
  read(owner: string): number;
  write(owner: string, cutoff: number): void;
}

/**
 * Hashing the owner gives a fixed 64-digit hex name, so an id with slashes or other odd characters
 * cannot steer the path, and the same owner maps to the same file each time.
 */
export function resumeFileName(owner: string): string {
  return `copy-resume-${createHash("sha256").update(owner, "utf8").digest("hex")}.txt`;
}

/** The copy-resume files: one per user, holding the confirmed cutoff as a decimal integer. */
export function resumeStore(directory: string): ResumeStore {
  return {
    read(owner) {
      try {
        const text = readFileSync(path.join(directory, resumeFileName(owner)), "utf8");
        // Number alone would also accept forms such as "1e3" or an empty text; here even a
        // trailing newline makes the file count as unconfirmed.
        if (!/^[0-9]+$/.test(text)) return 0;
        const n = Number(text);
        return Number.isSafeInteger(n) && n > 0 ? n : 0;
      } catch {
        // A missing or unreadable file reads as 0, the value for "nothing confirmed", so a
        // document with a non-zero copySince keeps copying held.
        return 0;
      }
    },
    write(owner, cutoff) {
      const file = path.join(directory, resumeFileName(owner));
      // The temporary file sits beside its target so that the rename stays within one file system,
      // and the random suffix keeps O_EXCL from meeting an earlier leftover.
      const temp = `${file}.${randomUUID()}`;
      try {
        const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        try {
          writeSync(fd, String(cutoff));
          // Flushed before the rename, so the final name does not come to stand for content that
          // has not reached the disk.
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temp, file);
      } finally {
        // After a successful rename there is nothing left to remove and force keeps that silent;
        // after a failure this clears the partial file while the error still reaches the caller.
        rmSync(temp, { force: true });
      }
    },
  };
}

export interface ServiceStatusTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ServiceStatusTimers = {
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    // Without unref the poll timer alone would keep the process running.
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ServiceStatusOptions {
  origin: string;
  fetcher?: Fetcher;
  version: string;
  platform: ServicePlatform;
  /** Only production polls; elsewhere the service counts as normal and fully supported. */
  enabled?: boolean;
  clock?: () => number;
  pollMs?: number;
  maxAgeMs?: number;
  fetchTimeoutMs?: number;
  resume?: ResumeStore | null;
  timers?: ServiceStatusTimers;
}

export type GateReason = "client_upgrade_required" | "service_maintenance" | "service_status_unavailable" | "service_copy_resume_required";

export interface ServiceStatus {
  refresh(force?: boolean): Promise<ServiceStatusDocument | null>;
  start(): void;
  stop(): void;
  reason(scope: string, owner: string | null | undefined): GateReason | null;
  upgrade(): boolean;
  view(owner: string | null | undefined, hasFollowers: boolean): ServiceStatusView;
  resumeCopy(owner: string | null | undefined): void;
  readonly current: ServiceStatusDocument | null;
}

/**
 * Counted in characters of the decoded text. The byte cap passed to readCapped is four times this,
 * 32768, so multi-byte text within the limit is not cut off early.
 */
const TEXT_LIMIT = 8192;

/** The body as text, or null once it passes `maxBytes` (the rest is not read). */
async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  // A small reply the cloud transport read whole is taken as it is, past the body's stream.
  const whole = takeWholeReply(response);
  if (whole) return whole.length > maxBytes ? null : whole.toString("utf8");
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so memory holds no more than maxBytes plus the chunk just
    // read.
    if (total > maxBytes) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

export function createServiceStatus(options: ServiceStatusOptions): ServiceStatus {
  const enabled = options.enabled ?? true;
  const clock = options.clock ?? Date.now;
  const pollMs = options.pollMs ?? 20000;
  // With the default 20000 ms poll, a document received at 0 survives failed polls at 20, 40 and
  // 60 seconds and goes stale just after 65.
  const maxAgeMs = options.maxAgeMs ?? 65000;
  const fetchTimeoutMs = options.fetchTimeoutMs ?? 2500;
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const timers = options.timers ?? realTimers;
  const origin = options.origin.replace(/\/+$/, "");
  const resume = options.resume ?? null;

  // Null until the first valid document arrives, which makes reason answer
  // service_status_unavailable in the meantime.
  let current: ServiceStatusDocument | null = enabled ? null : empty();
  let received = 0;
  // Start time of the latest attempt, successful or not, so failures are throttled like successes.
  let attempt: number | null = null;
  let inFlight: Promise<ServiceStatusDocument | null> | null = null;
  let interval: unknown = null;
  const confirmed = new Map<string, number>();

  async function fetchOnce(): Promise<void> {
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = timers.setTimeout(() => controller.abort(), fetchTimeoutMs);
    try {
      const response = await fetcher(`${origin}/service-status.json`, {
        method: "GET",
        cache: "no-store",
        redirect: "manual",
        credentials: "omit",
        headers: { accept: "application/json" },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status >= 300) {
        if (!takeWholeReply(response)) response.body?.cancel().catch(() => undefined);
        return;
      }
      const text = await readCapped(response, TEXT_LIMIT * 4);
      if (text === null || text.length > TEXT_LIMIT) return;
      const document: unknown = JSON.parse(text);
      if (!valid(document)) return;
      current = document;
      // Age counts from local receipt and moves only with a valid document; a rejected reply lets
      // the old one keep ageing.
      received = clock();
    } catch {
      /* a failed attempt leaves the last known document in force */
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function refresh(force = false): Promise<ServiceStatusDocument | null> {
    if (!enabled) return Promise.resolve(current);
    // Even a forced call joins the running request; force only skips the pollMs spacing tested
    // next.
    if (inFlight) return inFlight;
    if (!force && attempt !== null && clock() - attempt < pollMs) return Promise.resolve(current);
    attempt = clock();
    inFlight = fetchOnce().then(() => current);
    inFlight.finally(() => {
      inFlight = null;
    }).catch(() => undefined);
    return inFlight;
  }

  const fresh = (): boolean => !enabled || (current !== null && clock() - received <= maxAgeMs);

  function upgrade(): boolean {
    if (!enabled || !current) return false;
    return !atLeast(options.version, floor(current, options.platform));
  }

  function cutoff(owner: string | null | undefined): number {
    if (!owner) return 0;
    const held = confirmed.get(owner);
    // Compared with undefined because a remembered 0 is a real answer and must not cause another
    // file read on every gate check.
    if (held !== undefined) return held;
    const read = resume ? resume.read(owner) : 0;
    confirmed.set(owner, read);
    return read;
  }

  // The order matters: an upgrade demand or pause in the last known document still gives its own
  // reason after that document has gone stale, and only then does staleness decide.
  function reason(scope: string, owner: string | null | undefined): GateReason | null {
    if (!enabled) return null;
    if (upgrade()) return "client_upgrade_required";
    const now = clock();
    if (current && paused(current, scope, now)) return "service_maintenance";
    if (!fresh()) return "service_status_unavailable";
    // The match must be exact: a user who confirmed 100 is held again once copySince becomes 200.
    // Without an owner the cutoff is 0, so any non-zero copySince holds copying.
    if (scope === "copy" && current && current.copySince !== 0 && cutoff(owner) !== current.copySince) return "service_copy_resume_required";
    return null;
  }

  function resumeCopy(owner: string | null | undefined): void {
    const unavailable = (): never => {
      throw Object.assign(new Error("service_status_unavailable"), { code: "service_status_unavailable" });
    };
    if (!owner || !fresh() || upgrade() || !current || paused(current, "copy", clock())) unavailable();
    const since = current!.copySince;
    if (since === 0) return;
    if (enabled) {
      // Stored before the in-memory map changes, so a failed write leaves the copy gate closed
      // instead of open until the next restart.
      try {
        if (!resume) throw new Error("no copy-resume store");
        resume.write(owner!, since);
      } catch {
        unavailable();
      }
    }
    confirmed.set(owner!, since);
  }

  return {
    refresh,
    start() {
      if (!enabled || interval !== null) return;
      // Forced at once because the interval first fires only after pollMs.
      void refresh(true);
      interval = timers.setInterval(() => void refresh(false), pollMs);
    },
    stop() {
      // Ends the polling only; a request already running may still replace the current document.
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
    },
    reason,
    upgrade,
    view(owner, hasFollowers) {
      return {
        policy: current,
        version: options.version,
        platform: options.platform,
        copyResume: hasFollowers === true && reason("copy", owner) === "service_copy_resume_required",
      };
    },
    resumeCopy,
    // A getter, since a plain property would freeze the document held at creation.
    get current() {
      return current;
    },
  };
}

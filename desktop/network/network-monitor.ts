// The network monitor: anonymous read-only probes of the exchange's public API, the cloud, the
// exchange's web site and the egress address, with short histories in memory, the egress record kept
// in `network-egress.json`, the proxy route's changes, and reachability changes told to the log.
import { readFile } from "node:fs/promises";
import type {
  EgressRecord,
  EgressValue,
  NetworkSnapshot,
  ProbeResult,
  ProbeState,
  ProbeTarget,
  RecentFigures,
  TargetValue,
} from "../../shared/network-wire.ts";
import { NETWORK_INTERVAL_MS } from "../../shared/network-wire.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { EGRESS_HISTORY_LIMIT, readEgressRecord } from "./egress-record.ts";
import { countryCode, normaliseAddress } from "./ip-address.ts";

/** Where each probe goes; the hosts are configuration values. */
export type ProbeEndpoints = Readonly<Record<ProbeTarget, string>>;

export type NetworkMonitorOptions = {
  fetcher: typeof fetch;
  endpoints: ProbeEndpoints;
  /** Wall clock. */
  now: () => number;
  /** Monotonic clock in ms. */
  clock: () => number;
  /**
   * Limit in ms for one probe, headers and body together; 5000 when left out.
   */
  timeoutMs?: number;
  /**
   * The trace probe has its own limit, 2000 ms when left out.
   */
  regionTimeoutMs?: number;
  /**
   * Smallest gap between the starts of two rounds, 10 seconds when left out.
   */
  minIntervalMs?: number;
  /** Probe the exchange's web site. */
  accountWeb: boolean;
  /** The route the system would use for an address. */
  resolveProxy?: (url: string) => Promise<string> | string;
  /** The egress record's file; without it the egress address is never probed. */
  egressFile?: string;
  onDiagnostic?: (event: string, details: Record<string, unknown>) => void;
};

const HISTORY_LIMIT = 20;
/**
 * Results more than five minutes older than the newest one leave the history.
 */
const HISTORY_AGE_MS = 300_000;
/**
 * The web and egress probes run at most once in this span, while the API and cloud probes run in
 * every round.
 */
const SLOW_PROBE_MS = 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const REPORTED: readonly ProbeTarget[] = ["binance", "cloud", "binanceWeb"];
/**
 * Results are stored in this order, whichever probe answers first, so log events of one round keep
 * a fixed order.
 */
const ORDER: readonly ProbeTarget[] = ["binance", "cloud", "binanceWeb", "egress", "egressRegion"];

/**
 * Sent as the accept header and, except for the web probe, also required in the answer's content
 * type.
 */
const ACCEPT: Record<ProbeTarget, string> = {
  binance: "application/json",
  cloud: "application/json",
  binanceWeb: "text/html",
  egress: "text/plain",
  egressRegion: "text/plain",
};

/**
 * Marks an answer that arrived but broke a rule, so that #probe reports "invalid" instead of
 * "unreachable".
 */
class Invalid extends Error {}

/**
 * Any status not listed ends as "unavailable", for example 404, 500, or a 200 from the web site
 * that is not HTML.
 */
function stateOfStatus(status: number): ProbeState {
  if (status === 429) return "limited";
  if ([401, 403, 418, 451].includes(status)) return "blocked";
  return "unavailable";
}

/** The exchange's security challenge on a response. */
export function challengeHeader(headers: Headers): boolean {
  const value = headers.get("x-amzn-waf-action");
  return value !== null && ["challenge", "captcha"].includes(value.trim().toLowerCase());
}

/**
 * Counts bytes as they arrive and gives up before keeping the chunk that passes the limit: with a
 * limit of 80, chunks of 50 and 40 bytes fail at 90. A missing body reads as empty text.
 */
async function cappedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Invalid("too large");
      chunks.push(value);
    }
  } finally {
    // Runs on success too; when the limit was passed it drops the rest of the body. A failing
    // cancel must not replace the real result.
    reader.cancel().catch(() => undefined);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Invalid("not UTF-8");
  }
}

/**
 * Expects the oldest result first. Latencies of 40 and 61 ms plus one timeout give 3 samples, 1
 * failure, an average of 51 and a maximum of 61. With no measured latency both figures are null,
 * not 0.
 */
function figures(history: readonly ProbeResult[]): { lastSuccessAt: number | null; recent: RecentFigures } {
  const ready = history.filter((r) => r.state === "ready");
  const latencies = ready.map((r) => r.latencyMs).filter((n): n is number => typeof n === "number");
  return {
    lastSuccessAt: ready.length ? ready[ready.length - 1]!.checkedAt : null,
    recent: {
      samples: history.length,
      failures: history.length - ready.length,
      averageMs: latencies.length ? Math.round(latencies.reduce((a, b) => a + b, 0) / latencies.length) : null,
      maxMs: latencies.length ? Math.max(...latencies) : null,
    },
  };
}

export class NetworkMonitor {
  readonly #o: NetworkMonitorOptions;
  #values: NetworkSnapshot["targets"] = {};
  #history = new Map<ProbeTarget, ProbeResult[]>();
  #record: EgressRecord | null = null;
  #sampling: Promise<NetworkSnapshot> | null = null;
  #startedAt: number | null = null;
  #route: string | null = null;
  #routeChangedAt: number | null = null;
  /**
   * Raised by stop(). A round remembers the number it began with and drops its results once the
   * two differ.
   */
  #generation = 0;
  #inFlight = new Set<AbortController>();
  /**
   * Settles without rejecting, because #load swallows its errors; rounds wait for it before
   * comparing addresses.
   */
  readonly #loaded: Promise<void>;

  constructor(options: NetworkMonitorOptions) {
    this.#o = options;
    this.#loaded = this.#load();
  }

  async #load(): Promise<void> {
    if (!this.#o.egressFile) return;
    try {
      const text = await readFile(this.#o.egressFile, "utf8");
      // A file longer than 65536 characters is ignored, as if there were none.
      if (text.length <= 65536) this.#record = readEgressRecord(JSON.parse(text));
    } catch {
      // a missing or broken file: no record
    }
  }

  /** The egress record as held now (tests and the managed-account view read it). */
  egressRecord(): EgressRecord | null {
    return this.#record ? structuredClone(this.#record) : null;
  }

  #snapshot(): NetworkSnapshot {
    // Copied, so a caller can't change the held values and later rounds don't alter a snapshot
    // already given out.
    return { intervalMs: NETWORK_INTERVAL_MS, targets: structuredClone(this.#values) };
  }

  /**
   * Nothing here runs on a timer: a round starts only when someone asks. Callers during a round
   * share its promise, and a call too soon after the last start gets the held values without any
   * request.
   */
  sample(): Promise<NetworkSnapshot> {
    if (this.#sampling) return this.#sampling;
    const now = this.#o.now();
    if (this.#startedAt !== null && now - this.#startedAt < (this.#o.minIntervalMs ?? 10_000)) return Promise.resolve(this.#snapshot());
    this.#startedAt = now;
    const run = this.#sample(this.#generation).finally(() => {
      // After stop() a newer round may already be held here, and an older one that finishes late
      // must not clear it.
      if (this.#sampling === run) this.#sampling = null;
    });
    this.#sampling = run;
    return run;
  }

  /**
   * True for a target without a value; otherwise from exactly 60 seconds on, so a check at 100000
   * is due again at 160000.
   */
  #due(value: { checkedAt: number } | undefined, now: number): boolean {
    return !value || now - value.checkedAt >= SLOW_PROBE_MS;
  }

  async #sample(generation: number): Promise<NetworkSnapshot> {
    try {
      // Without the stored record a changed address would look like the first one ever seen, and
      // the change would go unnoticed.
      await this.#loaded;
      const now = this.#o.now();
      const targets: ProbeTarget[] = ["binance", "cloud"];
      if (this.#o.egressFile && this.#due(this.#values.egress, now)) targets.push("egress", "egressRegion");
      const web = this.#o.accountWeb && this.#due(this.#values.binanceWeb, now);
      if (web) targets.push("binanceWeb");
      const proxy = web && this.#o.resolveProxy ? this.#askProxy(generation) : Promise.resolve();
      const results = new Map<ProbeTarget, ProbeResult>();
      // The probes run side by side. Neither #probe nor #askProxy rejects on a network failure, so
      // one dead target doesn't cost the others their results.
      await Promise.all([proxy, ...targets.map(async (t) => results.set(t, await this.#probe(t)))]);
      if (generation !== this.#generation) return this.#snapshot();
      for (const target of ORDER) {
        const result = results.get(target);
        // The trace result has no value of its own; it only supplies the region in the egress
        // step.
        if (!result || target === "egressRegion") continue;
        if (target === "egress") await this.#egressStep(result, results.get("egressRegion") ?? null);
        else this.#store(target as "binance" | "cloud" | "binanceWeb", result);
      }
      // Asked again because the egress step may have waited for a file write, during which stop()
      // can run.
      if (generation !== this.#generation) return this.#snapshot();
      const webValue = this.#values.binanceWeb;
      if (webValue && this.#routeChangedAt !== null) webValue.proxyChangedAt = this.#routeChangedAt;
      return this.#snapshot();
    } catch {
      return this.#snapshot();
    }
  }

  async #askProxy(generation: number): Promise<void> {
    try {
      const route = await this.#o.resolveProxy!(this.#o.endpoints.binanceWeb);
      if (generation !== this.#generation || typeof route !== "string") return;
      // The first route learned is only a starting point; a change needs an earlier route to
      // differ from.
      if (this.#route !== null && this.#route !== route) this.#routeChangedAt = this.#o.now();
      this.#route = route;
    } catch {
      // a failing resolver changes nothing
    }
  }

  #store(target: "binance" | "cloud" | "binanceWeb", result: ProbeResult): void {
    const previous = this.#values[target];
    // Only a change of state is logged, and a first result that is ready stays silent. The
    // sequence ready, timeout, timeout, ready gives one network_unavailable and one
    // network_recovered.
    if (previous?.state !== result.state && result.state !== "cancelled" && (previous || result.state !== "ready")) {
      const details: Record<string, unknown> = { target, state: result.state };
      if (result.httpStatus !== undefined) details.httpStatus = result.httpStatus;
      if (typeof result.latencyMs === "number") details.elapsedMs = result.latencyMs;
      this.#diagnostic(result.state === "ready" ? "network_recovered" : "network_unavailable", details);
    }
    const history = this.#history.get(target) ?? [];
    history.push(result);
    // The result just added has age 0, so the history is never emptied here.
    while (history.length > HISTORY_LIMIT || (history.length && result.checkedAt - history[0]!.checkedAt > HISTORY_AGE_MS)) history.shift();
    this.#history.set(target, history);
    const value: TargetValue = { ...result, ...figures(history) };
    if (target === "binanceWeb" && this.#routeChangedAt !== null) value.proxyChangedAt = this.#routeChangedAt;
    this.#values[target] = value;
  }

  async #egressStep(result: ProbeResult, trace: ProbeResult | null): Promise<void> {
    const old = this.#record;
    if (result.state === "ready" && result.ip) {
      const ip = result.ip;
      const changed = old !== null && old.ip !== ip;
      // The trace counts only if it saw the same address, since the two requests may leave by
      // different routes. Without a matching trace, an unchanged address keeps its known region
      // and a new address gets null.
      const region = trace?.state === "ready" && trace.ip === ip ? trace.region ?? null : changed ? null : old?.region ?? null;
      const record: EgressRecord = { ...(old ?? {}), ip, lastSuccessAt: result.checkedAt, region, history: old?.history ?? [] };
      if (changed) {
        this.#diagnostic("egress_changed", {});
        record.previousIp = old.ip;
        record.changedAt = result.checkedAt;
        record.history = [{ ip: old.ip, region: old.region ?? null, changedAt: result.checkedAt }, ...old.history].slice(0, EGRESS_HISTORY_LIMIT);
      }
      this.#record = record;
      // A newer success time alone is not written, so the file's lastSuccessAt can lag behind the
      // one in memory.
      if (!old || changed || old.region !== region) await this.#write(record);
    }
    // After a failed probe the state is the new one, while address, region and history still come
    // from the last success.
    this.#values.egress = this.#record ? ({ ...result, ...structuredClone(this.#record) } as EgressValue) : { ...result };
  }

  async #write(record: EgressRecord): Promise<void> {
    if (!this.#o.egressFile) return;
    try {
      await writeFileAtomic(this.#o.egressFile, JSON.stringify(record), "new");
    } catch {
      // retried at the next change
    }
  }

  #diagnostic(event: string, details: Record<string, unknown>): void {
    try {
      this.#o.onDiagnostic?.(event, details);
    } catch {
      // the log never changes a result
    }
  }

  async #probe(target: ProbeTarget): Promise<ProbeResult> {
    const controller = new AbortController();
    // The timer and stop() abort the same controller; this flag tells a timeout from a
    // cancellation.
    let deadline = false;
    const limit = target === "egressRegion" ? this.#o.regionTimeoutMs ?? 2000 : this.#o.timeoutMs ?? 5000;
    const timer = setTimeout(() => {
      deadline = true;
      controller.abort();
    }, limit);
    timer.unref?.();
    this.#inFlight.add(controller);
    const started = this.#o.clock();
    // Uses the monotonic clock, so a change of the system time can't distort it, and reports at
    // least 1 ms.
    const latency = () => Math.max(1, Math.round(this.#o.clock() - started));
    const done = (r: Omit<ProbeResult, "checkedAt">): ProbeResult => ({ ...r, checkedAt: this.#o.now() });
    try {
      const response = await this.#o.fetcher(this.#o.endpoints[target], {
        method: "GET",
        headers: { accept: ACCEPT[target], "cache-control": "no-cache" },
        cache: "no-store",
        credentials: "omit",
        redirect: target === "binanceWeb" ? "manual" : "error",
        signal: controller.signal,
      });
      const type = (response.headers.get("content-type") ?? "").toLowerCase();
      if (target === "binanceWeb") {
        await response.body?.cancel().catch(() => undefined);
        // Comes before the status check, because a challenge may arrive with a status that would
        // otherwise count as ready.
        if (challengeHeader(response.headers)) return done({ state: "challenge", httpStatus: response.status });
        // A redirect proves the site answers, so it is not followed.
        if (REDIRECTS.has(response.status) || response.type === "opaqueredirect" || (response.status === 200 && type.includes("text/html"))) {
          return done({ state: "ready", latencyMs: latency() });
        }
        return done({ state: stateOfStatus(response.status), httpStatus: response.status });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return done({ state: stateOfStatus(response.status), httpStatus: response.status });
      }
      if (!type.includes(ACCEPT[target])) throw new Invalid("content type");
      const text = await cappedText(response, target === "egress" ? 80 : 4096);
      if (target === "egress") {
        const ip = normaliseAddress(text.trim());
        if (!ip) throw new Invalid("no address");
        return done({ state: "ready", ip });
      }
      if (target === "egressRegion") {
        const lines = text.split(/\r?\n/);
        const ipLine = lines.find((l) => l.startsWith("ip="));
        const locLine = lines.find((l) => /^loc=[A-Z]{2}$/.test(l));
        const ip = ipLine ? normaliseAddress(ipLine.slice(3)) : null;
        const region = locLine ? countryCode(locLine.slice(4)) : null;
        if (!ip || !region) throw new Invalid("no trace");
        return done({ state: "ready", ip, region });
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Invalid("not JSON");
      }
      if (!body || typeof body !== "object" || Array.isArray(body)) throw new Invalid("not an object");
      const fields = body as Record<string, unknown>;
      // The exchange's ping must be an empty object; the cloud's answer may hold more fields, but
      // both flags must be exactly true.
      const good = target === "cloud" ? fields.ok === true && fields.cloudAuth === true : Object.keys(fields).length === 0;
      if (!good) throw new Invalid("rule");
      return done({ state: "ready", latencyMs: latency() });
    } catch (error) {
      const state: ProbeState = deadline ? "timeout" : controller.signal.aborted ? "cancelled" : error instanceof Invalid ? "invalid" : "unreachable";
      return done({ state, latencyMs: null });
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
    }
  }

  /**
   * Forgets all values and aborts running probes, but keeps the egress record. The next sample()
   * starts a new round at once.
   */
  stop(): void {
    this.#generation += 1;
    for (const controller of [...this.#inFlight]) controller.abort();
    this.#inFlight.clear();
    this.#sampling = null;
    this.#startedAt = null;
    this.#values = {};
    this.#history.clear();
    this.#route = null;
    this.#routeChangedAt = null;
  }
}

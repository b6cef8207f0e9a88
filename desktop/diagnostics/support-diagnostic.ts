// The consented support diagnostic: a two-step case exchange on the support route. The offer is
// fetched and checked, a summary of at most 20 of the owner's and the device's events of the offered
// category near the offered moment is built from the runtime log, and only that summary is sent back.
// The session is checked before and after every wait; a change ends the exchange, sending nothing more.
import type { DiagnosticSummary, RuntimeLogCategory } from "../../shared/runtime-log-types.ts";
import { RUNTIME_LOG_CATEGORIES } from "../../shared/runtime-log-types.ts";
import { filterDetails, isRuntimeLogEvent } from "../log/runtime-log-rules.ts";

export type SupportDiagnosticInput = {
  payload: Record<string, unknown>;
  /** The session the operation began in still holds. */
  current: () => boolean;
  /** One `platform-support-ask` request with the noted token; resolves to the cloud's body. */
  cloudAsk: (body: Record<string, unknown>, timeoutMs: number) => Promise<Record<string, unknown>>;
  log: { diagnosticSummary(owner: string, request: { category: unknown; at: unknown }, options?: { allowClockSkew?: boolean }): Promise<DiagnosticSummary> };
  owner: string;
  now: () => number;
};

export const PREPARE_TIMEOUT_MS = 4000;
export const RESULT_TIMEOUT_MS = 12_000;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const KEYS = ["id", "diagnosticId", "locale"];

/** A refusal the page tells apart by its code (an expired offer shows its own notice). */
const fail = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });
const safe = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/**
 * The summary as it leaves the device, rebuilt member by member: version, category, moment, at most 20
 * events of known names with their allow-listed details only, and whether it is partial.
 */
function outgoing(summary: DiagnosticSummary): DiagnosticSummary {
  return {
    version: 1,
    category: summary.category,
    at: summary.at,
    events: summary.events
      .filter((e) => isRuntimeLogEvent(e.event) && safe(e.at))
      .slice(0, 20)
      .map((e) => ({ at: e.at, event: e.event, details: filterDetails(e.details) })),
    partial: summary.partial === true,
  };
}

export async function runSupportDiagnostic(o: SupportDiagnosticInput): Promise<Record<string, unknown>> {
  const p = o.payload;
  const keys = Object.keys(p);
  if (keys.length !== KEYS.length || !KEYS.every((k) => keys.includes(k))) throw fail("invalid_request");
  const { id, diagnosticId, locale } = p;
  if (typeof id !== "string" || !UUID.test(id) || typeof diagnosticId !== "string" || !UUID.test(diagnosticId) || (locale !== "zh-CN" && locale !== "en")) {
    throw fail("invalid_request");
  }
  const check = () => {
    if (!o.current()) throw fail("permission_check_cancelled");
  };
  /** A request whose failure after a session change is answered as the change. */
  const ask = async (body: Record<string, unknown>, timeoutMs: number) => {
    check();
    let reply: Record<string, unknown>;
    try {
      reply = await o.cloudAsk(body, timeoutMs);
    } catch (error) {
      check();
      throw error;
    }
    check();
    return reply;
  };

  const prepared = await ask({ id, diagnosticId, caseAction: "diagnostic-prepare" }, PREPARE_TIMEOUT_MS);
  const offer = prepared.diagnosticRequest;
  const ticket = prepared.ticket as { id?: unknown } | null | undefined;
  if ((offer === undefined || offer === null) && typeof prepared.reply === "string" && ticket && typeof ticket === "object" && ticket.id === id) {
    return prepared;
  }
  if (!offer || typeof offer !== "object" || Array.isArray(offer)) throw fail("support_invalid_diagnostic");
  const r = offer as Record<string, unknown>;
  if (r.id !== diagnosticId || !RUNTIME_LOG_CATEGORIES.includes(r.category as RuntimeLogCategory) || !safe(r.at) || r.at < 0 || !safe(r.expiresAt)) {
    throw fail("support_invalid_diagnostic");
  }
  const expiresAt = r.expiresAt;
  if (expiresAt <= o.now()) throw fail("support_diagnostic_expired");

  let summary: DiagnosticSummary | null = null;
  try {
    summary = outgoing(await o.log.diagnosticSummary(o.owner, { category: r.category, at: r.at }, { allowClockSkew: true }));
  } catch {
    summary = null;
  }
  check();
  if (expiresAt <= o.now()) throw fail("support_diagnostic_expired");
  return ask({ id, diagnosticId, caseAction: "diagnostic-result", locale, diagnostic: summary }, RESULT_TIMEOUT_MS);
}

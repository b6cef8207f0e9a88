// The support desk's diagnostic case actions at the stand-in cloud, on POST
// /api/v1/platform/support/ask: "diagnostic-prepare" hands out the check the desk offered for a case
// (or answers the case directly), "diagnostic-result" takes the device's summary and answers the case,
// "diagnostic-decline" withdraws the offer. Every other case action goes on to the support desk's own
// route. Control routes make offers, script the next answers, end tickets, seed records and read what
// the desk received.
import { fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { supportRoutes, ticketView } from "./support.ts";
import type { AnswerScript, DeskTicket } from "./support-desk.ts";

const DIAGNOSTIC_ACTIONS = new Set(["diagnostic-prepare", "diagnostic-result", "diagnostic-decline"]);

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

function script(input: Record<string, unknown>): AnswerScript {
  const error = plainObject(input.errorAfter) ? input.errorAfter : null;
  const diagnostic = plainObject(input.diagnostic) ? input.diagnostic : null;
  return {
    paceMs: num(input.paceMs),
    pieceChars: num(input.pieceChars),
    cutAfter: num(input.cutAfter),
    errorAfter: error ? { pieces: num(error.pieces) ?? 0, code: text(error.code) ?? "support_case_unavailable", message: text(error.message) ?? "客服暂时无法回复" } : null,
    text: text(input.text),
    diagnostic: diagnostic ? { category: text(diagnostic.category) ?? "network", at: num(diagnostic.at), expiresInMs: num(diagnostic.expiresInMs) ?? 10 * 60_000 } : null,
    recordAction: text(input.recordAction),
    timingDiagnosis: typeof input.timingDiagnosis === "boolean" ? input.timingDiagnosis : null,
    diagnosticReply: text(input.diagnosticReply),
  };
}

function answered(ticket: DeskTicket, reply: string): void {
  const now = Date.now();
  ticket.turns.push({
    question: "",
    answer: { reply, mode: "conversation", sources: [], diagnosticCode: null, diagnosticRequest: null, diagnosticReply: null, recordAction: null, timingDiagnosis: null },
    requestId: null,
    at: now,
  });
  ticket.updatedAt = now;
  if (ticket.closedAt === null) ticket.expiresAt = now + 30 * 60_000;
}

function diagnostic(ctx: Ctx): Reply {
  const desk = ctx.state.supportDesk;
  const ticket = desk.ticketOf(ctx.user.id, ctx.body.id);
  if (!ticket) return fail(404, "support_case_not_found", "未找到该工单");
  const offer = isUuid(ctx.body.diagnosticId) ? desk.offers.get(ctx.body.diagnosticId.toLowerCase()) : undefined;
  if (!offer || offer.ticketId !== ticket.id || offer.expiresAt <= Date.now()) return fail(409, "support_diagnostic_unavailable", "诊断暂不可用");
  switch (ctx.body.caseAction) {
    case "diagnostic-prepare":
      desk.prepares += 1;
      if (offer.direct) return ok({ ticket: ticketView(ticket), reply: "客服已处理该问题，无需检查。" });
      return ok({ diagnosticRequest: { id: offer.offeredId, category: offer.category, at: offer.at, expiresAt: offer.expiresAt } });
    case "diagnostic-result": {
      if (!["zh-CN", "en"].includes(ctx.body.locale as string) || !("diagnostic" in ctx.body)) return fail(400, "invalid_request", "请求参数不正确");
      desk.received.push({ ticketId: ticket.id, diagnosticId: offer.id, locale: ctx.body.locale, diagnostic: ctx.body.diagnostic });
      desk.offers.delete(offer.id);
      const events = (ctx.body.diagnostic as { events?: unknown[] } | null)?.events?.length ?? 0;
      const reply = ctx.body.locale === "en" ? `Thanks, the check arrived with ${events} events.` : `已收到检查结果，共 ${events} 条记录。`;
      answered(ticket, reply);
      return ok({ ticket: ticketView(ticket), reply });
    }
    default: {
      desk.offers.delete(offer.id);
      desk.declines += 1;
      const reply = ctx.body.locale === "en" ? "The check was skipped." : "已取消检查。";
      answered(ticket, reply);
      return ok({ ticket: ticketView(ticket), reply });
    }
  }
}

export function createSupportDiagnosticFamily(): { business: RouteTable; control: RouteTable } {
  const business: RouteTable = {
    "POST /api/v1/platform/support/ask": (ctx) => {
      if (DIAGNOSTIC_ACTIONS.has(ctx.body.caseAction as string)) return diagnostic(ctx);
      return supportRoutes["POST /support/ask"]!({ ...ctx, path: "/support/ask" });
    },
  };

  const control: RouteTable = {
    "POST /support/diagnostic": ({ body, state }) => {
      const desk = state.supportDesk;
      if (body.reset === true) {
        desk.offers.clear();
        desk.received = [];
        desk.prepares = 0;
        desk.declines = 0;
        return ok({});
      }
      const ticket = isUuid(body.ticketId) ? desk.tickets.get(body.ticketId.toLowerCase()) : undefined;
      if (!ticket) return fail(404, "not_found", "no such ticket");
      const id = state.uuid();
      const category = typeof body.category === "string" ? body.category : "network";
      const offer = {
        id,
        ticketId: ticket.id,
        category,
        at: typeof body.at === "number" ? body.at : Date.now(),
        expiresAt: Date.now() + (typeof body.expiresInMs === "number" ? body.expiresInMs : 10 * 60_000),
        direct: body.direct === true,
        offeredId: body.mismatch === true ? state.uuid() : id,
      };
      desk.offers.set(id, offer);
      return ok({ diagnosticId: id, offer });
    },
    "GET /support/diagnostic": ({ state }) => {
      const desk = state.supportDesk;
      return ok({ prepares: desk.prepares, declines: desk.declines, received: desk.received });
    },

    /** The next answers' scripts: `{scripts: [...]}` or one script's fields with an optional `count`. */
    "POST /support/scripts": ({ body, state }) => {
      const desk = state.supportDesk;
      const given = Array.isArray(body.scripts) ? body.scripts.filter(plainObject) : [body];
      const count = Array.isArray(body.scripts) ? 1 : Math.max(1, Math.min(50, num(body.count) ?? 1));
      for (const input of given) for (let i = 0; i < count; i += 1) desk.scripts.push(script(input));
      return ok({ queued: desk.scripts.length });
    },
    "DELETE /support/scripts": ({ state }) => {
      state.supportDesk.scripts = [];
      return ok();
    },
    /** The desk's pace, idle deadline and announced consent version. */
    "POST /support/config": ({ body, state }) => {
      const desk = state.supportDesk;
      if (num(body.idleMs) !== null) desk.idleMs = num(body.idleMs)!;
      if (num(body.paceMs) !== null) desk.paceMs = num(body.paceMs)!;
      if (num(body.pieceChars) !== null) desk.pieceChars = Math.max(1, num(body.pieceChars)!);
      if (num(body.consentVersion) !== null) desk.consentVersion = num(body.consentVersion)!;
      return ok({ idleMs: desk.idleMs, paceMs: desk.paceMs, pieceChars: desk.pieceChars, consentVersion: desk.consentVersion });
    },
    /** Ends a ticket (`close` "idle" or "resolved") or moves its idle deadline (`expiresInMs`). */
    "POST /support/tickets/:id": ({ body, params, state }) => {
      const ticket = isUuid(params.id) ? state.supportDesk.tickets.get(params.id.toLowerCase()) : undefined;
      if (!ticket) return fail(404, "not_found", "no such ticket");
      if (num(body.expiresInMs) !== null) ticket.expiresAt = Date.now() + num(body.expiresInMs)!;
      if (body.close === "idle" || body.close === "resolved") {
        ticket.closedAt = Date.now();
        ticket.closeReason = body.close;
      }
      return ok({ ticket: ticketView(ticket) });
    },
    "GET /support/tickets": ({ query, state }) => {
      const email = query.get("email");
      const user = email ? state.userByEmail(email) : undefined;
      const tickets = [...state.supportDesk.tickets.values()].filter((t) => !user || t.userId === user.id);
      return ok({ tickets: tickets.map((t) => ({ ...ticketView(t), rating: t.rating, feedback: t.feedback, turns: t.turns })) });
    },
    "GET /support/asks": ({ state }) => ok({ asks: state.supportDesk.asks }),
    /** When each line of the last streamed answer was written (epoch ms, fractional). */
    "GET /support/stream-times": ({ state }) => ok({ times: state.supportDesk.lineTimes }),
    /** Rows a user's question may point at: `{email, kind, rows}` (added before the service's own). */
    "POST /support/records": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      if (!["follow", "deposit", "withdrawal"].includes(body.kind as string) || !Array.isArray(body.rows)) return fail(400, "invalid_request", "kind and rows required");
      state.supportDesk.seeded.set(`${user.id}:${body.kind}`, body.rows.filter(plainObject));
      return ok({ rows: body.rows.length });
    },
  };
  return { business, control };
}

// The support desk's diagnostic case actions at the stand-in cloud, on POST
// /api/v1/platform/support/ask: "diagnostic-prepare" hands out the check the desk offered for a case
// (or answers the case directly), "diagnostic-result" takes the device's summary and answers the case,
// "diagnostic-decline" withdraws the offer. Every other case action goes on to the support desk's own
// route. A control route makes offers and reads what the device sent.
import { fail, isUuid, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { supportRoutes } from "./support.ts";

type Offer = { id: string; ticketId: string; category: string; at: number; expiresAt: number; direct: boolean; offeredId: string };
type Received = { ticketId: string; diagnosticId: string; locale: unknown; diagnostic: unknown };

const DIAGNOSTIC_ACTIONS = new Set(["diagnostic-prepare", "diagnostic-result", "diagnostic-decline"]);

export function createSupportDiagnosticFamily(): { business: RouteTable; control: RouteTable } {
  const offers = new Map<string, Offer>();
  let received: Received[] = [];
  let prepares = 0;

  const ticketOf = (ctx: Ctx) => {
    const t = isUuid(ctx.body.id) ? ctx.state.tickets.get(ctx.body.id) : undefined;
    return t && t.userId === ctx.user.id ? t : null;
  };
  const view = (t: { id: string; createdAt: number; updatedAt: number }) => ({ id: t.id, status: "open", createdAt: new Date(t.createdAt).toISOString(), updatedAt: new Date(t.updatedAt).toISOString() });

  const diagnostic = (ctx: Ctx): Reply => {
    const ticket = ticketOf(ctx);
    if (!ticket) return fail(404, "support_case_not_found", "未找到该工单");
    const offer = isUuid(ctx.body.diagnosticId) ? offers.get(ctx.body.diagnosticId) : undefined;
    if (!offer || offer.ticketId !== ticket.id || offer.expiresAt <= Date.now()) return fail(409, "support_diagnostic_unavailable", "诊断暂不可用");
    switch (ctx.body.caseAction) {
      case "diagnostic-prepare":
        prepares += 1;
        if (offer.direct) return ok({ ticket: view(ticket), reply: "客服已处理该问题，无需检查。" });
        return ok({ diagnosticRequest: { id: offer.offeredId, category: offer.category, at: offer.at, expiresAt: offer.expiresAt } });
      case "diagnostic-result": {
        if (!["zh-CN", "en"].includes(ctx.body.locale as string) || !("diagnostic" in ctx.body)) return fail(400, "invalid_request", "请求参数不正确");
        received.push({ ticketId: ticket.id, diagnosticId: offer.id, locale: ctx.body.locale, diagnostic: ctx.body.diagnostic });
        offers.delete(offer.id);
        const events = (ctx.body.diagnostic as { events?: unknown[] } | null)?.events?.length ?? 0;
        const text = ctx.body.locale === "en" ? `Thanks, the check arrived with ${events} events.` : `已收到检查结果，共 ${events} 条记录。`;
        ticket.turns.push({ role: "assistant", text, at: Date.now(), mode: "conversation" });
        ticket.updatedAt = Date.now();
        return ok({ ticket: view(ticket), reply: text });
      }
      default:
        offers.delete(offer.id);
        return ok({ ticket: view(ticket), reply: "已取消检查。" });
    }
  };

  const business: RouteTable = {
    "POST /api/v1/platform/support/ask": (ctx) => {
      if (DIAGNOSTIC_ACTIONS.has(ctx.body.caseAction as string)) return diagnostic(ctx);
      return supportRoutes["POST /support/ask"]!({ ...ctx, path: "/support/ask" });
    },
  };

  const control: RouteTable = {
    "POST /support/diagnostic": ({ body, state }) => {
      if (body.reset === true) {
        offers.clear();
        received = [];
        prepares = 0;
        return ok({});
      }
      if (!isUuid(body.ticketId) || !state.tickets.has(body.ticketId)) return fail(404, "not_found", "no such ticket");
      const id = state.uuid();
      const offer: Offer = {
        id,
        ticketId: body.ticketId,
        category: typeof body.category === "string" ? body.category : "network",
        at: typeof body.at === "number" ? body.at : Date.now(),
        expiresAt: Date.now() + (typeof body.expiresInMs === "number" ? body.expiresInMs : 10 * 60_000),
        direct: body.direct === true,
        offeredId: body.mismatch === true ? state.uuid() : id,
      };
      offers.set(id, offer);
      return ok({ diagnosticId: id, offer });
    },
    "GET /support/diagnostic": () => ok({ prepares, received }),
  };
  return { business, control };
}

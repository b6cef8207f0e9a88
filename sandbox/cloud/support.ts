// The support desk under /api/v1/platform: one route, POST /support/ask, whose `caseAction` asks a
// question (answered from a small help index, streamed as newline-delimited JSON when the client
// accepts it, else as one JSON body), lists the user's tickets, shows one, or refuses what a ticket
// cannot do yet. A ticket answers one question at a time.
import { fail, isUuid, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable, StreamEvent } from "./http.ts";
import type { SupportTicket } from "./state.ts";

const LIST_PAGE = 20;
const QUESTION_MAX = 2000;
/** Characters per streamed piece. */
const PIECE = 6;
const NDJSON = /(^|,)\s*application\/x-ndjson\s*(;|,|$)/i;

interface HelpTopic {
  id: string;
  words: RegExp;
  title: Record<string, string>;
  answer: Record<string, string>;
}

const HELP: HelpTopic[] = [
  {
    id: "password-reset",
    words: /密码|password/i,
    title: { "zh-CN": "找回密码", en: "Reset your password" },
    answer: {
      "zh-CN": "在登录页点击“忘记密码？”，输入注册邮箱并获取验证码，再设置 6–128 个字符的新密码即可。",
      en: "On the sign-in page choose “Forgot password?”, enter your email, request a code and set a new password of 6–128 characters.",
    },
  },
  {
    id: "invitation-code",
    words: /邀请|invit|referr/i,
    title: { "zh-CN": "邀请码", en: "Invitation codes" },
    answer: {
      "zh-CN": "注册时可在“邀请码”一栏填写好友的邀请码，邀请码为 6 位数字或字母。",
      en: "When you sign up, enter a friend's code under “Invitation code”; codes are six digits or letters.",
    },
  },
  {
    id: "paper-trading",
    words: /模拟|paper|simulat/i,
    title: { "zh-CN": "模拟跟单", en: "Paper copying" },
    answer: {
      "zh-CN": "模拟跟单使用虚拟资金跟随组合，最多可同时跟随 6 个组合，随时可以暂停或结束。",
      en: "Paper copying follows a portfolio with virtual funds; you can follow up to 6 portfolios and pause or stop at any time.",
    },
  },
];

const caseNotFound = (): Reply => fail(404, "support_case_not_found", "未找到该工单");
const invalidRequest = (): Reply => fail(400, "invalid_request", "请求参数不正确");

function ticketView(ticket: SupportTicket): Record<string, unknown> {
  const first = ticket.turns.find((t) => t.role === "user")?.text ?? "";
  return {
    id: ticket.id,
    title: [...first].slice(0, 40).join(""),
    status: "open",
    createdAt: new Date(ticket.createdAt).toISOString(),
    updatedAt: new Date(ticket.updatedAt).toISOString(),
  };
}

function ownTicket(ctx: Ctx, id: unknown): SupportTicket | null {
  if (!isUuid(id)) return null;
  const ticket = ctx.state.tickets.get(id.toLowerCase());
  return ticket && ticket.userId === ctx.user.id ? ticket : null;
}

function answer(question: string, locale: string): { reply: string; mode: string; sources: unknown[] } {
  const topic = HELP.find((t) => t.words.test(question));
  if (!topic) {
    return {
      reply: locale === "en" ? "We have your question. An agent will answer in this ticket." : "已收到您的问题，客服将在此工单中回复您。",
      mode: "conversation",
      sources: [],
    };
  }
  return { reply: topic.answer[locale] ?? topic.answer["zh-CN"]!, mode: "help", sources: [{ id: topic.id, title: topic.title[locale] ?? topic.title["zh-CN"] }] };
}

function ask(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const question = typeof body.question === "string" ? body.question.trim() : "";
  const locale = body.locale === "en" ? "en" : body.locale === "zh-CN" ? "zh-CN" : null;
  if (!question || [...question].length > QUESTION_MAX || !locale || !isUuid(body.requestId) || (body.id !== undefined && body.id !== null && !isUuid(body.id))) {
    return invalidRequest();
  }
  let ticket: SupportTicket | null = null;
  if (body.id !== undefined && body.id !== null) {
    ticket = ownTicket(ctx, body.id);
    if (!ticket) return caseNotFound();
    if (ticket.busy) return fail(409, "support_case_busy", "上一条消息仍在处理中");
  }
  const now = Date.now();
  if (!ticket) {
    ticket = { id: state.uuid(), userId: user.id, createdAt: now, updatedAt: now, busy: false, turns: [] };
    state.tickets.set(ticket.id, ticket);
  }
  const answered = answer(question, locale);
  ticket.turns.push({ role: "user", text: question, at: now }, { role: "assistant", text: answered.reply, at: now, mode: answered.mode });
  ticket.updatedAt = now;
  const final: StreamEvent = {
    ok: true,
    ticket: ticketView(ticket),
    reply: answered.reply,
    mode: answered.mode,
    sources: answered.sources,
    diagnosticCode: null,
    diagnosticRequest: null,
    diagnosticReply: null,
    recordAction: null,
    timingDiagnosis: null,
  };
  const accept = ctx.headers.accept;
  if (typeof accept !== "string" || !NDJSON.test(accept)) return { status: 200, body: final };
  const pieces = [...answered.reply];
  const events: StreamEvent[] = [];
  for (let i = 0; i < pieces.length; i += PIECE) events.push({ delta: pieces.slice(i, i + PIECE).join("") });
  events.push(final);
  const held = ticket;
  held.busy = true;
  return { status: 200, events, finish: () => (held.busy = false) };
}

export const supportRoutes: RouteTable = {
  "POST /support/ask": (ctx) => {
    const { body } = ctx;
    switch (body.caseAction) {
      case "capabilities":
        return ok({ diagnosticConsentVersion: 1 });
      case "ask":
        return ask(ctx);
      case "list": {
        const page = body.page === undefined ? 1 : body.page;
        if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1 || page > 10000) return invalidRequest();
        const mine = [...ctx.state.tickets.values()].filter((t) => t.userId === ctx.user.id).sort((a, b) => b.updatedAt - a.updatedAt);
        return ok({ rows: mine.slice((page - 1) * LIST_PAGE, page * LIST_PAGE).map(ticketView), hasNext: mine.length > page * LIST_PAGE });
      }
      case "detail": {
        const ticket = ownTicket(ctx, body.id);
        if (!ticket) return caseNotFound();
        return ok({ ticket: ticketView(ticket), turns: ticket.turns.map((t) => ({ ...t, at: new Date(t.at).toISOString() })) });
      }
      case "rate":
        // A ticket is rated once it has been ended; the desk here ends none.
        return ownTicket(ctx, body.id) ? fail(409, "support_case_active", "工单结束后才能评价") : caseNotFound();
      case "diagnostic-prepare":
      case "diagnostic-result":
      case "diagnostic-decline":
        return fail(409, "support_diagnostic_unavailable", "诊断暂不可用");
      default:
        return invalidRequest();
    }
  },
};

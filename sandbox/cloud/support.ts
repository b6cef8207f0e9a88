// The support desk under /api/v1/platform: POST /support/ask, whose `caseAction` asks a question
// (answered from a small help index, streamed as newline-delimited JSON at a reader's pace when the
// client accepts it, else as one JSON body), lists the user's tickets, shows one, rates an ended one,
// or tells which consent version the desk speaks; and GET /support/records, the pages of records a
// question may point at. A ticket answers one question at a time and ends after its idle deadline.
import { fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable, StreamEvent } from "./http.ts";
import type { AnswerScript, DeskAnswer, DeskTicket } from "./support-desk.ts";
import { AGENT_COUNT } from "./support-desk.ts";
import { graphemes } from "./graphemes.ts";
import { supportRecords } from "./support-records.ts";

const LIST_PAGE = 20;
const QUESTION_MAX = 1000;
const FEEDBACK_MAX = 600;
const NDJSON = /(^|,)\s*application\/x-ndjson\s*(;|,|$)/i;
const KINDS = ["trade", "follow", "deposit", "withdrawal"];

type Locale = "zh-CN" | "en";
type Texts = Record<Locale, string>;

interface HelpTopic {
  words: RegExp;
  code: string;
  title: Texts;
  answer: Texts;
  article: Texts;
  link: { id: string; label: Texts } | null;
}

const HELP: HelpTopic[] = [
  {
    words: /本机\s?API|local API|接口文档|API documentation|API service/i,
    code: "VK-API-401",
    title: { "zh-CN": "启动本机 API", en: "Start the local API" },
    answer: {
      "zh-CN": "在 API 交易页选择一个可用的币安账号，生成密钥后点击“启动服务”。服务只监听本机 127.0.0.1，脚本需在同一台电脑上运行。",
      en: "On the API trading page choose an eligible Binance account, create a key and choose \"Start service\". The service listens on 127.0.0.1 only, so scripts must run on this computer.",
    },
    article: {
      "zh-CN": "本机 API 使用 Bearer 密钥认证，接口文档列出全部地址与错误码。",
      en: "The local API authenticates with a bearer key; the documentation lists every address and error code.",
    },
    link: { id: "developer-docs", label: { "zh-CN": "开发者文档", en: "Developer docs" } },
  },
  {
    words: /币安|binance|API Key|重新登录|reconnect/i,
    code: "VK-AUTH-101",
    title: { "zh-CN": "连接币安账号", en: "Connect a Binance account" },
    answer: {
      "zh-CN": "在“币安账号”页点击“添加账号”，在弹出的币安官方窗口中登录即可，不需要填写 API Key。登录失效时在账号卡片上点击“重新登录”。",
      en: "On the Binance accounts page choose \"Add account\" and sign in through Binance's own window; no API key is needed. When a sign-in lapses, choose \"Sign in again\" on the account card.",
    },
    article: {
      "zh-CN": "账号卡片显示登录状态与事件合约权限。",
      en: "The account card shows the sign-in state and the event contract permission.",
    },
    link: { id: "event-guide", label: { "zh-CN": "事件合约指南", en: "Event contract guide" } },
  },
  {
    words: /模拟|paper|simulat/i,
    code: "VK-COPY-202",
    title: { "zh-CN": "模拟跟单", en: "Paper copying" },
    answer: {
      "zh-CN": "模拟跟单使用虚拟资金跟随组合，最多可同时跟随 6 个组合，随时可以暂停或结束。",
      en: "Paper copying follows a portfolio with virtual funds; you can follow up to 6 portfolios and pause or stop at any time.",
    },
    article: { "zh-CN": "模拟收益不代表实盘结果。", en: "Paper results are not live results." },
    link: null,
  },
  {
    words: /跟单|copy/i,
    code: "VK-COPY-201",
    title: { "zh-CN": "跟单没跟上", en: "A missed copy trade" },
    answer: {
      "zh-CN": "跟单需要跟单设备在线并保持币安登录。请在跟单中心查看该笔记录的状态与延迟，超过受理延迟上限的信号会被跳过。",
      en: "Copying needs the follower's device online and signed in to Binance. Check the record's state and latency in the follow center; signals past the latency limit are skipped.",
    },
    article: {
      "zh-CN": "定额规则按固定金额下单，定比规则按带单金额乘以倍数。",
      en: "A fixed rule orders a set amount; a proportional rule multiplies the lead amount.",
    },
    link: { id: "event-terms", label: { "zh-CN": "事件合约条款", en: "Event contract terms" } },
  },
  {
    words: /金币|充值|提现|gold coin|deposit|withdraw|top up/i,
    code: "VK-PAY-301",
    title: { "zh-CN": "金币充值与提现", en: "Gold Coin deposits and withdrawals" },
    answer: {
      "zh-CN": "在资产中心选择“充值”，向页面显示的地址转入 BSC（BEP20）链上的 USDT，确认后金币自动到账。链上已确认但未到账时，请保留交易哈希。",
      en: "In the asset center choose \"Deposit\" and send USDT on BSC (BEP20) to the address shown; Gold Coins arrive once it is confirmed. If the transfer is confirmed but nothing arrived, keep the transaction hash.",
    },
    article: {
      "zh-CN": "提现在账单的提现分类中显示审核与转账状态。",
      en: "Withdrawals show their review and transfer state under the withdrawal bills.",
    },
    link: null,
  },
  {
    words: /密码|password/i,
    code: "VK-AUTH-102",
    title: { "zh-CN": "找回密码", en: "Reset your password" },
    answer: {
      "zh-CN": "在登录页点击“忘记密码？”，输入注册邮箱并获取验证码，再设置 6–128 个字符的新密码即可。",
      en: "On the sign-in page choose \"Forgot password?\", enter your email, request a code and set a new password of 6–128 characters.",
    },
    article: { "zh-CN": "验证码 10 分钟内有效。", en: "Codes are valid for 10 minutes." },
    link: null,
  },
  {
    words: /邀请|invit|referr/i,
    code: "VK-PAY-302",
    title: { "zh-CN": "邀请码", en: "Invitation codes" },
    answer: {
      "zh-CN": "注册时可在“邀请码”一栏填写好友的邀请码，邀请码为 6 位数字或字母。",
      en: "When you sign up, enter a friend's code under \"Invitation code\"; codes are six digits or letters.",
    },
    article: { "zh-CN": "邀请记录在推广中心查看。", en: "Referrals are listed in the promotion center." },
    link: null,
  },
];

const TIMING = /耗时|太慢|慢|延迟|timing|slow|latency|delay/i;

const AGENTS: [string, string][] = [
  ["林晓", "Lin Xiao"],
  ["周宁", "Zhou Ning"],
  ["陈一", "Chen Yi"],
  ["王悦", "Wang Yue"],
  ["赵安", "Zhao An"],
  ["吴桐", "Wu Tong"],
  ["孙禾", "Sun He"],
  ["李舟", "Li Zhou"],
  ["郑言", "Zheng Yan"],
  ["何夕", "He Xi"],
];

function agentView(index: number): Record<string, unknown> {
  const [name, nameEn] = AGENTS[index % AGENT_COUNT]!;
  const hue = (index * 37) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="hsl(${hue},45%,42%)"/><text x="20" y="26" font-size="16" text-anchor="middle" fill="#fff" font-family="sans-serif">${nameEn[0]}</text></svg>`;
  return {
    id: `VK-CS-${101 + (index % AGENT_COUNT)}`,
    name,
    nameEn,
    duty: "客服专员",
    dutyEn: "Support specialist",
    avatar: `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`,
  };
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function ticketView(t: DeskTicket): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    openedAt: iso(t.openedAt),
    expiresAt: iso(t.expiresAt),
    closedAt: iso(t.closedAt),
    closeReason: t.closeReason,
    rating: t.rating,
    agent: agentView(t.agent),
  };
}

const caseNotFound = (): Reply => fail(404, "support_case_not_found", "未找到该工单");
const invalidRequest = (): Reply => fail(400, "invalid_request", "请求参数不正确");

function composeAnswer(ctx: Ctx, ticket: DeskTicket, question: string, locale: Locale, reference: { kind: string; id: string } | null, script: AnswerScript | null): DeskAnswer {
  const desk = ctx.state.supportDesk;
  const topic = HELP.find((t) => t.words.test(question));
  const answer: DeskAnswer = {
    reply: "",
    mode: "ai",
    sources: [],
    diagnosticCode: null,
    diagnosticRequest: null,
    diagnosticReply: null,
    recordAction: null,
    timingDiagnosis: null,
  };
  if (reference?.kind === "trade" && TIMING.test(question)) {
    answer.reply =
      locale === "en"
        ? "We looked at this order. The timing recorded on your device is below."
        : "已查看这笔订单，以下是本机记录的下单耗时。";
    answer.recordAction = "order_timing";
    answer.timingDiagnosis = true;
    answer.diagnosticReply =
      locale === "en" ? "If acceptance keeps taking long, check the network of this device." : "如果受理持续偏慢，请检查本机网络。";
  } else if (topic) {
    answer.mode = "help";
    answer.reply = topic.answer[locale];
    answer.diagnosticCode = topic.code;
    answer.sources = [
      {
        title: topic.title[locale],
        text: topic.article[locale],
        links: topic.link ? [{ id: topic.link.id, label: topic.link.label[locale] }] : [],
      },
    ];
  } else {
    answer.reply =
      locale === "en"
        ? "We have your question. Tell us what you were doing and what you saw, and we will look into it in this ticket."
        : "已收到你的问题。请补充当时的操作和看到的提示，我们会在此工单中继续为你处理。";
  }
  if (script?.text !== null && script?.text !== undefined) answer.reply = script.text;
  if (script?.recordAction !== null && script?.recordAction !== undefined) answer.recordAction = script.recordAction;
  if (script?.timingDiagnosis !== null && script?.timingDiagnosis !== undefined) answer.timingDiagnosis = script.timingDiagnosis;
  if (script?.diagnosticReply !== null && script?.diagnosticReply !== undefined) answer.diagnosticReply = script.diagnosticReply;
  if (script?.diagnostic) {
    const now = Date.now();
    const id = ctx.state.uuid();
    const at = script.diagnostic.at ?? now - 60_000;
    const expiresAt = now + script.diagnostic.expiresInMs;
    desk.offers.set(id, { id, ticketId: ticket.id, category: script.diagnostic.category, at, expiresAt, direct: false, offeredId: id });
    answer.diagnosticRequest = { id, category: script.diagnostic.category, at, expiresAt };
  }
  return answer;
}

/** The stream of an answer: its text in pieces at the desk's pace, then the final record. */
function streamOf(answer: DeskAnswer, final: StreamEvent, script: AnswerScript | null, pieceChars: number): StreamEvent[] {
  const chars = graphemes(answer.reply);
  const size = Math.max(1, script?.pieceChars ?? pieceChars);
  const events: StreamEvent[] = [];
  for (let i = 0; i < chars.length; i += size) events.push({ delta: chars.slice(i, i + size).join("") });
  if (script?.cutAfter !== null && script?.cutAfter !== undefined) return events.slice(0, script.cutAfter);
  if (script?.errorAfter) {
    return [...events.slice(0, script.errorAfter.pieces), { ok: false, code: script.errorAfter.code, message: script.errorAfter.message }];
  }
  events.push(final);
  return events;
}

function ask(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const desk = state.supportDesk;
  const question = typeof body.question === "string" ? body.question.trim() : "";
  const locale: Locale | null = body.locale === "en" ? "en" : body.locale === "zh-CN" ? "zh-CN" : null;
  let reference: { kind: string; id: string } | null = null;
  if (body.reference !== undefined) {
    const r = body.reference;
    if (!plainObject(r) || !KINDS.includes(r.kind as string) || typeof r.id !== "string" || !r.id || r.id.length > 80) return invalidRequest();
    reference = { kind: r.kind as string, id: r.id };
  }
  const consent = body.diagnosticConsent;
  if (!question || [...question].length > QUESTION_MAX || !locale || !isUuid(body.requestId) || (consent !== undefined && consent !== 1)) return invalidRequest();
  if (body.id !== undefined && body.id !== null && !isUuid(body.id)) return invalidRequest();
  const now = Date.now();
  const requestId = (body.requestId as string).toLowerCase();
  const wanted = typeof body.id === "string" ? body.id.toLowerCase() : null;
  let ticket = wanted ? desk.ticketOf(user.id, wanted, now) : null;
  if (wanted && !ticket && desk.tickets.has(wanted)) return caseNotFound();
  const streamed = typeof ctx.headers.accept === "string" && NDJSON.test(ctx.headers.accept);
  const log = (ticketId: string, replayed: boolean) =>
    desk.asks.push({ userId: user.id, ticketId, requestId, question, locale, reference: body.reference, diagnosticConsent: consent, streamed, replayed, at: now });
  if (ticket) {
    if (ticket.busy) return fail(409, "support_case_busy", "上一条消息仍在处理中");
    const previous = ticket.turns.find((t) => t.requestId === requestId);
    if (previous) {
      if (previous.question !== question) return fail(409, "support_request_conflict", "该请求已用于另一个问题");
      log(ticket.id, true);
      return answerReply(ctx, ticket, previous.answer!, null, streamed);
    }
    if (ticket.closedAt !== null) return fail(409, "support_case_unavailable", "该工单已结束");
  } else {
    const id = wanted ?? state.uuid();
    ticket = {
      id,
      userId: user.id,
      title: graphemes(question).slice(0, 40).join(""),
      openedAt: now,
      updatedAt: now,
      expiresAt: now + desk.idleMs,
      closedAt: null,
      closeReason: null,
      rating: null,
      feedback: "",
      agent: Math.floor(state.random() * 10),
      busy: false,
      turns: [],
    };
    desk.tickets.set(id, ticket);
  }
  log(ticket.id, false);
  const script = desk.takeScript();
  const answer = composeAnswer(ctx, ticket, question, locale, reference, script);
  // A desk that fails while writing keeps no turn; a broken connection after the answer was written does.
  if (!script?.errorAfter) {
    ticket.turns.push({ question, answer, requestId, at: now });
    ticket.updatedAt = now;
    ticket.expiresAt = now + desk.idleMs;
  }
  return answerReply(ctx, ticket, answer, script, streamed);
}

function answerReply(ctx: Ctx, ticket: DeskTicket, answer: DeskAnswer, script: AnswerScript | null, streamed: boolean): Reply {
  const desk = ctx.state.supportDesk;
  const final: StreamEvent = { ok: true, ticket: ticketView(ticket), ...answer };
  if (!streamed) {
    if (script?.errorAfter) return fail(502, script.errorAfter.code, script.errorAfter.message);
    return { status: 200, body: final };
  }
  ticket.busy = true;
  desk.lineTimes = [];
  return {
    status: 200,
    events: streamOf(answer, final, script, desk.pieceChars),
    paceMs: script?.paceMs ?? desk.paceMs,
    onLine: () => desk.lineTimes.push(performance.timeOrigin + performance.now()),
    finish: () => {
      ticket.busy = false;
      ticket.updatedAt = Date.now();
    },
  };
}

function list(ctx: Ctx): Reply {
  const page = ctx.body.page === undefined ? 1 : ctx.body.page;
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1 || page > 10000) return invalidRequest();
  const mine = ctx.state.supportDesk.mine(ctx.user.id);
  const rows = mine.slice((page - 1) * LIST_PAGE, page * LIST_PAGE).map((t) => ({ id: t.id, title: t.title, openedAt: iso(t.openedAt), closedAt: iso(t.closedAt) }));
  return ok({ rows, hasNext: mine.length > page * LIST_PAGE });
}

function detail(ctx: Ctx): Reply {
  const ticket = ctx.state.supportDesk.ticketOf(ctx.user.id, ctx.body.id);
  if (!ticket) return caseNotFound();
  return ok({ ticket: ticketView(ticket), turns: ticket.turns.map((t) => ({ question: t.question, answer: t.answer })) });
}

function rate(ctx: Ctx): Reply {
  const { body } = ctx;
  const ticket = ctx.state.supportDesk.ticketOf(ctx.user.id, body.id);
  if (!ticket) return caseNotFound();
  const score = body.score;
  if (typeof score !== "number" || !Number.isInteger(score) || score < 1 || score > 5 || typeof body.feedback !== "string" || [...body.feedback].length > FEEDBACK_MAX) {
    return invalidRequest();
  }
  if (ticket.closedAt === null) return fail(409, "support_case_active", "工单结束后才能评价");
  if (ticket.rating !== null) return fail(409, "support_case_unavailable", "该工单已评价");
  ticket.rating = score;
  ticket.feedback = body.feedback.trim();
  return ok({ ticket: ticketView(ticket) });
}

export const supportRoutes: RouteTable = {
  "POST /support/ask": (ctx) => {
    switch (ctx.body.caseAction) {
      case "capabilities":
        return ok(ctx.state.supportDesk.consentVersion ? { diagnosticConsentVersion: ctx.state.supportDesk.consentVersion } : {});
      case "ask":
        return ask(ctx);
      case "list":
        return list(ctx);
      case "detail":
        return detail(ctx);
      case "rate":
        return rate(ctx);
      default:
        return invalidRequest();
    }
  },
  "GET /support/records": (ctx) => supportRecords(ctx),
};

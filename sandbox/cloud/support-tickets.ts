// Support tickets written as a form, and reports about a record, under /api/v1/platform: POST
// /support/tickets opens a ticket with a title, a message and an optional image (once per request
// id), GET /support/tickets lists the user's tickets (the assistant's as well), GET
// /support/tickets/:id/image gives a ticket's image back, POST /support/feedback rates an ended
// ticket once, and POST /record-reports takes a report about a trade, follow, deposit or withdrawal
// record (once per request id). The tickets are the support desk's own, so they end when idle, can be
// ended by hand and read in the assistant as any other.
import { createHash } from "node:crypto";
import { fail, isUuid, ok, onlyKeys } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { DeskTicket } from "./support-desk.ts";
import { graphemes } from "./graphemes.ts";
import { ticketView } from "./support.ts";

const TITLE_MAX = 40;
const MESSAGE_MAX = 1000;
const FEEDBACK_MAX = 600;
const REASON_MAX = 500;
/** The longest image data address a ticket keeps: its reply, with the id, stays under 256 KiB. */
export const TICKET_IMAGE_MAX = 250_000;
const LIST_MAX = 100;
const KINDS = ["trade", "follow", "deposit", "withdrawal"];
const IMAGE = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const notFound = (): Reply => fail(404, "support_case_not_found", "未找到该工单");
const conflict = (): Reply => fail(409, "support_request_conflict", "该请求已用于其他内容");
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const digest = (value: unknown): string => createHash("sha256").update(JSON.stringify(value)).digest("hex");

/** A text of 1 to `max` characters after trimming, or null. */
function textOf(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed && graphemes(trimmed).length <= max ? trimmed : null;
}

/** Whether the bytes are the image the data address names (its first bytes). */
function imageMatches(kind: string, bytes: Buffer): boolean {
  if (kind === "jpeg") return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (kind === "png") return bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return bytes.length > 12 && bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP";
}

function rowOf(t: DeskTicket): Record<string, unknown> {
  return { id: t.id, title: t.title, openedAt: iso(t.openedAt), closedAt: iso(t.closedAt), closeReason: t.closeReason, rating: t.rating, hasImage: Boolean(t.image) };
}

function submit(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const desk = state.supportDesk;
  if (!onlyKeys(body, ["requestId", "title", "message", "locale", "image"]) || !isUuid(body.requestId)) return invalid();
  const title = textOf(body.title, TITLE_MAX);
  const message = textOf(body.message, MESSAGE_MAX);
  const locale = body.locale === undefined ? "zh-CN" : body.locale;
  if (!title || !message || (locale !== "zh-CN" && locale !== "en")) return invalid();
  let image: string | null = null;
  if (body.image !== undefined && body.image !== null) {
    const m = typeof body.image === "string" && body.image.length <= TICKET_IMAGE_MAX ? IMAGE.exec(body.image) : null;
    if (!m || !imageMatches(m[1]!, Buffer.from(m[2]!, "base64"))) return fail(400, "support_ticket_image_invalid", "图片格式不正确，请上传 JPG、PNG 或 WebP 图片");
    image = body.image as string;
  }
  const requestId = body.requestId.toLowerCase();
  const sealed = digest({ title, message, locale, image });
  const earlier = [...desk.tickets.values()].find((t) => t.userId === user.id && t.form?.requestId === requestId);
  if (earlier) return earlier.form!.digest === sealed ? ok({ ticket: { ...ticketView(earlier), hasImage: Boolean(earlier.image) } }) : conflict();
  const now = Date.now();
  const ticket: DeskTicket = {
    id: state.uuid(),
    userId: user.id,
    title,
    openedAt: now,
    updatedAt: now,
    expiresAt: now + desk.idleMs,
    closedAt: null,
    closeReason: null,
    rating: null,
    feedback: "",
    agent: Math.floor(state.random() * 10),
    busy: false,
    image,
    form: { requestId, digest: sealed },
    turns: [
      {
        question: message,
        answer: {
          reply: locale === "en" ? "We have your ticket and will answer it here." : "已收到你的工单，我们会在此工单中回复。",
          mode: "conversation",
          sources: [],
          diagnosticCode: null,
          diagnosticRequest: null,
          diagnosticReply: null,
          recordAction: null,
          timingDiagnosis: null,
        },
        requestId,
        at: now,
      },
    ],
  };
  desk.tickets.set(ticket.id, ticket);
  state.tally("support-tickets");
  return ok({ ticket: { ...ticketView(ticket), hasImage: Boolean(image) } });
}

function feedback(ctx: Ctx): Reply {
  const { body } = ctx;
  if (!onlyKeys(body, ["id", "score", "feedback"]) || !isUuid(body.id)) return invalid();
  const ticket = ctx.state.supportDesk.ticketOf(ctx.user.id, body.id);
  if (!ticket) return notFound();
  const score = body.score;
  const text = body.feedback === undefined ? "" : body.feedback;
  if (typeof score !== "number" || !Number.isInteger(score) || score < 1 || score > 5 || typeof text !== "string" || graphemes(text).length > FEEDBACK_MAX) return invalid();
  if (ticket.closedAt === null) return fail(409, "support_case_active", "工单结束后才能评价");
  if (ticket.rating !== null) return fail(409, "support_case_unavailable", "该工单已评价");
  ticket.rating = score;
  ticket.feedback = text.trim();
  return ok({ ticket: ticketView(ticket) });
}

function report(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  const desk = state.supportDesk;
  if (!onlyKeys(body, ["requestId", "kind", "id", "reason"]) || !isUuid(body.requestId) || !KINDS.includes(body.kind as string)) return invalid();
  const recordId = typeof body.id === "string" && /^[A-Za-z0-9_-]{1,80}$/.test(body.id) ? body.id : null;
  const reason = textOf(body.reason, REASON_MAX);
  if (!recordId || !reason) return invalid();
  const requestId = body.requestId.toLowerCase();
  const earlier = desk.reports.find((r) => r.userId === user.id && r.requestId === requestId);
  if (earlier) {
    const same = earlier.kind === body.kind && earlier.recordId === recordId && earlier.reason === reason;
    return same ? ok({ report: reportView(earlier) }) : fail(409, "request_conflict", "请求编号已用于其他内容");
  }
  const made = { id: state.uuid(), userId: user.id, requestId, kind: body.kind as string, recordId, reason, createdAt: Date.now() };
  desk.reports.push(made);
  state.tally("record-reports");
  return ok({ report: reportView(made) });
}

function reportView(r: { id: string; requestId: string; kind: string; recordId: string; reason: string; createdAt: number }): Record<string, unknown> {
  return { id: r.id, requestId: r.requestId, kind: r.kind, recordId: r.recordId, reason: r.reason, state: "received", createdAt: iso(r.createdAt) };
}

export const supportTicketRoutes: RouteTable = {
  "GET /support/tickets": (ctx) => {
    const mine = ctx.state.supportDesk.mine(ctx.user.id);
    return ok({ rows: mine.slice(0, LIST_MAX).map(rowOf), total: mine.length });
  },
  "POST /support/tickets": submit,
  "GET /support/tickets/:id/image": (ctx) => {
    const ticket = isUuid(ctx.params.id) ? ctx.state.supportDesk.ticketOf(ctx.user.id, ctx.params.id) : null;
    if (!ticket) return notFound();
    if (!ticket.image) return fail(404, "support_ticket_image_missing", "该工单没有图片");
    return ok({ id: ticket.id, image: ticket.image });
  },
  "POST /support/feedback": feedback,
  "POST /record-reports": report,
};

/** What the desk received as reports, for the tests (under /__sandbox/). */
export const supportTicketControlRoutes: RouteTable = {
  "GET /support/reports": ({ state }) => ok({ reports: state.supportDesk.reports.map((r) => ({ ...reportView(r), userId: r.userId })) }),
};

// The signed-in user's inbox under /api/v1/tazu: pages of messages, the unread count, and marking
// one message or everything up to a point as read.
import { fail, isUuid, ok } from "./http.ts";
import type { Ctx, RouteTable } from "./http.ts";
import type { InboxMessage } from "./state.ts";

const PAGE_SIZE = 20;
/** The point a list was read at, as the list gives it (an ISO time); anything looser is refused. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function messages(ctx: Ctx): InboxMessage[] {
  return ctx.state.inbox.get(ctx.user.id) ?? [];
}

const unread = (list: InboxMessage[]): number => list.filter((m) => m.readAt === null).length;

function row(message: InboxMessage): Record<string, unknown> {
  return { id: message.id, kind: message.kind, created_at: iso(message.createdAt), read_at: iso(message.readAt), content: message.content };
}

export const inboxRoutes: RouteTable = {
  "GET /notifications": (ctx) => {
    const page = Number(ctx.query.get("page") ?? "1");
    const filter = ctx.query.get("filter") ?? "all";
    if (filter !== "all" && filter !== "unread") return fail(400, "invalid_filter", "筛选条件无效");
    if (!Number.isSafeInteger(page) || page < 1 || page > 10000) return fail(400, "invalid_request", "请求参数不正确");
    const list = messages(ctx);
    const shown = list.filter((m) => filter === "all" || m.readAt === null).sort((a, b) => b.createdAt - a.createdAt);
    return ok({
      rows: shown.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map(row),
      total: shown.length,
      unread: unread(list),
      page,
      pageSize: PAGE_SIZE,
      // Marking "everything read" later covers what this page saw, not what arrives after it.
      before: new Date().toISOString(),
    });
  },

  "GET /notifications/count": (ctx) => ok({ unread: unread(messages(ctx)) }),

  "POST /notifications/:id/read": (ctx) => {
    const list = messages(ctx);
    const id = ctx.params.id!;
    const message = isUuid(id) ? list.find((m) => m.id.toLowerCase() === id.toLowerCase()) : undefined;
    if (!message) return fail(404, "notification_not_found", "该消息已不存在");
    message.readAt ??= Date.now();
    return ok({ unread: unread(list) });
  },

  "POST /notifications/read-all": (ctx) => {
    const given = ctx.body.before;
    const before = typeof given === "string" && INSTANT.test(given) ? Date.parse(given) : typeof given === "number" && Number.isSafeInteger(given) && given >= 0 ? given : NaN;
    if (!Number.isFinite(before)) return fail(400, "invalid_request", "请求参数不正确");
    const list = messages(ctx);
    const now = Date.now();
    for (const message of list) if (message.readAt === null && message.createdAt <= before) message.readAt = now;
    return ok({ unread: unread(list) });
  },
};

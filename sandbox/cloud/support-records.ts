// GET /support/records?kind&page under /api/v1/platform: one page of the records a support question
// may point at. Follow records are the user's copy tasks as the copy service holds them; deposits and
// withdrawals are the wallet's; a test may add rows of any kind.
import { fail, ok } from "./http.ts";
import type { Ctx, Reply } from "./http.ts";

const PAGE = 20;
const KINDS = ["follow", "deposit", "withdrawal"] as const;
type Kind = (typeof KINDS)[number];
type Row = Record<string, unknown> & { sortAt: number };

function followRows(ctx: Ctx): Row[] {
  const book = ctx.state.copy;
  const rows: Row[] = [];
  for (const task of book.tasks.values()) {
    if (task.userId !== ctx.user.id) continue;
    const project = book.projects.get(task.projectId);
    const report = task.report;
    const status = task.settlement ? "settled" : report && (report.state === "skipped" || report.state === "rejected") ? "skipped" : "pending";
    rows.push({
      id: task.id,
      openTime: task.createdAt,
      title: project?.title ?? "",
      symbol: task.selection.symbol,
      direction: task.selection.direction,
      amount: task.selection.amount,
      status,
      sortAt: task.createdAt,
    });
  }
  return rows;
}

/** Deposits and withdrawals of the wallet, when the stand-in wallet keeps them. */
function walletRows(ctx: Ctx, kind: "deposit" | "withdrawal"): Row[] {
  const wallet = (ctx.state as unknown as { wallet?: { deposits?: Map<string, any>; withdrawals?: Map<string, any> } }).wallet;
  const source = kind === "deposit" ? wallet?.deposits : wallet?.withdrawals;
  if (!source) return [];
  const rows: Row[] = [];
  for (const r of source.values()) {
    if (r?.userId !== ctx.user.id) continue;
    const at = typeof r.createdAt === "number" ? r.createdAt : Date.parse(r.createdAt);
    const state = String(r.state ?? "");
    const status = kind === "deposit" ? (state === "credited" ? "paid" : state === "expired" ? "expired" : "pending") : state === "paid" ? "paid" : state === "cancelled" || state === "refunded" ? "cancelled" : "pending";
    rows.push({
      id: r.id,
      at: Number.isFinite(at) ? new Date(at).toISOString() : null,
      title: kind === "deposit" ? "USDT 充值" : "USDT 提现",
      amount: kind === "deposit" ? String(r.amountUsdt ?? "") || null : String(r.netUsdt ?? r.grossUsdt ?? "") || null,
      status,
      sortAt: Number.isFinite(at) ? at : 0,
    });
  }
  return rows;
}

export function supportRecords(ctx: Ctx): Reply {
  const kind = ctx.query.get("kind") as Kind | null;
  const pageText = ctx.query.get("page") ?? "";
  const page = /^[1-9][0-9]{0,4}$/.test(pageText) ? Number(pageText) : NaN;
  if (!kind || !KINDS.includes(kind) || !(page >= 1 && page <= 10000)) return fail(400, "invalid_request", "请求格式不正确");
  const seeded = (ctx.state.supportDesk.seeded.get(`${ctx.user.id}:${kind}`) ?? []).map((r, i) => ({ ...r, sortAt: typeof r.sortAt === "number" ? r.sortAt : -i }) as Row);
  const own = kind === "follow" ? followRows(ctx) : walletRows(ctx, kind);
  const all = [...seeded, ...own].sort((a, b) => b.sortAt - a.sortAt);
  const rows = all.slice((page - 1) * PAGE, page * PAGE).map(({ sortAt: _drop, ...row }) => row);
  return ok({ rows, hasMore: all.length > page * PAGE });
}

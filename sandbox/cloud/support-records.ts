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

/** Deposits and withdrawals of the stand-in wallet. */
function walletRows(ctx: Ctx, kind: "deposit" | "withdrawal"): Row[] {
  const { wallet } = ctx.state;
  const now = Date.now();
  const rows: Row[] = [];
  if (kind === "deposit") {
    for (const order of wallet.deposits.values()) {
      if (order.userId !== ctx.user.id) continue;
      const received = Number(order.receivedUsdt) > 0;
      const status = received ? "paid" : now >= order.expiresAt ? "expired" : "pending";
      rows.push({ id: order.id, at: new Date(order.createdAt).toISOString(), title: "USDT 充值", amount: received ? order.receivedUsdt : order.amountUsdt, status, sortAt: order.createdAt });
    }
    return rows;
  }
  for (const w of wallet.withdrawals.values()) {
    if (w.userId !== ctx.user.id) continue;
    const status = w.state === "paid" ? "paid" : w.state === "cancelled" || w.state === "rejected" || w.state === "failed" ? "cancelled" : "pending";
    rows.push({ id: w.id, at: new Date(w.createdAt).toISOString(), title: "USDT 提现", amount: w.netUsdt, status, sortAt: w.createdAt });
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

// What the lead's own project card says about this device's monitor of the project, from the runtime
// summary of the last copy-state read: why the monitor cannot read the lead account and what to do
// about it, or which order rows of the lead's lists it leaves out of what it sends (the copy rules
// cannot read them) while it goes on sending the rest. Nothing while the monitor runs cleanly, runs on
// another device, or the project is not running.
import { page } from "../lib/page-scope.ts";
import { record, rows } from "../../shared/follow-rules.ts";
import { cs, esc, icon, tr } from "./copy-state.ts";

/** Why a pass over the lead account failed, and what the lead can do, by the failure's code. */
const FAILURES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  login_required: ["带单账号的币安登录已失效。", "请在「币安账号」页重新登录该账号。"],
  connection_login_required: ["带单账号的币安登录已失效。", "请在「币安账号」页重新登录该账号。"],
  security_challenge: ["币安要求带单账号完成安全验证。", "请在「币安账号」页打开该账号完成验证。"],
  access_restricted: ["币安限制了带单账号的访问。", "请在币安核对该账号的状态。"],
  rate_limited: ["币安暂时限制了请求频率。", "本机稍后会自动重试。"],
  copy_account_unavailable: ["带单账号在本机不可用。", "请在「项目设置」中核对带单账号。"],
  copy_monitor_busy: ["另一台设备正在发布本项目的信号。", "要在本机带单，请先关闭另一台设备上的 Vendrask。"],
});
const FAILURE_OTHER: readonly [string, string] = ["本机暂时无法读取带单账号。", "本机会自动重试；如果持续出现，请检查网络和币安账号。"];

/** Why the copy rules could not read a row, by their code. */
const ROW_REASONS: Readonly<Record<string, string>> = Object.freeze({
  copy_invalid_order: "订单数据不完整或前后不一致",
  copy_invalid_amount: "金额超出跟单支持的精度",
});

const ORDER_ID = /^[0-9]{1,64}$/;

/** This device's monitor of the project, as the last copy-state read summed it up; null without one. */
function monitorOf(projectId: string): Record<string, unknown> | null {
  const runtime = record(cs.copyData?.runtime);
  return rows(runtime?.monitors).find((m) => m.projectId === projectId) ?? null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The note on the own lead card of a running project, or "" when there is nothing to tell. */
export function leadMonitorNote(project: unknown): string {
  const p = record(project);
  if (!p || typeof p.id !== "string" || p.status !== "running") return "";
  const monitor = monitorOf(p.id);
  if (!monitor) return "";
  if (monitor.state === "unavailable") {
    const code = typeof monitor.reason === "string" ? monitor.reason : "";
    const [why, todo] = Object.prototype.hasOwnProperty.call(FAILURES, code) ? FAILURES[code]! : FAILURE_OTHER;
    return (
      `<div class="workspace-alert lead-monitor-note" role="alert" data-lead-monitor="unavailable" data-lead-monitor-reason="${esc(code.slice(0, 64))}">${icon("alert")}` +
      `<span class="workspace-alert-text"><strong>${esc(tr(why))}</strong>${page.I18n?.locale === "en" ? " " : ""}${esc(tr(todo))}</span></div>`
    );
  }
  const listed = rows(monitor.unreadable);
  const total = Math.max(count(monitor.unreadableCount), listed.length);
  if (total === 0) return "";
  const head = total === 1 ? tr("1 笔订单无法读取，未发送给跟单者：") : tr("{n} 笔订单无法读取，未发送给跟单者：").replace("{n}", String(total));
  const lines = listed.map((row) => {
    const id = typeof row.orderId === "string" && ORDER_ID.test(row.orderId) ? row.orderId : null;
    const reason = typeof row.reason === "string" && Object.prototype.hasOwnProperty.call(ROW_REASONS, row.reason) ? ROW_REASONS[row.reason]! : "无法识别";
    const name = id ? esc(tr("订单号 {id}")).replace("{id}", `<span class="mono">${esc(id)}</span>`) : esc(tr("无订单号的记录"));
    return `<span class="lead-monitor-row" data-lead-monitor-order="${esc(id ?? "")}">${name} · ${esc(tr(reason))}</span>`;
  });
  if (total > listed.length) lines.push(`<span class="lead-monitor-row">${esc(tr("另有 {n} 笔").replace("{n}", String(total - listed.length)))}</span>`);
  return (
    `<div class="workspace-alert lead-monitor-note caution" role="status" data-lead-monitor="unreadable">${icon("alert")}` +
    `<span class="workspace-alert-text"><strong>${esc(head)}</strong>${lines.join("")}<span class="lead-monitor-todo">${esc(tr("请在币安核对这些订单；其余订单照常发送。"))}</span></span></div>`
  );
}

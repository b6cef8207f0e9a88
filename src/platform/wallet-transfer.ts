// Moving funds between an account's spot and USDⓈ-M futures wallets happens on the exchange's own
// wallet page, which the main process opens, signed in, in a window of the program. The page side:
// the transfer dialog, the wait panel that follows the opening's progress, and the three balance
// re-reads when the user comes back to the main window. The page never moves funds and never opens
// the wallet twice for one click.
import { page } from "../lib/page-scope.ts";
import { PendingFeedback, type FeedbackFrame } from "../lib/pending-feedback.ts";
import { Ticket } from "./rules.ts";
import { clip, LIMITS, pickerAccountName, record, slotOf, textOf } from "./account-text.ts";
import { accountById, userId, type Loose } from "./workspace-state.ts";
import { applyAccountSnapshot } from "./workspace.ts";
import { paintManagedAccounts } from "./accounts-page.ts";
import { paintTicketBalance } from "./desk-balance.ts";
import { selectedWallet } from "./desk-state.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

const REREAD_DELAYS = [0, 1500, 3000] as const;

export interface TransferReturn {
  id: string;
  owner: string;
  balance: string | null;
}

interface TransferJob {
  cancelled: boolean;
  timers: Map<ReturnType<typeof setTimeout>, () => void>;
}

export const transfer = {
  feedback: null as PendingFeedback | null,
  refreshing: new Set<string>(),
  jobs: new Map<string, TransferJob>(),
  epoch: 0,
};

function walletReturn(): TransferReturn | null {
  const value = record(page.walletReturnPending);
  return value && typeof value.id === "string" && typeof value.owner === "string" ? (value as unknown as TransferReturn) : null;
}

function repaint(): void {
  paintManagedAccounts();
  paintTicketBalance();
}

function stopFeedback(): void {
  transfer.feedback?.stop();
  transfer.feedback = null;
}

const STAGES: Readonly<Record<string, readonly [string, number]>> = {
  connecting: ["连接账户", 1],
  restore_cookies: ["恢复连接", 1],
  restore_storage: ["恢复连接", 1],
  dashboard_document: ["加载币安钱包", 2],
  dashboard_sdk: ["加载币安钱包", 2],
  wallet_document: ["加载币安钱包", 2],
  wallet_sdk: ["加载币安钱包", 2],
  official_wallet: ["打开币安钱包", 2],
  verify_uid: ["核对账户身份", 3],
  wallet_verify_uid: ["核对账户身份", 3],
  opened: ["币安钱包已打开", 1],
};

/** The wait panel for one frame of the opening's progress. */
export function transferWaitMarkup(value: FeedbackFrame): string {
  const [heading, active] = Object.prototype.hasOwnProperty.call(STAGES, value.stage) ? STAGES[value.stage]! : (["正在打开币安钱包", 1] as const);
  const seconds = Math.max(0, Math.floor((Number.isFinite(value.elapsedMs) ? value.elapsedMs : 0) / 1000));
  const steps = ["连接账户", "加载钱包", "核对身份"]
    .map((label, i) => {
      const n = i + 1;
      const state = n < active ? "done" : n === active ? "active" : "";
      return `<li class="transfer-step${state ? ` ${state}` : ""}"${n === active ? ' aria-current="step"' : ""}>${n < active ? icon("check") : `<span class="transfer-step-number">${n}</span>`}<span>${esc(tr(label))}</span></li>`;
    })
    .join("");
  return (
    `<div class="transfer-wait" role="status" aria-live="polite" data-transfer-stage="${esc(value.stage)}">` +
    `<div class="transfer-wait-head"><span class="action-spinner" aria-hidden="true"></span><strong>${esc(tr(heading))}</strong><span class="mono transfer-elapsed">${seconds}s</span></div>` +
    `<div class="transfer-track" aria-hidden="true"><span></span></div><ol class="transfer-steps">${steps}</ol></div>`
  );
}

/** Shows the wait panel and follows the opening's progress until stopped. */
export function beginTransferFeedback(id: string, owner: string): void {
  stopFeedback();
  const panel = document.getElementById("transfer-wait");
  if (!panel) return;
  panel.hidden = false;
  transfer.feedback = new PendingFeedback({
    probe: async () => record(await page.bridge.request("binance-wallet-status", { id })),
    current: () => userId() === owner && document.getElementById("transfer-wait") === panel && panel.isConnected,
    paint: (frame) => {
      panel.innerHTML = transferWaitMarkup(frame);
    },
  }).start();
}

function accountLabel(account: Loose): string {
  const profile = record(record(account.details)?.profile);
  const name = [textOf(profile?.nickname), textOf(record(account.providerProfile)?.nickname), textOf(account.nickname), textOf(account.uid)].find((s) => s.trim() !== "");
  return clip(name ?? pickerAccountName(account), LIMITS.name);
}

/** The transfer dialog of an account held on this device. */
export function transferModal(id: unknown): void {
  const account = accountById(id);
  if (!account || account.local !== true) return;
  const owner = userId();
  if (!owner) return;
  const before = Ticket.balance(account, selectedWallet).exact;
  page.openModal(
    esc(tr("资金划转")),
    `<div class="transfer-dialog"><p class="transfer-account"><span>${esc(tr("币安账户 "))}</span><span class="slot">${esc(slotOf(account))}</span><strong>${esc(accountLabel(account))}</strong></p>` +
      `<p class="transfer-route"><span>${esc(tr("现货"))}</span><span aria-hidden="true">↔</span><span>${esc(tr("U 本位合约"))}</span></p>` +
      `<div id="transfer-wait" class="transfer-wait-slot" hidden></div></div>`,
    async () => {
      try {
        if (userId() !== owner) throw new Error(tr("操作已取消"));
        beginTransferFeedback(account.id, owner);
        try {
          await page.request("binance-wallet", { id: account.id, confirmed: true, language: page.I18n.locale === "en" ? "en" : "zh-CN" });
        } catch (error) {
          const panel = document.getElementById("transfer-wait");
          if (panel) panel.hidden = true;
          throw error;
        }
        if (userId() !== owner) return;
        page.walletReturnPending = { id: account.id, owner, balance: before } satisfies TransferReturn;
        page.busy = false;
        page.closeModal();
      } finally {
        stopFeedback();
      }
    },
    esc(tr("打开币安划转")),
  );
}

/**
 * On focus of the main window: takes a pending wallet return; when it belongs to the signed-in user
 * the re-reads run (and the caller skips its usual refresher sync). Answers whether they run.
 */
export function takeWalletReturn(): boolean {
  const pending = walletReturn();
  if (!pending) return false;
  page.walletReturnPending = false;
  if (pending.owner !== userId()) return false;
  void refreshTransferReturn(pending);
  return true;
}

function pause(job: TransferJob, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      job.timers.delete(timer);
      resolve();
    }, ms);
    job.timers.set(timer, resolve);
  });
}

/** Up to three re-reads (0, 1.5 and 3 s apart) after a transfer, until a fresh balance differs from the one before. */
export async function refreshTransferReturn(info: TransferReturn | null | undefined): Promise<void> {
  const owner = userId();
  if (!info || info.owner !== owner || transfer.jobs.has(info.id)) return;
  const job: TransferJob = { cancelled: false, timers: new Map() };
  const epoch = transfer.epoch;
  transfer.jobs.set(info.id, job);
  transfer.refreshing.add(info.id);
  repaint();
  const live = () => !job.cancelled && transfer.epoch === epoch && userId() === owner;
  let fresh = false;
  try {
    for (const delay of REREAD_DELAYS) {
      await pause(job, delay);
      if (!live()) return;
      let reply: unknown;
      try {
        reply = await page.request("binance-health", { id: info.id });
      } catch {
        if (!live()) return;
        continue;
      }
      if (!live()) return;
      applyAccountSnapshot(reply, info.id);
      repaint();
      const reading = Ticket.balance(accountById(info.id), selectedWallet);
      fresh = reading.fresh;
      if (reading.fresh && reading.exact !== info.balance) break;
    }
    if (live()) page.toast(tr(fresh ? "余额已刷新" : "余额暂未更新，请点击刷新"));
  } finally {
    if (transfer.jobs.get(info.id) === job) transfer.jobs.delete(info.id);
    transfer.refreshing.delete(info.id);
    if (live()) repaint();
  }
}

/** Cancels every part of it (the workspace reset). */
export function resetTransfers(): void {
  transfer.epoch += 1;
  stopFeedback();
  transfer.refreshing.clear();
  for (const job of transfer.jobs.values()) {
    job.cancelled = true;
    for (const [timer, end] of job.timers) {
      clearTimeout(timer);
      end();
    }
    job.timers.clear();
  }
  transfer.jobs.clear();
}

Object.defineProperty(globalThis, "transferRefreshing", { configurable: true, get: () => transfer.refreshing });
if (!("walletReturnPending" in globalThis)) page.walletReturnPending = false;

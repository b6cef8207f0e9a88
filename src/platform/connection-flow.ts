// Connecting an exchange account, or signing in again to an existing connection: the agreement
// dialog, the start of the flow (the main process opens the exchange's own login window and
// watches it), the status poll every 2.5 s until the flow ends, the flow banner with its controls,
// the sign-in message table, the saving countdown, and the switches of a page served by a web host.
import { page } from "../lib/page-scope.ts";
import { LIMITS, accountName, clip, connectionSavingLabel, record, signInMessage, slotOf, textOf, uidTail } from "./account-text.ts";
import { accountById, clearTimer, flowOf, flowPending, ownerGuard, ws, type LoginFlow } from "./workspace-state.ts";
import { connectionTargetMarkup, linuxBinanceGuideEnabled, linuxLoginAvailable, savingText, serverClientButton } from "./connection-host.ts";
import { closeLinuxViewer, linuxViewerOpen, paintLinuxSignIn, showHttpsNotice, showLinuxBinanceGuide } from "./remote-login.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** How often a pending flow is read again. */
export const FLOW_POLL_MS = 2500;
/** The longest account name the main process takes. */
export const NICKNAME_LIMIT = 24;

export { connectionTargetMarkup, linuxBinanceGuideEnabled, linuxLoginAvailable, savingText, serverClientButton };

// ---------------------------------------------------------------- texts

/** The sign-in message of a code in the interface language. */
export function signInMessageText(code: unknown): string {
  return tr(signInMessage(code));
}

/** `connectionSavingLabel(flow, now)` of the page: the saving label as shown. */
export function connectionSavingLabelText(flow: unknown, now = Date.now()): string {
  return savingText(flow, now);
}

/** The agreement in the interface language: each section headed by its number, ". " and its title. */
export function agreementMarkup(): string {
  const policy = page.ZendrimaxAccountPolicy;
  if (!policy) return "";
  const doc = page.I18n.locale === "en" && policy.en ? policy.en : policy;
  const sections = (Array.isArray(doc.sections) ? doc.sections : [])
    .map((s: { title: string; body: string }, i: number) => `<section><h3>${i + 1}. ${esc(s.title)}</h3><p>${esc(s.body)}</p></section>`)
    .join("");
  return `<article class="agreement-document" tabindex="0">${sections}</article>`;
}

export function agreementTitle(): string {
  const policy = page.ZendrimaxAccountPolicy;
  if (!policy) return "";
  return page.I18n.locale === "en" && policy.en ? policy.en.title : policy.title;
}

// ---------------------------------------------------------------- the banner

const BANNER_LABEL: Readonly<Record<string, string>> = {
  complete: "账号已连接",
  cancelled: "已取消",
  expired: "登录已过期",
  error: "账号连接失败",
};

/** The flow that ended and the view it was shown on when it ended. */
let ended: { id: string; view: unknown } | null = null;

/**
 * The flow the banner shows. An ended flow is told on the view where it ended, the accounts page or
 * the desk, and forgotten once the workspace shows another view, so an old outcome does not come
 * back each time the other view is drawn.
 */
function shownFlow(): LoginFlow | null {
  const flow = ws.loginFlow;
  if (!flow || flowPending(flow)) return flow;
  if (ended?.id !== flow.id) ended = { id: flow.id, view: page.view };
  else if (ended.view !== page.view) {
    ws.loginFlow = null;
    ended = null;
    return null;
  }
  return flow;
}

/** The flow banner, a status region; empty without a flow. */
export function flowMarkup(): string {
  const flow = shownFlow();
  if (!flow) return "";
  const web = linuxBinanceGuideEnabled();
  const known = ["waiting", "saving", "complete", "cancelled", "expired", "error"].includes(flow.state) ? flow.state : "waiting";
  const saving = known === "saving";
  const label =
    known === "saving"
      ? savingText(flow)
      : known === "waiting"
        ? tr(web ? "等待在币安完成登录" : "请在币安官方窗口扫码登录")
        : tr(BANNER_LABEL[known]!);
  const message = flow.error ? tr(signInMessage(flow.error)) : "";
  let controls = "";
  if (flowPending(flow)) {
    let open = "";
    if (web) {
      if (!saving) open = `<button type="button" class="button small" data-platform="linux-login-guide">${icon("scan")}${esc(tr("打开币安登录"))}</button>`;
    } else {
      open =
        serverClientButton(tr("打开登录窗口")) ||
        `<button type="button" class="button small" data-platform="focus">${icon("scan")}${esc(tr("打开登录窗口"))}</button>`;
    }
    const cancel = tr("取消");
    controls =
      `<div class="flow-controls">${open}` +
      `<button type="button" class="button small primary" data-platform="verify"${saving ? " disabled" : ""}>${icon("check")}${esc(tr("我已完成登录"))}</button>` +
      `<button type="button" class="icon-button" data-platform="cancel" aria-label="${esc(cancel)}" title="${esc(cancel)}"${saving ? " disabled" : ""}>${icon("close")}</button></div>`;
  }
  return (
    `<div class="flow-banner flow-${known}" role="status" data-flow-banner>` +
    `<span class="flow-mark">${icon(known === "complete" ? "check" : "scan")}</span>` +
    `<div class="flow-text"><strong class="flow-label">${esc(label)}</strong>${message ? `<span class="flow-message">${esc(message)}</span>` : ""}</div>` +
    controls +
    `</div>`
  );
}

/**
 * Repaints the accounts section's flow banner in place (so an open popover elsewhere on the page
 * stays open); false when the banner is not drawn there and the workspace must be redrawn instead.
 */
function paintFlowBanner(): boolean {
  if (page.view !== "accounts") return false;
  const old = document.querySelector(".accounts-page [data-flow-banner]");
  if (!old) return false;
  const template = document.createElement("template");
  template.innerHTML = flowMarkup();
  const fresh = template.content.firstElementChild;
  if (!fresh) return false;
  if (old.isEqualNode(fresh)) return true;
  const focused = document.activeElement;
  const action = focused && old.contains(focused) ? focused.getAttribute("data-platform") : null;
  old.replaceWith(fresh);
  if (action) {
    const target = fresh.querySelector(`[data-platform="${CSS.escape(action)}"]`) as HTMLButtonElement | null;
    if (target && !target.disabled) target.focus({ preventScroll: true });
  }
  const add = document.querySelector("[data-managed-add]") as HTMLButtonElement | null;
  if (add) add.disabled = flowPending();
  return true;
}

// ---------------------------------------------------------------- the agreement dialog

function cutNickname(value: string): string {
  let out = "";
  for (const ch of Array.from(value)) {
    if ((out + ch).length > NICKNAME_LIMIT) break;
    out += ch;
  }
  return out;
}

/** Opens the agreement dialog; `connectionId` names a connection to sign in to again, none for a new one. */
export function accountAgreement(connectionId: string | null = null): void {
  if (linuxBinanceGuideEnabled() && !linuxLoginAvailable()) {
    showHttpsNotice();
    return;
  }
  const policy = page.ZendrimaxAccountPolicy;
  if (!policy) return;
  const account = connectionId ? accountById(connectionId) : null;
  const nickname = cutNickname(textOf(account?.nickname));
  const body =
    (connectionId ? connectionTargetMarkup(connectionId) : "") +
    agreementMarkup() +
    `<div class="field connection-field"><label for="connection-nickname">${esc(tr("账号备注"))}</label>` +
    `<input id="connection-nickname" type="text" maxlength="${NICKNAME_LIMIT}" autocomplete="off" spellcheck="false" value="${esc(nickname)}" aria-describedby="connection-nickname-note">` +
    `<p id="connection-nickname-note" class="note">${esc(tr("昵称和脱敏邮箱会同步至 Vendrask，方便换设备时识别账号。"))}</p></div>` +
    `<label class="check connection-consent"><input type="checkbox" id="connection-agree"><span>${esc(tr("我已阅读并同意上述协议"))}</span></label>`;
  const confirm = async (): Promise<void> => {
    const box = document.getElementById("connection-agree") as HTMLInputElement | null;
    if (!box?.checked) return;
    const button = document.getElementById("modal-confirm");
    if (button) button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在打开登录窗口…"))}`;
    const field = document.getElementById("connection-nickname") as HTMLInputElement | null;
    const payload: Record<string, unknown> = {
      agreed: true,
      agreementVersion: policy.version,
      language: page.I18n.locale,
      nickname: cutNickname((field?.value ?? "").trim()),
    };
    if (connectionId) payload.connectionId = connectionId;
    const still = ownerGuard();
    const reply = await page.request("binance-start", payload);
    if (!still()) return;
    const flow = flowOf(record(reply)?.flow);
    if (!flow) throw new Error(tr("操作未完成"));
    ws.loginFlow = flow;
    page.busy = false;
    page.closeModal();
    page.renderPlatform();
    if (linuxBinanceGuideEnabled()) showLinuxBinanceGuide();
    scheduleFlow();
  };
  page.openModal(esc(agreementTitle()), body, confirm, esc(tr("同意并打开币安登录")), true);
  const box = document.getElementById("connection-agree");
  box?.addEventListener("change", () => page.syncPlatformConsent());
  page.syncPlatformConsent();
}

// ---------------------------------------------------------------- the status poll

function sameFlow(id: string): boolean {
  return ws.loginFlow?.id === id && flowPending(ws.loginFlow);
}

/** The workspace error this poll put up, so that a later good read takes it down again. */
let pollError: string | null = null;

/** Arms the next status read of the current flow; stops by itself once the flow is final. */
export function scheduleFlow(): void {
  clearTimer(ws.flowTimer);
  ws.flowTimer = undefined;
  const flow = ws.loginFlow;
  if (!flow || !flowPending(flow)) return;
  const id = flow.id;
  const still = ownerGuard();
  ws.flowTimer = setTimeout(() => {
    ws.flowTimer = undefined;
    void readFlow(id, still);
  }, FLOW_POLL_MS);
}

async function readFlow(id: string, still: () => boolean): Promise<void> {
  if (!still() || !sameFlow(id)) return;
  try {
    const reply = await page.request("binance-status", { id });
    if (!still() || !sameFlow(id)) return;
    const next = flowOf(record(reply)?.flow);
    if (next && next.id === id) {
      ws.loginFlow = next;
      const errorCleared = pollError !== null && ws.platformError === pollError;
      if (errorCleared) ws.platformError = "";
      pollError = null;
      if (!flowPending(next)) {
        closeLinuxViewer();
        page.renderPlatform();
        await page.loadPlatform();
      } else {
        paintLinuxSignIn(next.error ? tr(signInMessage(next.error)) : "");
        if (errorCleared || !paintFlowBanner()) page.renderPlatform();
      }
    }
  } catch (error) {
    if (!still() || !sameFlow(id)) return;
    if (linuxViewerOpen()) paintLinuxSignIn(tr("暂时无法读取登录进度，正在重试…"));
    else {
      const message = (error as Error)?.message || tr("操作未完成");
      ws.platformError = message;
      pollError = message;
      page.renderPlatform();
    }
  }
  if (still() && ws.loginFlow?.id === id) scheduleFlow();
}

// ---------------------------------------------------------------- the controls

export async function focusFlow(): Promise<void> {
  const flow = ws.loginFlow;
  if (!flow) return;
  await page.request("binance-focus", { id: flow.id });
}

export async function verifyFlow(button: HTMLElement | null): Promise<void> {
  const flow = ws.loginFlow;
  if (!flow) return;
  const id = flow.id;
  const still = ownerGuard();
  const original = button?.innerHTML ?? "";
  const checking = tr("正在核对登录…");
  if (button instanceof HTMLButtonElement) {
    button.disabled = true;
    button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(checking)}`;
  }
  paintLinuxSignIn(checking);
  try {
    const reply = await page.request("binance-verify", { id });
    if (!still() || !sameFlow(id)) return;
    const next = flowOf(record(reply)?.flow);
    if (next?.error) paintLinuxSignIn(tr(signInMessage(next.error)));
  } catch (error) {
    if (still() && sameFlow(id)) paintLinuxSignIn((error as Error)?.message || tr("操作未完成"));
    throw error;
  } finally {
    if (button instanceof HTMLButtonElement && button.isConnected) {
      button.innerHTML = original;
      button.disabled = ws.loginFlow?.state === "saving";
    }
  }
}

export async function cancelFlow(): Promise<void> {
  const flow: LoginFlow | null = ws.loginFlow;
  if (!flow) return;
  const still = ownerGuard();
  const reply = await page.request("binance-cancel", { id: flow.id });
  if (!still()) return;
  ws.loginFlow = flowOf(record(reply)?.flow);
  clearTimer(ws.flowTimer);
  ws.flowTimer = undefined;
  if (!flowPending()) closeLinuxViewer();
  page.renderPlatform();
  await page.loadPlatform();
}

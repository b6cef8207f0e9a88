// The owner's two actions on a running lead project that need a code sent to the owner's platform
// e-mail: closing the project, and changing its plan, gold-bean payment and signal accounts (a form,
// then a verification step). Codes expire and may be asked for again only after a wait; a code
// request that failed is sent again with the same idempotency key. Every reply is dropped when the
// user changed or its dialog left the page.
import { publish } from "./lib/page-scope.ts";
import { accountName, clip, slotOf } from "./platform/account-text.ts";
import { ownerEmail, record, type Loose } from "./projects/detail-rules.ts";
import { callIf, esc, grouped, icon, messageOf, page, sameUser, shownText, tr } from "./projects/page-tools.ts";

/**
 * Seconds. The close dialog counts its wait from this value alone, while the verification step
 * uses it only when the reply has no usable retryAfter.
 */
const RESEND_WAIT_S = 60;
/**
 * Seconds a code is taken to be valid when the reply carries no usable expiresIn.
 */
const DEFAULT_CODE_S = 600;
/**
 * Milliseconds between repaints while the close dialog's code request runs. The ordinary
 * one-second timer could show the elapsed seconds almost a second late.
 */
const SEND_PAINT_MS = 250;

/**
 * Each dialog here puts its own refresh function on the modal element, so code that holds the
 * element can have the confirm button worked out again without knowing which dialog is open.
 */
type Panel = HTMLElement & { copyConsentSync?: () => void };

function copyState(): Loose | null {
  return record(page.copyData);
}

/**
 * Needs owned to be exactly true and the id to be strictly equal, so a number never matches a
 * string id. Null makes both entry dialogs return without opening.
 */
function ownedProject(id: unknown): Loose | null {
  const projects = copyState()?.projects;
  if (!Array.isArray(projects)) return null;
  return (projects.find((p: unknown) => record(p)?.owned === true && record(p)?.id === id) as Loose | undefined) ?? null;
}

/**
 * Connection ids of the leader roles bound to one project. They are sorted because the settings
 * form compares them as joined text with its own sorted choice; unsorted, an untouched form could
 * count as changed.
 */
function leaderAccounts(id: unknown): string[] {
  const roles = copyState()?.roles;
  if (!Array.isArray(roles)) return [];
  return roles
    .filter((r: unknown) => record(r)?.role === "leader" && record(r)?.project_id === id && typeof record(r)?.connection_id === "string")
    .map((r: Loose) => r.connection_id as string)
    .sort();
}

/**
 * An empty text clears the line. Does nothing once the modal is gone, so late callers need no
 * check of their own.
 */
function errorLine(text: string): void {
  const line = document.getElementById("modal-error");
  if (line) line.textContent = text;
}

function panel(): Panel | null {
  return document.querySelector("#modal-root .modal") as Panel | null;
}

/**
 * Without a profile the helper is called with no argument at all, not with undefined, so it can
 * tell the two cases apart. If it yields no string, the plain user icon stands in.
 */
function avatar(profile?: unknown): string {
  const own = callIf("tazuAvatarMarkup", ...(profile === undefined ? [] : [profile]));
  return typeof own === "string" ? own : `<span class="copy-avatar copy-avatar-empty">${icon("user")}</span>`;
}

/** Only digits, at most six. */
export function codeDigits(value: string): string {
  // For example "12a 34-5678" becomes "12345678" and then "123456".
  return value.replace(/\D/g, "").slice(0, 6);
}

/**
 * Both dialogs use this markup with the same ids and data attributes, so callers look the parts up
 * inside their own token root. The label is passed untranslated and goes through tr here.
 */
function codeField(maskedEmail: string, sendLabel: string): string {
  return (
    `<div class="pc-field"><label class="pc-label" for="project-code">${esc(tr("邮箱验证码"))}</label>` +
    `<p class="note pc-email">${esc(maskedEmail)}</p>` +
    `<div class="pc-code-row"><input id="project-code" class="input pc-code" inputmode="numeric" autocomplete="one-time-code" placeholder="${esc(tr("6位验证码"))}">` +
    `<button type="button" class="button ghost pc-send" data-project-code-send>${esc(tr(sendLabel))}</button></div>` +
    `<p class="note pc-status" data-project-code-status aria-live="polite"></p></div>`
  );
}

/**
 * Returns markup for innerHTML. The text is escaped here, so callers pass plain text.
 */
function spinner(text: string): string {
  return `<span class="action-spinner" aria-hidden="true"></span>${esc(text)}`;
}

/** Keeps the code input to six digits; Enter presses the confirm button when it may be pressed. */
function bindCode(input: HTMLInputElement, refresh: () => void): void {
  input.addEventListener("input", () => {
    const digits = codeDigits(input.value);
    // Written back only when something was removed, because changing the value from script moves
    // the caret to the end.
    if (digits !== input.value) input.value = digits;
    refresh();
  });
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // The default action is stopped even while confirming is not allowed. The press goes through
    // the real button, so Enter and a click run the same handler.
    event.preventDefault();
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm && !confirm.disabled) confirm.click();
  });
}

// ---------------------------------------------------------------- closing a project

/** The close dialog of an owned project; `release` is passed unchanged into both requests. */
export function closeProjectModal(id: unknown, release = false): void {
  const project = ownedProject(id);
  if (!project) return;
  // Taken before any request, so later calls tell whether the user is still the one who opened the
  // dialog.
  const still = sameUser();
  const masked = ownerEmail(page.user?.email);
  // sentAt 0 means that no code was sent yet, which keeps the countdown off. sendId outlives a
  // failed request and is replaced only after an accepted reply, so a retry repeats the same
  // request id.
  const s = { challenge: null as string | null, pending: false, sentAt: 0, expiresAt: 0, sendId: page.newRequestId() as string };
  const notice = copyState()?.goldBeansEnabled
    ? "项目将停止新信号。未满 15 天的订阅会退款，已有持仓继续结算。"
    : "项目将停止新信号；新规订阅未满15天退回礼物卡，已有持仓继续结算。";
  // Marks this one opening of the dialog. Lookups go through it, so once another dialog has
  // replaced the markup they find nothing, even if that dialog has a code field with the same id.
  const token = String(Math.random()).slice(2);
  // The project by its name, as its card names it (its title, else its nickname), and its id below.
  const name = [project.title, project.nickname].find((v) => typeof v === "string" && v.trim() !== "");
  const body =
    `<div class="pc-dialog" data-project-close="${token}"><div class="pc-project">${avatar()}` +
    `<div><strong data-outside>${shownText(name, 60) || "—"}</strong><span class="note mono">${esc(project.id)}</span></div></div>` +
    `<p class="modal-text pc-notice">${esc(tr(notice))}</p>${codeField(masked, "发送验证码")}</div>`;

  const input = () => document.querySelector(`[data-project-close="${token}"] #project-code`) as HTMLInputElement | null;
  // The field's presence under this token is what counts as open; no separate flag has to be kept
  // in step.
  const open = () => Boolean(input());
  const code = () => input()?.value ?? "";
  // False while there is no challenge at all, so the confirm checks test the challenge separately.
  const expired = () => s.challenge !== null && Date.now() >= s.expiresAt;
  let timer: ReturnType<typeof setInterval> | undefined;
  let sendPaint: ReturnType<typeof setInterval> | undefined;
  let sendStarted = 0;

  // Paints the send button, confirm button and status from s and the field. It is also the timer's
  // cleanup: the first run after the dialog left the page or the user changed stops the interval,
  // so closing needs no hook.
  const refresh = () => {
    if (!open() || !still()) {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      return;
    }
    // Elapsed time is rounded down: 12.7 s after sending gives 60 - 12 = 48, and from 60 s on the
    // result stays 0.
    const left = Math.max(0, RESEND_WAIT_S - Math.floor((Date.now() - s.sentAt) / 1000));
    const waiting = s.sentAt > 0 && left > 0;
    const send = document.querySelector(`[data-project-close="${token}"] [data-project-code-send]`) as HTMLButtonElement | null;
    if (send) {
      send.disabled = s.pending || waiting;
      if (s.pending) {
        const elapsed = Math.floor((Date.now() - sendStarted) / 1000);
        // The seconds appear only from the first full one: 0.9 s shows the bare text, 2.3 s adds
        // "2s".
        send.innerHTML = spinner(`${tr("发送中…")}${elapsed >= 1 ? ` · ${elapsed}s` : ""}`);
      } else send.textContent = waiting ? `${left}s` : tr(s.challenge ? "重新发送" : "发送验证码");
    }
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    // Expiry is part of the test, so a complete code stops being confirmable on the next tick
    // after its time ran out.
    if (confirm) confirm.disabled = page.busy || s.pending || !s.challenge || expired() || !/^\d{6}$/.test(code());
    const status = document.querySelector(`[data-project-close="${token}"] [data-project-code-status]`);
    if (status) {
      if (!s.challenge) status.textContent = "";
      else if (expired()) status.textContent = tr("验证码已过期，请重新发送");
      else status.textContent = `${tr("验证码有效期")} ${Math.ceil((s.expiresAt - Date.now()) / 60_000)}${tr("分钟")}`;
    }
  };

  const sendCode = async () => {
    const send = document.querySelector(`[data-project-close="${token}"] [data-project-code-send]`) as HTMLButtonElement | null;
    // The disabled button also stands for the resend wait, so this one test stops both a second
    // request in flight and one sent too early.
    if (s.pending || !send || send.disabled) return;
    s.pending = true;
    sendStarted = Date.now();
    refresh();
    // Runs beside the one-second timer and is cleared in the finally block, which is reached on
    // every way out.
    sendPaint = setInterval(refresh, SEND_PAINT_MS);
    try {
      const reply = (await page.request("copy-project-close-code", { id: project.id, release, requestId: s.sendId })) as Loose;
      // After a change of user or dialog nothing of the reply is stored; the finally block still
      // clears the flag and the fast timer.
      if (!still() || !open()) return;
      const expiresIn = typeof reply.expiresIn === "number" && reply.expiresIn > 0 ? reply.expiresIn : DEFAULT_CODE_S;
      // A reply without a string id leaves no challenge, so confirming stays blocked, yet the
      // resend wait below starts all the same.
      s.challenge = typeof reply.challengeId === "string" ? reply.challengeId : null;
      // Counted from the arrival of the reply, not from the click, so a slow request does not
      // shorten the wait shown.
      s.sentAt = Date.now();
      s.expiresAt = s.sentAt + expiresIn * 1000;
      // This request is done; the next send is a new one and needs its own id.
      s.sendId = page.newRequestId();
      const field = input();
      if (field) {
        // The old digits belong to the previous challenge. Setting the value fires no input event,
        // so the refresh in the finally block is what disables confirming again.
        field.value = "";
        field.focus();
      }
      errorLine("");
    } catch (error) {
      // sentAt and sendId are left alone here, so the button can be pressed again at once and
      // repeats the same request.
      if (still() && open()) errorLine(messageOf(error));
    } finally {
      if (sendPaint !== undefined) clearInterval(sendPaint);
      sendPaint = undefined;
      s.pending = false;
      refresh();
    }
  };

  const confirm = async () => {
    // Checked again at the press, because the button is repainted once a second and the code may
    // have expired since. Throwing here keeps the mutation from being sent.
    if (!s.challenge || !/^\d{6}$/.test(code()) || expired()) throw new Error(tr("请先完成邮箱验证"));
    await page.copyMutation("copy-project-stop", { id: project.id, release, challengeId: s.challenge, code: code() });
  };

  // The markup must be in the page before the lookups below; if the field is not found, no
  // listener or timer is set up.
  page.openModal(esc(tr("关闭项目")), body, confirm, esc(tr("验证并关闭")));
  const field = input();
  if (!field) return;
  bindCode(field, refresh);
  document.querySelector(`[data-project-close="${token}"] [data-project-code-send]`)?.addEventListener("click", () => void sendCode());
  const holder = panel();
  if (holder) holder.copyConsentSync = refresh;
  timer = setInterval(refresh, 1000);
  // The first paint happens now, so the confirm button does not stay pressable until the first
  // tick.
  refresh();
}

// ---------------------------------------------------------------- project settings

interface Proposal {
  /**
   * The full wanted state, not a difference. The same object is the body of the first code request
   * and of each resend. The settings form builds accountIds sorted and without duplicates; an
   * empty list means that all accounts are released.
   */
  id: string;
  planId: string;
  accountIds: string[];
  acceptsGoldBeans: boolean;
}

function platformAccounts(): Loose[] {
  const list = record(page.platformData)?.accounts;
  return Array.isArray(list) ? list.filter((a: unknown) => record(a) !== null) : [];
}

/**
 * An id that is not among the platform accounts still gets a line with a dash for its slot. A name
 * marked as own is clipped to 48 and shown untranslated; other names go through tr.
 */
function accountText(id: string): string {
  const account = platformAccounts().find((a) => a.id === id);
  if (!account) return `— · ${tr("币安账号 ").trim()}`;
  const { name, own } = accountName(account);
  return `${slotOf(account) || "—"} · ${own ? clip(name, 48) : tr(name)}`;
}

/**
 * The price is text, and exactly "0" counts as free. Any other value is turned into a number for
 * grouping and shown as a monthly price.
 */
function planLabel(price: string): string {
  if (price === "0") return tr("免费");
  return `${grouped(Number(price))} ${tr("金币 / 月")}`;
}

/** The settings form of an owned project of the copy state. */
export function openLeadProjectSettings(project: unknown): void {
  const p = record(project);
  if (!p || !ownedProject(p.id)) return;
  const still = sameUser();
  // Read once at opening and kept as the baseline for deciding whether the form was changed.
  const bound = leaderAccounts(p.id);
  // Capacity "O10" may have two signal accounts, any other value one. With one, the boxes behave
  // like radio buttons.
  const limit = p.capacity === "O10" ? 2 : 1;
  const enabled = new Set(platformAccounts().filter((a) => a.enabled === true).map((a) => a.id as string));
  // Bound accounts that are not enabled on the platform. With A and B bound and only A enabled
  // this is B, which gets its own box below so that it can be kept or released.
  const extra = bound.filter((id) => !enabled.has(id));
  const beans = copyState()?.goldBeansEnabled === true;
  const plans: { id: string; price: string }[] = Array.isArray(page.ZendrimaxLeadPolicy?.plans) ? page.ZendrimaxLeadPolicy.plans : [];
  const token = String(Math.random()).slice(2);
  const planChoices = plans
    .map(
      (plan) =>
        `<label class="pc-plan"><input type="radio" name="project-plan" value="${esc(plan.id)}"${plan.id === p.plan_id ? " checked" : ""}>` +
        `<span>${esc(planLabel(plan.price))}</span></label>`,
    )
    .join("");
  // The boxes start checked, as the accounts are bound. The eligible mark lets refresh keep them
  // selectable after they were unchecked.
  const extraChoices = extra
    .map(
      (id) =>
        `<label class="copy-account-option"><input type="checkbox" name="copy-account" value="${esc(id)}" data-copy-eligible="true" data-copy-bound checked>` +
        `<span class="copy-account-name">${esc(accountText(id))}</span><span class="copy-account-state">${esc(tr("已绑定账号"))}</span></label>`,
    )
    .join("");
  const body =
    `<div class="pc-dialog" data-project-settings="${token}"><div class="pc-project">${avatar(p)}<div><strong data-outside>${shownText(p.title, 60) || "—"}</strong>` +
    `<span class="tag">${esc(String(callIf("copyAccountMode", p.capacity) ?? ""))}</span></div></div>` +
    `<div class="pc-field"><span class="pc-label">${esc(tr("每月订阅"))}</span><div class="pc-plans" role="radiogroup" aria-label="${esc(tr("每月订阅"))}">${planChoices}</div></div>` +
    (beans
      ? `<label class="pc-switch"><input type="checkbox" id="project-beans"${p.acceptsGoldBeans === true ? " checked" : ""}>` +
        `<span>${String(callIf("currencyMark", "BEAN") ?? "")}${esc(tr("允许金豆支付"))}</span></label>`
      : "") +
    `<div class="pc-field"><span class="pc-label">${esc(tr("信号来源"))} <span data-project-account-count></span></span>` +
    `${String(callIf("copyAccountChoices", bound, p.id) ?? "")}${extraChoices}` +
    `<p class="note" data-project-accounts-note hidden>${esc(tr("解除全部账号后，项目保留并停止发布新信号。"))}</p></div></div>`;

  const root = () => document.querySelector(`[data-project-settings="${token}"]`) as HTMLElement | null;
  const boxes = () => Array.from(root()?.querySelectorAll('input[name="copy-account"]') ?? []) as HTMLInputElement[];
  const proposal = (): Proposal => {
    // With no radio checked, for instance when the current plan is not in the policy's list, the
    // project's present plan is kept, and "free" is used if it has none.
    const plan = (root()?.querySelector('input[name="project-plan"]:checked') as HTMLInputElement | null)?.value ?? String(p.plan_id ?? "free");
    const switchBox = root()?.querySelector("#project-beans") as HTMLInputElement | null;
    return {
      id: p.id as string,
      planId: plan,
      accountIds: [...new Set(boxes().filter((b) => b.checked).map((b) => b.value))].sort(),
      acceptsGoldBeans: switchBox ? switchBox.checked : p.acceptsGoldBeans === true,
    };
  };
  // Joining works as a comparison only because both lists are sorted. A missing acceptsGoldBeans
  // counts as false on both sides.
  const unchanged = (q: Proposal) => q.planId === p.plan_id && q.accountIds.join() === bound.join() && q.acceptsGoldBeans === (p.acceptsGoldBeans === true);

  const refresh = () => {
    const r = root();
    if (!r) return;
    const chosen = boxes().filter((b) => b.checked);
    const count = r.querySelector("[data-project-account-count]");
    if (count) count.textContent = `${chosen.length} / ${limit}`;
    const note = r.querySelector("[data-project-accounts-note]") as HTMLElement | null;
    if (note) note.hidden = chosen.length !== 0;
    for (const box of boxes()) {
      if (box.checked) {
        // A checked box is never locked, otherwise a full selection could not be reduced.
        box.disabled = false;
        continue;
      }
      const allowed = bound.includes(box.value) || box.dataset.copyEligible === "true";
      // With a limit of two, the second choice locks the unchecked boxes. With a limit of one they
      // stay open, because picking another box moves the choice in the change listener.
      box.disabled = !allowed || (limit === 2 && chosen.length >= 2);
    }
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = page.busy || unchanged(proposal());
  };

  const confirm = async () => {
    // Read once before the request, so the verification step shows and resends exactly what the
    // code was asked for, even if the form changes meanwhile.
    const q = proposal();
    const reply = (await page.request("copy-project-settings-code", q)) as Loose;
    if (!still() || !root()) return;
    verifyLeadProjectSettings(p, q, reply);
  };

  page.openModal(esc(tr("项目设置")), body, confirm, esc(tr("发送验证码")));
  const r = root();
  if (!r) return;
  // One listener on the root serves radios, switch and boxes, since change events bubble.
  r.addEventListener("change", (event) => {
    const box = event.target as HTMLInputElement;
    // The others are cleared before refresh counts, so the count reads "1 / 1" and not "2 / 1".
    // Unchecking from script fires no change event, so this does not run again for them.
    if (limit === 1 && box.name === "copy-account" && box.checked) for (const other of boxes()) if (other !== box) other.checked = false;
    refresh();
  });
  const holder = panel();
  if (holder) holder.copyConsentSync = refresh;
  refresh();
}

/** The verification step of a settings proposal, after its first code was sent. */
export function verifyLeadProjectSettings(project: unknown, proposal: Proposal, challenge: unknown): void {
  const p = record(project) ?? {};
  const still = sameUser();
  const c = record(challenge) ?? {};
  // Zero is accepted, so a retryAfter of 0 allows a resend at once. Missing, negative, NaN or
  // infinite values give the fallback.
  const seconds = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);
  const s = {
    challenge: typeof c.challengeId === "string" ? c.challengeId : "",
    expiresAt: Date.now() + seconds(c.expiresIn, DEFAULT_CODE_S) * 1000,
    retryAt: Date.now() + seconds(c.retryAfter, RESEND_WAIT_S) * 1000,
    sending: false,
  };
  const token = String(Math.random()).slice(2);
  const sources = proposal.accountIds.length ? proposal.accountIds.map(accountText).join(" / ") : tr("未绑定信号来源");
  const body =
    `<div class="pc-dialog" data-project-verify="${token}"><div class="pc-project">${avatar(p)}<div><strong data-outside>${shownText(p.title, 60) || "—"}</strong></div></div>` +
    `<dl class="pc-summary"><div><dt>${esc(tr("每月订阅"))}</dt><dd>${String(callIf("copyMonthlyPrice", proposal.planId) ?? "")}</dd></div>` +
    `<div><dt>${esc(tr("信号来源"))}</dt><dd>${esc(sources)}</dd></div></dl>` +
    codeField(typeof c.maskedEmail === "string" ? c.maskedEmail : "—", "重新发送") +
    `</div>`;
  const root = () => document.querySelector(`[data-project-verify="${token}"]`) as HTMLElement | null;
  const input = () => root()?.querySelector("#project-code") as HTMLInputElement | null;
  const expired = () => Date.now() >= s.expiresAt;
  let timer: ReturnType<typeof setInterval> | undefined;

  // Same scheme as in the close dialog: it paints from s and stops its own timer once the root is
  // gone or the user changed.
  const refresh = () => {
    const r = root();
    if (!r || !still()) {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      return;
    }
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = page.busy || s.sending || expired() || !/^\d{6}$/.test(input()?.value ?? "");
    const resend = r.querySelector("[data-project-code-send]") as HTMLButtonElement | null;
    // Rounded up, so 0.2 s left still shows "1s" and the button opens only when the time is really
    // over. Later the value is zero or negative, hence the tests for above zero.
    const wait = Math.ceil((s.retryAt - Date.now()) / 1000);
    if (resend) {
      resend.disabled = page.busy || s.sending || wait > 0;
      if (s.sending) resend.innerHTML = spinner(tr("发送中…"));
      else resend.textContent = wait > 0 ? `${wait}s` : tr("重新发送");
    }
    const status = r.querySelector("[data-project-code-status]");
    if (status) status.textContent = expired() ? tr("验证码已过期，请重新发送") : "";
  };

  const resend = async () => {
    const button = root()?.querySelector("[data-project-code-send]") as HTMLButtonElement | null;
    if (!button || button.disabled || s.sending) return;
    s.sending = true;
    errorLine("");
    refresh();
    try {
      const reply = record(await page.request("copy-project-settings-code", proposal)) ?? {};
      if (!still() || !root()) return;
      // A reply without a new id keeps the earlier challenge, while both times are set anew.
      s.challenge = typeof reply.challengeId === "string" ? reply.challengeId : s.challenge;
      s.expiresAt = Date.now() + seconds(reply.expiresIn, DEFAULT_CODE_S) * 1000;
      s.retryAt = Date.now() + seconds(reply.retryAfter, RESEND_WAIT_S) * 1000;
      const field = input();
      if (field) {
        field.value = "";
        field.focus();
      }
    } catch (error) {
      if (still() && root()) errorLine(messageOf(error));
    } finally {
      s.sending = false;
      refresh();
    }
  };

  // Sends only the project id, challenge and code. The changed values went out with the code
  // request, so they are not repeated here.
  const confirm = async () => {
    if (expired()) throw new Error(tr("验证码已过期，请重新发送"));
    const done = await page.copyMutation("copy-project-settings", { id: proposal.id, challengeId: s.challenge, code: input()?.value ?? "" });
    // The success message is shown only for a truthy result of the mutation.
    if (done) page.toast(tr("项目设置已保存"));
  };

  page.openModal(esc(tr("验证项目设置")), body, confirm, esc(tr("验证并保存")));
  const field = input();
  if (!field) return;
  bindCode(field, refresh);
  root()?.querySelector("[data-project-code-send]")?.addEventListener("click", () => void resend());
  const holder = panel();
  if (holder) holder.copyConsentSync = refresh;
  timer = setInterval(refresh, 1000);
  refresh();
  // The code was sent before this dialog opened, so typing it is the next step.
  field.focus();
}

publish({ closeProjectModal, openLeadProjectSettings, verifyLeadProjectSettings });

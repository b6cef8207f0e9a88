// Deposits: the amount form, the order screen with the receiving address as a QR code, its countdown
// and its polling until the transfer is credited (or two minutes past the order's expiry), the claim
// of a transfer by its transaction hash, and the receipt.
import { page } from "../lib/page-scope.ts";
import { clearTimer, codeOf, esc, icon, optional, tr, userId, wl } from "./account-state.ts";
import type { Loose } from "./account-state.ts";
import { loadWallet, registerWalletActions, walletAsset, walletContent, walletDate, walletError, walletFrame, walletGuard, walletLabel, walletRequest, walletTitle, wm } from "./wallet-core.ts";
import { depositClock, depositPollDelay } from "./wallet-flow.ts";
import { DEPOSIT_ADDRESS, QR_DARK, qrCanvasSide, qrSquares } from "./qr-layout.ts";
import { loadQrMatrix } from "./qr-loader.ts";

const CLAIM_CHECK_MS = 15_000;
/**
 * In seconds. A waiting order with 180 or fewer left gets the "ending" class; at 181 it does not
 * yet.
 */
const ENDING_SECONDS = 180;
/**
 * The circumference of the countdown circle, about 276.46. The 44 must match the r="44" of both
 * circles in the order markup, or the arc would no longer fit the time left.
 */
const RING = 2 * Math.PI * 44;

/**
 * Returns markup that is inserted unescaped, or an empty string when the icon set is not loaded,
 * so the amounts still show without it.
 */
function coin(): string {
  return page.ZendrimaxBrandIcons?.coin?.("tazu") ?? "";
}

/** The amount form. */
export function depositForm(): void {
  walletTitle("USDT 充值", true);
  walletFrame(
    `<div class="wallet-form deposit-form">${walletAsset(optional("contextHelpButton", "deposit"))}` +
      `<label class="wallet-field" for="deposit-amount"><span class="wallet-label">${esc(tr("充值金额"))}</span></label>` +
      `<div class="wallet-input"><input id="deposit-amount" type="text" inputmode="decimal" value="5" autocomplete="off" spellcheck="false" maxlength="37"><span class="wallet-input-unit">USDT</span></div>` +
      `<div class="wallet-rate"><span>1 USDT</span>${icon("arrow")}<span>${coin()}100 ${esc(tr("金币"))}</span></div>` +
      `<p class="note">${esc(tr("充值转账手续费由你承担，按实际到账金额入账。"))}</p>` +
      `<button type="button" class="button primary block" data-wallet="create-deposit">${esc(tr("获取收款地址"))}</button>` +
      `<p class="error" data-wallet-error role="alert"></p></div>`,
  );
  // Works only after walletFrame has put the field into the page.
  (document.getElementById("deposit-amount") as HTMLInputElement | null)?.focus();
}

async function createDeposit(): Promise<void> {
  // The amount stays text as typed, only trimmed, so no digits are lost to number rounding here.
  // An empty field is sent as "".
  const amount = ((document.getElementById("deposit-amount") as HTMLInputElement | null)?.value ?? "").trim();
  const order = await walletRequest("wallet-deposit-create", { requestId: page.newRequestId(), amount });
  // Awaited, so the action lock and the button's pending text last until the order screen is
  // drawn, and a failure there reaches walletError.
  await depositOrder(order);
}

/** The QR code of a receiving address as a PNG data address. */
export async function depositQrImage(address: unknown): Promise<string> {
  // Tested before the QR code is built, so a malformed address stops with an error and is never
  // drawn.
  if (typeof address !== "string" || !DEPOSIT_ADDRESS.test(address)) throw new Error(tr("收款地址无效"));
  // The loader resolves to a function, which is then called with the address to give the matrix.
  const matrix = (await loadQrMatrix())(address);
  const side = qrCanvasSide(matrix.size);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(tr("二维码组件未就绪"));
  // A new canvas is transparent, so the white ground is painted first; the dark squares need it
  // for contrast and for the margin around the code.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, side, side);
  context.fillStyle = QR_DARK;
  // The coordinates are used directly as pixels, so the size of 8 has to agree with the spacing
  // used by qrSquares.
  for (const { x, y } of qrSquares(matrix)) context.fillRect(x, y, 8, 8);
  return canvas.toDataURL("image/png");
}

/** The order screen. */
export async function depositOrder(input: Loose): Promise<void> {
  // An order already paid goes straight to the receipt, without showing its address again.
  if (depositClock(input, Date.now()).phase === "paid") {
    depositSuccess(input);
    return;
  }
  // Built before the dialog is replaced: if it fails, the form is still open and its error line
  // can show why.
  const image = await depositQrImage(input.address);
  walletTitle("USDT 充值");
  walletFrame(
    `<div class="deposit-order" data-deposit-screen>${walletAsset(optional("contextHelpButton", "deposit"))}` +
      `<p class="deposit-status" data-deposit-status>${esc(tr("等待到账"))}</p>` +
      `<div class="deposit-qr-row"><img class="deposit-qr" src="${esc(image)}" alt="${esc(tr("收款地址二维码"))}">` +
      `<div class="deposit-summary"><div class="deposit-ring" data-deposit-ring role="timer" aria-label="${esc(tr("订单有效期"))}">` +
      `<svg viewBox="0 0 100 100" aria-hidden="true"><circle class="deposit-ring-track" cx="50" cy="50" r="44"/><circle class="deposit-ring-left" data-deposit-arc cx="50" cy="50" r="44" stroke-dasharray="${RING.toFixed(2)}" stroke-dashoffset="0" transform="rotate(-90 50 50)"/></svg>` +
      `<span class="deposit-remaining" data-deposit-remaining>--:--</span></div><span class="deposit-ring-label">${esc(tr("订单有效期"))}</span>` +
      `<strong class="deposit-amount">${esc(wm(input.amountUsdt))} USDT</strong>` +
      `<span class="deposit-estimate">${coin()}${esc(wm(input.estimatedTazu))} ${esc(tr("金币"))}</span></div></div>` +
      `<div class="deposit-expired" data-deposit-expired hidden><strong>${esc(tr("订单已过期"))}</strong>` +
      `<button type="button" class="button small" data-wallet="deposit">${esc(tr("重新充值"))}</button></div>` +
      `<section class="deposit-progress" data-deposit-progress><h3 data-deposit-progress-title>${esc(tr("正在核对到账"))}</h3>` +
      `<ol class="wallet-steps"><li class="done">${esc(tr("收款就绪"))}</li><li class="current">${esc(tr("核对到账"))}</li><li>${esc(tr("入账完成"))}</li></ol>` +
      `<button type="button" class="button block outline" data-wallet="check-deposit">${esc(tr("我已转账，核对到账"))}</button></section>` +
      `<section class="deposit-address"><span class="wallet-label">${esc(tr("收款地址"))}</span>` +
      `<div class="deposit-address-row"><code data-deposit-address>${esc(input.address)}</code>` +
      `<button type="button" class="button small ghost" data-wallet="copy" data-value="${esc(input.address)}">${icon("copy")}${esc(tr("复制"))}</button></div>` +
      `<p class="note">${esc(tr("仅支持 BSC 网络的 USDT"))}</p><p class="note">${esc(tr("充值转账手续费由你承担，按实际到账金额入账。"))}</p></section>` +
      `<details class="deposit-claim"><summary>${esc(tr("转账未到账？"))}</summary>` +
      `<label class="wallet-label" for="deposit-hash">${esc(tr("交易哈希"))}</label>` +
      `<div class="deposit-claim-row"><input id="deposit-hash" type="text" placeholder="0x…" maxlength="66" spellcheck="false" autocomplete="off">` +
      `<button type="button" class="button small" data-wallet="claim">${esc(tr("核对到账"))}</button></div>` +
      `<p class="note" data-claim-status></p></details>` +
      `<p class="error" data-wallet-error role="alert"></p></div>`,
  );

  // Taken after the new dialog is open. The closures below share the state that follows: poll
  // replaces latest and counts failures, paint draws from both, and finish ends the screen once.
  const guard = walletGuard();
  let latest: Loose = input;
  let polling = false;
  let finishing = false;
  let failures = 0;
  let progressPhase = "checking";
  const status = walletContent()?.querySelector("[data-deposit-status]") ?? null;
  // Opening another wallet frame can leave the generation unchanged, so the guard alone is not
  // enough. The status node is detached as soon as the frame's content is replaced, which ends
  // this screen's work.
  const active = () => guard.screen() && !!status && status.isConnected;

  const paint = () => {
    // paint is called by its own timer, by poll and by onVisibility. Emptying the slot first keeps
    // those calls from leaving several clocks ticking at once.
    clearTimer(wl.walletClockTimer);
    wl.walletClockTimer = undefined;
    if (!active()) return;
    const clock = depositClock(latest, Date.now());
    const screen = status!.closest("[data-deposit-screen]") as HTMLElement;
    status!.textContent = tr(clock.phase === "paid" ? "充值已到账" : clock.phase === "expired" ? "已过期" : "等待到账");
    const remaining = screen.querySelector("[data-deposit-remaining]");
    if (remaining) remaining.textContent = clock.remaining;
    const arc = screen.querySelector("[data-deposit-arc]");
    // A dash as long as the ring is shifted by the part already used: progress 1 gives offset 0
    // and a full ring, progress 0.5 gives 138.23 and half a ring.
    arc?.setAttribute("stroke-dashoffset", (RING * (1 - clock.progress)).toFixed(2));
    screen.classList.toggle("ending", clock.phase === "waiting" && clock.seconds <= ENDING_SECONDS);
    screen.classList.toggle("expired", clock.phase === "expired");
    (screen.querySelector("[data-deposit-expired]") as HTMLElement | null)?.toggleAttribute("hidden", clock.phase !== "expired");
    // Expiry takes precedence over failed polls. One successful reply sets failures back to 0 and
    // so ends "retrying".
    const phase = clock.phase === "expired" ? "expired" : failures > 0 ? "retrying" : "checking";
    const section = screen.querySelector("[data-deposit-progress]") as HTMLElement | null;
    if (section) section.dataset.phase = phase;
    // The title is written only when the phase changes, not at every tick. The starting value
    // "checking" matches the title already in the markup.
    if (phase !== progressPhase) {
      progressPhase = phase;
      const title = screen.querySelector("[data-deposit-progress-title]");
      if (title) title.textContent = tr(phase === "expired" ? "订单已过期" : phase === "retrying" ? "正在重新核对" : "正在核对到账");
    }
    // Ticks only while the order waits and the page is visible. After a hidden spell onVisibility
    // starts the clock again through walletDepositPaint; after expiry only poll replies and that
    // hook repaint.
    if (clock.phase === "waiting" && !document.hidden) wl.walletClockTimer = setTimeout(paint, 1000);
  };

  const finish = () => {
    // The flag is set before the receipt opens, so a second call does nothing, and the finally
    // block of a running poll sees it and starts no new timer.
    if (finishing || !active()) return;
    finishing = true;
    clearTimer(wl.walletTimer);
    clearTimer(wl.walletClockTimer);
    wl.walletTimer = undefined;
    wl.walletClockTimer = undefined;
    depositSuccess(latest);
  };

  const poll = async (): Promise<void> => {
    // The timer, the check button and onVisibility all enter here. The flag allows one request at
    // a time; a call made during one returns at once.
    if (!active() || polling) return;
    clearTimer(wl.walletTimer);
    wl.walletTimer = undefined;
    // No request goes out while the page is hidden. Nothing is scheduled either, as onVisibility
    // calls this hook when the page is shown again.
    if (document.hidden) return;
    polling = true;
    try {
      const reply = await walletRequest("wallet-deposit", { id: latest.id });
      // The screen may have been replaced during the wait without a generation change, and then
      // the reply must not touch latest or the page.
      if (active()) {
        latest = reply;
        failures = 0;
        paint();
        if (depositClock(latest, Date.now()).phase === "paid") finish();
      }
    } catch (error) {
      if (active()) {
        // The count turns the title to "retrying" and is passed to depositPollDelay for the next
        // wait.
        failures += 1;
        paint();
        const code = codeOf(error);
        // Only a lost login is put on the error line. Other failures show in the progress title
        // alone, since the next poll may succeed.
        if (code === "session_expired" || code === "login_required") walletError(error);
      }
    } finally {
      // Cleared on success and failure alike; left set, it would block each later poll of this
      // screen. Only then is the next one scheduled, so the delay counts from the end of a
      // request, not from its start.
      polling = false;
      if (active() && !finishing && depositClock(latest, Date.now()).shouldPoll && !document.hidden) {
        wl.walletTimer = setTimeout(() => void poll(), depositPollDelay(failures));
      }
    }
  };

  // These hooks let the check button and onVisibility reach the closures of this screen. They stay
  // set until stopWalletView or another order replaces them; until then active() makes them
  // harmless after the screen is gone.
  wl.walletDepositPoll = poll;
  wl.walletDepositPaint = paint;
  // Replaces the "--:--" placeholder at once instead of waiting for the first reply.
  paint();
  // The first poll starts right away and is not awaited, so the action that opened the screen can
  // release the wallet lock.
  if (depositClock(latest, Date.now()).phase === "paid") finish();
  else void poll();
}

/** Claims a transfer by its transaction hash, then checks the claim every 15 s while it is pending. */
async function claim(): Promise<void> {
  const txHash = ((document.getElementById("deposit-hash") as HTMLInputElement | null)?.value ?? "").trim();
  const reply = await walletRequest("wallet-claim", { txHash });
  const status = walletContent()?.querySelector("[data-claim-status]");
  // The reply may come after the frame was redrawn. Without its status line there is nowhere to
  // report, so no checking starts.
  if (!status || !status.isConnected) return;
  status.textContent = walletLabel(reply.state, "核对中");
  // The later checks go through page.request, which has no wallet guards, so the epoch and user
  // are noted here and compared by hand. The connected status line stands in for the screen test.
  const epoch = wl.walletEpoch;
  const user = userId();
  const id = reply.id;
  // Each check is a single timeout that starts the next one, so a slow reply delays the following
  // check instead of overlapping it. The timer sits in no shared slot and ends through its own
  // tests.
  const check = () =>
    setTimeout(async () => {
      if (wl.walletEpoch !== epoch || userId() !== user || !status.isConnected) return;
      // Starts as "pending" so that a failed request, which never sets it, still leads to another
      // check.
      let state: unknown = "pending";
      try {
        const current = await page.request("wallet-claim-status", { id });
        // Tested again because the user or the screen can change while the request runs.
        if (wl.walletEpoch !== epoch || userId() !== user || !status.isConnected) return;
        state = current.state;
        status.textContent = walletLabel(state, "核对中");
        // The balance is reloaded and the order polled at once, so the order screen need not wait
        // for its next timer. A failed reload is ignored; the claim itself has succeeded.
        if (state === "credited") {
          void loadWallet().catch(() => undefined);
          void wl.walletDepositPoll?.();
        }
      } catch (error) {
        walletError(error);
      }
      // A state other than "pending", an unlisted one included, ends the checking.
      if (state === "pending") check();
    }, CLAIM_CHECK_MS);
  // Runs whatever state the first reply gave, so a claim credited immediately still reaches the
  // credited branch above, 15 s later.
  check();
}

/** The receipt of a deposit: from an order, a history row or a bill. */
export function depositSuccess(receipt: Loose, snapshot: Loose | null = null, history = false): void {
  walletTitle(history ? "充值详情" : "充值成功", true);
  // value goes in as markup, so callers escape it; the label is translated and escaped here.
  const row = (label: string, value: string, attrs = "") => `<div class="wallet-value"${attrs}><span>${esc(tr(label))}</span><strong>${value}</strong></div>`;
  const balance = snapshot ? `${esc(wm(snapshot.available))} ${esc(tr("金币"))}` : "—";
  walletFrame(
    `<div class="wallet-receipt" data-deposit-receipt><div class="wallet-success-mark">${icon("check")}</div>` +
      `<p class="wallet-receipt-status">${esc(tr("充值已到账"))}</p>` +
      `<strong class="wallet-receipt-figure gain">+${esc(wm(receipt.receivedTazu))} <span>${esc(tr("金币"))}</span></strong>` +
      `<div class="wallet-values">` +
      row("实际到账", `${esc(wm(receipt.receivedUsdt))} USDT`) +
      row("可用余额", `<span data-receipt-balance>${balance}</span>`, snapshot ? " data-receipt-balance-row" : " data-receipt-balance-row hidden") +
      row("网络", "BSC · BEP20") +
      (receipt.createdAt ? row("时间", esc(walletDate(receipt.createdAt))) : "") +
      `</div><button type="button" class="button primary block" data-wallet="home">${esc(tr("查看资金账户"))}</button></div>`,
  );
  // With a snapshot the balance is already in the markup. Without one its row starts hidden and is
  // filled by the request below, so the receipt appears without waiting.
  if (snapshot) return;
  const guard = walletGuard();
  void loadWallet()
    .then((wallet) => {
      // The receipt may have been left meanwhile. The lookup after it covers a frame replaced
      // within the same generation, which has no balance row.
      if (!guard.screen()) return;
      const line = walletContent()?.querySelector("[data-receipt-balance-row]") as HTMLElement | null;
      const value = line?.querySelector("[data-receipt-balance]");
      if (!line || !value) return;
      // Set as text, so it needs no escaping, unlike the same value in the markup above. The row
      // is shown only afterwards, so the placeholder dash is not seen; if loading fails, the row
      // stays hidden.
      value.textContent = `${wm(wallet.available)} ${tr("金币")}`;
      line.hidden = false;
    })
    .catch(() => undefined);
}

// Runs on import, so the module has to be loaded before a deposit button is clicked; the router
// ignores unknown names. "deposit" serves both the funds view and the restart button of an expired
// order.
registerWalletActions({
  deposit: () => depositForm(),
  "create-deposit": () => createDeposit(),
  claim: () => claim(),
});

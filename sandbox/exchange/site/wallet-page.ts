// The main site's wallet page ("/<en|zh-CN>/my/wallet/account/main"): the USDT of the spot and UM
// futures wallets, read through the page's request client, and a transfer dialog between them.
import { html, scriptJson } from "../http.ts";
import type { Reply } from "../http.ts";
import type { SiteLocale } from "./login.ts";

const TEXTS = {
  en: {
    title: "Wallet",
    spot: "Spot",
    um: "USDⓈ-M Futures",
    transfer: "Transfer",
    toUm: "Spot → USDⓈ-M Futures",
    toSpot: "USDⓈ-M Futures → Spot",
    amount: "Amount (USDT)",
    confirm: "Confirm",
    cancel: "Cancel",
    done: "Transfer successful",
    failed: "Transfer failed",
    loading: "Loading…",
    unknown: "—",
  },
  "zh-CN": {
    title: "钱包",
    spot: "现货账户",
    um: "U本位合约账户",
    transfer: "划转",
    toUm: "现货账户 → U本位合约账户",
    toSpot: "U本位合约账户 → 现货账户",
    amount: "数量 (USDT)",
    confirm: "确认",
    cancel: "取消",
    done: "划转成功",
    failed: "划转失败",
    loading: "加载中…",
    unknown: "—",
  },
} as const;

const SCRIPT = String.raw`(function () {
  var t = TEXTS;
  function $(id) { return document.getElementById(id); }
  function client() { return window.utilsUMD; }
  function usdt(rows, key) {
    if (rows && !Array.isArray(rows)) rows = rows.assets || rows.balances;
    if (!Array.isArray(rows)) return null;
    for (var i = 0; i < rows.length; i++) if (rows[i] && rows[i].asset === "USDT") return rows[i][key];
    return "0";
  }
  function refresh() {
    var api = client();
    if (!api) return Promise.resolve();
    return Promise.all([
      api.postRequest("/bapi/asset/v3/private/asset-service/asset/get-user-asset", { needBtcValuation: false }).then(function (r) { return usdt(r.data, "free"); }, function () { return null; }),
      api.postRequest("/bapi/futures/v6/private/future/user-data/user-balance", {}).then(function (r) { return usdt(r.data, "availableBalance"); }, function () { return null; })
    ]).then(function (values) {
      $("spot-usdt").textContent = values[0] === null ? t.unknown : values[0];
      $("um-usdt").textContent = values[1] === null ? t.unknown : values[1];
    });
  }
  function say(text, ok) {
    var box = $("transfer-message");
    box.textContent = text;
    box.setAttribute("data-state", ok ? "done" : "failed");
  }
  document.addEventListener("DOMContentLoaded", function () {
    var dialog = $("transfer-dialog");
    $("transfer-open").addEventListener("click", function () {
      $("transfer-amount").value = "";
      dialog.showModal();
      $("transfer-amount").focus();
    });
    $("transfer-cancel").addEventListener("click", function () { dialog.close(); });
    $("transfer-form").addEventListener("submit", function (event) {
      event.preventDefault();
      var api = client();
      var button = $("transfer-confirm");
      if (!api || button.disabled) return;
      button.disabled = true;
      api.postRequest("/bapi/asset/v1/private/asset-service/wallet/transfer", {
        kindType: $("transfer-direction").value,
        asset: "USDT",
        amount: $("transfer-amount").value.trim()
      }).then(function () {
        dialog.close();
        say(t.done, true);
      }, function (error) {
        dialog.close();
        say(t.failed + (error && error.message ? ": " + error.message : ""), false);
      }).then(refresh).then(function () { button.disabled = false; }, function () { button.disabled = false; });
    });
    refresh();
  });
})();`;

/** The wallet page around the signed-in head (request client and web storage). */
export function walletPage(locale: SiteLocale, head: string): Reply {
  const t = TEXTS[locale];
  return html(`<!doctype html>
<html lang="${locale}">
<head>${head}
<style>body{font-family:sans-serif;background:#0b0e11;color:#eaecef;padding:32px}
.wallets{display:flex;gap:24px}.wallet{border:1px solid #2b3139;border-radius:8px;padding:16px;min-width:220px}
.amount{font-size:24px;font-variant-numeric:tabular-nums}dialog form{display:flex;flex-direction:column;gap:12px}
input,select,button{padding:8px;font-size:15px}</style>
<script>var TEXTS = ${scriptJson(t)};</script>
<script>${SCRIPT}</script>
</head>
<body>
<h1 id="wallet-title">${t.title}</h1>
<div class="wallets">
<section class="wallet"><h2>${t.spot}</h2><p class="amount"><span id="spot-usdt">${t.loading}</span> USDT</p></section>
<section class="wallet"><h2>${t.um}</h2><p class="amount"><span id="um-usdt">${t.loading}</span> USDT</p></section>
</div>
<p><button id="transfer-open" type="button">${t.transfer}</button></p>
<p id="transfer-message" role="status"></p>
<dialog id="transfer-dialog">
<form id="transfer-form">
<h2>${t.transfer}</h2>
<select id="transfer-direction">
<option value="MAIN_UMFUTURE">${t.toUm}</option>
<option value="UMFUTURE_MAIN">${t.toSpot}</option>
</select>
<label for="transfer-amount">${t.amount}</label>
<input id="transfer-amount" inputmode="decimal" autocomplete="off" required>
<div><button id="transfer-confirm" type="submit">${t.confirm}</button> <button id="transfer-cancel" type="button">${t.cancel}</button></div>
</form>
</dialog>
</body>
</html>`);
}

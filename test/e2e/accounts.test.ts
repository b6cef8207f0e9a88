// The exchange accounts section in the real program against the stand-in cloud and exchange, driven
// as a user would with clicks and keys: sign in, open the section, accept the agreement, sign in on
// the exchange's own login window, see the account listed with its health and balance, refresh its
// health, end its session on the exchange and see the card say so, and disconnect it. Also the time
// from the click on the agreement's confirm to the exchange's login window showing.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { check, click, enabled, fill, resize, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

const text = (w: ShellWindow, selector: string) =>
  w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);

/** The exchange's login window, once it shows the login form. */
async function loginWindow(run: Running, timeoutMs = 20_000): Promise<ShellWindow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = run.program.shell.windows().find((w) => !w.closed && w !== run.program.window && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
    if (found && (await found.evaluate<boolean>(`Boolean(document.querySelector("#login-form"))`).catch(() => false))) return found;
    if (Date.now() > deadline) throw new Error("the exchange's login window did not show");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The user's part on the exchange: e-mail and password typed into its form, submitted with a click. */
async function signInOnExchange(window: ShellWindow, account: SandboxAccount): Promise<void> {
  await fill(window, "#email", account.email);
  await fill(window, "#password", account.password);
  await click(window, "#login-submit");
}

/** Signs in to the program on its sign-in page with the demo user. */
async function signInToProgram(w: ShellWindow): Promise<void> {
  await screen(w, "login");
  await fill(w, "#email", DEMO_USER.email);
  await fill(w, "#password", DEMO_USER.password);
  await enabled(w, "#auth-submit");
  await click(w, "#auth-submit");
  await workspace(w);
}

describe("the exchange accounts section in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let demo: SandboxAccount;

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    [demo] = await exchange.accounts();
    await resize(run.program.window, { width: 1280, height: 820 });
    await waitFor(run.program.window, "innerWidth >= 1200");
  });
  after(async () => {
    await run?.stop();
  });

  const card = ".account-card";

  test("connect a demo account on the exchange's login window and see it listed with its health and balance", async () => {
    const w = run.program.window;
    await signInToProgram(w);
    await click(w, '[data-view="accounts"]');
    await waitFor(w, `document.querySelector(".accounts-empty")`);
    assert.equal(await text(w, ".accounts-empty p"), "登录币安，连接你的交易账户");

    await click(w, "[data-managed-add]");
    await waitFor(w, `document.getElementById("connection-agree")`);
    await fill(w, "#connection-nickname", "Desk one");
    await check(w, "#connection-agree");
    await enabled(w, "#modal-confirm");
    const clicked = Date.now();
    await click(w, "#modal-confirm");
    const login = await loginWindow(run);
    const opened = Date.now() - clicked;
    console.log(`click on "同意并打开币安登录" to the exchange's login window showing: ${opened} ms`);
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-waiting")`);
    assert.equal(await text(w, ".flow-label"), "请在币安官方窗口扫码登录");

    await signInOnExchange(login, demo);
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-complete") && document.querySelector(${JSON.stringify(card)})`, 60_000);
    assert.equal(await text(w, ".flow-label"), "账号已连接");
    const shown = await text(w, card);
    assert.ok(shown.includes(`UID ${demo.uid}`), shown);
    assert.ok(shown.includes("830.25") && shown.includes("USDT"), `the UM balance is shown: ${shown}`);
    await waitFor(w, `document.querySelector(".account-card .presence")?.textContent.trim() === "在线"`, 30_000);
    assert.match(await text(w, `${card} .lifetime-text`), /^[45]天 \d+小时$/);
    assert.equal(await w.evaluate<boolean>(`document.querySelector('.account-card [data-platform="account-trade"]').disabled`), false);
  });

  test("refresh its health, end its session on the exchange and see the card say so", async () => {
    const w = run.program.window;
    // A forced health check: the button shows the work, then the card says when it was checked.
    const checkedBefore = await w.evaluate<number>(`platformData.accounts[0].alive?.checkedAt ?? 0`);
    await click(w, `${card} [data-platform="account-health"]`);
    await waitFor(w, `platformData.accounts[0].alive?.checkedAt > ${checkedBefore} && !document.querySelector(".account-card [aria-busy='true']")`, 30_000);
    assert.equal(await text(w, `${card} .presence`), "在线");
    assert.match(await w.evaluate<string>(`document.querySelector(".account-card .presence").title`), /^上次更新：/);

    // The exchange ends the session: the next check finds it, and the card asks for a new sign-in.
    await exchange.endSessions({ uid: demo.uid });
    await click(w, `${card} [data-platform="account-health"]`);
    await waitFor(w, `document.querySelector(".account-card .presence")?.textContent.trim() === "需要登录"`, 45_000);
    assert.equal(await text(w, `${card} [data-platform="reauth"]`), "登录币安");
    assert.equal(await w.evaluate<boolean>(`document.querySelector('.account-card [data-platform="reauth"]').classList.contains("primary")`), true);
    assert.equal(await w.evaluate<boolean>(`document.querySelector('.account-card [data-platform="account-trade"]').disabled`), true);
    assert.ok((await text(w, `${card} .account-tags`)).includes("需要登录"));
  });

  test("disconnect it", async () => {
    const w = run.program.window;
    await click(w, `${card} [data-platform="remove"]`);
    await waitFor(w, `document.getElementById("modal-confirm")`);
    assert.ok((await text(w, ".modal-body")).includes(`UID ${demo.uid}`));
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal") && document.querySelector(".accounts-empty")`, 30_000);
    assert.equal(await w.evaluate<number>(`platformData.accounts.length`), 0);
  });
});

// The API trading view in the running program, used as a person would: the first visit, the account
// query notices, the mode and slot rules, save and start with their problem texts, the key shown once
// and forgotten, the key reset's confirmation, the 5 s poll that stops with the view, a sign-out
// during a load, and the documentation built for the locale and the service's address.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, clickSignOut, resize, startAgainstSandbox, type Running, waitFor } from "./driver.ts";
import { connectByHand, signInToProgram, text } from "./desk-driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";
import { call, freePort } from "./local-api-driver.ts";
import { pickLanguage } from "./screens-driver.ts";

// The tests share one program, one signed-in user and two connected accounts, and they run in
// order: each takes over the view, the saved settings and the key as the one before left them.
// Clicks drive the page, its globals show when a load has ended, and HTTP calls check that the
// service really does what the view says. A wrapper around the page's request function records the
// local API operations for the polling test. Faults at the exchange stretch loads so that states
// in between can be seen.
describe("the API trading view", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let first: SandboxAccount;
  let a: string;
  let b: string;

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    // Raises the account limit before sign-in, leaving room for the two accounts connected below.
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership("demo@vendrask.test", { active: true, accountLimit: 6 });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await signInToProgram(w);
    // The sandbox account is kept as well as its connection id: faults are aimed at its uid, the
    // view is driven by the id.
    first = await exchangeAccount(run);
    a = await connectByHand(run, first, "First");
    b = await connectByHand(run, await exchangeAccount(run), "Second");
    // Count the view's requests as the page sends them.
    await w.evaluate(`(() => { const sent = (window.__apiSent = []); const real = window.request; window.request = (op, payload, d) => { if (String(op).startsWith("local-api-")) sent.push(op); return real(op, payload, d); }; return true; })()`);
  });
  after(async () => {
    await run?.stop();
  });

  // A function, since run is assigned in the setup, after this line has been evaluated.
  const w = () => run.program.window;
  const choose = async (slot: number, id: string) => {
    await click(w(), `[data-api-card="${slot}"] [data-picker-trigger]`);
    await click(w(), `[data-picker-value="${id}"]`);
  };
  // Both flags must be down: one covers loads, the other changes such as save, start and key
  // reset.
  const idle = () => waitFor(w(), `!localApiLoading && !localApiMutating`, 30_000);

  test("first visit, the account query notice, slow accounts, and the slot and mode rules", { timeout: 180_000 }, async () => {
    // The first account's reads are held by the exchange: its figures come late.
    await exchange.fault({ family: "orders", kind: "slow", delayMs: 8000, durationMs: 9000, uid: first.uid });
    await click(w(), '[data-view="api"]');
    // Accepts either state, as the loading screen may be gone before the first look.
    await waitFor(w(), `document.querySelector("[data-api-view] .workspace-loading") || document.querySelector("[data-api-dashboard]")`);
    await waitFor(w(), `document.querySelector("[data-api-dashboard]")`);
    await choose(0, a);
    await waitFor(w(), `localApiAccountNotice === "正在查询币安账号…"`);
    assert.equal(await text(w(), "[data-api-notice]"), "正在查询币安账号…");
    // The second notice appears while the reads are still held: the delay is 8 s, and the text
    // must change within 10 s.
    await waitFor(w(), `localApiAccountNotice === "币安账号查询较慢，设置可继续使用"`, 10_000);
    // The settings stay usable meanwhile.
    await click(w(), '[data-api-mode="dual"]');
    await waitFor(w(), `document.querySelectorAll("[data-api-card]").length === 2`);
    await choose(1, b);
    // Joined in slot order, so accounts in swapped slots would fail.
    await waitFor(w(), `localApiDraft.accountIds.join() === ${JSON.stringify(`${a},${b}`)}`);
    // The hold has ended: the notice is cleared and both cards carry fresh figures. The long limit
    // covers the delayed reads.
    await waitFor(w(), `localApiAccountNotice === "" && document.querySelectorAll("[data-api-figures] .api-health.fresh").length === 2`, 30_000);
    assert.match(await text(w(), "[data-api-total-value]"), /^0 \/ 10$/);

    // The account of the other slot is refused, with its reason, and the picker keeps its value.
    await w().evaluate(`(() => { const s = document.getElementById("api-account-2"); s.value = ${JSON.stringify(a)}; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
    await waitFor(w(), `document.getElementById("toast").textContent === "该账号已在另一栏选中"`);
    // The refused choice was written straight into the select, so the view has to put the old
    // value back; the draft below must not have taken it either.
    assert.equal(await w().evaluate<string>(`document.getElementById("api-account-2").value`), b);
    assert.equal(await w().evaluate<string>(`localApiDraft.accountIds[1]`), b);

    // Single keeps the first account; dual again shows an empty second slot.
    await click(w(), '[data-api-mode="single"]');
    // The draft drops the second account at once, which is why dual mode afterwards starts with an
    // empty slot instead of b.
    await waitFor(w(), `document.querySelectorAll("[data-api-card]").length === 1 && localApiDraft.accountIds.join() === ${JSON.stringify(a)}`);
    await click(w(), '[data-api-mode="dual"]');
    await waitFor(w(), `document.querySelectorAll("[data-api-card]").length === 2`);
    assert.equal(await w().evaluate<string>(`document.getElementById("api-account-2").value`), "");
    assert.equal(await text(w(), '[data-api-figures="1"] .api-health'), "请选择账号");
    assert.equal(await w().evaluate<boolean>(`document.querySelector("[data-api-unsaved]").hidden`), false, "unsaved");

    // Saved in dual mode with one account: the problem text of the main process's refusal.
    await idle();
    // The page sends this draft, two slots with one account, and shows the refusal as text instead
    // of blocking the button.
    await click(w(), '[data-api="save"]');
    await idle();
    assert.equal(await text(w(), "[data-api-alert] .workspace-alert-text"), "请选择对应数量的账号，并检查端口与金额");
    // Leaves a draft that can be saved, with account a alone, for the next test.
    await click(w(), '[data-api-mode="single"]');
    await exchange.clearFaults();
  });

  test("save and start, a port another program holds, the key shown once, the key reset's confirmation", { timeout: 180_000 }, async () => {
    await idle();
    const port = await freePort();
    if (!(await w().evaluate<boolean>("localApiConfigOpen"))) await click(w(), '[data-api="settings"]');
    await waitFor(w(), `localApiConfigOpen && !document.querySelector("[data-api-settings]").hidden`);
    // Setting a value from script fires no event, so the input event is sent by hand for the view
    // to take the port over.
    await w().evaluate(`(() => { const p = document.getElementById("api-port"); p.value = "${port}"; p.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`);
    await click(w(), "#api-trade");
    await waitFor(w(), `localApiDraft.tradeEnabled === true && document.querySelector("[data-api-trade-label]").textContent === "允许下单"`);
    await click(w(), '[data-api="save"]');
    await idle();
    assert.equal(await w().evaluate<string>(`document.getElementById("toast").textContent`), "配置已保存");
    // Reads the page's copy of the settings after the save; the port typed as text has become a
    // number.
    assert.deepEqual(await w().evaluate(`[localApiData.settings.port, localApiData.settings.tradeEnabled, localApiData.settings.accountIds]`), [port, true, [a]]);
    assert.equal(await w().evaluate<boolean>(`document.querySelector("[data-api-unsaved]").hidden`), true);

    // Starting without a key.
    await click(w(), '[data-api="main"]');
    // The configuration is already saved, so the missing key is what holds the start back.
    await idle();
    assert.equal(await text(w(), "[data-api-alert] .workspace-alert-text"), "请先生成密钥");

    // The key: made at once the first time, masked, shown once.
    await click(w(), '[data-api="key"]');
    // No confirmation comes first, as there is no older key to lose; the reset further down does
    // ask.
    await waitFor(w(), `document.getElementById("api-secret")`);
    const key = await w().evaluate<string>(`document.getElementById("api-secret").value`);
    assert.match(key, /^zm1_[A-Za-z0-9_-]{43}$/);
    assert.equal(await w().evaluate<string>(`document.getElementById("api-secret").type`), "password");
    assert.equal(await text(w(), ".api-secret-foot .note"), "仅显示本次");
    await click(w(), '[data-api="hide-key"]');
    await waitFor(w(), `!document.getElementById("api-secret")`);
    // The first 8 characters, 4 of them the fixed "zm1_", and the last 4: of the 43 characters
    // after the prefix, 8 stay visible.
    assert.equal(await text(w(), "[data-api-hint]"), `${key.slice(0, 8)}…${key.slice(-4)}`, "the hint remains");
    // Markup doesn't include an input's current value, so this check counts only because the field
    // was seen to be gone first.
    assert.equal(await w().evaluate<boolean>(`document.body.innerHTML.includes(${JSON.stringify(key)})`), false, "forgotten for good");

    // Another program holds the port: the problem text, and the button back to start.
    const holder = net.createServer().listen({ host: "127.0.0.1", port });
    // Listening begins asynchronously; without this wait the service might take the port before
    // the holder does.
    await new Promise((r) => holder.once("listening", r));
    try {
      await click(w(), '[data-api="main"]');
      await idle();
      assert.equal(await text(w(), "[data-api-alert] .workspace-alert-text"), "端口已被占用");
      assert.equal(await text(w(), '[data-api="main"]'), "启动服务");
    } finally {
      // Released even when a check fails, and fully closed before the next start needs the same
      // port.
      await new Promise((r) => holder.close(r));
    }
    await click(w(), '[data-api="main"]');
    // The same click now succeeds with no new save or key: the failed start left both in place.
    await waitFor(w(), `localApiData.running === true && !localApiMutating`, 30_000);
    assert.equal(await text(w(), '[data-api="main"]'), "停止服务");
    assert.equal(await text(w(), "[data-api-state]"), "运行中");
    assert.equal(await text(w(), "[data-api-address]"), `http://127.0.0.1:${port}`);
    assert.equal(await w().evaluate<boolean>(`document.getElementById("api-port").disabled`), true, "the port is fixed while running");
    // The page has forgotten the key, but the copy read earlier still opens the service.
    assert.equal((await call(port, "/v1/accounts", { key })).status, 200);

    // A key exists: the reset asks first; the old key stops at once.
    await click(w(), '[data-api="key"]');
    await waitFor(w(), `document.querySelector("#modal-root #modal-confirm")`);
    assert.equal(await text(w(), "#modal-title"), "重置密钥");
    assert.equal(await text(w(), "#modal-root .modal-text"), "旧密钥会立即失效，正在发送的订单仍需查询回执。");
    assert.equal(await text(w(), "#modal-confirm"), "重置密钥");
    await click(w(), "#modal-confirm");
    // Waits for both, the dialog gone and the secret field there, so that the value read next is
    // the new key.
    await waitFor(w(), `!document.querySelector("#modal-root .modal") && document.getElementById("api-secret")`);
    const fresh = await w().evaluate<string>(`document.getElementById("api-secret").value`);
    assert.notEqual(fresh, key);
    // The service wasn't restarted in between: the running one refuses the old key and takes the
    // new one.
    assert.equal((await call(port, "/v1/accounts", { key })).status, 401);
    assert.equal((await call(port, "/v1/accounts", { key: fresh })).status, 200);
    // Leaving the view forgets the shown key too.
    await click(w(), '[data-view="accounts"]');
    await click(w(), '[data-view="api"]');
    await waitFor(w(), `document.querySelector("[data-api-dashboard]")`);
    // The new key was still on show when the view was left, so this covers leaving without hiding
    // it. The variable is checked too, not just the field.
    assert.equal(await w().evaluate<boolean>(`Boolean(document.getElementById("api-secret")) || Boolean(localApiSecret)`), false);
  });

  // Relies on the test before, which went to another view and came back, so polling is paused at
  // this point.
  test("the view polls every 5 s while shown, stops with another view and resumes with a refresh", { timeout: 60_000 }, async () => {
    await idle();
    // Back on the view after another one: the last data, and no reads until the user refreshes.
    await w().evaluate(`window.__apiSent.length = 0, true`);
    // Longer than one 5 s period, so a poll that was still running would have been recorded.
    await new Promise((r) => setTimeout(r, 5500));
    assert.deepEqual(await w().evaluate(`window.__apiSent.slice()`), []);
    await click(w(), '[data-api="refresh"]');
    await idle();
    // Emptied in place: the wrapper keeps pushing to this same array, and a new one would stay
    // empty whatever the page sent.
    await w().evaluate(`window.__apiSent.length = 0, true`);
    await new Promise((r) => setTimeout(r, 11_000));
    const shown = await w().evaluate<string[]>(`window.__apiSent.slice()`);
    const statuses = shown.filter((op) => op === "local-api-status").length;
    // Ticks at 5 and 10 s make two. With the first tick early, say at 0.5 s, those at 5.5 and 10.5
    // s make three.
    assert.ok(statuses >= 2 && statuses <= 3, `status read ${statuses} times in 11 s`);
    assert.ok(shown.includes("local-api-preview"));
    await click(w(), '[data-view="trade"]');
    // Emptied after the click, so requests sent while the API view was still shown don't count.
    await w().evaluate(`window.__apiSent.length = 0, true`);
    await new Promise((r) => setTimeout(r, 6000));
    assert.deepEqual(await w().evaluate(`window.__apiSent.slice()`), [], "no reads while another view is drawn");
    await click(w(), '[data-view="api"]');
    // Evaluated right after the click without waiting, so a loading screen in between would fail.
    assert.equal(await w().evaluate<boolean>(`Boolean(document.querySelector("[data-api-dashboard]"))`), true, "the last data at once");
  });

  test("the documentation: the address of the service, both languages, display only", { timeout: 60_000 }, async () => {
    // Calls the page's builder directly, so any locale and address can be tried without opening
    // the dialog.
    const content = async (locale: string, address: string | null) =>
      w().evaluate<any>(`localApiDocsContent(${JSON.stringify(locale)}, ${JSON.stringify(address)})`);
    const zh = await content("zh-CN", null);
    assert.equal(zh.address, "http://127.0.0.1:17687", "before the first status");
    assert.deepEqual(
      zh.endpoints.map((e: any) => e.id),
      ["health", "status", "accounts", "market", "orders", "place", "receipt", "openapi"],
    );
    assert.equal(zh.topics.length, 3);
    const health = zh.endpoints[0];
    // Compared as a whole, so an added Authorization line would fail here.
    assert.equal(health.requests[0].text, "GET /v1/health HTTP/1.1\nHost: 127.0.0.1:17687", "no key on the health route");
    assert.equal(health.responses[0].value.data.service, "Zendrimax Local API", "the service name the wire sends");
    const place = zh.endpoints.find((e: any) => e.id === "place");
    assert.deepEqual(place.requests.map((r: any) => r.label), ["自动分配", "指定账号"]);
    // The second example is the one that names an account. The pattern fixes the start of the
    // request, up to the first field of the body.
    assert.match(place.requests[1].text, /^POST \/v1\/orders HTTP\/1\.1\nHost: 127\.0\.0\.1:17687\nAuthorization: Bearer YOUR_API_KEY\nIdempotency-Key: 33333333-3333-4333-8333-333333333333\nContent-Type: application\/json\n\n\{\n  "accountId": "11111111-1111-4111-8111-111111111111",/);
    assert.deepEqual(place.responses.map((r: any) => r.status), [201, 202]);
    const openapi = zh.endpoints.find((e: any) => e.id === "openapi").responses[0];
    // This answer isn't wrapped like the others, so it has no ok field; it is also marked as an
    // excerpt.
    assert.deepEqual([openapi.excerpt, openapi.value.ok, openapi.value.info.title], [true, undefined, "Vendrask Local Trading API"]);
    // An error row is the status text, its list of codes and a description; this flattens the
    // codes of all rows.
    const codes = zh.errors.flatMap((row: any) => row[1]);
    for (const code of ["account_unavailable", "api_settings_unavailable", "service_maintenance", "service_status_unavailable", "permission_check_cancelled", "connection_login_required", "request_timeout"]) assert.ok(codes.includes(code), code);
    // The HTTP layer's answers: a request that did not arrive in time, and headers too large beside a body too large.
    const row = (content: any, code: string) => content.errors.find((r: any) => r[1].includes(code));
    assert.deepEqual(row(zh, "request_timeout").slice(0, 2), ["408", ["request_timeout"]]);
    assert.match(row(zh, "request_timeout")[2], /10 秒.*15 秒/);
    // One row stands for four statuses, so its first column is text rather than a number.
    assert.equal(row(zh, "request_too_large")[0], "415 / 413 / 431 / 400");
    assert.match(row(zh, "request_too_large")[2], /请求头过大/);

    // English: every text in English, the codes, paths and example values the same.
    const en = await content("en", "http://127.0.0.1:40001");
    assert.equal(en.address, "http://127.0.0.1:40001");
    assert.match(en.endpoints[0].requests[0].text, /Host: 127\.0\.0\.1:40001$/);
    // Covers Chinese punctuation, ideographs and full-width forms, so a leftover full-width comma
    // is found as well as a word.
    const chinese = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
    assert.equal(chinese.test(JSON.stringify(en)), false, "no Chinese left in English");
    // The first two columns must match row by row, while the description is what gets translated.
    assert.deepEqual(en.errors.map((r: any) => r.slice(0, 2)), zh.errors.map((r: any) => r.slice(0, 2)));
    assert.ok(en.errors.every((r: any) => typeof r[2] === "string" && r[2].length > 0), "a description for every row");
    assert.match(row(en, "request_timeout")[2], /^Headers not received within 10 s or the whole request within 15 s/);
    assert.match(row(en, "request_too_large")[2], /headers too large/);
    // Parameters are compared by name alone, as the rest of each entry may be translated;
    // responses must be identical in both languages.
    assert.deepEqual(en.endpoints.map((e: any) => [e.method, e.path, e.params.map((p: any) => p[0]), e.responses]), zh.endpoints.map((e: any) => [e.method, e.path, e.params.map((p: any) => p[0]), e.responses]));
    // An address that isn't loopback with a port is dropped for the default, so it can't end up in
    // the examples.
    assert.equal((await content("en", "javascript:alert(1)")).address, "http://127.0.0.1:17687", "only a loopback address of a port is used");

    // The dialog from the view: the running service's address, in English after the switch.
    await click(w(), '[data-view="api"]');
    await waitFor(w(), `document.querySelector("[data-api-dashboard]")`);
    await pickLanguage(w(), "en");
    await click(w(), '[data-api="docs"]');
    await waitFor(w(), `document.querySelector("#modal-root .api-docs")`);
    // Read from the page, as the port was picked at random by an earlier test.
    const address = await w().evaluate<string>(`localApiData.address`);
    assert.equal(await text(w(), "#modal-title"), "API trading documentation");
    assert.equal(await text(w(), ".api-docs-lead code"), address);
    // Eight endpoints and three topics, as counted above, and one more section: 12 in all.
    assert.equal(await w().evaluate<number>(`document.querySelectorAll("#modal-root details.api-doc").length`), 8 + 3 + 1);
    assert.equal(await w().evaluate<number>(`document.querySelectorAll("#modal-root details.api-doc[open]").length`), 0, "all closed");
    assert.equal(await w().evaluate<boolean>(`Boolean(document.querySelector("#modal-root .modal-footer"))`), false, "nothing to do but close");
    await w().pressKey("Escape");
    // Back to Chinese, because the next test waits for a notice in that language.
    await pickLanguage(w(), "zh-CN");
  });

  test("a sign-out while a load runs: the late reply changes nothing, the next user starts from loading", { timeout: 60_000 }, async () => {
    await click(w(), '[data-view="api"]');
    // Waits for quiet first, so the load caught by the sign-out is the one started below with held
    // replies.
    await waitFor(w(), `document.querySelector("[data-api-dashboard]") && !localApiLoading && !localApiMutating`, 30_000);
    await exchange.fault({ family: "orders", kind: "slow", delayMs: 3000, durationMs: 4000, uid: first.uid });
    await click(w(), '[data-api="refresh"]');
    // Signing out before the load has begun would prove nothing, so its flag and notice must be
    // seen first.
    await waitFor(w(), `localApiLoading && localApiAccountNotice === "正在查询币安账号…"`);
    await clickSignOut(w());
    await waitFor(w(), `document.querySelector('.auth-page[data-auth-screen="login"]')`);
    // Cleared already while the exchange still holds the reply, so the next user can't see the
    // last one's data.
    assert.deepEqual(await w().evaluate(`[localApiData, localApiDraft, localApiLoading]`), [null, null, false]);
    // Longer than the 3 s hold: the late reply has had time to arrive when the state is read
    // again.
    await new Promise((r) => setTimeout(r, 3500));
    assert.deepEqual(await w().evaluate(`[localApiData, localApiDraft, localApiAccountNotice]`), [null, null, ""], "the late reply wrote nothing");
    await exchange.clearFaults();
  });
});

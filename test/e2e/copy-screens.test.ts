// The copy screens end to end, in two real programs against one pair of stand-ins, driven with
// clicks and keys as users would: a lead applies for the lead qualification (the stand-in approves it
// through its control route), launches a paid project and pauses and resumes it; a follower finds it in
// the copy view, subscribes with a ratio rule and a 3 s latency limit and pays with the VIP discount,
// changes the rule, switches the follow account, meets a switch made elsewhere meanwhile and recovers,
// pauses, resumes and unbinds, and restores the binding while the copy agreement changes under the
// open dialog; a refused rule change keeps the user's input; a rule no market can take is refused on
// saving and one some markets cannot take is saved with a warning. A third program meets a cloud that answers
// oddly (hostile texts, an unknown status, over-long amounts) and answers invitations. Each step is
// checked on the screen and in the stand-in's records.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { subscribe } from "./copy-lead-driver.ts";
import { connectAccount, noDialog, openCopy, PASSWORD, signInPage, tab } from "./copy-screens-driver.ts";
import { check, click, enabled, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

/**
 * Cloud replies and values read out of the page are taken field by field without a declared shape.
 * A misspelled field therefore passes the type check, reads as undefined and shows up only when an
 * assertion fails.
 */
type Loose = Record<string, any>;

/**
 * An element that is not there gives an empty string instead of an exception. Comparing with a
 * real text still fails then, but a check that something is not included would pass, so wait for
 * the element first. JSON.stringify carries the quotes inside a selector intact into the page
 * script.
 */
const text = (w: ShellWindow, selector: string) => w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);
/**
 * Polls from the Node side, for conditions that need the cloud's records or more than one read.
 * The probe runs before the deadline is looked at, so a condition that already holds returns
 * without a pause. A probe that rejects ends the wait at once, and a slow one can run past the
 * limit.
 */
const until = async (probe: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
};
/** Waits for a toast with this text (it stays 3.2 s). */
const toast = (w: ShellWindow, shown: string) => waitFor(w, `document.getElementById("toast")?.textContent === ${JSON.stringify(shown)}`, 20_000);
/**
 * Empty both for a dialog without an error and for no dialog at all, so a caller that needs the
 * message waits until there is text.
 */
const errorLine = (w: ShellWindow) => text(w, "#modal-error");

/** Chooses an account in the account picker whose hidden list is `select`. */
async function pick(w: ShellWindow, select: string, accountId: string): Promise<void> {
  // The select itself is hidden, so the click goes to the trigger. The sibling combinator finds it
  // only when it comes after the select under the same parent.
  const root = `${select} ~ [data-picker-trigger]`;
  await click(w, root);
  // Options are looked up inside the popover that is open, so an equal account id in another,
  // closed picker cannot be hit.
  await waitFor(w, `document.querySelector("[data-picker-popover]:popover-open")`);
  await click(w, `[data-picker-popover]:popover-open [data-picker-value="${accountId}"]`);
  // The choice counts once the hidden select holds the id. Returning right after the click could
  // let the caller confirm while the form still has the old account.
  await waitFor(w, `document.querySelector(${JSON.stringify(select)}).value === ${JSON.stringify(accountId)}`);
}

/** Confirms the open confirmation dialog (its title is its confirm label). */
async function confirmDialog(w: ShellWindow, title: string): Promise<void> {
  // Other dialogs use the same confirm button id, so the title is what proves that the expected
  // dialog is up before the click. This helper does not wait for the dialog to close; callers
  // follow it with a toast or noDialog.
  await waitFor(w, `document.getElementById("modal-title")?.textContent === ${JSON.stringify(title)}`);
  await click(w, "#modal-confirm");
}

// The tests form one story and cannot be run singly or reordered: the first sets projectId, the
// second subscriptionId. The bound account goes A, B, A (from another session), B, none, A. The
// rule goes from ratio 0.5 to fixed 7, 8 and 200, and later tests assert on what earlier ones
// left.
describe("the copy screens in two programs", { timeout: 600_000 }, () => {
  let sandbox: SandboxHandles;
  let cloud: SandboxCloudControl;
  let lead: Running;
  let follower: Running;
  const leadEmail = `lead-screens@vendrask.test`;
  const followEmail = `follow-screens@vendrask.test`;
  // Connection ids in the spelling the page uses. The cloud's records hold them in lower case, so
  // comparisons with those records lower-case them first.
  let leadAccount = "";
  let followA = "";
  let followB = "";
  let projectId = "";
  let subscriptionId = "";

  const followState = () => cloud.copyState(followEmail);
  // Fetches afresh on each call and reads subscriptionId at that moment. Before the second test
  // has stored the id it finds nothing and gives undefined, despite the declared type.
  const subscriptionNow = async (): Promise<Loose> => (await followState()).subscriptions.find((s: Loose) => s.id === subscriptionId);

  before(async () => {
    sandbox = await startSandbox();
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    for (const email of [leadEmail, followEmail]) {
      await cloud.createUser(email, PASSWORD);
      await cloud.setMembership(email, { active: true, accountLimit: 6 });
    }
    // The starting balance for the payment test: the dialog must show 5,000.00, and after a charge
    // of 900 the wallet must hold 4,100.
    await cloud.setWallet(followEmail, { coins: 5000 });
    const made = (name: string) => exchange.createAccount({ email: `${name}@exchange.test`, password: `Pw-${name}-1`, balances: { um: { USDT: "1000" } } });
    const [leadExchange, followOne, followTwo] = await Promise.all([made("screens-lead"), made("screens-follow-a"), made("screens-follow-b")]);
    // Both programs talk to the same sandbox, so what the lead launches in one becomes visible to
    // the follower in the other.
    [lead, follower] = await Promise.all([startAgainstSandbox({ sandbox }), startAgainstSandbox({ sandbox })]);
    await Promise.all([signInPage(lead.program.window, leadEmail), signInPage(follower.program.window, followEmail)]);
    // These two connections can run side by side because they happen in different programs, each
    // with its own window and dialog.
    [leadAccount, followA] = await Promise.all([connectAccount(lead, leadExchange!), connectAccount(follower, followOne!)]);
    // The follower's second account waits for its first. connectAccount counts the account cards
    // before it starts and waits for a higher number, so two runs in one window would share a
    // dialog and could take each other's card for their own.
    followB = await connectAccount(follower, followTwo!);
  });
  after(async () => {
    // The programs stop before the sandbox they talk to. allSettled lets the sandbox close even
    // when a stop fails, and the optional calls cover a setup that failed before these variables
    // were filled.
    await Promise.allSettled([lead?.stop(), follower?.stop()]);
    await sandbox?.close();
  });

  test("the lead applies, is approved, launches a paid project, pauses and resumes it", async () => {
    const w = lead.program.window;
    await openCopy(w);
    // The application from the heading's control.
    await waitFor(w, `document.querySelector('.copy-heading [data-copy-action="apply"]')`);
    assert.equal(await text(w, '.copy-heading [data-copy-action="apply"]'), "申请带单员");
    await click(w, '.copy-heading [data-copy-action="apply"]');
    await waitFor(w, `document.getElementById("copy-application")`);
    assert.equal(await text(w, "#modal-title"), "申请带单员");
    await fill(w, "#copy-application", "三年事件合约经验，稳健为主");
    // Looked at after the text is filled in but before the box is ticked, so the consent alone is
    // what still holds the button back.
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true, "the confirm waits for the consent");
    await check(w, "#copy-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await toast(w, "申请已提交");
    await waitFor(w, `document.querySelector(".copy-heading .copy-review-badge")`);
    const applied = await cloud.copyState(leadEmail);
    assert.deepEqual([applied.qualification.status, applied.qualification.application], ["pending", "三年事件合约经验，稳健为主"]);

    // The platform approves; the heading follows by itself, however often the view is drawn meanwhile.
    await cloud.qualify(leadEmail, "approved");
    const approvedAt = Date.now();
    // Passes alternate between the two tabs: i = 0 opens following, i = 1 market, i = 2 following
    // again. Two passes in a row thus never click the same tab. With 2.5 s between them, about
    // eight switches fit into the 20 s allowed.
    for (let i = 0; !(await w.evaluate<boolean>(`Boolean(document.querySelector('.copy-heading [data-copy-action="project-edit"]'))`)); i++) {
      assert.ok(Date.now() - approvedAt < 20_000, "the heading still says 审核中 20 s after the approval");
      await tab(w, i % 2 ? "market" : "following");
      await new Promise((r) => setTimeout(r, 2500));
    }
    assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector(".copy-review-badge"))`), false);
    await click(w, '.copy-heading [data-copy-action="project-edit"]');
    await waitFor(w, `document.getElementById("copy-description")`);
    assert.equal(await text(w, "#modal-title"), "带单配置");
    await fill(w, "#copy-description", "只做 BTC 十分钟");
    await click(w, '[data-lead-plan="flower"]');
    await click(w, '[data-lead-sizing="fixed"]');
    // The radio's value is the connection id returned by connectAccount, so the project is tied to
    // the account connected during setup.
    await click(w, `input[name="copy-account"][value="${leadAccount}"]`);
    await check(w, "#copy-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await toast(w, "项目已开启");
    // No tab is clicked here: after the launch the page must move to the leader tab by itself and
    // draw the lead's own card.
    await waitFor(w, `document.querySelector(".copy-tabs .active")?.dataset.copyId === "leader" && document.querySelector("[data-own-lead]")`);
    // The project's id is not known yet, so it is found by the owned flag. The id stored from it
    // is what the rest of the suite uses to find the project.
    const launched = (await cloud.copyState(leadEmail)).projects.find((p: Loose) => p.owned);
    assert.deepEqual([launched.status, launched.plan_id, launched.sizing_mode, launched.description], ["running", "flower", "fixed", "只做 BTC 十分钟"]);
    projectId = launched.id;
    // The text of a metric joins its label and its figure without a space, which is why the
    // expected strings read like 已结算0.
    const figures = await w.evaluate<string[]>(`[...document.querySelectorAll("[data-own-lead] .lead-metrics .follow-metric")].map((m) => m.textContent.trim())`);
    assert.deepEqual(figures, ["已结算0", "胜率—", "订阅用户0"], "no settled trades, no win rate, no subscribers yet");
    // Giving up the lead role is a button that says so.
    assert.equal(await text(w, '.copy-heading [data-copy-action="close-qualification"]'), "解除带单员");
    // The lead's own project is in the market (under "全部", as every new project), with the way to manage it.
    const catalog = (await cloud.copyState(leadEmail)).projects.find((p: Loose) => p.id === projectId).catalog_id;
    // Market cards are keyed by the catalog id, whereas subscriptions refer to the project's own
    // id. Mixing the two up would make the selectors below wait for a card that never appears.
    await tab(w, "market");
    await click(w, '[data-sim-listing="all"]');
    await waitFor(w, `document.querySelector('[data-sim-card="${catalog}"] [data-sim="manage"]')`, 20_000);
    await click(w, `[data-sim-card="${catalog}"] [data-sim="manage"]`);
    await waitFor(w, `document.querySelector(".copy-tabs .active")?.dataset.copyId === "leader" && document.querySelector("[data-own-lead]")`);

    // Pause and resume the leading.
    await click(w, '[data-own-lead] [data-copy-action="project-pause"]');
    await confirmDialog(w, "暂停带单");
    await toast(w, "已暂停带单");
    // The cloud's record is read as well as the toast, since a toast shows what the program claims
    // and not what was stored.
    assert.equal((await cloud.copyState(leadEmail)).projects.find((p: Loose) => p.id === projectId).signalsPaused, true);
    await click(w, '[data-own-lead] [data-copy-action="project-resume"]');
    await confirmDialog(w, "恢复带单");
    // Two different wordings are accepted for a resume, matched by how they begin, so the
    // exact-match toast helper does not fit. Polling every 150 ms or so is quick enough for a text
    // that stays 3.2 s.
    await until(async () => (await text(w, "#toast")).startsWith("已恢复带单") || (await text(w, "#toast")).startsWith("已解除暂停"), "the resume's confirmation");
    assert.equal((await cloud.copyState(leadEmail)).projects.find((p: Loose) => p.id === projectId).signalsPaused, false);
    // The follower needs the lead's monitor online before it can pay.
    await until(async () => (await cloud.copyState(followEmail)).projects.some((p: Loose) => p.id === projectId && p.online === true), "the lead online", 30_000);
  });

  test("the follower subscribes with a ratio rule and a 3 s limit and pays 900 coins with the VIP discount", async () => {
    const w = follower.program.window;
    await openCopy(w);
    // A new project has too few trades to be ranked: the "all" listing shows it, under its catalog key.
    const key = (await cloud.copyState(leadEmail)).projects.find((p: Loose) => p.id === projectId).catalog_id;
    await click(w, '[data-sim-listing="all"]');
    await waitFor(w, `document.querySelector('[data-sim-card="${key}"] [data-sim="live"]')`, 30_000);
    await click(w, `[data-sim-card="${key}"] [data-sim="live"]`);
    // The balance arrives after the dialog opens, so the price checks wait until it is filled in.
    await waitFor(w, `document.querySelector("[data-copy-balance]")?.textContent.includes("5,000.00")`);
    assert.equal(await text(w, "#modal-title"), "订阅跟单");
    // The price works out as 1,000 at the list, times 0.9 for the VIP discount, which gives 900.
    // The three checks cover the struck-through list price, the discount's label and the final
    // figure at the end of the line.
    assert.equal(await text(w, "[data-copy-price] s"), "1,000", "the list price struck through");
    assert.ok((await text(w, "[data-copy-price]")).includes("VIP 9 折"));
    assert.ok((await text(w, "[data-copy-price]")).endsWith("900"));
    assert.equal(await text(w, '[data-months="1"][aria-pressed="true"]'), "1个月");

    await pick(w, "select[data-follow-account]", followA);
    await click(w, 'input[name="copy-rule-mode"][value="ratio"]');
    // The ratio steps are hidden until the ratio mode is chosen, so clicking a step has to wait
    // for them to show.
    await waitFor(w, `!document.querySelector("[data-ratio-steps]").hidden`);
    await click(w, '[data-ratio-step="0.5"]');
    await fill(w, "#copy-rule-max", "20");
    await click(w, "#copy-latency");
    await w.pressKey("Escape");
    // Key presses go to the focused element. The field is focused by script so that the arrows
    // reach it without another click.
    await w.evaluate(`document.getElementById("copy-latency").focus()`);
    // ArrowUp moves towards the shorter limit here; a later test presses ArrowDown once and gets
    // from 3 to 4. The wait that follows requires the seven presses to end at exactly 3.
    for (let i = 0; i < 7; i++) await w.pressKey("ArrowUp");
    await waitFor(w, `document.getElementById("copy-latency").value === "3"`);

    // The funding detour: "充值" leaves for the deposit form; "返回订阅" brings the same choices back.
    await click(w, "[data-copy-fund]");
    await waitFor(w, `document.querySelector("#modal-root .deposit-form")`, 20_000);
    // The bare name is a variable of the page itself, read to learn which view lies behind the
    // dialog.
    assert.equal(await w.evaluate("view"), "personal", "the personal view behind the deposit form");
    await w.pressKey("Escape");
    await noDialog(w);
    await waitFor(w, `document.querySelector('.asset-bills [data-copy-action="resume-subscribe"]')`, 20_000);
    assert.equal(await text(w, '.asset-bills [data-copy-action="resume-subscribe"]'), "返回订阅");
    await click(w, '.asset-bills [data-copy-action="resume-subscribe"]');
    // Both conditions are needed: the balance shows that the data has loaded, and the latency
    // field shows that this is the subscribe dialog with its form drawn.
    await waitFor(w, `document.querySelector("[data-copy-balance]")?.textContent.includes("5,000.00") && document.getElementById("copy-latency")`, 30_000);
    assert.equal(await text(w, "#modal-title"), "订阅跟单");
    // All the fields are read in one script, so the comparison is made against a single moment of
    // the form and not a mix of redraws.
    const kept = await w.evaluate<Loose>(
      `({ account: document.querySelector("select[data-follow-account]").value, mode: document.querySelector('input[name="copy-rule-mode"]:checked')?.value, value: document.getElementById("copy-rule-value").value, max: document.getElementById("copy-rule-max").value, latency: document.getElementById("copy-latency").value, months: document.querySelector('[data-months][aria-pressed="true"]')?.textContent })`,
    );
    assert.deepEqual(kept, { account: followA, mode: "ratio", value: "0.5", max: "20", latency: "3", months: "1个月" }, "the dialog comes back as it was left");
    assert.equal(await w.evaluate("view"), "copy");
    // Closed and opened again from the market card, the dialog still holds the choices left in it.
    await w.pressKey("Escape");
    await noDialog(w);
    await tab(w, "market");
    await click(w, '[data-sim-listing="all"]');
    await waitFor(w, `document.querySelector('[data-sim-card="${key}"] [data-sim="live"]')`, 30_000);
    const figure = () => text(w, `[data-sim-card="${key}"] .sim-meta .mono`);
    // Fixes the starting count. The figure must begin with 0 here so that the later wait for 1
    // proves that this subscription changed it.
    assert.match(await figure(), /^0 \/ /, "no follower yet");
    await click(w, `[data-sim-card="${key}"] [data-sim="live"]`);
    // Waiting for the cap of 20 proves that the earlier choices were put back; an open dialog with
    // a balance alone would not.
    await waitFor(w, `document.querySelector("[data-copy-balance]")?.textContent.includes("5,000.00") && document.getElementById("copy-rule-max")?.value === "20"`, 30_000);

    // The consent is given only now, after the deposit detour and the reopening, because it takes
    // no part in the choices compared above.
    await check(w, "#copy-agree");
    await enabled(w, "#modal-confirm");
    assert.equal(await text(w, "#modal-confirm"), "确认订阅");
    await click(w, "#modal-confirm");
    await toast(w, "订阅已受理");
    await noDialog(w);
    // Once the subscription is accepted, the page must drop the choices it kept through the detour
    // and the reopening.
    await waitFor(w, "copySubscriptionDraft === null", 20_000);
    // The market card on screen counts the new follower at once, not at the market's next refresh.
    await waitFor(w, `/^1 \\/ /.test(document.querySelector('[data-sim-card="${key}"] .sim-meta .mono')?.textContent ?? "")`, 5000);

    const state = await followState();
    const sub = state.subscriptions.find((s: Loose) => s.project_id === projectId);
    // From here on subscriptionNow and the card selectors of the following tests have an id to
    // work with.
    subscriptionId = sub.id;
    // The form's texts become the stored rule: ratio 0.5 as the value, the cap of 20 as
    // maxOrderAmount. Amounts stay strings, while the latency turns from the field's "3" into the
    // number 3.
    assert.deepEqual(sub.rule, { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 3 });
    assert.deepEqual([sub.status, sub.accounts], ["running", [followA.toLowerCase()]]);
    // An empty change leaves the balance as it is; the call is made for the wallet it returns.
    const wallet = await cloud.setWallet(followEmail, {});
    // Coins are recorded in units of 10 to the power of -18. 5,000 less 900 is 4,100, or 4.1e21
    // units, far beyond what a plain number holds exactly, hence the BigInt arithmetic and the
    // comparison as strings.
    assert.equal(wallet.coins, (4100n * 10n ** 18n).toString(), "900 coins charged");
    assert.equal(await w.evaluate<unknown>("copyCheckout"), null, "the checkout acknowledged");

    await tab(w, "following");
    await waitFor(w, `document.querySelector('[data-follow-card="${subscriptionId}"]')`);
    const chips = await w.evaluate<string[]>(`[...document.querySelectorAll('[data-follow-card="${subscriptionId}"] .follow-config .follow-chip')].map((c) => c.textContent.trim())`);
    assert.deepEqual(chips, ["0.5×", "20 USDT"], "the ratio and its cap");
    assert.equal(await text(w, `[data-follow-card="${subscriptionId}"] [data-follow-state]`), "跟随中");

    // The project's market card says it is followed and leads to the follow; no second subscription is offered.
    const catalog = (await cloud.copyState(followEmail)).projects.find((p: Loose) => p.id === projectId).catalog_id;
    await tab(w, "market");
    await click(w, '[data-sim-listing="all"]');
    await waitFor(w, `document.querySelector('[data-sim-card="${catalog}"] [data-sim-live-followed]')`, 20_000);
    // The absence is checked after the followed link has appeared. On a card that had not been
    // redrawn yet, the check would say nothing about the final state.
    assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector('[data-sim-card="${catalog}"] [data-sim="live"]'))`), false);
    assert.ok((await text(w, `[data-sim-card="${catalog}"] .sim-tags`)).includes("跟单中"));
    await click(w, `[data-sim-card="${catalog}"] [data-sim-live-followed]`);
    await waitFor(w, `document.querySelector(".copy-tabs .active")?.dataset.copyId === "following"`);
  });

  test("the follower changes the rule and switches the follow account", async () => {
    const w = follower.program.window;
    // No tab is opened first: the previous test ends on the following tab, where this card's
    // controls are.
    await click(w, `[data-follow-rule="${subscriptionId}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "跟单设置"`);
    assert.equal(await w.evaluate<string>(`document.querySelector('input[name="copy-rule-mode"]:checked').value`), "ratio");
    assert.equal(await w.evaluate<string>(`document.getElementById("copy-latency").value`), "3");
    await click(w, 'input[name="copy-rule-mode"][value="fixed"]');
    // Changing to fixed puts 5 into the value field and hides the cap. Typing before that has
    // happened could see the new amount overwritten by the 5.
    await waitFor(w, `document.getElementById("copy-rule-value").value === "5" && document.querySelector("[data-max-field]").hidden`);
    await fill(w, "#copy-rule-value", "7");
    await click(w, "#modal-confirm");
    await toast(w, "已保存");
    // A fixed rule has no separate cap, so maxOrderAmount equals the value of 7 and the earlier
    // cap of 20 is gone. The latency was not touched and must still be 3.
    assert.deepEqual((await subscriptionNow()).rule, { mode: "fixed", value: "7", maxOrderAmount: "7", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 3 });
    await waitFor(w, `document.querySelector('[data-follow-card="${subscriptionId}"] .follow-config .follow-chip')?.textContent.trim() === "7 USDT"`);

    await click(w, `[data-follow-accounts="${subscriptionId}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "更换跟单账号"`);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true, "no change, nothing to confirm");
    await pick(w, "select[data-follow-account]", followB);
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await toast(w, "跟单账号已更换");
    // The list holds B alone: the switch replaces the bound account and does not add a second one.
    assert.deepEqual((await subscriptionNow()).accounts, [followB.toLowerCase()]);
  });

  test("a refused rule change keeps the editor open with what the user typed and says why; the next try saves it", async () => {
    const w = follower.program.window;
    // The original term is kept so that it can be put back later. The record holds it as a date
    // text, while changeSubscription is given milliseconds.
    const paidUntil = Date.parse((await subscriptionNow()).paid_until);
    await click(w, `[data-follow-rule="${subscriptionId}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "跟单设置"`);
    await fill(w, "#copy-rule-value", "8");
    // The latency is changed along with the amount, so the test can show that a refusal keeps both
    // edits and not just the typed one.
    await w.evaluate(`document.getElementById("copy-latency").focus()`);
    await w.pressKey("ArrowDown");
    await waitFor(w, `document.getElementById("copy-latency").value === "4"`);
    // The term runs out on the cloud while the editor is open: the change is refused.
    await cloud.changeSubscription(subscriptionId, { paidUntil: Date.now() - 1000 });
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error")?.textContent`);
    const said = await errorLine(w);
    // A text made up solely of lower-case letters and underscores is taken for a raw error code.
    // The general fallback is ruled out too, because it would not tell the user why the change
    // failed.
    assert.ok(said !== "操作未完成" && !/^[a-z_]+$/.test(said), `a clear text, not a code or the bare fallback: ${said}`);
    assert.equal(await w.evaluate<string>(`document.getElementById("modal-title").textContent`), "跟单设置", "the editor stays open");
    assert.deepEqual(
      await w.evaluate<string[]>(`[document.getElementById("copy-rule-value").value, document.getElementById("copy-latency").value, document.querySelector('input[name="copy-rule-mode"]:checked').value]`),
      ["8", "4", "fixed"],
      "what the user typed is kept",
    );
    assert.equal((await subscriptionNow()).rule.value, "7", "nothing changed on the cloud");
    // Renewed elsewhere; the same dialog saves what the user typed.
    await cloud.changeSubscription(subscriptionId, { paidUntil });
    // The refusal must leave the dialog usable: the same confirm button becomes enabled again
    // without the editor being reopened.
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await toast(w, "已保存");
    await noDialog(w);
    assert.deepEqual((await subscriptionNow()).rule, { mode: "fixed", value: "8", maxOrderAmount: "8", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 4 });
  });

  test("a rule no market can take is refused when saved; one some markets cannot take is warned of in the dialog and saved when confirmed again", async () => {
    const w = follower.program.window;
    await click(w, `[data-follow-rule="${subscriptionId}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "跟单设置"`);
    // 300 USDT a copy: above the maximum of both markets of the follow account (250 and 125).
    await fill(w, "#copy-rule-value", "300");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error")?.textContent`);
    // With maximums of 250 and 125, an amount is hopeless only above the larger one, so 300 is
    // refused and the message names 250.
    assert.equal(await errorLine(w), "每笔金额高于所有标的的单笔上限（最高 250 USDT），这个规则下的跟单都无法下单");
    assert.equal((await subscriptionNow()).rule.value, "8", "nothing was sent");
    // 200 USDT: BTCUSDT takes it, ETHUSDT (at most 125) does not.
    await fill(w, "#copy-rule-value", "200");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    // The warning can be on screen while the first confirm is still being handled. Waiting for the
    // page's busy flag to clear keeps the second click from landing too early.
    await waitFor(w, `document.querySelector("#modal-root [data-rule-warning]") && !busy`);
    assert.equal(await w.evaluate(`document.querySelector("#modal-root [data-rule-warning]").textContent`), "每笔金额高于 ETHUSDT 的单笔上限 125 USDT，这部分跟单将被跳过。再次确认以继续。");
    assert.equal((await subscriptionNow()).rule.value, "8", "nothing is saved before the warning is confirmed");
    await click(w, "#modal-confirm");
    // The saved toast repeats the warning without its request to confirm again. The 200 stays in
    // force, so the restore dialog later on meets the same warning.
    await toast(w, "已保存 · 每笔金额高于 ETHUSDT 的单笔上限 125 USDT，这部分跟单将被跳过");
    await noDialog(w);
    assert.equal((await subscriptionNow()).rule.value, "200");
  });

  test("a switch made elsewhere while the dialog is open: the dialog shows the new binding and the next confirm goes through", async () => {
    const w = follower.program.window;
    await waitFor(w, `document.querySelector('[data-follow-accounts="${subscriptionId}"]')`);
    await click(w, `[data-follow-accounts="${subscriptionId}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "更换跟单账号"`);
    // Another session of the same user moves the subscription back to the first account.
    const elsewhere = new AuthClient({ origin: sandbox.cloud.origin, version: "1.4.0", platform: "linux", warn: () => undefined });
    // This client signs in for itself, so the follower's window hears nothing from it and keeps
    // showing the old binding.
    await elsewhere.action("login", { email: followEmail, password: PASSWORD });
    // The cloud lists connections under lower-case ids. The entry is needed for its deviceId,
    // which the request below sends along with the account.
    const [connection] = (await cloud.connections(followEmail)).filter((c) => c.id === followA.toLowerCase());
    // expectedAccountIds states what the sender believes is bound. B is right at this moment, so
    // the move to A goes through; the open dialog will send the same B afterwards, when it is no
    // longer true.
    await elsewhere.request("platform-copy-subscription", { id: subscriptionId, action: "set-accounts", accountIds: [followA], expectedAccountIds: [followB], deviceId: connection!.deviceId });
    assert.deepEqual((await subscriptionNow()).accounts, [followA.toLowerCase()]);

    // The dialog still believes B is bound; choosing A sends the stale binding and is refused.
    await pick(w, "select[data-follow-account]", followA);
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error")?.textContent === "账号绑定已更新，请重新选择。"`);
    assert.equal(await w.evaluate<string>(`document.querySelector("select[data-follow-account]").value`), followA, "the new binding preselected");
    // The refreshed dialog has A both bound and selected, so there is no change to confirm until
    // another account is picked.
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true);
    await pick(w, "select[data-follow-account]", followB);
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await toast(w, "跟单账号已更换");
    assert.deepEqual((await subscriptionNow()).accounts, [followB.toLowerCase()]);
  });

  test("the follower pauses, resumes and unbinds", async () => {
    const w = follower.program.window;
    // The selector contains double quotes, so the page scripts below wrap it in single quotes. A
    // single quote inside it would break them.
    const card = `[data-follow-card="${subscriptionId}"]`;
    await click(w, `${card} [data-copy-action="pause"]`);
    await confirmDialog(w, "暂停跟单");
    await noDialog(w);
    // The status is read from the card's data attribute, which does not depend on the wording of
    // the label.
    await waitFor(w, `document.querySelector('${card}')?.dataset.followStatus === "paused"`);
    assert.equal((await subscriptionNow()).status, "paused");
    await click(w, `${card} [data-copy-action="resume"]`);
    await confirmDialog(w, "恢复跟单");
    await noDialog(w);
    await waitFor(w, `document.querySelector('${card}')?.dataset.followStatus === "running"`);
    assert.equal((await subscriptionNow()).status, "running");
    await click(w, `${card} [data-copy-action="unbind"]`);
    await confirmDialog(w, "解除绑定");
    await noDialog(w);
    // An unbound subscription leaves the cards; while paid it waits among the active subscriptions.
    await waitFor(w, `!document.querySelector('${card}')`);
    const sub = await subscriptionNow();
    // Unbinding ends neither the subscription nor its paid term: the record is still found under
    // the same id, with an empty account list.
    assert.deepEqual([sub.status, sub.accounts], ["unbound", []]);
    await click(w, "[data-follow-subscriptions]");
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "有效订阅"`);
    assert.ok((await text(w, ".follow-subscriptions")).includes("已解绑"));
    // The dialog is closed so that the next test can open the list itself from the page behind it.
    await w.pressKey("Escape");
    await noDialog(w);
  });

  test("the agreement changes under the open restore dialog: it shows the new version, and consent goes out with it", async () => {
    const w = follower.program.window;
    const card = `[data-follow-card="${subscriptionId}"]`;
    await click(w, "[data-follow-subscriptions]");
    await waitFor(w, `document.querySelector('.follow-subscriptions [data-copy-action="follow"][data-copy-intent="rebind"]')`);
    await click(w, `.follow-subscriptions [data-copy-action="follow"][data-copy-intent="rebind"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "恢复跟单"`);
    assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector("[data-months]"))`), false, "a restore has no months");
    const before = await w.evaluate<string>(`document.getElementById("copy-agree").dataset.policyVersion`);
    await pick(w, "select[data-follow-account]", followA);
    await check(w, "#copy-agree");
    await enabled(w, "#modal-confirm");
    const version = "2026-12-02.copy.v10";
    // The order matters: the box was ticked under the old version and the confirm comes after the
    // change, so the consent that goes out is for an agreement no longer in force.
    await cloud.setCopyPolicy(version);
    await click(w, "#modal-confirm");
    // The rule kept from before (200 USDT) is above ETHUSDT's maximum: the dialog says so first.
    await waitFor(w, `document.querySelector("#modal-root [data-rule-warning]") && !busy`);
    // The first confirm stopped at the amount warning. This one sends the request, which is
    // refused because of the agreement.
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("copy-agree")?.dataset.policyVersion === ${JSON.stringify(version)}`);
    // Guards the wait above: had the dialog carried this version from the start, that wait would
    // have been met without any change.
    assert.notEqual(before, version);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("copy-agree").checked`), false, "the consent is asked again");
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true);
    assert.ok((await errorLine(w)).length > 0, "the refusal is shown");
    assert.equal((await subscriptionNow()).status, "unbound", "nothing was bound under the old agreement");
    await check(w, "#copy-agree");
    // Ticking the new consent must clear the refusal's message before anything is sent again.
    await waitFor(w, `document.getElementById("modal-error").textContent === ""`);
    await enabled(w, "#modal-confirm");
    // One click is enough this time: the amount warning was already confirmed in this dialog and
    // does not stop the request again.
    await click(w, "#modal-confirm");
    await noDialog(w);
    const sub = await subscriptionNow();
    assert.deepEqual([sub.status, sub.accounts], ["running", [followA.toLowerCase()]]);
    await waitFor(w, `document.querySelector('${card}')?.dataset.followStatus === "running"`);
  });
});

// This suite has a sandbox and a program of its own, so nothing of the first suite's state reaches
// it. Its two tests still run in order: the second starts in the copy view that the first one
// opened.
describe("the copy screens with a cloud that answers oddly", { timeout: 300_000 }, () => {
  let sandbox: SandboxHandles;
  let cloud: SandboxCloudControl;
  let run: Running;
  const leadEmail = `lead-odd@vendrask.test`;
  const email = `follow-odd@vendrask.test`;
  // Markup, an event handler, control characters and 10,000 characters.
  const hostile = (what: string) => `<img src=x onerror="window.__hostile=1">${what}\u0007\u001b[31m<script>window.__hostile=2</script>` + "长".repeat(10_000);
  let projectId = "";
  let subscriptionId = "";

  before(async () => {
    sandbox = await startSandbox();
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    for (const who of [leadEmail, email]) {
      await cloud.createUser(who, PASSWORD);
      await cloud.setMembership(who, { active: true, accountLimit: 6 });
    }
    // The lead has no program here. The qualification, the project and later the invitations are
    // set through the control client, and only the follower's window is under test.
    await cloud.qualify(leadEmail);
    projectId = (await cloud.createProject(leadEmail, { title: "Odd lead", planId: "free" })).id;
    const account = await exchange.createAccount({ email: "odd-follow@exchange.test", password: "Pw-odd-1", balances: { um: { USDT: "1000" } } });
    run = await startAgainstSandbox({ sandbox });
    await signInPage(run.program.window, email);
    const accountId = await connectAccount(run, account!);
    const reply = await subscribe(run, projectId, accountId);
    // The reply lists subscriptions, so the right one is found by its project.
    subscriptionId = (reply.subscriptions as Loose[]).find((s) => s.project_id === projectId)!.id;
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
  });

  test("hostile titles, descriptions and nicknames are drawn as cut plain text; an unknown status and over-long amounts are marked, not guessed", async () => {
    const w = run.program.window;
    await cloud.changeProject(projectId, { wire: { title: hostile("T"), description: hostile("D"), display_name: hostile("N") } });
    // Every value here is hard to read as intended: a status the page does not know, an amount of
    // 30 digits, 1e400, which becomes Infinity as a number, and a date that does not parse. The
    // project's and subscription's ids are left alone, so the cards can still be found.
    await cloud.changeSubscription(subscriptionId, {
      wire: {
        status: "frozen_by_ops",
        nickname: hostile("S"),
        rule: { mode: "fixed", value: "123456789012345678901234567890", maxOrderAmount: "1e400", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 3 },
        paid_until: "not a date",
      },
    });
    await openCopy(w);
    // The changes were made on the cloud without the window's doing, so the view is told to fetch
    // again.
    await click(w, "[data-copy-refresh]");
    const key = (await cloud.copyState(email)).projects.find((p: Loose) => p.id === projectId).catalog_id;
    await click(w, '[data-sim-listing="all"]');
    await waitFor(w, `document.querySelector('[data-sim-card="${key}"] .sim-title')?.textContent.includes("<img")`, 30_000);
    // Gathered in one read of the card. The injected figure adds up images with the planted source
    // and scripts containing the planted marker; the width test allows one pixel for rounding.
    const market = await w.evaluate<Loose>(`(() => {
      const card = document.querySelector('[data-sim-card="${key}"]');
      return { title: card.querySelector(".sim-title").textContent, label: card.getAttribute("aria-label"),
        injected: document.querySelectorAll(".copy-view img[src='x']").length + [...document.scripts].filter((x) => x.textContent.includes("__hostile")).length,
        width: card.scrollWidth <= card.clientWidth + 1 };
    })()`);
    // The text sent has more than 10,000 characters, so a title of at most 61 shows that it was
    // shortened in the text itself and not just hidden by styling.
    assert.ok(market.title.length <= 61, `the title is cut: ${market.title.length}`);
    assert.ok(market.label.length <= 80, `the card's name is cut: ${market.label.length}`);
    assert.ok(!/[\u0000-\u001f\u007f]/.test(market.title), "no control characters are drawn");
    assert.equal(market.injected, 0, "no markup from the cloud became elements");
    assert.equal(market.width, true, "nothing runs out of the market card");
    // The planted image handler would set this to 1 and the script to 2. Looking at the variable
    // complements the element count, since a script inserted as markup does not run in a browser
    // whereas an image's error handler does.
    assert.equal(await w.evaluate<unknown>("window.__hostile"), undefined, "no markup from the cloud ran");

    await tab(w, "following");
    const card = `[data-follow-card="${subscriptionId}"]`;
    await waitFor(w, `document.querySelector('${card}')`);
    const follow = await w.evaluate<Loose>(`(() => {
      const card = document.querySelector('${card}');
      return { title: card.querySelector(".follow-card-title").textContent, status: card.querySelector("[data-follow-state]").textContent,
        unknown: card.querySelector("[data-follow-state]").classList.contains("state-unknown"), text: card.textContent,
        actions: [...card.querySelectorAll("[data-copy-action]")].map((b) => b.dataset.copyAction), width: card.scrollWidth <= card.clientWidth + 1 };
    })()`);
    assert.ok(follow.title.length <= 61 && follow.title.startsWith("<img"), follow.title.slice(0, 80));
    assert.deepEqual([follow.status, follow.unknown], ["状态未知", true]);
    assert.ok(!follow.text.includes("123456789012345678901234567890") && !follow.text.includes("1e400"), "over-long amounts are not drawn");
    // Either action would presume a known state: pause a running one, resume a paused one.
    assert.ok(!follow.actions.includes("pause") && !follow.actions.includes("resume"), `no pause or resume is offered for an unknown status: ${follow.actions}`);
    assert.equal(follow.width, true, "nothing runs out of the card");
    assert.equal(await w.evaluate<unknown>("window.__hostile"), undefined, "no markup from the cloud ran");
    // An exception that reached the program's error output would fail the test here even if the
    // screen looked right; the whole output is printed as the message.
    assert.equal(run.stderr().includes("uncaught"), false, run.stderr());
  });

  test("invitations: one accepted with the beta consent, which leads to its subscribe dialog, one declined", async () => {
    const w = run.program.window;
    // The first project's invitation will be accepted and the second one's declined. The calls are
    // awaited one after another, so the names match the projects created.
    const [kept, refused] = [(await cloud.createProject(leadEmail, { title: "Inner circle", invitationOnly: true })).id, (await cloud.createProject(leadEmail, { title: "Side desk", invitationOnly: true })).id];
    const [one, two] = [await cloud.invite(email, kept), await cloud.invite(email, refused)];
    await click(w, "[data-copy-refresh]");
    await waitFor(w, `document.querySelector("[data-copy-invitations] .copy-badge")?.textContent === "2"`);
    await click(w, "[data-copy-invitations]");
    await waitFor(w, `document.querySelector('[data-invitation-decline="${two.id}"]')`);
    await click(w, `[data-invitation-decline="${two.id}"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "婉拒邀请"`);
    await click(w, "#modal-confirm");
    // Both halves count: the declined invitation has to leave the list while the other one stays
    // open to review.
    await waitFor(w, `document.querySelector('[data-invitation-review="${one.id}"]') && !document.querySelector('[data-invitation-decline="${two.id}"]')`);
    await click(w, `[data-invitation-review="${one.id}"]`);
    await waitFor(w, `document.getElementById("copy-invitation-agree")`);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true, "the acceptance waits for the consent");
    await check(w, "#copy-invitation-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    // Accepted, the subscribe dialog of the project opens.
    await waitFor(w, `document.querySelector("#modal-root .copy-subscribe-dialog")`);
    // Reads the sandbox's own map in this process, keyed by invitation id, so the outcome is
    // checked apart from what the page shows.
    const books = sandbox.cloud.state.copy.invitations;
    assert.deepEqual([books.get(one.id)?.state, books.get(two.id)?.state], ["accepted", "declined"]);
    // Closes the subscribe dialog without buying; the invitation was already recorded as accepted
    // before this.
    await w.pressKey("Escape");
    await noDialog(w);
    // With nothing pending the badge must be gone altogether, not drawn with a zero.
    assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector("[data-copy-invitations] .copy-badge"))`), false, "nothing left to answer");
  });
});

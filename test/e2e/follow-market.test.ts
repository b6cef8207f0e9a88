// The simulated market and the paper follows end to end in the real program against the stand-ins,
// driven as a user would: the market is browsed, paged, searched, ranked and filtered, and what it
// shows is what the cloud serves; a favourite survives a reload of the page; a paper follow is started,
// its copies arrive from a lead trade over the realtime channel and show in its card and analysis,
// whose live prices move with the stand-in exchange's index; the rule is changed, a stale revision is
// refused and a fresh one taken; the follow moves to the cloud, and a follow that runs there from the
// start is sent as one; a repeated confirm after an uncertain outcome is a new request when the form
// changed; the older routes serve where the versioned ones are gone; a stopped follow is history.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { check, click, enabled, fill, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import { noDialog, openCopy, PASSWORD, signInPage, tab } from "./copy-screens-driver.ts";
import { cardIds, cloudSession, SimControl, text, toast, until } from "./follow-driver.ts";
import { copyProblemsScript } from "./copy-screens-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

/**
 * An unset or empty VENDRASK_SHOTS falls back to a directory under the system's temp directory,
 * since `||` treats the empty string like a missing one.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "follow-market");

/** Shoots what `open` shows in both languages and appearances, each checked; answers what the checks found. */
async function shootAll(w: ShellWindow, name: string, open: () => Promise<void>): Promise<string[]> {
  // With `recursive`, an existing directory is no error, so a second run writes over the images of
  // the first that have the same name.
  mkdirSync(SHOTS, { recursive: true });
  const found: string[] = [];
  // `open` runs once per combination and must work from a page with no dialog, which is why the
  // last pass's dialog is closed first. Appearance and language are set before `open`, so that
  // what it shows is rendered in them from the start.
  for (const [locale, theme] of COMBOS) {
    await closeDialogIn(w);
    await setTheme(w, theme);
    await pickLanguage(w, locale);
    await open();
    await settled(w, 2);
    // Problems are collected with the screen, language and appearance in front instead of thrown,
    // so one bad combination does not keep the others from being shot. The caller has to assert
    // that the list is empty.
    for (const p of await w.evaluate<string[]>(copyProblemsScript(locale === "en"))) found.push(`${name} ${locale} ${theme}: ${p}`);
    writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
  }
  // The page is left in Chinese and dark with no dialog open. The tests that follow compare
  // literal Chinese text, such as "订阅跟单" for a dialog title, and would fail if the last
  // combination's language stayed.
  await closeDialogIn(w);
  await pickLanguage(w, "zh-CN");
  await setTheme(w, "dark");
  return found;
}

/**
 * The values are `any`, so the compiler does not notice a misspelt field in an answer; it reads as
 * undefined and shows up in an assertion at best.
 */
type Loose = Record<string, any>;

// The tests share one program, one signed-in user and one cloud, and build on each other in order:
// the favourite test picks the project, the paper-follow test follows it, and the later ones
// change, move and stop that follow. One of those run alone finds empty ids. The limit of 600,000
// ms is ten minutes.
describe("the simulated market and paper follows in the program", { timeout: 600_000 }, () => {
  let sandbox: SandboxHandles;
  let cloud: SandboxCloudControl;
  let sim: SimControl;
  let run: Running;
  // Asks the cloud for the same user beside the page, which gives the tests expected values that
  // do not come from the screen under test.
  let ask: (action: string, body?: Loose) => Promise<Loose>;
  const email = "paper-follow@vendrask.test";
  // The project's id, set by the favourite test from the first market card. `followId` is the id
  // of the follow made on that project; the two are different keys and select different cards,
  // `data-sim-card` and `data-follow-card`.
  let followed = "";
  let followId = "";

  // Reads the user's follows from the cloud anew on each call, so a result held in a variable is a
  // snapshot and has to be fetched again after a change.
  const follows = () => sim.follows(email);
  // Answers the logged GET requests under one path, so that a test can prove a read was sent, or
  // not sent, by comparing counts before and after. Posts to the same path are left out.
  const marketRequests = async (path: string) => (await cloud.requests(`/api/v1/tazu${path}`)).filter((r) => r.method === "GET");
  // A function rather than a value, because `run` is assigned in `before`, after this line has
  // run.
  const w = (): ShellWindow => run.program.window;
  /** The market as the cloud serves it for a query. */
  const served = async (query: Loose) => ((await ask("sim-v2-market", query)).projects as Loose[]).map((p) => p.id);

  // The order matters: both controls need the sandbox's origin, the user must exist before the
  // membership is set and before the page signs in, and the program is started against a sandbox
  // that is already serving.
  before(async () => {
    sandbox = await startSandbox();
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    sim = new SimControl(sandbox.cloud.origin);
    await cloud.createUser(email, PASSWORD);
    await cloud.setMembership(email, { active: true, accountLimit: 6 });
    run = await startAgainstSandbox({ sandbox });
    await signInPage(w(), email);
    ask = await cloudSession(sandbox, email);
  });
  // The optional calls cover a `before` that failed halfway, when `run` or `sandbox` may still be
  // undefined. The program stops first, while the cloud it talks to is still up.
  after(async () => {
    await run?.stop();
    await sandbox?.close();
  });

  // Screen and cloud are compared as ordered id lists, through JSON where the wait needs a
  // boolean, so a right set of cards in the wrong order fails too. The view is put back to its
  // defaults before the end, because the next test starts from the first card.
  test("browse, page, search, rank and filter: the screen shows what the cloud serves", async () => {
    await openCopy(w());
    // Twelve is the page size, so this waits for a full first page and needs at least twelve
    // projects in the sandbox.
    await waitFor(w(), `document.querySelectorAll("[data-sim-card]").length === 12`, 30_000);
    assert.deepEqual(await cardIds(w()), await served({}), "the ranked first page");
    // The page count is the total divided by twelve and rounded up: 25 projects would read "1 /
    // 3", with a single card on the last page.
    assert.equal(await text(w(), "[data-sim-page-count]"), `1 / ${Math.ceil((await ask("sim-v2-market", {})).total / 12)}`);

    await click(w(), '[data-sim-page="2"]');
    const second = await served({ page: 2 });
    await until("page 2", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(second));

    // Typing is debounced: one read for the whole word.
    const before = (await marketRequests("/sim/v2/projects")).length;
    // The click puts the focus in the field; `insertText` then types into whatever has it. Sending
    // the letters one by one gives the debounce three inputs to merge.
    await click(w(), "#sim-search");
    for (const ch of "ETH") await w().insertText(ch);
    const titles = () => w().evaluate<string[]>(`[...document.querySelectorAll("[data-sim-card] .sim-title")].map((t) => t.textContent)`);
    // `every` also holds for an empty list, so this wait alone would pass on a page with no cards.
    // The later checks that `wanted` is not empty and equals the cards close that gap.
    await until("the search", async () => (await titles()).every((t) => t.includes("ETH")));
    // Gives a read for "E" or "ET" time to reach the log; without the pause such a read could
    // arrive after the count and go unnoticed.
    await new Promise((r) => setTimeout(r, 500));
    const searched = (await marketRequests("/sim/v2/projects")).slice(before).map((r) => new URL(r.url, "http://x").searchParams.get("q"));
    assert.deepEqual(searched, ["ETH"], "one read after the debounce, none per key");
    const wanted = await served({ q: "ETH" });
    assert.ok(wanted.length > 0);
    assert.deepEqual(await cardIds(w()), wanted);
    for (const title of await w().evaluate<string[]>(`[...document.querySelectorAll("[data-sim-card] .sim-title")].map((t) => t.textContent)`)) assert.match(title, /ETH/);

    // Ranked by win rate; then the whole list, which is ranked by PnL with the selector gone.
    await fill(w(), "#sim-search", "");
    await until("the search cleared", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await served({})));
    // Setting `value` from a script raises no event, so the change is dispatched by hand. It
    // bubbles in order to reach a listener on an ancestor as well.
    await w().evaluate(`(() => { const s = document.getElementById("sim-sort"); s.value = "winRate"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    const byWinRate = await served({ sort: "winRate" });
    await until("the win-rate ranking", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(byWinRate));
    // The figures come three to a card with the win rate first, so the indexes 0, 3, 6 and so on
    // are the rates. `parseFloat` stops at the first character that is not part of the number,
    // which drops a unit behind it.
    const rates = await w().evaluate<number[]>(`[...document.querySelectorAll("[data-sim-card] .sim-figures dd")].filter((_, i) => i % 3 === 0).map((d) => parseFloat(d.textContent))`);
    // The copy is sorted because `sort` works in place and would otherwise reorder `rates` itself,
    // making the comparison pass whatever the screen shows. Equal rates may stand in either order.
    assert.deepEqual(rates, [...rates].sort((a, b) => b - a), "highest win rate first");
    await click(w(), '[data-sim-listing="all"]');
    await until("the whole list", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await served({ listing: "all", sort: "pnl" })));
    assert.equal(await w().evaluate<boolean>(`!document.getElementById("sim-sort") && document.querySelector(".sim-sort-fixed").textContent.trim() === "PnL"`), true);
    assert.equal(new URL((await marketRequests("/sim/v2/projects")).at(-1)!.url, "http://x").searchParams.get("sort"), "pnl", "sent as PnL whatever the stored sort");
    assert.equal(await w().evaluate<number>(`document.querySelectorAll(".sim-card[class*=frame-]").length`), 0, "no frames outside the ranked list");

    // The period and the single-account box each read once, with their spinner meanwhile.
    await click(w(), '[data-sim-listing="ranked"]');
    await click(w(), '[data-sim-period="30d"]');
    // The win-rate sort is expected although nobody chose it again: the choice outlives the visit
    // to the whole list, which was sent as PnL without overwriting it.
    await until("the 30-day ranking", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await served({ period: "30d", sort: "winRate" })));
    assert.equal(await w().evaluate<boolean>(`document.querySelector("[data-sim-period-pending]").hidden`), true, "the spinner ends with the read");
    const reads = (await marketRequests("/sim/v2/projects")).length;
    await click(w(), '[data-sim-period="30d"]');
    // That nothing was sent can be seen only after a wait long enough for a request to have shown
    // up in the log.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal((await marketRequests("/sim/v2/projects")).length, reads, "the current period sends nothing");
    await check(w(), "#sim-single");
    await until("single accounts only", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await served({ period: "30d", sort: "winRate", accountMode: "single" })));
    // Unticks the box; with the period and the sort set back below, the screen has to equal the
    // cloud's answer to an empty query again.
    await click(w(), "#sim-single");
    await click(w(), '[data-sim-period="all"]');
    await w().evaluate(`(() => { const s = document.getElementById("sim-sort"); s.value = "score"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await until("back to the first view", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await served({})));

    // A market page of another version is refused: the last page stays under the reason, and the next refresh mends it.
    const held = await cardIds(w());
    // (the page changes, so the cloud answers with a body rather than 304)
    sandbox.cloud.state.simProjects.forEach((p) => (p.baseFollowers = Math.max(0, p.baseFollowers - 1)));
    // The fault is good for one answer, so the second refresh below gets a proper page without the
    // fault being cleared.
    await cloud.fault({ target: "tazu/sim/v2/projects", kind: "old-version", count: 1 });
    await new Promise((r) => setTimeout(r, 1600));
    await click(w(), "[data-copy-refresh]");
    // While there is no alert, the optional chain yields undefined, which counts as not yet, so
    // the wait goes on instead of throwing.
    await waitFor(w(), `document.querySelector("[data-sim-results] .workspace-alert")?.textContent.includes("响应版本无效")`, 30_000);
    assert.deepEqual(await cardIds(w()), held, "the last page stays");
    await click(w(), "[data-copy-refresh]");
    await waitFor(w(), `!document.querySelector("[data-sim-results] .workspace-alert")`, 30_000);

    // The ranking rules of the current policy.
    await click(w(), '.copy-heading [data-sim="rules"]');
    await waitFor(w(), `document.getElementById("modal-title")?.textContent === "排名规则"`);
    assert.ok((await text(w(), ".sim-rules")).includes("近30天日均已结算盈亏"), "the policy's daily-return rule");
    await w().pressKey("Escape");
    await noDialog(w());
  });

  test("a favourite survives a reload of the page and lists in the watchlist", async () => {
    const [first] = await cardIds(w());
    followed = first!;
    // The selector has double quotes inside, so the page scripts below wrap it in single quotes.
    const star = `[data-sim-card="${followed}"] [data-follow-favorite]`;
    await click(w(), star);
    await waitFor(w(), `document.querySelector('${star}')?.getAttribute("aria-pressed") === "true"`);
    // The cloud keeps a favourite as `virtual:` followed by the project's id, not as the bare id
    // the cards carry.
    assert.deepEqual(await sim.favorites(email), [`virtual:${followed}`]);
    // Loading the page anew drops what its scripts held in memory, so a star that is pressed
    // afterwards has to come from a stored favourite.
    await w().load("zendrimax://app/index");
    await workspace(w());
    await openCopy(w());
    await waitFor(w(), `document.querySelector('${star}')?.getAttribute("aria-pressed") === "true"`, 30_000);
    await tab(w(), "favorites");
    await until("the watchlist", async () => JSON.stringify(await cardIds(w())) === JSON.stringify([followed]));
    assert.equal(await w().evaluate<boolean>(`!document.querySelector(".sim-toolbar")`), true, "no toolbar in the watchlist");
    assert.equal(new URL((await marketRequests("/sim/v2/projects")).at(-1)!.url, "http://x").searchParams.get("listing"), "favorites");
    // A favourites load that began before a press and answers after it does not undo the press.
    const kept = (await cardIds(w()))[0]!;
    await tab(w(), "market");
    const other = `[data-sim-card="${(await cardIds(w())).find((id) => id !== kept)}"] [data-follow-favorite]`;
    await waitFor(w(), `document.querySelector('${other}')`, 30_000);
    // Slows one answer by 1.5 s. With the load started at 0 and the press at about 200 ms, the
    // load's answer, which does not know of the press, arrives well after it.
    await cloud.fault({ target: "tazu/sim/favorites", kind: "slow", ms: 1500, count: 1 });
    const slowLoad = w().evaluate(`loadFollowFavorites(true)`);
    // Lets the load send its request first, so that it takes the single slow answer rather than a
    // request made by the press.
    await new Promise((r) => setTimeout(r, 200));
    await click(w(), other);
    await waitFor(w(), `document.querySelector('${other}')?.getAttribute("aria-pressed") === "true"`);
    // The old answer has to be in before the star is looked at again; the short wait after it
    // leaves time for a redraw that could undo the press.
    await slowLoad;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await w().evaluate<string>(`document.querySelector('${other}').getAttribute("aria-pressed")`), "true", "the press stands");
    assert.equal((await sim.favorites(email)).length, 2);
    // Takes the second favourite back, so that the watchlist is once more the one project the
    // following lines expect.
    await click(w(), other);
    await waitFor(w(), `document.querySelector('${other}')?.getAttribute("aria-pressed") === "false"`);
    await tab(w(), "favorites");
    await until("the watchlist again", async () => JSON.stringify(await cardIds(w())) === JSON.stringify([followed]));
    // Removed there, it leaves the list.
    await click(w(), star);
    await until("the empty watchlist", async () => (await text(w(), "[data-sim-results]")).includes("暂无匹配项目"));
    assert.deepEqual(await sim.favorites(email), []);
  });

  test("a paper follow: started from its card, its copies arrive and move with the index", async () => {
    await tab(w(), "market");
    await waitFor(w(), `document.querySelector('[data-sim-card="${followed}"] [data-sim="follow"]')`, 30_000);
    await click(w(), `[data-sim-card="${followed}"] [data-sim="follow"]`);
    await waitFor(w(), `document.getElementById("modal-title")?.textContent === "模拟跟随"`);
    assert.equal(await w().evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true, "the confirm waits for the consent");
    await check(w(), "#sim-follow-agree");
    await enabled(w(), "#modal-confirm");
    await click(w(), "#modal-confirm");
    await noDialog(w());
    // No tab is clicked here: confirming the follow moves the page to the simulation tab by
    // itself, and the new card must be there.
    await waitFor(w(), `document.querySelector('.copy-tabs [data-copy-id="simulation"]').classList.contains("active") && document.querySelector("[data-follow-card]")`);
    const [made] = await follows();
    // The first follow this user has, so taking the first entry is enough. Its id is what the
    // rule, cloud, history and older-route tests go by.
    followId = made!.id;
    // The form was confirmed untouched, so these are its defaults: a fixed stake of 100 with the
    // same cap, held as strings. A follow that runs on the device has no `executionMode`; one in
    // the cloud carries "cloud-v1".
    assert.deepEqual([made!.projectId, made!.rule, made!.executionMode], [followed, { mode: "fixed", value: "100", maxAmount: "100" }, undefined]);
    assert.equal(await text(w(), `[data-follow-card="${followId}"] [data-follow-state]`), "跟随中");

    // The device takes paper offers once its channel is up; a lead trade becomes its copy.
    await until("the paper channel", async () => (await cloud.channelSockets(email)).some((s) => (s as Loose).paperVersion === 1));
    // Paper entries wait for the device's clock sample, which its first sync brings.
    await until("the device's first sync", async () => ((await cloud.tallies()).syncs ?? 0) > 0);
    await new Promise((r) => setTimeout(r, 500));
    const { trade } = await sim.trade(followed, { symbol: "ETHUSDT", direction: "LONG", period: "TEN_MINUTE" });
    // The copy is matched to the lead trade by `sourceKey`, which is the trade's id. `until` hands
    // back the record once it is found open, and its id selects the table row and the dialog
    // below.
    const record = await until("the paper copy", async () => (await follows())[0]!.records.find((r: Loose) => r.sourceKey === trade.id && r.state === "open"));
    assert.equal(record.follower.amount, "100");
    // The device submits the copy after receiving it; equal times are allowed because both steps
    // can fall in the same millisecond.
    assert.ok(record.timing.simulationDeviceReceivedAt > 0 && record.timing.simulationSubmittedAt >= record.timing.simulationDeviceReceivedAt);

    // The main process keeps a read of the own model for 1.5 s: the refresh comes after the one the follow made.
    await new Promise((r) => setTimeout(r, 1600));
    await click(w(), "[data-copy-refresh]");
    await waitFor(w(), `document.querySelector('[data-follow-card="${followId}"] [data-follow-open-count]')?.textContent === "1"`, 30_000);

    // The analysis: the copy's row with its countdown, and live prices from the index feed.
    await click(w(), `[data-follow-card="${followId}"] .follow-metrics`);
    await waitFor(w(), `document.querySelector('#follow-analysis tr[data-record-row="${record.id}"]')`, 30_000);
    assert.equal(await w().evaluate<boolean>(`Boolean(document.querySelector('tr[data-record-row="${record.id}"] .follow-dial'))`), true, "an open copy counts down");
    await waitFor(w(), `document.querySelector("iframe[data-follow-feed]")`, 10_000);
    const cell = `tr[data-record-row="${record.id}"] [data-cell="follower-price"]`;
    // The waiting mark must be gone before the first price is read, or the step from the mark to a
    // price would pass for a price that moved.
    await waitFor(w(), `!document.querySelector('${cell} .follow-waiting')`, 30_000);
    const first = await text(w(), cell);
    await until("the price to move with the index", async () => (await text(w(), cell)) !== first, 30_000);
    const heldQuote = await w().evaluate<Loose>(`followQuotes.get("ETHUSDT")`);
    // The index is worked out for the quote's own time, not for now: the walk goes on in the
    // meantime, and a later value would differ though the quote was right. The tolerance of 0.01
    // leaves room for rounding.
    const exchangeIndex = sandbox.exchange.state.walk.price("ETHUSDT", "index", heldQuote.time);
    assert.ok(Math.abs(Number(heldQuote.price) - exchangeIndex) < 0.01, "the quote is the stand-in exchange's index");

    // The record dialog with the paper timing: the lead's part before its upload, upload, relay to the device, paper entry.
    await click(w(), `[data-record-open="${record.id}"]`);
    await waitFor(w(), `document.querySelector("dialog.follow-record-dialog[open] .sequence-step")`);
    const steps = await w().evaluate<string[][]>(`[...document.querySelectorAll("dialog.follow-record-dialog .sequence-step summary")].map((s) => [s.dataset.step, s.querySelector(".sequence-duration").textContent])`);
    assert.deepEqual(steps.map(([key]) => key), ["lead", "upload", "cloud", "paper"]);
    assert.match(steps[2]![1]!, /^约 \d/, "the relay to the device is an estimate");
    // The paper entry is measured, so it has no "约" in front. A short one reads in whole
    // milliseconds, as in "850 ms", a longer one in seconds with two decimals, as in "1.25 s".
    assert.match(steps[3]![1]!, /^\d+ ms$|^\d+\.\d\d s$/);
    assert.equal(await text(w(), 'dialog.follow-record-dialog [data-record-field="follower-stake"]'), "100 USDT");
    // Escape closes the dialogs one at a time. The first press takes the record dialog and gives
    // the focus back to the button that opened it; the second closes the analysis, and the price
    // feed's frame has to go with it.
    await w().pressKey("Escape");
    await waitFor(w(), `!document.querySelector("dialog.follow-record-dialog")`);
    await waitFor(w(), `document.activeElement?.getAttribute("data-record-open") === ${JSON.stringify(record.id)}`);
    await w().pressKey("Escape");
    await noDialog(w());
    await waitFor(w(), `!document.querySelector("iframe[data-follow-feed]")`, 5000);
  });

  test("the rule: changed, refused on a stale revision, taken on a fresh one", async () => {
    const card = `[data-follow-card="${followId}"]`;
    await click(w(), `${card} [data-sim="rule"]`);
    await waitFor(w(), `document.getElementById("sim-rule-value")`);
    // The value 4 is turned down in the dialog, which stays open with its reason, so 50 is typed
    // into the same form. Had the dialog closed, the next `fill` would find no field.
    await fill(w(), "#sim-rule-value", "4");
    await click(w(), "#modal-confirm");
    await waitFor(w(), `document.getElementById("modal-error").textContent === "请输入有效金额"`);
    await fill(w(), "#sim-rule-value", "50");
    await click(w(), "#modal-confirm");
    await toast(w(), "设置已保存");
    let [now] = await follows();
    // In fixed mode the cap follows the value. The revision goes up by one for each change taken,
    // so through this test it reads 1 after 50, 2 after 70, still 2 after the refused 60, and 3
    // after the 60 that is accepted.
    assert.deepEqual([now!.rule, now!.ruleRevision], [{ mode: "fixed", value: "50", maxAmount: "50" }, 1]);

    // Changed on another device meanwhile: the page still holds revision 1.
    await sim.changeFollow(followId, { rule: { mode: "fixed", value: "70", maxAmount: "70" } });
    await click(w(), `${card} [data-sim="rule"]`);
    // The field still shows 50 while the cloud holds 70, which proves that the page is about to
    // save from an outdated revision.
    await waitFor(w(), `document.getElementById("sim-rule-value")?.value === "50"`);
    await fill(w(), "#sim-rule-value", "60");
    await click(w(), "#modal-confirm");
    await waitFor(w(), `document.getElementById("modal-error").textContent.includes("别处")`);
    [now] = await follows();
    // Both value and revision are checked: a refused save must neither overwrite the other
    // device's 70 nor use up a revision.
    assert.deepEqual([now!.rule.value, now!.ruleRevision], ["70", 2], "the stale save changed nothing");
    await w().pressKey("Escape");
    await noDialog(w());
    // The own model was read again: the editor opens on the new rule and saves.
    await click(w(), `${card} [data-sim="rule"]`);
    await waitFor(w(), `document.getElementById("sim-rule-value")?.value === "70"`);
    await fill(w(), "#sim-rule-value", "60");
    await click(w(), "#modal-confirm");
    await toast(w(), "设置已保存");
    [now] = await follows();
    assert.deepEqual([now!.rule.value, now!.ruleRevision], ["60", 3]);
  });

  test("moved to the cloud; a follow started where the cloud runs it is sent as one", async () => {
    // The setting stays on for the tests that follow. The existing follow keeps running on the
    // device until it is moved by hand below.
    await sim.config({ cloudSimulation: true });
    // The program may answer from its own model for 1.5 s; a change made behind its back shows after that.
    await new Promise((r) => setTimeout(r, 1600));
    await click(w(), "[data-copy-refresh]");
    const card = `[data-follow-card="${followId}"]`;
    // The button for the move is missing until the page has read the changed setting, hence the
    // wait and the refresh before it.
    await waitFor(w(), `document.querySelector('${card} [data-sim="cloud"]')`, 30_000);
    await click(w(), `${card} [data-sim="cloud"]`);
    await waitFor(w(), `document.getElementById("sim-cloud-agree")`);
    await check(w(), "#sim-cloud-agree");
    await enabled(w(), "#modal-confirm");
    await click(w(), "#modal-confirm");
    await noDialog(w());
    await waitFor(w(), `document.querySelector('${card} [data-follow-state]')?.textContent === "云端运行"`);
    assert.equal((await follows())[0]!.executionMode, "cloud-v1");

    // A second follow from the start in the cloud: the dialog says so and the request carries it.
    await tab(w(), "market");
    // Any other project that accepts followers will do; the first one is left out because this
    // user already follows it.
    const other = ((await ask("sim-v2-market", {})).projects as Loose[]).find((p) => p.id !== followed && p.acceptingFollowers === true)!.id as string;
    await waitFor(w(), `document.querySelector('[data-sim-card="${other}"] [data-sim="follow"]')`, 30_000);
    await click(w(), `[data-sim-card="${other}"] [data-sim="follow"]`);
    await waitFor(w(), `document.querySelector(".sim-cloud-note")`);
    assert.ok((await text(w(), ".copy-consent")).includes("云端持续模拟"));
    await check(w(), "#sim-follow-agree");
    await click(w(), "#modal-confirm");
    await noDialog(w());
    const started = (await follows()).find((f) => f.projectId === other)!;
    assert.equal(started.executionMode, "cloud-v1");
    const { trade } = await sim.trade(other, { symbol: "BTCUSDT", direction: "SHORT" });
    // The follow is looked up by its id, as the user now has two and their order is not relied on.
    // No device channel or sync is awaited here, since the cloud makes this copy itself.
    const allocated = await until("the cloud copy", async () => (await follows()).find((f) => f.id === started.id)!.records.find((r: Loose) => r.sourceKey === trade.id));
    assert.equal(allocated.state, "open");
    // A copy made in the cloud carries the upload and allocation times and none of the device's,
    // such as `simulationDeviceReceivedAt`. The keys are sorted so that their order in the answer
    // does not matter.
    assert.deepEqual(Object.keys(allocated.timing).sort(), ["simulationAllocationMs", "uploadRoundtripMs"]);
  });

  test("a confirm after an uncertain outcome is a new request when the form changed", async () => {
    await tab(w(), "market");
    // The target must be a project the user does not follow yet, otherwise the first confirm would
    // already be refused and no lost answer could be tested. The first market page therefore needs
    // one more project that accepts followers.
    const taken = new Set((await follows()).map((f) => f.projectId));
    const open = ((await ask("sim-v2-market", {})).projects as Loose[]).filter((p) => p.acceptingFollowers === true).map((p) => p.id as string);
    const target = open.find((id) => !taken.has(id))!;
    await waitFor(w(), `document.querySelector('[data-sim-card="${target}"] [data-sim="follow"]')`, 30_000);
    await click(w(), `[data-sim-card="${target}"] [data-sim="follow"]`);
    await waitFor(w(), `document.getElementById("sim-follow-agree")`);
    await check(w(), "#sim-follow-agree");
    // The cloud takes the follow, and the answer is lost on the way.
    await cloud.fault({ target: "tazu/sim/follow", kind: "drop", count: 1 });
    await click(w(), "#modal-confirm");
    // The program cannot tell whether the follow was made, so it says the outcome has to be
    // checked and keeps the dialog open with the form still editable.
    await waitFor(w(), `document.getElementById("modal-error").textContent === "操作结果待核对，请查看最新跟单状态"`, 30_000);
    const afterDrop = await follows();
    assert.equal(afterDrop.filter((f) => f.projectId === target).length, 1, `the first attempt did follow: ${target} in ${JSON.stringify(afterDrop.map((f) => [f.projectId, f.state]))}`);
    // Changed, it is a new request: the cloud says the project is followed instead of replaying the first.
    await fill(w(), "#sim-follow-value", "120");
    await click(w(), "#modal-confirm");
    await waitFor(w(), `document.getElementById("modal-error").textContent === "您已在模拟跟随该组合"`, 20_000);
    const mine = (await follows()).filter((f) => f.projectId === target);
    // The follow keeps the 100 of the first attempt. A value of 120 here would mean the second
    // request had altered it, two entries that it had been made again.
    assert.deepEqual([mine.length, mine[0]!.rule.value], [1, "100"], "nothing was followed twice or changed");
    await w().pressKey("Escape");
    await noDialog(w());
  });

  test("a stopped paper follow is history: listed page by page and opening its analysis", async () => {
    await tab(w(), "simulation");
    // Stopping takes the card off the simulation tab, and from then on the follow can be reached
    // through the history list alone, under the same id.
    await click(w(), `[data-follow-card="${followId}"] [data-sim-action="unbind"]`);
    await waitFor(w(), `!document.querySelector('[data-follow-card="${followId}"]')`, 30_000);
    await waitFor(w(), `document.querySelector('[data-follow-history-list="simulation"]')`);
    await click(w(), '[data-follow-history-list="simulation"]');
    await waitFor(w(), `document.querySelector('[data-follow-history-body] [data-follow-open="${followId}"]')`, 30_000);
    // The text match needs the two parameters side by side in this order; a change in how the
    // query is built breaks it even if the meaning stays the same.
    assert.ok((await marketRequests("/sim/v2/subscriptions")).some((r) => r.url.includes("state=history&page=1")), "read from the cloud");
    await click(w(), `[data-follow-history-body] [data-follow-open="${followId}"]`);
    await waitFor(w(), `document.querySelector("#follow-analysis .follow-table")`, 30_000);
    assert.equal(await text(w(), "#modal-title"), "跟单分析");
    await w().pressKey("Escape");
    await noDialog(w());
  });
  test("the live follow of a catalog portfolio opens its subscribe dialog; an offer that cannot be read ends its wait with why and a way to close", async () => {
    await tab(w(), "market");
    await waitFor(w(), `document.querySelectorAll("[data-sim-card]").length > 0`, 30_000);
    // Catalog portfolios are told apart by an id without a colon, and stopped ones are left out.
    // The first card on the page with such an id is then used for the whole test.
    const catalog = new Set(sandbox.cloud.state.simProjects.filter((p) => p.status === "running" && !p.id.includes(":")).map((p) => p.id));
    const key = (await cardIds(w())).find((id) => catalog.has(id))!;
    assert.ok(key, "a catalog portfolio on the first page");
    const live = `[data-sim-card="${key}"] [data-sim="live"]`;
    const refused = "服务暂时不可用，请稍后重试";
    // No count is given, so the offer stays refused however often the dialog is opened below,
    // including once for each screenshot, until the faults are cleared.
    await cloud.fault({ target: `/api/v1/platform/copy/internal/${key}/offer`, kind: "status", status: 503, code: "service_unavailable", message: refused });
    try {
      // Opens the dialog and waits for the failure to be shown. It is passed to `shootAll` as
      // `open`, so it must work again each time after the dialog was closed.
      const failedDialog = async () => {
        await click(w(), live);
        await waitFor(w(), `document.querySelector("#modal-root [data-sim-offer-failed]")`, 20_000);
      };
      // The catalog's portfolios get English names (the stand-in seeds Chinese ones), for the English screens.
      const titles = sandbox.cloud.state.simProjects.map((p) => p.title);
      // For example, the first project with the symbol ETHUSDT becomes "Portfolio ETH 1". The
      // number is the position in the list, which keeps names apart when symbols repeat.
      sandbox.cloud.state.simProjects.forEach((p, i) => (p.title = `Portfolio ${p.symbol.slice(0, 3)} ${i + 1}`));
      await until("the English names on the cards", async () => {
        // A disabled refresh button means a read is still under way, so this round is skipped.
        // Otherwise the wait itself presses refresh and looks a second later, again and again
        // until every card has its new name.
        if (!(await w().evaluate<boolean>(`Boolean(document.querySelector("[data-copy-refresh]:not([disabled])"))`))) return false;
        await click(w(), "[data-copy-refresh]");
        await new Promise((r) => setTimeout(r, 1000));
        return w().evaluate<boolean>(`[...document.querySelectorAll("[data-sim-card] .sim-title")].every((t) => t.textContent.includes("Portfolio"))`);
      });
      await failedDialog();
      assert.equal(await w().evaluate<boolean>(`Boolean(document.querySelector("#modal-root [data-sim-offer]"))`), false, "no spinner is left");
      assert.equal(await text(w(), "#modal-root [data-sim-offer-failed]"), refused);
      // Answers an empty string when the focus is outside the dialog's footer, so a lost focus
      // fails as a plain mismatch. The label is Chinese, so this has to run while the page is in
      // that language.
      assert.equal(await w().evaluate<string>(`document.activeElement?.closest(".modal-footer") ? document.activeElement.textContent : ""`), "关闭", "the close button has the focus");
      assert.equal(await w().evaluate<boolean>(`document.querySelector(${JSON.stringify(live)}).disabled`), false, "the card's button is back");
      const problems = await shootAll(w(), "market-offer-failed", failedDialog);
      console.log(`market offer screenshots in ${SHOTS}`);
      // The names are put back before the problems are asserted, so that a failed check does not
      // leave the English ones in the sandbox.
      sandbox.cloud.state.simProjects.forEach((p, i) => (p.title = titles[i]!));
      assert.deepEqual(problems, []);
      await failedDialog();
      await click(w(), `#modal-root .modal-footer [data-act="close-modal"]`);
      await noDialog(w());
    } finally {
      // In `finally`, since the fault has no end of its own and would otherwise spoil the offer
      // read that follows and any later one.
      await cloud.clearFaults();
    }
    // With the offer served, the subscribe dialog of the portfolio's live project opens.
    await click(w(), live);
    await waitFor(w(), `document.getElementById("modal-title")?.textContent === "订阅跟单"`, 20_000);
    // `catalog_id` ties the live project in the page's data to the catalog portfolio whose card
    // was clicked; the two have separate records.
    const offered = await w().evaluate<Loose>(`copyData.projects.find((p) => p.catalog_id === ${JSON.stringify(key)})`);
    assert.ok(offered && offered.status === "running", "the offer's project is the one to subscribe to");
    // One offer is counted although the dialog was opened many times: the refused attempts do not
    // add to the tally, and the offer served last does.
    assert.equal((await cloud.tallies()).marketOffers, 1);
    await w().pressKey("Escape");
    await noDialog(w());
  });

  test("where the versioned reads are gone the older routes serve", async () => {
    await cloud.readModelsOff(["market", "me"], "framework");
    // Counted once the versioned reads are off, so that each further entry is a read that had to
    // fall back.
    const legacyBefore = (await marketRequests("/sim/projects")).length;
    await tab(w(), "market");
    await click(w(), "[data-copy-refresh]");
    await until("the older market read", async () => (await marketRequests("/sim/projects")).length > legacyBefore);
    const older = async () => ((await ask("sim-market", {})).projects as Loose[]).map((p) => p.id);
    await until("the cards from the older read", async () => JSON.stringify(await cardIds(w())) === JSON.stringify(await older()));
    // Taken after the page has fallen back once. The next refresh may raise the count of the older
    // route but not this one, which shows that the page remembers the refusal instead of trying
    // the versioned route each time.
    const v2 = (await marketRequests("/sim/v2/projects")).length;
    await click(w(), "[data-copy-refresh]");
    await until("a second older read", async () => (await marketRequests("/sim/projects")).length > legacyBefore + 1);
    assert.equal((await marketRequests("/sim/v2/projects")).length, v2, "the refused kind is not asked again");
    // The history of an older cloud is cut into pages in the page, from its own model.
    await tab(w(), "simulation");
    // The count is compared after the list has opened with the stopped follow in it, so the entry
    // must have come from elsewhere than a versioned history read.
    const listed = (await marketRequests("/sim/v2/subscriptions")).length;
    await click(w(), '[data-follow-history-list="simulation"]');
    await waitFor(w(), `document.querySelector('[data-follow-history-body] [data-follow-open="${followId}"]')`, 30_000);
    assert.equal((await marketRequests("/sim/v2/subscriptions")).length, listed, "no versioned history read");
    await w().pressKey("Escape");
    await noDialog(w());
    // An empty list turns nothing off, which ends the setting made at the start of this test.
    await cloud.readModelsOff([]);
  });

});

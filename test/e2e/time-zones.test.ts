// Every time on screen says its zone: the program on a device whose zone is not the exchange's
// (UTC+5:30 here). The desk's table, its row titles and the order details show trade times in
// UTC+8 and say so; the receipt and the balance's last update follow the device and say its zone;
// the runtime log's rows follow the device and the panel says which zone that is; so do the inbox's
// list and a message, the funds view's records, the local API's calls, the support tickets, the
// active subscriptions, the archived projects and a trade's card on the chart, in both languages; a
// single time that follows the device (connection health, an API account's last check, a support
// check's moment) carries its zone after it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { LONG, connectByHand, directionReady, openDesk, signInToProgram, text } from "./desk-driver.ts";
import { request } from "./order-road-driver.ts";
import { closeDialogIn, pickLanguage } from "./screens-driver.ts";
import { SandboxWalletControl } from "../sandbox-cloud/wallet-client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { hoverTrade, shownChartFrame, untilInChart } from "./charts-driver.ts";
import { call, startApi } from "./local-api-driver.ts";
import { subscribe, PASSWORD } from "./copy-lead-driver.ts";
import { openCopy, tab } from "./copy-screens-driver.ts";
import { askQuestion, closeSupport, inSupport, openSupportFromHeader, settledChat, SUPPORT } from "./support-driver.ts";

/** "HH:MM" of an instant in a zone `offset` minutes from UTC. */
const clock = (at: number, offset: number) => new Date(at + offset * 60_000).toISOString().slice(11, 16);
/**
 * Offsets are minutes east of UTC, the unit clock() multiplies by 60,000. For an instant at 00:00
 * UTC, 480 gives "08:00" and 330 gives "05:30", so the two zones can't yield the same HH:MM for
 * one instant.
 */
const SHANGHAI = 8 * 60;
/**
 * Must agree with the TZ that before() starts the program with. Asia/Kolkata has no daylight
 * saving, so one constant holds all year.
 */
const DEVICE = 5 * 60 + 30;

// The tests share one running program and one window, and they run in order: a dialog, a view or a
// language left behind by one is what the next one finds.
describe("time zones on screen", () => {
  let run: Running;
  let w: ShellWindow;
  // Order id and open time come from the order that before() places; the first test finds its
  // table row by the id and works out the expected clock times from the open time.
  let orderId: string;
  let openTime: number;
  let accountId: string;

  before(async () => {
    // The zone is set through the environment at launch, for the program. Expected times don't
    // depend on the zone of the process running the tests, because clock() shifts the instant
    // itself and formats it as UTC.
    run = await startAgainstSandbox({ env: { TZ: "Asia/Kolkata" } });
    const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    // Two accounts get connected for the demo user in this suite, "Desk" here and "Follow" in a
    // later test, so the limit has to allow at least two.
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    const [demo] = await exchange.accounts();
    w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 860 });
    const a = await connectByHand(run, demo!, "Desk");
    accountId = a;
    await openDesk(w, a);
    await click(w, '[data-desk-chip="10"]');
    // The chosen amount has to be in the desk's state before the direction is clicked, since that
    // click sends the order.
    await waitFor(w, `deskState.amount === "10"`);
    await directionReady(w, LONG);
    await click(w, LONG);
    // The expression yields the order id itself once the attempt is accepted and a falsy value
    // until then, so one wait both confirms acceptance and fetches the id. An attempt that ends in
    // another state runs into the 30-second limit.
    orderId = await waitFor<string>(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt.orderId`, 30_000);
    // An accepted order may not have its row yet; the optional chaining gives undefined until the
    // row is there with its open time, and the wait goes on.
    openTime = await waitFor<number>(w, `eventView().rows.find((r) => r.id === ${JSON.stringify(orderId)})?.openTime`, 20_000);
  });
  after(async () => {
    // If before() fails early, run is still undefined and there is nothing to stop.
    await run?.stop();
  });

  test("the page runs in the device's zone", async () => {
    // getTimezoneOffset() counts from local time to UTC, so its sign is the reverse of DEVICE:
    // UTC+5:30 gives -330. The device-time checks that follow depend on this being true.
    assert.equal(await w.evaluate<number>("new Date().getTimezoneOffset()"), -DEVICE);
  });

  test("trade times are in UTC+8 and say so: the table's head, a row's full time, the order details", async () => {
    assert.equal(await text(w, ".desk-table th.time-head .zone-note"), "UTC+8");
    const row = `tr[data-order-row="${orderId}"]`;
    // The cell's title carries the full time with its zone, while the visible text is checked
    // below for the hour and minute alone, the zone being named once in the table's head.
    const title = await w.evaluate<string>(`document.querySelector('${row} .time-line .mono').title`);
    assert.match(title, / UTC\+8$/);
    // clock() stops at minutes and the title holds more than that, hence a search inside the text
    // instead of an equality.
    assert.ok(title.includes(clock(openTime, SHANGHAI)), `${title} shows ${clock(openTime, SHANGHAI)}`);
    assert.ok((await text(w, `${row} .time-line .mono`)).includes(clock(openTime, SHANGHAI)));

    await click(w, `${row} [data-platform="event-order-details"]`);
    await waitFor(w, `document.querySelector("#event-order-detail .desk-facts")`, 15_000);
    // Turns the dialog's definition list into an object from label to value, so the facts are
    // looked up by label and their order doesn't matter. The labels are Chinese, so the page must
    // be in zh-CN here.
    const facts = await w.evaluate<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll("#event-order-detail .desk-facts > div")].map((d) => [d.querySelector("dt").textContent, d.querySelector("dd").textContent]))`,
    );
    // The pattern is built from a string, so each backslash is doubled. An order opened at
    // 04:05:09 UTC has to end in "12:05:09 UTC+8".
    assert.match(facts["开仓时间"]!, new RegExp(`${clock(openTime, SHANGHAI)}:\\d\\d UTC\\+8$`));
    // Just the zone is checked for the expiry, because the test holds no expected expiry instant
    // to compare with.
    assert.match(facts["到期时间"]!, / UTC\+8$/);
    await w.pressKey("Escape");
    // The next test waits for a dialog of its own, so this one has to be gone first.
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
  });

  test("the receipt and the balance's last update follow the device and say its zone", async () => {
    // The comma makes the evaluated result a plain true, whatever showEventReceipt() returns.
    await w.evaluate(`showEventReceipt(), true`);
    await waitFor(w, `document.querySelector("[data-receipt]")`);
    // The receipt is compared with the moment of the attempt, not with the order's open time,
    // which is a separate value. It relies on the order from before() still being the last
    // attempt.
    const at = await w.evaluate<number>("eventView().lastAttempt.at");
    // The time is read by position, as the second value in the receipt; a fact added ahead of it
    // would shift the index.
    const time = await w.evaluate<string>(`[...document.querySelectorAll("[data-receipt] dd")][1].textContent`);
    assert.match(time, new RegExp(`${clock(at, DEVICE)} UTC\\+5:30$`));
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
    // Several elements in the balance area may have a title, so the one containing the label is
    // searched for. The empty string keeps the wait going until such a title exists.
    const balance = await waitFor<string>(w, `[...document.querySelectorAll("[data-desk-balance] [title]")].map((e) => e.title).find((t) => t.includes("上次更新")) || ""`, 20_000);
    assert.match(balance, /上次更新：.* UTC\+5:30$/);
  });

  test("the runtime log's rows follow the device, and the panel says its zone", async () => {
    await click(w, ".workspace .settings-trigger");
    await waitFor(w, `document.querySelector("dialog.settings-dialog[open]")`);
    await click(w, '[data-settings-tab="runtime-logs"]');
    await waitFor(w, `document.querySelector(".runtime-log-row time")`);
    assert.equal(await text(w, "[data-runtime-log-zone]"), "本机时区：UTC+5:30");
    // The row's own dateTime attribute supplies the instant its text is checked against. Both are
    // read in one evaluation, so a log row arriving in between can't pair one row's instant with
    // another row's text.
    const [iso, shown] = await w.evaluate<[string, string]>(`(() => { const t = document.querySelector(".runtime-log-row time"); return [t.dateTime, t.textContent]; })()`);
    assert.ok(shown.includes(clock(Date.parse(iso), DEVICE)), `${shown} is ${iso} on the device`);
    await w.pressKey("Escape");
  });

  test("the inbox's list and a message, and the funds view's records, follow the device and say its zone, in both languages", async () => {
    const cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    const wallet = new SandboxWalletControl(run.sandbox.cloud.origin);
    await cloud.notify(DEMO_USER.email, { title: "系统通知", body: "时区" });
    // The first row of the program's own answer is later compared with the first time on screen,
    // so the notification must be sent before this request.
    const message = ((await request(run, "inbox-list", { page: 1, filter: "all" })).rows as { created_at: string }[])[0]!;
    const order = await request(run, "wallet-deposit-create", { requestId: randomUUID(), amount: "12" });
    // Crediting the deposit before the history is requested gives the funds view a record whose
    // instant is known.
    await wallet.creditDeposit(order.id as string);
    const deposit = ((await request(run, "wallet-history", { page: 1 })).rows as { at: string }[])[0]!;
    // The bell is clicked in the main window, so a dialog left open by an earlier test is closed
    // first.
    await closeDialogIn(w);
    // The zone's label changes with the language but the clock times don't, so both rounds compare
    // against the same message and deposit. The const assertion keeps the locales as literal
    // types.
    for (const [locale, label] of [["zh-CN", "本机时区：UTC+5:30"], ["en", "Device time zone: UTC+5:30"]] as const) {
      await pickLanguage(w, locale);
      await click(w, '[data-inbox="bell"]');
      // An item's time appears once the list has loaded, so waiting for it keeps the checks below
      // from reading an empty view.
      await waitFor(w, `document.querySelector("[data-inbox-view] .inbox-item-time")`, 15_000);
      assert.equal(await text(w, "[data-inbox-view] [data-inbox-zone]"), label, `${locale}: the list names the zone`);
      assert.ok((await text(w, "[data-inbox-view] .inbox-item-time")).includes(clock(Date.parse(message.created_at), DEVICE)), `${locale}: the list's time is the device's`);
      await click(w, '[data-inbox="message"]');
      await waitFor(w, `document.querySelector(".inbox-detail [data-inbox-zone]")`);
      assert.equal(await text(w, ".inbox-detail [data-inbox-zone]"), label, `${locale}: the message names the zone`);
      assert.ok((await text(w, ".inbox-detail-time .mono")).includes(clock(Date.parse(message.created_at), DEVICE)), `${locale}: the message's time is the device's`);
      await closeDialogIn(w);
      // The void operator discards the promise, so the evaluation doesn't wait for the funds view
      // to finish; the wait on the table's time cell does that.
      await w.evaluate("void openFunds(1)");
      await waitFor(w, `document.querySelector("#wallet-content .wallet-table .wallet-cell-time")`, 15_000);
      assert.equal(await text(w, "#wallet-content [data-wallet-zone]"), label, `${locale}: the funds view names the zone`);
      assert.ok((await text(w, "#wallet-content .wallet-cell-time")).includes(clock(Date.parse(deposit.at), DEVICE)), `${locale}: the record's time is the device's`);
      await closeDialogIn(w);
    }
    // The language outlasts the test because the program is shared, so it is put back to Chinese.
    await pickLanguage(w, "zh-CN");
  });

  test("the local API's calls, the support tickets, the active subscriptions, the archived projects and a trade's card follow the device and say its zone, in both languages", async () => {
    const origin = run.sandbox.cloud.origin;
    const cloud = new SandboxCloudControl(origin);
    const desk = new SupportControl(origin);
    const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    // The local API with a call in its log.
    const api = await startApi(run, [accountId]);
    // This call is also the data for the first list below, whose open step waits until the log has
    // an entry.
    assert.equal((await call(api.port, "/v1/health", { key: api.key })).status, 200);
    // A project of another lead that the demo user follows with a second account.
    const lead = "zones-lead@vendrask.test";
    await cloud.createUser(lead, PASSWORD);
    // The lead is approved before creating the project that the demo user then follows.
    await cloud.qualify(lead, "approved");
    const followed = await cloud.createProject(lead, { title: "时区跟随", planId: "free" });
    const second = await exchange.createAccount({ email: "zones-follow@exchange.test", password: "Pw-zones-follow-1", balances: { um: { USDT: "1000" } } });
    // The inner call connects the second exchange account and yields its id for the subscription.
    // The "Desk" account stays out of it and keeps its trade for the chart.
    await subscribe(run, followed.id, await connectByHand(run, second, "Follow"));
    // A project of the demo user's own, closed.
    await cloud.qualify(DEMO_USER.email, "approved");
    const own = await cloud.createProject(DEMO_USER.email, { title: "时区归档", planId: "free" });
    // Stopping the project is what gives the archive a row; the archive's open step waits for one.
    await cloud.changeProject(own.id, { status: "stopped" });
    await desk.configure({ idleMs: 30 * 60_000, paceMs: 0 });

    /** A list or a card whose times follow the device: how to open it, the zone it names, how to leave it. */
    const lists: { name: string; open: () => Promise<void>; zone: () => Promise<string>; close: () => Promise<void> }[] = [
      {
        name: "the local API's calls",
        open: async () => {
          await click(w, '[data-view="api"]');
          await waitFor(w, `localApiData?.logs?.length > 0 && document.querySelector("[data-api-calls-box]")`, 15_000);
          // Setting the open property, unlike clicking the summary, gives the same result in both
          // rounds: a second click would fold the box again.
          await w.evaluate(`document.querySelector("[data-api-calls-box]").open = true, true`);
          await waitFor(w, `document.querySelector("[data-api-calls] .api-time")`);
          const at = await w.evaluate<number>("localApiData.logs[0].at");
          // The newest data and the screen are matched by position, logs[0] against the first time
          // shown. The text has to begin with HH:MM, which leaves room for more after it.
          assert.ok((await text(w, "[data-api-calls] .api-time")).startsWith(clock(at, DEVICE)), "the call's time is the device's");
        },
        zone: () => text(w, "[data-api-calls] [data-api-zone]"),
        // The calls sit in a view of the main window, not in a dialog, so there is nothing to
        // close.
        close: async () => undefined,
      },
      {
        name: "the support tickets",
        open: async () => {
          await openSupportFromHeader(w);
          await askQuestion(w, "时区");
          await settledChat(w);
          await click(w, `${SUPPORT} [data-support-tab="tickets"]`);
          await waitFor(w, `document.querySelector(${inSupport(".support-ticket-time")})`, 15_000);
          const [ticket] = await desk.tickets(DEMO_USER.email);
          // The ticket is found by its id, not by its place in the list, since each language round
          // asks a question and the list may grow.
          const shown = await w.evaluate<string>(`document.querySelector(${inSupport(`[data-support-ticket="${ticket!.id}"] .support-ticket-time`)}).textContent`);
          assert.ok(shown.endsWith(clock(Date.parse(ticket!.openedAt), DEVICE)), `${shown} is the device's opening time`);
        },
        zone: () => text(w, `${SUPPORT} [data-support-zone]`),
        close: () => closeSupport(w),
      },
      {
        name: "the active subscriptions",
        open: async () => {
          await openCopy(w);
          await tab(w, "following");
          // The subscription was set up outside this view, so the view is refreshed before its
          // button is awaited.
          await click(w, "[data-copy-refresh]");
          await waitFor(w, `document.querySelector("[data-follow-subscriptions]")`, 15_000);
          await click(w, "[data-follow-subscriptions]");
          await waitFor(w, `document.querySelector("#modal-root .follow-subscriptions")`);
        },
        zone: () => text(w, "#modal-root [data-follow-zone]"),
        close: () => closeDialogIn(w),
      },
      {
        name: "the archived projects",
        open: async () => {
          await openCopy(w);
          await tab(w, "leader");
          await click(w, "[data-copy-refresh]");
          await waitFor(w, `document.querySelector('[data-copy-action="archives"]')`, 15_000);
          await click(w, '[data-copy-action="archives"]');
          await waitFor(w, `document.querySelector("#modal-root .copy-table tbody tr")`);
        },
        zone: () => text(w, "#modal-root [data-copy-zone]"),
        close: () => closeDialogIn(w),
      },
      {
        name: "a trade's card on the chart",
        open: async () => {
          await openDesk(w, accountId);
          // The outer page's language is read first and then awaited inside the chart's frame,
          // which is a document of its own; otherwise the card could still be in the previous
          // language. At least one drawn trade is needed too, or there is nothing to hover over.
          await untilInChart(w, `document.documentElement.lang === ${JSON.stringify(await w.evaluate<string>("document.documentElement.lang"))} && ZendrimaxChartDiagnostics.footprintOrderCount >= 1`, 30_000);
          await hoverTrade(w);
        },
        // The card lives in the chart's frame, so it is queried there. A missing zone becomes an
        // empty string, which then fails the comparison under this list's name.
        zone: async () => String(await (await shownChartFrame(w))!.evaluate(`document.querySelector("[data-tip] [data-tip-zone]")?.textContent ?? ""`)),
        // Moving the pointer to the window's corner takes it off the trade.
        close: () => w.mouseMove(5, 5),
      },
    ];
    for (const [locale, label] of [["zh-CN", "本机时区：UTC+5:30"], ["en", "Device time zone: UTC+5:30"]] as const) {
      await pickLanguage(w, locale);
      const named: Record<string, string> = {};
      for (const list of lists) {
        await list.open();
        // The zone is read between opening and closing, and the lists go one after another because
        // they share the window and its pointer.
        named[list.name] = await list.zone();
        await list.close();
      }
      // Comparing all the names at once makes a failure show every list that lacks the label, not
      // just the first.
      assert.deepEqual(named, Object.fromEntries(lists.map((list) => [list.name, label])), `${locale}: each names the zone`);
    }
    await pickLanguage(w, "zh-CN");
  });

  test("a single time that follows the device carries its zone: connection health, an API account's last check, a support check's moment", async () => {
    const desk = new SupportControl(run.sandbox.cloud.origin);
    await startApi(run, [accountId]);
    // The end anchor demands that the zone closes the text: "14:05 UTC+5:30" passes, while a time
    // followed by anything else fails.
    const zone = / UTC\+5:30$/;
    /** Where each time is read, once it shows. */
    const times: { name: string; open: () => Promise<void>; time: () => Promise<string>; close: () => Promise<void> }[] = [
      {
        name: "the cloud's check in connection health",
        open: async () => {
          await waitFor(w, `document.querySelector('[data-network-target="cloud"] .connection-summary')?.textContent`, 30_000);
          await click(w, '[data-network-target="cloud"]');
          await waitFor(w, `document.querySelector(".connection-popover:popover-open")`);
        },
        // The check's time is taken as the last fact in the open popover, so a fact added after it
        // would be read in its place.
        time: () => w.evaluate<string>(`[...document.querySelectorAll(".connection-popover:popover-open .fact")].at(-1).querySelector("dd").textContent`),
        close: () => w.pressKey("Escape"),
      },
      {
        name: "an API account's last check",
        open: async () => {
          await click(w, '[data-view="api"]');
          // A title without the "·" is not enough, so the wait lasts until the health text has its
          // further part, whose end is then tested for the zone.
          await waitFor(w, `document.querySelector("[data-api-figures='0'] .api-health[title*='·']")`, 30_000);
        },
        time: () => w.evaluate<string>(`document.querySelector("[data-api-figures='0'] .api-health").title`),
        close: async () => undefined,
      },
      {
        name: "the moment a support check looks at",
        open: async () => {
          await openSupportFromHeader(w);
          // In the second round a conversation from the first may still be shown. Starting a new
          // one when the button exists keeps the earlier check's scope from ending the wait below
          // too soon.
          if (await w.evaluate<boolean>(`Boolean(document.querySelector(${inSupport("[data-support-new]")}))`)) await click(w, `${SUPPORT} [data-support-new]`);
          // The scripted diagnostic has to be in place before the question is asked, because the
          // reply is to contain it.
          await desk.script({ diagnostic: { category: "network" } });
          await askQuestion(w, "网络总是断开");
          await settledChat(w);
          await waitFor(w, `document.querySelector(${inSupport(".support-diagnostic-scope")})`);
        },
        // The scope names a moment and a margin around it. Cutting the margin leaves the time's
        // own ending to test: "14:05 UTC+5:30 ±5 min" becomes "14:05 UTC+5:30".
        time: async () => (await w.evaluate<string>(`document.querySelector(${inSupport(".support-diagnostic-scope")}).textContent`)).replace(/ (前后 5 分钟|±5 min)$/, ""),
        close: () => closeSupport(w),
      },
    ];
    for (const locale of ["zh-CN", "en"]) {
      await pickLanguage(w, locale);
      const shown: [string, string][] = [];
      for (const t of times) {
        await t.open();
        shown.push([t.name, await t.time()]);
        await t.close();
      }
      // Keeping just the failing pairs and comparing them with an empty list makes the message
      // show which time went wrong and what it said. An empty text counts as failing.
      assert.deepEqual(shown.filter(([, time]) => !zone.test(time)), [], `${locale}: each time ends with its zone`);
    }
    await pickLanguage(w, "zh-CN");
  });
});

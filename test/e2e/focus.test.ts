// The keyboard focus in the real program, driven with the keyboard alone (Tab, Return, Space and
// Escape through the window's trusted key input): every redraw keeps it on the same control, a
// closing dialog gives it back to its opener (drawn anew while the dialog was open), a screen that
// opens puts it on its heading, and a focused card shows a ring in both appearances.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { enabled, fill, resize, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import { LONG, directionReady, loginWindow, openDesk } from "./desk-driver.ts";
import { PASSWORD } from "./copy-screens-driver.ts";
import { setTheme } from "./screens-driver.ts";

/**
 * One program and one sandbox serve the whole suite, and the tests share the window `w`, so they
 * run as a chain: signing in opens the workspace, connecting an account fills `accountId` for the
 * desk tests, and accepting the copy agreement opens the market that the later card tests work on.
 * Nearly every check is a JavaScript expression sent to the page as a string. The usual path is
 * `tabTo` a control, press a key, wait for the page to show the result, then `focusOn` the control
 * that should hold the focus. Running a later test alone lacks the state the earlier ones leave.
 */
type Loose = Record<string, any>;

/** The page's Tab stops in document order (an expression evaluated in the page). */
const TABBABLE = `[...document.querySelectorAll("button, input, select, textarea, a[href], [tabindex]")].filter((el) => el.tabIndex >= 0 && !el.disabled && el.getClientRects().length > 0 && !el.closest("[inert]"))`;

describe("the keyboard focus in the program", { timeout: 600_000 }, () => {
  let run: Running;
  let cloud: SandboxCloudControl;
  let w: ShellWindow;
  let accountId = "";
  let card = "";

  /** What has the focus, for a failure's message. */
  const focused = () => w.evaluate<string>(`(document.activeElement?.outerHTML ?? "none").slice(0, 160)`);
  /** Waits until the focused element matches the selector; a failure says what has the focus. */
  const focusOn = async (selector: string, what: string, timeoutMs = 15_000): Promise<void> => {
    try {
      // `JSON.stringify` turns the selector into a quoted JavaScript literal, so selectors that
      // contain double quotes, such as `[data-view="copy"]`, survive being placed in the
      // expression.
      await waitFor(w, `document.activeElement?.matches(${JSON.stringify(selector)})`, timeoutMs);
    } catch {
      // Any rejection of the wait ends here, and the focus is read again at that moment, so the
      // message names the element focused after the time ran out.
      assert.fail(`${what}: the focus is on ${await focused()}, not ${selector}`);
    }
  };
  /** Puts the focus on the control before `selector` in the Tab order, then presses Tab: the keyboard's own way there. */
  const tabTo = async (selector: string): Promise<void> => {
    // The target must exist and be laid out before the next step, which passes it to
    // `compareDocumentPosition` without a null check. While it is missing the expression is
    // `undefined > 0`, which is false, so the wait goes on.
    await waitFor(w, `document.querySelector(${JSON.stringify(selector)})?.getClientRects().length > 0`, 30_000);
    // Keeps the Tab stops that the target follows in document order and focuses the last of them.
    // An ancestor counts as well: for a focusable card around a button the comparison gives 16 + 4
    // = 20, which includes the FOLLOWING bit 4, so the card can be the stop just before its own
    // first button.
    const tabbed = await w.evaluate<boolean>(`(() => {
      const target = document.querySelector(${JSON.stringify(selector)});
      const before = ${TABBABLE}.filter((el) => el.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING);
      // The page's first Tab stop has none before it: it is focused as it stands.
      if (!before.length) return target.focus(), false;
      before[before.length - 1].focus();
      return true;
    })()`);
    if (tabbed) await w.pressKey("Tab");
    // Also proves that the target is a Tab stop: if it were disabled or had a negative tabindex,
    // Tab would pass over it and this wait would fail.
    await focusOn(selector, "Tab");
  };
  /** Runs `trigger` in the page and waits until the workspace has been drawn anew. */
  const redraw = async (trigger: string): Promise<void> => {
    // The present workspace element is remembered before the trigger runs, since afterwards it
    // could no longer be told from its replacement. The closing `true` makes the evaluation return
    // a plain value, so a promise from the trigger is not awaited here.
    await w.evaluate(`(window.__drawn = document.querySelector("#app .workspace"), ${trigger}, true)`);
    // The redraw counts as done when the remembered element has left the document and another
    // workspace stands in it. A trigger that only changes the old element in place would time out.
    await waitFor(w, `window.__drawn && !window.__drawn.isConnected && document.querySelector("#app .workspace")`, 20_000);
  };
  /** Runs every case of a table, then fails with all the cases that failed. */
  const everyCase = async <T>(cases: readonly T[], each: (c: T) => Promise<void>): Promise<void> => {
    const failed: string[] = [];
    for (const c of cases) {
      try {
        await each(c);
      } catch (error) {
        failed.push((error as Error).message);
        // A case that failed midway may leave its dialog open, which would get in the way of the
        // next case, so it is closed first.
        if (await w.evaluate<boolean>(`Boolean(document.querySelector("#modal-root .modal"))`)) await w.pressKey("Escape");
      }
    }
    assert.deepEqual(failed, []);
  };
  /** What follows the focused control in the Tab order: the next Tab lands there, not back at the sidebar. */
  const next = () =>
    w.evaluate<string>(`(() => {
      const at = document.activeElement;
      window.__next = ${TABBABLE}.find((el) => at.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) ?? null;
      return window.__next?.outerHTML.slice(0, 80) ?? "";
    })()`);
  const tabLandsNext = async (what: string): Promise<void> => {
    // Must come before the key press: `next` stores the expected element in `window.__next`,
    // measured from the control focused now.
    const expected = await next();
    await w.pressKey("Tab");
    // The control itself, or the same control drawn again meanwhile (a late repaint of the header).
    const same = `(() => { const n = window.__next, a = document.activeElement; return a === n || (Boolean(n) && !n.isConnected && a.outerHTML === n.outerHTML); })()`;
    // If nothing follows the focused control, `__next` is null and this fails, so the helper suits
    // only controls with a later Tab stop.
    assert.equal(await w.evaluate<boolean>(same), true, `${what}: the next Tab goes to ${expected}, not ${await focused()}`);
    // A control removed while focused can drop the focus to the page itself, and Tab may then
    // start from the top, where the sidebar would catch it.
    assert.equal(await w.evaluate<boolean>(`Boolean(document.activeElement.closest(".workspace-sidebar"))`), false, `${what}: not back at the sidebar`);
  };

  before(async () => {
    run = await startAgainstSandbox();
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    await cloud.setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    const leadEmail = "focus-lead@vendrask.test";
    await cloud.createUser(leadEmail, PASSWORD);
    await cloud.qualify(leadEmail, "approved");
    // The key is what the market puts in `data-sim-card`, so the later selectors can find this
    // project's card.
    card = (await cloud.createProject(leadEmail, { title: "焦点项目", planId: "free" })).catalogKey;
    w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    // Waits until the page itself sees the new width, so that no test starts in a narrower layout.
    await waitFor(w, "innerWidth >= 1200");
  });
  after(async () => {
    // The optional call covers a start that failed before `run` was assigned.
    await run?.stop();
  });

  test("signing in with Return lands on the workspace's heading, and Tab goes on from there", async () => {
    await screen(w, "login");
    await fill(w, "#email", DEMO_USER.email);
    await fill(w, "#password", DEMO_USER.password);
    await enabled(w, "#auth-submit");
    await w.evaluate(`document.getElementById("password").focus()`);
    await w.pressKey("Enter");
    await workspace(w);
    await focusOn(".workspace-title", "after the sign-in");
    await tabLandsNext("after the sign-in");
  });

  test("an account connected with the keyboard leaves the focus in the accounts section, and its card's 交易 opens the desk on its heading", async () => {
    const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    const account = await exchange.createAccount({ email: "focus@exchange.test", password: "Pw-focus-1", balances: { um: { USDT: "1000" } } });
    await tabTo('[data-view="accounts"]');
    await w.pressKey("Enter");
    await tabTo("[data-managed-add]");
    await w.pressKey("Enter");
    await waitFor(w, `document.getElementById("connection-agree")`);
    await w.evaluate(`document.getElementById("connection-agree").focus()`);
    await w.pressKey("Space");
    await enabled(w, "#modal-confirm");
    await w.evaluate(`document.getElementById("modal-confirm").focus()`);
    await w.pressKey("Enter");
    const login = await loginWindow(run);
    await fill(login, "#email", account.email);
    await fill(login, "#password", account.password);
    await login.pressKey("Enter");
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-complete") && document.querySelector(".account-card")`, 60_000);
    // Both uids are compared as strings, so a number on one side and text on the other still
    // match. The id found here is what the desk tests open.
    accountId = await w.evaluate<string>(`platformData.accounts.find((a) => String(a.uid) === ${JSON.stringify(String(account.uid))}).id`);
    // Accepts any element inside the main area, but not the page body or a sidebar control.
    await focusOn(".workspace-main *", "after the connection");

    const trade = `[data-account-card="${accountId}"] [data-platform="account-trade"]`;
    // `tabTo` waits only for the button to be laid out; a disabled one would be skipped by Tab, so
    // it must be enabled first.
    await waitFor(w, `document.querySelector(${JSON.stringify(trade)}) && !document.querySelector(${JSON.stringify(trade)}).disabled`, 30_000);
    await tabTo(trade);
    await w.pressKey("Enter");
    await waitFor(w, `document.querySelector("[data-desk]")`);
    await focusOn(".workspace-title", "the desk opened from the card");
    assert.equal(await w.evaluate<string>(`document.activeElement.getAttribute("tabindex")`), "-1", "a heading that takes the focus is not a Tab stop");
  });

  test("a period chosen with Return or Space keeps the focus on its button, and the next Tab goes on from there", async () => {
    await openDesk(w, accountId);
    const cases = [
      ["30m", "Enter"],
      ["1h", "Space"],
      ["10m", "Enter"],
    ] as const;
    await everyCase(cases, async ([period, key]) => {
      const button = `[data-desk-period="${period}"]`;
      await tabTo(button);
      await w.pressKey(key);
      // Waits for both the state and the drawn button, so the focus is checked after the choice
      // has reached the screen.
      await waitFor(w, `deskState.period === ${JSON.stringify(period)} && document.querySelector('${button}[aria-pressed="true"]')`);
      await focusOn(button, `${period} with ${key}`);
      await tabLandsNext(`${period} with ${key}`);
    });
  });

  test("an order placed with Return gives the focus back to its direction button once the desk takes orders again", async () => {
    await openDesk(w, accountId);
    await directionReady(w, LONG);
    await tabTo(LONG);
    await w.pressKey("Enter");
    await waitFor(w, `document.getElementById("toast")?.textContent === "订单已受理"`, 30_000);
    // The focus is checked only once the direction can be used again, because a disabled button
    // cannot take it.
    await directionReady(w, LONG);
    await focusOn(LONG, "after the order");
  });

  test("the copy agreement's 同意并进入 gives the focus back to the section's button, drawn anew while the agreement was open", async () => {
    await tabTo('[data-view="copy"]');
    await w.pressKey("Enter");
    await waitFor(w, `document.getElementById("market-notice-agree")`, 20_000);
    // Replaces the sidebar button that opened the agreement, so returning the focus to the
    // remembered element would not be enough; the check below finds the new button by its
    // selector.
    await redraw("renderPlatform()");
    await w.evaluate(`document.getElementById("market-notice-agree").focus()`);
    await w.pressKey("Space");
    await enabled(w, "#modal-confirm");
    await tabTo("#modal-confirm");
    await w.pressKey("Enter");
    await waitFor(w, `!document.querySelector("#modal-root .modal") && document.querySelector("[data-sim-results]")`, 20_000);
    await focusOn('[data-view="copy"]', "after the agreement");
  });

  // A function and not a constant, because the body of `describe` runs before the `before` hook
  // assigns `card`.
  const market = () => ({
    title: `[data-sim-card="${card}"] [data-sim="detail"]`,
    follow: `[data-sim-card="${card}"] [data-sim="live"]`,
    period: '[data-sim-period="90d"]',
    card: `[data-sim-card="${card}"]`,
  });

  test("the copy state's periodic redraw keeps the focus on the same control of the market", async () => {
    // A project with few trades is listed under "all", where the new project's card shows.
    await tabTo('[data-sim-listing="all"]');
    await w.pressKey("Enter");
    await waitFor(w, `document.querySelector(${JSON.stringify(market().follow)})`, 30_000);
    const cases: [string, string][] = [
      ["the card's title", market().title],
      ["its 跟单", market().follow],
      ["the card", market().card],
      ["the 90日 period", market().period],
    ];
    await everyCase(cases, async ([what, selector]) => {
      await tabTo(selector);
      // The 15 s reload of the copy state, made now: the road its timer takes.
      await redraw("loadCopy(true)");
      await focusOn(selector, `${what} after the redraw`);
      // The focus alone is not enough: an element can be focused without matching
      // `:focus-visible`, the state in which browsers show a keyboard ring.
      assert.equal(await w.evaluate<boolean>(`document.activeElement.matches(":focus-visible")`), true, `${what} still shows its ring`);
      await tabLandsNext(`${what} after the redraw`);
    });
  });

  test("a dialog closed with Escape or × gives the focus back to its opener, drawn anew while it was open", async () => {
    // A project of the seeded catalogue has a record to show in its detail.
    const seeded = await w.evaluate<string>(`document.querySelector('[data-sim-card]:not([data-sim-card="${card}"])').dataset.simCard`);
    const detail = `[data-sim-card="${seeded}"] [data-sim="detail"]`;
    const cases: [string, string, string, "Escape" | "×"][] = [
      ["the subscribe dialog", market().follow, `document.querySelector("#modal-root .copy-subscribe")`, "Escape"],
      ["the subscribe dialog", market().follow, `document.querySelector("#modal-root .copy-subscribe")`, "×"],
      ["the project detail", detail, `document.querySelector("#modal-root [data-detail-tab]")`, "Escape"],
      ["the project detail", detail, `document.querySelector("#modal-root [data-detail-tab]")`, "×"],
      ["the inbox", '[data-inbox="bell"]', `document.getElementById("modal-title")?.textContent === "站内消息"`, "Escape"],
      ["the inbox", '[data-inbox="bell"]', `document.getElementById("modal-title")?.textContent === "站内消息"`, "×"],
    ];
    await everyCase(cases, async ([what, opener, shown, close]) => {
      await tabTo(opener);
      await w.pressKey("Enter");
      await waitFor(w, shown, 30_000);
      await redraw("loadCopy(true)");
      if (close === "Escape") await w.pressKey("Escape");
      else {
        // The × is worked with the keyboard too: it is focused by script and pressed with Return,
        // not clicked.
        await w.evaluate(`document.querySelector("#modal-root .modal-header [data-act='close-modal']").focus()`);
        await w.pressKey("Enter");
      }
      await waitFor(w, `!document.querySelector("#modal-root .modal")`);
      await focusOn(opener, `${what} closed with ${close}`);
    });
  });

  test("a focused market card shows a ring in both appearances, against its background at 3:1 or more", async () => {
    const cards = await w.evaluate<string[]>(`[...document.querySelectorAll("[data-sim-card]")].slice(0, 2).map((c) => c.dataset.simCard)`);
    // Guards the loop below, which would pass without checking anything if no cards were listed.
    assert.equal(cards.length, 2);
    for (const theme of ["dark", "light"]) {
      await setTheme(w, theme);
      for (const id of cards) {
        await tabTo(`[data-sim-card="${id}"]`);
        // The ring is compared with the first ancestor whose background is not fully transparent,
        // starting at the card's parent. A colour such as `rgb(1, 2, 3)` yields three numbers, so
        // its missing alpha counts as 1 and the walk stops; an alpha of 0 moves it up. A partly
        // transparent background is taken as if opaque.
        const ring = await w.evaluate<Loose>(`(() => {
          const el = document.activeElement, style = getComputedStyle(el);
          const rgb = (text) => (text.match(/[\\d.]+/g) ?? []).slice(0, 4).map(Number);
          let back = el.parentElement;
          while (back && (rgb(getComputedStyle(back).backgroundColor)[3] ?? 1) === 0) back = back.parentElement;
          const lum = ([r, g, b]) => [r, g, b].map((c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; }).reduce((s, c, i) => s + c * [0.2126, 0.7152, 0.0722][i], 0);
          const [a, b] = [lum(rgb(style.outlineColor)), lum(rgb(getComputedStyle(back ?? document.body).backgroundColor))].sort((x, y) => y - x);
          return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), contrast: (a + 0.05) / (b + 0.05), visible: el.matches(":focus-visible") };
        })()`);
        assert.equal(ring.visible, true, `${theme}: the card reached with Tab matches :focus-visible`);
        assert.notEqual(ring.style, "none", `${theme}: card ${id} shows an outline`);
        assert.ok(ring.width >= 2, `${theme}: the ring is ${ring.width}px wide`);
        // The lighter luminance is divided by the darker after adding 0.05 to each: white on black
        // gives 1.05 / 0.05 = 21, and two equal colours give 1.
        assert.ok(ring.contrast >= 3, `${theme}: the ring's contrast is ${ring.contrast.toFixed(2)}:1`);
      }
    }
    // The loop ends in the light appearance, so the next test would otherwise run in it.
    await setTheme(w, "dark");
  });

  test("生成密钥 and 已保存，隐藏 pressed with Return leave the focus on the key's button", async () => {
    await tabTo('[data-view="api"]');
    await w.pressKey("Enter");
    await tabTo('[data-api="settings"]');
    await w.pressKey("Enter");
    await tabTo('[data-api="key"]');
    await w.pressKey("Enter");
    await waitFor(w, `document.getElementById("api-secret")`, 20_000);
    await focusOn('[data-api="key"]', "after 生成密钥");
    await tabTo('[data-api="hide-key"]');
    await w.pressKey("Enter");
    await waitFor(w, `!document.getElementById("api-secret")`);
    // The button pressed was the one that hides the key, yet the focus is expected on the button
    // that made it.
    await focusOn('[data-api="key"]', "after 已保存，隐藏");
  });
});

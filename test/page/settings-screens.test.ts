// How the settings dialog (every tab), the service-status banner and required-update dialog, and the
// connection-health popovers look in both languages and both appearances: nothing outside its box, no
// text cut, no blocks on top of each other, no Chinese left in English. Screenshots go to a temporary
// folder (named in the test output) for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser } from "./harness.ts";
import { CONTRAST_CHECK } from "./screen-problems.ts";
import { logRow, normalPolicy, openFrame, openSettings, type FrameMain, type FramePage } from "./settings-fake.ts";

/**
 * The process id keeps runs that happen at the same time from writing over each other's pictures.
 */
const SHOTS = path.join(os.tmpdir(), `vendrask-frame-shots-${process.pid}`);
let browser: Browser;
/**
 * Tests close their own context when they pass. This list lets the final hook close those of tests
 * that failed halfway.
 */
const opened: FramePage[] = [];
before(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
  console.log(`screenshots: ${SHOTS}`);
});
after(async () => {
  // Most contexts may already be closed by their test, so a rejected close is ignored and the loop
  // goes on to the next one.
  for (const o of opened) await o.context.close().catch(() => undefined);
  await browser?.close();
});

type Locale = "zh-CN" | "en";
type Theme = "dark" | "light";
/**
 * Every suite below runs once for each of these pairs, so a new pair adds a test to all three.
 */
const LOOKS: [Locale, Theme][] = [["zh-CN", "dark"], ["zh-CN", "light"], ["en", "dark"], ["en", "light"]];

/**
 * Source text of a check of one region: anything outside it, cut text, blocks of one row on top of
 * each other, and (in English) Chinese left in its texts, labels and tooltips; and faint text
 * anywhere on the page.
 */
function problemsScript(root: string, english: boolean): string {
  // Returns source text, so backslashes meant for the page's pattern are doubled. An absent root
  // is itself reported, or a wrong selector would pass. Only left and right edges are compared
  // with the box, so content further down a scrolling region is no problem. Blocks overlap when
  // they share more than one pixel in both directions: 0–100 and 99–200 across still pass. For
  // English, texts are removed from a clone, which leaves the page itself unchanged.
  return `(() => {
    const out = [];
    const root = document.querySelector(${JSON.stringify(root)});
    if (!root) return ["missing " + ${JSON.stringify(root)}];
    const box = root.getBoundingClientRect();
    const shown = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "inline"; };
    const name = (el) => el.id || el.getAttribute("data-settings-tab") || el.className || el.tagName;
    for (const el of root.querySelectorAll("button, label, h1, h2, h3, h4, strong, p, dd, dt, time, summary, select, .connection-summary, .connection-label, .service-notice > span")) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(name(el) + " outside its box");
      // The header's title gives way at a small window, ending in an ellipsis, so every control stays in reach.
      if (el.scrollWidth > el.clientWidth + 1 && !el.matches(".workspace-title")) out.push(name(el) + " text cut: " + el.textContent.trim());
    }
    const rows = ".settings-row, .settings-actions, .runtime-log-toolbar, .update-card, .settings-nav, .theme-choices, .settings-header, .popover-header, .fact, .required-update-actions, .required-update-versions, .service-notice, .connector-row, .connector-linked, .google-footer, .update-progress, .runtime-log-row, .connection-row";
    for (const row of [root, ...root.querySelectorAll(rows)]) {
      if (!row.matches(rows)) continue;
      const kids = [...row.children].filter(shown);
      for (let i = 0; i < kids.length; i++) for (let j = i + 1; j < kids.length; j++) {
        const a = kids[i].getBoundingClientRect(), b = kids[j].getBoundingClientRect();
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(name(kids[i]) + " overlaps " + name(kids[j]));
      }
    }
    if (${JSON.stringify(english)}) {
      const clone = root.cloneNode(true);
      clone.querySelectorAll("option, .google-email, bdi").forEach((o) => o.remove());
      const attrs = [clone, ...clone.querySelectorAll("*")].flatMap((el) => ["aria-label", "title", "placeholder"].map((a) => el.getAttribute(a) || ""));
      const left = (clone.textContent + " " + attrs.join(" ")).match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g);
      if (left) out.push("untranslated: " + left.join(" "));
    }${CONTRAST_CHECK}
    return out;
  })()`;
}

async function check(page: Page, root: string, locale: Locale, shot: string): Promise<void> {
  // The picture is taken before the assertion, so a look that fails also leaves one to inspect.
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
  const problems = await page.evaluate(problemsScript(root, locale === "en"));
  // The message repeats the problems in one line after the shot's name, which leads straight to
  // the matching picture.
  assert.deepEqual(problems, [], `${shot}: ${(problems as string[]).join("; ")}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills the fake with one busy state, used by the dialog and connection tests: a download under
 * way, log rows of three levels, and network targets both reachable and not.
 */
function everything(m: FrameMain): void {
  const now = Date.now();
  m.providers.google = true;
  m.capabilities = { ok: true, webConnector: true };
  // Set to running without a check behind it and without steps, so each status read returns the
  // same 42% and the picture does not change between looks.
  m.update = { ...m.update, running: true, availableVersion: "0.2.0", progress: 0.42, progressBytes: { received: 35_500_000, total: 84_200_000 } };
  m.logs = [
    logRow("network_unavailable", "warn", now - 1000, { target: "binanceWeb", state: "challenge", httpStatus: 403 }),
    logRow("binance_unavailable", "warn", now - 2000, { slot: "B", reason: "login_required", phase: "orders", elapsedMs: 812 }),
    logRow("copy_skipped", "warn", now - 3000, { slot: "A", reason: "shared_account_unattributed" }),
    logRow("order_unknown", "error", now - 4000, { slot: "C", httpStatus: 502, elapsedMs: 14000 }),
    logRow("app_ready", "info", now - 5000),
  ];
  // The failing target has no last success and null averages, so the popover also has to lay out
  // absent figures.
  m.network = {
    ok: true,
    intervalMs: 15000,
    targets: {
      binance: { state: "ready", latencyMs: 650, checkedAt: now, lastSuccessAt: now, recent: { samples: 12, failures: 1, averageMs: 540, maxMs: 980 } },
      cloud: { state: "ready", latencyMs: 118, checkedAt: now, lastSuccessAt: now, recent: { samples: 12, failures: 0, averageMs: 110, maxMs: 190 } },
      binanceWeb: { state: "challenge", httpStatus: 403, checkedAt: now, lastSuccessAt: null, recent: { samples: 1, failures: 1, averageMs: null, maxMs: null } },
    },
  };
}

describe("settings dialog", () => {
  for (const [locale, theme] of LOOKS) {
    test(`${locale} ${theme}: every tab`, async () => {
      const o = await openFrame(browser, everything, { locale, theme, signedIn: true });
      opened.push(o);
      // The header is examined before the dialog opens, once its update control has become
      // visible.
      await o.page.waitForSelector(".workspace-update:not([hidden])");
      await check(o.page, ".workspace-header", locale, `workspace-header-update-${locale}-${theme}`);
      await openSettings(o.page);
      // The field depends on the connector capability that the setup turned on; waiting for it
      // keeps the general tab from being measured half filled.
      await o.page.waitForSelector("[data-connector-panel] #connector-code");
      for (const tab of ["general", "updates", "feedback", "cache", "runtime-logs", "about"]) {
        await o.page.click(`[data-settings-tab="${tab}"]`);
        // Rows and the progress bar arrive through requests after the tab is shown, so measuring
        // without these waits could pass on an empty tab.
        if (tab === "runtime-logs") await o.page.waitForSelector(".runtime-log-row");
        if (tab === "updates") await o.page.waitForSelector("[data-update-progress]:not([hidden])");
        await pause(150);
        await check(o.page, "dialog.settings-dialog", locale, `settings-${tab}-${locale}-${theme}`);
      }
      // The loop ended on the about tab, so the log tab has to be opened again before exporting.
      await o.page.click('[data-settings-tab="runtime-logs"]');
      await o.page.waitForSelector(".runtime-log-row");
      await o.page.click("[data-runtime-log-export]");
      // No exportReply is set, so the export answers with its default saved file, whose long path
      // is a good trial for cut text.
      await o.page.waitForSelector(".runtime-log-file");
      await check(o.page, "dialog.settings-dialog", locale, `settings-runtime-logs-exported-${locale}-${theme}`);
      await o.context.close();
    });
  }
});

describe("service status", () => {
  const HOUR = 3_600_000;
  // Each entry holds a name for the shots, the setup, and whether to sign in. The scheduled case
  // stays signed out, so the banner is also seen above the sign-in screen.
  const states: [string, (m: FrameMain) => void, boolean][] = [
    ["maintenance", (m) => {
      // The clock is read when the setup runs, so the window from one hour ago to one hour ahead
      // surrounds the moment the page opens.
      const now = Date.now();
      m.service = { ...m.service, policy: normalPolicy({ phase: "maintenance", startsAt: now - HOUR, estimatedEnd: now + HOUR, scopes: ["trade", "copy", "payments"], title: "交易服务升级", titleEn: "Trading service upgrade" }) };
    }, true],
    ["scheduled", (m) => {
      const now = Date.now();
      // Starts five hours ahead and ends at seven, so the announced maintenance still lies in the
      // future during the test.
      m.service = { ...m.service, policy: normalPolicy({ phase: "scheduled", startsAt: now + 5 * HOUR, estimatedEnd: now + 7 * HOUR, scopes: ["auth"], title: "登录服务维护", titleEn: "Sign-in maintenance" }) };
    }, false],
    ["resume", (m) => (m.service = { ...m.service, copyResume: true }), true],
  ];
  for (const [locale, theme] of LOOKS) {
    test(`${locale} ${theme}: banners and the required update`, async () => {
      for (const [name, setup, signedIn] of states) {
        const o = await openFrame(browser, setup, { locale, theme, signedIn });
        opened.push(o);
        await o.page.waitForSelector("#vendrask-maintenance");
        await check(o.page, "#vendrask-maintenance", locale, `banner-${name}-${signedIn ? "workspace" : "sign-in"}-${locale}-${theme}`);
        // The banner shares the window with the workspace header, so the header is measured again
        // with the banner in place. Signed out, there is no workspace to measure.
        if (signedIn) await check(o.page, ".workspace-header", locale, `banner-${name}-header-${locale}-${theme}`);
        await o.context.close();
      }
      // The bridge reports version 0.1.0 by default, below the 0.3.0 demanded here, so the
      // blocking dialog must open. Both platforms get the minimum, and no sign-in is needed.
      const o = await openFrame(browser, (m) => (m.service = { ...m.service, policy: normalPolicy({ minimum: { windows: "0.3.0", linux: "0.3.0" } }) }), { locale, theme });
      opened.push(o);
      await o.page.waitForSelector("#vendrask-required-update[open]");
      await check(o.page, "#vendrask-required-update", locale, `required-update-${locale}-${theme}`);
      await o.context.close();
    });
  }
});

describe("connection-health popovers", () => {
  for (const [locale, theme] of LOOKS) {
    test(`${locale} ${theme}: the three rows and their popovers`, async () => {
      const o = await openFrame(browser, everything, { locale, theme, signedIn: true });
      opened.push(o);
      // The setup gives this target a latency of 650, so seeing it drawn proves that the network
      // answer has reached the rows.
      await o.page.waitForFunction(() => document.querySelector('[data-network-target="binance"] .connection-delay')?.textContent === "650ms");
      await check(o.page, "#connection-health", locale, `connection-rows-${locale}-${theme}`);
      // Feeds one observation straight into the page, a successful submit with an unknown state
      // after 812 ms, so the account row has something to report without a real request.
      await o.page.evaluate(() => (globalThis as any).connectionStatus.observe("event-submit", { ok: true, state: "unknown" }, 812));
      for (const row of ["binance", "account", "cloud"]) {
        await o.page.click(`[data-network-target="${row}"]`);
        // Opens every folded section of the popover, so the text inside is measured as well.
        for (const stats of await o.page.$$(".connection-popover:popover-open summary")) await stats.click();
        await pause(150);
        await check(o.page, ".connection-popover:popover-open", locale, `connection-${row}-${locale}-${theme}`);
        // Gives the popover's top and bottom edges and the window's height, all in CSS pixels from
        // the top of the viewport. A popover from 40 to 600 in a window 680 high passes; one
        // ending at 690 fails.
        const box = await o.page.$eval(".connection-popover:popover-open", (p) => {
          const r = p.getBoundingClientRect();
          return [r.top, r.bottom, window.innerHeight];
        });
        assert.ok(box[0]! >= 0 && box[1]! <= box[2]!, `${row}: the popover stays inside the window (${box.join(",")})`);
        // Closes this popover before the next row is clicked, so the :popover-open selectors keep
        // pointing at the row under test.
        await o.page.keyboard.press("Escape");
      }
      await o.context.close();
    });
  }
});

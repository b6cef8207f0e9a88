// The program's windows as a user sees them, with real windows on a virtual display of the test's
// own, read back from its screen: the exchange's login window and the wallet window keep their
// minimum size; the copy buttons of the page put their text on the display's clipboard; the chart
// window is a window of the program (nothing above its page, its own title and the program's icon,
// no tab or window by the keys), shows only the program's backgrounds before the chart draws, keeps
// its minimum, and a layout changed in it is there when it is closed and opened again. Skipped where
// no virtual display server (or clipboard tool) is installed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { have, virtualDisplay, watchScreen, windowIcon, type VirtualDisplay } from "../shell/display.ts";
import { nativeChartWindow } from "./charts-driver.ts";
import { LONG, loginWindow, openDesk, signInToProgram } from "./desk-driver.ts";
import { check, click, enabled, fill, startAgainstSandbox, waitFor, type Running } from "./driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";

const missing = ["Xvfb", "xdotool", "xprop", "xclip"].filter((p) => !have(p));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await test()); ) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await wait(50);
  }
}

describe("the program's windows on a display", { skip: missing.length ? `not installed: ${missing.join(", ")}` : false, timeout: 300_000 }, () => {
  let x: VirtualDisplay;
  let run: Running;
  let account: string;
  const w = () => run.program.window;
  /** The X window whose title matches, once the desktop shows it. */
  const xid = async (name: string) => {
    for (const deadline = Date.now() + 10_000; ; await wait(100)) {
      try {
        return x.x("xdotool", "search", "--onlyvisible", "--name", name).split("\n")[0]!;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  };
  const pageTargets = async () => {
    const session = await (w() as unknown as { page: Page }).page.browser().target().createCDPSession();
    const { targetInfos } = await session.send("Target.getTargets");
    await session.detach();
    return targetInfos.filter((t) => t.type === "page").map((t) => t.url).sort();
  };
  /** What the display's clipboard holds, once it is `expected` (or what it held last). */
  const clipboardBecomes = async (expected: string) => {
    let held = "";
    for (const deadline = Date.now() + 5000; Date.now() < deadline; await wait(100)) {
      try {
        held = x.x("xclip", "-o", "-selection", "clipboard");
      } catch {
        held = "";
      }
      if (held === expected) break;
    }
    return held;
  };
  /**
   * Presses a key in a window's page, then Shift until the page has seen one: the browser hands a
   * window its keys one after another, so by then it has dealt with the key (a window the key
   * opened takes the keys meanwhile, until the program has closed it).
   */
  const press = async (window: ShellWindow, id: string, key: string) => {
    const seen = () =>
      window.evaluate<string[]>(`(() => { if (!globalThis.__keys) { globalThis.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key), true); } return __keys; })()`).catch(() => [] as string[]);
    await seen();
    await window.evaluate("__keys.length = 0").catch(() => undefined);
    x.x("xdotool", "mousemove", "--window", id, "500", "400", "key", "--clearmodifiers", key);
    let marked = 0;
    await until(async () => {
      const keys = await seen();
      if (!keys.includes("Shift") && Date.now() - marked > 500) {
        marked = Date.now();
        x.x("xdotool", "mousemove", "--window", id, "500", "400", "key", "shift");
      }
      return keys.includes("Shift");
    }, `the page saw the key after ${key}`);
  };
  /** Shrinks a window as a user's drag would, and answers its size once it settles. */
  const shrink = async (window: ShellWindow, id: string, to: { width: number; height: number }) => {
    x.x("xdotool", "windowsize", id, "300", "200");
    await until(async () => {
      const b = await window.getBounds();
      return b.width === to.width && b.height === to.height;
    }, "the window's minimum back", 5000).catch(() => undefined);
    const b = await window.getBounds();
    return { width: b.width, height: b.height };
  };

  before(async () => {
    x = await virtualDisplay();
    run = await startAgainstSandbox({ headless: false, env: { DISPLAY: x.display } });
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership("demo@vendrask.test", { active: true, accountLimit: 6 });
    await signInToProgram(w());
    await waitFor(w(), "innerWidth >= 1100");
  });
  after(async () => {
    await run?.stop();
    x?.stop();
  });

  test("the exchange's login window keeps its minimum size", async () => {
    const demo = await exchangeAccount(run);
    await click(w(), '[data-view="accounts"]');
    await waitFor(w(), `document.querySelector(".accounts-page")`);
    await click(w(), "[data-managed-add]");
    await waitFor(w(), `document.getElementById("connection-agree")`);
    await fill(w(), "#connection-nickname", "Windows");
    await check(w(), "#connection-agree");
    await enabled(w(), "#modal-confirm");
    await click(w(), "#modal-confirm");
    const login = await loginWindow(run);
    const frame = await login.evaluate<number>("outerHeight - innerHeight");
    assert.ok(frame < 50, `the frame above the page is ${frame} px high`);
    assert.deepEqual(await shrink(login, await xid("Binance"), { width: 780, height: 620 }), { width: 780, height: 620 });
    await fill(login, "#email", demo.email);
    await fill(login, "#password", demo.password);
    await click(login, "#login-submit");
    await waitFor(w(), `document.querySelector("[data-flow-banner].flow-complete") && (platformData?.accounts ?? []).length > 0`, 60_000);
    account = await w().evaluate<string>(`platformData.accounts.find((a) => String(a.uid) === ${JSON.stringify(String(demo.uid))}).id`);
  });

  test("the copy buttons put their text on the display's clipboard: the API key and address, the profile's UID", async () => {
    await click(w(), '[data-view="api"]');
    await waitFor(w(), `document.querySelector("[data-api-dashboard]")`, 30_000);
    await click(w(), '[data-api-card="0"] [data-picker-trigger]');
    await click(w(), `[data-picker-value="${account}"]`);
    await waitFor(w(), `!localApiLoading && !localApiMutating`, 30_000);
    await click(w(), '[data-api="save"]');
    await waitFor(w(), `!localApiLoading && !localApiMutating && document.getElementById("toast").textContent === "配置已保存"`, 30_000);
    if (!(await w().evaluate<boolean>("localApiConfigOpen"))) await click(w(), '[data-api="settings"]');
    await waitFor(w(), `localApiConfigOpen && !document.querySelector("[data-api-settings]").hidden`);
    await click(w(), '[data-api="key"]');
    await waitFor(w(), `document.getElementById("api-secret")`);
    const key = await w().evaluate<string>(`document.getElementById("api-secret").value`);
    assert.match(key, /^zm1_/);
    assert.equal(await w().evaluate<string>(`document.getElementById("api-secret").type`), "password", "shown as dots");
    await click(w(), '[data-api="copy-key"]');
    await waitFor(w(), `document.getElementById("toast").textContent === "已复制"`);
    assert.equal(await clipboardBecomes(key), key);
    const address = await w().evaluate<string>(`document.querySelector("[data-api-address]").textContent`);
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+/);
    await click(w(), '[data-api="copy-address"]');
    assert.equal(await clipboardBecomes(address), address);

    await click(w(), '[data-view="personal"]');
    await waitFor(w(), `document.querySelector('[data-tazu="copy-uid"]')`, 20_000);
    const uid = await w().evaluate<string>(`document.querySelector('[data-tazu="copy-uid"] span:last-of-type').textContent`);
    assert.ok(uid.length > 0);
    await click(w(), '[data-tazu="copy-uid"]');
    assert.equal(await clipboardBecomes(uid), uid);
  });

  test("the chart window is a window of the program: its first frames, title and icon, no tab by the keys, its minimum, and its layout kept", async () => {
    await openDesk(w(), account);
    await waitFor(w(), `!document.querySelector("[data-desk-expand]")?.disabled`, 30_000);
    // A part of the screen the chart window covers wherever Chromium first puts it, watched from
    // before it opens: the desk's rise button, then the window.
    const rise = await w().evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(LONG)})?.getBoundingClientRect(); return r ? { x: Math.round(r.left + screenX), y: Math.round(r.top + screenY) } : null; })()`);
    assert.ok(rise, "the desk's rise button");
    const region = { x: rise.x + 10, y: rise.y + 8, width: 100, height: 24 };
    const desk = new Set([...x.colours(region, 2).keys()].filter((c) => c !== "#0c1014" && c !== "#111a21"));
    assert.ok(desk.size > 0, "the button is seen");
    const watcher = watchScreen(x, region, 2);
    await click(w(), "[data-desk-expand]");
    await until(() => nativeChartWindow(run.program.shell.windows()) !== null, "the chart window opened", 20_000);
    const native = nativeChartWindow(run.program.shell.windows())!;
    await waitFor(native, `ZendrimaxChartDiagnostics.bars >= 600 && ZendrimaxChartDiagnostics.interval === "1m"`, 30_000);
    const frames = await watcher.stop();
    const said = frames.map((f) => `${f.at}ms ${f.colours.slice(0, 4).map(([c, n]) => `${c} ${n.toFixed(2)}`).join(", ")}`).join(" | ");
    // The first frames of the window are the program's backgrounds (the toolkit's, then the chart
    // window's own), never the browser's white or grey, until the chart draws. The desk under the
    // watched part may redraw meanwhile (its button dims while the chart moves out), so the window's
    // first frame is the first one mostly covered by a background of the program, by a light colour
    // or by a grey that the desk's button does not hold: a flash of the browser's own is seen as such.
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    const light = (c: string) => rgb(c).reduce((sum, v) => sum + v, 0) / 765 > 0.5;
    const grey = (c: string) => {
      const [r, g, b] = rgb(c) as [number, number, number];
      return Math.max(r, g, b) - Math.min(r, g, b) <= 8 && (r + g + b) / 765 > 0.15;
    };
    const background = (c: string) => c === "#0c1014" || c === "#111a21";
    const covered = (f: { colours: [string, number][] }, test: (c: string) => boolean) => f.colours.filter(([c]) => test(c)).reduce((sum, [, n]) => sum + n, 0) >= 0.5;
    const flash = (c: string) => !desk.has(c) && (light(c) || grey(c));
    const first = frames.find((f) => covered(f, background) || covered(f, flash));
    assert.ok(first, `the window was seen: ${said}`);
    assert.ok(covered(first, background) && !first.colours.some(([c, n]) => n > 0.05 && flash(c)), `the window's first frame: ${said}`);
    for (const f of frames) assert.ok(!f.colours.some(([c, share]) => share > 0.2 && flash(c)), `no light or grey frame: ${said}`);

    assert.equal(await native.evaluate<number>("outerHeight - innerHeight"), 0, "nothing above the page");
    const id = await xid("^ETH / USDT · 指数 — Zendrimax$");
    const classOf = (window: string) => x.x("xprop", "-id", window, "WM_CLASS").replace(/^.*", /, "");
    assert.equal(classOf(id), classOf(x.x("xdotool", "search", "--onlyvisible", "--name", "^Zendrimax").split("\n")[0]!), "the program's class");
    assert.match(x.x("xprop", "-id", id, "_NET_WM_NAME"), /= "ETH \/ USDT · 指数 — Zendrimax"$/);
    await until(() => windowIcon(x, id).colours.has("#0f1720"), "the program's icon");
    const targets = await pageTargets();
    for (const key of ["ctrl+t", "ctrl+n"]) await press(native, id, key);
    await until(async () => JSON.stringify(await pageTargets()) === JSON.stringify(targets), "no tab or window stays");
    assert.equal(native.closed, false);
    assert.deepEqual(await shrink(native, id, { width: 640, height: 420 }), { width: 640, height: 420 });

    // A layout changed in the window, which the user then closes: it comes back in the window opened next.
    const page = (native as unknown as { page: Page }).page;
    await page.evaluate(`document.querySelector('[data-chart-interval="15m"]').click()`);
    await waitFor(native, `ZendrimaxChartDiagnostics.interval === "15m"`);
    x.x("xdotool", "mousemove", "--window", id, "300", "200", "click", "1", "key", "--clearmodifiers", "ctrl+w");
    await until(() => nativeChartWindow(run.program.shell.windows()) === null, "the chart window closed");
    await waitFor(w(), `!document.querySelector("[data-desk-expand]")?.disabled`, 30_000);
    await click(w(), "[data-desk-expand]");
    await until(() => nativeChartWindow(run.program.shell.windows()) !== null, "the chart window opened again", 20_000);
    await waitFor(nativeChartWindow(run.program.shell.windows())!, `ZendrimaxChartDiagnostics.bars > 0 && ZendrimaxChartDiagnostics.interval === "15m"`, 30_000);
  });

  test("the wallet window keeps its minimum size", async () => {
    await click(w(), '[data-view="trade"]');
    await waitFor(w(), `document.querySelector('[data-desk-balance] [data-platform="transfer"]')`, 30_000);
    await click(w(), '[data-desk-balance] [data-platform="transfer"]');
    await waitFor(w(), `document.querySelector("#modal-root .transfer-route")`);
    await click(w(), "#modal-confirm");
    await waitFor(w(), `!document.querySelector("#modal-root .modal")`, 30_000);
    const wallet = run.program.shell.windows().find((v) => !v.closed && v !== w() && /\/my\/wallet\/account\/main$/.test(v.url()));
    assert.ok(wallet, "the wallet window is open");
    assert.deepEqual(await shrink(wallet, await xid("资金划转"), { width: 780, height: 620 }), { width: 780, height: 620 });
    await wallet.close();
  });
});

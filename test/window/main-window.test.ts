/*
 * Checks the main window's sizing, alerts, chart channels and tray rules in memory, with no
 * browser. Fakes write their calls in order to a log and keep just enough state for the code to
 * read back, so most tests compare whole logs: order counts as much as content. Work area, clock,
 * signed-in owner and chart host are local variables read through callbacks, and a test changes
 * the world by assigning to them between calls. Steps within a test build on each other and can't
 * be reordered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { WindowMode, fit } from "../../desktop/window/window-mode.ts";
import type { Rect, SizedWindow } from "../../desktop/window/window-mode.ts";
import { HealthAlerts, healthAlertText } from "../../desktop/window/health-alerts.ts";
import { ChartChannels } from "../../desktop/charts/chart-channels.ts";
import { MainWindow } from "../../desktop/window/main-window.ts";
import type { MainWindowHandle } from "../../desktop/window/main-window.ts";
import type { CallerFrame } from "../../desktop/dispatch/request-channel.ts";

// A missing coordinate means centre: (1366 − 980) / 2 = 193 and (728 − 680) / 2 = 24. A given one
// is kept unless the window would leave the area: x 1000 with width 1200 becomes 1366 − 1200 =
// 166, and y −50 becomes 0. Fractions are rounded, so width 900.5 becomes 901.
test("fit caps, centres and moves bounds inside the work area", () => {
  const area = { x: 0, y: 0, width: 1366, height: 728 };
  const cases: [Parameters<typeof fit>[0], Rect][] = [
    [{ width: 1480, height: 980 }, { x: 0, y: 0, width: 1366, height: 728 }],
    [{ width: 980, height: 680 }, { x: 193, y: 24, width: 980, height: 680 }],
    [{ x: 1000, y: -50, width: 1200, height: 700 }, { x: 166, y: 0, width: 1200, height: 700 }],
    [{ x: 10.4, y: 20.6, width: 900.5, height: 640 }, { x: 10, y: 21, width: 901, height: 640 }],
  ];
  for (const [wanted, expected] of cases) assert.deepEqual(fit(wanted, area), expected);
  // An area left of the main display has a negative origin, so the limit is −1920 and not 0.
  // Height centres on its own when only y is missing: (1040 − 600) / 2 = 220.
  assert.deepEqual(fit({ x: -3000, width: 800, height: 600 }, { x: -1920, y: 0, width: 1920, height: 1040 }), { x: -1920, y: 220, width: 800, height: 600 });
});

function fakeWindow() {
  const log: string[] = [];
  let bounds: Rect = { x: 0, y: 0, width: 980, height: 680 };
  let maximized = false;
  const window: SizedWindow & { log: string[] } = {
    log,
    isDestroyed: () => false,
    // Maximising leaves these bounds untouched, so they still give the size to return to while the
    // window is maximised.
    normalBounds: () => bounds,
    isMaximized: () => maximized,
    maximize: () => { maximized = true; log.push("maximize"); },
    unmaximize: () => { maximized = false; log.push("unmaximize"); },
    setBounds: (b) => { bounds = b; log.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`); },
    setMinimumSize: (w, h) => log.push(`min ${w}x${h}`),
  };
  return window;
}

test("window modes: workspace fitted to a small display, saved bounds and maximised state come back", async () => {
  const window = fakeWindow();
  let area = { x: 0, y: 0, width: 1366, height: 728 };
  const mode = new WindowMode({ window, workArea: () => area });
  await mode.authenticated(false);
  assert.deepEqual(window.log, [], "already in sign-in mode");
  // The workspace minimum is capped by the work area: 728 high here, 760 once the area is 1040
  // high. It is set before the bounds.
  await mode.authenticated(true);
  assert.deepEqual(window.log, ["min 1120x728", "bounds 0,0 1366x728"]);
  window.setBounds({ x: 1800, y: 100, width: 1200, height: 700 });
  window.maximize();
  // Emptied in place, because the fake's closures keep pushing to this same array; a new array on
  // the window would stay empty.
  window.log.length = 0;
  // Leaving the workspace must first end the maximised state, then lower the minimum, then set the
  // smaller bounds. The user's bounds and maximised state are remembered for the next sign-in.
  await mode.authenticated(false);
  assert.deepEqual(window.log, ["unmaximize", "min 900x640", "bounds 193,24 980x680"]);
  area = { x: 0, y: 0, width: 1920, height: 1040 };
  window.log.length = 0;
  // Switches made in a row run in order, each on what the one before left.
  void mode.authenticated(true);
  // Waiting for the second call is enough since it runs after the first. It finds the workspace
  // already open and logs nothing, so the log holds a single switch. The saved x of 1800 is pulled
  // in to 1920 − 1200 = 720, while y 100 and the size come back as they were.
  await mode.authenticated(true);
  assert.deepEqual(window.log, ["min 1120x760", "bounds 720,100 1200x700", "maximize"]);
});

test("health alerts: once per user and reason in 5 minutes, texts by locale", () => {
  let now = 0;
  let owner = "s1";
  const shown: string[] = [];
  const alerts = new HealthAlerts({
    notifier: { supported: () => true, show: (n) => shown.push(n.title) },
    headless: false,
    owner: () => owner,
    locale: () => "zh-CN",
    now: () => now,
    showMainWindow: () => {},
  });
  assert.equal(alerts.alert("login_required"), true);
  // One millisecond short of 300,000, the same owner and reason stay silent. Another reason or
  // another owner has its own count and gets through at that same moment.
  now = 299_999;
  assert.equal(alerts.alert("login_required"), false);
  assert.equal(alerts.alert("security_challenge"), true);
  owner = "s2";
  assert.equal(alerts.alert("login_required"), true);
  owner = "s1";
  // Exactly five minutes after the first alert of s1 it may show again; the alert for s2 in
  // between did not restart that wait.
  now = 300_000;
  assert.equal(alerts.alert("login_required"), true);
  assert.deepEqual(shown, ["币安会话已失效", "币安要求安全验证", "币安会话已失效", "币安会话已失效"]);
  assert.deepEqual(healthAlertText("network", "en-US"), { title: "Vendrask · Binance", body: "Binance account checks keep failing. Check your network and refresh in Vendrask." });
  // Headless wins even where the notifier reports support: the answer is false and the throwing
  // show brings no error out.
  const headless = new HealthAlerts({ notifier: { supported: () => true, show: () => { throw new Error("x"); } }, headless: true, owner: () => "s", locale: () => "en", now: () => 0, showMainWindow: () => {} });
  assert.equal(headless.alert("login_required"), false);
});

// The sender rule is tested through the real window and page (main-window-shell.test.ts); here the
// payload rules and the host's failures, with a sender the rule accepts.
test("chart channels refuse until a chart host exists and enforce payload sizes", async () => {
  // The type is taken from the constructor's own option, so it follows any change there. The
  // channels read this variable through a callback, so a host assigned later works without making
  // new channels.
  let host: ConstructorParameters<typeof ChartChannels>[0]["charts"] extends () => infer H ? H : never = null;
  const channels = new ChartChannels({ isMainPage: () => true, charts: () => host });
  const caller = { frameId: "F", url: "u", origin: "o", isMainFrame: true, window: null } as CallerFrame;
  const unavailable = { ok: false, error: "chart_window_unavailable" };
  assert.deepEqual(await channels.host(caller, "state", {}), unavailable);
  host = { host: async (op) => ({ op }), child: (_s, op) => ({ op }) };
  // The host's answer comes back with ok added. An array is refused as a payload even though it is
  // an object.
  assert.deepEqual(await channels.host(caller, "state", {}), { op: "state", ok: true });
  assert.deepEqual(await channels.host(caller, "state", []), unavailable);
  // The empty wrapper is 8 characters, so n = 4096 gives 4088 letters and exactly 4096 characters
  // of JSON. This puts each payload right on its cap or one over it.
  const sized = (n: number) => ({ v: "a".repeat(n - '{"v":""}'.length) });
  assert.equal(channels.child(caller, "layout", sized(131072)).ok, true);
  assert.deepEqual(channels.child(caller, "layout", sized(131073)), unavailable);
  assert.equal(channels.child(caller, "quote", sized(4096)).ok, true);
  assert.deepEqual(channels.child(caller, "quote", sized(4097)), unavailable);
  // A rejected promise and a direct throw both end in the same general refusal, so the host's own
  // error text does not reach the page.
  host = { host: async () => { throw new Error("login_required"); }, child: () => { throw new Error("invalid_chart_sender"); } };
  assert.deepEqual(await channels.host(caller, "open", {}), unavailable);
  assert.deepEqual(channels.child(caller, "dock", {}), unavailable);
});

function handle() {
  const log: string[] = [];
  let visible = false;
  let loaded = false;
  const window: MainWindowHandle & { log: string[]; setLoaded(): void } = {
    log,
    // Changes only what isLoaded answers; the test must still call the main window's own load
    // methods to make it act.
    setLoaded: () => { loaded = true; },
    show: () => { visible = true; log.push("show"); },
    showInactive: () => { visible = true; log.push("showInactive"); },
    hide: () => { visible = false; log.push("hide"); },
    focus: () => log.push("focus"),
    restore: () => log.push("restore"),
    isVisible: () => visible,
    isMinimized: () => false,
    isDestroyed: () => false,
    isLoaded: () => loaded,
    load: (address) => log.push(`load ${address}`),
    send: (channel) => log.push(`send ${channel}`),
    close: () => log.push("close"),
  };
  return window;
}

test("main window: tray start, close to tray until quitting, settings after load", async () => {
  const app = "https://app.zendrimax.invalid/index.html";
  const window = handle();
  const menus: string[][] = [];
  let closedRuns = 0;
  const main = new MainWindow({
    window, appName: "Vendrask", appPageAddress: app, windowsTray: true, startedByLoginItem: true, probe: false,
    facilities: { tray: () => ({ setMenu: (items) => menus.push(items.map((i) => i.label ?? "-")), destroy: () => {} }), locale: () => "en-US", warn: () => {} },
    checkForUpdates: () => {}, quit: () => {}, onClosed: () => { closedRuns += 1; },
  });
  await main.open();
  assert.deepEqual(window.log, [`load ${app}`]);
  main.loaded();
  assert.ok(!window.log.includes("show"), "started by the login item with a tray: stays hidden");
  // The request is held while the page is not loaded, then sent from frameLoaded. Sent earlier, it
  // would have no page listening.
  main.openSettings();
  assert.ok(!window.log.includes("send vendrask:open-settings"), "not before the page has loaded");
  window.setLoaded();
  main.frameLoaded();
  assert.ok(window.log.includes("send vendrask:open-settings"));
  // Separators have no label and appear as a dash in the recorded menu.
  assert.deepEqual(menus.at(-1), ["Open Vendrask", "Hide window", "-", "Settings", "Check for updates", "-", "Quit Vendrask"]);
  // False means the close is refused and the window hidden instead. After setQuitting the same
  // call returns true, which lets the window go.
  assert.equal(main.closeRequested(), false);
  assert.equal(window.log.at(-1), "hide");
  main.setQuitting();
  assert.equal(main.closeRequested(), true);
  await main.closed();
  assert.equal(closedRuns, 1);

  const warnings: string[] = [];
  // Same login-item start, but making the tray throws. Opening must survive that with a warning,
  // and closing must no longer hide the window, since no tray would be there to bring it back.
  const noTray = new MainWindow({
    window: handle(), appName: "Vendrask", appPageAddress: app, windowsTray: true, startedByLoginItem: true, probe: false,
    facilities: { tray: () => { throw new Error("no tray"); }, locale: () => "zh-CN", warn: (l) => warnings.push(l) },
    checkForUpdates: () => {}, quit: () => {}, onClosed: () => {},
  });
  await noTray.open();
  assert.equal(noTray.hasTray, false);
  assert.match(warnings[0]!, /^Vendrask tray unavailable/);
  noTray.loaded();
  assert.equal(noTray.closeRequested(), true, "without a tray closing quits");
});

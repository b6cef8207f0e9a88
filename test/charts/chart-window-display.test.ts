// The native chart window with a real window on a virtual display run by a window manager: the
// window's being minimised and shown again reaches the chart page at once, from the page's own
// visibility (the once-a-second look is switched off here), so the page stops and resumes its live
// data with it. Skipped where no virtual display server or window manager is installed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ChartPopout } from "../../desktop/charts/chart-popout.ts";
import { connectChartChild } from "../../desktop/charts/chart-channels.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { have, virtualDisplay, type VirtualDisplay } from "../shell/display.ts";
import { CHARTS, USER_ID, WORKSPACE, startFrameHarness, type FrameHarness } from "./frame-harness.ts";

const missing = ["Xvfb", "xdotool", "xprop", "openbox"].filter((p) => !have(p));
const PAGE = `${CHARTS}/frame.html`;

describe("the chart window under a window manager", { skip: missing.length ? `not installed: ${missing.join(", ")}` : false }, () => {
  let x: VirtualDisplay;
  let h: FrameHarness;
  let popout: ChartPopout;
  const updates: unknown[] = [];
  const main = { closed: false, send: async () => undefined } as unknown as ShellWindow;

  before(async () => {
    x = await virtualDisplay({ windowManager: true });
    h = await startFrameHarness({ displayEnv: x.env });
    popout = new ChartPopout({
      createWindow: async (options) => {
        const w = await h.shell.createWindow(options);
        w.on("visibility", (visible) => updates.push(visible));
        return w;
      },
      owner: () => USER_ID,
      main: () => main,
      chartPage: PAGE,
      chartOrigin: CHARTS,
      connectChild: (window) => connectChartChild(window, () => popout),
      // No look once a second: only what the page tells counts.
      timers: { setInterval: () => null, clearInterval: () => undefined },
    });
  });
  after(async () => {
    popout?.close();
    await h?.close();
    x?.stop();
  });

  test("minimised and shown again, the page stops and resumes its live data at once", async () => {
    await popout.host("open", { config: { symbol: "BTCUSDT", market: "index", locale: "zh-CN", workspace: WORKSPACE }, positions: { symbol: "BTCUSDT", rows: [], footprints: [], offset: 0, selected: null } });
    const native = h.shell.windows().find((w) => !w.closed && w.url().startsWith(PAGE))!;
    assert.ok(native, "the chart window is open");
    const active = (value: boolean) => `ZendrimaxChartDiagnostics.bars === 600 && ZendrimaxChartDiagnostics.state.active === ${value}`;
    const until = async (expression: string) => {
      for (const deadline = Date.now() + 10_000; !(await native.evaluate<boolean>(`(() => { try { return ${expression}; } catch { return false; } })()`)); ) {
        if (Date.now() > deadline) throw new Error(`timed out: ${expression} (visibility ${JSON.stringify(updates)})`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await until(active(true));
    const id = x.x("xdotool", "search", "--onlyvisible", "--name", "^BTC / USDT · 指数 — Zendrimax$").split("\n")[0]!;
    // As the user's minimise button does it.
    x.x("xdotool", "windowminimize", id);
    await until(active(false));
    assert.equal(await native.windowState(), "minimized");
    // Brought back by the program (the desk's second press of its chart button).
    assert.equal((await popout.host("focus", {})).open, true);
    await until(active(true));
    assert.deepEqual(updates.slice(-2), [false, true]);
  });
});

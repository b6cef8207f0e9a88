// What the chart tests and bench do in the real program: find the desk's chart frame (or the native
// chart window's page), read its diagnostics, click inside it at a control's centre as a user would,
// and move the pointer onto a trade's arrow until its hover card opens.
import type { Frame, Page } from "puppeteer-core";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { PRIVATE_PAGE_ORIGINS } from "../../shared/chart-origins.ts";

const FRAME_PAGE = `${PRIVATE_PAGE_ORIGINS.charts}/frame.html`;

function pageOf(w: ShellWindow): Page {
  return (w as unknown as { page: Page }).page;
}

/** The chart frame of the main window that is shown (one of up to six), or null. */
export async function shownChartFrame(w: ShellWindow): Promise<Frame | null> {
  const key = await w.evaluate<string | null>(`(() => { const f = [...document.querySelectorAll("iframe.chart-frame")].find((x) => !x.hidden); return f ? f.dataset.chartKey : null; })()`).catch(() => null);
  if (!key) return null;
  const [symbol, market, locale] = key.split(":");
  return (
    pageOf(w)
      .frames()
      .find((f) => {
        if (!f.url().startsWith(FRAME_PAGE)) return false;
        const q = new URL(f.url()).searchParams;
        return q.get("symbol") === symbol && q.get("market") === market && q.get("locale") === locale;
      }) ?? null
  );
}

/** The native chart window, or null. */
export function nativeChartWindow(windows: ShellWindow[]): ShellWindow | null {
  return windows.find((x) => !x.closed && x.url().startsWith(FRAME_PAGE) && x.url().includes("native=1")) ?? null;
}

/** Waits until an expression is truthy in the desk's shown chart frame. */
export async function untilInChart<T>(w: ShellWindow, expression: string, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const frame = await shownChartFrame(w);
      last = frame ? await frame.evaluate(`(() => { try { return (${expression}); } catch { return null; } })()`) : "no chart frame";
      if (last && last !== "no chart frame") return last as T;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting in the chart for ${expression} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Clicks the centre of a control inside the desk's shown chart frame. */
export async function clickInChart(w: ShellWindow, selector: string): Promise<void> {
  const origin = await w.evaluate<{ x: number; y: number }>(`(() => { const f = [...document.querySelectorAll("iframe.chart-frame")].find((x) => !x.hidden); f.scrollIntoView({ block: "center" }); const r = f.getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  const inner = await untilInChart<{ x: number; y: number }>(
    w,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
  );
  await w.click(origin.x + inner.x, origin.y + inner.y);
}

/** The centre of the desk's chart area (for wheel and pointer input). */
export async function chartCentre(w: ShellWindow): Promise<{ x: number; y: number }> {
  return w.evaluate<{ x: number; y: number }>(`(() => { const f = [...document.querySelectorAll("iframe.chart-frame")].find((x) => !x.hidden); const r = f.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
}

/** Moves the pointer over the newest candles of the desk's chart until a trade's hover card opens. */
export async function hoverTrade(w: ShellWindow): Promise<void> {
  const frame = await shownChartFrame(w);
  if (!frame) throw new Error("no chart frame shown");
  // A card still open from before goes first: it hides a moment after the pointer leaves, so the first
  // step below would otherwise find it open and the caller take its picture without the new one.
  await w.mouseMove(5, 5);
  await untilInChart(w, `document.querySelector("[data-tip]").hidden`);
  const box = await w.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => { const f = [...document.querySelectorAll("iframe.chart-frame")].find((x) => !x.hidden); const r = f.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
  const area = (await frame.evaluate(`(() => { const r = document.getElementById("chart-area").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`)) as { x: number; y: number; width: number; height: number };
  for (let x = area.x + area.width - 80; x > area.x + area.width - 200; x -= 4) {
    for (let y = area.y + 30; y < area.y + area.height - 30; y += 4) {
      await w.mouseMove(box.x + x, box.y + y);
      if (await frame.evaluate(`!document.querySelector("[data-tip]").hidden`)) return;
    }
  }
  throw new Error("no trade arrow under the pointer");
}

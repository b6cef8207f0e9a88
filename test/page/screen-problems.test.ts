// The screen checks' contrast finding on a small page of known colours, in the real browser: which
// texts it reports and which it passes, through semi-transparent layers, opacity, gradients, elements
// out of the flow, covered and disabled texts, fields and SVG text.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "puppeteer-core";
import { launchBrowser } from "./harness.ts";
import { CONTRAST_SCRIPT } from "./screen-problems.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

// Each case is one text; `faint` says whether a person would find it too faint to read.
const CASES: { html: string; faint: boolean }[] = [
  { html: `<p style="color:#12a86b">green-on-white</p>`, faint: true },
  // A chip whose dot is its ::before, in the flow beside the words.
  { html: `<style>.dotted::before { content:""; display:inline-block; width:7px; height:7px; background:currentColor }</style><p class="dotted" style="color:#12a86b">dotted-green</p>`, faint: true },
  { html: `<p style="color:#0b7a4d">dark-green-on-white</p>`, faint: false },
  { html: `<p style="color:#12a86b;font-size:24px">green-large</p>`, faint: false },
  { html: `<p style="color:#12a86b;font-size:19px;font-weight:700">green-bold-19</p>`, faint: false },
  { html: `<p style="color:#12a86b;font-size:19px;font-weight:600">green-semibold-19</p>`, faint: true },
  // 4.85:1 on white, 4.13:1 on a 12 % tint of the same green.
  { html: `<p style="color:#0d8252">green-plain</p>`, faint: false },
  { html: `<p style="color:#0d8252;background:rgba(13,130,82,0.12)">green-on-tint</p>`, faint: true },
  { html: `<div style="opacity:0.5"><p style="color:#000">half-opacity</p></div>`, faint: true },
  { html: `<div style="background:linear-gradient(#000, #fff)"><p style="color:#fff">white-on-gradient</p></div>`, faint: true },
  // A gradient is read where the text lies; one of a form not read counts with its worst part.
  ...[["flex-start", "white-on-black-half", false], ["flex-end", "white-on-white-half", true]].map(([side, words, faint]) => ({
    html: `<div style="display:flex;justify-content:${side};background:linear-gradient(90deg, #000 50%, #fff 50%)"><span style="color:#fff">${words}</span></div>`,
    faint: faint as boolean,
  })),
  { html: `<div style="background:conic-gradient(#000 90%, #fff 0)"><p style="color:#fff">white-on-conic</p></div>`, faint: true },
  { html: `<div style="background:radial-gradient(50% 50% at 0% 50%, #fff, #000 40px)"><p style="color:#fff;margin-left:200px">white-away-from-light</p></div>`, faint: false },
  // Labels out of the flow over a black sibling: what lies under them is the sibling, not their parent.
  ...[["#fff", "white-over-sibling", false], ["#111", "dark-over-sibling", true]].map(([ink, words, faint]) => ({
    html: `<div style="position:relative;height:40px;background:#fff"><div style="position:absolute;inset:0;background:#000"></div><span style="position:absolute;left:4px;top:8px;color:${ink}">${words}</span></div>`,
    faint: faint as boolean,
  })),
  // A ring whose plate, an element's ::before, lies under the text.
  ...[["plated", "#fff", false], ["unplated", "transparent", true]].map(([words, plate, faint]) => ({
    html: `<style>.ring-${words} { position:relative; display:inline-grid; place-items:center; width:80px; height:80px; background:conic-gradient(#000 50%, #eee 0) }
      .ring-${words}::before { content:""; position:absolute; inset:6px; background:${plate} } .ring-${words} span { position:relative; color:#333 }</style>
      <div class="ring-${words}"><span>${words}</span></div>`,
    faint: faint as boolean,
  })),
  // A figure over the middle of a ring drawn in SVG: the ring paints only its stroke.
  ...[["#222", "ring-figure", false], ["#ddd", "faint-ring-figure", true]].map(([ink, words, faint]) => ({
    html: `<div style="position:relative;width:96px;height:96px;background:#fff"><svg viewBox="0 0 100 100" style="width:100%;height:100%"><circle cx="50" cy="50" r="45" fill="none" stroke="#000" stroke-width="7"/></svg>
      <span style="position:absolute;inset:0;display:grid;place-items:center;color:${ink};font-size:11px">${words}</span></div>`,
    faint: faint as boolean,
  })),
  { html: `<div style="position:relative;height:60px"><p style="color:#ccc">covered</p><div style="position:absolute;inset:0;background:#fff"></div></div>`, faint: false },
  { html: `<button disabled style="color:#ccc;background:#fff;border:0">disabled-button</button>`, faint: false },
  { html: `<label><input type="checkbox" disabled><span style="color:#ccc">disabled-choice</span></label>`, faint: false },
  { html: `<p style="color:#ddd;visibility:hidden">hidden-text</p>`, faint: false },
  { html: `<p style="position:relative;background:#eee"><span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;color:#ddd">clipped-text</span>&nbsp;</p>`, faint: false },
  { html: `<p style="color:#ddd;pointer-events:none">faint-through-pointer</p>`, faint: true },
  { html: `<input style="color:#000" placeholder="faint-placeholder"><style>input::placeholder{color:#bbb}</style>`, faint: true },
  { html: `<input style="color:#bbb" value="faint-value">`, faint: true },
  { html: `<svg width="200" height="30"><text x="4" y="20" fill="#c8c8c8">faint-svg</text></svg>`, faint: true },
  { html: `<div style="background:#18212a"><p style="color:#8d9aa6">muted-on-dark</p></div>`, faint: false },
  { html: `<div style="background:#18212a"><p style="color:#4a5561">dim-on-dark</p></div>`, faint: true },
];

test("the contrast check reports the faint texts and only those", async () => {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 900, height: 1400 });
    await page.setContent(`<!doctype html><body style="margin:8px;background:#fff;font:14px sans-serif">${CASES.map((c) => `<section>${c.html}</section>`).join("")}</body>`);
    const found = (await page.evaluate(CONTRAST_SCRIPT)) as string[];
    const words = found.map((f) => /: "([^"]+)"/.exec(f)?.[1]);
    const expected = CASES.filter((c) => c.faint).flatMap((c) => [...c.html.matchAll(/>([a-z0-9-]+)</g), ...c.html.matchAll(/(?:placeholder|value)="([a-z-]+)"/g)].map((m) => m[1]));
    assert.deepEqual(words.sort(), expected.sort(), found.join("\n"));
    // The figures are the ones a person would measure.
    assert.match(found.find((f) => f.includes("green-on-white")) ?? "", /^contrast 3\.07:1 under 4\.5:1: .* rgb\(18, 168, 107\) on rgb\(255, 255, 255\)$/);
  } finally {
    await context.close();
  }
});

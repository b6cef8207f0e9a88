// The app browser with real windows, on a virtual display of the test's own: what only shows with a
// real window (its first frame, the browser's dialogs and shortcuts, the hand-off of links to the
// system's programs, the window's class and icon, the program's further windows). Skipped where no
// virtual display server exists.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { have, virtualDisplay, watchScreen, windowIcon } from "./display.ts";
import { html, pages, startShell, tempDir } from "./harness.ts";

const ICON = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "assets", "vendrask-app-icon.svg"));

const missing = ["Xvfb", "xdotool", "xprop", "import", "convert"].filter((p) => !have(p));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("real windows", { skip: missing.length ? `not installed: ${missing.join(", ")}` : false }, () => {
  let x: Awaited<ReturnType<typeof virtualDisplay>>;
  let tmp: Awaited<ReturnType<typeof tempDir>>;
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  let env: NodeJS.ProcessEnv;
  const opened = () => (existsSync(path.join(tmp.dir, "opened.log")) ? readFileSync(path.join(tmp.dir, "opened.log"), "utf8") : "");
  /** The mean brightness of a part of the screen (0 black, 1 white). */
  const brightness = (geometry: string) =>
    Number(execFileSync("sh", ["-c", `import -window root png:- | convert - -crop ${geometry} -format '%[fx:mean]' info:`], { env }).toString());
  const xdo = (...args: string[]) => execFileSync("xdotool", args, { env }).toString().trim();
  let first: ShellWindow;
  let frames: { at: number; colours: [string, number][] }[] = [];

  before(async () => {
    x = await virtualDisplay();
    tmp = await tempDir();
    // A stand-in for the system's opener: it only notes what it was asked to open.
    const bin = path.join(tmp.dir, "bin");
    execFileSync("mkdir", ["-p", bin]);
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> "${path.join(tmp.dir, "opened.log")}"\n`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    env = { ...process.env, DISPLAY: x.display, PATH: `${bin}:${process.env.PATH}` };
    // Watch the screen from before the browser starts until its first window shows the page: a part of
    // the window the page leaves empty (its text, field and link are at the top left), so a frame drawn
    // before the window has its size and place still shows only the background.
    const watcher = watchScreen(x, { x: 500, y: 350, width: 200, height: 200 });
    ({ shell, cleanup } = await startShell({
      headless: false,
      env,
      appName: "Vendrask",
      schemes: {
        app: pages({
          "/index": html(`<title>Vendrask</title><link rel="icon" href="assets/vendrask-app-icon.svg" type="image/svg+xml">
            <style>html{background:#0c1014;color:#ddd}</style><p>app</p><input id=field>
            <a id=mail href="mailto:someone@example.com" style="display:block;width:300px;height:60px;background:#333">mail</a>`),
          "/assets/vendrask-app-icon.svg": { status: 200, headers: { "Content-Type": "image/svg+xml" }, body: ICON },
        }),
        // A page of the program's that paints a colour of its own over the window's background.
        charts: pages({
          "/window.html": html(`<title>page</title><link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(ICON.toString())}">
            <style>html{background:#19242d}</style><input id=field>`),
        }),
      },
    }));
    first = await shell.createWindow({ title: "Vendrask", width: 800, height: 600, x: 0, y: 0, allowNavigation: (u) => u === "https://app.zendrimax.invalid/index" });
    await first.load("zendrimax://app/index");
    // A loaded machine may draw the window a while after the load: watch until it shows, then a little longer.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline && x.pixel(600, 450) === "#000000"; ) await wait(50);
    await wait(300);
    frames = await watcher.stop();
  });

  after(async () => {
    await cleanup?.();
    x?.stop();
    await tmp?.remove();
  });

  test("the window is the program's background from its first frame", () => {
    // The screen itself is black; every frame of the window there, from the toolkit's first one to the
    // page's, is the program's background (the browser's own would be white or grey).
    const said = frames.map((f) => `${f.at}ms ${f.colours.map(([c, n]) => `${c} ${n.toFixed(2)}`).join(", ")}`).join(" | ");
    assert.ok(frames.some((f) => f.colours.some(([c]) => c === "#0c1014")), `the window was seen: ${said}`);
    for (const f of frames) for (const [c] of f.colours) assert.ok(c === "#000000" || c === "#0c1014", `only the background: ${said}`);
  });

  test("the window carries the program's class, title and icon", () => {
    const id = xdo("search", "--onlyvisible", "--class", "Vendrask").split("\n")[0]!;
    assert.ok(id, "a window of the program's class");
    const props = execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME", "_NET_WM_ICON"], { env }).toString();
    assert.match(props, /WM_CLASS\(STRING\) = .*"Vendrask"/);
    assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Vendrask"/);
    assert.match(props, /_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
    // The program's icon (its dark plate), not the browser's grey globe.
    assert.ok(windowIcon(x, id).colours.has("#0f1720"), "the program's icon");
  });

  test("print, save page, open file, view source and the task manager never open; links never reach the system's opener", async () => {
    const id = xdo("search", "--onlyvisible", "--class", "Vendrask").split("\n")[0]!;
    const targets = async () => {
      const session = await (first as unknown as { page: import("puppeteer-core").Page }).page.browser().target().createCDPSession();
      const { targetInfos } = await session.send("Target.getTargets");
      await session.detach();
      return targetInfos.filter((t) => t.type !== "browser_ui").map((t) => `${t.type} ${t.url}`);
    };
    const screenBefore = brightness("1280x800+0+0");
    for (const key of ["ctrl+p", "ctrl+s", "ctrl+o", "ctrl+u", "shift+Escape", "ctrl+h", "ctrl+plus", "F12"]) {
      xdo("mousemove", "--window", id, "400", "300", "click", "1");
      xdo("key", "--clearmodifiers", key);
      await wait(600);
      assert.deepEqual(await targets(), ["page https://app.zendrimax.invalid/index"], key);
    }
    // A dialog (the file chooser, the task manager) is no target: it would show on the screen.
    assert.ok(Math.abs(brightness("1280x800+0+0") - screenBefore) < 0.01, "nothing new on the screen");
    assert.equal(await first.evaluate("devicePixelRatio"), 1, "no zoom");
    // A user's click on a mailto: link, then the page's own attempts.
    const [mx, my] = await first.evaluate<[number, number]>(`(() => { const r = document.getElementById("mail").getBoundingClientRect(); return [r.x + 20, r.y + 20]; })()`);
    xdo("mousemove", "--window", id, String(Math.round(mx)), String(Math.round(my)), "click", "1");
    await first.evaluate(`location = "mailto:page@example.com"`).catch(() => undefined);
    await first.evaluate(`location = "x-custom-app:open"`).catch(() => undefined);
    await wait(1500);
    assert.equal(opened(), "");
    assert.ok(Math.abs(brightness("1280x800+0+0") - screenBefore) < 0.01, "no “open xdg-open?” dialog");
    assert.equal(first.url(), "https://app.zendrimax.invalid/index");
  });

  test("a window of a web partition is the program's own: the page's address read-only, no tab strip and no new tab", async () => {
    const site = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>Sign in</title><style>html{background:#fff}</style><h1>Sign in</h1><input id=field>");
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const partition = await shell.createPartition({ visible: true });
    try {
      const blocked: string[] = [];
      const win = await shell.createWindow({ partition, width: 900, height: 600, x: 200, y: 120, title: "accounts · Exchange", allowNavigation: (u) => u.startsWith(`${origin}/`) });
      win.on("navigation-blocked", (u) => blocked.push(u));
      await win.load(`${origin}/login`);
      await wait(300);
      assert.deepEqual(await win.getBounds(), { x: 200, y: 120, width: 900, height: 600 });
      // A tabbed window's tab strip and toolbar take some 85 pixels above the page; a popup's
      // read-only address line takes about 35.
      const chrome = await win.evaluate<number>("outerHeight - innerHeight");
      assert.ok(chrome > 0 && chrome < 50, `the frame above the page is ${chrome} px high`);
      const pageTargets = async () => {
        const session = await (first as unknown as { page: import("puppeteer-core").Page }).page.browser().target().createCDPSession();
        const { targetInfos } = await session.send("Target.getTargets");
        await session.detach();
        return targetInfos.filter((t) => t.type === "page").map((t) => t.url).sort();
      };
      assert.deepEqual(await pageTargets(), [`${origin}/login`, "https://app.zendrimax.invalid/index"].sort(), "the opener that made it is gone");
      // The address line takes no typing: a new address and Enter go nowhere.
      xdo("mousemove", "300", String(120 + 16), "click", "1");
      xdo("type", "--delay", "20", "example.org");
      xdo("key", "Return");
      // The keys for a new tab or window open nothing that stays.
      for (const key of ["ctrl+t", "ctrl+n"]) {
        xdo("mousemove", "500", "400", "click", "1");
        xdo("key", "--clearmodifiers", key);
      }
      await wait(1200);
      assert.equal(win.url(), `${origin}/login`);
      assert.deepEqual(blocked, [], "nothing tried to leave the page");
      assert.deepEqual(await pageTargets(), [`${origin}/login`, "https://app.zendrimax.invalid/index"].sort());
    } finally {
      await partition.close();
      await new Promise((resolve) => site.close(resolve));
    }
  });
  test("a further window of the program's pages is a window like the first: no frame above the page, its own title, the program's class and icon, its background before the page paints, no tab or window by the keys, its minimum kept", async () => {
    const pageTargets = async () => {
      const session = await (first as unknown as { page: import("puppeteer-core").Page }).page.browser().target().createCDPSession();
      const { targetInfos } = await session.send("Target.getTargets");
      await session.detach();
      return targetInfos.filter((t) => t.type === "page").map((t) => t.url).sort();
    };
    // Where the window goes, watched from before it exists (the first frames may come before it is placed).
    const watcher = watchScreen(x, { x: 900, y: 520, width: 200, height: 150 });
    const win = await shell.createWindow({ width: 700, height: 500, x: 560, y: 250, minWidth: 640, minHeight: 420, background: "#111a21", title: "Chart · Vendrask", show: false });
    try {
      await win.load("zendrimax://charts/window.html");
      await win.show();
      for (const deadline = Date.now() + 10_000; Date.now() < deadline && x.pixel(1000, 600) !== "#19242d"; ) await wait(50);
      const frames = await watcher.stop();
      const said = frames.map((f) => `${f.at}ms ${f.colours.map(([c, n]) => `${c} ${n.toFixed(2)}`).join(", ")}`).join(" | ");
      // The toolkit's own first frame is the program's background; from the first frame the window's
      // page area draws, it is the window's background until the page paints its own colour.
      const shown = frames.map((f) => f.colours.map(([c]) => c)).filter((cs) => cs.some((c) => c !== "#000000" && c !== "#0c1014"));
      assert.ok(shown.length > 0, `the window was seen: ${said}`);
      assert.ok(shown[0]!.includes("#111a21") && !shown[0]!.includes("#19242d"), `the window's background first: ${said}`);
      for (const cs of shown) for (const c of cs) assert.ok(["#000000", "#0c1014", "#111a21", "#19242d"].includes(c), `no other colour: ${said}`);
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 700, height: 500 });
      assert.equal(await win.evaluate<number>("outerHeight - innerHeight"), 0, "nothing above the page");
      const id = xdo("search", "--onlyvisible", "--name", "^Chart · Vendrask$").split("\n")[0]!;
      const props = execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"], { env }).toString();
      assert.match(props, /WM_CLASS\(STRING\) = .*"Vendrask"/);
      assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Chart · Vendrask"\n/, "the window's title as it stands");
      const main = xdo("search", "--onlyvisible", "--name", "^Vendrask$").split("\n")[0]!;
      // The browser takes the icon from the page a moment after it loads.
      for (const deadline = Date.now() + 5000; Date.now() < deadline && !windowIcon(x, id).colours.has("#0f1720"); ) await wait(50);
      assert.deepEqual(windowIcon(x, id), windowIcon(x, main), "the program's icon, from its page");
      // The keys for a new tab or window open nothing that stays.
      const before = await pageTargets();
      for (const key of ["ctrl+t", "ctrl+n", "ctrl+shift+n"]) {
        xdo("mousemove", "--window", id, "300", "300", "click", "1");
        xdo("key", "--clearmodifiers", key);
      }
      await wait(1200);
      assert.deepEqual(await pageTargets(), before);
      assert.equal(win.closed, false);
      // Made smaller than its minimum (as a user's drag would), it gets its minimum back.
      xdo("windowsize", id, "300", "200");
      for (const deadline = Date.now() + 5000; Date.now() < deadline && (await win.getBounds()).width < 640; ) await wait(50);
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 640, height: 420 });
      await win.setBounds({ width: 500, height: 300 });
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 640, height: 420 }, "nor does the program make it smaller");
    } finally {
      await win.close();
    }
  });
});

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

/** Waits until `probe` answers what `ok` takes (a loaded machine takes its time), and answers it; fails with what it answered last. */
async function until<T>(what: string, probe: () => T | Promise<T>, ok: (value: T) => boolean = Boolean, timeoutMs = 15_000): Promise<T> {
  let last: T | undefined;
  for (const deadline = Date.now() + timeoutMs; ; await wait(50)) {
    last = await probe();
    if (ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`timed out: ${what} (last: ${JSON.stringify(last)})`);
  }
}

/** The colours of the frames a watcher saw, one line. */
const told = (frames: { at: number; colours: [string, number][] }[]) => frames.map((f) => `${f.at}ms ${f.colours.map(([c, n]) => `${c} ${n.toFixed(2)}`).join(", ")}`).join(" | ");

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
  /**
   * Presses keys in a window's page, each followed by Shift until the page has seen one: the
   * browser hands a window its keys one after another, so by then it has dealt with the key before
   * (a window the key opened takes the keys meanwhile, until the layer has closed it). The pointer
   * then goes back to its corner, off the parts of the screen the tests watch.
   */
  const press = async (win: ShellWindow, id: string, keys: string[], at: [number, number] = [300, 300]) => {
    const seen = () =>
      win.evaluate<string[]>(`(() => { if (!globalThis.__keys) { globalThis.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key), true); } return __keys; })()`).catch(() => [] as string[]);
    for (const key of keys) {
      await seen();
      await win.evaluate("__keys.length = 0").catch(() => undefined);
      xdo("mousemove", "--window", id, String(at[0]), String(at[1]), "click", "1");
      xdo("key", "--clearmodifiers", key);
      let marked = 0;
      await until(`the page saw the key after ${key}`, async () => {
        const keys = await seen();
        if (!keys.includes("Shift") && Date.now() - marked > 500) {
          marked = Date.now();
          xdo("mousemove", "--window", id, String(at[0]), String(at[1]));
          xdo("key", "shift");
        }
        return keys;
      }, (keys) => keys.includes("Shift"));
    }
    xdo("mousemove", "1279", "799");
  };
  let first: ShellWindow;
  let frames: { at: number; colours: [string, number][] }[] = [];
  /** The addresses of the browser's pages. */
  const pageTargets = async () => {
    const session = await (first as unknown as { page: import("puppeteer-core").Page }).page.browser().target().createCDPSession();
    const { targetInfos } = await session.send("Target.getTargets");
    await session.detach();
    return targetInfos.filter((t) => t.type === "page").map((t) => t.url).sort();
  };
  /**
   * The frames of a further window, watched from before it existed: the toolkit's own first frame
   * is the program's background; from the first frame the window's page area draws, it is the
   * window's background until the page paints its own colour, and never anything else (the
   * browser's own white or grey).
   */
  const ownColoursOnly = (seen: { at: number; colours: [string, number][] }[], background: string, page: string) => {
    const said = told(seen);
    const shown = seen.map((f) => f.colours.map(([c]) => c)).filter((cs) => cs.some((c) => c !== "#000000" && c !== "#0c1014"));
    assert.ok(shown.length > 0, `the window was seen: ${said}`);
    assert.ok(shown[0]!.includes(background) && !shown[0]!.includes(page), `the window's background first: ${said}`);
    for (const cs of shown) for (const c of cs) assert.ok(["#000000", "#0c1014", background, page].includes(c), `no other colour: ${said}`);
  };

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
          // The same in the light appearance: light colours, none of them the browser's white.
          "/light.html": html(`<title>light</title><style>html{background:#f5f7fa}</style>`),
        }),
      },
    }));
    first = await shell.createWindow({ title: "Vendrask", width: 800, height: 600, x: 0, y: 0, allowNavigation: (u) => u === "https://app.zendrimax.invalid/index" });
    await first.load("zendrimax://app/index");
    // A loaded machine may draw the window and its page a while after the load: watch until the
    // page's own drawing (its grey link) is on the screen.
    const [lx, ly] = await first.evaluate<[number, number]>(`(() => { const r = document.getElementById("mail").getBoundingClientRect(); return [Math.round(r.x + 250), Math.round(r.y + 30)]; })()`);
    await until("the page on the screen", () => x.pixel(lx, ly), (c) => c === "#333333").catch(() => undefined);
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
    const said = told(frames);
    assert.ok(frames.some((f) => f.colours.some(([c]) => c === "#0c1014")), `the window was seen: ${said}`);
    for (const f of frames) for (const [c] of f.colours) assert.ok(c === "#000000" || c === "#0c1014", `only the background: ${said}`);
  });

  test("the window carries the program's class, title and icon", async () => {
    const id = xdo("search", "--onlyvisible", "--class", "Vendrask").split("\n")[0]!;
    assert.ok(id, "a window of the program's class");
    // The browser takes the icon from the page a moment after it loads: the program's icon (its
    // dark plate), not the browser's grey globe.
    await until("the program's icon", () => windowIcon(x, id).colours.has("#0f1720"));
    const props = execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME", "_NET_WM_ICON"], { env }).toString();
    assert.match(props, /WM_CLASS\(STRING\) = .*"Vendrask"/);
    assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Vendrask"/);
    assert.match(props, /_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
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
      await press(first, id, [key]);
      assert.deepEqual(await targets(), ["page https://app.zendrimax.invalid/index"], key);
    }
    // A dialog (the file chooser, the task manager) is no target: it would show on the screen.
    assert.ok(Math.abs(brightness("1280x800+0+0") - screenBefore) < 0.01, "nothing new on the screen");
    assert.equal(await first.evaluate("devicePixelRatio"), 1, "no zoom");
    // A user's click on a mailto: link, then the page's own attempts: each is stopped in the page.
    const blocked: string[] = [];
    const stop = first.on("navigation-blocked", (u) => blocked.push(u));
    try {
      const [mx, my] = await first.evaluate<[number, number]>(`(() => { const r = document.getElementById("mail").getBoundingClientRect(); return [r.x + 20, r.y + 20]; })()`);
      xdo("mousemove", "--window", id, String(Math.round(mx)), String(Math.round(my)), "click", "1");
      await until("the link stopped", () => blocked.length, (n) => n >= 1);
      await first.evaluate(`location = "mailto:page@example.com"`).catch(() => undefined);
      await first.evaluate(`location = "x-custom-app:open"`).catch(() => undefined);
      await until("all three stopped", () => [...blocked], (b) => b.length >= 3);
      assert.deepEqual(blocked, ["mailto:someone@example.com", "mailto:page@example.com", "x-custom-app:open"]);
    } finally {
      stop();
    }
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
      assert.deepEqual(await win.getBounds(), { x: 200, y: 120, width: 900, height: 600 });
      // A tabbed window's tab strip and toolbar take some 85 pixels above the page; a popup's
      // read-only address line takes about 35 (once the window has laid it out).
      const chrome = await until("the window's frame laid out", () => win.evaluate<number>("outerHeight - innerHeight"), (px) => px > 0);
      assert.ok(chrome < 50, `the frame above the page is ${chrome} px high`);
      assert.deepEqual(await pageTargets(), [`${origin}/login`, "https://app.zendrimax.invalid/index"].sort(), "the opener that made it is gone");
      // The address line takes no typing: a new address and Enter go nowhere.
      xdo("mousemove", "300", String(120 + 16), "click", "1");
      xdo("type", "--delay", "20", "example.org");
      xdo("key", "Return");
      // The keys for a new tab or window open nothing that stays.
      const id = xdo("search", "--onlyvisible", "--name", "^accounts · Exchange").split("\n")[0]!;
      await press(win, id, ["ctrl+t", "ctrl+n"], [300, 280]);
      const expected = [`${origin}/login`, "https://app.zendrimax.invalid/index"].sort();
      await until("only the two pages", pageTargets, (t) => JSON.stringify(t) === JSON.stringify(expected));
      assert.equal(win.url(), `${origin}/login`);
      assert.deepEqual(blocked, [], "nothing tried to leave the page");
    } finally {
      await partition.close();
      await new Promise((resolve) => site.close(resolve));
    }
  });
  test("a further window of the program's pages is a window like the first: no frame above the page, its own title, the program's class and icon, its background before the page paints, no tab or window by the keys, its minimum kept", async () => {
    // Where the window goes, watched from before it exists (the first frames may come before it is placed).
    const watcher = watchScreen(x, { x: 900, y: 520, width: 200, height: 150 });
    const win = await shell.createWindow({ width: 700, height: 500, x: 560, y: 250, minWidth: 640, minHeight: 420, background: "#111a21", title: "Chart · Vendrask", show: false });
    try {
      await win.load("zendrimax://charts/window.html");
      await win.show();
      await until("the page on the screen", () => x.pixel(1000, 600), (c) => c === "#19242d").catch(() => undefined);
      ownColoursOnly(await watcher.stop(), "#111a21", "#19242d");
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 700, height: 500 });
      assert.equal(await win.evaluate<number>("outerHeight - innerHeight"), 0, "nothing above the page");
      const id = xdo("search", "--onlyvisible", "--name", "^Chart · Vendrask$").split("\n")[0]!;
      const props = execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"], { env }).toString();
      assert.match(props, /WM_CLASS\(STRING\) = .*"Vendrask"/);
      assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Chart · Vendrask"\n/, "the window's title as it stands");
      const main = xdo("search", "--onlyvisible", "--name", "^Vendrask$").split("\n")[0]!;
      // The browser takes the icon from the page a moment after it loads.
      await until("the program's icon", () => windowIcon(x, id).colours.has("#0f1720"));
      assert.deepEqual(windowIcon(x, id), windowIcon(x, main), "the program's icon, from its page");
      // The keys for a new tab or window open nothing that stays.
      const before = await pageTargets();
      await press(win, id, ["ctrl+t", "ctrl+n", "ctrl+shift+n"]);
      await until("no other page stays", pageTargets, (t) => JSON.stringify(t) === JSON.stringify(before));
      assert.equal(win.closed, false);
      // Made smaller than its minimum (as a user's drag would), it gets its minimum back.
      xdo("windowsize", id, "300", "200");
      await until("its minimum back", () => win.getBounds(), (b) => b.width === 640 && b.height === 420).catch(() => undefined);
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 640, height: 420 });
      await win.setBounds({ width: 500, height: 300 });
      assert.deepEqual(await win.getBounds(), { x: 560, y: 250, width: 640, height: 420 }, "nor does the program make it smaller");
    } finally {
      await win.close();
    }
  });

  test("a further window in the light appearance shows only its own colours too: no white before its light page", async () => {
    const region = { x: 900, y: 520, width: 200, height: 150 };
    // The window before it has gone from the screen.
    await until("the screen clear", () => [...x.colours(region).keys()].join(), (c) => c === "#000000");
    const watcher = watchScreen(x, region);
    const win = await shell.createWindow({ width: 700, height: 500, x: 560, y: 250, background: "#eef2f6", title: "Light · Vendrask", show: false });
    try {
      await win.load("zendrimax://charts/light.html");
      await win.show();
      await until("the page on the screen", () => x.pixel(1000, 600), (c) => c === "#f5f7fa").catch(() => undefined);
      ownColoursOnly(await watcher.stop(), "#eef2f6", "#f5f7fa");
    } finally {
      await win.close();
    }
  });
});

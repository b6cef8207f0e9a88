/*
 * Drives real browser windows through the shell and checks what the page, the window object and
 * the browser report afterwards. One shell is started before the first test and shared by them
 * all, serving a handful of small pages under the app scheme; the tests open their own windows and
 * close them at the end. A page loaded by its scheme address lives under an https origin, so the
 * address given to a load and the one expected back are spelled differently. Where the window's
 * own methods do not reach far enough, a test goes through a cast to the driver's session or page
 * behind it. Effects that arrive late are awaited by bounded polling or a fixed pause.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { CDPSession, Page } from "puppeteer-core";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import { html, pages, startShell } from "./harness.ts";

/**
 * The positions are fixed because the tests aim by coordinates: the field covers x 10 to 210 and y
 * 10 to 40, the pad everything from y 100 to 400 up to x 400. Each event becomes a row of type,
 * trusted flag, x, y, key and wheel delta, with null where the event has no such value, and the
 * tests read these columns by index. The title differs from the ones given to windows, so a title
 * taken from the page would show.
 */
const INPUT_PAGE = `<title>page title</title>
<input id=field style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<div id=pad style="position:absolute;left:0;top:100px;width:400px;height:300px;background:#c00"></div>
<script>
  window.events = [];
  for (const type of ["mousedown", "mouseup", "click", "wheel", "keydown"]) {
    addEventListener(type, (e) => events.push([type, e.isTrusted, e.clientX ?? null, e.clientY ?? null, e.key ?? null, e.deltaY ?? null]), { passive: true });
  }
</script>`;

describe("windows", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;

  before(async () => {
    // The outer parentheses make this an assignment to the two variables above; without them the
    // line would start a block. The hop entry answers with a redirect, so a navigation can begin
    // at one address and end at another.
    ({ shell, cleanup } = await startShell({
      schemes: {
        app: pages({
          "/index": html(INPUT_PAGE),
          "/other": html("<p>other</p>"),
          "/hop": { status: 302, headers: { Location: "https://app.zendrimax.invalid/forbidden" } },
          "/forbidden": html("<p>forbidden</p>"),
          "/popup": html(`<script>window.opened = !!window.open("https://app.zendrimax.invalid/other")</script>`),
        }),
      },
    }));
  });

  // Wrapped in a function because the cleanup is assigned only when the hook above runs, long
  // after this line has been registered.
  after(() => cleanup());

  test("bounds, visibility and minimised state", async () => {
    const win = await shell.createWindow({ width: 980, height: 680, x: 30, y: 40, show: false });
    assert.equal(win.isVisible(), false);
    assert.deepEqual(await win.getBounds(), { x: 30, y: 40, width: 980, height: 680 });
    // Only the size is given, so the position of 30, 40 must survive the change.
    await win.setBounds({ width: 1120, height: 760 });
    assert.deepEqual(await win.getBounds(), { x: 30, y: 40, width: 1120, height: 760 });
    await assert.rejects(win.setBounds({ width: Number.NaN }), TypeError);
    await win.show();
    assert.equal(win.isVisible(), true);
    await win.minimize();
    assert.equal(await win.isMinimized(), true);
    await win.restore();
    assert.equal(await win.isMinimized(), false);
    await win.hide();
    assert.equal(win.isVisible(), false);
    await win.close();
  });

  test("script results, rejections, title and capture", async () => {
    const win = await shell.createWindow({ title: "Vendrask" });
    await win.load("zendrimax://app/index");
    // The promise is still pending when the script returns, so the result shows that evaluation
    // waits for it. The nested array and its null must come back as plain data.
    assert.deepEqual(await win.evaluate("new Promise((r) => setTimeout(() => r({ a: [1, 'x', null] }), 10))"), { a: [1, "x", null] });
    // A rejected promise and, below, a plain throw take different roads out of the page, yet both
    // must reject here with the page's own message.
    await assert.rejects(win.evaluate("Promise.reject(new Error('page said no'))"), /page said no/);
    await assert.rejects(win.evaluate("throw new Error('thrown')"), /thrown/);
    assert.equal(win.title(), "Vendrask");
    assert.equal(await win.evaluate("document.title"), "Vendrask");
    const png = await win.capture();
    // Only the first eight bytes are compared, which tells that the capture is a PNG file and
    // nothing about what the picture shows.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await win.close();
  });

  test("mouse, wheel, keys and text arrive as trusted input", async () => {
    const win = await shell.createWindow({ width: 800, height: 600 });
    await win.load("zendrimax://app/index");
    // The point lies inside the field, so this click also gives it the focus that the text and the
    // Enter key below depend on.
    await win.click(50, 25);
    await win.insertText("héllo 你好");
    await win.pressKey("Enter");
    await win.wheel(100, 200, 0, 120);
    // Pressing and releasing take no coordinates, so this move decides where they land: 20, 150 is
    // on the pad. The page does not record moves, so it leaves no row.
    await win.mouseMove(20, 150);
    await win.mouseDown();
    await win.mouseUp();
    assert.equal(await win.evaluate("document.getElementById('field').value"), "héllo 你好");
    const events = await win.evaluate<unknown[][]>("events");
    const kinds = events.map((e) => e[0]);
    // The first three rows come from the click, the keydown from Enter, then the wheel, and the
    // last three from the press and release on the pad. Inserted text adds no keydown, which is
    // why there is just one.
    assert.deepEqual(kinds, ["mousedown", "mouseup", "click", "keydown", "wheel", "mousedown", "mouseup", "click"]);
    assert.ok(events.every((e) => e[1] === true));
    assert.deepEqual(events[0]!.slice(2, 4), [50, 25]);
    assert.equal(events[3]![4], "Enter");
    assert.equal(events[4]![5], 120);
    await win.close();
  });

  test("navigation outside the window's rule is refused, redirect hops included", async () => {
    // The redirecting address is allowed but its target is not, so the load of the hop can be
    // refused only if the rule is asked again at the redirect.
    const allowed = new Set(["https://app.zendrimax.invalid/index", "https://app.zendrimax.invalid/hop"]);
    const win = await shell.createWindow({ allowNavigation: (url) => allowed.has(url) });
    const blocked: string[] = [];
    const failed: string[] = [];
    win.on("navigation-blocked", (url) => blocked.push(url));
    win.on("load-failed", (error) => failed.push(error));
    await win.load("zendrimax://app/index");
    await assert.rejects(win.load("zendrimax://app/other"), /ERR_ABORTED/);
    await assert.rejects(win.load("zendrimax://app/hop"), /ERR_ABORTED/);
    await win.evaluate(`location.href = "https://app.zendrimax.invalid/other"`);
    // The script sets the location and returns without waiting for the navigation, so the pause
    // gives a wrongly permitted one time to show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(win.url(), "https://app.zendrimax.invalid/index");
    // One report for each refusal, in order and with repeats kept. The middle entry is the
    // redirect's target, not the address that was asked for.
    assert.deepEqual(blocked, ["https://app.zendrimax.invalid/other", "https://app.zendrimax.invalid/forbidden", "https://app.zendrimax.invalid/other"]);
    assert.deepEqual(failed, [], "a refused navigation is an aborted load, not a failed one");
    await win.close();
  });

  test("a held function: made once per document, called with primitives, out of the page's reach, never called twice", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // The function counts how often the page world made it and how often it ran.
    const source = `(() => {
      const made = (window.made = (window.made || 0) + 1);
      return async (text, n, flag, none) => {
        window.ran = (window.ran || 0) + 1;
        const input = JSON.parse(text);
        if (input.wait) await new Promise((r) => setTimeout(r, input.wait));
        if (input.fail) throw new Error("the function said no");
        return { made, keys: Object.keys(input), own: Object.getPrototypeOf(input) === Object.prototype, n, flag, none };
      };
    })()`;
    // Taken before the first call of the held function, so that a name left on the window by
    // holding it would push the later count past the two expected.
    const globals = await win.evaluate<number>("Object.getOwnPropertyNames(window).length");
    // JSON parsing makes this an ordinary key, so the function sees both keys and an untouched
    // prototype. Pasted into the script as an object literal, the same text would set the
    // prototype and leave only the key y.
    const text = '{"__proto__": {"x": 1}, "y": 2}';
    assert.deepEqual(await win.callFunction(source, text, 7, true, null), { made: 1, keys: ["__proto__", "y"], own: true, n: 7, flag: true, none: null }, "JSON's own rules in the page");
    assert.deepEqual(await win.callFunction(source, "{}", 8, false, null), { made: 1, keys: [], own: true, n: 8, flag: false, none: null }, "made once");
    assert.equal(await win.evaluate("Object.getOwnPropertyNames(window).length"), globals + 2, "no name of the page refers to it (made and ran are its own notes)");
    await assert.rejects(win.callFunction(source, '{"fail": true}', 0, false, null), /the function said no/);
    // The cast gets an object past the type checker, so the check made at run time is what gets
    // tested.
    await assert.rejects(win.callFunction(source, { not: "a primitive" } as never), TypeError);

    // A new document gets its own.
    await win.load("zendrimax://app/other");
    // The counters live on the window object, so a fresh document starts them again and the first
    // making there counts as 1.
    assert.deepEqual((await win.callFunction<{ made: number }>(source, "{}", 1, true, null)).made, 1, "made again in the new document");
    assert.equal(await win.evaluate("window.ran"), 1);

    // A call under way when the document goes fails, and is not made again in the next one.
    const during = win.callFunction(source, '{"wait": 400}', 0, false, null).then(
      () => "answered",
      () => "failed",
    );
    // Long enough for the call to start in the page, while its own wait of 400 ms keeps it
    // unfinished, so the load below cuts it off midway. Its handlers are attached already, so the
    // failure is never an unhandled rejection.
    await new Promise((r) => setTimeout(r, 100));
    await win.load("zendrimax://app/index");
    assert.equal(await during, "failed");
    assert.equal(await win.evaluate("window.ran ?? 0"), 0, "the new document never ran the call");
    assert.equal((await win.callFunction<{ made: number }>(source, "{}", 1, true, null)).made, 1);

    // A held function that went while its document stays (its object released): made again, run once.
    await (win as unknown as { session: CDPSession }).session.send("Runtime.releaseObjectGroup", { objectGroup: "zendrimax-held" });
    // The document stayed, so its counters went on: the call before made the function once and ran
    // it once, and this one brings both to 2. A run count of 3 would mean the call had been
    // repeated.
    assert.equal((await win.callFunction<{ made: number }>(source, "{}", 1, true, null)).made, 2);
    assert.equal(await win.evaluate("window.ran"), 2);
    await win.close();
    await assert.rejects(win.callFunction(source, "{}"), /window_closed/);
  });

  test("a call of a held function that reaches the page after its document went fails, and is not made in the document shown next", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // Returns the path of the document it runs in, so an answer tells which document served the
    // call.
    const source = `(() => () => { window.ran = (window.ran || 0) + 1; return location.pathname; })()`;
    assert.equal(await win.callFunction(source), "/index");
    // The layer hears of the document's change only when the test lets it: its call still names
    // the page world that went.
    const session = (win as unknown as { session: CDPSession }).session;
    // Bound before the method is replaced, since it is needed both to pass other events on and to
    // deliver the withheld ones later.
    const emit = session.emit.bind(session);
    const withheld: Array<[string, unknown]> = [];
    // Holds back just the events about script contexts coming and going. All others pass through,
    // so the load below can still finish while the layer believes the old page world exists.
    session.emit = ((type: string, event: unknown) => {
      if (String(type).startsWith("Runtime.executionContext")) {
        withheld.push([type, event]);
        return true;
      }
      return emit(type as never, event as never);
    }) as typeof session.emit;
    await win.load("zendrimax://app/other");
    await assert.rejects(win.callFunction(source), /document_gone/);
    // The real method goes back first, then the withheld events are replayed in the order they
    // came, so the layer learns that the old world went before it makes the next call.
    session.emit = emit;
    for (const [type, event] of withheld) emit(type as never, event as never);
    assert.equal(await win.evaluate("window.ran ?? 0"), 0, "never run in the document shown now");
    assert.equal(await win.callFunction(source), "/other", "a new call is made in the new document");
    assert.equal(await win.evaluate("window.ran"), 1);
    await win.close();
  });

  test("a main frame that fails to load is reported; a failing sub-frame is not", async () => {
    const win = await shell.createWindow();
    const failed: string[] = [];
    win.on("load-failed", (error) => failed.push(error));
    await win.load("zendrimax://app/index");
    // Resolves when the frame reports a load or after two seconds, whichever is first, so the test
    // does not hang if the refused frame never fires the event.
    await win.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = resolve;
      f.src = "https://outside.invalid/frame"; document.body.append(f); setTimeout(resolve, 2000); })`);
    assert.deepEqual(failed, []);
    await assert.rejects(win.load("https://outside.invalid/page"));
    // The event may come later than the load's rejection, so it is given up to 20 rounds of 50 ms,
    // one second in all.
    for (let i = 0; i < 20 && !failed.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(failed, ["net::ERR_BLOCKED_BY_CLIENT"]);
    await win.close();
  });

  test("targets the layer did not create are closed at once", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/popup");
    // What a shortcut (new tab, new window, incognito) or DevTools would open, made from outside the layer.
    const page = (win as unknown as { page: Page }).page;
    const browser = page.browser();
    // A session on the browser itself, not on a page, so the targets made through it do not pass
    // through the shell.
    const raw = await browser.target().createCDPSession();
    await raw.send("Target.createTarget", { url: "about:blank", newWindow: true });
    // A separate context, so the closing is also checked for pages outside the window's own one.
    const incognito = await browser.createBrowserContext();
    await raw.send("Target.createTarget", { url: "about:blank", browserContextId: incognito.id });
    let pagesLeft = 0;
    // Polls for up to five seconds. The count covers the whole browser, so a window left open in
    // it by another test would keep it above one.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const { targetInfos } = await raw.send("Target.getTargets");
      pagesLeft = targetInfos.filter((t) => t.type === "page").length;
      if (pagesLeft === 1) break;
    }
    assert.equal(pagesLeft, 1, JSON.stringify((await raw.send("Target.getTargets")).targetInfos.map((t) => [t.type, t.url])));
    assert.equal(win.closed, false);
    await raw.detach();
    await incognito.close();
    await win.close();
  });

  test("a window locked to its page stays on it: no about:, data:, blob: or external address, no history to go back to", async () => {
    const page = "https://app.zendrimax.invalid/index";
    const win = await shell.createWindow({
      title: "Vendrask",
      // Exactly one address passes, so even another page of the same origin counts as leaving.
      allowNavigation: (url) => url === page,
      bridge: { globalName: "zendrimax", origin: "zendrimax://app", page: "zendrimax://app/index", factorySource: `() => ({ here: location.href })`, argv: [] },
    });
    const blocked: string[] = [];
    // Only the scheme is kept, because a blob address holds a random part that could not be
    // compared.
    win.on("navigation-blocked", (url) => blocked.push(url.split(":")[0]!));
    await win.load("zendrimax://app/index");
    await win.evaluate(`window.marker = 1`);
    assert.equal(await win.evaluate("history.length"), 1, "the page is the only entry of the window's history");
    const escapes = [
      `location = "about:blank"`,
      `location = "data:text/html,<p>data</p>"`,
      `location = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
      `location = "mailto:someone@example.com?body=secret"`,
      `location = "x-custom-app:open"`,
      `location = "https://app.zendrimax.invalid/other"`,
      `history.back()`,
      `history.go(-1)`,
    ];
    // All attempts run one after another in the same document. Errors from the script are dropped,
    // since what counts is where the window stands after the pause and not how the attempt ended.
    for (const escape of escapes) {
      await win.evaluate(escape).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(win.url(), page, escape);
    }
    // Whatever the page tried, it is still the same document, with its bridge.
    assert.equal(await win.evaluate("window.marker"), 1);
    assert.equal(await win.evaluate("zendrimax.here"), page);
    // (Chromium refuses a page-made data: navigation of the main frame by itself, unreported.)
    for (const scheme of ["about", "blob", "mailto", "x-custom-app", "https"]) assert.ok(blocked.includes(scheme), `${scheme} reported: ${blocked.join(" ")}`);

    // A same-document move off the page is put back.
    await win.evaluate(`history.pushState({}, "", "/elsewhere")`);
    // Putting the page back takes a moment, so the path is polled for up to a second. The history
    // must then still hold one entry, though the push would have added a second.
    for (let i = 0; i < 20 && (await win.evaluate("location.pathname")) !== "/index"; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await win.evaluate("location.pathname"), "/index");
    assert.equal(await win.evaluate("history.length"), 1);
    await win.close();
  });

  test("a blob: page of the app origin never gets the bridge, even in a window without a rule", async () => {
    // No navigation rule is given here, so the missing bridge below cannot be put down to one.
    const win = await shell.createWindow({ bridge: { globalName: "zendrimax", origin: "zendrimax://app", factorySource: `() => ({})`, argv: [] } });
    await win.load("zendrimax://app/index");
    assert.equal(await win.evaluate("typeof zendrimax"), "object");
    // The page itself cannot go there (its navigation is cancelled); the layer can, and even then
    // the document that shares the page's origin gets nothing.
    const blob = await win.evaluate<string>(`URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`);
    await win.evaluate(`location = ${JSON.stringify(blob)}`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(win.url(), "https://app.zendrimax.invalid/index");
    // Goes through the driver's page and not the window's own load, which is how the blob document
    // gets shown at all. The checks after it need it really to be there.
    await (win as unknown as { page: Page }).page.goto(blob);
    assert.match(win.url(), /^blob:https:\/\/app\.zendrimax\.invalid\//);
    assert.equal(await win.evaluate("typeof zendrimax"), "undefined");
    await win.close();
  });

  test("the title stays the window's, whatever the page sets", async () => {
    const win = await shell.createWindow({ title: "Vendrask" });
    await win.load("zendrimax://app/index");
    const session = (win as unknown as { session: import("puppeteer-core").CDPSession }).session;
    // Reads the title the browser holds for the target instead of asking the document, so it shows
    // what is seen from outside the page.
    const shown = async () => (await session.send("Target.getTargetInfo")).targetInfo.title;
    assert.equal(await shown(), "Vendrask");
    // Three different ways to change a title: the document property, the element's text and
    // removing the element altogether. Watching only one of them would let another through.
    for (const change of [`document.title = "page's own"`, `document.querySelector("title").textContent = "text"`, `document.head.querySelectorAll("title").forEach((t) => t.remove())`]) {
      await win.evaluate(change);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(await shown(), "Vendrask", change);
    }
    await win.setTitle("Vendrask Beta");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await shown(), "Vendrask Beta");
    await win.load("zendrimax://app/other");
    assert.equal(await shown(), "Vendrask Beta", "a new document keeps it too");
    await win.close();
  });

  test("the browser's own shortcuts, zoom, back buttons and context menu do nothing in the page", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    const page = (win as unknown as { page: Page }).page;
    // The third value of a row is whether the event had already been cancelled when this listener
    // ran, which is how the test sees the shortcuts being stopped.
    await win.evaluate(`window.prevented = []; for (const t of ["keydown", "wheel", "mouseup", "contextmenu"]) addEventListener(t, (e) => prevented.push([t, e.key ?? e.button ?? null, e.defaultPrevented]), { passive: false })`);
    // The flag says whether the key event must arrive cancelled. Copy, select all, paste and plain
    // typing have to stay usable.
    const chords: [string[], boolean][] = [
      [["Control", "p"], true],
      [["Control", "s"], true],
      [["Control", "o"], true],
      [["Control", "u"], true],
      [["Control", "h"], true],
      [["Control", "Shift", "I"], true],
      [["Control", "="], true],
      [["Control", "-"], true],
      [["Control", "0"], true],
      [["Shift", "Escape"], true],
      [["F12"], true],
      [["Alt", "ArrowLeft"], true],
      [["Control", "c"], false],
      [["Control", "a"], false],
      [["Control", "v"], false],
      [["a"], false],
    ];
    for (const [keys, _blocked] of chords) {
      // Keys go down in order and come up in reverse, so the modifiers are held while the last key
      // is pressed.
      for (const k of keys) await page.keyboard.down(k as import("puppeteer-core").KeyInput);
      for (const k of [...keys].reverse()) await page.keyboard.up(k as import("puppeteer-core").KeyInput);
    }
    const seen = await win.evaluate<[string, string, boolean][]>("prevented.filter((p) => p[0] === 'keydown')");
    // Modifiers leave rows of their own, so a chord is found by its last key. Each match is
    // removed from the list: Control+a takes the first row for a, leaving the second for the plain
    // key.
    for (const [keys, blocked] of chords) {
      const last = keys.at(-1)!;
      const event = seen.find((e) => e[1] === last && (keys.length === 1 || true));
      assert.ok(event, `${keys.join("+")} reached the page`);
      seen.splice(seen.indexOf(event), 1);
      assert.equal(event[2], blocked, keys.join("+"));
    }
    // Empties the array in place, because the listeners keep pushing to it.
    await win.evaluate("prevented.length = 0");
    await page.keyboard.down("Control");
    await win.wheel(100, 100, 0, -120);
    await page.keyboard.up("Control");
    await win.wheel(100, 100, 0, 120);
    await win.evaluate(`document.body.insertAdjacentHTML("beforeend", '<input id=field style="position:fixed;left:0;top:200px;width:100px;height:20px">')`);
    // The first right click lands away from any field; the second, at 10, 210, falls inside the
    // one just added, which spans x 0 to 100 and y 200 to 220.
    await win.click(300, 300, { button: "right" });
    await win.click(10, 210, { button: "right" });
    const rest = await win.evaluate<[string, unknown, boolean][]>("prevented");
    assert.deepEqual(rest.filter((e) => e[0] === "wheel").map((e) => e[2]), [true, false], "zooming with the wheel is off; scrolling is not");
    assert.deepEqual(rest.filter((e) => e[0] === "contextmenu").map((e) => e[2]), [true, false], "the browser's menu only over a field");
    await win.close();
  });

  test("resizes are reported; maximised and normal states are the window's own", async () => {
    const win = await shell.createWindow({ width: 700, height: 500, x: 10, y: 10 });
    await win.load("zendrimax://app/index");
    let resized = 0;
    win.on("resized", () => resized++);
    await win.setBounds({ width: 640, height: 480 });
    // Waits up to two seconds for the event. More than one report for a single change is accepted.
    for (let i = 0; i < 40 && !resized; i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(resized > 0, "the resize was reported");
    assert.equal(await win.windowState(), "normal");
    await win.maximize();
    assert.equal(await win.windowState(), "maximized");
    await win.restore();
    assert.equal(await win.windowState(), "normal");
    // Restoring brings back the size set before maximising, 640 by 480, not the one the window was
    // created with.
    assert.deepEqual(await win.getBounds(), { x: 10, y: 10, width: 640, height: 480 });
    await win.close();
  });

  test("closing reports closed once; a parent's close closes its children", async () => {
    const parent = await shell.createWindow();
    const child = await shell.createWindow({ parent });
    let closedEvents = 0;
    child.on("closed", () => closedEvents++);
    await parent.close();
    // The child may finish closing after the parent's close has resolved, hence up to two seconds
    // of polling.
    for (let i = 0; i < 40 && !child.closed; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(child.closed, true);
    assert.equal(closedEvents, 1);
    // Closing a window that is already closed must resolve quietly and send no second event.
    await child.close();
    assert.equal(closedEvents, 1);
    await assert.rejects(child.evaluate("1"), /window_closed/);
    assert.equal(shell.windows().includes(child), false);
  });
});

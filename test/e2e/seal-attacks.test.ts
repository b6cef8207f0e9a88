// The seal and the bridge attacked from the program's own page, as a hostile script in it would:
// payloads of tens of megabytes, every way out of the app page, the title, and what the browser
// keeps of typed input. The program keeps serving through all of it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession } from "puppeteer-core";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { click, clickSignOut, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

/**
 * Drives a running program through its own page and checks that oversized requests, navigation and
 * title changes get nowhere, then searches the browser's profile on disk for typed text. The first
 * suite shares one program started in its before hook, so a test that lost the app page would also
 * spoil those after it. The second suite starts a program of its own, because it has to quit it
 * before reading the profile.
 */
const APP_PAGE = "https://app.zendrimax.invalid/index";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns paths rather than a yes or no, so a failed comparison with an empty list names the
 * files. The match is on the raw UTF-8 bytes of the text.
 */
function holding(dir: string, text: string): string[] {
  const needle = Buffer.from(text);
  const out: string[] = [];
  const walk = (d: string) => {
    // Listing stays outside the try: a missing directory throws, so a wrong profile path cannot
    // pass as "nothing found".
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // A symbolic link is neither a directory nor a file to these checks, so the walk skips it
      // and cannot loop.
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        try {
          if (readFileSync(p).includes(needle)) out.push(p);
        } catch {
          // a file that went away meanwhile
        }
      }
    }
  };
  walk(dir);
  return out;
}

describe("the program's page attacks its own seal", () => {
  let run: Running;

  before(async () => {
    run = await startAgainstSandbox();
    await screen(run.program.window, "login");
  });
  after(async () => {
    // The optional call covers a start that failed and left run unset.
    await run?.stop();
  });

  test("payloads of tens of megabytes are refused by the page half, and the program keeps serving", async () => {
    const w = run.program.window;
    // The payloads are built inside the page, so only a short script travels to it. JSON writes
    // this control character as six, making 80,000,000 of them 480,000,000, and 560,000,000 if
    // that text is quoted a second time.
    const replies = await w.evaluate<unknown[]>(`(async () => {
      // Past what the DevTools pipe can turn into one string once escaped (about 512 M characters).
      const huge = "\\u0001".repeat(80 * 1000 * 1000);
      const big = huge.slice(0, 20 * 1024 * 1024);
      const out = [];
      out.push(await zendrimax.request("snapshot", { huge }));
      out.push(await zendrimax.request("support-submit", { big }));
      out.push(await zendrimax.supportAsk({ question: big }, () => {}));
      out.push(await zendrimax.chartRequest("layout", { big }));
      return out;
    })()`);
    assert.deepEqual(replies, [
      { ok: false, code: "invalid_request", error: "参数无效" },
      { ok: false, code: "invalid_request", error: "参数无效" },
      { ok: false, code: "invalid_request", error: "参数无效" },
      { ok: false, error: "chart_window_unavailable" },
    ]);
    // One over the ordinary cap is refused too, one at it is served.
    const edge = await w.evaluate<[unknown, { ok: boolean }]>(`(async () => {
      const sized = (n) => ({ v: "a".repeat(n - '{"v":""}'.length) });
      return [await zendrimax.request("snapshot", sized(8193)), await zendrimax.request("snapshot", sized(8192))];
    })()`);
    // The wrapper around the value takes 8 characters, so sized(8193) holds 8185 letters and
    // sized(8192) holds 8184.
    assert.deepEqual(edge[0], { ok: false, code: "invalid_request", error: "参数无效" });
    assert.equal(edge[1].ok, true);
    const snapshot = await w.evaluate<{ ok: boolean }>(`zendrimax.request("snapshot", {})`);
    assert.equal(snapshot.ok, true, "still serving");
  });

  test("no way out of the app page: about:, data:, blob:, external schemes, other pages, history", async () => {
    const w = run.program.window;
    // A new document would lose this property, so it exposes a reload that ends on the same
    // address.
    await w.evaluate(`window.stillHere = "yes"`);
    for (const escape of [
      `location = "about:blank"`,
      `location = "data:text/html,<p>gone</p>"`,
      `location = URL.createObjectURL(new Blob(["<p>gone</p>"], { type: "text/html" }))`,
      `location = "mailto:someone@example.com?body=" + encodeURIComponent(document.body.innerText.slice(0, 100))`,
      `location = "x-custom-app:open"`,
      `location = "https://app.zendrimax.invalid/auth"`,
      `history.back()`,
      `history.go(-2)`,
    ]) {
      // A navigation can make the evaluation itself reject, so the outcome is judged by the two
      // checks below instead.
      await w.evaluate(escape).catch(() => undefined);
      // Navigation starts after the script returns; without the pause the old address could be
      // read too early.
      await wait(300);
      assert.equal(w.url(), APP_PAGE, escape);
      assert.equal(await w.evaluate("window.stillHere"), "yes", escape);
    }
    assert.equal(await w.evaluate("history.length"), 1, "the app page is the only entry of the window's history");
    const logs = path.join(run.program.runtime.userData, "runtime-logs");
    assert.ok(readdirSync(logs).length > 0);
    assert.equal((await w.evaluate<{ ok: boolean }>(`zendrimax.request("snapshot", {})`)).ok, true);
  });

  test("the window's title is the program's whatever the page sets", async () => {
    const w = run.program.window;
    // The title is read from the browser's target info, since document.title would only give back
    // what the page set.
    const session = (w as unknown as { session: CDPSession }).session;
    await w.evaluate(`document.title = "页面"`);
    await wait(200);
    assert.equal((await session.send("Target.getTargetInfo")).targetInfo.title, run.program.runtime.appName);
  });
});

describe("what the browser keeps of typed input", () => {
  test("an e-mail typed into the sign-in form lands nowhere in the browser's profile", async () => {
    const run = await startAgainstSandbox();
    try {
      const control = new SandboxCloudControl(run.sandbox.cloud.origin);
      const email = `typed.${Date.now()}@example.com`;
      const password = "Lantern-orbit-Quartz-91";
      await control.createUser(email, password);
      const w = run.program.window;
      await screen(w, "login");
      await fill(w, "#email", email);
      await fill(w, "#password", password);
      await enabled(w, "#auth-submit");
      await click(w, "#auth-submit");
      await workspace(w);
      await clickSignOut(w);
      await screen(w, "login");
      await waitFor(w, "true");
      const profile = path.join(run.program.runtime.userData, "browser");
      // Quitting first lets the search include what the browser writes while closing.
      await run.program.quit();
      assert.deepEqual(holding(profile, email), []);
      assert.deepEqual(holding(profile, password), []);
    } finally {
      // Also runs after the quit above, so stop has to accept a program that has already ended.
      await run.stop();
    }
  });
});

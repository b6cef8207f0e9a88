// What the app browser's profile and process keep to themselves: nothing typed lands in Chromium's
// form stores, crash dumps stay inside the program's folder, and the dead proxy is a port the
// layer holds and refuses on.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { html, pages, startShell, tempDir } from "./harness.ts";

/**
 * Both planted as the old record and typed into the form, so one search covers both cases.
 */
const EMAIL = "typed.person@example.com";

/**
 * Lists regular files at any depth. A folder that does not exist gives an empty list, so a check
 * that nothing was written also holds when the folder was never made.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/**
 * Searches raw bytes, so text inside a database or log is found without knowing the file's format.
 */
function holding(dir: string, text: string): string[] {
  const needle = Buffer.from(text);
  return filesUnder(dir).filter((f) => {
    // A file that cannot be read, for example one removed since it was listed, counts as not
    // holding the text.
    try {
      return readFileSync(f).includes(needle);
    } catch {
      return false;
    }
  });
}

describe("the app browser's profile", () => {
  test("what is typed into a form lands in no Chromium store, and what an earlier run kept is gone", async () => {
    const tmp = await tempDir();
    const profileDir = path.join(tmp.dir, "profile");
    // What an earlier, unguarded run left: the address in the form-history database.
    mkdirSync(path.join(profileDir, "Default"), { recursive: true });
    writeFileSync(path.join(profileDir, "Default", "Web Data"), `SQLite format 3\0 autofill email ${EMAIL}`);
    // One setting that must survive the start and one that must be turned off by it.
    writeFileSync(path.join(profileDir, "Default", "Preferences"), JSON.stringify({ kept: { mine: 1 }, autofill: { profile_enabled: true } }));
    try {
      const form = `<form id=f action="/done" method=post><input type=email name=email id=email autocomplete=email>
        <input type=password name=password id=pw autocomplete=current-password><button id=go>go</button></form>`;
      const { shell } = await startShell({ profileDir, schemes: { app: pages({ "/index": html(form), "/done": html("<p>done</p>") }) } });
      assert.deepEqual(holding(profileDir, EMAIL), [], "the earlier run's record was removed before the browser started");
      const win = await shell.createWindow();
      await win.load("zendrimax://app/index");
      // insertText goes to whatever has the focus, so the field is focused first. Enter in the
      // password field then submits the form.
      await win.evaluate("document.getElementById('email').focus()");
      await win.insertText(EMAIL);
      await win.evaluate("document.getElementById('pw').focus()");
      await win.insertText("Lantern-orbit-Quartz-91");
      await win.pressKey("Enter");
      // Waits at most 40 times 50 ms, about two seconds, for the submitted page; the assertion
      // after it reports a timeout.
      for (let i = 0; i < 40 && !win.url().endsWith("/done"); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(win.url().endsWith("/done"), "the form was submitted");
      // The browser is closed before the search, so that what it writes on exit is on disk too.
      await shell.close();
      assert.deepEqual(holding(profileDir, EMAIL), [], "nothing typed was kept");
      assert.deepEqual(holding(profileDir, "Lantern-orbit-Quartz-91"), []);
      const prefs = JSON.parse(readFileSync(path.join(profileDir, "Default", "Preferences"), "utf8"));
      assert.equal(prefs.kept.mine, 1, "the profile's other settings stay");
      assert.deepEqual(
        [prefs.autofill.profile_enabled, prefs.autofill.credit_card_enabled, prefs.credentials_enable_service, prefs.browser.enable_spellchecking],
        [false, false, false, false],
      );
      // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      assert.equal(statSync(path.join(profileDir, "Default", "Preferences")).mode & 0o777, 0o600);
    } finally {
      await tmp.remove();
    }
  });

  test("a renderer's crash dump stays inside the profile, nothing is written under the user's own Chromium folder", async () => {
    const tmp = await tempDir();
    // A home folder of the test's own lets the whole tree be checked afterwards. HOME and
    // XDG_CONFIG_HOME both point into it, because Chromium derives its default folder from either.
    const home = path.join(tmp.dir, "home");
    mkdirSync(home);
    const profileDir = path.join(home, ".zendrimax", "development", "linux", "browser");
    const { shell, cleanup } = await startShell({
      profileDir,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
      schemes: { app: pages({ "/index": html("<p>about to crash</p>") }) },
    });
    try {
      const win = await shell.createWindow();
      // Listens before the crash is asked for, so the event cannot be missed.
      const crashed = new Promise<void>((resolve) => win.on("crashed", () => resolve()));
      await win.load("zendrimax://app/index");
      // No answer comes back from a renderer that crashes.
      void (win as unknown as { session: CDPSession }).session.send("Page.crash").catch(() => undefined);
      // Goes on after five seconds even without the event, since the assertions concern files. The
      // extra second below leaves time for a dump to be written.
      await Promise.race([crashed, new Promise((r) => setTimeout(r, 5000))]);
      await new Promise((r) => setTimeout(r, 1000));
      assert.deepEqual(filesUnder(path.join(home, ".config", "chromium")), []);
      // The separator after the folder name keeps a sibling whose name merely starts the same from
      // counting as inside. Files of dconf, the desktop settings store, are left out of the check.
      const outside = filesUnder(home).filter((f) => !f.startsWith(path.join(home, ".zendrimax") + path.sep) && !f.includes(`${path.sep}dconf${path.sep}`));
      assert.deepEqual(outside, []);
    } finally {
      await cleanup();
      await tmp.remove();
    }
  });

  test("the dead proxy is a loopback port the layer holds and refuses every connection on", async () => {
    const { shell, cleanup } = await startShell({ schemes: { app: pages({ "/index": html("<p>x</p>") }) } });
    try {
      const port = shell.deadProxyPort!;
      // Linux keeps a process's arguments in this file, separated by NUL bytes, so this shows what
      // the browser was really started with.
      const args = readFileSync(`/proc/${shell.browserPids()[0]}/cmdline`, "utf8").split("\0");
      assert.ok(args.includes(`--proxy-server=http://127.0.0.1:${port}`), args.join(" "));
      // No one else can listen there while the program runs.
      await assert.rejects(
        new Promise<void>((resolve, reject) => {
          const other = net.createServer();
          other.once("error", reject);
          // If listening did succeed, the promise would resolve and fail the assertion; the port
          // is released first.
          other.listen(port, "127.0.0.1", () => other.close(() => resolve()));
        }),
        /EADDRINUSE/,
      );
      // And what connects is turned away without a byte.
      const answer = await new Promise<string>((resolve) => {
        // CONNECT is what a browser sends a proxy to open a tunnel, so this looks like real proxy
        // traffic.
        const socket = net.connect(port, "127.0.0.1", () => socket.write("CONNECT app.zendrimax.invalid:443 HTTP/1.1\r\n\r\n"));
        let got = "";
        socket.on("data", (d) => (got += d.toString()));
        // A refusal may arrive as a reset or as a plain close. The first event settles the promise
        // and the other then has no effect.
        socket.on("error", () => resolve(`closed:${got}`));
        socket.on("close", () => resolve(`closed:${got}`));
      });
      assert.equal(answer, "closed:");
      // The app page's own WebSocket to the outside goes to the proxy and is refused there.
      const win = await shell.createWindow();
      await win.load("zendrimax://app/index");
      // Earlier connections, the socket above among them, may have been counted already, so the
      // test looks for an increase and not a fixed number.
      const before = shell.deadProxyRefused;
      // The address is from a range reserved for documentation. An error alone would not show
      // where the connection went; the counter does.
      const ws = await win.evaluate(`new Promise((r) => { const w = new WebSocket("wss://203.0.113.9/"); w.onopen = () => r("open"); w.onerror = () => r("refused"); })`);
      assert.equal(ws, "refused");
      assert.ok(shell.deadProxyRefused > before, "it went to the layer's own port");
    } finally {
      await cleanup();
    }
    // Given up with the browsers.
    assert.equal(shell.deadProxyPort, null);
  });
});


// Google sign-in end to end: the real program against the stand-in cloud, its "system browser" a small
// opener that hands each address to this test, which then acts as the user's browser on the stand-in
// authorization page. Success for a known account, a new account with consent, a cancel on the
// authorization page and one in the dialog, a forged state and a replayed code refused, an authorization
// address of a foreign origin never opened, and linking from the settings dialog.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";
import { check, click, clickSignOut, enabled, resize, screen, signInWithForm, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";

/**
 * Takes Google sign-in through the program's window while the test plays the user's browser. A
 * small script placed first on PATH appends each address to a file; nextOpened hands these out in
 * order, links reads the page behind one, and choose follows a link to the callback, after which
 * the window is checked for the result. The program, the file and the seen counter are shared by
 * all the tests here, so a test has to take the addresses its flows opened and end on the sign-in
 * screen.
 */
const PASSWORD = "Lantern-orbit-Quartz-91";

describe("Google sign-in in the program", () => {
  let run: Running;
  let control: SandboxCloudControl;
  let bin: string;
  let opened: string;
  // How many addresses have been handed out. It is not reset between tests because the file is not
  // emptied either; starting again at 0 would return an address from an earlier flow.
  let seen = 0;

  // Without a body this is a GET that reads the cloud's state; with one it is a POST that changes
  // it.
  const google = async (body?: Record<string, unknown>) => {
    const r = await fetch(`${run.sandbox.cloud.origin}/__sandbox/google`, body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {});
    return (await r.json()) as { callbacks: number; refusedCallbacks: number; flows: { state: string; intent: string }[] };
  };
  /** The next address the program asked the system browser to open. */
  const nextOpened = async (): Promise<string> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      // The file does not exist until the first address is opened, and the filter drops the empty
      // piece after the last newline.
      const lines = existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : [];
      // With seen at 2 and three lines in the file, this returns the third and moves seen to 3.
      // Several waiting addresses come out one per call.
      if (lines.length > seen) return lines[seen++]!;
      if (Date.now() > deadline) throw new Error("nothing was opened in the system browser");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  /** The authorization page's links, as the user's browser sees them. */
  const links = async (address: string): Promise<string[]> => {
    const page = await (await fetch(address)).text();
    // The ampersands are unescaped before parsing, or the query parameters after the first would
    // get wrong names. Relative links resolve against the page's address.
    return [...page.matchAll(/href="([^"]+)"/g)].map((m) => new URL(m[1]!.replace(/&#38;/g, "&").replace(/&amp;/g, "&"), address).href);
  };
  /** Picks an account (or cancels) and follows the redirect back to the cloud's callback. */
  const choose = async (address: string, pick: string): Promise<{ callback: string; status: number }> => {
    // The first link containing the text wins, so pick must be written as it stands in the
    // address, with an e-mail already percent-encoded.
    const target = (await links(address)).find((l) => l.includes(pick));
    assert.ok(target, `a link for ${pick}`);
    // Redirects are not followed automatically, so that the callback address can be captured and
    // returned.
    const step = await fetch(target, { redirect: "manual" });
    // A 302 names the callback, possibly relative to the link. With another status the link itself
    // counts as the callback and is requested again below.
    const callback = step.status === 302 ? new URL(step.headers.get("location")!, target).href : target;
    // The unread body is cancelled so that it does not hold its connection.
    if (step.status !== 302) await step.body?.cancel();
    const answer = await fetch(callback);
    await answer.body?.cancel();
    return { callback, status: answer.status };
  };
  // Gives an empty string when there is no dialog. Runs of whitespace become one space, but text
  // of adjacent elements joins without any, which the patterns have to allow for.
  const dialogText = (w: ShellWindow) => w.evaluate<string>(`(document.getElementById("google-dialog")?.textContent ?? "").replace(/\\s+/g, " ").trim()`);

  before(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), "vendrask-opener-"));
    opened = path.join(bin, "opened.txt");
    const opener = path.join(bin, "xdg-open");
    // Appends only the first argument, one per line, which is the format nextOpened splits. The
    // quoted path keeps a directory with spaces in one piece.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    // Without the execute bit the PATH lookup would pass over the script.
    chmodSync(opener, 0o755);
    // The script's directory comes first so that it wins over an installed xdg-open; the rest of
    // PATH stays for other commands.
    run = await startAgainstSandbox({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    await resize(run.program.window, { width: 980, height: 680 });
    await screen(run.program.window, "login");
  });
  after(async () => {
    // The program is stopped before the directory it may still write to is removed.
    await run?.stop();
    await removeTree(bin);
  });
  beforeEach(async () => {
    // The exact counts of flows and refused callbacks in the tests below rely on this reset.
    await google({ reset: true });
  });

  // Waiting for the sign-in screen leaves the shared window where the next test begins.
  const signOut = async (w: ShellWindow) => {
    await clickSignOut(w);
    await screen(w, "login");
  };

  test("a known account: the browser's choice signs the user in without a consent step", async () => {
    const w = run.program.window;
    const email = `google.known.${Date.now()}@example.com`;
    await control.createUser(email, PASSWORD);
    // The entry must be present and not hidden before the click; while it is missing the condition
    // is merely false.
    await waitFor(w, `document.querySelector("[data-google-entry]") && !document.querySelector("[data-google-entry]").hidden`);
    await click(w, "[data-google-login]");
    await waitFor(w, `document.querySelector("#google-dialog[open]")`);
    assert.match(await dialogText(w), /请在浏览器完成 Google 授权/);
    const address = await nextOpened();
    // Checked before the test follows the address itself.
    assert.equal(new URL(address).origin, run.sandbox.cloud.origin, "the stand-in authorization page");
    assert.equal((await choose(address, `email=${encodeURIComponent(email)}`)).status, 200);
    await workspace(w);
    assert.equal(await w.evaluate<string>(`document.querySelector(".tazu-menu-head span")?.textContent ?? ""`), email, "the user menu names the signed-in e-mail");
    await signOut(w);
  });

  test("a new account: consent with the terms, then the workspace", async () => {
    const w = run.program.window;
    await click(w, "[data-google-login]");
    const address = await nextOpened();
    await choose(address, "new.google.user");
    // The status from choose is not checked here; the consent box appearing shows that the
    // callback went through.
    await waitFor(w, `document.querySelector("#google-consent")`, 20_000);
    // No space between the heading and the e-mail, because dialogText joins neighbouring elements
    // directly.
    assert.match(await dialogText(w), /创建 Vendrask 账户new\.google\.user@example\.test/);
    // Completion stays disabled until the consent box is ticked.
    assert.equal(await w.evaluate<boolean>(`document.querySelector('[data-google-act="complete"]').disabled`), true);
    await check(w, "#google-consent");
    await enabled(w, '[data-google-act="complete"]');
    await click(w, '[data-google-act="complete"]');
    await workspace(w);
    await signOut(w);
  });

  test("cancelled on the authorization page: the dialog says so; cancelled in the dialog: the cloud's flows end", async () => {
    const w = run.program.window;
    await click(w, "[data-google-login]");
    await choose(await nextOpened(), "error=access_denied");
    await waitFor(w, `document.querySelector(".google-error")?.textContent === "已取消 Google 授权"`, 20_000);
    await click(w, '.google-footer [data-google-act="cancel"]');
    await waitFor(w, `!document.getElementById("google-dialog")`);

    await click(w, "[data-google-login]");
    // The address is not used, but it has to be taken, or the next test's nextOpened would return
    // it.
    await nextOpened();
    await w.pressKey("Escape");
    await waitFor(w, `!document.getElementById("google-dialog")`);
    // The form counts as back when its button is enabled or a hint is shown beside a disabled one.
    await waitFor(w, `!document.querySelector("#auth-submit").disabled || document.querySelector("#auth-submit-hint").textContent !== ""`);
    // "Back to sign in" ends the failed flow at the cloud too.
    const flows = (await google()).flows;
    // One entry for the cancel on the authorization page and one for the Escape in the dialog.
    assert.deepEqual(flows.map((f) => f.state), ["cancelled", "cancelled"]);
  });

  test("a forged state and a replayed code are refused, and the dialog keeps waiting", async () => {
    const w = run.program.window;
    const email = `google.replay.${Date.now()}@example.com`;
    await control.createUser(email, PASSWORD);
    await click(w, "[data-google-login]");
    const address = await nextOpened();
    // The steps of choose are done by hand here, because choose would deliver the callback at once
    // and this test has to hold it back.
    const approve = (await links(address)).find((l) => l.includes(`email=${encodeURIComponent(email)}`))!;
    const step = await fetch(approve, { redirect: "manual" });
    const callback = new URL(step.headers.get("location")!, approve);
    // A copy, so the genuine callback stays intact for later; only the state differs and the code
    // is the real one.
    const forged = new URL(callback);
    forged.searchParams.set("state", "A".repeat(43));
    assert.equal((await fetch(forged)).status, 400, "a state the cloud never issued");
    // Gives the program time to react to the refused callback, so that "still waiting" means more
    // than "not updated yet".
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.match(await dialogText(w), /请在浏览器完成 Google 授权/, "still waiting");
    // The genuine callback still works, so the forged attempt did not use up its code.
    assert.equal((await fetch(callback)).status, 200);
    await workspace(w);
    assert.equal((await fetch(callback)).status, 400, "the same code a second time");
    const stats = await google();
    // The forged state and the replay make two; the accepted callback between them is not counted.
    assert.equal(stats.refusedCallbacks, 2);
    await signOut(w);
  });

  test("an authorization address of a foreign origin is never opened", async () => {
    const w = run.program.window;
    await google({ bend: "foreign-origin" });
    // Equals the number of lines in the file only because earlier tests took every address they
    // caused to be opened.
    const before = seen;
    await click(w, "[data-google-login]");
    await waitFor(w, `document.querySelector(".google-error")`, 15_000);
    assert.equal(await w.evaluate<string>(`document.querySelector(".google-error").textContent`), "Google 授权未完成，请重新尝试");
    // Counted after the error is on screen, when the program has already given up on the flow. A
    // file that does not exist counts as 0.
    assert.equal(existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean).length : 0, before);
    await click(w, '.google-footer [data-google-act="cancel"]');
    await waitFor(w, `!document.getElementById("google-dialog")`);
  });

  test("linking from the settings: the row, the flow, the toast, and linked afterwards", async () => {
    const w = run.program.window;
    const email = `google.link.${Date.now()}@example.com`;
    await control.createUser(email, PASSWORD);
    // Linking starts from a session opened with the password, and the same e-mail is then picked
    // on the authorization page.
    await signInWithForm(w, email, PASSWORD);
    await click(w, ".workspace-header .settings-trigger");
    await waitFor(w, `document.querySelector("[data-settings-google-link]")?.textContent === "绑定 Google"`);
    await click(w, "[data-settings-google-link]");
    await waitFor(w, `document.querySelector("#google-title")?.textContent === "绑定 Google"`);
    // The settings dialog has to give way to the Google dialog, not stay open beneath it.
    assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector("dialog.settings-dialog"))`), false);
    await choose(await nextOpened(), `email=${encodeURIComponent(email)}`);
    await waitFor(w, `document.getElementById("toast")?.textContent === "Google 已绑定"`, 20_000);
    // The settings are opened afresh, so the row is checked as drawn after linking.
    await click(w, ".workspace-header .settings-trigger");
    await waitFor(w, `document.querySelector("[data-settings-google-link]")?.textContent === "已绑定"`);
    assert.equal(await w.evaluate<boolean>(`document.querySelector("[data-settings-google-link]").disabled`), true);
    await w.pressKey("Escape");
    await signOut(w);
  });
});

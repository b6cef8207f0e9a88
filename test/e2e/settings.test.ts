// The settings dialog inside the real program against the sandbox, driven with trusted clicks and
// keys: opened from the sign-in page's gear, the runtime logs listed from the program's own log and
// exported into the download folder with the place named to the user, the language switched from the
// dialog, the updates of a development build, feedback handed to the mail program, the cache cleared,
// closed with Escape; then signed in: the user's own rows, the device connection paired with a code the
// stand-in web app issued, and the connection-health rows from the program's network monitor. The
// "system browser" is a small opener that hands each address to this test. Screenshots go to a
// temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";
import { click, fill, resize, screen, signInWithForm, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";

/**
 * The variable wins only when it holds text, since `||` also passes over an empty string. Pictures
 * keep the same names from run to run, so a later run overwrites the earlier ones.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "settings-program");
const PASSWORD = "Lantern-orbit-Quartz-91";

/**
 * Every run of whitespace is folded to one space and the ends are trimmed, so a comparison does
 * not depend on how the markup is indented. A selector that matches nothing gives "" instead of
 * throwing. JSON.stringify turns the selector into a quoted string of the page script, so
 * selectors that hold quotes themselves stay valid there.
 */
const text = (w: ShellWindow, selector: string) =>
  w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").replace(/\\s+/g, " ").trim()`);

/**
 * The folder is made on each call; with `recursive` an existing one is no error, so a test can
 * take a picture without relying on an earlier test.
 */
async function shot(w: ShellWindow, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(path.join(SHOTS, `${name}.png`), await w.capture());
}

// The tests share one running program and one home folder, and their order matters: the third
// signs in, and the last two use that session. Each test closes what it opened, and the first puts
// the language back, because later tests compare Chinese texts.
describe("the settings dialog in the program", () => {
  let run: Running;
  let control: SandboxCloudControl;
  let bin: string;
  let opened: string;
  // The file is read afresh on each call and does not exist until a first address has been opened,
  // which counts as an empty list. The filter drops the empty piece after the last line break:
  // "mailto:a\n" splits into "mailto:a" and "", and one address remains.
  const openedAddresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

  before(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), "vendrask-opener-"));
    opened = path.join(bin, "opened.txt");
    // The script appends its first argument as one line, so earlier addresses stay. The doubled
    // backslash leaves `\n` for printf to turn into a line break, while the single ones are real
    // line breaks in the script.
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    // Without the execute bit a PATH lookup would pass over this file and could reach the
    // desktop's real opener.
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    // The opener's folder stands first in PATH, so its xdg-open is found before the system's. The
    // rest of PATH follows, so other commands still resolve.
    run = await startAgainstSandbox({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    // The page's boot sizes the window for the sign-in page (its snapshot): the test's size comes after.
    await waitFor(run.program.window, `document.documentElement.dataset.ready === "true"`);
    await resize(run.program.window, { width: 980, height: 680 });
    await screen(run.program.window, "login");
  });
  // `run` is still undefined when the start itself failed, hence the `?.`. The program stops
  // before the folder goes, because its opener lives there.
  after(async () => {
    await run?.stop();
    await removeTree(bin);
  });

  test("from the sign-in page: the program's log, an export into the download folder, the language, Escape", async () => {
    const w = run.program.window;
    await click(w, ".auth-topbar .settings-trigger");
    await waitFor(w, `document.querySelector("dialog.settings-dialog[open]")`);
    // Opening the dialog must move the focus into it, onto the close control, so the keyboard
    // works there without a click first.
    assert.equal(await w.evaluate<boolean>(`document.activeElement?.hasAttribute("data-settings-close")`), true);
    // The whole text has to match, for example "正常 12ms", so the wait lasts until a measured delay
    // is shown. The doubled backslash reaches the page as `\d`.
    await waitFor(w, `/^正常 \\d+ms$/.test(document.querySelector("[data-auth-connection]")?.textContent ?? "")`);

    await click(w, '[data-settings-tab="runtime-logs"]');
    // Only the start row is waited for; the next line reads the list once, so the ready row has to
    // be listed by then.
    await waitFor(w, `[...document.querySelectorAll(".runtime-log-event")].some((e) => e.textContent === "客户端启动")`);
    assert.ok((await text(w, "[data-runtime-log-rows]")).includes("客户端就绪"));

    await click(w, "[data-runtime-log-export]");
    // The path appears once the export is done. The text shown is then used as a real path to read
    // the file, so the dialog must show it in full, not shortened.
    await waitFor(w, `document.querySelector(".runtime-log-file bdi")`);
    const file = await text(w, ".runtime-log-file bdi");
    assert.match(await text(w, "[data-runtime-log-status]"), /^已生成诊断文件 保存位置：/);
    assert.equal(path.dirname(file), path.join(run.home, "Downloads"), "the download folder, named to the user");
    assert.match(path.basename(file), /^Vendrask-runtime-\d{4}-\d{2}-\d{2}\.json$/);
    // The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const exported = JSON.parse(readFileSync(file, "utf8")) as { rows: { event: string }[] };
    // The file carries the event's code, whereas the dialog shows a label in the current language,
    // so this check does not depend on the language.
    assert.ok(exported.rows.some((row) => row.event === "app_start"));
    await shot(w, "runtime-logs-exported-zh-CN");

    // The language from the dialog's own list, by keyboard.
    await click(w, '[data-settings-tab="general"]');
    await click(w, "#settings-language");
    // The click opens the list; Escape closes just that list and leaves the dialog up with the
    // select still focused. ArrowDown then moves from Chinese to the next option, English.
    await w.pressKey("Escape");
    await w.pressKey("ArrowDown");
    await waitFor(w, `document.documentElement.lang === "en" && document.querySelector("#settings-title")?.textContent === "Settings"`);
    // Changing the language rewrites the dialog's texts, and the select must keep the focus
    // through that, or the next key press would go elsewhere.
    assert.equal(await w.evaluate<string>(`document.activeElement?.id`), "settings-language");
    // This button belongs to the page behind the dialog, so the switch must reach that page as
    // well.
    assert.equal(await text(w, "#auth-submit"), "Sign in");
    await shot(w, "general-en");
    await click(w, '[data-settings-tab="runtime-logs"]');
    // The start was logged while the page was in Chinese, yet its row now reads in English: labels
    // are chosen when the rows are shown, not when they are recorded.
    await waitFor(w, `[...document.querySelectorAll(".runtime-log-event")].some((e) => e.textContent === "Client started")`);
    await shot(w, "runtime-logs-en");

    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("dialog.settings-dialog")`);
    // Closing gives the focus back to the gear that opened the dialog.
    assert.equal(await w.evaluate<boolean>(`document.activeElement?.classList.contains("settings-trigger")`), true);
    // The later tests expect Chinese, so the page's own picker moves back up by one option.
    await click(w, "[data-language-picker]");
    await w.pressKey("Escape");
    await w.pressKey("ArrowUp");
    await waitFor(w, `document.documentElement.lang === "zh-CN"`);
  });

  test("a development build's updates, feedback to the mail program, the cache cleared by the program", async () => {
    const w = run.program.window;
    await click(w, ".auth-topbar .settings-trigger");
    await waitFor(w, `document.querySelector("dialog.settings-dialog[open]")`);
    await click(w, '[data-settings-tab="updates"]');
    await waitFor(w, `document.querySelector("dialog.settings-dialog [data-settings-status]")?.textContent === "当前版本通过安装包更新"`);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("settings-update-check").hidden`), true, "no check where the build cannot update itself");

    await click(w, '[data-settings-tab="feedback"]');
    await click(w, "#settings-feedback");
    // Chinese characters, spaces and an ampersand need encoding in a mail address, so this text
    // has to come through encoding and decoding unchanged.
    await w.insertText("图表打不开 & 123");
    await click(w, '[data-feedback="open"]');
    await waitFor(w, `document.querySelector("dialog.settings-dialog [data-settings-status]")?.textContent === "请在邮件应用中确认发送"`);
    const mail = openedAddresses().find((a) => a.startsWith("mailto:"));
    assert.ok(mail, "a mail address was handed to the system");
    // Spaces must be written as %20 here; a "+" in the subject would not match.
    assert.match(mail!, /\?subject=Zendrimax%20Feedback&body=/);
    // What follows "body=" is decoded and must begin with the typed text, then an empty line, then
    // the details the program adds itself.
    assert.ok(decodeURIComponent(mail!.split("body=")[1]!).startsWith("图表打不开 & 123\n\nZendrimax "), mail);

    await click(w, '[data-settings-tab="cache"]');
    await click(w, "[data-cache-clear]");
    // Clearing takes a second, confirming click.
    await click(w, "[data-cache-confirm]");
    await waitFor(w, `document.querySelector("dialog.settings-dialog [data-settings-status]")?.textContent === "缓存已清理"`);
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("dialog.settings-dialog")`);
  });

  test("signed in: the user's own sign-in in the log; the workspace's gear and version badge", async () => {
    const w = run.program.window;
    const email = `settings.${Date.now()}@example.com`;
    await control.createUser(email, PASSWORD);
    await signInWithForm(w, email, PASSWORD);
    // The badge is compared with the version the page itself holds, so a new release needs no
    // change here.
    await waitFor(w, `document.querySelector(".workspace-version")?.textContent === "v" + zendrimax.version`);
    await click(w, ".workspace-header .settings-trigger");
    await waitFor(w, `document.querySelector("dialog.settings-dialog[open]")`);
    await click(w, '[data-settings-tab="runtime-logs"]');
    // The sign-in row must be present before the next check: a list that had not loaded yet would
    // also contain no address, and that check would prove nothing.
    await waitFor(w, `[...document.querySelectorAll(".runtime-log-event")].some((e) => e.textContent === "Vendrask 已登录")`);
    assert.ok(!(await text(w, "[data-runtime-log-rows]")).includes(email), "no e-mail in the log");
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("dialog.settings-dialog")`);
    assert.ok(existsSync(path.join(run.home, "Downloads")));
  });

  test("the device connection: a code the web app issued, typed in lower case without hyphens; disconnect", async () => {
    const w = run.program.window;
    // The address comes from the session the previous test left open. The code requested below has
    // to belong to this same user.
    const email = await w.evaluate<string>(`user?.email ?? ""`);
    await click(w, ".workspace-header .settings-trigger");
    await waitFor(w, `document.querySelector("#connector-code")`);
    await click(w, "#connector-code");
    // A code in the usual shape that was not issued goes first, to see the refusal. The dialog
    // stays usable afterwards, and the issued code is typed into the same field.
    await w.insertText("0000-0000-0000");
    await w.pressKey("Enter");
    await waitFor(w, `document.querySelector("[data-connector-error]")?.textContent === "配对码无效或已过期"`);
    const issued = await fetch(`${run.sandbox.cloud.origin}/__sandbox/web-connector/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email }),
    }).then((r) => r.json() as Promise<{ code: string }>);
    // The letters are lowered before typing, so pairing must not depend on their case.
    await fill(w, "#connector-code", issued.code.toLowerCase());
    await w.pressKey("Enter");
    await waitFor(w, `document.querySelector(".connector-state")?.textContent === "已连接"`);
    await shot(w, "device-connection-zh-CN");
    await click(w, "[data-connector-disconnect]");
    await waitFor(w, `document.querySelector("#connector-code")`);
    const state = await fetch(`${run.sandbox.cloud.origin}/__sandbox/web-connector`).then((r) => r.json() as Promise<{ releases: number; live: number }>);
    // The sandbox's own counts show that the disconnect reached the server and did not merely
    // change the dialog: one pairing was released and none is live.
    assert.deepEqual([state.releases, state.live], [1, 0]);
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("dialog.settings-dialog")`);
  });

  test("connection health from the program's network monitor: the cloud row, its popover, a check again", async () => {
    const w = run.program.window;
    // The row shows a result only after a network check has finished, so this wait has its own
    // limit of 30 seconds.
    await waitFor(w, `document.querySelector('[data-network-target="cloud"] .connection-summary')?.textContent === "连接正常"`, 30_000);
    assert.match(await text(w, '[data-network-target="cloud"] .connection-delay'), /^\d+ms$/);
    await click(w, '[data-network-target="cloud"]');
    // `:popover-open` matches only a popover that is showing, so the selectors below act on the
    // open one.
    await waitFor(w, `document.querySelector(".connection-popover:popover-open")`);
    // The words run together because textContent joins the elements' texts with nothing between
    // them. The bracketed part about the latest cloud query is optional, and the pattern stops at
    // the label of the check time, so the time itself is free.
    assert.match(await text(w, ".connection-popover:popover-open"), /^VK 服务连接×连接正常VK 服务连接正常 · \d+ms(最近云端查询正常 · \d+ms)?检测时间/);
    await click(w, '.connection-popover:popover-open [data-network-refresh="cloud"]');
    await waitFor(w, `document.querySelector('.connection-popover:popover-open [data-network-refresh="cloud"]')?.textContent === "重新检测"`);
    await shot(w, "connection-cloud-zh-CN");
    await w.pressKey("Escape");
  });
});

// The sign-in page inside the real program against the sandbox, driven as a user would: a weak then a
// strong password at registration, the remembered e-mail after sign-out, password recovery with the
// code the sandbox sent, the language switch and back, the modal's keys, and screenshots of the
// sign-in page in each language and appearance (written to .tmp/ for a person to look at).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { check, click, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";

const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", ".tmp");
const STRONG = "Lantern-orbit-Quartz-91";

const value = (w: ShellWindow, selector: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
const text = (w: ShellWindow, selector: string) =>
  w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);

/** Picks a language with the keyboard, as a user on the picker would. */
async function pickLanguage(w: ShellWindow, locale: "zh-CN" | "en"): Promise<void> {
  await click(w, "[data-language-picker]");
  await w.pressKey("Escape");
  await w.pressKey(locale === "en" ? "ArrowDown" : "ArrowUp");
  await waitFor(w, `document.documentElement.lang === ${JSON.stringify(locale)}`);
}

describe("the sign-in page in the program", () => {
  let run: Running;
  let control: SandboxCloudControl;

  before(async () => {
    run = await startAgainstSandbox();
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    // The main window's sign-in size, so the story panel shows beside the form as on a desktop.
    await run.program.window.setBounds({ width: 980, height: 680 });
    await waitFor(run.program.window, "innerWidth >= 960 && document.querySelector('.auth-story')?.getBoundingClientRect().width > 0");
  });
  after(async () => {
    await run?.stop();
  });

  test("registration refuses a weak password, takes a strong one; after sign-out the e-mail is remembered", async () => {
    const w = run.program.window;
    const email = `weak.${Date.now()}@example.com`;
    await screen(w, "login");
    await click(w, '[data-cloud-mode="register"]');
    await screen(w, "register");
    await fill(w, "#email", email);
    await fill(w, "#password", "12345");
    await fill(w, "#password-repeat", "12345");
    await check(w, "#auth-agreement");
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await waitFor(w, `document.activeElement?.id === "password" && document.getElementById("password").validity.tooShort`);
    assert.equal(await control.lastCode(email).catch(() => ""), "", "no code was sent for the short password");

    await fill(w, "#password", STRONG);
    await waitFor(w, `Number(document.getElementById("password-quality").dataset.score) >= 3`, 30_000);
    await fill(w, "#password-repeat", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "verify");
    await fill(w, "#verification-code", await control.lastCode(email));
    await click(w, "#auth-submit");
    await workspace(w);

    await click(w, '[data-act="logout"]');
    await screen(w, "login");
    await waitFor(w, `document.getElementById("email").value !== ""`);
    assert.equal(await value(w, "#email"), email);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("remember-email").checked`), true);
    await fill(w, "#password", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await click(w, '[data-act="logout"]');
    await screen(w, "login");
  });

  test("recovery: the code from the sandbox sets a new password, which then signs in", async () => {
    const w = run.program.window;
    const email = `forgot.${Date.now()}@example.com`;
    const fresh = "Harbor-violet-Comet-27";
    await control.createUser(email, STRONG);
    await screen(w, "login");
    await click(w, '.auth-remember [data-cloud-mode="forgot"]');
    await screen(w, "forgot");
    await fill(w, "#email", email);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "reset");
    assert.equal(await text(w, ".auth-line"), email);
    assert.equal(await text(w, "#auth-note"), "如已注册，将收到验证码");
    await fill(w, "#verification-code", await control.lastCode(email));
    await fill(w, "#password", fresh);
    await fill(w, "#password-repeat", fresh);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "login");
    assert.equal(await text(w, "#auth-note"), "密码已重置");
    assert.equal(await value(w, "#email"), email);

    await fill(w, "#password", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await waitFor(w, `document.getElementById("auth-error").textContent !== ""`);
    await fill(w, "#password", fresh);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await click(w, '[data-act="logout"]');
    await screen(w, "login");
  });

  test("English and back: texts, a typed e-mail, the choice kept for the next start of the page", async () => {
    const w = run.program.window;
    await screen(w, "login");
    await fill(w, "#email", "kept@example.com");
    await pickLanguage(w, "en");
    assert.equal(await text(w, ".auth-card h1"), "Welcome back");
    assert.equal(await text(w, "#auth-submit"), "Sign in");
    assert.equal(await value(w, "#email"), "kept@example.com");
    const leftover = await w.evaluate<string>(
      `(() => { const c = document.getElementById("app").cloneNode(true); c.querySelectorAll("option").forEach((o) => o.remove());
        return (c.textContent.match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g) ?? []).join(" "); })()`,
    );
    assert.equal(leftover, "", "no Chinese left on the English sign-in page");
    assert.equal(await w.evaluate<string>(`localStorage.getItem("zendrimax.locale")`), "en");
    await pickLanguage(w, "zh-CN");
    assert.equal(await text(w, ".auth-card h1"), "欢迎回来");
    assert.equal(await value(w, "#email"), "kept@example.com");
  });

  test("a modal holds Tab inside itself and Escape closes it, giving focus back", async () => {
    const w = run.program.window;
    await screen(w, "login");
    await w.evaluate(`document.getElementById("email").focus()`);
    await w.evaluate(`openModal("Modal", '<input id="modal-field">', async () => undefined)`);
    const focused = () => w.evaluate<string>(`document.activeElement?.id || document.activeElement?.dataset.act || ""`);
    assert.equal(await focused(), "close-modal");
    for (const expected of ["modal-field", "close-modal", "modal-confirm", "close-modal"]) {
      await w.pressKey("Tab");
      assert.equal(await focused(), expected);
    }
    await w.pressKey("Escape");
    await waitFor(w, `document.getElementById("modal-root").innerHTML === ""`);
    assert.equal(await focused(), "email");
  });

  test("screenshots of the sign-in page in each language and appearance; nothing overlaps", async () => {
    const w = run.program.window;
    mkdirSync(SHOTS, { recursive: true });
    await screen(w, "login");
    await w.setBounds({ width: 980, height: 680 });
    await waitFor(w, "innerWidth >= 960");
    const parts = ["#email", "#password", "#remember-email", "#remember-password", '.auth-remember [data-cloud-mode="forgot"]', "#auth-submit", ".auth-tabs", ".auth-footer"];
    for (const locale of ["zh-CN", "en"] as const) {
      for (const theme of ["dark", "light"] as const) {
        await w.evaluate(`ZendrimaxTheme.set(${JSON.stringify(theme)})`);
        if ((await w.evaluate<string>("document.documentElement.lang")) !== locale) await pickLanguage(w, locale);
        await waitFor(w, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`);
        const clashes = await w.evaluate<string[]>(
          `(() => { const list = ${JSON.stringify(parts)}.map((s) => [s, document.querySelector(s)?.closest("label") ?? document.querySelector(s)]);
            const out = []; const vw = innerWidth;
            for (const [s, el] of list) { if (!el) { out.push(s + " missing"); continue; } const r = el.getBoundingClientRect();
              if (r.left < 0 || r.right > vw) out.push(s + " outside"); }
            for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) {
              const a = list[i][1]?.getBoundingClientRect(), b = list[j][1]?.getBoundingClientRect(); if (!a || !b) continue;
              if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(list[i][0] + " / " + list[j][0]);
            }
            return out; })()`,
        );
        assert.deepEqual(clashes, [], `${locale} ${theme}`);
        writeFileSync(path.join(SHOTS, `sign-in-${locale}-${theme}.png`), await w.capture());
      }
    }
    await w.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(w, "zh-CN");
  });
});

// What the copy screens' end-to-end tests do as a user would in the real program's main window: sign
// in on the sign-in page, connect an exchange account in the exchange's own login window, open the
// copy section (accepting the marketplace agreement on the first visit) and move between its tabs.
import assert from "node:assert/strict";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { check, click, enabled, fill, screen, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

export const PASSWORD = "Copy-screens-1";

export const noDialog = (w: ShellWindow) => waitFor(w, `!document.querySelector("#modal-root .modal")`, 20_000);

export async function signInPage(w: ShellWindow, email: string, password = PASSWORD): Promise<void> {
  await screen(w, "login");
  await fill(w, "#email", email);
  await fill(w, "#password", password);
  await enabled(w, "#auth-submit");
  await click(w, "#auth-submit");
  await workspace(w);
  await w.setBounds({ width: 1280, height: 860 });
  await waitFor(w, "innerWidth >= 1200");
}

export async function loginWindow(run: Running): Promise<ShellWindow> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = run.program.shell.windows().find((x) => !x.closed && x !== run.program.window && x.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
    if (found && (await found.evaluate<boolean>(`Boolean(document.querySelector("#login-form"))`).catch(() => false))) return found;
    if (Date.now() > deadline) throw new Error("the exchange's login window did not show");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Connects an exchange account in the accounts section; answers its connection id. */
export async function connectAccount(run: Running, account: SandboxAccount): Promise<string> {
  const w = run.program.window;
  await click(w, '[data-view="accounts"]');
  await waitFor(w, `document.querySelector(".accounts-page")`);
  const before = await w.evaluate<number>(`document.querySelectorAll(".account-card").length`);
  await click(w, "[data-managed-add]");
  await waitFor(w, `document.getElementById("connection-agree")`);
  await check(w, "#connection-agree");
  await click(w, "#modal-confirm");
  const login = await loginWindow(run);
  await fill(login, "#email", account.email);
  await fill(login, "#password", account.password);
  await click(login, "#login-submit");
  await waitFor(w, `document.querySelectorAll(".account-card").length > ${before} && document.querySelector("[data-flow-banner].flow-complete")`, 60_000);
  return w.evaluate<string>(`platformData.accounts.find((a) => a.uid === ${JSON.stringify(String(account.uid))}).id`);
}

/** Opens the copy section; the first visit asks for the marketplace agreement, which is accepted. */
export async function openCopy(w: ShellWindow): Promise<void> {
  await click(w, '[data-view="copy"]');
  const gated = await w.evaluate<boolean>(`!marketNoticeAccepted()`);
  if (gated) {
    await waitFor(w, `document.getElementById("market-notice-agree")`);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("modal-confirm").disabled`), true, "the agreement's confirm waits for the box");
    await check(w, "#market-notice-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await noDialog(w);
  }
  await waitFor(w, `document.querySelector(".copy-tabs")`);
}

export async function tab(w: ShellWindow, id: string): Promise<void> {
  await click(w, `.copy-tabs [data-copy-id="${id}"]`);
  await waitFor(w, `document.querySelector('.copy-tabs [data-copy-id="${id}"]').classList.contains("active")`);
}

/** Boxes of the copy screens whose contents must stay inside, uncut; cards that must not overlap. */
export function copyProblemsScript(english: boolean): string {
  return boxedProblemsScript(english, {
    boxes: ".follow-card, .sim-card, .copy-heading, .copy-tabs, .copy-flow-steps, .copy-onboarding, #modal-root .modal, .copy-invitation, .workspace-alert",
    elements: "button, .tag, h2, h3, p, label, input, select, strong, .copy-field-label, .copy-plan-name, .copy-plan-price, .workspace-alert-text",
    scrollers: ".modal-body, .agreement-document, .copy-agreement, .copy-tabs",
    byDesign: ".follow-card-title, .sim-title, .copy-chip-name, .picker-name, .workspace-user span, .workspace-title, .copy-heading-title",
    cards: ".follow-card, .sim-card",
    name: `(el.className || el.tagName) + ""`,
    quote: true,
  });
}

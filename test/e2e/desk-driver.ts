// What the desk's end-to-end tests and bench do as a user would in the real program: sign in on the
// program's sign-in page, connect an exchange account through the accounts section and the exchange's
// own login window, open the desk, and wait for what it shows.
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { check, click, enabled, fill, screen, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

export const text = (w: ShellWindow, selector: string): Promise<string> =>
  w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);

export const LONG = '[data-platform="event-prepare"][data-direction="LONG"]';
export const SHORT = '[data-platform="event-prepare"][data-direction="SHORT"]';

/** Signs in to the program on its sign-in page with the demo user. */
export async function signInToProgram(w: ShellWindow): Promise<void> {
  await screen(w, "login");
  await fill(w, "#email", DEMO_USER.email);
  await fill(w, "#password", DEMO_USER.password);
  await enabled(w, "#auth-submit");
  await click(w, "#auth-submit");
  await workspace(w);
}

/** The exchange's login window, once it shows the login form. */
export async function loginWindow(run: Running, timeoutMs = 20_000): Promise<ShellWindow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = run.program.shell.windows().find((w) => !w.closed && w !== run.program.window && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
    if (found && (await found.evaluate<boolean>(`Boolean(document.querySelector("#login-form"))`).catch(() => false))) return found;
    if (Date.now() > deadline) throw new Error("the exchange's login window did not show");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Connects an exchange account by hand: the agreement, the exchange's login form, the card. Answers its connection id. */
export async function connectByHand(run: Running, account: SandboxAccount, nickname: string): Promise<string> {
  const w = run.program.window;
  const before = await w.evaluate<number>(`(platformData?.accounts ?? []).length`);
  await click(w, '[data-view="accounts"]');
  await waitFor(w, `document.querySelector(".accounts-page")`);
  await click(w, "[data-managed-add]");
  await waitFor(w, `document.getElementById("connection-agree")`);
  await fill(w, "#connection-nickname", nickname);
  await check(w, "#connection-agree");
  await enabled(w, "#modal-confirm");
  await click(w, "#modal-confirm");
  const login = await loginWindow(run);
  await fill(login, "#email", account.email);
  await fill(login, "#password", account.password);
  await click(login, "#login-submit");
  await waitFor(w, `document.querySelector("[data-flow-banner].flow-complete") && (platformData?.accounts ?? []).length > ${before}`, 60_000);
  return w.evaluate<string>(`platformData.accounts.find((a) => String(a.uid) === ${JSON.stringify(String(account.uid))}).id`);
}

/** Opens the desk with the account shown and waits until its first market read is drawn. */
export async function openDesk(w: ShellWindow, id: string): Promise<void> {
  await click(w, '[data-view="trade"]');
  await waitFor(w, `document.querySelector("[data-desk]")`);
  if ((await w.evaluate<string>("deskState.accountId")) !== id) {
    await w.evaluate(`(() => { const s = document.getElementById("desk-account"); s.value = ${JSON.stringify(id)}; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
  }
  await waitFor(w, `deskState.accountId === ${JSON.stringify(id)} && /%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? "")`, 45_000);
}

/** Types an amount into the ticket's field as a user would. */
export async function typeAmount(w: ShellWindow, amount: string): Promise<void> {
  await fill(w, "#desk-amount", amount);
  await waitFor(w, `deskState.amount === ${JSON.stringify(amount)}`);
}

/** Waits until a direction button is enabled. */
export async function directionReady(w: ShellWindow, selector = LONG, timeoutMs = 30_000): Promise<void> {
  await waitFor(w, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return b && !b.disabled; })()`, timeoutMs);
}

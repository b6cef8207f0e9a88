// What the support, inbox and promotion tests do as a user would in the real program's main window:
// sign in as a user of their own, open the support dialog from the header, type and send a question,
// read the chat, and wait for the dialogs of the inbox and the promotion center.
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { click, screen, signInWithForm, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

export const PASSWORD = "Support-screens-1";

export type SupportRun = { run: Running; w: ShellWindow; cloud: SandboxCloudControl; desk: SupportControl; email: string };

/** A new user signed in on the sign-in page; the window at a desktop's size. */
export async function signInSupport(run: Running, email: string): Promise<SupportRun> {
  const cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
  const desk = new SupportControl(run.sandbox.cloud.origin);
  await cloud.createUser(email, PASSWORD);
  const w = run.program.window;
  await screen(w, "login");
  await signInWithForm(w, email, PASSWORD);
  await w.setBounds({ width: 1280, height: 900 });
  await waitFor(w, "innerWidth >= 1200");
  return { run, w, cloud, desk, email };
}

export const SUPPORT = "dialog.support-dialog";
export const FIELD = `${SUPPORT} [data-support-field]`;
/** A selector inside the support dialog, as the text of a page expression. */
export const inSupport = (selector: string): string => JSON.stringify(`${SUPPORT} ${selector}`);

/** Opens the support dialog from the header's button and waits for its chat. */
export async function openSupportFromHeader(w: ShellWindow): Promise<void> {
  await click(w, ".workspace-tools .support-entry");
  await waitFor(w, `document.querySelector(${JSON.stringify(`${SUPPORT} [data-support-log]`)})`);
}

/** Types a question into the composer and sends it with Enter. */
export async function askQuestion(w: ShellWindow, question: string): Promise<void> {
  await click(w, FIELD);
  await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).select()`);
  await w.insertText(question);
  await waitFor(w, `!document.querySelector(${inSupport("[data-support-send]")}).disabled`);
  await w.pressKey("Enter");
}

/** The texts of the chat's messages, in order. */
export function chatTexts(w: ShellWindow): Promise<string[]> {
  return w.evaluate<string[]>(`[...document.querySelectorAll(${inSupport("[data-support-messages] .support-text")})].map((p) => p.textContent)`);
}

/** Waits until no question or decision of the shown conversation is in flight. */
export function settledChat(w: ShellWindow, timeoutMs = 20_000): Promise<unknown> {
  return waitFor(w, `supportSession && !supportSession.busy && !document.querySelector(${JSON.stringify(`${SUPPORT} [data-support-live] .support-msg`)})`, timeoutMs);
}

export async function closeSupport(w: ShellWindow): Promise<void> {
  if (!(await w.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(SUPPORT)}))`))) return;
  await click(w, `${SUPPORT} [data-record-close]`);
  await waitFor(w, `!document.querySelector(${JSON.stringify(SUPPORT)})`);
}

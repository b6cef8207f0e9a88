// What the account-services tests do as a user would in the real program's main window: sign in as a
// user of their own with a wallet of given balances, open the personal view, wait for a wallet
// screen, read a dialog's texts, and hand the page's file field a picture.
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SandboxWalletControl } from "../sandbox-cloud/wallet-client.ts";
import { click, screen, signInWithForm, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

export const PASSWORD = "Wallet-screens-1";

export type WalletRun = { run: Running; w: ShellWindow; cloud: SandboxCloudControl; wallet: SandboxWalletControl; email: string };

/** A new user with the given balances, signed in on the sign-in page; the window at a desktop's size. */
export async function signInWallet(run: Running, email: string, balances: { coins?: string; beans?: string } = {}): Promise<WalletRun> {
  const cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
  const wallet = new SandboxWalletControl(run.sandbox.cloud.origin);
  await cloud.createUser(email, PASSWORD);
  await wallet.user(email, balances);
  const w = run.program.window;
  await screen(w, "login");
  await signInWithForm(w, email, PASSWORD);
  await w.setBounds({ width: 1280, height: 900 });
  await waitFor(w, "innerWidth >= 1200");
  return { run, w, cloud, wallet, email };
}

/** Opens the personal view and waits until its asset centre has loaded. */
export async function openPersonal(w: ShellWindow): Promise<void> {
  await click(w, '[data-view="personal"]');
  await waitFor(w, `document.querySelector(".asset-center") && !assetLoading && assetCenter`, 20_000);
}

/** The text of the open dialog (title and body), or "". */
export function dialogText(w: ShellWindow): Promise<string> {
  return w.evaluate<string>(`document.querySelector("#modal-root .modal")?.innerText ?? ""`);
}

/** Waits until the open dialog's text contains `text`; says what it shows otherwise. */
export async function dialogShows(w: ShellWindow, text: string, timeoutMs = 20_000): Promise<void> {
  try {
    await waitFor(w, `(document.querySelector("#modal-root .modal")?.innerText ?? "").includes(${JSON.stringify(text)})`, timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the dialog shows ${JSON.stringify(await dialogText(w))}`);
  }
}

/** The wallet frame's error line. */
export function walletErrorText(w: ShellWindow): Promise<string> {
  return w.evaluate<string>(`document.querySelector("#wallet-content [data-wallet-error]")?.textContent ?? ""`);
}

/** Gives the page's avatar file field a picture, as the browser does when a person picks a file. */
export async function chooseAvatarFile(w: ShellWindow, bytes: Buffer, name = "me.png", type = "image/png"): Promise<void> {
  await waitFor(w, `document.getElementById("tazu-avatar-file")`);
  await w.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString("base64"))}), (c) => c.charCodeAt(0));
    const field = document.getElementById("tazu-avatar-file");
    const list = new DataTransfer();
    list.items.add(new File([bytes], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    field.files = list.files;
    field.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

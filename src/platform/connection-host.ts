// What the connection flow and the web host's remote login viewer both draw: the switches of a page
// served by a web host, the saving label, and the name of the account a sign-in is for.
import { page } from "../lib/page-scope.ts";
import { LIMITS, accountName, clip, connectionSavingLabel, record, slotOf, textOf, uidTail } from "./account-text.ts";
import { accountById } from "./workspace-state.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** True only on a page a web host serves for its Linux server build (never in the desktop's page). */
export function linuxBinanceGuideEnabled(): boolean {
  return page.bridge?.platform === "web" && page.publicPortal !== true && Boolean(document.querySelector('meta[name="vendrask-linux-login"]'));
}

/** True when the web host offers the remote login viewer. */
export function linuxLoginAvailable(): boolean {
  try {
    return typeof page.bridge?.binanceLoginViewer === "function" && page.bridge.binanceLoginViewer() === true;
  } catch {
    return false;
  }
}

/** A link to the host's setup page in a new tab; nothing when the host offers none (the desktop never does). */
export function serverClientButton(label: string): string {
  let address: unknown;
  try {
    address = typeof page.bridge?.setupLink === "function" ? page.bridge.setupLink() : null;
  } catch {
    address = null;
  }
  if (typeof address !== "string") return "";
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "";
  return `<a class="button small" href="${esc(url.href)}" target="_blank" rel="noopener noreferrer">${icon("scan")}${esc(label)}</a>`;
}

/** The saving label in the interface language, with the hand-off countdown put in place. */
export function savingText(flow: unknown, now = Date.now()): string {
  const label = connectionSavingLabel(flow, now);
  const text = tr(label.text);
  return label.seconds === undefined ? text : text.replace("{seconds}", String(label.seconds));
}

/** Names the account of an existing connection; empty for none or an unknown id. */
export function connectionTargetMarkup(connectionId: unknown): string {
  const account = accountById(connectionId);
  if (!account) return "";
  const slot = slotOf(account);
  const { name, own } = accountName(account);
  const shownName = own ? clip(name, LIMITS.name) : tr("币安账号 ").trim();
  const masked = textOf(record(account.providerProfile)?.maskedEmail);
  const tail = uidTail(account.uid);
  const beside = masked ? clip(masked, LIMITS.email) : tail ? `UID · ${tail}` : "";
  return (
    `<div class="connection-target">${icon("user")}<span class="connection-target-name">${esc([slot, shownName].filter(Boolean).join(" · "))}</span>` +
    (beside ? `<span class="connection-target-note">${esc(beside)}</span>` : "") +
    `</div>`
  );
}

// The device-connection panel at the end of the settings dialog's general tab (development builds
// only, where the main process reports the connector): pairs this device with the web app by the code
// the web app shows, shows whether the link holds, and disconnects. Answers for a closed dialog or
// another user are dropped.
import { page, publish } from "../lib/page-scope.ts";

const tr = (text: string) => page.tr(text);
const esc = (value: unknown) => page.esc(value);

interface ConnectorLink {
  [member: string]: unknown;
  state?: unknown;
  expiresAt?: unknown;
}

function linkMarkup(link: ConnectorLink): string {
  // Both online and offline mean paired, so the disconnect button is offered in either case; any
  // other state, including a missing one, gives the pairing form.
  const connected = link.state === "online" || link.state === "offline";
  const head =
    `<h4>${esc(tr("设备连接"))}</h4>` + `<p class="settings-note">${esc(tr("允许网页查看此设备的绑定账号。"))}</p>`;
  const body = connected
    ? `<div class="connector-linked"><span class="connector-state state-${link.state === "online" ? "online" : "offline"}">${esc(tr(link.state === "online" ? "已连接" : "设备离线"))}</span>` +
      `<button type="button" class="button outline" data-connector-disconnect>${esc(tr("断开连接"))}</button></div>`
    : `<form class="connector-form" data-connector-form novalidate><label for="connector-code">${esc(tr("配对码"))}</label>` +
      `<div class="connector-row"><input id="connector-code" name="connector-code" maxlength="14" required autocomplete="off" spellcheck="false" autocapitalize="characters" placeholder="XXXX-XXXX-XXXX">` +
      `<button type="submit" class="button primary">${esc(tr("确认配对"))}</button></div></form>`;
  return `${head}${body}<p class="error connector-error" role="alert" data-connector-error></p>`;
}

export async function attachDesktopConnectorSettings(dialog: ParentNode): Promise<void> {
  // The panel is built in stages: capability check, placeholder, then the status reply. Without
  // the general section, a signed-in user or the capability, the function returns quietly and the
  // dialog stays as it was.
  const content = dialog.querySelector<HTMLElement>('[data-settings-section="general"]');
  const owner = page.user?.id ?? null;
  if (!content || !owner) return;
  // Tested after each await: the dialog may have closed or the user changed meanwhile, and the
  // answer must then not be drawn.
  const current = () => content.isConnected && page.user?.id === owner;
  let capabilities: Record<string, unknown>;
  try {
    capabilities = await page.request("capabilities");
  } catch {
    return;
  }
  if (capabilities.webConnector !== true || !current()) return;
  const panel = document.createElement("section");
  panel.className = "settings-block connector-panel";
  panel.dataset.connectorPanel = "";
  panel.innerHTML = `<p class="settings-note"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`;
  content.appendChild(panel);
  // Shared by pairing and disconnecting, so one action at a time runs in this panel.
  let running = false;

  // `focus` is true after an action, because the redraw removes the button that was pressed; the
  // first draw passes false so as not to take the focus from the dialog.
  const draw = (link: ConnectorLink, focus: boolean) => {
    panel.innerHTML = linkMarkup(link);
    if (focus) (panel.querySelector("input, button") as HTMLElement | null)?.focus();
  };

  // Runs one action and redraws the panel from the link that the reply carries. A failure keeps
  // the present markup, so the typed code remains for another try.
  async function perform(button: HTMLButtonElement, operation: string, payload?: Record<string, unknown>): Promise<void> {
    if (running) return;
    running = true;
    const errorLine = panel.querySelector<HTMLElement>("[data-connector-error]");
    if (errorLine) errorLine.textContent = "";
    const original = button.innerHTML;
    button.disabled = true;
    button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(tr("处理中…"))}`;
    try {
      const link = await page.request(operation, payload);
      if (current()) draw(link, true);
    } catch (error) {
      if (current()) {
        const line = panel.querySelector<HTMLElement>("[data-connector-error]");
        if (line) line.textContent = (error as Error)?.message ?? String(error);
      }
    } finally {
      running = false;
      // After a redraw the old button is out of the document and needs no restoring; after a
      // failure it is still there and gets its label back.
      if (button.isConnected) {
        button.disabled = false;
        button.innerHTML = original;
      }
    }
  }

  // Both listeners sit on the panel, which stays while `draw` replaces its contents, so they need
  // no renewing.
  panel.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const input = form.querySelector<HTMLInputElement>("#connector-code");
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!input || !button) return;
    void perform(button, "desktop-connector-approve", { code: input.value });
  });
  panel.addEventListener("click", (event) => {
    const button = (event.target as Element).closest?.("[data-connector-disconnect]") as HTMLButtonElement | null;
    if (button && !button.disabled) void perform(button, "desktop-connector-disconnect");
  });

  try {
    const link = await page.request("desktop-connector-status");
    if (current()) draw(link, false);
  } catch (error) {
    if (current()) panel.innerHTML = `<p class="error" role="alert">${esc((error as Error)?.message ?? String(error))}</p>`;
  }
}

publish({ attachDesktopConnectorSettings });

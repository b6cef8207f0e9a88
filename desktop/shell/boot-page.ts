// The first page of a chrome-less (--app) window: the window's background and the program's name,
// shown until the window's own page loads. The first window gets it as a data: address on the
// browser's command line (it loads before the layer is connected). A further window gets it from
// the layer's own boot address, on the site of the program's pages: the browser shows a window's
// page area in white until the renderer of its first document has started, and with one renderer
// per site (flags.ts) the renderer of the program's pages already runs, where a data: document
// would wait for a renderer started only for it. The window's page that follows stays there too.
import { WINDOW_BACKGROUND } from "./browser-profile.ts";
import { PRIVATE_DOMAIN } from "./private-origin.ts";

/** The origin of the boot address: the program's site, none of its pages' origins. */
export const BOOT_ORIGIN = `https://boot.${PRIVATE_DOMAIN}`;
const BOOT_PATH = "/window";
const COLOUR = /^[0-9a-f]{6}$/i;

/** The boot document nothing of which runs: no script, no request, nothing but its colour. */
export const BOOT_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function bootDocument(appName: string, background: string): string {
  const title = appName.replace(/[<&]/g, (c) => (c === "<" ? "&lt;" : "&amp;"));
  // The colour is on the root element itself: a frame drawn before the rest is parsed has it too.
  return `<!doctype html><html style="background:${background}"><meta charset="utf-8"><title>${title}</title>`;
}

function colour(background: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(background)) throw new TypeError(`not a colour: ${background}`);
  return background.toLowerCase();
}

/** The first window's boot page, as a data: address. */
export function bootPage(appName = "", background = WINDOW_BACKGROUND): string {
  return `data:text/html,${encodeURIComponent(bootDocument(appName, colour(background)))}`;
}

const WINDOW_ID = /^[0-9a-f-]{36}$/;

/** A further window's boot address for its background; `window` (a random id) tells the windows apart. */
export function bootAddress(background: string, window: string): string {
  if (!WINDOW_ID.test(window)) throw new TypeError(`not a window id: ${window}`);
  return `${BOOT_ORIGIN}${BOOT_PATH}?background=${colour(background).slice(1)}&window=${window}`;
}

/** True for any address on the boot origin. */
export function onBootOrigin(url: string): boolean {
  try {
    return new URL(url).origin === BOOT_ORIGIN;
  } catch {
    return false;
  }
}

/** The boot document of a boot address (its fragment aside) and the window it is for, or null for any other address on the origin. */
export function bootAnswer(url: string, appName = ""): { window: string; headers: { name: string; value: string }[]; body: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== BOOT_ORIGIN || u.pathname !== BOOT_PATH || u.username || u.password) return null;
  const params = [...u.searchParams.keys()].sort();
  const background = u.searchParams.get("background") ?? "";
  const window = u.searchParams.get("window") ?? "";
  if (params.join() !== "background,window" || !COLOUR.test(background) || !WINDOW_ID.test(window)) return null;
  return {
    window,
    headers: [
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      { name: "Cache-Control", value: "no-store" },
      { name: "Content-Security-Policy", value: BOOT_POLICY },
    ],
    body: bootDocument(appName, `#${background.toLowerCase()}`),
  };
}

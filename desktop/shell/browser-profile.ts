// What a Chromium profile of the layer holds before the browser starts, and the environment the
// browser runs in. Autofill, the password manager, form history, spelling, name prediction and
// translation are off in every profile (a program's windows remember only what the program
// remembers); whatever an earlier run let Chromium keep of typed input is removed. Crash dumps stay
// inside the profile. The toolkit paints the window's first frame in the program's background
// colour, before the page has drawn anything, and the browser takes its own colours from the
// toolkit's theme too: the area of a page that has not drawn yet (which a loaded machine shows
// for a good part of a second) is the program's background rather than the browser's grey.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The background colour of the program's windows. */
export const WINDOW_BACKGROUND = "#0c1014";

/** Chromium preferences every profile of the layer gets (merged over what the profile holds). */
export const BROWSER_PREFERENCES = Object.freeze({
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  browser: { enable_spellchecking: false },
  // An empty dictionary list alone still fetches the default language's dictionary at the first typed word.
  spellcheck: { dictionaries: [], dictionary: "", use_spelling_service: false },
  net: { network_prediction_options: 2 },
  signin: { allowed: false },
  search: { suggest_enabled: false },
  translate: { enabled: false },
  // The browser's colours from the toolkit's theme (the program's own, below), not its built-in ones.
  extensions: { theme: { system_theme: 1 } },
});

/** Files in which Chromium keeps typed form input, addresses, cards and passwords. */
export const FORM_DATA_FILES = [
  "Web Data",
  "Web Data-journal",
  "Account Web Data",
  "Account Web Data-journal",
  "Login Data",
  "Login Data-journal",
  "Login Data For Account",
  "Login Data For Account-journal",
];

const THEME = "zendrimax-shell";

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object" && !Array.isArray(current)) {
      merge(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      into[key] = Array.isArray(value) ? [...value] : value && typeof value === "object" ? merge({}, value as Record<string, unknown>) : value;
    }
  }
  return into;
}

async function writeWhole(file: string, text: string): Promise<void> {
  const draft = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(draft, text, { mode: 0o600, flag: "wx", flush: true });
  try {
    await rename(draft, file);
  } catch (err) {
    await rm(draft, { force: true });
    throw err;
  }
}

/** Prepares a profile folder before its browser starts. */
export async function prepareProfile(profileDir: string): Promise<void> {
  const profile = path.join(profileDir, "Default");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  await Promise.all(FORM_DATA_FILES.map((name) => rm(path.join(profile, name), { force: true })));
  const file = path.join(profile, "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium would start over with its defaults anyway
  }
  await writeWhole(file, JSON.stringify(merge(current, BROWSER_PREFERENCES as unknown as Record<string, unknown>)));
}

/** A toolkit theme whose windows are the program's background colour from their first frame. */
async function writeTheme(profileDir: string): Promise<string> {
  const root = path.join(profileDir, "shell-theme");
  const dir = path.join(root, "themes", THEME, "gtk-3.0");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const css = [
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");`,
    // The window, and the base and title bar colours the browser derives its own surfaces from.
    `@define-color theme_bg_color ${WINDOW_BACKGROUND};`,
    `@define-color theme_base_color ${WINDOW_BACKGROUND};`,
    `window, window.background, .background, .view, textview, textview text, headerbar, .titlebar { background-color: ${WINDOW_BACKGROUND}; }`,
    "",
  ].join("\n");
  const file = path.join(dir, "gtk.css");
  let same = false;
  try {
    same = (await readFile(file, "utf8")) === css;
  } catch {
    same = false;
  }
  if (!same) await writeWhole(file, css);
  return root;
}

export interface BrowserEnvironmentOptions {
  /** The environment the program was given. */
  base: NodeJS.ProcessEnv;
  profileDir: string;
  /** Windows are shown: the toolkit theme applies. */
  headful: boolean;
}

/** The browser's environment: the program's, with crash dumps kept in the profile and the theme. */
export async function browserEnvironment(o: BrowserEnvironmentOptions): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...o.base, BREAKPAD_DUMP_LOCATION: path.join(o.profileDir, "Crash Reports") };
  if (o.headful) {
    const themes = await writeTheme(o.profileDir);
    env.XDG_DATA_DIRS = [themes, ...(o.base.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean)].join(":");
    env.GTK_THEME = THEME;
  }
  return env;
}

// Desktop facilities a bare Chromium does not give. Each has a working Linux form where one is
// cheap (notify-send, xdg-open, a clipboard tool, a wall-clock jump for power resume); otherwise
// it logs and answers "unavailable". None of them throws, and none reports success it did not have.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { OpenerLimit, type OpenerLimits } from "./opener-limit.ts";
import type { FacilityResult, ShellLog } from "./types.ts";

export type { FacilityResult };

export type FacilityName =
  | "notifications" | "openExternal" | "openPath" | "clipboard" | "powerResume"
  | "tray" | "menu" | "messageBox" | "fileDialog" | "loginItem";

export interface NotificationInput {
  title: string;
  body: string;
}

/**
 * Refusals come back as results rather than exceptions: "invalid" for bad input, "unavailable"
 * when there is no tool or no implementation, "failed" for a non-zero exit code, and "busy" when
 * the opener's limit turns a start down.
 */
export interface Facilities {
  available(name: FacilityName): boolean;
  notify(input: NotificationInput): Promise<FacilityResult>;
  openExternal(url: string): Promise<FacilityResult>;
  openPath(folder: string): Promise<FacilityResult>;
  writeClipboard(text: string): Promise<FacilityResult>;
  /** Called after the machine slept (seen as a jump of the wall clock). */
  onPowerResume(listener: () => void): () => void;
  setTray(input: { tooltip: string; items: readonly { label: string }[] }): FacilityResult;
  setMenu(input: { items: readonly { label: string }[] }): FacilityResult;
  showMessageBox(input: { title: string; message: string; buttons?: readonly string[] }): Promise<FacilityResult>;
  showOpenDialog(input: { title?: string }): Promise<FacilityResult>;
  showSaveDialog(input: { title?: string; defaultPath?: string }): Promise<FacilityResult>;
  setLoginItem(input: { openAtLogin: boolean; args?: readonly string[] }): FacilityResult;
  getLoginItem(): { openAtLogin: boolean; available: boolean };
  close(): void;
}

export interface FacilitiesOptions {
  /** The PATH to look tools up in. */
  searchPath: string;
  /** The desktop session's display variables decide the clipboard tool. */
  display?: string;
  waylandDisplay?: string;
  appName: string;
  log: ShellLog;
  /**
   * Must follow the wall clock in milliseconds, because resume detection compares two readings of
   * it. A clock that stands still during sleep would show no jump. The opener's limit is given the
   * same clock.
   */
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** Runs a tool; resolves with its exit code. */
  run?: (file: string, args: readonly string[], input?: string) => Promise<number>;
  resumeCheckMs?: number;
  /** A wall-clock step this much larger than the check period counts as a resume. */
  resumeJumpMs?: number;
  /** How often the opener may be started (the defaults are the program's). */
  openerLimits?: Partial<OpenerLimits>;
}

/**
 * Searches the folders in PATH order and returns the first match. Empty entries are skipped, so
 * the working folder is not searched by accident.
 */
function which(searchPath: string, name: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      // Folders usually carry the execute bit too, so passing the access check alone does not
      // prove this is a program.
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

function runTool(file: string, args: readonly string[], input?: string): Promise<number> {
  return new Promise((resolve) => {
    // The arguments go to the program as a list with no shell between, so spaces, quotes or "$" in
    // them keep their literal meaning. The test is against undefined, so an empty string still
    // opens a pipe and reaches the tool as empty input.
    const child = spawn(file, [...args], { stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"] });
    // Some openers stay until the opened program ends: still running after a while means launched.
    const timer = setTimeout(() => {
      // Lets Node exit while the tool goes on. If the tool exits later, its code changes nothing,
      // as the promise is already resolved with 0.
      child.unref();
      resolve(0);
    }, 5000);
    timer.unref();
    child.on("error", () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      // The code is null when a signal ended the tool. That becomes -1, the same answer as for a
      // tool that could not start.
      resolve(code ?? -1);
    });
    // Ending the stream matters as much as writing to it: a clipboard tool reads its input up to
    // the end before it takes the text over.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * Tab and line feed are let through, while carriage return, NUL, escape and delete match. There is
 * no "g" flag, so repeated tests carry no position over from one call to the next.
 */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

class LinuxFacilities implements Facilities {
  #o: FacilitiesOptions;
  #run: (file: string, args: readonly string[], input?: string) => Promise<number>;
  #notifySend: string | null;
  #xdgOpen: string | null;
  #clipboard: { file: string; args: string[] } | null;
  #resume = new Set<() => void>();
  #timer: unknown = null;
  #last = 0;
  #opener: OpenerLimit;

  constructor(o: FacilitiesOptions) {
    this.#o = o;
    // One limiter serves both openExternal and openPath, so web addresses and folders pass through
    // the same instance.
    this.#opener = new OpenerLimit(o.now, o.openerLimits);
    this.#run = o.run ?? runTool;
    // Tools are looked up once, here. One installed or removed while the program runs does not
    // change what `available` answers.
    this.#notifySend = which(o.searchPath, "notify-send");
    this.#xdgOpen = which(o.searchPath, "xdg-open");
    this.#clipboard = this.#findClipboard();
  }

  /**
   * Wayland's tool is preferred, then xclip, then xsel. With both displays set but only xclip
   * installed, the first block finds nothing and the second returns xclip.
   */
  #findClipboard(): { file: string; args: string[] } | null {
    const { searchPath, display, waylandDisplay } = this.#o;
    if (waylandDisplay) {
      const file = which(searchPath, "wl-copy");
      if (file) return { file, args: [] };
    }
    if (display) {
      const xclip = which(searchPath, "xclip");
      if (xclip) return { file: xclip, args: ["-selection", "clipboard", "-in"] };
      const xsel = which(searchPath, "xsel");
      if (xsel) return { file: xsel, args: ["--clipboard", "--input"] };
    }
    return null;
  }

  /**
   * True means the tool was found, not that a call will succeed. Power resume needs only a timer,
   * so it is always there.
   */
  available(name: FacilityName): boolean {
    switch (name) {
      case "notifications":
        return this.#notifySend !== null;
      case "openExternal":
      case "openPath":
        return this.#xdgOpen !== null;
      case "clipboard":
        return this.#clipboard !== null;
      case "powerResume":
        return true;
      default:
        return false;
    }
  }

  #unavailable(name: FacilityName): FacilityResult {
    this.#o.log("info", "facility_unavailable", { facility: name });
    return { ok: false, reason: "unavailable", message: `${name} is not available on this desktop` };
  }

  async #tool(name: FacilityName, file: string, args: readonly string[], input?: string): Promise<FacilityResult> {
    const code = await this.#run(file, args, input);
    if (code === 0) return { ok: true };
    this.#o.log("warn", "facility_failed", { facility: name, code });
    return { ok: false, reason: "failed", message: `${path.basename(file)} exited with code ${code}` };
  }

  /** Starts the opener within its limits; each refusal is logged. */
  async #bounded(target: string, start: () => Promise<FacilityResult>): Promise<FacilityResult> {
    // The tool is started only through the `start` callback, so a request the limiter turns down
    // need not launch a process.
    const result = await this.#opener.open(target, start);
    if (!result.ok && result.reason === "busy") this.#o.log("warn", "facility_busy", { facility: "opener" });
    return result;
  }

  async notify(input: NotificationInput): Promise<FacilityResult> {
    if (!this.#notifySend) return this.#unavailable("notifications");
    if (typeof input.title !== "string" || typeof input.body !== "string") return { ok: false, reason: "invalid", message: "a notification needs a title and a body" };
    // "--" ends the options, so a title beginning with "-" is shown rather than parsed.
    return this.#tool("notifications", this.#notifySend, [`--app-name=${this.#o.appName}`, "--", input.title, input.body]);
  }

  async openExternal(url: string): Promise<FacilityResult> {
    let parsed: URL;
    try {
      // Parsing also normalises: a scheme written "HTTPS:" compares as "https:" below. The control
      // character test reads the raw text instead, since the parser may strip or encode such
      // characters.
      parsed = new URL(url);
    } catch {
      return { ok: false, reason: "invalid", message: "not an address" };
    }
    // Only web and mail addresses: xdg-open would also open local files and custom handlers.
    if (!["http:", "https:", "mailto:"].includes(parsed.protocol) || CONTROL.test(url)) {
      return { ok: false, reason: "invalid", message: `addresses of the form ${parsed.protocol} are not opened` };
    }
    // Held in a constant so that the null check below still counts inside the callback, which runs
    // later.
    const opener = this.#xdgOpen;
    if (!opener) return this.#unavailable("openExternal");
    return this.#bounded(`address ${parsed.href}`, () => this.#tool("openExternal", opener, [parsed.href]));
  }

  async openPath(folder: string): Promise<FacilityResult> {
    if (!path.isAbsolute(folder) || CONTROL.test(folder)) return { ok: false, reason: "invalid", message: "an absolute folder path is needed" };
    try {
      if (!statSync(folder).isDirectory()) return { ok: false, reason: "invalid", message: "not a folder" };
    } catch {
      return { ok: false, reason: "invalid", message: "the folder does not exist" };
    }
    const opener = this.#xdgOpen;
    if (!opener) return this.#unavailable("openPath");
    // Gives one folder one label: "/data/a/../b/" and "/data/b" both become "/data/b". The result
    // starts with "/", so the opener cannot read it as an option.
    const resolved = path.resolve(folder);
    return this.#bounded(`folder ${resolved}`, () => this.#tool("openPath", opener, [resolved]));
  }

  async writeClipboard(text: string): Promise<FacilityResult> {
    if (typeof text !== "string") return { ok: false, reason: "invalid", message: "clipboard text must be a string" };
    if (!this.#clipboard) return this.#unavailable("clipboard");
    // The text travels through standard input, which keeps it out of the process list and clear of
    // the system's limit on argument length.
    return this.#tool("clipboard", this.#clipboard.file, this.#clipboard.args, text);
  }

  /**
   * All listeners share one timer, started by the first and stopped when the last one leaves. The
   * set holds a function once, so adding it twice still means one call, and either returned
   * function removes it.
   */
  onPowerResume(listener: () => void): () => void {
    this.#resume.add(listener);
    if (this.#timer === null) {
      const period = this.#o.resumeCheckMs ?? 5000;
      const jump = this.#o.resumeJumpMs ?? 30_000;
      this.#last = this.#o.now();
      this.#timer = this.#o.setInterval(() => {
        const now = this.#o.now();
        const step = now - this.#last;
        this.#last = now;
        // With the defaults, a step must exceed 35,000 ms. A step of 605,000 is reported as
        // 600,000 ms slept; a clock set back gives a negative step and is ignored. A clock set far
        // forward, or an event loop blocked that long, looks the same as sleep.
        if (step > period + jump) {
          this.#o.log("info", "power_resume", { sleptMs: step - period });
          // Iterates over a copy, so a listener that adds or removes others while running does not
          // change who is called this time.
          for (const l of [...this.#resume]) {
            try {
              l();
            } catch {
              // one listener's failure does not stop the others
            }
          }
        }
      }, period);
      (this.#timer as { unref?: () => void }).unref?.();
    }
    return () => {
      this.#resume.delete(listener);
      if (!this.#resume.size) this.#stopTimer();
    };
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#o.clearInterval(this.#timer);
    // Null is what allows the next onPowerResume to start a fresh timer with a new base reading,
    // so time spent without listeners is not taken for sleep.
    this.#timer = null;
  }

  setTray(): FacilityResult {
    return this.#unavailable("tray");
  }

  setMenu(): FacilityResult {
    return this.#unavailable("menu");
  }

  async showMessageBox(): Promise<FacilityResult> {
    return this.#unavailable("messageBox");
  }

  async showOpenDialog(): Promise<FacilityResult> {
    return this.#unavailable("fileDialog");
  }

  async showSaveDialog(): Promise<FacilityResult> {
    return this.#unavailable("fileDialog");
  }

  setLoginItem(): FacilityResult {
    return this.#unavailable("loginItem");
  }

  /**
   * The separate `available` flag lets a caller tell "switched off" from "cannot be known here".
   * Unlike the setter, this logs nothing.
   */
  getLoginItem(): { openAtLogin: boolean; available: boolean } {
    return { openAtLogin: false, available: false };
  }

  /**
   * Stops only the resume watch; tools already started run on.
   */
  close(): void {
    this.#resume.clear();
    this.#stopTimer();
  }
}

export function createFacilities(options: FacilitiesOptions): Facilities {
  return new LinuxFacilities(options);
}

// A virtual display of a test's own, read back pixel by pixel: the X server keeps its screen in a
// file (an XWD image), which is read directly, so every frame the browser puts on the screen can be
// seen (a screenshot program takes tens of milliseconds and misses short ones). Optionally with a
// window manager (the real road for minimising a window). Its number is chosen by the server
// itself, so runs side by side never clash.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export function have(program: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export type Rect = { x: number; y: number; width: number; height: number };

export type VirtualDisplay = {
  /** ":N" */
  display: string;
  /** The environment of a program that should show on this display. */
  env: NodeJS.ProcessEnv;
  /** The colours ("#rrggbb") of a rectangle of the screen now, sampled every `step` pixels, with their counts. */
  colours(rect: Rect, step?: number): Map<string, number>;
  /** The colour of one pixel now. */
  pixel(x: number, y: number): string;
  /** Runs an X tool (xdotool, xprop, xclip, …) on this display and answers its output. */
  x(program: string, ...args: string[]): string;
  stop(): void;
};

const hex = (b: Buffer, o: number) => `#${[b[o + 2]!, b[o + 1]!, b[o]!].map((v) => v.toString(16).padStart(2, "0")).join("")}`;

export async function virtualDisplay(o: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  const width = o.width ?? 1280;
  const height = o.height ?? 800;
  const dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-display-"));
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset", "-fbdir", dir], { stdio: ["ignore", "pipe", "ignore"] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout!.on("data", (d) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(`:${m[1]}`);
    });
    server.once("exit", () => reject(new Error("the virtual display did not start")));
  });
  const env = { ...process.env, DISPLAY: display };
  // The server draws the pointer into the screen: it waits in the corner, off any window a test watches.
  // (The server is never reset when its last client goes, so the pointer stays where it is put.)
  if (have("xdotool")) execFileSync("xdotool", ["mousemove", String(width - 1), String(height - 1)], { env, stdio: "ignore" });
  let wm: ChildProcess | null = null;
  if (o.windowManager) {
    wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    // The manager has taken the screen once it names itself on the root window.
    for (let i = 0; i < 100; i++) {
      try {
        if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).toString())) break;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // The screen's file: a header, a colour map, then rows of 32-bit pixels (blue, green, red, pad).
  const fd = openSync(path.join(dir, "Xvfb_screen0"), "r");
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const start = header.readUInt32BE(0) + header.readUInt32BE(76) * 12;
  const rowBytes = header.readUInt32BE(48);
  const row = Buffer.alloc(rowBytes);
  const colours = (r: Rect, step = 8) => {
    const counts = new Map<string, number>();
    for (let y = r.y; y < r.y + r.height; y += step) {
      readSync(fd, row, 0, r.width * 4, start + y * rowBytes + r.x * 4);
      for (let x = 0; x < r.width; x += step) {
        const c = hex(row, x * 4);
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
    }
    return counts;
  };
  const pixel = (x: number, y: number) => {
    const b = Buffer.alloc(4);
    readSync(fd, b, 0, 4, start + y * rowBytes + x * 4);
    return hex(b, 0);
  };
  return {
    display,
    env,
    colours,
    pixel,
    x: (program, ...args) => execFileSync(program, args, { env, timeout: 10_000, maxBuffer: 1 << 26 }).toString().trim(),
    stop() {
      wm?.kill("SIGTERM");
      server.kill("SIGTERM");
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Watches a rectangle of the screen as fast as the file can be read, until stopped: each change of
 * what it shows, as its colours with their share (0 to 1), the largest first.
 */
export function watchScreen(d: VirtualDisplay, rect: Rect, step = 8): { stop(): Promise<{ at: number; colours: [string, number][] }[]> } {
  const seen: { at: number; colours: [string, number][] }[] = [];
  const started = Date.now();
  let watching = true;
  let last = "";
  const loop = (async () => {
    while (watching) {
      const counts = d.colours(rect, step);
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      const colours = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([c, n]) => [c, n / total] as [string, number]);
      const key = colours.map(([c, n]) => `${c}${n.toFixed(3)}`).join();
      if (key !== last) seen.push({ at: Date.now() - started, colours });
      last = key;
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    async stop() {
      watching = false;
      await loop;
      return seen;
    },
  };
}

/** The program's window icon (`_NET_WM_ICON`) of an X window: the first picture's size and its opaque colours with their counts. */
export function windowIcon(d: VirtualDisplay, id: string): { size: string; colours: Map<string, number> } {
  const out = d.x("xprop", "-id", id, "-notype", "32c", "_NET_WM_ICON");
  const values = out.replace(/^[^=]*=\s*/, "").split(",").map((v) => Number(v.trim()) >>> 0);
  const [w = 0, h = 0] = values;
  const colours = new Map<string, number>();
  for (let i = 0; i < w * h; i++) {
    const v = values[2 + i]!;
    if (v >>> 24 < 128) continue;
    const c = `#${(v & 0xffffff).toString(16).padStart(6, "0")}`;
    colours.set(c, (colours.get(c) ?? 0) + 1);
  }
  return { size: `${w}x${h}`, colours };
}

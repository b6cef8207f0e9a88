// A private session bus with GNOME Keyring's secret service on it, for tests: its own folder, its own
// bus socket, nothing shared with the machine's own session. Also a bus that answers nothing and a
// bus with no secret service, for the roads where the store must give up.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { removeTree } from "../remove-tree.ts";

const TOOLS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"] as const;
const PACKAGES = "Debian's gnome-keyring, dbus-daemon and dbus-bin";

function onPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      /* not here */
    }
  }
  return false;
}

/**
 * Whether the bus and keyring tools are here. Without them the test says which are missing and is
 * skipped; in CI, which installs them, their absence fails the test instead.
 */
export function keyringToolsOrSkip(t: TestContext): boolean {
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (!missing.length) return true;
  const message = `${missing.join(", ")} not installed: install ${PACKAGES} to test the secret service`;
  if (process.env.CI) throw new Error(message);
  t.skip(message);
  return false;
}

const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited(child);
  clearTimeout(timer);
}

export interface PrivateBus {
  dir: string;
  /** The environment a program on this bus would have. */
  env: Record<string, string>;
  /** Starts the keyring daemon; `unlock` creates or unlocks the login collection with a password. */
  startKeyring(options: { unlock: boolean }): Promise<void>;
  stopKeyring(): Promise<void>;
  /** Runs one call of the native binding on this bus, as another program of the user would. */
  keyringCall(method: "deleteCredential" | "getPassword", service: string, account: string): Promise<unknown>;
  close(): Promise<void>;
}

/** A session bus of its own; the keyring daemon is started on it on request. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-bus-"));
  const home = path.join(dir, "home");
  const run = path.join(dir, "run");
  await mkdir(home, { mode: 0o700 });
  await mkdir(run, { mode: 0o700 });
  const socket = path.join(run, "bus");
  const config = path.join(dir, "bus.conf");
  await writeFile(config, BUS_CONFIG(socket));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: run,
    DBUS_SESSION_BUS_ADDRESS: "",
  };
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let busErr = "";
  bus.stderr!.on("data", (chunk) => (busErr += String(chunk)));
  try {
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let out = "";
      bus.stdout!.on("data", (chunk) => {
        out += String(chunk);
        const line = out.split("\n")[0]!;
        if (out.includes("\n") && line) resolve(line.trim());
      });
      bus.once("exit", () => reject(new Error(`dbus-daemon stopped: ${busErr}`)));
      bus.once("error", reject);
    });
  } catch (error) {
    await removeTree(dir);
    throw error;
  }

  let keyring: ChildProcess | null = null;
  let keyringErr = "";
  const owned = (): boolean => {
    const r = spawnSync(
      "dbus-send",
      ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      { env, encoding: "utf8", timeout: 5000 },
    );
    return r.status === 0 && /boolean true/.test(r.stdout);
  };

  const stopKeyring = async () => {
    const k = keyring;
    keyring = null;
    await stopChild(k);
    for (let i = 0; i < 100 && owned(); i += 1) await new Promise((r) => setTimeout(r, 50));
  };

  return {
    dir,
    env,
    async startKeyring({ unlock }) {
      await stopKeyring();
      keyringErr = "";
      const args = ["--foreground", "--components=secrets", ...(unlock ? ["--unlock"] : [])];
      const child = spawn("gnome-keyring-daemon", args, { env, stdio: [unlock ? "pipe" : "ignore", "ignore", "pipe"] });
      keyring = child;
      child.stderr!.on("data", (chunk) => (keyringErr += String(chunk)));
      if (unlock) child.stdin!.end("test-keyring-password");
      for (let i = 0; i < 200; i += 1) {
        if (owned()) return;
        if (child.exitCode !== null || child.signalCode !== null) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await stopKeyring();
      throw new Error(`gnome-keyring-daemon did not take the secret service name: ${keyringErr}`);
    },
    stopKeyring,
    async keyringCall(method, service, account) {
      const binding = createRequire(import.meta.url).resolve("@napi-rs/keyring");
      const code = `const { AsyncEntry } = require(process.argv[1]);
new AsyncEntry(process.argv[2], process.argv[3], { linux: { store: "secret-service" } })[process.argv[4]]()
  .then((v) => console.log(JSON.stringify({ v })), (e) => { console.error(e.code, e.message); process.exit(1); });`;
      const r = spawnSync(process.execPath, ["-e", code, "--", binding, service, account, method], { env, encoding: "utf8", timeout: 20_000 });
      if (r.status !== 0) throw new Error(`keyring ${method} failed: ${r.stderr}`);
      return (JSON.parse(r.stdout) as { v: unknown }).v;
    },
    async close() {
      await stopKeyring();
      await stopChild(bus);
      await removeTree(dir);
    },
  };
}

/** A Unix socket that takes connections and never says a word, posing as a session bus. */
export async function silentBus(dir: string): Promise<{ address: string; opened: () => number; openNow: () => number; close: () => Promise<void> }> {
  const socket = path.join(dir, "silent-bus");
  const live = new Set<net.Socket>();
  let opened = 0;
  const server = net.createServer((connection) => {
    opened += 1;
    live.add(connection);
    connection.on("error", () => undefined);
    connection.on("close", () => live.delete(connection));
    connection.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => resolve());
  });
  return {
    address: `unix:path=${socket}`,
    opened: () => opened,
    openNow: () => live.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of live) c.destroy();
        server.close(() => resolve());
      }),
  };
}

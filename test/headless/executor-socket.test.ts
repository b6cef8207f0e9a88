// Where the executor listens: the path rules, the private folder (mode, owner, no link), the socket
// file made 0600, a socket left by a killed run replaced, and a process of another user unable to
// connect at all.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, lstatSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { WebExecutor } from "../../desktop/headless/web-executor.ts";
import type { WebExecutorOptions } from "../../desktop/headless/web-executor.ts";
import { removeTree } from "../remove-tree.ts";
import { post, socketHome } from "./executor-client.ts";

/**
 * Each call of place() adds its home here, and the hook below removes them together once the last
 * test is over.
 */
const homes: string[] = [];
after(async () => {
  for (const home of homes) await removeTree(home);
});

function place() {
  const made = socketHome();
  homes.push(made.home);
  return made;
}

/**
 * The collaborators passed here do nothing, so the tests exercise the listening alone. The
 * overrides are spread last and win over the defaults, which is how a test sets the platform or
 * the user id. Nothing listens until the test calls listen, and a test that got that far has to
 * close.
 */
function executor(over: Partial<WebExecutorOptions> = {}): WebExecutor {
  return new WebExecutor({
    context: () => ({ owner: null, token: null }),
    ensureSession: async () => undefined,
    profile: async () => ({ accounts: [] }),
    events: () => null,
    localApi: () => null,
    workspaceRequest: async () => ({ ok: true }),
    execution: false,
    now: Date.now,
    ...over,
  });
}

/**
 * Turns an outcome into one string to compare: the code of the thrown error, or "started" when the
 * call resolves. An error without a code gives undefined, which equals no expected string, so the
 * assertion still fails. It serves listen and post alike; for post the code is that of the failed
 * connection.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return "started";
}

/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * steps that need root are left out.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

test("the socket path: Linux only, absolute, at most 103 bytes", async () => {
  const { dir } = place();
  // Pads the file name until the whole path has the wanted length. With a folder path of 40
  // characters, at(103) takes 62 letters: 40 + 1 separator + 62 = 103.
  const at = (length: number) => path.join(dir, "s".repeat(length - dir.length - 1));
  // The padding counts characters while the limit counts bytes, and the two agree only for an
  // ASCII folder path. This stops the test early where they differ.
  assert.equal(Buffer.byteLength(at(103)), 103);
  const cases: [string, unknown, NodeJS.Platform, string][] = [
    ["103 bytes", at(103), "linux", "started"],
    ["104 bytes", at(104), "linux", "invalid_executor_socket"],
    ["a relative path", "run/executor.sock", "linux", "invalid_executor_socket"],
    ["no path", undefined, "linux", "invalid_executor_socket"],
    ["an empty path", "", "linux", "invalid_executor_socket"],
    ["another system", path.join(dir, "a.sock"), "darwin", "invalid_executor_socket"],
  ];
  for (const [name, socketPath, platform, expected] of cases) {
    const ex = executor({ platform });
    assert.equal(await refusal(() => ex.listen(socketPath)), expected, name);
    // Close runs after a refused listen as well, so it has to work on an executor that never
    // started.
    await ex.close();
  }
});

test("the folder must be this user's alone, examined without following a link; the executor does not start otherwise", async () => {
  const { home } = place();
  // The mode is set by chmod because the one given to mkdir is cut by the umask: under 077 a
  // folder asked for as 0750 would come out as 0700 and test nothing.
  const folder = (name: string, mode: number) => {
    const dir = path.join(home, name);
    mkdirSync(dir);
    chmodSync(dir, mode);
    return dir;
  };
  const good = folder("good", 0o700);
  // The link points at a folder that has the right mode and owner, so the link itself is the one
  // thing to refuse.
  const linked = path.join(home, "linked");
  symlinkSync(good, linked);
  const cases: [string, string, string][] = [
    ["mode 0750", path.join(folder("group", 0o750), "x.sock"), "invalid_executor_socket_directory"],
    ["mode 0701", path.join(folder("others", 0o701), "x.sock"), "invalid_executor_socket_directory"],
    ["a link to a private folder", path.join(linked, "x.sock"), "invalid_executor_socket_directory"],
    ["a folder that does not exist", path.join(home, "missing", "x.sock"), "invalid_executor_socket_directory"],
    ["a file in place of the folder", path.join(home, "good", "x.sock", "y.sock"), "invalid_executor_socket_directory"],
  ];
  for (const [name, socketPath, expected] of cases) {
    const ex = executor();
    assert.equal(await refusal(() => ex.listen(socketPath)), expected, name);
    // ENOENT on connecting shows that the refusal came before any socket file was made.
    assert.equal(await refusal(() => post(socketPath, {})), "ENOENT", `${name}: nothing listens`);
  }
  // The program's user id is what the folder's owner is compared with.
  const other = executor({ uid: (process.getuid?.() ?? 0) + 1 });
  // Only the user id differs here: a process running as 1000 gets an executor that expects 1001,
  // while the folder still belongs to 1000.
  assert.equal(await refusal(() => other.listen(path.join(good, "x.sock"))), "invalid_executor_socket_directory", "another user's folder");
  if (isRoot) {
    // Root could create a socket in this folder whatever its mode, so the refusal has to come from
    // comparing the owner, not from the file system.
    const foreign = folder("foreign", 0o700);
    chownSync(foreign, NOBODY, NOBODY);
    assert.equal(await refusal(() => executor().listen(path.join(foreign, "x.sock"))), "invalid_executor_socket_directory", "a folder owned by nobody");
  }
});

test("the socket file is 0600 and owned by this user, the folder stays 0700; it goes when the executor closes", async () => {
  const { dir, socket } = place();
  const ex = executor();
  await ex.listen(socket);
  // lstat describes the path itself, so a link left there would not pass for the socket it leads
  // to.
  const st = lstatSync(socket);
  assert.equal(st.isSocket(), true);
  // The mask drops the file type bits, which st.mode carries beside the permissions.
  assert.equal(st.mode & 0o777, 0o600);
  assert.equal(st.uid, process.getuid?.());
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal((await post(socket, {})).body.code, "invalid_request");
  await ex.close();
  assert.throws(() => lstatSync(socket), /ENOENT/);
});

test("a socket file left by a killed run is replaced; one that answers is not taken over", async () => {
  const { socket } = place();
  // A process killed while listening leaves its socket file behind.
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "ignore"] });
  // The child prints from its listen callback, so once this line arrives the socket file exists
  // and the kill cannot come too early.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
  child.kill("SIGKILL");
  // The child must be gone before the executor listens, or its socket might still answer and count
  // as in use.
  await new Promise((resolve) => child.on("exit", resolve));
  assert.equal(lstatSync(socket).isSocket(), true, "the file stays");
  const ex = executor();
  await ex.listen(socket);
  assert.equal((await post(socket, {})).status, 400);

  const second = executor();
  // The path holds a socket file as before, but now a live listener answers behind it, and that is
  // what changes the result from replaced to refused.
  assert.equal(await refusal(() => second.listen(socket)), "executor_socket_in_use");
  assert.equal((await post(socket, {})).status, 400, "the first still answers");
  await ex.close();
});

test("a process of another user cannot connect to the socket", { skip: isRoot ? false : "needs root to run a process as another user" }, async () => {
  const { socket } = place();
  const ex = executor();
  await ex.listen(socket);
  // The script prints either "connected" or the error code and exits with 0 both ways, so the
  // printed text is the whole result. JSON.stringify turns the path into a quoted literal for the
  // script.
  const script = `require("net").connect(${JSON.stringify(socket)}).on("connect", () => { console.log("connected"); process.exit(0); }).on("error", (e) => { console.log(e.code); process.exit(0); });`;
  const child = spawn(process.execPath, ["-e", script], { uid: NOBODY, gid: NOBODY, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  await new Promise((resolve) => child.on("exit", resolve));
  assert.equal(out.trim(), "EACCES");
  // The same with the socket file opened up: the private folder alone keeps the other user out.
  chmodSync(socket, 0o666);
  const again = spawn(process.execPath, ["-e", script], { uid: NOBODY, gid: NOBODY, stdio: ["ignore", "pipe", "pipe"] });
  let out2 = "";
  again.stdout.on("data", (c: Buffer) => (out2 += c.toString()));
  await new Promise((resolve) => again.on("exit", resolve));
  assert.equal(out2.trim(), "EACCES");
  await ex.close();
});

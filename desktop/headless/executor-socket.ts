// Where the executor listens: a Unix domain socket whose folder belongs to this user alone. The path is
// checked before anything is bound, the folder is examined without following a link, the socket file
// is made 0600 once it exists, and a socket file left behind by a run that ended without closing is
// removed when nothing answers on it.
import { chmod, lstat, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { EXECUTOR_LIMITS } from "../../shared/executor-wire.ts";

export class SocketRefusal extends Error {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "SocketRefusal";
    this.code = code;
  }
}

export type SocketPlace = { platform: NodeJS.Platform; uid: number | null };

/** Only on Linux, an absolute path of at most 103 bytes: else `invalid_executor_socket`. */
export function checkSocketPath(socketPath: unknown, platform: NodeJS.Platform): string {
  if (platform !== "linux") throw new SocketRefusal("invalid_executor_socket");
  if (typeof socketPath !== "string" || !path.isAbsolute(socketPath) || socketPath.includes("\u0000")) throw new SocketRefusal("invalid_executor_socket");
  if (Buffer.byteLength(socketPath, "utf8") > EXECUTOR_LIMITS.socketPath) throw new SocketRefusal("invalid_executor_socket");
  if (socketPath.endsWith("/")) throw new SocketRefusal("invalid_executor_socket");
  return socketPath;
}

/**
 * The socket's folder, examined without following a link, must be a folder owned by this user with
 * no permission bits for group or others: else `invalid_executor_socket_directory`.
 */
export async function checkSocketDirectory(socketPath: string, uid: number | null): Promise<void> {
  const directory = path.dirname(socketPath);
  let st;
  try {
    st = await lstat(directory);
  } catch (error) {
    throw new SocketRefusal("invalid_executor_socket_directory", { cause: error });
  }
  if (!st.isDirectory() || (st.mode & 0o077) !== 0 || (uid !== null && st.uid !== uid)) {
    throw new SocketRefusal("invalid_executor_socket_directory");
  }
}

function listenOnce(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** Whether something answers on the socket file. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** A socket file of ours that nothing answers on is what a run that was killed leaves behind. */
async function removeStale(socketPath: string, uid: number | null): Promise<boolean> {
  try {
    const st = await lstat(socketPath);
    if (!st.isSocket() || (uid !== null && st.uid !== uid)) return false;
  } catch {
    return false;
  }
  if (await answers(socketPath)) return false;
  await unlink(socketPath).catch(() => undefined);
  return true;
}

/** Checks the place, listens, and makes the socket file 0600; a failure leaves nothing listening. */
export async function listenPrivately(server: net.Server, socketPath: unknown, place: SocketPlace): Promise<string> {
  const checked = checkSocketPath(socketPath, place.platform);
  await checkSocketDirectory(checked, place.uid);
  try {
    await listenOnce(server, checked);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !(await removeStale(checked, place.uid))) {
      throw new SocketRefusal((error as NodeJS.ErrnoException).code === "EADDRINUSE" ? "executor_socket_in_use" : "executor_listen_failed", { cause: error });
    }
    await listenOnce(server, checked).catch((again: unknown) => {
      throw new SocketRefusal("executor_listen_failed", { cause: again });
    });
  }
  try {
    await chmod(checked, 0o600);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new SocketRefusal("executor_listen_failed", { cause: error });
  }
  return checked;
}

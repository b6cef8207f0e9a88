// The realtime copy namespace `/copy` over Socket.IO (WebSocket only), at the platform's path. The
// handshake checks the protocol, the session token, the device id and, for the local-claim and
// broadcast protocols, the client version; every device has its own room. `copy:sync` answers the
// server's time stamps and, in the broadcast protocol, the device's grants; `copy:drained` ends a
// device hand-off; `copy:paper-submit` records a paper entry. The routes reach the connections
// through the channel port this module installs on the state. Faults switched on by the control
// routes refuse handshakes, drop, delay or fail sync acknowledgements and disconnect devices.
import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import type { Socket } from "socket.io";
import { handoffDrained } from "./connections.ts";
import type { ChannelSocket } from "./copy-book.ts";
import { take } from "./copy-book.ts";
import { grantsFor } from "./copy-relay.ts";
import type { CloudState } from "./state.ts";

/**
 * Joins the sandbox's routes to the devices connected over Socket.IO. The handshake middleware
 * checks a client and stores its identity on `socket.data`; the connection handler then enters the
 * socket in the `known` table, and the event handlers act under that identity, not under one named
 * in a payload. The port set on `state.channel` uses the same table to list, message and close
 * sockets. Ending a user goes through the user's room instead.
 */
export const COPY_SOCKET_PATH = "/api/v1/platform/copy/socket.io";
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One to four numeric parts with an optional suffix: "1.4.0-beta.2" passes, "v1.4" does not.
 * `versionBelow` relies on this shape, since other text would turn into NaN there.
 */
const VERSION = /^[0-9]{1,6}(?:\.[0-9]{1,6}){0,3}(?:[-+][0-9A-Za-z.-]{1,40})?$/;
/** Long enough past the client's 5 s wait for a sync acknowledgement. */
export const LATE_ACK_MS = 6_000;

export interface CopyChannel {
  io: Server;
  /** Disconnects every channel of a user (their sessions ended). */
  endUser(userId: string): void;
  connections(): number;
}

/**
 * Socket.IO hands an error's `data` to the client along with its message, so the code can be read
 * as a field.
 */
function refusal(code: string): Error {
  return Object.assign(new Error(code), { data: { code } });
}

/**
 * The user id is part of the name, so one device used under two accounts has two separate rooms.
 */
const deviceRoom = (userId: string, deviceId: string): string => `device:${userId}:${deviceId}`;

/** Numeric comparison of dotted versions; a pre-release or build suffix is ignored. */
export function versionBelow(version: string, minimum: string): boolean {
  // Cuts the suffix before splitting at the dots: "1.10.0-beta.2" becomes 1, 10, 0.
  const parts = (v: string) => v.split(/[-+]/)[0]!.split(".").map(Number);
  const a = parts(version);
  const b = parts(minimum);
  // Missing parts count as 0, so 1.2 equals 1.2.0. Parts compare as numbers, which puts 1.9 below
  // 1.10. Equal versions are not below each other.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export function attachCopyChannel(http: HttpServer, state: CloudState): CopyChannel {
  // With WebSocket as the only transport, a client that starts with long polling, the Socket.IO
  // default, cannot connect.
  const io = new Server(http, { path: COPY_SOCKET_PATH, transports: ["websocket"], serveClient: false, cors: { origin: false } });
  const copy = io.of("/copy");
  const known = new Map<string, { socket: Socket; info: ChannelSocket }>();

  // Every refusal returns at once, so `next` is called once per handshake. The shape checks come
  // before the session lookup.
  copy.use((socket, next) => {
    state.tally("handshakes");
    // Taken before the checks, so a malformed handshake uses up a forced refusal too. With
    // `remaining` at 2, two handshakes are refused and the third goes on to the checks.
    const forced = take(state.copy.faults.refuse);
    if (forced !== null) return next(refusal(forced));
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const protocol = auth.protocol;
    if (protocol !== 1 && protocol !== 2 && protocol !== 3) return next(refusal("invalid_request"));
    if (typeof auth.token !== "string" || !TOKEN.test(auth.token) || typeof auth.deviceId !== "string" || !UUID.test(auth.deviceId)) {
      return next(refusal("invalid_request"));
    }
    if (auth.paperVersion !== undefined && auth.paperVersion !== 1) return next(refusal("invalid_request"));
    const clientVersion = auth.clientVersion;
    // Protocol 1 may leave the version out; the other two must send a well-formed one.
    if (protocol > 1 && (typeof clientVersion !== "string" || !VERSION.test(clientVersion))) return next(refusal("invalid_request"));
    const session = state.liveSession(auth.token);
    if (!session) return next(refusal("session_expired"));
    const minimum = state.copy.minimumClientVersion;
    // The version in the handshake data wins; the header serves clients that send none there.
    const version = typeof clientVersion === "string" ? clientVersion : (socket.handshake.headers["x-zendrimax-client-version"] as string | undefined);
    // An empty minimum turns the check off. Once one is set, a missing or malformed version is
    // refused like an old one, while a version equal to the minimum passes.
    if (minimum && (typeof version !== "string" || !VERSION.test(version) || versionBelow(version, minimum))) return next(refusal("client_upgrade_required"));
    const platform = socket.handshake.headers["x-zendrimax-client-platform"];
    // Kept because each sync looks the session up again.
    socket.data.token = auth.token;
    socket.data.info = {
      id: socket.id,
      userId: session.userId,
      deviceId: auth.deviceId.toLowerCase(),
      protocol,
      paperVersion: auth.paperVersion === 1 ? 1 : null,
      clientVersion: typeof clientVersion === "string" ? clientVersion : null,
      platform: typeof platform === "string" ? platform : null,
      connectedAt: Date.now(),
    } satisfies ChannelSocket;
    next();
  });

  copy.on("connection", (socket) => {
    const info = socket.data.info as ChannelSocket;
    known.set(socket.id, { socket, info });
    state.tally("connections");
    socket.join(`user:${info.userId}`);
    socket.join(deviceRoom(info.userId, info.deviceId));
    // Without this the table would keep growing and hold on to closed sockets.
    socket.on("disconnect", () => known.delete(socket.id));

    socket.on("copy:sync", (_payload: unknown, ack?: (reply: unknown) => void) => {
      // Read before any delay, so the reply's two clock stamps show how long the server held the
      // message.
      const receivedAt = Date.now();
      state.tally("syncs");
      if (typeof ack !== "function") return;
      // A session can end while its socket stays open. The acknowledgement and the event go out
      // before the disconnect, since nothing can be sent after it.
      if (!state.liveSession(socket.data.token as string)) {
        ack({ ok: false, code: "session_expired" });
        socket.emit("copy:blocked", { code: "session_expired" });
        socket.disconnect(true);
        return;
      }
      const fault = take(state.copy.faults.sync);
      if (fault?.mode === "drop") return;
      if (fault?.mode === "fail") {
        ack({ ok: false, code: "copy_realtime_unavailable" });
        return;
      }
      // Runs at once or from a timer, so the server time and the grants are taken when the answer
      // is really sent.
      const answer = () => {
        const serverAt = Date.now();
        const reply: Record<string, unknown> = { ok: true, protocol: info.protocol, serverAt, clockReceivedAt: receivedAt, clockSentAt: serverAt };
        if (info.protocol === 3) {
          const grants = grantsFor(state, info.userId, info.deviceId, serverAt);
          // A grant for another device fails the client's grant test, and with it the whole sync.
          reply.grants = fault?.mode === "bad-grants" ? [...grants, { ...(grants[0] ?? {}), device: "00000000-0000-4000-8000-000000000000" }] : grants;
          if (grants.length) state.tally("grants", grants.length);
        }
        ack(reply);
      };
      // Waits at least `LATE_ACK_MS`: a delay of 1000 becomes 6000, and 9000 stays. `unref` keeps
      // a waiting answer from holding the process open.
      if (fault?.mode === "delay") setTimeout(answer, Math.max(fault.delayMs, LATE_ACK_MS)).unref?.();
      else answer();
    });

    socket.on("copy:drained", (id: unknown, ack?: (reply: unknown) => void) => {
      // A malformed id never reaches the hand-off code and reads as `drained` false. The
      // acknowledgement is `ok` either way.
      const drained = typeof id === "string" && UUID.test(id) && handoffDrained(state, info.userId, info.deviceId, id.toLowerCase());
      if (typeof ack === "function") ack({ ok: true, drained });
    });

    socket.on("copy:paper-submit", (payload: unknown, ack?: (reply: unknown) => void) => {
      // A client that asks for no acknowledgement still has its entry recorded.
      const answer = typeof ack === "function" ? ack : () => undefined;
      const p = payload as Record<string, unknown> | null;
      const ok =
        !!p && typeof p === "object" && p.version === 1 && typeof p.deliveryId === "string" && UUID.test(p.deliveryId) &&
        Number.isSafeInteger(p.receivedAt) && Number.isSafeInteger(p.submittedAt) && (p.submittedAt as number) >= (p.receivedAt as number);
      if (!ok) return answer({ ok: false, code: "invalid_request" });
      const offer = state.copy.paperOffers.get((p.deliveryId as string).toLowerCase());
      // Another user's offer gets the same answer as an unknown one.
      if (!offer || offer.userId !== info.userId) return answer({ ok: false, code: "copy_paper_unavailable" });
      // Tested before the expiry, so repeating an accepted entry still succeeds after the
      // deadline, without a second record.
      if (offer.submitted) return answer({ ok: true, accepted: true, duplicate: true });
      // Both the client's stated time and the server's clock must be before the expiry; the exact
      // moment already counts as late.
      if ((p.submittedAt as number) >= offer.expiresAt || Date.now() >= offer.expiresAt) return answer({ ok: false, code: "copy_signal_expired" });
      offer.submitted = true;
      state.copy.paperSubmits.push({ userId: info.userId, deviceId: info.deviceId, deliveryId: p.deliveryId as string, payload: p, at: Date.now() });
      state.tally("paperSubmits");
      answer({ ok: true, accepted: true });
    });
  });

  state.channel = {
    sockets(userId, deviceId) {
      const out: ChannelSocket[] = [];
      for (const { socket, info } of known.values()) {
        if (!socket.connected) continue;
        if (userId !== undefined && info.userId !== userId) continue;
        if (deviceId !== undefined && info.deviceId !== deviceId) continue;
        // Hands out copies, so a caller cannot alter the table's entries.
        out.push({ ...info });
      }
      return out;
    },
    send(socketId, event, payload) {
      const entry = known.get(socketId);
      if (!entry) return;
      // Leaves the argument out entirely, so the client's handler does not receive an extra empty
      // one.
      if (payload === undefined) entry.socket.emit(event);
      else entry.socket.emit(event, payload);
    },
    request(socketId, event, payload, timeoutMs, done) {
      const entry = known.get(socketId);
      if (!entry) return done(null);
      // On time-out Socket.IO calls back with an error, which becomes null, the same answer an
      // unknown socket gets at once.
      entry.socket.timeout(timeoutMs).emit(event, payload, (error: Error | null, reply: unknown) => done(error ? null : reply));
    },
    disconnect(socketId) {
      known.get(socketId)?.socket.disconnect(true);
    },
  };

  return {
    io,
    endUser(userId) {
      // Sent before the disconnect so that the client can learn why its connection closes.
      copy.to(`user:${userId}`).emit("copy:blocked", { code: "session_expired" });
      copy.in(`user:${userId}`).disconnectSockets(true);
    },
    connections: () => copy.sockets.size,
  };
}

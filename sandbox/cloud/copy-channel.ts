// The realtime copy namespace `/copy` over Socket.IO (WebSocket only), at the platform's path.
import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import { handoffDrained } from "./connections.ts";
import type { CloudState } from "./state.ts";

export const COPY_SOCKET_PATH = "/api/v1/platform/copy/socket.io";
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface CopyChannel {
  io: Server;
  /** Disconnects every channel of a user (their sessions ended). */
  endUser(userId: string): void;
  connections(): number;
}

function refusal(code: string): Error {
  return Object.assign(new Error(code), { data: { code } });
}

const deviceRoom = (userId: string, deviceId: string): string => `device:${userId}:${deviceId}`;

export function attachCopyChannel(http: HttpServer, state: CloudState): CopyChannel {
  const io = new Server(http, { path: COPY_SOCKET_PATH, transports: ["websocket"], serveClient: false, cors: { origin: false } });
  const copy = io.of("/copy");
  copy.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const protocol = auth.protocol;
    if (protocol !== 1 && protocol !== 2 && protocol !== 3) return next(refusal("invalid_request"));
    if (typeof auth.token !== "string" || !TOKEN.test(auth.token) || typeof auth.deviceId !== "string" || !UUID.test(auth.deviceId)) {
      return next(refusal("invalid_request"));
    }
    const session = state.liveSession(auth.token);
    if (!session) return next(refusal("session_expired"));
    socket.data.userId = session.userId;
    socket.data.token = auth.token;
    socket.data.protocol = protocol;
    socket.data.deviceId = auth.deviceId.toLowerCase();
    next();
  });
  copy.on("connection", (socket) => {
    socket.join(`user:${socket.data.userId as string}`);
    socket.join(deviceRoom(socket.data.userId as string, socket.data.deviceId as string));
    socket.on("copy:sync", (_payload: unknown, ack?: (reply: unknown) => void) => {
      const receivedAt = Date.now();
      if (typeof ack !== "function") return;
      if (!state.liveSession(socket.data.token as string)) {
        ack({ ok: false, code: "session_expired" });
        socket.disconnect(true);
        return;
      }
      ack({ ok: true, protocol: socket.data.protocol, serverAt: Date.now(), clockReceivedAt: receivedAt, clockSentAt: Date.now(), grants: [] });
    });
    socket.on("copy:drained", (id: unknown, ack?: (reply: unknown) => void) => {
      const drained = typeof id === "string" && UUID.test(id) && handoffDrained(state, socket.data.userId as string, socket.data.deviceId as string, id.toLowerCase());
      if (typeof ack === "function") ack({ ok: true, drained });
    });
  });
  state.toDevice = (userId, deviceId, event, payload) => {
    copy.to(deviceRoom(userId, deviceId)).emit(event, payload);
  };
  return {
    io,
    endUser(userId) {
      copy.to(`user:${userId}`).emit("copy:blocked", { code: "session_expired" });
      copy.in(`user:${userId}`).disconnectSockets(true);
    },
    connections: () => copy.sockets.size,
  };
}

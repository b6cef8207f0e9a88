// Sandbox-only control routes under /__sandbox/: never on a path the real service uses, and never
// called by the program. Tests use them through test/sandbox-cloud/client.ts.
import { EMAIL, fail, ok, plainObject } from "./http.ts";
import type { RouteTable } from "./http.ts";
import { READ_MODEL_KINDS, normalStatus } from "./state.ts";
import type { FaultKind, ReadModelKind } from "./state.ts";

const FAULT_KINDS: FaultKind[] = ["slow", "drop", "oversize", "non-json", "empty", "redirect", "status", "cut", "stall", "unterminated", "bad-line", "old-version"];
const HOUR = 3600_000;
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function controlRoutes(onSessionsEnded: (userId: string) => void): RouteTable {
  return {
    "GET /mail": ({ query, state }) => {
      const challengeId = query.get("challengeId");
      const email = (query.get("email") ?? "").trim().toLowerCase();
      const entry = challengeId ? state.mailByChallenge.get(challengeId) : state.mail.get(email);
      return entry ? ok({ ...entry }) : fail(404, "not_found", "no mail for this address");
    },

    "POST /faults": ({ body, state }) => {
      if (typeof body.target !== "string" || !FAULT_KINDS.includes(body.kind as FaultKind)) return fail(400, "invalid_request", "target and kind required");
      const fault = state.addFault({
        target: body.target,
        kind: body.kind as FaultKind,
        ms: num(body.ms),
        bytes: num(body.bytes),
        size: num(body.size) ?? null,
        status: num(body.status),
        code: str(body.code),
        message: str(body.message),
        count: num(body.count),
        durationMs: num(body.durationMs),
      });
      return ok({ id: fault.id });
    },

    "DELETE /faults": ({ state }) => {
      state.faults = [];
      return ok();
    },

    "POST /sessions/expire": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      let ended = 0;
      for (const session of state.sessions.values()) {
        if (session.userId === user.id && !session.ended) {
          session.ended = true;
          ended += 1;
        }
      }
      onSessionsEnded(user.id);
      return ok({ ended });
    },

    "POST /users": ({ body, state }) => {
      if (typeof body.email !== "string" || !EMAIL.test(body.email) || typeof body.password !== "string") return fail(400, "invalid_request", "email and password required");
      if (state.userByEmail(body.email)) return fail(409, "account_exists", "this address has an account");
      const user = state.createUser(body.email, state.hash(body.password), body.verified !== false);
      return ok({ user: { ...state.publicUser(user), uid: user.uid, referralCode: user.referralCode } });
    },

    "POST /notifications": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      const title = str(body.title) ?? "系统通知";
      const text = str(body.body) ?? "";
      const content = plainObject(body.content) ? (body.content as Record<string, { title: string; body: string }>) : { "zh-CN": { title, body: text } };
      const message = state.notify(user.id, str(body.kind) ?? "system", content);
      return ok({ id: message.id });
    },

    "POST /read-models": ({ body, state }) => {
      const kinds = Array.isArray(body.off) ? body.off : [];
      if (!kinds.every((k) => READ_MODEL_KINDS.includes(k as ReadModelKind))) return fail(400, "invalid_request", `off lists kinds of ${READ_MODEL_KINDS.join(", ")}`);
      const answer = body.answer === "unsupported" ? "unsupported" : "framework";
      state.readModelsOff.clear();
      for (const kind of kinds as ReadModelKind[]) state.readModelsOff.set(kind, answer);
      return ok({ off: kinds, answer });
    },

    "POST /service-status": ({ body, state }) => {
      const previous = state.status as Record<string, unknown> | null;
      const revision = (typeof previous?.revision === "number" ? previous.revision : 0) + 1;
      if ("document" in body) {
        state.status = body.document;
        return ok({ document: state.status });
      }
      const phase = typeof body.phase === "string" ? body.phase : "normal";
      const doc = normalStatus(revision);
      if (phase !== "normal") {
        const now = Date.now();
        const startsAt = typeof body.startsAt === "number" ? body.startsAt : phase === "scheduled" ? now + HOUR : now - 60_000;
        Object.assign(doc, {
          phase,
          startsAt,
          estimatedEnd: typeof body.estimatedEnd === "number" ? body.estimatedEnd : startsAt + HOUR,
          scopes: Array.isArray(body.scopes) ? body.scopes : ["trade", "copy"],
          title: typeof body.title === "string" ? body.title : "平台维护",
          titleEn: typeof body.titleEn === "string" ? body.titleEn : "Platform maintenance",
        });
      }
      if (body.minimum && typeof body.minimum === "object") doc.minimum = { windows: "", linux: "", ...(body.minimum as object) };
      if (typeof body.copySince === "number") doc.copySince = body.copySince;
      state.status = doc;
      return ok({ document: doc });
    },

    "POST /config": ({ body, state }) => {
      if (typeof body.sessionTtlMs === "number" && body.sessionTtlMs > 0) state.config.sessionTtlMs = body.sessionTtlMs;
      if (typeof body.codeTtlMs === "number" && body.codeTtlMs > 0) state.config.codeTtlMs = body.codeTtlMs;
      if (typeof body.retryAfter === "number" && body.retryAfter >= 0) state.config.retryAfter = body.retryAfter;
      return ok({ config: { ...state.config } });
    },

    "GET /counters": ({ state }) => ok({ requests: Object.fromEntries(state.counters) }),

    "GET /requests": ({ query, state }) => {
      const prefix = query.get("path") ?? "";
      return ok({ requests: state.requestLog.filter((r) => r.url.startsWith(prefix)) });
    },

    "POST /reset": ({ state }) => {
      state.reset();
      return ok();
    },
  };
}

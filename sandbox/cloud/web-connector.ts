// The desktop connector at the stand-in cloud: pairing codes a test issues for a user (as the web
// portal would show them), approval of a code with the device record, pulses and release. A control
// route issues codes, ends links and reads what arrived.
import { randomBytes } from "node:crypto";
import { fail, isUuid, ok } from "./http.ts";
import type { RouteTable } from "./http.ts";

/** A link lives with the session that approved it: a sign-out at the cloud ends it. */
type Link = { userId: string; token: string; deviceId: string; proof: string; expiresAt: number; ended: boolean };
/**
 * 43 characters is the length of 32 bytes in unpadded base64url.
 */
const PROOF = /^[A-Za-z0-9_-]{43}$/;

/**
 * Both route tables close over the same variables, so the control routes see and change what the
 * business routes use. Each call of this function starts with its own empty state.
 */
export function createWebConnectorFamily(): { business: RouteTable; control: RouteTable } {
  const codes = new Map<string, { userId: string; expiresAt: number; used: boolean }>();
  let links: Link[] = [];
  let approvals: { code: string; deviceId: string; proof: string }[] = [];
  let pulses = 0;
  let releases = 0;
  let linkMs = 10 * 60_000;
  // Gives null unless both fields are well formed, and copies just these two out of the body.
  const device = (body: Record<string, unknown>) => (isUuid(body.deviceId) && typeof body.proof === "string" && PROOF.test(body.proof) ? { deviceId: body.deviceId, proof: body.proof } : null);
  // User, device and proof must all match. Ended links are skipped, but expiry is not tested here,
  // so callers that need it must check.
  const linkOf = (userId: string, d: { deviceId: string; proof: string }) => links.find((l) => l.userId === userId && l.deviceId === d.deviceId && l.proof === d.proof && !l.ended);

  const business: RouteTable = {
    "POST /api/v1/platform/web-connector/approve": ({ body, user, token }) => {
      const d = device(body);
      if (typeof body.code !== "string" || !/^[0-9A-F]{12}$/.test(body.code) || !d) return fail(400, "invalid_request", "请求参数不正确");
      // Recorded before the code is checked, so a test also sees approvals that are then refused,
      // though not malformed ones.
      approvals.push({ code: body.code, ...d });
      const issued = codes.get(body.code);
      // An unknown, used, foreign or expired code gets one and the same answer.
      if (!issued || issued.used || issued.userId !== user.id || issued.expiresAt <= Date.now()) return fail(404, "connector_code_unavailable", "配对码无效或已过期");
      issued.used = true;
      // The session's token is kept so that pulse can tell when that session is gone.
      const link: Link = { userId: user.id, token: token!, ...d, expiresAt: Date.now() + linkMs, ended: false };
      links.push(link);
      return ok({ state: "online", expiresAt: new Date(link.expiresAt).toISOString() });
    },
    "POST /api/v1/platform/web-connector/pulse": ({ body, user, state }) => {
      const d = device(body);
      if (!d) return fail(400, "invalid_request", "请求参数不正确");
      pulses += 1;
      const link = linkOf(user.id, d);
      // A pulse reports the expiry but does not extend it, so a link ends on time however often it
      // is used.
      if (!link || link.expiresAt <= Date.now() || !state.liveSession(link.token)) return fail(409, "connector_link_ended", "桌面连接已结束");
      return ok({ state: "online", expiresAt: new Date(link.expiresAt).toISOString() });
    },
    "POST /api/v1/platform/web-connector/release": ({ body, user }) => {
      const d = device(body);
      if (!d) return fail(400, "invalid_request", "请求参数不正确");
      releases += 1;
      const link = linkOf(user.id, d);
      // Releasing twice, or with no link, still answers unlinked.
      if (link) link.ended = true;
      return ok({ state: "unlinked" });
    },
  };

  const control: RouteTable = {
    "POST /web-connector/code": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      // The new lifetime stays in force for later approvals of every user until it is changed or
      // reset; existing links keep their expiry.
      if (typeof body.linkMs === "number" && body.linkMs > 0) linkMs = body.linkMs;
      // Six bytes give 12 upper-case hex digits, exactly what approve accepts.
      const code = randomBytes(6).toString("hex").toUpperCase();
      codes.set(code, { userId: user.id, expiresAt: Date.now() + 5 * 60_000, used: false });
      return ok({ code });
    },
    "POST /web-connector/end": ({ body }) => {
      // A reset forgets everything, including the link lifetime. Without it only the links end,
      // while unused codes, recorded approvals and counts stay.
      if (body.reset === true) {
        codes.clear();
        links = [];
        approvals = [];
        pulses = 0;
        releases = 0;
        linkMs = 10 * 60_000;
      }
      for (const link of links) link.ended = true;
      return ok({});
    },
    "GET /web-connector": ({ state }) => ok({ approvals, pulses, releases, live: links.filter((l) => !l.ended && state.liveSession(l.token)).length }),
  };
  return { business, control };
}

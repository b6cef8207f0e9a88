// Google sign-in at the stand-in cloud: the flow routes under /api/v1/auth/google/, a fake
// authorization page at /o/oauth2/v2/auth that stands in for Google's (its origin is the desktop's
// authorization-origin setting in development), and the callback that Google's redirect reaches. The
// callback refuses a state it did not issue and a code that was already used or belongs to another
// flow. A control route bends the authorization address for tests.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { expired, fail, isUuid, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { SandboxUser } from "./state.ts";

/**
 * A flow starts pending. The callback makes it ready or failed, complete turns ready into
 * completed, and cancel may end any flow that is not completed.
 */
type FlowState = "pending" | "ready" | "failed" | "completed" | "cancelled";

/**
 * One sign-in attempt. The client that started it proves itself with id and secret, while the
 * browser carries only oauthState, so the secret never appears in a page address.
 */
interface Flow {
  id: string;
  secret: string;
  intent: "login" | "link";
  /** The signed-in user of a link. */
  userId: string | null;
  expiresAt: number;
  state: FlowState;
  /**
   * The failure code reported by the status route, not the authorization code, which is authCode.
   */
  code?: string;
  /**
   * Set in lower case on approval, before the flow can become ready, so the routes that handle a
   * ready flow may rely on it.
   */
  email?: string;
  oauthState: string;
  nonce: string;
  /** The authorization code issued for this flow, and whether it was redeemed. */
  authCode?: string;
  redeemed: boolean;
}

const CLIENT_ID = "sandbox-desktop-client.apps.googleusercontent.com";
const FLOW_MS = 5 * 60_000;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url gives 43 characters.
 */
const token43 = () => randomBytes(32).toString("base64url");
const expiredFlow = (): Reply => fail(404, "google_flow_expired", "本次 Google 授权已失效，请重新开始");

/**
 * The ways a test can distort a started flow. All but long-expiry change the authorization
 * address; long-expiry changes only the flow's lifetime.
 */
type Bend = null | "foreign-origin" | "foreign-redirect" | "second-scope" | "offline" | "long-expiry";

const html = (status: number, body: string): Reply => ({
  status,
  raw: { type: "text/html; charset=utf-8", data: Buffer.from(`<!doctype html><meta charset="utf-8"><title>Google</title>${body}`, "utf8") },
});
/**
 * Replaces each special character with its numeric reference in one pass, so a&b becomes a&#38;b
 * and the new ampersand is not escaped again.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds both route tables over one set of closures. Each call has its own flows, linked users,
 * bend and counters, and the control table acts on exactly the state the site table reads.
 */
export function createGoogleFamily(): { site: RouteTable; control: RouteTable } {
  // The three maps hold the same Flow objects under different keys, so a state change made through
  // one is seen through the others. Entries stay until a control reset; expiry is only checked on
  // use.
  const flows = new Map<string, Flow>();
  const byState = new Map<string, Flow>();
  const byCode = new Map<string, Flow>();
  const linked = new Set<string>();
  let bend: Bend = null;
  const stats = { callbacks: 0, refusedCallbacks: 0, completions: 0 };

  // Addresses are built from the Host header, so the browser comes back to the same host and port
  // the client called.
  const originOf = (ctx: Ctx) => `http://${ctx.headers.host ?? "127.0.0.1"}`;
  const userOf = (ctx: Ctx): SandboxUser | null => {
    const session = ctx.state.liveSession(ctx.token);
    return session ? (ctx.state.users.get(session.userId) ?? null) : null;
  };
  // Returns the flow only when id and secret match and time is left; a flow is already expired at
  // the exact millisecond of expiresAt. Every other case gives null, so callers cannot tell a
  // wrong secret from an expired flow.
  const proven = (ctx: Ctx): Flow | null => {
    const { id, secret } = ctx.body;
    if (!isUuid(id) || typeof secret !== "string") return null;
    const flow = flows.get(id);
    if (!flow || flow.secret !== secret || flow.expiresAt <= Date.now()) return null;
    return flow;
  };
  const authorizationUrl = (ctx: Ctx, flow: Flow): string => {
    const origin = originOf(ctx);
    const challenge = createHash("sha256").update(token43()).digest("base64url");
    const params = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: bend === "foreign-redirect" ? "http://127.0.0.1:9/api/v1/auth/google/callback" : `${origin}/api/v1/auth/google/callback`,
      response_type: "code",
      scope: "openid email profile",
      state: flow.oauthState,
      nonce: flow.nonce,
      code_challenge: challenge,
      code_challenge_method: "S256",
      prompt: "select_account",
    });
    // Appending keeps the first scope and yields two scope parameters; set would replace it and
    // leave just one.
    if (bend === "second-scope") params.append("scope", "email");
    if (bend === "offline") params.set("access_type", "offline");
    const base = bend === "foreign-origin" ? "http://127.0.0.2:9" : origin;
    return `${base}/o/oauth2/v2/auth?${params}`;
  };

  const site: RouteTable = {
    "POST /api/v1/auth/google/start": (ctx) => {
      const intent = ctx.body.intent ?? "login";
      if (intent !== "login" && intent !== "link") return fail(400, "invalid_action", "认证操作无效");
      // Only a link needs a live session, because it is bound to that user; a login starts with
      // userId null.
      const user = intent === "link" ? userOf(ctx) : null;
      if (intent === "link" && !user) return expired();
      // The flow lives 300,000 ms, or 420,000 ms under the long-expiry bend. Bends are read here
      // and when the address is built, so switching one later does not alter a flow already
      // started.
      const flow: Flow = {
        id: randomUUID(),
        secret: token43(),
        intent,
        userId: user?.id ?? null,
        expiresAt: Date.now() + (bend === "long-expiry" ? 7 * 60_000 : FLOW_MS),
        state: "pending",
        oauthState: token43(),
        nonce: token43(),
        redeemed: false,
      };
      flows.set(flow.id, flow);
      byState.set(flow.oauthState, flow);
      return ok({ id: flow.id, secret: flow.secret, expiresAt: new Date(flow.expiresAt).toISOString(), authorizationUrl: authorizationUrl(ctx, flow) });
    },

    "POST /api/v1/auth/google/status": (ctx) => {
      const flow = proven(ctx);
      // Finished and cancelled flows answer like expired ones, whereas a failed flow stays
      // readable so the client can learn its code.
      if (!flow || flow.state === "completed" || flow.state === "cancelled") return expiredFlow();
      if (flow.state === "ready") {
        // Consent is asked only when a login would create a user; a link never requires it.
        const known = flow.intent === "login" && !!ctx.state.userByEmail(flow.email!);
        return ok({ state: "ready", intent: flow.intent, email: flow.email, requiresConsent: flow.intent === "login" && !known, agreementVersion: ZendrimaxLegal.version });
      }
      if (flow.state === "failed") return ok({ state: "failed", code: flow.code });
      return ok({ state: "pending" });
    },

    "POST /api/v1/auth/google/complete": (ctx) => {
      const flow = proven(ctx);
      if (!flow || flow.state === "completed" || flow.state === "cancelled") return expiredFlow();
      if (flow.state !== "ready") return fail(409, "google_not_ready", "Google 授权尚未完成");
      if (flow.intent === "link") {
        const user = userOf(ctx);
        // The session is checked again at completion, since the client may have signed out or
        // changed user after starting the link.
        if (!user || user.id !== flow.userId) return expired();
        flow.state = "completed";
        linked.add(user.id);
        stats.completions += 1;
        return ok({ linked: true });
      }
      let user = ctx.state.userByEmail(flow.email!);
      if (!user) {
        // This returns before the flow changes state, so it stays ready and the client can call
        // again with consent until it expires.
        if (ctx.body.agreed !== true || ctx.body.agreementVersion !== ZendrimaxLegal.version) return fail(409, "agreement_required", "请先阅读并同意用户协议");
        user = ctx.state.createUser(flow.email!, ctx.state.hash(token43()), true);
      }
      // Completing the flow before issuing the session means a repeated call gets the expired
      // reply and no second session.
      flow.state = "completed";
      linked.add(user.id);
      stats.completions += 1;
      return ok(ctx.state.issueSession(user));
    },

    "POST /api/v1/auth/google/cancel": (ctx) => {
      const flow = proven(ctx);
      // Cancelling a ready flow stops a later complete, but a completed one is left alone. The
      // reply is the same even when no flow matches.
      if (flow && flow.state !== "completed") flow.state = "cancelled";
      return ok({ cancelled: true });
    },

    "GET /api/v1/auth/google/linked": (ctx) => {
      const user = userOf(ctx);
      if (!user) return expired();
      return ok({ linked: linked.has(user.id) });
    },

    // The stand-in authorization page: one link per known account, and a cancel link.
    "GET /o/oauth2/v2/auth": (ctx) => {
      const flow = byState.get(ctx.query.get("state") ?? "");
      if (!flow || ctx.query.get("client_id") !== CLIENT_ID) return html(400, "<p>This authorization request is not valid.</p>");
      const accounts = [...ctx.state.users.values()].filter((u) => u.emailVerified).map((u) => u.email);
      const link = (email: string) => `/o/oauth2/v2/auth/approve?state=${encodeURIComponent(flow.oauthState)}&email=${encodeURIComponent(email)}`;
      return html(
        200,
        `<h1>Choose an account</h1><ul>${accounts.map((e) => `<li><a class="account" href="${escape(link(e))}">${escape(e)}</a></li>`).join("")}` +
          `<li><a class="account" href="${escape(link("new.google.user@example.test"))}">new.google.user@example.test</a></li></ul>` +
          `<p><a class="cancel" href="/api/v1/auth/google/callback?state=${encodeURIComponent(flow.oauthState)}&amp;error=access_denied">Cancel</a></p>`,
      );
    },

    "GET /o/oauth2/v2/auth/approve": (ctx) => {
      const flow = byState.get(ctx.query.get("state") ?? "");
      const email = ctx.query.get("email") ?? "";
      // Only a pending flow can be approved, and the address may have at most 64 characters before
      // the @ and 254 in all.
      if (!flow || flow.state !== "pending" || !/^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) return html(400, "<p>This authorization request is not valid.</p>");
      flow.authCode = token43();
      flow.email = email.toLowerCase();
      byCode.set(flow.authCode, flow);
      const back = `/api/v1/auth/google/callback?${new URLSearchParams({ state: flow.oauthState, code: flow.authCode })}`;
      return { status: 302, headers: { location: back }, body: {} };
    },

    // Google's redirect: the state must be one this cloud issued, the code one it issued for that
    // same flow, redeemed once.
    "GET /api/v1/auth/google/callback": (ctx) => {
      stats.callbacks += 1;
      // A refusal is counted and shown but leaves the flow's state untouched, so a pending flow
      // can still be answered by a correct callback.
      const refuse = (why: string) => {
        stats.refusedCallbacks += 1;
        return html(400, `<p>Sign-in refused: ${escape(why)}.</p>`);
      };
      const flow = byState.get(ctx.query.get("state") ?? "");
      if (!flow || flow.expiresAt <= Date.now()) return refuse("unknown state");
      if (ctx.query.get("error")) {
        // A late cancel cannot undo a flow that is already ready or completed, though the page
        // shown is the same.
        if (flow.state === "pending") {
          flow.state = "failed";
          flow.code = "google_cancelled";
        }
        return html(200, "<p>Sign-in cancelled. You can close this tab.</p>");
      }
      const code = ctx.query.get("code") ?? "";
      const owner = byCode.get(code);
      if (!owner) return refuse("unknown code");
      // Comparing object identity is enough because both maps hold the same Flow instance.
      if (owner !== flow) return refuse("code of another request");
      // Tested before the state, as a redeemed flow is no longer pending and would otherwise get
      // the less exact reason below.
      if (flow.redeemed) return refuse("code already used");
      if (flow.state !== "pending") return refuse("request already answered");
      flow.redeemed = true;
      // Ready only unlocks the complete route; the user and session are created there, not in the
      // browser's request.
      flow.state = "ready";
      return html(200, "<p>Signed in. Return to Vendrask.</p>");
    },
  };

  const control: RouteTable = {
    "POST /google": ({ body }) => {
      if (body.reset === true) {
        flows.clear();
        byState.clear();
        byCode.clear();
        linked.clear();
        bend = null;
        Object.assign(stats, { callbacks: 0, refusedCallbacks: 0, completions: 0 });
      }
      // Applied after the reset, so one request can clear everything and set a new bend. An absent
      // bend keeps the current one, and null switches it off.
      if (body.bend !== undefined) bend = (body.bend as Bend) ?? null;
      return ok({ bend });
    },
    "GET /google": () => ok({ ...stats, flows: [...flows.values()].map((f) => ({ id: f.id, state: f.state, intent: f.intent })) }),
  };
  return { site, control };
}

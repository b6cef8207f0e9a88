// The desktop connector (development builds only): pairs this desktop with the platform's web pages
// by a pairing code presented under the signed-in user's token with the device id and a fresh proof,
// keeps the link with a pulse every 20 s, and releases it on request. Every reply is compared with the
// current attempt, link and token before it changes anything.
import { randomBytes } from "node:crypto";
import { CloudAuthError } from "./errors.ts";

export type ConnectorLink = { state: "unlinked" | "online" | "offline"; expiresAt?: string };

export interface ConnectorCloud {
  readonly token: string | null;
  request(action: string, body?: unknown, token?: string | null): Promise<Record<string, unknown>>;
}

export type WebConnectorOptions = {
  auth: ConnectorCloud;
  /** This installation's device id. */
  deviceId: () => Promise<string>;
  now: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  pulseMs?: number;
};

type Device = { deviceId: string; proof: string };
/**
 * The proof stays with its code and token, so approving the same code again after a failure
 * presents the same proof.
 */
type Attempt = { code: string; token: string | null; proof: string };
/**
 * The token is the one the link was made under, and expiresAt is in epoch milliseconds.
 */
type Link = { token: string; device: Device; expiresAt: number; online: boolean };

export const PULSE_MS = 20_000;
/**
 * Hyphens are all or nothing: twelve hex digits in a row, or three groups of four.
 */
const CODE = /^(?:[0-9A-Fa-f]{12}|[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4})$/;
/**
 * Pulse failures that drop the link. Any other failure only marks it offline.
 */
const ENDING = new Set(["connector_link_ended", "session_expired", "login_required"]);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : undefined;
};

export class WebConnector {
  readonly #o: WebConnectorOptions;
  #attempt: Attempt | null = null;
  #link: Link | null = null;
  #approving = false;
  #timer: unknown = null;

  constructor(options: WebConnectorOptions) {
    this.#o = options;
  }

  /**
   * A link counts only while the same token is signed in and its expiry lies ahead. A stale one is
   * hidden here but not cleared; the next pulse or stop() does that.
   */
  #current(): Link | null {
    const link = this.#link;
    if (!link || link.token !== this.#o.auth.token || link.expiresAt <= this.#o.now()) return null;
    return link;
  }

  status(): ConnectorLink {
    const link = this.#current();
    if (!link) return { state: "unlinked" };
    return { state: link.online ? "online" : "offline", expiresAt: new Date(link.expiresAt).toISOString() };
  }

  async approve(code: unknown): Promise<ConnectorLink> {
    const trimmed = typeof code === "string" ? code.trim() : "";
    if (!CODE.test(trimmed)) throw new CloudAuthError("connector_code_unavailable", "配对码无效或已过期");
    if (this.#approving || this.status().state !== "unlinked") throw new CloudAuthError("connector_already_linked", "请先断开当前设备");
    // Set before the first await, so a second call made while this one is waiting is refused.
    this.#approving = true;
    try {
      // "ab12-cd34-ef56" becomes "AB12CD34EF56", so retyping a code in another form still matches
      // the held attempt.
      const normal = trimmed.replace(/-/g, "").toUpperCase();
      const token = this.#o.auth.token;
      if (!this.#attempt || this.#attempt.code !== normal || this.#attempt.token !== token) {
        this.#attempt = { code: normal, token, proof: randomBytes(32).toString("base64url") };
      }
      const attempt = this.#attempt;
      const device: Device = { deviceId: await this.#o.deviceId(), proof: attempt.proof };
      const reply = await this.#o.auth.request("platform-web-connector-approve", { code: normal, ...device }, token);
      // stop() clears the attempt, so the identity test notices a stop that happened during either
      // await.
      if (this.#attempt !== attempt || this.#o.auth.token !== token || !token) {
        // Replaced or signed out meanwhile: let the cloud drop the link it just made.
        this.#o.auth.request("platform-web-connector-release", { ...device }, token).catch(() => undefined);
        return { state: "unlinked" };
      }
      const expiresAt = typeof reply.expiresAt === "string" ? Date.parse(reply.expiresAt) : NaN;
      // A missing or unreadable expiry is NaN and fails here. The attempt is kept on this throw,
      // so a retry reuses its proof.
      if (reply.state !== "online" || !Number.isFinite(expiresAt) || expiresAt <= this.#o.now()) throw new CloudAuthError("invalid_response", "桌面连接结果无效");
      const link: Link = { token, device, expiresAt, online: true };
      // A stale link may still sit here with its timer armed. Replacing the object makes that
      // older pulse return at its first check.
      this.#link = link;
      this.#attempt = null;
      this.#arm(link);
      return this.status();
    } finally {
      this.#approving = false;
    }
  }

  /**
   * Arms a single pulse. The next is armed only after this one has been answered, so the pulses of
   * one link do not overlap.
   */
  #arm(link: Link): void {
    const set = this.#o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const handle = set(() => void this.#pulse(link), this.#o.pulseMs ?? PULSE_MS);
    // In Node, unref keeps the timer from holding the process open; an injected timer's handle may
    // have no such method.
    (handle as { unref?: () => void })?.unref?.();
    this.#timer = handle;
  }

  async #pulse(link: Link): Promise<void> {
    if (this.#link !== link) return;
    if (this.#current() !== link) {
      this.stop();
      return;
    }
    try {
      await this.#o.auth.request("platform-web-connector-pulse", { ...link.device }, link.token);
      link.online = true;
    } catch (error) {
      if (ENDING.has(codeOf(error) ?? "")) {
        // The link may have been replaced during the request, and stop() would then drop the newer
        // one.
        if (this.#link === link) this.stop();
        return;
      }
      // Pulsing continues while offline, so the next successful pulse brings the link back online.
      link.online = false;
    }
    if (this.#link === link) this.#arm(link);
  }

  async disconnect(): Promise<ConnectorLink> {
    const link = this.#link;
    if (link) {
      // If the release fails, the error reaches the caller and the link stays with its pulse, so
      // disconnecting can be tried again.
      await this.#o.auth.request("platform-web-connector-release", { ...link.device }, link.token);
      if (this.#link === link) this.stop();
    }
    return this.status();
  }

  /**
   * Local only: the cloud is not told. An approval still waiting for its reply finds its attempt
   * gone and asks for the release itself.
   */
  stop(): void {
    this.#attempt = null;
    this.#link = null;
    if (this.#timer !== null) (this.#o.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.#timer);
    this.#timer = null;
  }
}

// The event-contract permission: the probe that asks the logged-in exchange page whether trading is
// opened, a tradable symbol listed and the agreement accepted; the six states; and how a stored
// result is checked and ages.
import { PERMISSION_STATES, normalize } from "../../shared/event-permission.ts";
import type { EventPermission, PermissionState } from "../../shared/event-permission.ts";
import { callText } from "./page-scripts.ts";

export { PERMISSION_STATES };
export type { EventPermission, PermissionState };

/** A stored or fresh result, checked and aged (the shared rule). */
export function normalizePermission(value: unknown, now: number): EventPermission {
  return normalize(value, now);
}

/** A result that may be stored: not stale, with a check time. */
export function storablePermission(value: EventPermission): value is { state: PermissionState; checkedAt: number } {
  return value.state !== "stale" && typeof value.checkedAt === "number";
}

type PageReply = { code: unknown; success: unknown; data: unknown } | null;

/**
 * The probe in the page: the catalog, the agreement and the user setting, read at once within 6 s.
 * An ended session reads login_required; any missing or refused reply unknown.
 */
export async function pagePermission(origin: string): Promise<{ state: string; checkedAt: number }> {
  const client = (window as unknown as { utilsUMD?: Record<string, unknown> }).utilsUMD;
  if (location.origin !== origin || !client || typeof client.getRequest !== "function" || typeof client.postRequest !== "function") {
    return { state: "unknown", checkedAt: Date.now() };
  }
  const controller = new AbortController();
  const options = { credentials: "include", cache: "no-store", signal: controller.signal };
  const base = "/bapi/futures/v1/private/future/event-contract/";
  const get = client.getRequest as (path: string, options: unknown) => Promise<unknown>;
  const post = client.postRequest as (path: string, body: unknown, options: unknown) => Promise<unknown>;
  const k = {
    reply(value: unknown): PageReply {
      if (!value || typeof value !== "object") return null;
      const r = value as { code?: unknown; success?: unknown; data?: unknown };
      return { code: r.code, success: r.success, data: r.data };
    },
    read(call: () => Promise<unknown>): Promise<PageReply> {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(call());
      } catch {
        return Promise.resolve(null);
      }
      return pending.then(
        (value) => k.reply(value),
        // The request client throws a refusal with the envelope's code on it; anything else is no reply.
        (error) => (error && typeof (error as { code?: unknown }).code === "string" ? k.reply(error) : null),
      );
    },
    ok(reply: PageReply): boolean {
      return !!reply && reply.code === "000000" && reply.success === true;
    },
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), 6000);
    });
    const replies = await Promise.race([
      Promise.all([
        k.read(() => get.call(client, `${base}available-symbol`, options)),
        k.read(() => post.call(client, `${base}query-agreement`, {}, options)),
        k.read(() => post.call(client, `${base}query-user-setting`, {}, options)),
      ]),
      timeout,
    ]);
    const checkedAt = Date.now();
    if (!replies) return { state: "unknown", checkedAt };
    if (replies.some((reply) => reply && reply.code === "100002002")) return { state: "login_required", checkedAt };
    if (!replies.every((reply) => k.ok(reply))) return { state: "unknown", checkedAt };
    const [catalog, agreement, setting] = replies.map((reply) => reply!.data);
    const registered = setting !== null && typeof setting === "object" ? (setting as { registered?: unknown }).registered : undefined;
    if (!Array.isArray(catalog) || typeof agreement !== "boolean" || typeof registered !== "boolean") return { state: "unknown", checkedAt };
    if (!registered) return { state: "not_opened", checkedAt };
    const listed = catalog.some((item) => {
      const name = item !== null && typeof item === "object" ? (item as { symbolName?: unknown }).symbolName : undefined;
      return name === "BTCUSDT" || name === "ETHUSDT";
    });
    if (!listed) return { state: "unavailable", checkedAt };
    return { state: agreement ? "ready" : "agreement_required", checkedAt };
  } catch {
    return { state: "unknown", checkedAt: Date.now() };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    controller.abort();
  }
}

/** The probe's script text for the main web site's origin. */
export function permissionScript(origin: string): string {
  return callText(pagePermission, origin);
}

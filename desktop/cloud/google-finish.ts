// The Google finishing step, run inside the local store's serial queue when the cloud completes a
// flow: a link is confirmed; a sign-in accepts the cloud's credentials, runs the sign-in steps and
// remembers the e-mail address.
import type { CloudUser, StoreSnapshot } from "../../shared/cloud-wire.ts";
import { CloudAuthError } from "./errors.ts";
import type { GoogleFinish } from "./google-login.ts";
import { GOOGLE_EXPIRED_TEXT } from "./google-login.ts";
import { workspaceSized } from "./workspace-size.ts";

export type GoogleFinishOptions = {
  store: { serial<T>(step: () => Promise<T> | T): Promise<T>; cloud(user: unknown): Promise<StoreSnapshot> };
  client: { accept(credentials: unknown): Promise<CloudUser>; logout(): void };
  rememberAccount: (email: string) => Promise<unknown>;
  record?: (event: string, details: Record<string, unknown>, owner: string | null) => void;
  /** Before the user is recorded: close the chart window. */
  beforeSignIn?: () => unknown;
  /** The window's workspace size. */
  workspace?: () => unknown;
  /** After the sign-in is recorded: start the account monitor and the copy runtime (not awaited). */
  afterSignIn?: (user: CloudUser) => unknown;
};

export function googleFinishingStep(o: GoogleFinishOptions): GoogleFinish {
  return (reply, intent, valid) =>
    o.store.serial(async () => {
      if (!valid()) throw new CloudAuthError("google_flow_expired", GOOGLE_EXPIRED_TEXT);
      if (intent === "link") {
        if (reply.linked !== true) throw new CloudAuthError("invalid_response", "Google 绑定结果无效");
        return { ok: true, linked: true };
      }
      const user = await o.client.accept(reply);
      try {
        await o.beforeSignIn?.();
      } catch {
        // a chart window that will not close does not stop the sign-in
      }
      let snapshot: StoreSnapshot;
      try {
        snapshot = await o.store.cloud(user);
      } catch (error) {
        // The store could not record the user: do not leave the cloud client signed in for nobody.
        o.client.logout();
        throw error;
      }
      try {
        o.record?.("platform_signed_in", {}, user.id);
        await workspaceSized(o.workspace?.());
        Promise.resolve(o.afterSignIn?.(user)).catch(() => undefined);
      } catch {
        // a failing start never fails the sign-in
      }
      const out: Record<string, unknown> = { ok: true, ...snapshot };
      try {
        await o.rememberAccount(user.email);
      } catch {
        out.rememberNotice = "login_preferences_unavailable";
      }
      return out;
    });
}

// Start-up step of the avatar cache (before the scheme is served), and the profile operations: the
// platform profile read and edited, a picture chosen in a file dialog or carried in parts from the
// page's own file field (both decoded, scaled and re-encoded here), and the picture removed.
import { RequestRefusal } from "../../shared/envelope.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { Dispatcher, RequestContext } from "../dispatch/dispatcher.ts";
import type { StartContext } from "../core/start-context.ts";
import { AvatarCache } from "./avatar-cache.ts";
import { avatarUpload, inspectWebp, readPicture } from "./avatar-image.ts";
import { AvatarUploads } from "./avatar-uploads.ts";

/** The cache is built before the cloud client, whose session it reads at each request. */
export type AvatarCacheInputs = { authClient: () => AuthClient | null };

export function buildAvatarCache(ctx: StartContext, o: AvatarCacheInputs): AvatarCache {
  return new AvatarCache({
    fetcher: ctx.fetcher,
    // The environment's own cloud: a development or staging token never travels to production.
    origin: ctx.runtime.origin,
    context: () => {
      const client = o.authClient();
      return { owner: client?.user?.id ?? null, token: client?.token ?? null, expires: client?.expires ?? 0 };
    },
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    now: ctx.now,
    inspect: inspectWebp,
  });
}

export const FILE_DIALOG_UNAVAILABLE_TEXT = "本机无法打开文件选择窗口";
export const PROFILE_UNAVAILABLE_TEXT = "个人资料暂不可用";

export type ProfileOperationInputs = { authClient: AuthClient; avatarCache?: AvatarCache };

export function registerProfileOperations(ctx: Pick<StartContext, "facilities" | "now">, o: ProfileOperationInputs, dispatcher: Dispatcher): void {
  const client = o.authClient;
  const cache = o.avatarCache;
  const uploads = new AvatarUploads(ctx.now);
  // Every sign-in, sign-out and token change empties the cache and drops unfinished uploads.
  client.onSessionChange(() => {
    cache?.clear();
    uploads.clear();
  });

  /** The picture's upload: scaled and re-encoded, the owner checked again, then sent. */
  async function upload(bytes: Uint8Array, context: RequestContext): Promise<unknown> {
    const image = await avatarUpload(bytes);
    context.guard.check();
    return client.request("tazu-avatar", { image });
  }

  dispatcher.register("tazu-profile", async () => {
    const reply = (await client.request("tazu-me", {})) as Record<string, unknown>;
    const profile = reply.profile;
    if (!profile || typeof profile !== "object" || Array.isArray(profile)) throw new RequestRefusal(PROFILE_UNAVAILABLE_TEXT, "profile_unavailable");
    return { profile };
  });

  dispatcher.register("tazu-update", (payload) => client.request("tazu-update", payload));

  dispatcher.register("tazu-avatar-select", async (_payload, context) => {
    const answer = await ctx.facilities.showOpenDialog({ title: "选择头像" });
    context.guard.check();
    if (!answer.ok) {
      // This desktop has no file dialog: say so, never pretend the user cancelled.
      if (answer.reason === "unavailable") throw new RequestRefusal(FILE_DIALOG_UNAVAILABLE_TEXT, "file_dialog_unavailable");
      return { cancelled: true };
    }
    const chosen = (answer as { paths?: unknown; path?: unknown }).paths ?? (answer as { path?: unknown }).path;
    const file = Array.isArray(chosen) ? chosen[0] : chosen;
    if (typeof file !== "string" || !file) return { cancelled: true };
    return upload(await readPicture(file), context);
  });

  dispatcher.register("tazu-avatar-upload", async (payload, context) => {
    const owner = context.guard.owner;
    if (!owner) throw new RequestRefusal("请先登录", "login_required");
    const step = uploads.add(owner, payload);
    if (!step.done) return { received: step.received };
    return upload(step.bytes, context);
  });

  dispatcher.register("tazu-avatar-remove", async () => client.request("tazu-avatar", { image: null }));
}

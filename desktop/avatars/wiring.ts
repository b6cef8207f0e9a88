// Start-up step of the avatar cache (before the scheme is served), and the avatar operations of the
// profile: choosing a picture and removing it.
import { RequestRefusal } from "../../shared/envelope.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { Built } from "../startup/components.ts";
import type { StartContext } from "../startup/start-context.ts";
import { AvatarCache } from "./avatar-cache.ts";
import { avatarUpload, inspectWebp, readPicture } from "./avatar-image.ts";

export function buildAvatarCache(ctx: StartContext): AvatarCache {
  return new AvatarCache({
    fetcher: ctx.fetcher,
    // The environment's own cloud: a development or staging token never travels to production.
    origin: ctx.runtime.origin,
    context: () => {
      const client = ctx.built.authClient;
      return { owner: client?.user?.id ?? null, token: client?.token ?? null, expires: client?.expires ?? 0 };
    },
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    now: ctx.now,
    inspect: inspectWebp,
  });
}

export const FILE_DIALOG_UNAVAILABLE_TEXT = "本机无法打开文件选择窗口";

export function registerAvatarOperations(ctx: StartContext, built: Built, dispatcher: Dispatcher): void {
  const client = built.authClient!;
  const cache = built.avatarCache;
  // Every sign-in, sign-out and token change empties the cache.
  if (cache) client.onSessionChange(() => cache.clear());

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
    const image = await avatarUpload(await readPicture(file));
    context.guard.check();
    return client.request("tazu-avatar", { image });
  });

  dispatcher.register("tazu-avatar-remove", async () => client.request("tazu-avatar", { image: null }));
}

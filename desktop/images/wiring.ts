// Start-up step of the posters the page saves: the parts' assembly and the file road, on the
// dispatcher under the signed-in owner.
import { RequestRefusal } from "../../shared/envelope.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { downloadFolder } from "../diagnostics/log-export.ts";
import type { SaveChoice } from "../diagnostics/log-export.ts";
import type { StartContext } from "../core/start-context.ts";
import { PosterFiles } from "./poster-files.ts";

export function registerPosterFiles(ctx: StartContext, dispatcher: Dispatcher): PosterFiles {
  const files = new PosterFiles({
    now: ctx.now,
    downloads: () => downloadFolder(ctx.home, ctx.env),
    choose: async (defaultName): Promise<SaveChoice> => {
      const answer = await ctx.facilities.showSaveDialog({ title: "保存海报", defaultPath: defaultName });
      if (!answer.ok) return answer.reason === "unavailable" ? { kind: "unavailable" } : { kind: "cancelled" };
      const chosen = (answer as { path?: unknown }).path;
      return typeof chosen === "string" && chosen ? { kind: "path", path: chosen } : { kind: "cancelled" };
    },
  });
  dispatcher.register("promotion-poster-save", async (payload, context) => {
    const owner = context.guard.owner;
    if (!owner) throw new RequestRefusal("请先登录", "login_required");
    return files.add(owner, payload, () => context.guard.check());
  });
  return files;
}

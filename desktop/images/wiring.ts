// Start-up step of the images the main process makes for the page: the posters the page saves (the
// parts' assembly and the file road, under the signed-in owner) and a wallet address's QR code.
import { RequestRefusal } from "../../shared/envelope.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { downloadFolder } from "../diagnostics/log-export.ts";
import type { SaveChoice } from "../diagnostics/log-export.ts";
import type { StartContext } from "../core/start-context.ts";
import { PosterFiles } from "./poster-files.ts";
import { walletQrImage } from "./wallet-qr.ts";

/** `wallet-qr`, under the dispatcher's owner guard (its key check runs after the first comparison). */
export function registerWalletQr(dispatcher: Dispatcher): void {
  dispatcher.register("wallet-qr", (payload) => walletQrImage(payload.address));
}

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

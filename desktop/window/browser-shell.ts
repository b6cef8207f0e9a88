// The browser shell of the program: both browsers, with the private scheme answered by the scheme
// step once it exists, the market streams the charts may reach and (with a stand-in exchange) the
// exchange's hosts mapped onto it; and its start, after which the app browser's death is one more
// road to the quit order.
import path from "node:path";
import { siteHosts } from "../core/exchange-site.ts";
import { marketStreamOrigins } from "../scheme/stream-origins.ts";
import { createShell } from "../shell/index.ts";
import type { BrowserShell } from "../shell/index.ts";
import type { SchemeHandler } from "../scheme/local-assets.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";

/** What the shell is made from (all known before the runtime log exists). */
export type ShellInputs = Pick<StartContext, "runtime" | "site" | "env" | "shellLog" | "headlessMode" | "headlessBrowser">;

/** The browser shell: both browsers, the private scheme answered by the scheme step once it exists. */
export function createBrowserShell(ctx: ShellInputs, o: { scheme: () => SchemeHandler | null }): BrowserShell {
  const site = ctx.site;
  const unavailable = async () => ({ status: 503, headers: {}, body: null });
  const serve = (request: { method: string; url: string }) => {
    const scheme = o.scheme();
    return scheme ? scheme(request.method, request.url) : unavailable();
  };
  return createShell(
    {
      profileDir: path.join(ctx.runtime.userData, "browser"),
      // The exchange browser's throw-away profile and its crash reports stay in the program's folder.
      scratchDir: path.join(ctx.runtime.userData, "exchange-browser"),
      schemes: { app: serve, charts: serve },
      marketStreams: marketStreamOrigins(ctx),
      hostMap: ctx.runtime.exchangeSandbox ? { hosts: siteHosts(site), target: ctx.runtime.exchangeSandbox } : null,
      resolvableHosts: ctx.runtime.exchangeSandbox ? [] : [site.domain, `*.${site.domain}`],
      log: ctx.shellLog,
      appName: ctx.runtime.appName,
      ...(ctx.headlessMode ? { headless: true } : ctx.headlessBrowser === undefined ? {} : { headless: ctx.headlessBrowser }),
    },
    { env: ctx.env, uid: process.getuid?.() },
  );
}

/** Starts the shell; the app browser's death is one more road to the quit order. */
export async function startBrowserShell(ctx: StartContext, shell: BrowserShell): Promise<void> {
  await shell.start();
  shell.onBrowserExit((exit) => {
    if (exit.browser === "app" && !ctx.quitting()) {
      recorder(ctx)("child_process_gone", {}, null);
      void ctx.quit();
    }
  });
}

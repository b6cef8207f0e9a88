// The time from a click on the connection agreement's confirm ("同意并打开币安登录") to the exchange's
// login window showing its form, in the real program against the stand-in cloud and exchange; each
// round cancels its flow from the banner. Run after a build: node --import tsx bench/workspace-connect.ts
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { check, click, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "../test/e2e/driver.ts";

const ROUNDS = 7;

/**
 * Started before the try, so the finally below runs only when there is a program to stop.
 */
const run = await startAgainstSandbox();
const times: number[] = [];
try {
  const w = run.program.window;
  await w.setBounds({ width: 1280, height: 820 });
  await screen(w, "login");
  await fill(w, "#email", DEMO_USER.email);
  await fill(w, "#password", DEMO_USER.password);
  await enabled(w, "#auth-submit");
  await click(w, "#auth-submit");
  await workspace(w);
  await click(w, '[data-view="accounts"]');
  await waitFor(w, `document.querySelector(".accounts-page")`);
  // Polls until a window other than the main one is on the exchange's accounts host and holds its
  // login form. The 5 ms pause between polls limits how finely a round is timed.
  const loginWindow = async (): Promise<ShellWindow> => {
    for (;;) {
      const found = run.program.shell.windows().find((x) => !x.closed && x !== w && x.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
      // An evaluation that rejects, as one can while a page is navigating, counts as not ready and
      // is tried again.
      if (found && (await found.evaluate<boolean>(`Boolean(document.querySelector("#login-form"))`).catch(() => false))) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  for (let i = 0; i < ROUNDS; i++) {
    await click(w, "[data-managed-add]");
    await waitFor(w, `document.getElementById("connection-agree")`);
    await check(w, "#connection-agree");
    await enabled(w, "#modal-confirm");
    // The clock starts once confirm is enabled, so opening the dialog and ticking the agreement
    // are not timed.
    const started = performance.now();
    await click(w, "#modal-confirm");
    await loginWindow();
    times.push(performance.now() - started);
    // The cancel is clicked only after the flow reaches its waiting state. The next round needs it
    // settled and the add button enabled again.
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-waiting [data-platform='cancel']")`);
    await click(w, "[data-flow-banner] [data-platform='cancel']");
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-cancelled") && !platformLoading`);
    await waitFor(w, `!document.querySelector("[data-managed-add]").disabled`);
  }
} finally {
  await run.stop();
}
/**
 * The comparator is needed because the default sort compares numbers as text. With 7 rounds the
 * median is index 3, the fourth smallest.
 */
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `click on the agreement's confirm to the exchange's login window: p50 ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms over ${ROUNDS} (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`,
);

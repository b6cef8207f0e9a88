// The copy section's drawing cost in the real program against the stand-in cloud, with 50 listed
// projects and 10 subscriptions of the signed-in user: timed in the page, on its own clock,
//   open (cold)  from the click on the copy section, with no copy state held, to the market tab drawn
//                with its first page of cards (the copy state read over the real road on the way)
//   open (warm)  the same click with a fresh copy state held (no read)
//   refresh      the 15 s reload: the copy state read again and the view redrawn in place
//   redraw       the in-place redraw alone, from the held state (the page's part of the refresh)
//   following    the following tab drawn with its 10 cards
// against floors measured in the same run: a bare page round trip through the same bridge and
// dispatcher (`capabilities`, no cloud), and the copy state read alone (`copy-state`, no drawing).
// Run: node scripts/build.mjs && node --import tsx bench/copy-screens.ts   (ROUNDS=30)
import { randomUUID } from "node:crypto";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { startSandbox } from "../sandbox/index.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { check, click, enabled, screen, signInWithForm, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const PROJECTS = 50;
const SUBSCRIPTIONS = 10;
const PASSWORD = "Bench-copy-1";
const DAY = 86_400_000;
/** The market's first page: its cards come from the market read, the copy state read beside it. */
const MARKET_PAGE = 12;

const sandbox = await startSandbox();
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const email = "bench-copy@vendrask.test";
await cloud.createUser(email, PASSWORD);
await cloud.setMembership(email, { active: true, accountLimit: 6 });
const plans = ["free", "flower", "sports_car", "plane"];
const projects: string[] = [];
for (let i = 0; i < PROJECTS; i++) {
  const lead = `bench-lead-${i}@vendrask.test`;
  await cloud.createUser(lead, PASSWORD);
  const made = await cloud.createProject(lead, { title: `策略 ${i + 1} · BTC 十分钟`, description: `第 ${i + 1} 个项目的说明，稳健为主。`, planId: plans[i % plans.length], capacity: i % 3 ? "O5" : "O10" });
  projects.push(made.id);
}
// The user's subscriptions, written into the stand-in's books as its subscribe route leaves them
// (paused, with no account bound, so no copy runs while the figures are taken).
const user = [...sandbox.cloud.state.users.values()].find((u) => u.email === email)!;
const now = Date.now();
for (let i = 0; i < SUBSCRIPTIONS; i++) {
  const project = sandbox.cloud.state.copy.projects.get(projects[i]!)!;
  const id = randomUUID();
  sandbox.cloud.state.copy.subscriptions.set(id, {
    id,
    userId: user.id,
    projectId: project.id,
    status: "paused",
    rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 10 },
    accounts: [],
    capacity: project.capacity,
    paidUntil: now + 30 * DAY,
    startedAt: now,
    createdAt: now,
    planId: project.planId,
    invitationOnly: false,
    archivedAt: null,
    bindingRevision: 1,
  } as never);
}

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const w: ShellWindow = run.program.window;
try {
  await screen(w, "login");
  await signInWithForm(w, email, PASSWORD);
  await w.setBounds({ width: 1440, height: 900 });
  await waitFor(w, "innerWidth >= 1400");
  // The first visit asks for the marketplace agreement.
  await click(w, '[data-view="copy"]');
  if (!(await w.evaluate<boolean>("marketNoticeAccepted()"))) {
    await waitFor(w, `document.getElementById("market-notice-agree")`);
    await check(w, "#market-notice-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
  }
  await waitFor(w, `document.querySelectorAll(".copy-view [data-sim-card]").length >= ${MARKET_PAGE}`, 30_000);
  await waitFor(w, `copyData?.projects?.length >= ${PROJECTS}`, 30_000);
  const listed = await w.evaluate<number>(`copyData.projects.length`);
  const held = await w.evaluate<number>(`copyData.subscriptions.length`);
  if (listed < PROJECTS || held !== SUBSCRIPTIONS) throw new Error(`the copy state holds ${listed} projects and ${held} subscriptions`);

  const figures = await w.evaluate<Record<string, number[]>>(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const drawn = (selector, n) => new Promise((resolve) => {
      const probe = () => (document.querySelectorAll(selector).length >= n && !copyLoading ? resolve(performance.now()) : requestAnimationFrame(probe));
      probe();
    });
    const out = { cold: [], warm: [], refresh: [], redraw: [], following: [], floor: [], read: [] };
    const view = (name) => document.querySelector('[data-view="' + name + '"]');
    for (let i = 0; i < ${ROUNDS}; i++) {
      for (const kind of ["cold", "warm"]) {
        view("accounts").click();
        await frame();
        if (kind === "cold") copyData = null;
        const started = performance.now();
        view("copy").click();
        // the first full draw: the market tab with every card laid out
        const at = await drawn(".copy-view [data-sim-card]", ${MARKET_PAGE});
        document.body.offsetHeight;
        out[kind].push(Math.max(at, performance.now()) - started);
        await frame();
      }
      let started = performance.now();
      await loadCopy(true);
      document.body.offsetHeight;
      out.refresh.push(performance.now() - started);
      started = performance.now();
      copyRefreshPreservingView();
      document.body.offsetHeight;
      out.redraw.push(performance.now() - started);
      await frame();
      started = performance.now();
      await zendrimax.request("capabilities", {});
      out.floor.push(performance.now() - started);
      started = performance.now();
      await zendrimax.request("copy-state", {});
      out.read.push(performance.now() - started);
    }
    const tab = (id) => document.querySelector('.copy-tabs [data-copy-id="' + id + '"]');
    for (let i = 0; i < ${ROUNDS}; i++) {
      tab("market").click();
      await frame();
      const started = performance.now();
      tab("following").click();
      const at = await drawn(".copy-view [data-follow-card]", ${SUBSCRIPTIONS});
      document.body.offsetHeight;
      out.following.push(Math.max(at, performance.now()) - started);
      await frame();
    }
    tab("market").click();
    return out;
  })()`);
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
  const show = (xs: number[]) => `p50 ${q(xs, 50).toFixed(1).padStart(6)} ms  p95 ${q(xs, 95).toFixed(1).padStart(6)} ms`;
  console.log(`copy section with ${PROJECTS} projects and ${SUBSCRIPTIONS} subscriptions, ${ROUNDS} rounds, timed in the page`);
  console.log(`  open, cold (copy state read and drawn)  ${show(figures.cold!)}`);
  console.log(`  open, warm (state held, drawn)          ${show(figures.warm!)}`);
  console.log(`  refresh (read + in-place redraw)        ${show(figures.refresh!)}`);
  console.log(`  in-place redraw alone                   ${show(figures.redraw!)}`);
  console.log(`  following tab, 10 cards                 ${show(figures.following!)}`);
  console.log(`  floor: bare page round trip             ${show(figures.floor!)}`);
  console.log(`  floor: copy-state read alone            ${show(figures.read!)}`);
  console.log(`  open, cold, beyond the read: p50 ${(q(figures.cold!, 50) - q(figures.read!, 50)).toFixed(1)} ms`);
  console.log(`  stand-in cloud answer size: ${JSON.stringify(await w.evaluate("JSON.stringify(copyData).length"))} characters of copy state`);
} finally {
  await run.stop();
  await sandbox.close();
}

// The follow centre's and the simulated market's drawing cost in the real program against the
// stand-ins, with 6 live and 6 paper follows of the signed-in user and 20 copy records on the
// analysed follow; timed in the page, on its own clock, from the click until the cards are in the
// document and laid out (not rounded up to the next frame):
//   following   the following tab drawn with its 6 live cards (from the held copy state)
//   paper cards "我的模拟" drawn with its 6 paper cards
//   market      the market's first page drawn (12 cards, from the held page)
//   refresh     the 30 s refresh whose models are unchanged (read over the real road, nothing drawn)
//   results     the results area repainted after a changed refresh (12 cards)
//   markup      the markup alone of the 6 live, 6 paper and 12 market cards (the tab figures also hold
//               the workspace frame's own redraw of the whole screen)
//   live tick   one live repaint of the analysis (every cell of 20 records recomputed, changed cells written)
// and the analysis' live loop with the index feed streaming, as CPU time of the app browser's page
// processes over 20 s against the same processes with the analysis closed; beside floors measured in
// the same run: a bare page round trip through the bridge and dispatcher (`capabilities`), and one
// animation frame of the page.
// Run: node scripts/build.mjs && node --import tsx bench/follow-center.ts   (ROUNDS=60)
import { readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { startSandbox } from "../sandbox/index.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { SimControl } from "../test/sandbox-cloud/sim-control.ts";
import { startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { openCopy, PASSWORD, signInPage, tab } from "../test/e2e/copy-screens-driver.ts";
import { cloudSession } from "../test/e2e/follow-driver.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 60);
const CPU_WINDOW_MS = 20_000;
const DAY = 86_400_000;

const sandbox = await startSandbox();
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const sim = new SimControl(sandbox.cloud.origin);
const email = "bench-follow@vendrask.test";
await cloud.createUser(email, PASSWORD);
await cloud.setMembership(email, { active: true, accountLimit: 6 });

// Six live subscriptions in the stand-in's books (paused, no account bound: nothing copies meanwhile).
const user = [...sandbox.cloud.state.users.values()].find((u) => u.email === email)!;
const now = Date.now();
for (let i = 0; i < 6; i++) {
  const lead = `bench-follow-lead-${i}@vendrask.test`;
  await cloud.createUser(lead, PASSWORD);
  const project = await cloud.createProject(lead, { title: `Desk ${i + 1}`, planId: "free", capacity: i % 2 ? "O5" : "O10" });
  const id = randomUUID();
  sandbox.cloud.state.copy.subscriptions.set(id, {
    id, userId: user.id, projectId: project.id, status: "paused",
    rule: { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 5 },
    accounts: [], capacity: "O5", paidUntil: now + 30 * DAY, startedAt: now, createdAt: now, planId: "free", invitationOnly: false, archivedAt: null, bindingRevision: 1,
  } as never);
}
// Six paper follows run in the cloud; the first gets 20 open copies, so its analysis stays live.
await sim.config({ cloudSimulation: true });
const ask = await cloudSession(sandbox, email);
const market = (await ask("sim-v2-market", { listing: "all" })).projects.filter((p: { acceptingFollowers: boolean }) => p.acceptingFollowers).slice(0, 6);
const paper: string[] = [];
for (const p of market) {
  const made = await ask("sim-follow", { projectId: p.id, requestId: randomUUID(), agreed: true, rule: { mode: "fixed", value: "20", maxAmount: "20" }, executionMode: "cloud-v1" });
  paper.push(made.subscription.id);
}
for (let i = 0; i < 20; i++) await sim.trade(market[0].id, { ageMs: i * 15_000, period: "ONE_HOUR", direction: i % 2 ? "LONG" : "SHORT", symbol: i % 3 ? "ETHUSDT" : "BTCUSDT" });

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const w: ShellWindow = run.program.window;

/** CPU seconds (user + system) of each renderer process of the app browser, by process id. */
function rendererCpuByPid(): Map<number, number> {
  const browser = run.program.shell.browserPids()[0]!;
  const tick = 100;
  const out = new Map<number, number>();
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const walk = (pid: number): void => {
    for (const child of children(pid)) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer")) {
          const fields = readFileSync(`/proc/${child}/stat`, "utf8").split(") ")[1]!.split(" ");
          out.set(child, (Number(fields[11]) + Number(fields[12])) / tick);
        }
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(browser);
  return out;
}

/** CPU seconds (user + system) of the app browser's renderer processes. */
function rendererCpu(): number {
  let total = 0;
  for (const cpu of rendererCpuByPid().values()) total += cpu;
  return total;
}

async function cpuShare(ms: number): Promise<number> {
  const a = rendererCpu();
  const t = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return (rendererCpu() - a) / ((performance.now() - t) / 1000);
}

/** The share of one core of the busiest renderer (the app page's) over a window. */
async function busiestShare(ms: number): Promise<number> {
  const a = rendererCpuByPid();
  const t = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const b = rendererCpuByPid();
  const seconds = (performance.now() - t) / 1000;
  let most = 0;
  for (const [pid, cpu] of b) most = Math.max(most, (cpu - (a.get(pid) ?? cpu)) / seconds);
  return most;
}

try {
  await signInPage(w, email);
  await w.setBounds({ width: 1440, height: 900 });
  await waitFor(w, "innerWidth >= 1400");
  await openCopy(w);
  await waitFor(w, `document.querySelectorAll("[data-sim-card]").length === 12`, 30_000);
  await tab(w, "following");
  await waitFor(w, `document.querySelectorAll("[data-follow-card]").length === 6`, 30_000);
  await tab(w, "simulation");
  await waitFor(w, `document.querySelectorAll("[data-follow-card]").length === 6`, 30_000);

  const figures = await w.evaluate<Record<string, number[]>>(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    // The cards are seen as soon as they are in the document (a mutation observer, not the next frame).
    const drawn = (selector, n) => new Promise((resolve) => {
      if (document.querySelectorAll(selector).length >= n) return resolve(performance.now());
      const watch = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length < n) return;
        watch.disconnect();
        resolve(performance.now());
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    const tab = (id) => document.querySelector('.copy-tabs [data-copy-id="' + id + '"]');
    const out = { following: [], paper: [], market: [], refresh: [], results: [], markup: [], floor: [], frame: [] };
    const timed = async (name, id, selector, n) => {
      const started = performance.now();
      tab(id).click();
      await drawn(selector, n);
      document.body.offsetHeight;
      out[name].push(performance.now() - started);
      await frame();
    };
    for (let i = 0; i < ${ROUNDS}; i++) {
      await timed("following", "following", '.copy-view [data-follow-kind="live"]', 6);
      await timed("paper", "simulation", '.copy-view [data-follow-kind="simulation"]', 6);
      await timed("market", "market", ".copy-view [data-sim-card]", 12);
      let started = performance.now();
      await loadSimMarket();
      out.refresh.push(performance.now() - started);
      const area = document.querySelector("[data-sim-results]");
      started = performance.now();
      area.innerHTML = simResultsMarkup();
      document.body.offsetHeight;
      out.results.push(performance.now() - started);
      started = performance.now();
      followList("live");
      followList("simulation");
      simResultsMarkup();
      out.markup.push(performance.now() - started);
      started = performance.now();
      await zendrimax.request("capabilities", {});
      out.floor.push(performance.now() - started);
      const a = await frame();
      out.frame.push((await frame()) - a);
    }
    return out;
  })()`);

  // The analysis of the first paper follow: 20 open records, the index feed streaming.
  await w.evaluate(`closeModal(true)`);
  await tab(w, "simulation");
  await w.evaluate(`openFollowAnalysis("simulation", ${JSON.stringify(paper[0])}, { history: "all" })`);
  await waitFor(w, `document.querySelectorAll("#follow-analysis tr[data-record-row]").length === 20`, 30_000);
  await waitFor(w, `document.querySelector("iframe[data-follow-feed]") && followQuotes.size === 2`, 30_000);
  const ticks = await w.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUNDS * 2}; i++) {
      const started = performance.now();
      paintFollowLive();
      document.body.offsetHeight;
      out.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  })()`);
  const open = await cpuShare(CPU_WINDOW_MS);
  const page = await busiestShare(CPU_WINDOW_MS);
  await w.evaluate(`closeModal(true)`);
  await waitFor(w, `!document.querySelector("iframe[data-follow-feed]")`, 5000);
  const closed = await cpuShare(CPU_WINDOW_MS);

  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
  const show = (xs: number[]) => `p50 ${q(xs, 50).toFixed(2).padStart(7)} ms  p99 ${q(xs, 99).toFixed(2).padStart(7)} ms`;
  console.log(`follow centre: 6 live and 6 paper follows, 20 records in the analysis, ${ROUNDS} rounds, timed in the page`);
  console.log(`  following tab, 6 live cards           ${show(figures.following!)}`);
  console.log(`  my paper copies, 6 paper cards        ${show(figures.paper!)}`);
  console.log(`  market, first page of 12 cards        ${show(figures.market!)}`);
  console.log(`  30 s refresh, unchanged (read only)   ${show(figures.refresh!)}`);
  console.log(`  results repaint, 12 cards             ${show(figures.results!)}`);
  console.log(`  of these, the markup of all 24 cards  ${show(figures.markup!)}`);
  console.log(`  analysis live repaint, 20 records     ${show(ticks)}`);
  console.log(`  floor: bare page round trip           ${show(figures.floor!)}`);
  console.log(`  floor: one animation frame            ${show(figures.frame!)}`);
  console.log(`  page processes' CPU, analysis open with the feed: ${(open * 100).toFixed(2)}% of one core; closed: ${(closed * 100).toFixed(2)}%; the loop: ${((open - closed) * 100).toFixed(2)}%`);
  console.log(`  the app page's process alone, analysis open: ${(page * 100).toFixed(2)}% of one core (the rest is the index feed frame's own process)`);
} finally {
  await run.stop();
  await sandbox.close();
}

// The project detail page's drawing cost in the real program against the stand-in cloud, for a
// market project with more than a year of daily points: timed in the page, on its own clock,
//   open         from the opener's call to the three charts drawn and fitted to their boxes (the
//                `sim-project` read over the real road on the way)
//   repaint      the held record painted again (the page's part of the open: view, charts, panels)
//   resize       the dialog widened to the window and back: from the change to every chart redrawn
//                at its new width by the size observers
//   hover        one linked hover across the three charts
// against floors measured in the same run: one animation frame, a bare page round trip through the
// same bridge and dispatcher (`capabilities`), and the `sim-project` read alone.
// Run: node scripts/build.mjs && node --import tsx bench/project-detail.ts   (ROUNDS=30)
import type { ShellWindow } from "../desktop/shell/index.ts";
import { startSandbox } from "../sandbox/index.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { openCopy, PASSWORD, signInPage } from "../test/e2e/copy-screens-driver.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 30);

const sandbox = await startSandbox();
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const email = "bench-detail@vendrask.test";
await cloud.createUser(email, PASSWORD);
const project = sandbox.cloud.state.simProjects.find((p) => p.days.length >= 400 && p.status === "running")!;

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const w: ShellWindow = run.program.window;
try {
  await signInPage(w, email);
  await w.setBounds({ width: 1440, height: 900 });
  await openCopy(w);

  const figures = await w.evaluate<Record<string, number[] | number>>(`(async () => {
    const key = ${JSON.stringify(project.id)};
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const panes = () => [...document.querySelectorAll('#modal-root [data-detail-context="market"] [data-chart-pane]')];
    // Drawn and fitted: three panes, each drawn at the width its box takes.
    const fitted = () => {
      const list = panes();
      return list.length === 3 && list.every((p) => p.querySelector("path, rect") && Math.abs(p.getBoundingClientRect().width - Number(p.dataset.plotWidth)) < 0.5);
    };
    const until = (test) => new Promise((resolve) => {
      const probe = () => (test() ? resolve(performance.now()) : requestAnimationFrame(probe));
      probe();
    });
    const out = { open: [], repaint: [], resize: [], hover: [], frame: [], floor: [], read: [], days: 0 };
    for (let i = 0; i < ${ROUNDS}; i++) {
      closeModal(true);
      await frame();
      let started = performance.now();
      void simDetail(key);
      const at = await until(fitted);
      out.open.push(at - started);
      out.days = simDetailView.daily.length;

      started = performance.now();
      renderSimDetail();
      document.body.offsetHeight;
      out.repaint.push(performance.now() - started);
      await until(fitted);

      const modal = document.querySelector("#modal-root .modal");
      const before = Number(panes()[0].dataset.plotWidth);
      started = performance.now();
      modal.classList.toggle("pd-expanded");
      await until(() => fitted() && Number(panes()[0].dataset.plotWidth) !== before);
      out.resize.push(performance.now() - started);
      modal.classList.toggle("pd-expanded");
      await until(() => fitted() && Number(panes()[0].dataset.plotWidth) === before);

      const pane = panes()[0];
      started = performance.now();
      simChartHover(pane, (i * 37) % out.days);
      document.body.offsetHeight;
      out.hover.push(performance.now() - started);

      started = performance.now();
      await frame();
      out.frame.push(performance.now() - started);
      started = performance.now();
      await zendrimax.request("capabilities", {});
      out.floor.push(performance.now() - started);
      started = performance.now();
      await zendrimax.request("sim-project", { projectId: key, period: "all", sort: "score", history: "recent", page: 1 });
      out.read.push(performance.now() - started);
    }
    closeModal(true);
    return out;
  })()`);
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
  const show = (xs: number[]) => `p50 ${q(xs, 50).toFixed(1).padStart(6)} ms  p95 ${q(xs, 95).toFixed(1).padStart(6)} ms`;
  const get = (name: string) => figures[name] as number[];
  console.log(`project detail with ${figures.days} daily points, ${ROUNDS} rounds, timed in the page`);
  console.log(`  open to charts drawn and fitted       ${show(get("open"))}`);
  console.log(`  repaint of the held record            ${show(get("repaint"))}`);
  console.log(`  resize redraw (three charts)          ${show(get("resize"))}`);
  console.log(`  linked hover                          ${show(get("hover"))}`);
  console.log(`  floor: one animation frame            ${show(get("frame"))}`);
  console.log(`  floor: bare page round trip           ${show(get("floor"))}`);
  console.log(`  floor: sim-project read alone         ${show(get("read"))}`);
  console.log(`  open beyond the read: p50 ${(q(get("open"), 50) - q(get("read"), 50)).toFixed(1)} ms`);
} finally {
  await run.stop();
  await sandbox.close();
}

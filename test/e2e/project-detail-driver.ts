// What the project pages' end-to-end tests share: a lead signed into the real program with an
// exchange account connected on its own device and a running project led from it, seeded with a
// year of trades, followers and rewards; and the steps that open the own detail and a market detail.
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ProjectControl } from "../sandbox-cloud/project-control.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { connectAccount, openCopy, PASSWORD, signInPage, tab as tab_ } from "./copy-screens-driver.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import { closeDialogIn } from "./screens-driver.ts";
import type { Running } from "./driver.ts";

export interface Lead {
  run: Running;
  cloud: SandboxCloudControl;
  projects: ProjectControl;
  email: string;
  accountId: string;
  projectId: string;
}

/** A lead with a running, seeded project in a program of its own. */
export async function leadWithProject(
  sandbox: SandboxHandles,
  email: string,
  title = "稳健 BTC 十分钟",
  followers = 24,
  description = "只做 BTC 十分钟，小仓位，不加仓。",
  env: NodeJS.ProcessEnv = {},
): Promise<Lead> {
  const cloud = new SandboxCloudControl(sandbox.cloud.origin);
  const projects = new ProjectControl(sandbox.cloud.origin);
  await cloud.createUser(email, PASSWORD);
  await cloud.setMembership(email, { active: true, accountLimit: 6 });
  const tag = email.split("@")[0]!;
  const account = await new ExchangeSandboxClient(sandbox.exchange.origin).createAccount({ email: `${tag}@exchange.test`, password: `Pw-${tag}-1`, balances: { um: { USDT: "1000" } } });
  const run = await startAgainstSandbox({ sandbox, env });
  await signInPage(run.program.window, email);
  const accountId = await connectAccount(run, account!);
  await cloud.qualify(email, "approved");
  const project = await cloud.createProject(email, { title, description, planId: "flower", accountIds: [accountId] });
  await projects.seedHistory(project.id, { days: 400, perDay: 6, followers });
  return { run, cloud, projects, email, accountId, projectId: project.id };
}

/** Waits for a detail to show; a failure says what the dialog shows instead. */
async function shown(w: ShellWindow, expression: string, ms: number): Promise<void> {
  try {
    await waitFor(w, expression, ms);
  } catch (error) {
    const seen = await w.evaluate<string>(`(document.querySelector("#modal-root .modal-body")?.textContent ?? "no dialog").trim().slice(0, 300)`).catch(() => "unreadable");
    throw new Error(`${(error as Error).message}; the dialog shows: ${seen}`);
  }
}

/** Shows a tab of the open detail (a detail opens on the tab last chosen for it); the overview waits for its charts. */
export async function showTab(w: ShellWindow, context: "own" | "market", tab = "overview"): Promise<void> {
  const root = `#modal-root [data-detail-context="${context}"]`;
  if ((await w.evaluate(`document.querySelector('${root}')?.dataset.detailTab`)) !== tab) await click(w, `${root} [role="tab"][data-detail-tab="${tab}"]`);
  await waitFor(w, `document.querySelector('${root}')?.dataset.detailTab === "${tab}"`);
  if (tab === "overview") await shown(w, `document.querySelector('${root} [data-chart-pane="pnl"] path.pd-line')`, 20_000);
}

/** Opens the leader tab and the own project's detail on a tab. */
export async function openOwnDetail(w: ShellWindow, projectId: string, tab = "overview"): Promise<void> {
  await closeDialogIn(w, 20_000);
  await openCopy(w);
  await tab_(w, "leader");
  await click(w, `[data-own-lead-open="${projectId}"]`);
  await shown(w, `document.querySelector('#modal-root [data-detail-context="own"][data-detail-project="${projectId}"]')`, 20_000);
  await showTab(w, "own", tab);
}

/** Opens a market project's detail (as its card would) on a tab. */
export async function openMarketDetail(w: ShellWindow, projectId: string, tab = "overview"): Promise<void> {
  await w.evaluate(`void simDetail(${JSON.stringify(projectId)})`);
  await shown(w, `document.querySelector('#modal-root [data-detail-context="market"][data-detail-project=${JSON.stringify(projectId)}]')`, 20_000);
  await showTab(w, "market", tab);
}

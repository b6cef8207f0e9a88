// Exchange connection in the real program against the sandbox, measured from outside:
//  - connecting: from the click on the exchange login form's submit button to the sealed active
//    record in the vault file (the probe, capture, permission and account reads in the login window,
//    staging, the cloud commit and the promotion);
//  - a session restore into a hidden window (a permission check: cookies, dashboard, storage, the
//    request client, the identity, the probe), p50/p99 over 24 restores, beside a plain reload of the
//    same sandbox dashboard in an already signed-in hidden window of the same exchange browser;
//  - memory (summed PSS of the exchange browser's process tree) with 1, 3 and 6 restored accounts
//    kept open at once.
// Run after a build: node scripts/build.mjs && node --import tsx bench/exchange-connect.ts
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { ZendrimaxAccountPolicy } from "../shared/account-policy.ts";
import { BinanceVault } from "../desktop/exchange/binance-vault.ts";
import { dashboardURL, sandboxExchangeSite } from "../desktop/core/exchange-site.ts";
import { SessionRestorer } from "../desktop/exchange/session-restore.ts";
import { linuxStorage } from "../desktop/secure/secure-storage.ts";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../test/sandbox-exchange/client.ts";
import type { SandboxAccount } from "../test/sandbox-exchange/client.ts";
import { ROOT, click, fill, screen, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { percentile } from "./floors.ts";
import { treeMemory } from "./support/memory.ts";

const RESTORES = 24;

if (!existsSync(path.join(ROOT, "app", "index.html"))) {
  console.error("bench: build first (node scripts/build.mjs)");
  process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Summed PSS (KiB) of a process and all its descendants. */
const treePss = (root: number): number => treeMemory(root).pss;

const out: string[] = [];
const run = await startAgainstSandbox({ stdout: (line) => out.push(line) });
try {
  const request = (op: string, payload: unknown = {}) => run.program.window.evaluate<Record<string, any>>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
  const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
  await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
  await screen(run.program.window, "login");
  const signedIn = await request("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });
  if (!signedIn.ok) throw new Error(JSON.stringify(signedIn));
  const owner = signedIn.user.id as string;
  for (let i = (await exchange.accounts()).length; i < 6; i++) {
    await exchange.createAccount({ email: `bench.${i}@exchange.test`, password: `Bench-Pass-${i}`, balances: { spot: { USDT: "100" }, um: { USDT: "50" } } });
  }
  const accounts: SandboxAccount[] = (await exchange.accounts()).slice(0, 6);
  const vaultFile = path.join(run.program.runtime.userData, "binance-sessions.json");
  const activeCount = () => {
    try {
      return Object.keys(JSON.parse(readFileSync(vaultFile, "utf8")).active).length;
    } catch {
      return 0;
    }
  };

  // 1. Connecting: submit click to the sealed active record.
  const connectTimes: number[] = [];
  const connections: { id: string; uid: string }[] = [];
  for (const account of accounts) {
    const started = await request("binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en" });
    if (!started.ok) throw new Error(JSON.stringify(started));
    let window: ShellWindow | undefined;
    for (let i = 0; i < 150 && !window; i++) {
      window = run.program.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
      if (!window) await sleep(100);
    }
    if (!window) throw new Error("no login window");
    await waitFor(window, `document.querySelector("#login-form")`);
    await fill(window, "#email", account.email);
    await fill(window, "#password", account.password);
    const before = activeCount();
    const began = performance.now();
    await click(window, "#login-submit");
    while (activeCount() === before) {
      if (performance.now() - began > 60000) throw new Error("no active record");
      await sleep(5);
    }
    connectTimes.push(performance.now() - began);
    let flow = (await request("binance-status", { id: started.flow.id })).flow;
    while (flow.state === "saving") {
      await sleep(20);
      flow = (await request("binance-status", { id: started.flow.id })).flow;
    }
    if (flow.state !== "complete") throw new Error(JSON.stringify(flow));
    connections.push({ id: flow.connectionId, uid: String(account.uid) });
  }
  console.log(`login form submit to sealed active record: median ${median(connectTimes).toFixed(0)} ms (runs: ${connectTimes.map((t) => t.toFixed(0)).join(", ")} ms)`);

  // 2. Restores beside plain reloads of the same dashboard.
  const first = connections[0]!;
  await request("binance-permission", { id: first.id }); // warm
  out.length = 0;
  for (let i = 0; i < RESTORES; i++) {
    const reply = await request("binance-permission", { id: first.id });
    if (!reply.ok) throw new Error(JSON.stringify(reply));
  }
  const restoreTimes = out.filter((l) => l.startsWith("[Binance read] ")).map((l) => JSON.parse(l.slice(15)).elapsedMs as number);
  const site = sandboxExchangeSite(run.sandbox.exchange.origin);
  const partition = await run.program.shell.createPartition();
  const plain = await run.program.shell.createWindow({ partition, show: false, width: 1000, height: 780 });
  await plain.load(`https://${site.accounts}/en/login`);
  await fill(plain, "#email", accounts[0]!.email);
  await fill(plain, "#password", accounts[0]!.password);
  await click(plain, "#login-submit");
  await waitFor(plain, `location.host === ${JSON.stringify(site.www)} && !!window.utilsUMD`);
  const loads: number[] = [];
  for (let i = 0; i < RESTORES + 1; i++) {
    const began = performance.now();
    await plain.load(dashboardURL(site), { waitUntil: "domcontentloaded" });
    if (i > 0) loads.push(performance.now() - began);
  }
  await partition.close();
  const [r50, r99, l50, l99] = [percentile(restoreTimes, 50), percentile(restoreTimes, 99), percentile(loads, 50), percentile(loads, 99)];
  console.log(`session restore into a hidden window (${restoreTimes.length} restores): p50 ${r50.toFixed(0)} ms, p99 ${r99.toFixed(0)} ms`);
  console.log(`  plain reload of the same dashboard (${loads.length} loads): p50 ${l50.toFixed(1)} ms, p99 ${l99.toFixed(1)} ms; ratio p50 ${(r50 / l50).toFixed(1)}x, p99 ${(r99 / l99).toFixed(1)}x`);

  // 3. Memory of the exchange browser with restored accounts kept open.
  const vault = new BinanceVault(run.program.runtime.userData, linuxStorage(path.join(run.home, "credentials")));
  const restorer = new SessionRestorer({ site, createWindow: (o) => run.program.shell.createWindow(o), now: Date.now });
  const exchangePid = run.program.shell.browserPids()[1];
  if (!exchangePid) throw new Error("the exchange browser is not running");
  const held: ShellWindow[] = [];
  const baseline = treePss(exchangePid);
  console.log(`exchange browser PSS with no window open: ${(baseline / 1024).toFixed(0)} MiB`);
  for (const count of [1, 3, 6]) {
    while (held.length < count) {
      const c = connections[held.length]!;
      const profile = await vault.read(owner, c.id, c.uid);
      const answer = (await restorer.restore({
        partition: await run.program.shell.createPartition(),
        profile,
        expectedUid: c.uid,
        current: () => true,
        onReady: async (window) => {
          held.push(window);
          return { opened: true };
        },
      })) as { opened?: boolean };
      if (!answer.opened) throw new Error(`restore ${held.length} was not handed on: ${JSON.stringify(answer)}`);
    }
    await sleep(1500);
    const pss = treePss(exchangePid);
    console.log(`exchange browser PSS with ${count} restored account${count > 1 ? "s" : ""}: ${(pss / 1024).toFixed(0)} MiB (${((pss - baseline) / 1024 / count).toFixed(0)} MiB per account above the idle browser)`);
  }
  for (const window of held) await window.close();
} finally {
  await run.stop();
}

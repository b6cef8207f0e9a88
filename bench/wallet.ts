// What a user waits for in the wallet, in the real program against the stand-in cloud, with 200 bills
// and 40 funds-history rows: timed in the page, on its own clock,
//   funds view     from opening the wallet to its history table drawn (snapshot, history and the
//                  withdrawal draft check over the real road)
//   deposit order  from an order in hand to its QR code drawn (encoder loaded on first use: the first
//                  round is shown apart)
//   asset centre   a forced reload of the personal view's data (snapshot, bills, VIP cards,
//                  currencies) and its redraw
// against floors measured in the same run: a bare page round trip through the same bridge and
// dispatcher (`capabilities`, no cloud), the snapshot read alone through the page (`wallet-snapshot`),
// and the stand-in cloud's own round trip for the same read, from Node.
// Run: node scripts/build.mjs && node --import tsx bench/wallet.ts   (ROUNDS=30)
import type { ShellWindow } from "../desktop/shell/index.ts";
import { startSandbox } from "../sandbox/index.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { SandboxWalletControl } from "../test/sandbox-cloud/wallet-client.ts";
import { click, screen, signInWithForm, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { percentile } from "./floors.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const PASSWORD = "Bench-wallet-1";
const email = "bench-wallet@vendrask.test";

const sandbox = await startSandbox();
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const wallet = new SandboxWalletControl(sandbox.cloud.origin);
await cloud.createUser(email, PASSWORD);
await wallet.user(email, { coins: "250000.5", beans: "1200" });
const kinds = ["admin_grant", "copy_subscription", "copy_reward", "deposit_credit", "official_vip_reward", "membership_purchase"];
await wallet.bills(email, Array.from({ length: 200 }, (_, i) => ({ kind: kinds[i % kinds.length], currency: "TAZU", deltaTazu: String((i % 2 ? -1 : 1) * (i + 1)) })));

// The stand-in's own round trip, from Node with a session of its own.
const login = (await (await fetch(`${sandbox.cloud.origin}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) })).json()) as { accessToken: string };
const authorization = `Bearer ${login.accessToken}`;
// Forty credited deposits for the funds history.
for (let i = 0; i < 40; i++) {
  const order = (await (await fetch(`${sandbox.cloud.origin}/api/v1/platform/wallet/deposits`, { method: "POST", headers: { "content-type": "application/json", authorization }, body: JSON.stringify({ requestId: crypto.randomUUID(), amount: String(5 + i) }) })).json()) as { id: string };
  await wallet.creditDeposit(order.id);
}
const direct: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const started = performance.now();
  await (await fetch(`${sandbox.cloud.origin}/api/v1/platform/wallet`, { headers: { authorization } })).json();
  direct.push(performance.now() - started);
}

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const w: ShellWindow = run.program.window;
try {
  await screen(w, "login");
  await signInWithForm(w, email, PASSWORD);
  await w.setBounds({ width: 1440, height: 900 });
  await waitFor(w, "innerWidth >= 1400");
  await click(w, '[data-view="personal"]');
  await waitFor(w, `document.querySelector(".asset-center") && !assetLoading && assetCenter`, 20_000);
  const order = await w.evaluate<Record<string, unknown>>(`request("wallet-deposit-create", { requestId: newRequestId(), amount: "25" })`);

  const figures = await w.evaluate<Record<string, number[]>>(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const until = (test) => new Promise((resolve) => { const probe = () => (test() ? resolve(performance.now()) : requestAnimationFrame(probe)); probe(); });
    const out = { funds: [], deposit: [], assets: [], floor: [], read: [] };
    const order = ${JSON.stringify(order)};
    for (let i = 0; i < ${ROUNDS}; i++) {
      let started = performance.now();
      void openFunds(1);
      let at = await until(() => document.querySelectorAll("#wallet-content .wallet-table tbody tr").length === 20);
      document.body.offsetHeight;
      out.funds.push(Math.max(at, performance.now()) - started);
      closeModal(true);
      await frame();
      started = performance.now();
      void depositOrder(order);
      at = await until(() => { const img = document.querySelector(".deposit-qr"); return img && img.complete && img.naturalWidth > 0; });
      out.deposit.push(Math.max(at, performance.now()) - started);
      closeModal(true);
      await frame();
      started = performance.now();
      await loadAssetCenter(true);
      document.body.offsetHeight;
      out.assets.push(performance.now() - started);
      await frame();
      started = performance.now();
      await zendrimax.request("capabilities", {});
      out.floor.push(performance.now() - started);
      started = performance.now();
      await zendrimax.request("wallet-snapshot", {});
      out.read.push(performance.now() - started);
    }
    return out;
  })()`);
  const show = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(xs, 95).toFixed(1).padStart(6)} ms`;
  console.log(`wallet with 200 bills and 40 history rows, ${ROUNDS} rounds, timed in the page`);
  console.log(`  funds view, read and drawn              ${show(figures.funds!)}`);
  console.log(`  deposit order, QR drawn (first round)   ${figures.deposit![0]!.toFixed(1).padStart(6)} ms`);
  console.log(`  deposit order, QR drawn (later rounds)  ${show(figures.deposit!.slice(1))}`);
  console.log(`  asset centre, forced reload and redraw  ${show(figures.assets!)}`);
  console.log(`  floor: bare page round trip             ${show(figures.floor!)}`);
  console.log(`  floor: wallet-snapshot through the page ${show(figures.read!)}`);
  console.log(`  floor: stand-in's own GET /wallet       ${show(direct)}`);
} finally {
  await run.stop();
  await sandbox.close();
}

// The web front end's lines the sandbox prints, pasted into bash as a newcomer would paste them,
// against the real program as a headless server on its socket: with an order in doubt that the
// exchange's lists cannot settle (an identical order placed on the exchange's site meanwhile), the
// lines sign in at the cloud, hand the session over, find the account paused and the order in doubt,
// check it against the lists, settle it after the confirmation, and give the session back.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { headlessLines, startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, SiteBrowser } from "../sandbox-exchange/client.ts";
import { FrontEnd } from "../headless/executor-client.ts";
import { ETH, connectThroughExecutor, exchangeAccount, startHeadless } from "../headless/headless-program.ts";
import type { Headless } from "../headless/headless-program.ts";
import { removeTree } from "../remove-tree.ts";
import { until } from "./program-child.ts";

const PLACE = "/bapi/futures/v2/private/future/event-contract/place-order";
const USER = { email: "web-lines@vendrask.test", password: "Web-lines-2024" };

let sandbox: SandboxHandles;
let home: string;
let run: Headless;

before(async () => {
  sandbox = await startSandbox();
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-headless-lines-"));
  run = await startHeadless({ home, sandbox });
});
after(async () => {
  await run?.stop();
  await sandbox?.close();
  if (home) await removeTree(home);
});

/** What a user pastes of the printed lines: each command, without the notes in brackets beside or below it. */
function pasted(lines: string[], fill: Record<string, string>): string {
  const commands: string[] = [];
  for (const line of lines) {
    if (!line.startsWith("  ")) continue;
    const rest = line.slice(31);
    if (rest === "" || rest.startsWith("(") || rest.startsWith(" ")) continue;
    commands.push(rest.replace(/ {3}\(.*$/, ""));
  }
  let script = commands.join("\n");
  for (const [placeholder, value] of Object.entries(fill)) script = script.replaceAll(placeholder, value);
  return script;
}

test("the printed lines settle an order in doubt over the socket, as pasted", { timeout: 240_000 }, async () => {
  const control = new SandboxCloudControl(sandbox.cloud.origin);
  const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  await control.createUser(USER.email, USER.password);
  await control.setMembership(USER.email, { active: true, accountLimit: 6 });
  // The front end's own session first: it connects an account and sends an order whose reply is lost.
  const login = (await (await fetch(`${sandbox.cloud.origin}/api/v1/auth/login`, { method: "POST", body: JSON.stringify(USER) })).json()) as { accessToken: string; expiresAt: string; user: { id: string } };
  const owner = login.user.id;
  const front = new FrontEnd(run.socket, owner, createHash("sha256").update(owner).digest("hex"));
  assert.equal((await front.adopt(login)).status, 200);
  const account = await exchangeAccount(run);
  const id = await connectThroughExecutor(run, front, account, "Lines");
  const review = (await front.call("prepare", { id, selection: ETH })).body.data;
  assert.equal(review.state, "prepared", JSON.stringify(review));
  await exchange.fault({ family: "place-order", kind: "slow", delayMs: 4000, uid: account.uid, count: 1 });
  await exchange.fault({ family: "place-order", kind: "drop", uid: account.uid, count: 1 });
  const submitted = front.call("submit", { id, reviewId: review.id, confirmed: true });
  await until(async () => (await exchange.placements(account.uid)).accepted === 1, "the order placed");
  const site = new SiteBrowser(sandbox.exchange.origin);
  await site.signIn(sandbox.exchange.hosts.accounts, account.email, account.password);
  const twin = { symbolName: "ETHUSDT", orderAmount: ETH.amount, payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
  assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, twin)).envelope.code, "000000");
  assert.equal((await submitted).body.data.state, "unknown");
  const placed = await exchange.placements(account.uid);
  const mine = (await exchange.orders({ uid: account.uid })).sort((a, b) => a.openTime - b.openTime)[0]!.id;

  // Now the lines, as printed for this program's socket, pasted into one bash.
  const script = pasted(headlessLines(sandbox.cloud.origin, USER, run.socket), { "<account-id>": id, "<review-id>": review.id, "<order-id>": mine });
  // The stand-ins answer in this process: bash runs beside it, never blocking it.
  const { stdout: output } = await promisify(execFile)("bash", ["-c", script], { encoding: "utf8", timeout: 60_000 });
  const [adopted, accounts, status, check, settled, aside, released, ...rest] = output.trim().split("\n").map((line) => JSON.parse(line));
  assert.deepEqual(rest, [], output);
  assert.deepEqual(adopted, { ok: true, data: { attached: true } });
  assert.ok(accounts.data.accounts.some((a: { id: string }) => a.id === id), JSON.stringify(accounts));
  assert.deepEqual(accounts.data.pendingReceipts.map((r: { id: string }) => r.id), [review.id], "the order in doubt");
  assert.equal(status.data.result.paused[id], "order_outcome_unknown", JSON.stringify(status));
  const item = check.data.result.report.items[0];
  assert.deepEqual([item.reason, item.rows.length], ["several_matches", 2], JSON.stringify(check));
  assert.deepEqual([settled.ok, settled.data.result.ok, settled.data.result.report.pause, settled.data.result.report.items[0].settlement.by], [true, true, null, "user"], JSON.stringify(settled));
  assert.equal(aside.ok, true, JSON.stringify(aside));
  assert.deepEqual(released, { ok: true, data: { released: true } });
  assert.deepEqual(await exchange.placements(account.uid), placed, "nothing sent again");
});

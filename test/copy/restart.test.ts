// The program killed between placing a copy and reporting it: after a restart the outcome is
// reported once, from the order journal, and the order is not placed again, even when the task is
// delivered anew.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync, existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { removeTree } from "../remove-tree.ts";
import { connectAccount, signIn, subscribeBody } from "../sandbox-cloud/copy-fixture.ts";
import { SELECTION, startWorld, waitFor, pause } from "./harness.ts";
import type { World } from "./harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
let world: World;
let home: string;
/**
 * Every follower process started here, so that the cleanup can end those a failed test left
 * running.
 */
const children: ChildProcess[] = [];

before(async () => {
  world = await startWorld(18);
  home = await mkdtemp(path.join(tmpdir(), "copy-restart-"));
});
after(async () => {
  // A child killed by a signal keeps exitCode null and gets a signalCode, so only both being null
  // means it still runs. Children go first, before the world they talk to is closed and the
  // directory with their journal is removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await world.close();
  await removeTree(home);
});

/**
 * Runs the follower as a process of its own, so that SIGKILL takes all its memory and only the
 * journal file survives. Resolves once the child prints "ready"; rejects after 20 s or when the
 * child ends first, with its stderr in the message.
 */
function startFollower(settings: unknown): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "follower-process.ts"), JSON.stringify(settings)], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the follower did not come up: ${errors}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // The kill later in the test also lands here, but by then the promise is resolved and the
    // reject does nothing.
    child.once("exit", (code) => reject(new Error(`the follower ended (${code}): ${errors}`)));
  });
}

/**
 * Looks at the child's state before listening: "exit" fires once, so waiting for it on a child
 * already gone would never finish.
 */
const killed = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

test("killed with SIGKILL between placement and report: the restart reports once and places nothing again", async () => {
  const { cloud, control, exchange, exchangeControl } = world;
  const lead = await signIn(cloud, control, `lead-restart@vendrask.test`);
  const project = await control.createProject(lead.email, { accountIds: [await connectAccount(lead, randomUUID(), "7100001")] });
  const follower = await signIn(cloud, control, `follower-restart@vendrask.test`);
  const deviceId = randomUUID();
  const email = "restart@exchange.test";
  const { uid } = await exchangeControl.createAccount({ email, password: "pw", balances: { um: { USDT: "1000" } } });
  const accountId = await connectAccount(follower, deviceId, String(uid));
  await control.copySettings(follower.email, { protocol: 1, claimBatchVersion: 1, localAcceptanceLimit: true });
  const state = await follower.call("platform-copy-state");
  const rule = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };
  const reply = await follower.call("platform-copy-subscribe", subscribeBody(state, project.id, [accountId], deviceId, { rule }));
  await control.changeSubscription(reply.operation.subscriptionId, { startedAt: Date.now() - 60_000 });
  const journalFile = path.join(home, "journal.json");
  // Both runs get these same settings. The shared journalFile and deviceId are what let the second
  // process find the first one's outcome.
  const settings = {
    cloud: cloud.origin,
    exchange: { origin: exchange.origin, hosts: exchange.hosts },
    token: follower.token,
    user: { id: follower.client.user!.id, email: follower.email },
    deviceId,
    accounts: [{ id: accountId, email, password: "pw" }],
    journalFile,
  };

  const first = await startFollower(settings);
  // The cloud cannot take reports for now: the outcome waits in the journal.
  await control.copyFaults({ report: "temporarily_unavailable" });
  const published = await control.publishSignal(project.id, { selection: SELECTION, amount: "10" });
  const taskId = published.tasks[0]!;
  // Reads the journal from disk, as the restarted process has to; undefined while the file or the
  // task's entry is not there yet.
  const plan = () => (existsSync(journalFile) ? (JSON.parse(readFileSync(journalFile, "utf8")) as { taskId: string; state: string; reported: boolean; orderId: string | null }[]).find((p) => p.taskId === taskId) : undefined);
  // Waiting for the accepted state in the file itself puts the kill after the placement and after
  // its journaling.
  await waitFor(() => plan()?.state === "accepted", "the placement journaled", 10_000);
  first.kill("SIGKILL");
  // The journal is compared only once the process is gone, so it can no longer change the file
  // between the checks.
  await killed(first);
  const [order] = await exchangeControl.orders({ uid });
  assert.equal(plan()!.reported, false);
  assert.equal(plan()!.orderId, order!.id);
  const record = async () => (await control.copyRecords(follower.email)).tasks.find((t) => t.id === taskId);
  // The strict comparison with null also proves that the cloud has the task: a missing record
  // would give undefined and fail.
  assert.equal((await record())?.report, null, "nothing was reported before the kill");

  // Reports must work again before the second start, or the journaled outcome would have nowhere
  // to go.
  await control.clearCopyFaults();
  const second = await startFollower(settings);
  await waitFor(async () => (await record())?.report?.state === "accepted", "the outcome reported after the restart", 10_000);
  // Leaves time for a duplicate report to show up before the tally is read.
  await pause(1500);
  assert.equal((await control.tallies()).duplicateReports ?? 0, 0, "reported once");
  // The same task delivered anew finds its journaled outcome; the cloud takes its report as the
  // one it has.
  await control.pushTasks(follower.email, deviceId, { taskIds: [taskId], protocol: 1 });
  await pause(1500);
  const task = await record();
  assert.equal(task!.report.orderId, order!.id);
  assert.equal(task!.reports, 1);
  assert.equal((await exchangeControl.orders({ uid })).length, 1, "the order was not placed again");
  // The received count matters as much as the accepted one: a second request that the exchange
  // refused would still raise it to 2.
  assert.deepEqual(await exchangeControl.placements(uid), { received: 1, accepted: 1 });
  assert.equal(plan()!.reported, true);
  second.kill("SIGTERM");
  await killed(second);
});

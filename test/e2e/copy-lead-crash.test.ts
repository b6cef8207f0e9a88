// Crash safety of a paid subscription, with the real program in a child process and the stand-ins
// in this one: the purchase reaches the cloud, which charges it and holds its answer back; the
// program is killed with SIGKILL meanwhile. The checkout note was on disk before the purchase left;
// after a restart the page's status shows it pending, the retry resends it under the same request
// id, and the cloud counts one purchase.
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { CopyCheckout } from "../../desktop/copy/copy-checkout.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { connectAccount, signIn } from "../sandbox-cloud/copy-fixture.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { ChildAnswer, ChildRequest } from "./copy-lead-child.ts";
import { platformUser, subscribePayload, until } from "./copy-lead-driver.ts";
import type { Reply } from "./order-road-driver.ts";

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL; the child script is
 * then found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The program in a child process, and the commands it answers. */
class ProgramChild {
  /**
   * Raised before use, so the first command gets id 1. Answers are matched by id and may arrive in
   * any order.
   */
  #next = 0;
  /**
   * Commands still without an answer. An entry leaves the map when its answer arrives or when the
   * child exits, so no promise is settled from here twice.
   */
  #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /**
   * Resolves with the exit code, or with null when a signal ended the child, as SIGKILL does. It
   * never rejects, so several places can wait on it.
   */
  readonly exited: Promise<number | null>;
  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    // The ready message carries no id and is handled in `start`. An answer whose id is not in the
    // map is ignored.
    child.on("message", (message: ChildAnswer) => {
      if ("ready" in message) return;
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
    });
    // Without this, a command in flight when the child dies would wait forever; the purchase that
    // is cut off by the kill ends here.
    void this.exited.then(() => {
      for (const w of this.#waiting.values()) w.reject(new Error("the program is gone"));
      this.#waiting.clear();
    });
  }

  static async start(home: string, sandbox: SandboxHandles): Promise<ProgramChild> {
    // Arguments of a process are strings, so the hosts travel as JSON. The tsx import lets Node
    // run the TypeScript child, "ipc" opens the channel that `send` uses, and stderr is inherited
    // so the child's errors appear in the test output.
    const child = fork(path.join(here, "copy-lead-child.ts"), [home, sandbox.cloud.origin, sandbox.exchange.origin, JSON.stringify(sandbox.exchange.hosts)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const started = new ProgramChild(child);
    // Whichever comes first decides: the ready message, or an exit during startup. An exit after
    // ready also calls reject, which does nothing on a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.on("message", (m: ChildAnswer) => "ready" in m && resolve());
      void started.exited.then((code) => reject(new Error(`the program exited with ${code} before it was ready`)));
    });
    return started;
  }

  /**
   * The promise is registered before the message leaves, so its answer always finds an entry. The
   * id is spread last and overrides one in the command.
   */
  send(command: ChildRequest): Promise<unknown> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.child.send({ ...command, id });
    });
  }

  request(op: string, payload: unknown): Promise<Reply> {
    return this.send({ kind: "request", op, payload }) as Promise<Reply>;
  }

  /**
   * A child killed by a signal keeps a null exitCode and has only signalCode set, so both are
   * checked. Otherwise closing the IPC channel is the only request to end, and the wait for the
   * exit has no limit of its own.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    await this.exited;
  }
}

let sandbox: SandboxHandles;
let home: string;

before(async () => {
  sandbox = await startSandbox();
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-copy-crash-"));
});
after(async () => {
  await sandbox?.close();
  if (home) await removeTree(home);
});

test("killed with SIGKILL while a paid purchase's answer is held back: on restart the same request id goes again and one purchase is counted", { timeout: 240_000 }, async () => {
  const cloud = new SandboxCloudControl(sandbox.cloud.origin);
  const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  // A lead with a paid project that is online.
  const lead = await signIn(sandbox.cloud, cloud, `crash-lead-${Date.now()}@vendrask.test`);
  const leadAccount = await connectAccount(lead, crypto.randomUUID(), "7100001");
  const project = await cloud.createProject(lead.email, { accountIds: [leadAccount], planId: "flower", online: true });
  const email = await platformUser(sandbox, "follow");
  // The driver's price table lists "flower" at 1000, so 5000 covers the purchase and would leave
  // room for a second charge, which the tallies below would then show.
  await cloud.setWallet(email, { coins: 5000 });
  const name = Math.random().toString(36).slice(2, 10);
  const account = await exchange.createAccount({ email: `crash-${name}@exchange.test`, password: `Pw-${name}-x`, balances: { um: { USDT: "1000" } } });
  // Has to be the folder the child program uses under the same home; otherwise the note read below
  // would not be found.
  const userData = path.join(home, ".zendrimax", "development", "linux");
  // Built anew for each read, in this process, so what it returns was written to disk by the child
  // and is not the child's memory.
  const note = () => new CopyCheckout(userData, linuxStorage(path.join(home, "credentials")));

  const first = await ProgramChild.start(home, sandbox);
  let owner: string;
  let noteId: string;
  try {
    owner = (await first.send({ kind: "sign-in", email })) as string;
    const accountId = (await first.send({ kind: "connect", account, nickname: "Follow" })) as string;
    const state = await first.request("copy-state", {});
    assert.equal(state.ok, true, JSON.stringify(state));
    const payload = subscribePayload(state, project.id, [accountId]);
    const before = await cloud.tallies();
    // The cloud charges the purchase, then holds its answer for a minute.
    await cloud.fault({ target: "/api/v1/platform/copy/subscriptions", kind: "slow", ms: 60_000, count: 1 });
    // Not awaited, because the answer is held for a minute and the kill comes first. The kill
    // rejects the command, and the catch keeps that from becoming an unhandled rejection.
    void first.request("copy-subscribe", payload).catch(() => undefined);
    // The tally rising proves the cloud has counted the purchase. `until` gives up after 20
    // seconds, well inside the 60 second hold, so the program still has no answer at this point.
    await until(async () => ((await cloud.tallies()).purchases ?? 0) > (before.purchases ?? 0), "the purchase at the cloud");
    const held = await note().read(owner);
    assert.ok(held, "the note was on disk before the purchase left");
    assert.equal(held.accepted, false);
    // The retry can only be recognised as the same purchase if its id survives the crash, so the
    // id that counts is the one in the note, not the page's.
    assert.notEqual(held.id, payload.requestId, "it goes under the note's own id");
    noteId = held.id;
    // SIGKILL cannot be caught, so no shutdown code runs in the program and the restart has only
    // what was already on disk.
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    // Does nothing after the kill. When an assertion failed earlier it ends the child, and the
    // catch keeps a teardown error from hiding that failure.
    await first.stop().catch(() => undefined);
  }
  await cloud.clearFaults();

  // The same home gives the new process the first one's files, the note among them.
  const second = await ProgramChild.start(home, sandbox);
  try {
    assert.equal(await second.send({ kind: "sign-in", email }), owner);
    const status = await second.request("copy-checkout-status", {});
    assert.deepEqual([status.ok, status.pending, status.accepted, status.checkoutId, status.projectId], [true, true, false, noteId, project.id]);
    // Another purchase while this one is pending is refused before anything is sent.
    const state = await second.request("copy-state", {});
    // Differs in account, months and request id, so it cannot pass for a repeat of the pending
    // purchase.
    const other = await second.request("copy-subscribe", { ...subscribePayload(state, project.id, [crypto.randomUUID()]), months: 2 });
    assert.deepEqual([other.ok, other.code], [false, "copy_checkout_pending"]);
    // The payload is empty: what is sent again has to come from the note.
    const retried = await second.request("copy-checkout-retry", {});
    assert.equal(retried.ok, true, JSON.stringify(retried));
    assert.equal(retried.checkoutId, noteId);
    assert.equal(retried.operation.requestId, noteId, "the same request id");
    const tallies = await cloud.tallies();
    // An absolute count, valid because this sandbox serves this test alone. Two requests reached
    // the cloud: one counted as a purchase, the other as a repeat.
    assert.equal(tallies.purchases, 1, "one purchase");
    assert.equal(tallies.repeatedPurchases, 1, "the resend was answered as the same purchase");
    const records = await cloud.copyRecords(email);
    assert.equal(records.subscriptions.length, 1);
    const ack = await second.request("copy-checkout-ack", { id: noteId });
    assert.deepEqual([ack.ok, ack.acknowledged], [true, true]);
    // Acknowledging is what ends the pending state; the accepted retry is followed by it, as on
    // the page.
    assert.deepEqual((await second.request("copy-checkout-status", {})).pending, false);
  } finally {
    await second.stop();
  }
});

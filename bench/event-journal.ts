// Order journal figures: what a save costs on the order road ("prepared", "sending", the outcome),
// beside a bare write-and-flush of a file of the same size in the same folder and run, and what the
// pause check (`unresolved`) costs as an owner's journal grows, also right after several saves ran at
// once.
// Run: node --import tsx bench/event-journal.ts [folder]   (the folder defaults to the system's temp)
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EventJournal, type OrderPlan } from "../desktop/exchange/event-journal.ts";
import { credentialName, linuxStorage } from "../desktop/secure/secure-storage.ts";
import { syncDirectory } from "../desktop/store/atomic-file.ts";
import { removeTree } from "../test/remove-tree.ts";

const ROUNDS = 300;
const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ACCOUNT = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const T0 = 1_760_000_000_000;

function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

function plan(n: number): OrderPlan {
  return {
    id: id(n),
    owner: OWNER,
    connection: ACCOUNT,
    uid: "81234567",
    grantId: "5a1b2c3d-0000-4000-8000-00000000beef",
    state: "prepared",
    createdAt: T0 + n,
    expiresAt: T0 + n + 90_000,
    selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12.5", direction: "LONG", wallet: "UM" },
    body: { symbolName: "BTCUSDT", orderAmount: "12.5", payoutRatio: "0.8123", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" },
    openIds: Array.from({ length: 5 }, (_, i) => `46116860184273879${String(i).padStart(5, "0")}`),
    baselineServerTime: T0 + n - 10,
    timing: { version: 1, mode: "confirmation", receivedAt: T0 + n, clickedAt: T0 + n - 500, prepareFinishedAt: T0 + n + 300 },
  };
}

function quantiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  (n=${samples.length})`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const base = process.argv[2] ?? os.tmpdir();
const root = await mkdtemp(path.join(base, "vendrask-journal-bench-"));
try {
  const credentials = path.join(root, "credentials");
  await mkdir(credentials, { mode: 0o700 });
  await writeFile(path.join(credentials, credentialName), randomBytes(32).toString("hex"), { mode: 0o600 });
  const userData = path.join(root, "user-data");
  await mkdir(userData, { mode: 0o700 });
  const journal = new EventJournal(userData, linuxStorage(credentials));
  await journal.save(plan(0));
  const size = (await open(journal.filename(OWNER, id(0)), "r").then(async (h) => ((await h.stat()).size + (await h.close(), 0)))) as number;
  const bytes = randomBytes(size);
  const bareDir = path.join(userData, "bare");
  await mkdir(bareDir, { mode: 0o700 });

  const bare: number[] = [];
  const bareRename: number[] = [];
  const prepared: number[] = [];
  const sending: number[] = [];
  const outcome: number[] = [];
  // Interleaved, so that the disk's moods fall on every series alike.
  for (let n = 1; n <= ROUNDS; n++) {
    bare.push(
      await timed(async () => {
        const handle = await open(path.join(bareDir, `f${n}`), constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
        await handle.writeFile(bytes);
        await handle.sync();
        await handle.close();
      }),
    );
    bareRename.push(
      await timed(async () => {
        const temp = path.join(bareDir, `r${n}.new`);
        const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
        await handle.writeFile(bytes);
        await handle.sync();
        await handle.close();
        await rename(temp, path.join(bareDir, `r${n}`));
        await syncDirectory(bareDir);
      }),
    );
    const p = plan(n);
    prepared.push(await timed(() => journal.save(p)));
    const going: OrderPlan = { ...p, state: "sending", attemptedAt: T0 + n + 1000 };
    sending.push(await timed(() => journal.save(going)));
    const done: OrderPlan = { ...going, state: "accepted", result: { state: "accepted", attempted: true, orderId: "4611686018427387904", reason: null, code: "000000" } };
    outcome.push(await timed(() => journal.save(done)));
  }
  const overhead = sending.map((ms, i) => ms - bareRename[i]!);
  console.log(`file size ${size} bytes, folder ${base}`);
  console.log(`bare write + flush (same size):              ${quantiles(bare)}`);
  console.log(`bare write + flush + rename + folder flush:  ${quantiles(bareRename)}`);
  console.log(`save "prepared" (file flush, no folder):      ${quantiles(prepared)}`);
  console.log(`save "sending" (the send waits for this):     ${quantiles(sending)}`);
  console.log(`save outcome "accepted":                      ${quantiles(outcome)}`);
  console.log(`"sending" less the bare durable write, paired: ${quantiles(overhead)}`);

  // The pause check before every order, from remembered metadata (this run) and after a restart.
  for (const count of [10, 100, 1000]) {
    const dir = path.join(root, `grow-${count}`);
    await mkdir(dir, { mode: 0o700 });
    const writer = new EventJournal(dir, linuxStorage(credentials));
    await Promise.all(Array.from({ length: count }, (_, n) => writer.save({ ...plan(n + 1), state: "accepted" })));
    const warm: number[] = [];
    await writer.unresolved(OWNER, ACCOUNT); // the first full look of the run
    for (let i = 0; i < 50; i++) warm.push(await timed(() => writer.unresolved(OWNER, ACCOUNT)));
    // The order road's own rhythm: a save, then the next order's pause check.
    const afterSave: number[] = [];
    for (let i = 0; i < 50; i++) {
      await writer.save({ ...plan(count + 1 + i), state: "accepted" });
      afterSave.push(await timed(() => writer.unresolved(OWNER, ACCOUNT)));
    }
    // Several accounts' orders at once (copies on several follow accounts): four saves side by side.
    const afterFour: number[] = [];
    for (let i = 0; i < 50; i++) {
      const first = count + 51 + 4 * i;
      await Promise.all([0, 1, 2, 3].map((k) => writer.save({ ...plan(first + k), state: "accepted" })));
      afterFour.push(await timed(() => writer.unresolved(OWNER, ACCOUNT)));
    }
    const cold = await timed(() => new EventJournal(dir, linuxStorage(credentials)).unresolved(OWNER, ACCOUNT));
    console.log(`unresolved over ${String(count).padStart(4)} plans: warm ${quantiles(warm)}; right after a save ${quantiles(afterSave)}; first after a restart ${cold.toFixed(1)} ms`);
    console.log(`                              right after four saves at once ${quantiles(afterFour)}`);
  }
} finally {
  await removeTree(root);
}

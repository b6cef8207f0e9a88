// A lead whose exchange lists hold seven order rows of odd shapes, open and closed, written through
// the exchange stand-in's odd-row control, in the real program: every one of them is left out of what
// is sent and counted on the lead's card, whichever rule refused it (the exchange reader's row rules,
// or the copy rules), and the runtime log names each once, also after an odd open row moved to the
// closed list.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { connect, exchangeAccount, request } from "./order-road-driver.ts";
import type { Reply } from "./order-road-driver.ts";
import { PASSWORD, copySandbox, launch, platformUser, until } from "./copy-lead-driver.ts";
import { openCopy, signInPage, tab } from "./copy-screens-driver.ts";
import { pickLanguage } from "./screens-driver.ts";

type Shape = { name: string; fields: (now: number) => Record<string, unknown>; source: "open" | "closed"; reason: string };

/** Seven rows the copy rules cannot take, each for another reason; three of them the exchange reader already leaves out. */
const SHAPES: Shape[] = [
  { name: "an opening whose expiry is off its period", source: "open", reason: "copy_invalid_order", fields: (now) => ({ result: null, openTime: now - 60_000, expiredTimestamp: now + 1_200_000 }) },
  { name: "an opening with more places than a copy amount", source: "open", reason: "copy_invalid_amount", fields: () => ({ result: null, orderAmount: "10.123456789" }) },
  { name: "an opening whose entry price is no number", source: "open", reason: "copy_invalid_order", fields: () => ({ result: null, openPrice: "n/a" }) },
  { name: "an order ended early, its expiry moved off its period", source: "closed", reason: "copy_invalid_order", fields: (now) => ({ result: "OTM", openTime: now - 900_000, expiredTimestamp: now - 700_000 }) },
  { name: "a settled order of no stake", source: "closed", reason: "copy_invalid_order", fields: () => ({ result: "OTM", orderAmount: "0" }) },
  { name: "a settled order beyond a copy amount's whole digits", source: "closed", reason: "copy_invalid_amount", fields: () => ({ result: "ITM", orderAmount: "123456789" }) },
  { name: "a settled order whose closing price is no number", source: "closed", reason: "copy_invalid_order", fields: () => ({ result: "ITM", closePrice: "1,234.5" }) },
];

async function logReasons(run: Pick<Running, "program">): Promise<string[]> {
  const listing = await request(run, "runtime-logs-list", {});
  return ((listing.rows ?? []) as Reply[]).filter((r) => r.event === "lead_signal_unpublished").map((r) => r.details?.reason).sort();
}

async function monitorOf(run: Pick<Running, "program">): Promise<Reply | undefined> {
  return (await request(run, "copy-state", {})).runtime?.monitors?.[0];
}

describe("a lead's lists with seven odd rows, open and closed", { timeout: 300_000 }, () => {
  let sandbox: Awaited<ReturnType<typeof copySandbox>>;
  let exchange: ExchangeSandboxClient;
  let lead: Running;
  let account: SandboxAccount;
  let accountId = "";
  const ids = new Map<string, string>();

  before(async () => {
    sandbox = await copySandbox(87);
    exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    lead = await startAgainstSandbox({ sandbox });
    const email = await platformUser(sandbox, "lead");
    await signInPage(lead.program.window, email, PASSWORD);
    account = await exchangeAccount(lead, { balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } });
    accountId = await connect(lead, account, "Lead");
    const now = Date.now();
    for (const shape of SHAPES) {
      const order = await exchange.recordOrder({ uid: account.uid }, { symbolName: "BTCUSDT", direction: "LONG", timeIncrements: "TEN_MINUTE", orderAmount: "12", ...shape.fields(now) });
      ids.set(shape.name, order.id);
    }
  });
  after(async () => {
    await lead?.stop();
    await sandbox?.close();
  });

  test("each is left out and counted, and logged once, also when an odd opening settles", async () => {
    const open = await exchange.orders({ uid: account.uid, state: "open" });
    assert.equal(open.length, SHAPES.filter((s) => s.source === "open").length, "the odd openings are open on the exchange");
    const { projectId } = await launch(lead, accountId);
    const expected = SHAPES.map((s) => s.reason).sort();
    // After the first full read every odd row is named: the closed ones too.
    await until(async () => (await monitorOf(lead))?.unreadable?.some((r: Reply) => r.source === "closed") === true, "a full read of the lead account", 60_000);
    let monitor = (await monitorOf(lead))!;
    assert.deepEqual([monitor.projectId, monitor.state, monitor.unreadableCount], [projectId, "ready", SHAPES.length], JSON.stringify(monitor));
    const byId = new Map(SHAPES.map((s) => [ids.get(s.name)!, s]));
    assert.equal(monitor.unreadable.length, 5, "the snapshot names the first five");
    for (const row of monitor.unreadable as Reply[]) {
      const shape = byId.get(row.orderId);
      assert.ok(shape, `${row.orderId} is one of the odd rows`);
      assert.deepEqual([row.source, row.reason], [shape.source, shape.reason], shape.name);
    }
    await until(async () => (await logReasons(lead)).length >= SHAPES.length, "a log row for each");
    assert.deepEqual(await logReasons(lead), expected, "one log row for each, with its reason");

    // The odd opening ends early and moves to the closed list: still one row left out, logged once.
    const moved = ids.get(SHAPES[0]!.name)!;
    await exchange.settleNow({ ids: [moved] });
    await until(async () => (await monitorOf(lead))?.unreadable?.some((r: Reply) => r.orderId === moved && r.source === "closed") === true, "the ended opening named as closed", 60_000);
    monitor = (await monitorOf(lead))!;
    assert.equal(monitor.unreadableCount, SHAPES.length, JSON.stringify(monitor));
    assert.deepEqual(await logReasons(lead), expected, "the moved row is not logged again");

    // The card counts them all and names the rest it does not list.
    const w = lead.program.window;
    await openCopy(w);
    await tab(w, "leader");
    const note = `document.querySelector('[data-own-lead] [data-lead-monitor="unreadable"]')`;
    await waitFor(w, note, 30_000);
    const said = () => w.evaluate<string>(`${note}.textContent`);
    assert.match(await said(), /^7 笔订单无法读取，未发送给跟单者：/);
    assert.ok((await said()).includes("另有 2 笔"), await said());
    await pickLanguage(w, "en");
    await waitFor(w, `${note}?.textContent.startsWith("7 orders could not be read")`, 15_000);
    assert.ok((await said()).includes("and 2 more"), await said());
    await pickLanguage(w, "zh-CN");
  });
});

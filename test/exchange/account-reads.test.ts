// Account reads and the permission check of the connector, over the real shell and the stand-in
// exchange: a full read and a balance-only read through a restored hidden window, their merge into
// the platform profile, what a failed read keeps, the limit of two reads at once, shared reads and
// checks, and the states a permission check stores.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { StoreSession } from "../../shared/cloud-wire.ts";
import type { ExchangeAccount } from "../../shared/exchange-wire.ts";
import { BinanceConnector } from "../../desktop/exchange/binance-connector.ts";
import { siteHosts } from "../../desktop/core/exchange-site.ts";
import { mappedFetch } from "../../desktop/network/mapped-fetch.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { ScriptedCloud, testVault } from "./doubles.ts";
import type { BinanceVault } from "../../desktop/exchange/binance-vault.ts";
import type { AccountDetails } from "../../shared/exchange-wire.ts";
import { signInByHand, startExchangeRig, until } from "./harness.ts";
import type { ExchangeRig } from "./harness.ts";

const OWNER: StoreSession = { id: randomUUID(), email: "reader@vendrask.test", demo: false, cloud: true, emailVerified: true };
const DEVICE = randomUUID();

describe("account reads and the permission check", () => {
  let rig: ExchangeRig;
  let accounts: SandboxAccount[];
  let vault: BinanceVault;
  let made: Awaited<ReturnType<typeof testVault>>;
  const sealed = async (id: string, uid: number) => (await vault.read(OWNER.id, id, String(uid))).accountData as AccountDetails;
  let cloud: ScriptedCloud;
  let connector: BinanceConnector;
  let session: StoreSession | null = OWNER;
  const connections = new Map<number, string>();
  const lines: string[] = [];

  const account = async (connectionId: string): Promise<ExchangeAccount> => (await connector.profile()).accounts.find((a) => a.id === connectionId)!;

  /** Connects a stand-in account the way a user does, through the login window. */
  async function connect(who: SandboxAccount): Promise<string> {
    const flow = await connector.start({ agreed: true, agreementVersion: "v1", language: "en" });
    const window = await until(() => rig.shell.windows().find((w) => w.url().startsWith(`https://${rig.site.accounts}/`)), "the login window");
    await signInByHand(window, rig.site, who.email, who.password);
    const done = await until(() => (connector.status(flow.id).state === "complete" ? connector.status(flow.id) : null), "the connection");
    await until(() => rig.shell.windows().length === 0, "the login window to close");
    return done.connectionId;
  }

  before(async () => {
    rig = await startExchangeRig(31);
    await rig.control.createAccount({ email: "third@exchange.test", password: "Sandbox-Pass-3", balances: { spot: { USDT: "1" }, um: { USDT: "2" } } });
    accounts = await rig.control.accounts();
    made = await testVault();
    vault = made.vault;
    cloud = new ScriptedCloud(DEVICE);
    connector = new BinanceConnector({
      shell: rig.shell,
      parent: () => null,
      auth: cloud,
      vault,
      deviceId: DEVICE,
      owner: () => session,
      site: rig.site,
      development: true,
      embeddedLogin: false,
      fetcher: mappedFetch(fetch, { hosts: siteHosts(rig.site), target: rig.sandbox.origin }),
      stdout: (line) => lines.push(line),
    });
    for (const who of accounts) connections.set(who.uid, await connect(who));
  });
  after(async () => {
    await rig?.cleanup();
    await made?.cleanup();
  });

  test("a full read and a balance-only read follow the exchange's balances; only the full read is sealed", async () => {
    const [first] = accounts;
    const id = connections.get(first!.uid)!;
    await rig.control.setBalances({ uid: first!.uid }, { spot: { USDT: "10.5" }, um: { USDT: "0.0015" } });
    const full = (await connector.accountDetails(id)).accounts.find((a) => a.id === id)!;
    assert.equal(full.state, "connected");
    assert.equal(full.details?.balances.SPOT.available, "10.5");
    assert.equal(full.details?.balances.UM.available, "0.0015");
    assert.equal(full.details?.alive.state, "online");
    assert.equal((await sealed(id, first!.uid)).balances.SPOT.available, "10.5");
    assert.match(lines.at(-1)!, /^\[Binance read\] \{"stage":"read_summary","state":"ready","reason":null,"elapsedMs":\d+,"wallets":\{"SPOT":\{"state":"ready","reason":null,"code":"000000","inputKind":"array"\},"UM":\{/);

    await rig.control.setBalances({ uid: first!.uid }, { spot: { USDT: "99" } });
    const balance = (await connector.accountDetails(id, { balanceOnly: true })).accounts.find((a) => a.id === id)!;
    assert.equal(balance.details?.balances.SPOT.available, "99");
    assert.equal(balance.details?.profile?.email, first!.email, "the cached profile is kept");
    assert.match(balance.details?.profile?.avatarImage ?? "", /^data:image\/png/, "and its avatar");
    assert.equal((await sealed(id, first!.uid)).balances.SPOT.available, "10.5", "a balance-only read is not sealed");
  });

  test("a wallet that fails within a read shows its last amount as stale; a failed read keeps the details under a state that is not ready", async (t) => {
    const [first] = accounts;
    const id = connections.get(first!.uid)!;
    await connector.accountDetails(id);
    const before = (await account(id)).details!;
    await t.test("one wallet refused", async () => {
      await rig.control.fault({ family: "balance", kind: "reject", code: "100001005", count: 5 });
      try {
        const after = (await connector.accountDetails(id, { balanceOnly: true })).accounts.find((a) => a.id === id)!.details!;
        assert.equal(after.state, "ready");
        assert.deepEqual([after.balances.UM.state, after.balances.UM.available, after.balances.UM.code], ["stale", before.balances.UM.available, "100001005"]);
        assert.equal(after.balances.SPOT.state, "ready");
      } finally {
        await rig.control.clearFaults();
      }
    });
    const cases: [string, Parameters<ExchangeRig["control"]["fault"]>[0], { state: string; alive: string; reason?: string }][] = [
      ["rate limited reads", { family: "accounts", kind: "rate_limited", count: 10 }, { state: "unknown", alive: "unknown", reason: "rate_limited" }],
      ["restricted reads", { family: "accounts", kind: "restricted", count: 10 }, { state: "unknown", alive: "unknown", reason: "access_restricted" }],
      ["a restricted dashboard", { family: "site", kind: "restricted", count: 10 }, { state: "unknown", alive: "unknown", reason: "access_restricted" }],
      ["a challenged dashboard", { family: "site", kind: "challenge", count: 10 }, { state: "unknown", alive: "unknown", reason: "security_challenge" }],
    ];
    for (const [name, fault, want] of cases) {
      await t.test(name, async () => {
        const kept = (await account(id)).details!;
        await rig.control.fault(fault);
        try {
          const after = (await connector.accountDetails(id)).accounts.find((a) => a.id === id)!;
          assert.equal(after.details?.state, want.state, name);
          assert.equal(after.details?.alive.state, want.alive, name);
          assert.equal(after.details?.alive.reason, want.reason, name);
          assert.deepEqual(after.details?.balances, kept.balances, `${name}: the balances stay as they were`);
          assert.equal(after.details?.profile?.email, first!.email);
          assert.notEqual(after.state, "login_required", `${name}: the session is not taken for signed out`);
        } finally {
          await rig.control.clearFaults();
        }
      });
    }
  });

  test("permission checks: the six states the exchange can give, stored; two checks at once share one window", async () => {
    const [, second] = accounts;
    const id = connections.get(second!.uid)!;
    const cases: [Record<string, unknown>, string][] = [
      [{ registered: false, symbols: [] }, "not_opened"],
      [{ registered: true, symbols: ["BTCUSDT"], agreement: false }, "agreement_required"],
      [{ registered: true, symbols: [] }, "unavailable"],
      [{ registered: true, symbols: ["ETHUSDT"], agreement: true }, "ready"],
    ];
    for (const [events, want] of cases) {
      await rig.control.updateAccount({ uid: second!.uid }, { events: events as never });
      const got = (await connector.checkPermission(id)).accounts.find((a) => a.id === id)!;
      assert.equal(got.eventPermission.state, want, JSON.stringify(events));
    }
    await rig.control.fault({ family: "setting", kind: "reject", count: 5 });
    const kept = (await connector.checkPermission(id)).accounts.find((a) => a.id === id)!;
    assert.equal(kept.eventPermission.state, "ready", "an unknown result never replaces a stored ready");
    await rig.control.clearFaults();

    let windows = 0;
    const stop = setInterval(() => (windows = Math.max(windows, rig.shell.windows().length)), 20);
    const [a, b] = await Promise.all([connector.checkPermission(id), connector.checkPermission(id)]);
    clearInterval(stop);
    assert.equal(a, b, "the second caller shares the first check");
    assert.equal(windows, 1);
  });

  test("at most two reads at once in the whole program; a read of the same kind is shared", async () => {
    await rig.control.fault({ family: "accounts", kind: "slow", delayMs: 400, count: 20 });
    try {
      const ids = [...connections.values()];
      let most = 0;
      const stop = setInterval(() => (most = Math.max(most, connector.readers.running)), 10);
      const reads = [connector.accountDetails(ids[0]!), connector.accountDetails(ids[0]!), connector.accountDetails(ids[1]!), connector.accountDetails(ids[0]!, { balanceOnly: true }), connector.accountDetails(ids[2]!)];
      assert.equal(reads[0], reads[1], "two full reads of one account are one");
      await Promise.all(reads);
      clearInterval(stop);
      assert.equal(most, 2);
    } finally {
      await rig.control.clearFaults();
    }
  });

  test("a session the exchange ended reads login_required and is no longer connected; a read while a flow is open is refused", async () => {
    const third = accounts[2]!;
    const id = connections.get(third.uid)!;
    await rig.control.endSessions({ uid: third.uid });
    const after = (await connector.accountDetails(id)).accounts.find((a) => a.id === id)!;
    assert.equal(after.details?.state, "login_required");
    assert.equal(after.details?.alive.state, "expired");
    assert.equal(after.state, "login_required");
    assert.equal(after.eventPermission.state, "login_required");

    const flow = await connector.start({ agreed: true, agreementVersion: "v1", language: "en" });
    await assert.rejects(connector.accountDetails(connections.get(accounts[0]!.uid)!), /connection_in_progress/);
    await assert.rejects(connector.checkPermission(connections.get(accounts[0]!.uid)!), /connection_in_progress/);
    await connector.cancel(flow.id);
  });

  test("an account this device does not hold, or one whose session names another UID, is refused", async () => {
    await assert.rejects(connector.accountDetails(randomUUID()), /connection_login_required/);
    const [first, second] = accounts;
    const id = connections.get(first!.uid)!;
    // The vault's record of the first account holds the second's session: the restored page shows another UID.
    const own = await vault.read(OWNER.id, id, String(first!.uid));
    const theirs = await vault.read(OWNER.id, connections.get(second!.uid)!, String(second!.uid));
    const swap = async (profile: typeof own) => {
      const attempt = randomUUID();
      await vault.stage(OWNER.id, attempt, id, String(first!.uid), profile);
      await vault.promote(OWNER.id, attempt, id, String(first!.uid));
    };
    await swap(theirs);
    try {
      await assert.rejects(connector.accountDetails(id), /connection_identity_mismatch/);
      await assert.rejects(connector.checkPermission(id), /connection_identity_mismatch/);
    } finally {
      await swap(own);
    }
    session = { ...OWNER, id: randomUUID() };
    try {
      await assert.rejects(connector.accountDetails(id), /connection_login_required/, "another owner holds nothing here");
    } finally {
      session = OWNER;
    }
  });
});

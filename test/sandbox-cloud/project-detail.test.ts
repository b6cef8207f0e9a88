// The stand-in's project detail records over the real cloud client: a lead project with a seeded
// year of trades and a market project of the catalog both carry performance records the page's
// windows read in full, trade pages with the 24-hour filter, follower returns whose addresses are
// masked before they leave the service, and for the owner only the rewards and the subscribers;
// the close and settings codes expire and cool down; bad queries are refused.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { periodFigures } from "../../sandbox/cloud/sim-catalog.ts";
import { LAUNCH } from "../../shared/performance-window.ts";
import { select } from "../../src/sim-performance.ts";
import { followerEarnings, followerRows } from "../../src/projects/detail-rules.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { SandboxCloudControl } from "./client.ts";
import { connectAccount, leadAndFollower, refusedWith, signIn } from "./copy-fixture.ts";
import type { Body } from "./copy-fixture.ts";
import { ProjectControl } from "./project-control.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let projects: ProjectControl;

before(async () => {
  // The last catalog test starts its exchange with this same seed. If the two differ, the trade
  // prices no longer match that exchange's index.
  sandbox = await startCloudSandbox({ seed: 26 });
  control = new SandboxCloudControl(sandbox.origin);
  projects = new ProjectControl(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(() => control.reset());

/** The days since the platform's launch: no project is active before it. */
const launched = <T extends { day: string }>(days: T[]): T[] => days.filter((d) => Date.parse(`${d.day}T00:00:00+08:00`) >= LAUNCH);

/** A refusal of the cloud, or of the client's own check before any traffic. */
async function refused(run: Promise<unknown>, code: string): Promise<boolean> {
  // Has three outcomes: false when the call succeeds, true when it fails with the expected code,
  // and a throw naming the actual code when it fails for another reason, so a wrong refusal is not
  // mistaken for a missing one.
  try {
    await run;
    return false;
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    // The expected word may sit in the code or be the message itself, so both are compared.
    if (e.code === code || e.message === code) return true;
    throw new Error(`expected ${code}, got ${String(e.code ?? e.message)}`);
  }
}

/** Every address in a reply, wherever it sits. */
function addresses(value: unknown): string[] {
  return JSON.stringify(value).match(/[^"\s]+@[^"\s]+/g) ?? [];
}

test("a lead project with a seeded year fills every window; trades page; follower returns are masked", async () => {
  const f = await leadAndFollower(sandbox, control, "year");
  // 400 days reach past the longest window read below, so no window runs out of history, and 14
  // followers are more than the ten the ranking shows.
  await projects.seedHistory(f.project.id, { days: 400, perDay: 6, followers: 14 });
  const detail = await f.follower.call("platform-copy-project-detail", { id: f.project.id, history: "all", page: 1 });

  for (const days of ["12m", "3m", "1m", 30, 90, 360] as const) {
    const view = select(detail.performance, days);
    // 28 is the length of the shortest month, so the one-month window passes whenever the test
    // runs. Days before the launch are dropped first, since they have no figures however long the
    // seeded history is.
    assert.ok(view.daily.length >= 28 && launched(view.daily).every((d) => d.pnl !== null), `${days}: every day of the window is active`);
    assert.equal(view.distributionAvailable, true, `${days}: the products add up`);
  }
  const year = select(detail.performance, "12m");
  assert.equal(year.daily.length, detail.performance.days);
  assert.ok(year.summary.trades > 500 && typeof year.summary.maxDrawdown === "number");

  // The total is compared with itself, so this line pins the other three fields and the absence of
  // further keys, while the total stays free.
  assert.deepEqual(detail.tradeHistory, { filter: "all", page: 1, pageSize: 20, total: detail.tradeHistory.total });
  assert.equal(detail.trades.length, 20);
  const first = detail.trades[0];
  // The exact set of keys: a field added to the reply fails here just as a missing one does.
  assert.deepEqual(Object.keys(first).sort(), ["amount", "closePrice", "direction", "duration", "expiresAt", "id", "openPrice", "openTime", "pnl", "result", "status", "symbol"]);
  // The first row has no predecessor to compare with, and two trades opened at the same moment are
  // allowed.
  assert.ok(detail.trades.every((t: Body, i: number) => i === 0 || detail.trades[i - 1].openTime >= t.openTime), "newest first");
  const recent = await f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "trades", history: "recent", page: 1 });
  assert.equal("project" in recent, false, "a section reply carries only its section");
  // The service works out its 24-hour limit before the test reads the time, so a trade right at
  // the edge can look slightly too old by now. The extra minute absorbs that gap.
  assert.ok(recent.trades.every((t: Body) => t.openTime >= Date.now() - 86_400_000 - 60_000));
  const last = Math.ceil(detail.tradeHistory.total / 20);
  const page = await f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "trades", history: "all", page: last });
  // The last page holds the remainder: a total of 45 gives page 3 and 45 - 40 = 5 rows. A total of
  // 40 gives page 2 with 40 - 20 = 20, so a full last page is covered as well.
  assert.equal(page.trades.length, detail.tradeHistory.total - (last - 1) * 20);

  const rows = followerRows(detail.followerTop)!;
  assert.equal(rows.length, 10, "the top ten, ranked by what followers made");
  assert.ok(rows.every((r, i) => i === 0 || rows[i - 1]!.pnl >= r.pnl));
  assert.notEqual(followerEarnings(detail.followerEarnings), null);
  // One or two readable characters, then exactly three stars before the @. An address sent in full
  // has no stars and fails.
  for (const address of addresses(detail)) assert.match(address, /^[^*@]{1,2}\*\*\*@/, `${address} leaves the service masked`);
  // The reader's own address is not exempt: it must not appear in full either.
  assert.equal(addresses(detail).some((a) => a.includes(f.follower.email)), false);
  assert.equal("revenue" in detail, false, "a follower sees no rewards");
  // Asking for the section directly is refused with the same code as an unknown project.
  assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "revenue" }), "copy_project_unavailable"));
});

test("the owner reads rewards by currency and state, and the subscribers page by page", async () => {
  const f = await leadAndFollower(sandbox, control, "owner");
  await projects.seedHistory(f.project.id, { days: 60, followers: 30 });
  const full = await f.lead.call("platform-copy-project-detail", { id: f.project.id });
  assert.equal(full.revenue.sharePercent, 70);
  // Both sides are arrays, so the order of the currencies counts too: TAZU has to come before
  // BEAN.
  assert.deepEqual(Object.keys(full.revenue.byCurrency), ["TAZU", "BEAN"]);

  const ledger = await f.lead.call("platform-copy-project-detail", { id: f.project.id, section: "revenue", page: 1 });
  assert.equal(ledger.project.id, f.project.id);
  assert.ok(ledger.revenue.total > 20 && ledger.revenue.rows.length === 20 && ledger.revenue.pageSize === 20);
  const states = new Set(ledger.revenue.rows.map((r: Body) => r.state));
  // Taken from the first page alone, so its 20 rows have to contain both states.
  assert.ok(states.has("released") && states.has("pending"), "rewards both paid out and waiting");
  for (const r of ledger.revenue.rows) {
    // Holds in both directions: a released reward must have a settlement time, and one in any
    // other state must not.
    assert.equal(r.settledAt === null, r.state !== "released");
    // Exactly 15 days, 1,296,000,000 ms, with no tolerance, so the eligible time has to be derived
    // from the start and not from the moment of the reply.
    assert.ok(Date.parse(r.eligibleAt) - Date.parse(r.startsAt) === 15 * 86_400_000);
  }
  const second = await f.lead.call("platform-copy-project-detail", { id: f.project.id, section: "revenue", page: 2 });
  // Assumes that two pages are enough: a total of 33 leaves 13 rows, but with 45 the page would
  // hold 20 and the line would expect 25. Keep the seeded days low enough for a total between 21
  // and 40.
  assert.equal(second.revenue.rows.length, ledger.revenue.total - 20);

  const subscribers = await f.lead.call("platform-copy-project-detail", { id: f.project.id, section: "subscribers", page: 1 });
  // 30 seeded subscribers plus the follower the fixture created.
  assert.equal(subscribers.subscribers.total, 31, "the real follower and the seeded ones");
  // The key itself has to be absent, so even a masked or null address would fail.
  assert.ok(subscribers.subscribers.rows.some((r: Body) => r.status === "expired") && subscribers.subscribers.rows.every((r: Body) => !("email" in r)));
  assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: f.project.id, section: "subscribers" }), "copy_project_unavailable"));
});

test("bad queries of both detail routes are refused; unknown and private projects are unavailable", async () => {
  const f = await leadAndFollower(sandbox, control, "bad");
  // Each query breaks one rule while the id stays valid: an unknown filter, a page below the
  // range, one above it, a fraction, and an unknown section.
  for (const query of [{ history: "week" }, { page: 0 }, { page: 10001 }, { page: 1.5 }, { section: "everything" }]) {
    assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: f.project.id, ...query }), "invalid_request"), JSON.stringify(query));
  }
  assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: randomUUID() }), "copy_project_unavailable"));
  const hidden = await control.createProject(f.lead.email, { invitationOnly: true });
  // An invitation-only project gives the same code as the random id above, so the code does not
  // tell an outsider that the project exists.
  assert.ok(await refusedWith(f.follower.call("platform-copy-project-detail", { id: hidden.id }), "copy_project_unavailable"));
  // The revenue section is valid on the other route but not here, so the two routes must not share
  // one list of sections.
  for (const payload of [{ projectId: "A10", section: "revenue" }, { projectId: "A10", history: "week" }, { projectId: "A10", page: 0 }, { projectId: "A10", period: "7d" }]) {
    assert.ok(await refused(f.follower.call("sim-project", payload), "invalid_sim_input"), JSON.stringify(payload));
  }
  // This id passes the input check and fails only at the lookup, hence a different code from the
  // payloads above.
  assert.ok(await refused(f.follower.call("sim-project", { projectId: "Z99" }), "sim_project_unavailable"));
});

test("a market project's detail agrees with its card, fills the year for a long-run project, and masks addresses", async () => {
  const u = await signIn(sandbox, control, "market-detail@vendrask.test");
  const state = sandbox.state;
  // Picked from the sandbox's state in the same process, not over HTTP. At least 400 days and
  // still running means the year up to now is full of active days.
  const long = state.simProjects.find((p) => p.days.length >= 400 && p.status === "running")!;
  // With fewer than 200 days the whole history can fit inside the 12-month window, so its totals
  // can be compared exactly and not just bounded.
  const short = state.simProjects.find((p) => p.days.length < 200)!;
  const total = (project: typeof long) => project.days.reduce((n, d) => n + d.trades, 0);
  // Adds up cents and divides once, because the result is compared exactly: 10 and 20 cents give
  // 0.3, while adding 0.1 and 0.2 gives 0.30000000000000004.
  const pnl = (project: typeof long) => project.days.reduce((n, d) => n + d.pnlCents, 0) / 100;
  for (const project of [long, short]) {
    const detail = await u.call("sim-project", { projectId: project.id, period: "all", sort: "score" });
    const year = select(detail.performance, "12m");
    assert.equal(detail.project.id, project.id);
    for (const address of addresses(detail)) assert.match(address, /^[^*@]{1,2}\*\*\*@/);
    if (project === long) {
      assert.ok(launched(year.daily).length > 300 && launched(year.daily).every((d) => d.pnl !== null), "a year of active days");
      // The window may cut off the oldest days of a long history, so the full count is only an
      // upper limit here.
      assert.ok(year.summary.trades > 0 && year.summary.trades <= total(project));
    } else {
      // Days before the start stay in the window as null instead of being dropped or shown as
      // zero, so a day without activity can be told from one that broke even.
      assert.ok(year.daily.some((d) => d.pnl === null), "days before the start have no figures");
      assert.deepEqual([year.summary.trades, year.summary.pnl], [total(short), pnl(short)], "the detail holds the catalog's trades");
      assert.equal(Number(periodFigures(short, "all").pnl), year.summary.pnl, "and agrees with the card");
    }
  }
  const trades = await u.call("sim-project", { projectId: long.id, section: "trades", history: "all", page: 2 });
  // A full second page needs at least 40 trades, which the long-run project has to supply.
  assert.deepEqual([("project" in trades), trades.tradeHistory.page, trades.trades.length], [false, 2, 20]);
});

test("every catalog project's card reads the same days of the same history as its detail, and its trades lie at the stand-in exchange's index", { timeout: 120_000 }, async () => {
  const u = await signIn(sandbox, control, "catalog-cards@vendrask.test");
  // The market listing may also contain projects from outside the catalog, so cards are filtered
  // by these ids.
  const catalog = new Set(sandbox.state.simProjects.map((p) => p.id));
  // The detail's window of the same days as each period of the card.
  const windows = [["30d", 30], ["90d", 90], ["all", "12m"]] as const;
  for (const [period, days] of windows) {
    const cards: Body[] = [];
    for (let page = 1; ; page++) {
      const reply = await u.call("sim-v2-market", { listing: "all", period, page });
      cards.push(...reply.projects.filter((p: Body) => catalog.has(p.id)));
      // The total counts all listed projects, before the filter above. With 45 projects and 20 to
      // a page the loop ends after page 3, since 60 >= 45; with 40 it ends after page 2 without
      // asking for an empty page.
      if (page * reply.pageSize >= reply.total) break;
    }
    // Checked before the comparison below, which walks only the cards it received and would not
    // notice a missing one.
    assert.equal(cards.length, catalog.size, `${period}: every catalog project listed`);
    for (const card of cards) {
      const detail = await u.call("sim-project", { projectId: card.id, period, sort: "score" });
      // The summary is worked out here from the detail's daily records, so the card is checked
      // against the history itself and not against a second ready-made total.
      const shown = select(detail.performance, days).summary;
      const what = `${card.id} ${period}`;
      // The comparison is strict about types: the card's profit is text with two decimals, so 12.5
      // has to become "12.50" first. Running days, grade and score come from the detail's project,
      // as the window's summary is not their source here.
      assert.deepEqual(
        { trades: card.trades, roi: card.roi, winRate: card.winRate, pnl: card.pnl, runningDays: card.runningDays, grade: card.grade, score: card.score },
        { trades: shown.trades, roi: shown.roi, winRate: shown.winRate, pnl: shown.pnl.toFixed(2), runningDays: detail.project.runningDays, grade: detail.project.grade, score: detail.project.score },
        what,
      );
    }
  }

  // The trades are priced where the index of a stand-in exchange of the same seed stood at their opening and expiry.
  const exchange = await startExchangeSandbox({ seed: 26 });
  // The second server is closed even when an assertion fails; left open, it could keep the test
  // process from ending.
  try {
    const prices = new ExchangeSandboxClient(exchange.origin);
    const index = async (symbol: "BTCUSDT" | "ETHUSDT", time: number) => Number((await prices.indexPrice(symbol, time)).index);
    for (const id of catalog) {
      const first = await u.call("sim-project", { projectId: id, section: "trades", history: "all", page: 1 });
      // With no trades the division gives page 0, which the route refuses, so 1 is the floor. With
      // 20 trades or fewer both requests return the same page and its rows are simply checked
      // twice.
      const last = await u.call("sim-project", { projectId: id, section: "trades", history: "all", page: Math.max(1, Math.ceil(first.tradeHistory.total / 20)) });
      for (const t of [...first.trades, ...last.trades] as Body[]) {
        const [open, close] = [await index(t.symbol, t.openTime), await index(t.symbol, t.expiresAt)];
        // The tolerance is a tenth of a percent of the index: at 60,000 the opening price may be
        // off by up to 60.
        assert.ok(Math.abs(Number(t.openPrice) - open) <= open * 0.001, `${id} ${t.id}: opened at ${t.openPrice}, the index ${open}`);
        // A trade ending ATM is excused from this bound, but the last assertion still requires its
        // closing price to equal its opening price.
        assert.ok(Math.abs(Number(t.closePrice) - close) <= close * 0.001 || t.result === "ATM", `${id} ${t.id}: closed at ${t.closePrice}, the index ${close}`);
        const rose = Number(t.closePrice) > Number(t.openPrice);
        const fell = Number(t.closePrice) < Number(t.openPrice);
        // Opened at 100 and closed at 101, a LONG wins and is ITM, while a SHORT loses and is OTM.
        // Closed at 100, neither rose nor fell, so the result is ATM whatever the direction.
        const won = (t.direction === "LONG" && rose) || (t.direction === "SHORT" && fell);
        assert.equal(t.result, rose || fell ? (won ? "ITM" : "OTM") : "ATM", `${id} ${t.id}: the result follows the move`);
      }
    }
  } finally {
    await exchange.close();
  }
});

test("close and settings codes: the life set from outside, an early end, the cooldown and a wrong code kept countable", async () => {
  const u = await signIn(sandbox, control, "codes@vendrask.test");
  const device = randomUUID();
  const account = await connectAccount(u, device, "6200001");
  await control.qualify(u.email, "approved");
  const project = await control.createProject(u.email, { accountIds: [account] });
  // Set before the code is requested, so that the new challenge is issued with this life. The
  // cooldown is left out and stays as it was.
  await projects.codeLife({ ttlS: 120 });
  const challenge = await u.call("platform-copy-close-code", { id: project.id, release: false, requestId: randomUUID() });
  assert.equal(challenge.expiresIn, 120);
  const code = await control.codeFor(challenge.challengeId);
  // The real code could happen to be 000000, and then the guess would be right; the second value
  // rules that out.
  const wrong = code === "000000" ? "111111" : "000000";
  assert.ok(await refusedWith(u.call("platform-copy-stop", { id: project.id, release: false, challengeId: challenge.challengeId, code: wrong }), "copy_close_code_invalid"));
  await projects.expireChallenge(challenge.challengeId);
  // Sends the correct code this time, so the refusal can only come from the expiry. It also shows
  // that the wrong attempt before it did not change the answer to "invalid" for good.
  assert.ok(await refusedWith(u.call("platform-copy-stop", { id: project.id, release: false, challengeId: challenge.challengeId, code }), "copy_close_code_expired"));
  // Ending a code early does not lift the cooldown, so a new one cannot be requested at once.
  assert.ok(await refusedWith(u.call("platform-copy-close-code", { id: project.id, release: false, requestId: randomUUID() }), "copy_close_code_cooldown"));

  // Granted although the close code is still cooling down, so the two kinds of code do not block
  // each other.
  const settings = await u.call("platform-copy-project-settings-code", { id: project.id, planId: "rocket", accountIds: [account], acceptsGoldBeans: false, deviceId: device });
  // The 120 seconds set above apply to this kind of code as well, and the wait of 60 shows that
  // changing the life left the cooldown alone.
  assert.deepEqual([settings.expiresIn, settings.retryAfter, settings.maskedEmail], [120, 60, "co***@vendrask.test"]);
});

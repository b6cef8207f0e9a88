// The in-page adapter's own cost on a placement, beside a bare place-order request through the
// page's request client in the same logged-in page and the same run (the stand-in exchange behind the
// shell's host mapping). Rounds alternate: a bare `utilsUMD.postRequest`, a commit (identity read,
// then the order), a submit (six preflight reads together, then the order). The adapter's own work is
// the run's in-page time less the requests it waited for in sequence.
// Run: node --import tsx bench/event-exchange.ts
import { eventScript } from "../desktop/exchange/event-exchange.ts";
import { percentile } from "./floors.ts";
import { ETH_BODY, ETH_SELECTION, ExchangePages, stageId } from "../test/exchange/exchange-page.ts";

const ROUNDS = 200;
const WARM_UP = 20;

type Series = Record<string, number[]>;

function line(label: string, xs: number[]): void {
  console.log(`${label.padEnd(52)} p50 ${percentile(xs, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(xs, 99).toFixed(2).padStart(7)} ms`);
}

const pages = await ExchangePages.start(5);
try {
  const page = await pages.signedIn({ balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
  const uid = page.uid;
  const origin = pages.origin;
  const bare = `(async () => {
    const started = performance.now();
    const reply = await window.utilsUMD.postRequest("/bapi/futures/v2/private/future/event-contract/place-order", ${JSON.stringify(ETH_BODY)}, { credentials: "include", cache: "no-store", signal: new AbortController().signal });
    return { ms: performance.now() - started, code: reply.code };
  })()`;
  const issue = `(async () => {
    const options = { credentials: "include", cache: "no-store", signal: new AbortController().signal };
    const started = performance.now();
    const calls = [window.utilsUMD.getRequest("/bapi/accounts/v1/private/account/user/userInfo", options), window.utilsUMD.getRequest("/bapi/futures/v1/private/future/event-contract/available-symbol", options)];
    for (const path of ["query-agreement", "query-user-setting"]) calls.push(window.utilsUMD.postRequest("/bapi/futures/v1/private/future/event-contract/" + path, {}, options));
    calls.push(window.utilsUMD.postRequest("/bapi/futures/v2/private/future/event-contract/ongoing-order-list", { page: 1, rows: 50 }, options));
    calls.push(window.utilsUMD.postRequest("/bapi/futures/v6/private/future/user-data/user-balance", {}, options));
    const issued = performance.now() - started;
    await Promise.all(calls);
    return { issued, all: performance.now() - started };
  })()`;
  const input = (extra: Record<string, unknown> = {}) => ({ selection: ETH_SELECTION, body: ETH_BODY, expiresAt: Date.now() + 60000, ...extra });
  const series: Series = {};
  const add = (name: string, ms: number) => (series[name] ??= []).push(ms);
  console.log(`script text of one run: ${eventScript(uid, "commit", input({ stageId: stageId() }), { origin }).length} characters`);

  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const keep = round >= WARM_UP;
    let began = performance.now();
    const plain = await page.win.evaluate<{ ms: number; code: string }>(bare);
    const plainWall = performance.now() - began;
    if (plain.code !== "000000") throw new Error(`bare placement refused: ${plain.code}`);

    const id = stageId();
    const staged = await page.win.evaluate<{ state: string }>(eventScript(uid, "stage", input({ stageId: id }), { origin }));
    if (staged.state !== "ready") throw new Error(`stage refused: ${JSON.stringify(staged)}`);
    began = performance.now();
    const commit = await page.win.evaluate<{ state: string; timings: Record<string, number> }>(eventScript(uid, "commit", input({ stageId: id }), { origin }));
    const commitWall = performance.now() - began;
    if (commit.state !== "accepted") throw new Error(`commit not accepted: ${JSON.stringify(commit)}`);

    began = performance.now();
    const submit = await page.win.evaluate<{ state: string; timings: Record<string, number> }>(eventScript(uid, "submit", input(), { origin }));
    const submitWall = performance.now() - began;
    if (submit.state !== "accepted") throw new Error(`submit not accepted: ${JSON.stringify(submit)}`);
    const six = await page.win.evaluate<{ issued: number; all: number }>(issue);
    began = performance.now();
    await page.win.evaluate(eventScript(uid, "discard", { stageId: id }, { origin }));
    const emptyWall = performance.now() - began;
    if (!keep) continue;

    const c = commit.timings;
    const s = submit.timings;
    const preflight = Math.max(...["userInfo", "available-symbol", "query-agreement", "query-user-setting", "ongoing-order-list", "user-balance"].map((k) => s[k] ?? 0));
    add("bare postRequest, in the page", plain.ms);
    add("bare postRequest, evaluate round trip", plainWall);
    add("commit place-order request, in the page", c["place-order"]!);
    add("commit run, in the page", c.totalMs!);
    add("commit: the adapter's own work", c.totalMs! - c.userInfo! - c["place-order"]!);
    add("commit, evaluate round trip", commitWall);
    add("submit preflight (slowest of six reads)", preflight);
    add("submit run, in the page", s.totalMs!);
    add("submit: the adapter's own work", s.totalMs! - preflight - s["place-order"]!);
    add("submit, evaluate round trip", submitWall);
    add("place-order in the adapter less the bare request", c["place-order"]! - plain.ms);
    add("six requests issued by the bare client (sync part)", six.issued);
    add("six requests by the bare client, all answered", six.all);
    add("empty run (discard), evaluate round trip", emptyWall);
  }
  console.log(`${ROUNDS} rounds on one account (after ${WARM_UP} to warm up):`);
  for (const [name, xs] of Object.entries(series)) line(name, xs);
  const ratio = percentile(series["commit run, in the page"]!, 50) / percentile(series["bare postRequest, in the page"]!, 50);
  console.log(`ratio commit run / bare postRequest (p50): ${ratio.toFixed(2)}x`);
  console.log(`placements received by the exchange: ${(await pages.control.placements(page.account.uid)).received}`);
} finally {
  await pages.close();
}

// `npm run sandbox` as a newcomer runs it: it prints how to play the platform's part by hand, and
// each printed command does what it says against the sandbox it runs; SIGINT or SIGTERM to the npm
// process alone stops the sandbox and everything below it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { alive, answers, descendants } from "./processes.ts";

/**
 * Runs `npm run sandbox` as a child process and takes its printed help at its word: addresses and
 * JSON bodies are cut out of the captured output, sent with `fetch`, and the replies compared with
 * what the lines promise. The tests that send a signal then check that npm's whole process tree
 * ends. Each test starts a sandbox of its own and lists the processes below it while npm is alive,
 * because they cannot be found from npm's pid once it has exited; the cleanup kills whatever on
 * that list is left.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `command -v` exits non-zero when the shell finds no npm, and `execFileSync` throws on that; the
 * catch turns it into a falsy value, on which the tests below are skipped instead of failing.
 */
const npm = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v npm"]).toString().trim();
  } catch {
    return "";
  }
})();


/**
 * Checks first and then about every 100 ms, so a condition that already holds costs no wait.
 * `what` is a function because the message should show the state at the deadline, not the one when
 * the wait began.
 */
async function until(check: () => boolean, what: () => string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await wait(100);
  }
}

/** `npm run sandbox` in the repository, on a cloud port of its own choosing. */
async function sandbox() {
  // Port 0 lets the system pick a free port, so the tests do not collide with a sandbox already
  // running; the real port is read from the output below.
  const child = spawn(npm, ["run", "sandbox", "--silent"], { cwd: root, env: { ...process.env, SANDBOX_CLOUD_PORT: "0", npm_config_update_notifier: "false" }, stdio: ["ignore", "pipe", "pipe"] });
  // Both streams go into one string. Reading them also keeps the pipes from filling up, which
  // would block the child.
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // An exit with a code ends the wait as well, so a sandbox that fails at start does not use up
  // the whole minute; if no address line was printed by then, `port` is NaN.
  await until(() => /press Ctrl\+C to stop/.test(output) || child.exitCode !== null, () => output);
  const port = Number(/cloud sandbox\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
  return { child, exited, port, output: () => output };
}

/** The URL and JSON body of the printed command that follows `label`. */
function printed(output: string, label: string): { url: string; body: Record<string, unknown> } {
  const line = output.split("\n").find((l) => l.trimStart().startsWith(label));
  assert.ok(line, `a line for "${label}"`);
  // The address is what lies between `-X POST` and `-d`; the body ends at the first single quote
  // that follows, so a printed body must not hold one itself.
  const m = /curl -X POST (\S+) -d '(.+?)'/.exec(line);
  assert.ok(m, line);
  return { url: m[1]!, body: JSON.parse(m[2]!) };
}

/** The quoted address of a printed `curl '…'` that holds `part`. */
function quoted(output: string, part: string): string {
  const found = [...output.matchAll(/curl '([^']+)'/g)].map((m) => m[1]!).find((url) => url.includes(part));
  assert.ok(found, `a printed address with ${part}`);
  return found;
}

/**
 * The status is not looked at: callers check fields of the reply, and a reply that is not JSON
 * rejects.
 */
async function post(url: string, body: unknown): Promise<Record<string, any>> {
  const reply = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, any>;
}

test("the printed commands play the platform's part: a lead approved with its inbox message, cloud paper copies, slow and scripted answers, an ended ticket, a deposit that arrives", { timeout: 90_000, skip: npm ? false : "npm is not installed" }, async () => {
  const s = await sandbox();
  const tree = descendants(s.child.pid!);
  try {
    const out = s.output();
    const cloud = `http://127.0.0.1:${s.port}`;
    const email = /demo platform user\s+(\S+) \/ (\S+)/.exec(out)!;
    const [demo, password] = [email[1]!, email[2]!];

    // The demo user applies as a lead through the platform's own routes, then the printed command approves it.
    const login = await post(`${cloud}/api/v1/auth/login`, { email: demo, password });
    const auth = { authorization: `Bearer ${login.accessToken}`, "content-type": "application/json" };
    const call = async (method: string, route: string, body?: unknown) =>
      (await (await fetch(`${cloud}/api/v1${route}`, { method, headers: auth, ...(body ? { body: JSON.stringify(body) } : {}) })).json()) as Record<string, any>;
    const state = await call("GET", "/platform/copy/state");
    // The version agreed to is the one the state has just reported, which is why the state is read
    // first.
    const applied = await call("POST", "/platform/copy/apply", { application: "五年经验", agreed: true, agreementVersion: state.policyVersion, language: "zh-CN" });
    assert.equal(applied.qualification.status, "pending");
    const approve = printed(out, "approve a lead application");
    assert.equal(approve.url, `${cloud}/__sandbox/copy/qualification`);
    assert.equal((await post(approve.url, approve.body)).ok, true);
    assert.equal((await call("GET", "/platform/copy/state")).qualification.status, "approved");
    const inbox = await call("GET", "/tazu/notifications?page=1&filter=unread");
    assert.ok(inbox.rows.some((m: { kind: string; content: Record<string, { title: string }> }) => m.kind === "copy_lead_review" && m.content["zh-CN"]!.title === "带单申请已通过"));

    const sim = printed(out, "cloud paper copies on");
    assert.equal((await post(sim.url, sim.body)).cloudSimulation, true);
    assert.equal((await call("GET", "/tazu/sim/v2/me")).cloudSimulation, true);

    const slow = printed(out, "slower support answers");
    assert.equal((await post(slow.url, slow.body)).paceMs, 400);
    const scripted = printed(out, "script the next answer");
    // The answer is queued before the question is asked; the ask that follows uses it up and is
    // recognised by its `network` category.
    assert.equal((await post(scripted.url, scripted.body)).queued, 1);
    const asked = await call("POST", "/platform/support/ask", { caseAction: "ask", requestId: crypto.randomUUID(), question: "网络断开", locale: "zh-CN" });
    assert.equal(asked.diagnosticRequest.category, "network", "the scripted answer offers a check");

    const end = printed(out, "end a ticket");
    const closed = await post(end.url.replace("<ticket-id>", asked.ticket.id), end.body);
    assert.equal(closed.ticket.closeReason, "resolved");
    const message = printed(out, "an inbox message");
    assert.equal((await post(message.url, message.body)).ok, true);

    // A deposit the user asked for arrives: its id is found where the lines say, and it is credited.
    const order = await call("POST", "/platform/wallet/deposits", { requestId: crypto.randomUUID(), amount: "30" });
    const held = await (await fetch(quoted(out, "/wallet/users?email="))).json();
    assert.equal(held.deposits.at(-1).id, order.id, "the newest deposit is the last");
    const credit = printed(out, "a deposit arrives");
    assert.equal((await post(credit.url.replace("<deposit-id>", order.id), credit.body)).order.state, "credited");
    const history = await call("GET", "/platform/wallet/history?page=1");
    // The amount in the history is compared with the `usdt` of the printed command, not with the
    // 30 asked for.
    assert.deepEqual([history.rows[0].id, history.rows[0].amountUsdt], [order.id, credit.body.usdt]);
  } finally {
    process.kill(s.child.pid!, "SIGTERM");
    await s.exited;
    // A process that has ended meanwhile is passed over, as `process.kill` throws for a pid that
    // no longer exists.
    for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
  }
});

test("the printed commands play the exchange's part: a fault with its body, turned off again, and an odd order row in an account's lists", { timeout: 90_000, skip: npm ? false : "npm is not installed" }, async () => {
  const s = await sandbox();
  const tree = descendants(s.child.pid!);
  try {
    const out = s.output();
    const exchange = /exchange sandbox\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    const uid = Number(/demo exchange account\s+\S+ \/ \S+\s+UID (\d+)/.exec(out)![1]);
    const fault = printed(out, "an exchange fault");
    assert.equal(fault.url, `${exchange}/__sandbox/faults`);
    assert.deepEqual((await post(fault.url, fault.body)).fault, { family: "place-order", kind: "reject", delayMs: 3000, uid, remaining: 1, code: "351111", message: "Insufficient balance" });
    // Found by its body instead of a label: the JSON has to begin with the family `orders`, which
    // keeps the place-order command from matching.
    const slow = /curl -X POST (\S+) -d '(\{"family":"orders"[^']*)'/.exec(out)!;
    assert.deepEqual((await post(slow[1]!, JSON.parse(slow[2]!))).fault, { family: "orders", kind: "slow", delayMs: 3000, remaining: 5 });
    // Every family and kind the control takes is named.
    for (const family of ["signin", "site", "place-order", "orders", "static"]) assert.ok(out.includes(`${family},`) || out.includes(`${family};`), family);
    for (const kind of ["challenge", "captcha", "restricted", "rate_limited", "reject", "slow", "drop", "body", "pad", "no_sdk", "hang"]) assert.match(out, new RegExp(`^ +${kind}: `, "m"), kind);
    const off = /curl -X DELETE '([^']+)'/.exec(out)![1]!;
    assert.deepEqual(await (await fetch(off, { method: "DELETE" })).json(), { faults: [] });

    const odd = printed(out, "an odd order row");
    const { order } = await post(odd.url, odd.body);
    assert.deepEqual([order.uid, order.orderAmount, order.result], [uid, "0.123456789", "OTM"]);
    const listed = await (await fetch(quoted(out, `/orders?uid=${uid}`))).json();
    // The whole list is compared, so the recorded row must be the only order the account has.
    assert.deepEqual(listed.orders.map((o: { id: string }) => o.id), [order.id], "in the account's lists, under its id");
  } finally {
    process.kill(s.child.pid!, "SIGTERM");
    await s.exited;
    for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
  }
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  test(`${signal} to the npm run sandbox process alone stops the sandbox and what runs below npm`, { timeout: 60_000, skip: npm ? false : "npm is not installed" }, async () => {
    const s = await sandbox();
    const tree = descendants(s.child.pid!);
    try {
      // `every` is true for an empty list, so without this check the wait below could pass without
      // having looked at a single process.
      assert.ok(tree.length >= 1, "the sandbox runs below npm");
      assert.equal(await answers(s.port), true);
      // A plain pid reaches that one process, unlike Ctrl+C in a terminal, which goes to the whole
      // foreground group; what runs below has to stop without getting the signal from here.
      process.kill(s.child.pid!, signal);
      await s.exited;
      // npm may be gone before the processes below it, so these get up to 15 seconds more to end.
      await until(() => tree.every((pid) => !alive(pid)), () => `still alive: ${tree.filter(alive).join(" ")}`, 15_000);
      assert.equal(await answers(s.port), false, "the cloud stopped answering");
      assert.match(s.output(), /stopping sandbox/);
    } finally {
      for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
}

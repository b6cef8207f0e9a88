// Streamed support answers read by the cloud client from the stand-in desk over real HTTP: pieces in
// order at the desk's pace, an error record in the stream answered with the desk's own code, and the
// time rule of a stream: each wait between pieces is bounded, a long answer that keeps coming is not
// cut at the ordinary time-out, and a ceiling still ends one that never finishes.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { SUPPORT_STREAM_CEILING_MS } from "../../desktop/cloud/support-stream.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { FakeClock, settle } from "./fake-timers.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let desk: SupportControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 41 });
  control = new SandboxCloudControl(sandbox.origin);
  desk = new SupportControl(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(() => control.reset());

async function signedIn(clock?: FakeClock): Promise<AuthClient> {
  const client = new AuthClient({ origin: sandbox.origin, version: "1.4.2", platform: "linux", ...(clock ? { now: clock.now, timers: clock } : {}), warn: () => undefined });
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  return client;
}

function asker(client: AuthClient) {
  return (question: string, onDelta: (piece: string) => void, extra: Record<string, unknown> = {}) =>
    client.request("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question, locale: "zh-CN", ...extra }, undefined, undefined, onDelta);
}

const failure = async (run: Promise<unknown>): Promise<CloudAuthError> => {
  const error = await run.then(
    () => assert.fail("expected a failure"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof CloudAuthError, String(error));
  return error;
};

/** Waits (in real time) until `n` pieces have arrived. */
async function pieces(list: unknown[], n: number): Promise<void> {
  for (let i = 0; i < 400 && list.length < n; i += 1) await settle(5);
  assert.ok(list.length >= n, `${n} pieces arrived (got ${list.length})`);
}

test("an answer streams at the desk's pace: its pieces arrive spread out, in order, and make up the reply", async () => {
  const ask = asker(await signedIn());
  await desk.configure({ paceMs: 40, pieceChars: 6 });
  const times: number[] = [];
  const got: string[] = [];
  const started = performance.now();
  const answer = await ask("怎么重新登录币安？", (piece) => {
    got.push(piece);
    times.push(performance.now() - started);
  });
  assert.ok(got.length >= 5, `several pieces (${got.length})`);
  assert.equal(got.join(""), answer.reply);
  assert.equal(answer.mode, "help");
  assert.ok(times.at(-1)! - times[0]! >= (got.length - 1) * 40 * 0.8, "the pieces came over time, not in one burst");
});

test("an error record in the stream is the desk's refusal, with its code and message; a cut stream says the reply broke off", async () => {
  const ask = asker(await signedIn());
  await desk.configure({ paceMs: 0 });
  const cases = [
    { name: "error record after two pieces", script: { errorAfter: { pieces: 2, code: "support_case_unavailable", message: "客服暂时无法回复，请稍后再试" } }, code: "support_case_unavailable", message: "客服暂时无法回复，请稍后再试", kept: 2 },
    { name: "error record without a usable code", script: { errorAfter: { pieces: 1, code: "Not A Code", message: "x".repeat(300) } }, code: "service_error", message: "认证请求未完成", kept: 1 },
    { name: "cut after three pieces", script: { cutAfter: 3 }, code: "support_stream_incomplete", message: "客服回复未完整接收，请重试", kept: 3 },
  ];
  for (const c of cases) {
    await desk.script(c.script);
    const got: string[] = [];
    const error = await failure(ask("跟单没跟上怎么办？", (piece) => got.push(piece)));
    assert.deepEqual([error.code, error.message], [c.code, c.message], c.name);
    assert.equal(got.length, c.kept, `${c.name}: the pieces before it were passed on`);
  }
});

test("each wait between pieces is bounded, not the whole answer; a ceiling ends an answer that never finishes", async () => {
  const clock = new FakeClock();
  const ask = asker(await signedIn(clock));
  await desk.configure({ paceMs: 60, pieceChars: 1 });

  // A long answer: every gap short of the time-out, 30 s in all.
  await desk.script({ text: "这是一段很长的回答，客服正在逐字写完它。" });
  const got: string[] = [];
  let done = false;
  const long = ask("一个需要长回答的问题", (piece) => got.push(piece)).finally(() => (done = true));
  for (let n = 1; n <= 3; n += 1) {
    await pieces(got, n);
    clock.advance(10_000);
  }
  assert.equal(done, false);
  const answer = await long;
  assert.equal(answer.reply, got.join(""), "the answer arrived whole after more than 12 s");

  // A gap of the whole time-out after a piece fails, with the pieces kept.
  await desk.script({ paceMs: 3000, text: "慢" .repeat(4) });
  const slow: string[] = [];
  const stalled = failure(ask("一个写得很慢的回答", (piece) => slow.push(piece)));
  await pieces(slow, 1);
  clock.advance(11_999);
  await settle(20);
  clock.advance(1);
  assert.equal((await stalled).code, "network_error");
  assert.equal(slow.length, 1);

  // Pieces that keep coming are still ended by the ceiling.
  await desk.script({ paceMs: 40, pieceChars: 1, text: "无".repeat(400) });
  const endless: string[] = [];
  const capped = failure(ask("一个没有尽头的回答", (piece) => endless.push(piece)));
  const step = 10_000;
  for (let elapsed = 0; elapsed + step < SUPPORT_STREAM_CEILING_MS; elapsed += step) {
    await pieces(endless, endless.length + 1);
    clock.advance(step);
  }
  await pieces(endless, endless.length + 1);
  clock.advance(step);
  assert.equal((await capped).code, "network_error");
  assert.ok(endless.length < 400, "the answer was cut at the ceiling");
});

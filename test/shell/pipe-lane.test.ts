// The layer's own lane on a browser's pipe: the events it takes and the replies to its commands
// stay with it, everything else reaches the driver, and all of it in the order the pipe brought it.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { PipeTransport } from "../../desktop/shell/browser-host.ts";

/**
 * Plays the browser's side with two in-memory streams: what the transport writes is split into
 * messages in `written`, and `say` feeds it messages as the browser would.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser, 1024 * 1024, () => undefined);
  const written: string[] = [];
  // A NUL byte ends a message and one chunk may carry several; the empty piece after the last NUL
  // is filtered out.
  toBrowser.on("data", (chunk: Buffer) => written.push(...chunk.toString("utf8").split("\0").filter(Boolean)));
  const seen: string[] = [];
  transport.onmessage = (m) => void seen.push(m);
  // All messages go in as one write, so the transport has to cut them apart itself and keep their
  // order.
  const say = (...messages: string[]) => fromBrowser.write(messages.map((m) => `${m}\0`).join(""));
  // setImmediate fires after pending ticks and promise callbacks, which gives the streams time to
  // deliver.
  const turn = () => new Promise((r) => setImmediate(r));
  return { transport, written, seen, say, turn };
}

describe("the pipe's own lane", () => {
  test("takes its session's events and its replies, in the pipe's order; the driver gets the rest", async () => {
    const { transport, written, seen, say, turn } = pipe();
    const order: string[] = [];
    // Replaces the recorder set in pipe(), so both routes write into one array and their relative
    // order shows. That is why `seen` must stay empty.
    transport.onmessage = (m) => void order.push(`driver ${JSON.parse(m).method ?? JSON.parse(m).id}`);
    transport.take("S1", "Fetch.requestPaused", (params) => void order.push(`lane ${params.requestId}`));
    // Not awaited here: the reply needs the id, which can be read from `written` after a turn.
    const answer = transport.command("S1", "Fetch.fulfillRequest", { requestId: "r1" });
    await turn();
    const sent = JSON.parse(written[0]!) as { id: number; method: string; sessionId: string };
    assert.equal(sent.method, "Fetch.fulfillRequest");
    assert.equal(sent.sessionId, "S1");
    assert.ok(sent.id >= 2 ** 30, "far above the driver's ids");
    // The second message carries session text inside its url string, where it must not be mistaken
    // for the message's own field.
    say(
      '{"method":"Page.frameAttached","params":{"frameId":"F"},"sessionId":"S1"}',
      '{"method":"Fetch.requestPaused","params":{"requestId":"r1","request":{"url":"https://x.test/?q=,\\"sessionId\\":\\"S1\\"}"}},"sessionId":"S1"}',
      // The same event of another session, and a driver reply, are the driver's.
      '{"method":"Fetch.requestPaused","params":{"requestId":"r2"},"sessionId":"S2"}',
      '{"id":7,"result":{},"sessionId":"S1"}',
      `{"id":${sent.id},"result":{"ok":true},"sessionId":"S1"}`,
      '{"method":"Fetch.requestPaused","params":{"requestId":"r3"},"sessionId":"S1"}',
    );
    assert.deepEqual(await answer, { ok: true });
    await turn();
    assert.deepEqual(order, ["driver Page.frameAttached", "lane r1", "driver Fetch.requestPaused", "driver 7", "lane r3"]);
    assert.equal(seen.length, 0);
    // Six messages were read. Three were the lane's own: two S1 pauses and the command's reply.
    assert.deepEqual(transport.counts, { read: 6, readBytes: transport.counts.readBytes, readOwn: 3, sentOwn: 1 });
  });

  test("a refused command rejects with the browser's words; an ended session's and a closed pipe's waits reject", async () => {
    const { transport, written, say, turn } = pipe();
    // Both commands are pending before an answer comes, so the error must find its command by id
    // and leave the other waiting.
    const refused = transport.command("S1", "Fetch.continueRequest", { requestId: "gone" });
    const waiting = transport.command("S1", "Fetch.continueRequest", { requestId: "r" });
    await turn();
    const [first] = written.map((w) => JSON.parse(w) as { id: number });
    say(`{"id":${first!.id},"error":{"code":-32602,"message":"Invalid InterceptionId."},"sessionId":"S1"}`);
    await assert.rejects(refused, /Invalid InterceptionId/);
    // A window's session that ended: the browser answers none of its commands; another session's wait on.
    const ended = transport.command("S2", "Runtime.evaluate", { expression: "1" });
    // Ending S2 must leave the S1 command pending; otherwise it would not reject with the closing
    // message below.
    transport.forget("S2");
    await assert.rejects(ended, /session has ended/);
    transport.close();
    await assert.rejects(waiting, /closed/);
    await assert.rejects(transport.command("S1", "Fetch.continueRequest", { requestId: "r" }), /closed/);
  });
});

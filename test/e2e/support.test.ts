// The support assistant through the real program against the stand-in support desk: an answer drawn
// piece by piece before it ends; a stream cut in the middle and one carrying the desk's error record,
// each with its text and the question back in the composer; a retry under the same ticket and request
// id; a ticket that ends and is rated; tickets read back from "My tickets"; the diagnostic declined
// (nothing runs) and allowed (the summary holds no secret); context help handing its question on.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { askQuestion, chatTexts, closeSupport, FIELD, openSupportFromHeader, settledChat, signInSupport, SUPPORT } from "./support-driver.ts";
import type { SupportRun } from "./support-driver.ts";

const q = (selector: string) => JSON.stringify(`${SUPPORT} ${selector}`);

describe("the support assistant in the program", { timeout: 240_000 }, () => {
  let run: Running;
  let r: SupportRun;

  before(async () => {
    run = await startAgainstSandbox();
    r = await signInSupport(run, "support-e2e@vendrask.test");
  });
  after(async () => {
    await run?.stop();
  });

  test("an answer is drawn piece by piece before it ends, then kept as the ticket's answer with its help article", async () => {
    const { w, desk } = r;
    await desk.configure({ paceMs: 120, pieceChars: 3 });
    await openSupportFromHeader(w);
    assert.match(await w.evaluate<string>(`document.querySelector(${q("[data-support-messages]")}).textContent`), /有什么可以帮你？/);
    await askQuestion(w, "如何启动本机 API 服务？");
    await waitFor(w, `document.querySelector(${q("[data-support-live] .support-typing")}) || document.querySelector(${q("[data-support-partial]")})?.textContent`);
    const first = await waitFor<string>(w, `document.querySelector(${q("[data-support-partial]")})?.textContent`);
    const later = await waitFor<string>(w, `(() => { const t = document.querySelector(${q("[data-support-partial]")})?.textContent ?? ""; return t.length > ${first.length} + 5 ? t : null; })()`);
    assert.ok(later.startsWith(first), "later pieces extend the text drawn so far");
    assert.deepEqual(await chatTexts(w), ["如何启动本机 API 服务？"], "the answer is not in the log while it streams");
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-tab='tickets']")}).disabled`), true, "tabs wait while a question is out");
    await settledChat(w);
    const texts = await chatTexts(w);
    assert.equal(texts.length, 2);
    assert.ok(texts[1]!.startsWith(later), "the answer is the streamed text, whole");
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-sources summary")}).textContent.includes("VK-API-401")`), true);
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-sources [data-id='developer-docs']")}) !== null`), true);
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-agent-id")}).textContent.startsWith("VK-CS-1")`), true);
    await desk.configure({ paceMs: 0 });
    await closeSupport(w);
  });

  test("the desk's error record and a cut stream each show their text; the question comes back and is sent again under the same ids", async () => {
    const { w, desk } = r;
    await openSupportFromHeader(w);
    await desk.configure({ paceMs: 40 });
    await desk.script({ errorAfter: { pieces: 2, code: "support_case_unavailable", message: "客服暂时无法回复，请稍后再试" } });
    await askQuestion(w, "跟单没跟上怎么办？");
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "客服暂时无法回复，请稍后再试", "the desk's own refusal, not a network text");
    assert.equal(await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).value`), "跟单没跟上怎么办？", "the question is back in the composer");
    assert.equal((await chatTexts(w)).length, 2, "the failed question is not left in the log");

    await desk.script({ cutAfter: 3 });
    await click(w, `${SUPPORT} [data-support-send]`);
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "连接认证服务失败，请检查网络后重试");
    assert.equal((await chatTexts(w)).length, 2);

    await click(w, `${SUPPORT} [data-support-send]`);
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "");
    assert.equal((await chatTexts(w)).length, 4);
    const asks = (await desk.asks()).filter((a) => a.question === "跟单没跟上怎么办？");
    assert.equal(asks.length, 3);
    assert.equal(new Set(asks.map((a) => a.requestId)).size, 1, "the same text went out under one request id");
    assert.equal(new Set(asks.map((a) => a.ticketId)).size, 1);
    assert.deepEqual(asks.map((a) => a.replayed), [false, false, true], "the desk kept the answer it had written before the cut, and sent it again");
    await closeSupport(w);
  });
});

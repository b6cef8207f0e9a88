// The account services' operations that no screen sends yet, through the real program (its page
// bridge, request channel, dispatcher and cloud client) against the stand-in cloud: an address's QR
// code drawn in the main process, the gift shop, tickets written as a form with an image, their
// rating, and a report about a record, each with its main answer and its refusals; the same
// operations fed payloads of wrong types, extra keys and oversized ones; and the small refusals with
// their codes: an inbox "mark all read" up to a point that is not a time, a question far over the
// payload cap. An approved lead application brings its decision to the inbox, as its screen promises.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { readQrPicture } from "../account/qr-read.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { signInWallet } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

type Reply = { ok: boolean; code?: string; error?: string; [k: string]: any };

/**
 * "0x" and 40 hexadecimal digits in mixed case. The QR test compares the decoded text exactly, so
 * the case of the letters has to survive too.
 */
const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

describe("the account operations without a screen, through the real program", { timeout: 240_000 }, () => {
  let run: Running;
  // One signed-in wallet serves all tests, which run in order. The gift test counts on the
  // starting balance, so a test that spends coins has to come after it.
  let r: WalletRun;
  let desk: SupportControl;
  // The payload is parsed in the page, as JSON, so a key such as "__proto__" stays a key of its own.
  const request = (op: string, payload?: unknown) =>
    r.w.evaluate<Reply>(`zendrimax.request(${JSON.stringify(op)}${payload === undefined ? "" : `, JSON.parse(${JSON.stringify(JSON.stringify(payload))})`})`);
  /** How many requests reached the stand-in cloud under a path. */
  const sent = async (prefix: string) => (await r.cloud.requests(prefix)).length;

  before(async () => {
    run = await startAgainstSandbox();
    // 10,000 coins and 5,000 beans are the amounts the gift test reckons with.
    r = await signInWallet(run, "ops-e2e@vendrask.test", { coins: "10000", beans: "5000" });
    desk = new SupportControl(run.sandbox.cloud.origin);
  });
  after(async () => {
    await run?.stop();
  });

  test("wallet-qr draws the address in the main process, 248 pixels wide; a malformed address is refused", async () => {
    const reply = await request("wallet-qr", { address: ADDRESS });
    assert.equal(reply.ok, true);
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(reply.image);
    assert.ok(match, "a PNG data address");
    // The picture is decoded again, so the check covers what a phone would read and not merely
    // that some image came back.
    const read = await readQrPicture(Buffer.from(match[1]!, "base64"));
    assert.deepEqual([read.text, read.width, read.height], [ADDRESS, 248, 248]);
    // One digit short, one digit too many, 42 characters without the "0x", no address, and an
    // extra key. The third has the right length, so checking the length alone would let it
    // through.
    for (const payload of [{ address: ADDRESS.slice(0, -1) }, { address: `${ADDRESS}0` }, { address: "52908400098527886E0F7030069857D2E4169EE7aa" }, {}, { address: ADDRESS, size: 1 }]) {
      assert.deepEqual(await request("wallet-qr", payload), { ok: false, code: "invalid_request", error: "参数无效" }, JSON.stringify(payload));
    }
  });

  test("the gift shop: its plans, a purchase charged once per request id, its receipt, and the refusals", async () => {
    const shop = await request("wallet-gifts", {});
    assert.equal(shop.ok, true);
    assert.deepEqual(
      shop.plans.map((p: { planId: string; price: string }) => [p.planId, p.price]),
      [["flower", "1000"], ["sports_car", "3000"], ["plane", "5000"], ["rocket", "10000"], ["starship", "30000"]],
    );
    assert.deepEqual(shop.cards, {});

    // The id makes the purchase repeatable: the same id with the same content returns the first
    // purchase, while the same id with a quantity of 3 is a conflict and buys nothing.
    const requestId = randomUUID();
    const before = await sent("/api/v1/platform/wallet/gifts");
    const bought = await request("wallet-gift-buy", { requestId, planId: "flower", quantity: 2 });
    assert.equal(bought.ok, true, JSON.stringify(bought));
    assert.deepEqual([bought.purchase.planId, bought.purchase.quantity, bought.purchase.currency, bought.purchase.amount], ["flower", 2, "TAZU", "2000"]);
    const again = await request("wallet-gift-buy", { requestId, planId: "flower", quantity: 2 });
    assert.equal(again.purchase.id, bought.purchase.id, "a repeat is the same purchase");
    // 10,000 less 2 × 1,000. Charging the repeat as well would leave 6,000.
    assert.equal((await request("wallet-snapshot", {})).available, "8000", "charged once");
    assert.equal((await request("wallet-gift-buy", { requestId, planId: "flower", quantity: 3 })).code, "request_conflict");
    const beans = await request("wallet-gift-buy", { requestId: randomUUID(), planId: "sports_car", quantity: 1, currency: "RILM" });
    assert.deepEqual([beans.ok, beans.purchase.currency], [true, "RILM"]);
    // Two flowers, not four: the repeat added no cards either.
    assert.deepEqual((await request("wallet-gifts", {})).cards, { flower: 2, sports_car: 1 });
    const bills = await request("wallet-bills", { page: 1, filter: "gift" });
    // Newest first, with one row for each real purchase; the repeat and the conflict left no bill.
    assert.deepEqual(
      bills.rows.map((b: { kind: string; quantity: number; planId: string }) => [b.kind, b.quantity, b.planId]),
      [["gift_purchase", 1, "sports_car"], ["gift_purchase", 2, "flower"]],
    );
    // Four purchase requests and one reading of the shop. The repeat and the conflict are among
    // them, so it is the cloud that recognises a used id, not the program.
    assert.equal(await sent("/api/v1/platform/wallet/gifts"), before + 5);

    // A receipt is looked up by the request id, which the buyer knows even if the reply to the
    // purchase was lost. The purchase's own id is what comes back.
    const receipt = await request("wallet-gift-receipt", { id: requestId });
    assert.deepEqual([receipt.ok, receipt.found, receipt.purchase.id], [true, true, bought.purchase.id]);
    assert.deepEqual([(await request("wallet-gift-receipt", { id: randomUUID() })).found], [false]);

    // The cloud's own refusals carry its code and message.
    const unknown = await request("wallet-gift-buy", { requestId: randomUUID(), planId: "yacht", quantity: 1 });
    assert.deepEqual([unknown.ok, unknown.code, unknown.error], [false, "gift_unavailable", "该礼物卡暂不可购买"]);
    // One starship costs 30,000 and 8,000 coins are left.
    const poor = await request("wallet-gift-buy", { requestId: randomUUID(), planId: "starship", quantity: 1 });
    assert.deepEqual([poor.code, poor.error], ["wallet_insufficient_tazu", "金币余额不足"]);
    // The route's own rules refuse before anything is sent.
    const held = await sent("/api/v1/platform/wallet/gift");
    // Several rows reuse the id of the finished purchase. They still get "invalid_request" and not
    // "request_conflict", because the shape is checked before the id means anything. The text "2"
    // is not turned into a number.
    for (const [op, payload] of [
      ["wallet-gifts", { page: 1 }],
      ["wallet-gift-buy", { requestId, planId: "flower", quantity: 21 }],
      ["wallet-gift-buy", { requestId, planId: "flower", quantity: 0 }],
      ["wallet-gift-buy", { requestId, planId: "flower", quantity: "2" }],
      ["wallet-gift-buy", { requestId, planId: "flower", quantity: 2, currency: "BEAN" }],
      ["wallet-gift-buy", { requestId: "not-a-uuid", planId: "flower", quantity: 2 }],
      ["wallet-gift-buy", { requestId, planId: "f".repeat(101), quantity: 2 }],
      ["wallet-gift-receipt", { id: "x" }],
      ["wallet-gift-receipt", {}],
    ] as const) {
      const refused = await request(op, payload);
      assert.deepEqual([refused.ok, refused.code], [false, "invalid_request"], `${op} ${JSON.stringify(payload)}`);
    }
    assert.equal(await sent("/api/v1/platform/wallet/gift"), held, "nothing was sent");
  });

  test("a ticket written as a form with its image: submitted once, listed, its image read back, rated once it ended", async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2a6f97" } }).jpeg({ quality: 80 }).toBuffer();
    const image = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
    // Kept as one object, so the second submission is identical down to its image and request id.
    // That is what makes it a repeat; with another message under the same id it becomes a
    // conflict.
    const form = { requestId: randomUUID(), title: "提现一直在审核", message: "昨天提交的提现还在审核中，请帮忙看看。", locale: "zh-CN", image };
    const submitted = await request("support-submit", form);
    assert.equal(submitted.ok, true, JSON.stringify(submitted));
    const id = submitted.ticket.id;
    assert.deepEqual([submitted.ticket.title, submitted.ticket.hasImage, submitted.ticket.closedAt], ["提现一直在审核", true, null]);
    assert.equal((await request("support-submit", form)).ticket.id, id, "the same request id opens no second ticket");
    assert.equal((await request("support-submit", { ...form, message: "另一件事" })).code, "support_request_conflict");

    // A large image travels: the payload may reach 256 KiB for this operation.
    const big = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(150_000, 1)]).toString("base64")}`;
    assert.ok(big.length > 8192 * 20);
    const large = await request("support-submit", { requestId: randomUUID(), title: "截图", message: "见截图", image: big });
    assert.equal(large.ok, true, JSON.stringify(large).slice(0, 200));

    const list = await request("support-tickets", {});
    const row = list.rows.find((t: { id: string }) => t.id === id);
    assert.deepEqual([row.title, row.hasImage, row.closedAt], ["提现一直在审核", true, null]);
    const back = await request("support-ticket-image", { id });
    // Compared as the whole data address, so both the type and the bytes have to come back
    // unchanged.
    assert.deepEqual([back.ok, back.image], [true, image]);
    assert.equal((await request("support-ticket-image", { id: large.ticket.id })).image, big, "an image near the reply's limit comes back whole");

    // The order matters from here: an open ticket cannot be rated, closing it allows one rating,
    // and a second rating is refused even with another score.
    assert.deepEqual([(await request("support-rate", { id, score: 5, feedback: "" })).code], ["support_case_active"]);
    await desk.ticket(id, { close: "resolved" });
    const rated = await request("support-rate", { id, score: 5, feedback: "处理很快" });
    assert.deepEqual([rated.ok, rated.ticket.rating], [true, 5]);
    assert.equal((await request("support-rate", { id, score: 4 })).code, "support_case_unavailable");
    // Read from the support side, which shows that the feedback was stored and not just echoed in
    // the reply.
    assert.equal((await desk.tickets(r.email)).find((t) => t.id === id)!.feedback, "处理很快");

    // Refusals: the cloud's with its code and message, the route's own before anything is sent.
    const bad = await request("support-submit", { ...form, requestId: randomUUID(), image: "data:image/jpeg;base64,aGVsbG8=" });
    assert.deepEqual([bad.code, bad.error], ["support_ticket_image_invalid", "图片格式不正确，请上传 JPG、PNG 或 WebP 图片"]);
    assert.equal((await request("support-ticket-image", { id: randomUUID() })).code, "support_case_not_found");
    const before = await sent("/api/v1/platform/support/tickets");
    // An id that would climb to another path if it were put into the address as it stands. The
    // unchanged count shows that it was stopped in the program.
    const malformed = await request("support-ticket-image", { id: "../../wallet" });
    assert.deepEqual([malformed.code, malformed.error], ["invalid_action", "参数无效"]);
    assert.equal(await sent("/api/v1/platform/support/tickets"), before, "nothing was sent");
  });

  test("a report about a record is taken once per request id; a malformed one is the cloud's refusal", async () => {
    const requestId = randomUUID();
    // The id is 2^62 + 1 and is kept as text. As a JavaScript number it would be rounded to 2^62,
    // ending in 4 instead of 5, and name another record.
    const body = { requestId, kind: "trade", id: "4611686018427387905", reason: "这笔订单的盈亏与币安显示不一致" };
    const made = await request("record-report", body);
    assert.deepEqual([made.ok, made.report.state, made.report.recordId], [true, "received", "4611686018427387905"]);
    assert.equal((await request("record-report", body)).report.id, made.report.id);
    // Filtered by request id and counted on the support side: two calls, one stored report.
    const reports = (await desk.reports()).filter((x) => x.requestId === requestId);
    assert.equal(reports.length, 1, "reported once");
    // The new request id makes this a report of its own. Its message differs from the program's
    // "参数无效", which shows that the cloud gave the answer.
    const refused = await request("record-report", { ...body, requestId: randomUUID(), kind: "rumour" });
    assert.deepEqual([refused.ok, refused.code, refused.error], [false, "invalid_request", "请求参数不正确"]);
  });

  test("payloads of wrong types, extra keys and oversized ones get clean refusals, and the program keeps serving", async () => {
    // Twelve values of the wrong kind or at an edge; 2 ** 53 is the first integer past
    // JavaScript's safe range. A few are acceptable in some fields, so the loop below allows for
    // replies that succeed.
    const shapes: unknown[] = [null, 0, -1, 1.5, 2 ** 53, true, "", "x".repeat(120), [], [1], {}, { nested: { deep: [null] } }];
    const keys: Record<string, string[]> = {
      "wallet-qr": ["address"],
      "wallet-gifts": [],
      "wallet-gift-buy": ["requestId", "planId", "quantity", "currency"],
      "wallet-gift-receipt": ["id"],
      "record-report": ["requestId", "kind", "id", "reason"],
      "support-tickets": [],
      "support-ticket-image": ["id"],
      "support-submit": ["requestId", "title", "message", "locale", "image"],
      "support-rate": ["id", "score", "feedback"],
    };
    // A base that is valid throughout, so a case differs from it in one place. Operations without
    // an entry start from an empty object, since spreading undefined adds nothing.
    const valid: Record<string, Record<string, unknown>> = {
      "wallet-qr": { address: ADDRESS },
      "wallet-gift-buy": { requestId: randomUUID(), planId: "flower", quantity: 1 },
      "wallet-gift-receipt": { id: randomUUID() },
      "record-report": { requestId: randomUUID(), kind: "follow", id: "abc", reason: "r" },
      "support-ticket-image": { id: randomUUID() },
      "support-submit": { requestId: randomUUID(), title: "t", message: "m" },
      "support-rate": { id: randomUUID(), score: 3 },
    };
    const cases: [string, unknown][] = [];
    for (const [op, names] of Object.entries(keys)) {
      for (const name of names) for (const shape of shapes) cases.push([op, { ...valid[op], [name]: shape }]);
      cases.push([op, { ...valid[op], extra: 1 }]);
      // Built as text because `__proto__` in an object literal would set the prototype, while
      // JSON.parse makes it an own key. The slice takes the braces off the valid payload, so its
      // fields can follow inside the same object.
      cases.push([op, JSON.parse(`{"__proto__": {"polluted": true}${valid[op] ? `, ${JSON.stringify(valid[op]).slice(1, -1)}` : ""}}`)]);
      // 300,000 characters exceed even the 256 KiB allowed for tickets with an image.
      cases.push([op, { ...valid[op], blob: "y".repeat(300_000) }]);
    }
    // Remembers where the error output stood, so the check after the loop judges just what these
    // cases added.
    const errorsBefore = run.stderr().length;
    let served = 0;
    for (const [op, payload] of cases) {
      const reply = await request(op, payload);
      const what = `${op} ${JSON.stringify(payload).slice(0, 80)}`;
      assert.equal(typeof reply.ok, "boolean", what);
      if (reply.ok) {
        served += 1;
        continue;
      }
      // A refusal has to bring a short text that can be shown to a user.
      assert.ok(typeof reply.error === "string" && reply.error.length > 0 && reply.error.length < 200, what);
      // This is the general message for an internal failure. Getting it would mean that a payload
      // broke the operation instead of being refused by it.
      assert.notEqual(reply.error, "本机操作失败", `${what}: no internal failure`);
      assert.notEqual(reply.sessionExpired, true, what);
    }
    // A GET of the ticket list sends no body, so whatever it was given it lists the tickets.
    assert.ok(served > 0 && served < cases.length / 4, `${served} of ${cases.length} served`);
    // A failure inside the program could reach the page as an ordinary refusal; the error output
    // would still name it.
    assert.doesNotMatch(run.stderr().slice(errorsBefore), /request \S+ failed/, "no failure was withheld from the page");
    assert.equal((await request("snapshot", {})).ok, true, "still serving");
    assert.equal((await request("wallet-snapshot", {})).ok, true, "still signed in");
  });

  test("a malformed payload gets the dispatcher's one refusal from each of these operations, and nothing is sent or opened", async () => {
    // Compared as a whole object, so an extra field in a reply fails as well as a different code
    // or message.
    const refusal = { ok: false, code: "invalid_request", error: "参数无效" };
    const nil = "00000000-0000-0000-0000-000000000000";
    const valid: Record<string, Record<string, unknown>> = {
      "wallet-qr": { address: ADDRESS },
      "official-reference": { id: "telegram", language: "en" },
      "support-tickets": {},
      "record-report": { requestId: randomUUID(), kind: "trade", id: "4611686018427387905", reason: "盈亏不一致" },
      "support-submit": { requestId: randomUUID(), title: "标题", message: "内容" },
    };
    /** The valid payload with an own "__proto__" key (JSON keeps it a key, not the prototype). */
    const withProto = (op: string) => JSON.parse(`{"__proto__": {"polluted": true}${Object.keys(valid[op]!).length ? `, ${JSON.stringify(valid[op]).slice(1, -1)}` : ""}}`);
    const cases: [string, unknown][] = [];
    for (const op of Object.keys(valid)) {
      // Payloads that are no object at all, among them a valid one wrapped in an array.
      for (const payload of [null, [], [valid[op]], "text", 0, true]) cases.push([op, payload]);
      cases.push([op, { ...valid[op], blob: "y".repeat(300_000) }]);
    }
    // Keys these three do not take (the cloud's routes check the keys of a report and a ticket).
    for (const op of ["wallet-qr", "official-reference", "support-tickets"]) {
      cases.push([op, { ...valid[op], extra: 1 }]);
      cases.push([op, withProto(op)]);
      // An unknown key whose name alone is 5,000 characters long.
      cases.push([op, { ...valid[op], ["k".repeat(5000)]: 1 }]);
    }
    // "toString" exists on every plain object by inheritance, so a careless table lookup would
    // find it. `["telegram"]` turns into the text "telegram" when used as a key, so its type has
    // to be checked first.
    cases.push(
      ["wallet-qr", {}],
      ["wallet-qr", { address: ADDRESS.slice(0, -1) }],
      ["wallet-qr", { address: 7 }],
      ["official-reference", { id: "telegram" }],
      ["official-reference", { id: "telegram", language: "fr" }],
      ["official-reference", { id: "toString", language: "en" }],
      ["official-reference", { id: ["telegram"], language: "en" }],
      ["support-tickets", { page: 1 }],
    );
    for (const op of ["record-report", "support-submit"]) {
      // Takes the request id out, so the loop can put unusable ones in its place and the last case
      // can go without one.
      const { requestId: _omitted, ...rest } = valid[op]!;
      for (const requestId of [nil, nil.toUpperCase(), "not-a-uuid", 7, null]) cases.push([op, { ...rest, requestId }]);
      cases.push([op, rest]);
    }
    const routes = ["/api/v1/platform/support/tickets", "/api/v1/platform/record-reports"];
    // Counted just before the loop, because earlier tests have already sent tickets and reports to
    // these paths.
    const before = await Promise.all(routes.map(sent));
    for (const [op, payload] of cases) {
      assert.deepEqual(await request(op, payload), refusal, `${op} ${JSON.stringify(payload)?.slice(0, 80)}`);
    }
    assert.deepEqual(await Promise.all(routes.map(sent)), before, "nothing reached the cloud");
    // The well-formed payloads still pass (an official page cannot be opened on this desktop, so that
    // one fails there, past its checks).
    assert.equal((await request("wallet-qr", valid["wallet-qr"])).ok, true);
    assert.equal((await request("official-reference", valid["official-reference"])).code, "browser_unavailable");
    assert.equal((await request("support-tickets", {})).ok, true);
    assert.equal((await request("record-report", valid["record-report"])).ok, true);
    assert.equal((await request("support-submit", valid["support-submit"])).ok, true);
  });

  test("inbox-read-all up to a point that is not a time is refused before it is sent; the list's own point marks all read", async () => {
    await r.cloud.notify(r.email, { title: "第一条", body: "a" });
    await r.cloud.notify(r.email, { title: "第二条", body: "b" });
    const before = await sent("/api/v1/tazu/notifications/read-all");
    // These include text that looks like a time but has month 13 and day 45, a date without a time
    // of day, bare numbers and an object. The refusal has to come in the program, as the count
    // below confirms.
    for (const point of ["-5", -5, "2024-13-45T00:00:00Z", "yesterday", "", 1.5, null, { at: 1 }, "2024-05-01"]) {
      const refused = await request("inbox-read-all", { before: point });
      assert.deepEqual([refused.ok, refused.code, refused.error], [false, "invalid_action", "参数无效"], JSON.stringify(point));
    }
    assert.equal(await sent("/api/v1/tazu/notifications/read-all"), before, "nothing was sent");
    const list = await request("inbox-list", { page: 1, filter: "all" });
    // At least two, from the notifications sent above; other tests may have left more.
    assert.ok(list.unread >= 2);
    // The list hands out the point to send back, so the caller needs no clock of its own to say up
    // to where it has read.
    const read = await request("inbox-read-all", { before: list.before });
    assert.deepEqual([read.ok, read.unread], [true, 0]);
  });

  test("a question far over the payload cap is refused with its code, before anything is sent", async () => {
    const before = await sent("/api/v1/platform/support/ask");
    // 100,000 characters of three bytes each in UTF-8, so 300,000 bytes for the question alone.
    const payload = { caseAction: "ask", id: randomUUID(), requestId: randomUUID(), question: "问".repeat(100_000), locale: "zh-CN" };
    // Two ways into the same operation: the bridge resolves with the refusal as a value, while the
    // page's own `request` rejects with an error that carries the code.
    const streamed = await r.w.evaluate<Reply>(`zendrimax.supportAsk(${JSON.stringify(payload)}, () => {})`);
    assert.deepEqual(streamed, { ok: false, code: "invalid_request", error: "参数无效" });
    // The rejection is copied into a plain object so that code and message can be compared outside
    // the page. A call that went through would give an empty object and fail.
    const failed = await r.w.evaluate<{ code: string; message: string }>(
      `request("support-ask", ${JSON.stringify(payload)}, () => {}).then(() => ({}), (e) => ({ code: e.code, message: e.message }))`,
    );
    assert.deepEqual(failed, { code: "invalid_request", message: "参数无效" });
    assert.equal(await sent("/api/v1/platform/support/ask"), before);
  });

  test("a lead application decided by the platform brings its decision to the inbox", async () => {
    const state = await request("copy-state", {});
    assert.equal(state.ok, true);
    // The version agreed to is the one copy-state just reported, so the application follows the
    // current policy.
    const applied = await request("copy-apply", { application: "三年事件合约经验", agreed: true, agreementVersion: state.policyVersion, language: "zh-CN" });
    assert.equal(applied.ok, true, JSON.stringify(applied).slice(0, 200));
    // Taken after the application and before the decision, so the rise of one belongs to the
    // decision alone, whatever earlier tests left unread.
    const unread = (await request("inbox-count", {})).unread;
    await r.cloud.qualify(r.email, "approved");
    assert.equal((await request("inbox-count", {})).unread, unread + 1);
    const rows = (await request("inbox-list", { page: 1, filter: "unread" })).rows as { kind: string; content: Record<string, { title: string }> }[];
    const decision = rows.find((m) => m.kind === "copy_lead_review");
    // The message carries both languages at once, and the page picks the one to show.
    assert.deepEqual([decision?.content["zh-CN"]!.title, decision?.content.en!.title], ["带单申请已通过", "Lead trader application approved"]);
    // The bell shows it, and the inbox lists it.
    await waitFor(r.w, `document.querySelector("[data-inbox='bell']")`, 20_000);
    await click(r.w, "[data-inbox='bell']");
    // Looks for the title in the buttons of the open dialog, which proves that the decision is
    // displayed and not merely counted.
    await waitFor(r.w, `[...document.querySelectorAll("#modal-root button")].some((b) => b.textContent.includes("带单申请已通过"))`, 20_000);
    // Setting a qualification that was never applied for sends nothing.
    await r.cloud.qualify(r.email, "revoked");
    await r.cloud.qualify(r.email, "approved");
    // Compared with the same starting count: after both changes the one decision is still all that
    // was added.
    assert.equal((await request("inbox-count", {})).unread, unread + 1);
  });
});

// The real program as a headless Linux server, driven over its executor socket as the web front end
// drives it, against the stand-in cloud and exchange: the private socket, the session handed over,
// an exchange account connected through the page operations the executor passes on, the accounts
// summary, a review and its submit with the order reaching the stand-in exchange, the receipts,
// requests outside the allow-lists, bad input that leaves the server serving, a restart that restores
// the session from its sealed file, the release, and a socket folder that stops the start.
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { readMetadata, startProgram } from "../../desktop/program.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { EXECUTOR_HOST } from "../../shared/executor-wire.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { removeTree } from "../remove-tree.ts";
import { FrontEnd, hashOf, parseRaw, post, raw } from "../headless/executor-client.ts";
import { ETH, adoptedFrontEnd, connectThroughExecutor, exchangeAccount, frontEndUser, startHeadless } from "../headless/headless-program.ts";
import type { CloudCredentials, Headless } from "../headless/headless-program.ts";
import { ROOT } from "./driver.ts";

// The tests build on each other and must run in order: the second sets the front end's session,
// the third connects the account, the fourth trades on it, and the last restarts on the same home.
// One picked out alone lacks what the earlier ones set.
describe("the headless server over its executor socket", () => {
  let sandbox: SandboxHandles;
  let run: Headless;
  let home: string;
  let user: CloudCredentials;
  let front: FrontEnd;
  let account: SandboxAccount;
  let connection: string;
  let exchange: ExchangeSandboxClient;

  before(async () => {
    sandbox = await startSandbox();
    exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-headless-"));
    run = await startHeadless({ home, sandbox });
    user = await frontEndUser(sandbox);
  });
  // The home goes last, once the program that keeps its files there has stopped.
  after(async () => {
    await run?.stop();
    await sandbox?.close();
    await removeTree(home);
  });

  test("the socket is the user's alone; nothing is answered before a session exists", async () => {
    // lstat does not follow links, so a symbolic link to a socket would fail the next check.
    const st = lstatSync(run.socket);
    assert.equal(st.isSocket(), true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    assert.equal(st.mode & 0o777, 0o600);
    assert.equal(st.uid, process.getuid?.());
    assert.equal(statSync(path.dirname(run.socket)).mode & 0o777, 0o700);
    // A new front end that has adopted nothing. The refusal is the same 409 that later tests
    // expect for a missing session hash and after a release.
    const early = await new FrontEnd(run.socket, user.user.id).call("accounts");
    assert.deepEqual([early.status, early.body], [409, { ok: false, code: "executor_sign_in_required" }]);
  });

  test("the front end hands over its session: the program is signed in and the session is sealed on disk", async () => {
    // This front end is kept and used by all the later tests of the suite.
    front = await adoptedFrontEnd(run, user);
    const profile = await front.call("workspace", { name: "platform-profile", args: {} });
    assert.equal(profile.status, 200, profile.text);
    // The list is empty because no exchange account is connected until the next test.
    assert.deepEqual([profile.body.data.result.ok, profile.body.data.result.accounts], [true, []]);
    // The page sees the same signed-in user through its own road.
    const snapshot = await run.program.dispatcher.handle("snapshot", {});
    assert.equal((snapshot.user as { id: string }).id, user.user.id);
    const file = path.join(run.program.runtime.userData, "platform-session.enc");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Searches the raw bytes of the file for the access token, so a token stored as plain text
    // anywhere in it would be found.
    assert.equal(readFileSync(file).includes(Buffer.from(user.accessToken)), false, "the token is not in the clear");
    // The null leaves the hash out of this one call; the owner and the socket are the same as in
    // the accepted call before it.
    const bare = await front.call("accounts", {}, { sessionHash: null });
    assert.deepEqual([bare.status, bare.body], [409, { ok: false, code: "executor_sign_in_required" }], "every request now carries the session hash");
  });

  test("an exchange account connected through the executor shows in the accounts summary", async () => {
    account = await exchangeAccount(run);
    connection = await connectThroughExecutor(run, front, account);
    const accounts = await front.call("accounts");
    assert.equal(accounts.status, 200, accounts.text);
    const listed = accounts.body.data.accounts as { id: string; uidSuffix: string; canTrade: boolean }[];
    assert.deepEqual(listed.map((a) => [a.id, a.uidSuffix]), [[connection, String(account.uid).slice(-4)]]);
    assert.equal(accounts.body.data.execution, true, "the exchange's hosts are the stand-in's: orders may leave");
    assert.deepEqual(accounts.body.data.pendingReceipts, []);
  });

  test("a review and its submit: the order reaches the exchange once, and the receipts say so", async () => {
    const market = await front.call("market", { id: connection });
    assert.equal(market.status, 200, market.text);
    // Checked before the review, which needs a market that is ready and not blocked.
    assert.deepEqual([market.body.data.state, market.body.data.blocked], ["ready", false]);
    const review = await front.call("prepare", { id: connection, selection: ETH, timing: { clickedAt: Date.now() } });
    assert.equal(review.status, 200, review.text);
    assert.equal(review.body.data.state, "prepared", review.text);
    // An exact list of keys, so a field added to the answer fails here until it is listed on
    // purpose.
    assert.deepEqual(Object.keys(review.body.data).sort(), ["body", "expiresAt", "id", "profit", "state", "totalReturn"]);
    const reviewId = review.body.data.id as string;
    const pending = await front.call("receipt", { reviewId });
    // The receipt can be read as soon as the review is made, and says that no submit was
    // attempted.
    assert.deepEqual(pending.body.data, { id: reviewId, state: "prepared", orderId: null, reason: null, attempted: false });

    // Tried before the real submit, while the review is still unused, so the refusal can come from
    // the scope alone. The scope is 64 hexadecimal characters. The single placement counted
    // further down shows that this attempt sent nothing.
    const other = await front.call("submit", { id: connection, reviewId, confirmed: true }, { scope: "cd".repeat(32) });
    assert.deepEqual([other.status, other.body], [409, { ok: false, code: "invalid_review" }], "another scope cannot submit the review");
    const receipt = await front.call("submit", { id: connection, reviewId, confirmed: true, timing: { clickedAt: Date.now() - 50, confirmedAt: Date.now() } });
    assert.equal(receipt.status, 200, receipt.text);
    assert.deepEqual([receipt.body.data.id, receipt.body.data.state, receipt.body.data.attempted], [reviewId, "accepted", true]);
    // Matched as text: 19 digits are more than a JavaScript number holds exactly.
    assert.match(receipt.body.data.orderId, /^[0-9]{19}$/);
    // Both counts matter: received would also show an order that the exchange got and turned down.
    assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 });
    // Sent without timing, yet the answer has to equal the first receipt in full, order id
    // included.
    const again = await front.call("submit", { id: connection, reviewId, confirmed: true });
    assert.deepEqual(again.body.data, receipt.body.data, "a repeated submit answers the first outcome");
    assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 }, "and sends nothing");
    const stored = await front.call("receipt", { reviewId });
    assert.deepEqual(stored.body.data, receipt.body.data);

    const orders = await front.call("orders", { id: connection, page: 1 });
    assert.equal(orders.status, 200, orders.text);
    assert.ok((orders.body.data.rows as { id: string }[]).some((row) => row.id === receipt.body.data.orderId));
    // A review made at the desk has no scope: the executor has no receipt of it.
    const desk = await run.program.dispatcher.handle("event-prepare", { id: connection, selection: ETH });
    // Goes through the page's dispatcher and not the socket, so the review is real but carries no
    // scope.
    assert.equal(desk.ok, true, JSON.stringify(desk));
    const deskReceipt = await front.call("receipt", { reviewId: desk.id as string });
    assert.deepEqual([deskReceipt.status, deskReceipt.body], [404, { ok: false, code: "receipt_not_found" }]);
    // An amount out of range is an answer and not an error: the body carries data with the state
    // blocked and a reason.
    const blocked = await front.call("prepare", { id: connection, selection: { ...ETH, amount: "4.9" } });
    assert.deepEqual(blocked.body.data, { state: "blocked", reason: "amount_limits" });
  });

  test("requests outside the allow-lists are refused and reach nothing", async () => {
    // The first three name operations that the workspace route does not offer and get 404; the
    // other two are malformed as requests and get 400. The account and page 1 worked in the
    // previous test, so in the last case it is the page number that is refused.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["workspace", { name: "auth", args: { action: "login" } }, 404, "operation_unavailable"],
      ["workspace", { name: "logout", args: {} }, 404, "operation_unavailable"],
      ["workspace", { name: "event-submit", args: {} }, 404, "operation_unavailable"],
      ["event-place", { id: connection }, 400, "invalid_request"],
      ["orders", { id: connection, page: 10001 }, 400, "invalid_request"],
    ];
    for (const [operation, payload, status, code] of cases) {
      const answer = await front.call(operation, payload);
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, code }], `${operation} ${JSON.stringify(payload)}`);
    }
    // Had the login or logout gone through, the signed-in user would have changed.
    const snapshot = await run.program.dispatcher.handle("snapshot", {});
    assert.equal((snapshot.user as { id: string }).id, user.user.id, "still signed in");
  });

  test("bad input on the program's socket gets its refusal and the server goes on serving", async () => {
    // Content-Length is left out so that each case can state its own, true or not.
    const head = `POST /v1/event-trading HTTP/1.1\r\nHost: ${EXECUTOR_HOST}\r\nContent-Type: application/json\r\n`;
    // 10,485,760 bytes, each an opening brace; the length is declared truthfully, so size is what
    // gets it refused.
    const big = Buffer.alloc(10 * 1024 * 1024, 0x7b);
    // A status of 0 marks a case where no answer is expected, because the caller leaves.
    const cases: [string, (string | Buffer)[], number][] = [
      ["garbage", [Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01]), "\r\n\r\n"], 400],
      ["10 MB of body", [`${head}Content-Length: ${big.length}\r\n\r\n`, big], 413],
      ["a body cut off by the caller", [`${head}Content-Length: 300\r\n\r\n{"owner":`], 0],
    ];
    for (const [name, pieces, status] of cases) {
      if (status === 0) {
        // The caller goes away mid-body: nothing to answer, nothing left counted.
        await new Promise<void>((resolve) => {
          // The socket is ended after the partial body and destroyed 50 ms later, which gives the
          // server time to see the cut. An error also resolves, since a reset from the other side
          // is acceptable here.
          const socket = net.connect(run.socket, () => socket.end(pieces[0], () => setTimeout(() => (socket.destroy(), resolve()), 50)));
          socket.on("error", () => resolve());
        });
      } else {
        const reply = parseRaw(await raw(run.socket, pieces));
        assert.deepEqual([reply.status, reply.body], [status, { ok: false, code: "invalid_request" }], name);
      }
      // An ordinary call after each case shows that the bad input did not stop or block the
      // server.
      assert.equal((await front.call("accounts")).status, 200, `serving after ${name}`);
    }
    const unknown = await front.call("drop-tables", {});
    assert.deepEqual([unknown.status, unknown.body], [400, { ok: false, code: "invalid_request" }], "an unknown operation");
    // A half request is answered once its time is up (8 s) while others are served meanwhile.
    const half = raw(run.socket, [`${head}Content-Length: 300\r\n\r\n{"owner":`]);
    // The waiting request declared 300 bytes and sent 9. Unlike the cut-off case its connection
    // stays open, so the server is still expecting the other 291 while this call is answered.
    assert.equal((await front.call("accounts")).status, 200, "served while a half request waits");
    const late = parseRaw(await half);
    assert.deepEqual([late.status, late.body], [408, { ok: false, code: "invalid_request" }]);
    assert.equal((await front.call("accounts")).status, 200);
  });

  test("a restart restores the session from its sealed file; a release ends it and the next start has none", async () => {
    // The same home is used again below, so whatever the new process knows of the session comes
    // from disk.
    await run.stop();
    assert.equal(existsSync(run.socket), false, "the executor closed before the program quit");
    run = await startHeadless({ home, sandbox });
    // The front end does not adopt again: its old session hash is accepted because the restored
    // session matches it.
    const restored = await front.call("accounts");
    assert.equal(restored.status, 200, restored.text);
    assert.deepEqual((restored.body.data.accounts as { id: string }[]).map((a) => a.id), [connection]);
    // A second owner cannot take over while this one is held.
    const second = await frontEndUser(sandbox);
    const other = new FrontEnd(run.socket, second.user.id);
    // The refusal must come before the release below; the same call by the same owner succeeds
    // once the session is gone.
    const taken = await other.adopt(second);
    assert.deepEqual([taken.status, taken.body], [409, { ok: false, code: "window_account_switch_busy" }]);

    const released = await front.release(user.accessToken);
    assert.deepEqual([released.status, released.body], [200, { ok: true, data: { released: true } }]);
    // With the sealed file deleted, a later start has nothing to restore.
    assert.equal(existsSync(path.join(run.program.runtime.userData, "platform-session.enc")), false);
    // The old hash is passed explicitly, so the call is refused because the session has ended and
    // not because the hash is missing.
    const after_ = await front.call("accounts", {}, { sessionHash: hashOf(user.accessToken) });
    assert.deepEqual([after_.status, after_.body], [409, { ok: false, code: "executor_sign_in_required" }]);
    assert.equal((await other.adopt(second)).status, 200, "now the other owner may be adopted");
    assert.equal((await other.call("accounts")).status, 200);
  });
});

test("a socket folder open to the group stops the start: the executor does not listen", async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-headless-bad-"));
  const dir = path.join(home, "run");
  mkdirSync(dir);
  // Set in a separate step because the process umask can strip bits from the mode given to mkdir.
  // 0750 lets the group list and enter the folder, where the first test expects 0700.
  chmodSync(dir, 0o750);
  const socket = path.join(dir, "executor.sock");
  const lines: string[] = [];
  const exits: number[] = [];
  try {
    // Started directly, with stderr and exit replaced by collectors, so the failure can be read
    // without ending the test process.
    const program = await startProgram({
      root: ROOT,
      metadata: readMetadata(ROOT),
      packaged: false,
      home,
      headless: true,
      argv: [],
      env: { PATH: process.env.PATH, ZENDRIMAX_BROWSER: process.env.ZENDRIMAX_BROWSER, ZENDRIMAX_WEB_EXECUTOR_SOCKET: socket },
      stderr: (line) => lines.push(line),
      exit: (status) => exits.push(status),
    });
    assert.equal(program, null);
    // The exit call may come after the start has returned, so this polls every 50 ms for up to 20
    // seconds and leaves the verdict to the assertion that follows.
    for (const deadline = Date.now() + 20_000; !exits.length && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(exits, [1]);
    // The pieces are joined first, since the message may arrive split over several writes.
    assert.match(lines.join(""), /start-up step webExecutor failed: invalid_executor_socket_directory/);
    assert.equal(existsSync(socket), false);
  } finally {
    // Runs after a failed assertion too, so the temporary home is not left behind.
    await removeTree(home);
  }
});

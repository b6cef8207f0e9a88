// The headless login viewer in the real program, run as a headless Linux server with the viewer
// switched on, driven over its executor socket as the web front end drives it: the front end sees
// the exchange's login window as JPEG frames and signs the account in with clicks, text and a key
// alone; the connected account then answers a forced health check.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { ExchangeAccount, LoginFlow } from "../../shared/exchange-wire.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { removeTree } from "../remove-tree.ts";
import { FrontEnd } from "../headless/executor-client.ts";
import { adoptedFrontEnd, exchangeAccount, frontEndUser } from "../headless/headless-program.ts";
import { startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

describe("the headless login viewer over the executor socket", () => {
  let run: Running;
  let home: string;
  let front: FrontEnd;

  // Asserts only that the socket call itself came back with status 200. An operation's own refusal
  // travels inside the result as ok false with a code, so callers must check ok themselves, and
  // the refusal cases below can read the code.
  const page = async (name: string, args: Record<string, unknown>) => {
    const answer = await front.call("workspace", { name, args });
    assert.equal(answer.status, 200, answer.text);
    return answer.body.data.result as { ok: boolean; code?: string; [k: string]: unknown };
  };

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-viewer-"));
    const dir = path.join(home, "run");
    // The socket's directory is made before the program starts, with access for its owner alone
    // (0700).
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    run = await startAgainstSandbox({ home, env: { ZENDRIMAX_WEB_EXECUTOR_SOCKET: path.join(dir, "executor.sock"), VENDRASK_WEB_LOGIN_VIEWER: "1" } });
    // Object.assign adds the socket path to run itself and returns that same object, so the path
    // given here has to match the one passed in the environment above.
    front = await adoptedFrontEnd(Object.assign(run, { socket: path.join(dir, "executor.sock") }), await frontEndUser(run.sandbox));
  });
  after(async () => {
    // run is still undefined if the start failed, hence the optional call. The program stops
    // before its home is removed, so it is not running while its files are deleted.
    await run?.stop();
    await removeTree(home);
  });

  test("the front end signs an account in through the viewer alone", async () => {
    const account = await exchangeAccount(run);
    const started = await page("binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", nickname: "Viewer" });
    assert.equal(started.ok, true, JSON.stringify(started));
    const flow = started.flow as LoginFlow;

    // The first frame that shows something.
    let image: string | null = null;
    // A null image is a valid answer while there is nothing to show yet, so the loop asks up to
    // 100 times with 100 ms between tries, about ten seconds plus the calls themselves.
    for (let i = 0; i < 100 && !image; i++) {
      const frame = await page("binance-login-frame", { id: flow.id });
      assert.equal(frame.ok, true, JSON.stringify(frame));
      image = frame.image as string | null;
      if (!image) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(image?.startsWith("data:image/jpeg;base64,"), "a JPEG frame of the login window");
    // The prefix only claims a JPEG; decoding the base64 and reading its dimensions shows that
    // real image data follows it.
    const meta = await sharp(Buffer.from(image!.slice("data:image/jpeg;base64,".length), "base64")).metadata();
    assert.ok(meta.width! > 300 && meta.height! > 300, `${meta.width}x${meta.height}`);

    // Where the user sees the fields on the frame, as fractions of it.
    const window = run.program.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`)) as ShellWindow;
    // The form has to exist before its fields are measured: querySelector would give null and the
    // measuring script would throw.
    await waitFor(window, `document.querySelector("#login-form")`);
    // Gives the centre of an element as fractions of the window's viewport, so the frame's pixel
    // size does not matter. A field at left 100, 200 wide, in an 800 wide viewport gives x = (100
    // + 100) / 800 = 0.25.
    const at = (selector: string) =>
      window.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: (r.left + r.width / 2) / innerWidth, y: (r.top + r.height / 2) / innerHeight }; })()`);
    const input = async (action: Record<string, unknown>) => {
      const answer = await page("binance-login-input", { id: flow.id, action });
      assert.equal(answer.ok, true, JSON.stringify(answer));
    };
    // A text action names no field, so each click has to put the focus in place before the typing
    // that follows it.
    await input({ type: "click", ...(await at("#email")) });
    await input({ type: "text", text: account.email });
    await input({ type: "click", ...(await at("#password")) });
    await input({ type: "text", text: account.password });
    // Sent through page rather than input, because input asserts success and this key must be
    // refused.
    const refused = await page("binance-login-input", { id: flow.id, action: { type: "key", key: "Escape" } });
    assert.deepEqual([refused.ok, refused.code], [false, "invalid_request"]);
    await input({ type: "key", key: "Enter" });

    const deadline = Date.now() + 30_000;
    let done: LoginFlow;
    for (;;) {
      done = (await page("binance-status", { id: flow.id })).flow as LoginFlow;
      // Waiting and saving are the two states that keep the loop going. Any other state ends it,
      // so a failed flow shows up in the assertion below with its error instead of running to the
      // deadline.
      if (done.state !== "waiting" && done.state !== "saving") break;
      if (Date.now() > deadline) throw new Error(`the flow did not end: ${JSON.stringify(done)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual([done.state, done.error], ["complete", null]);
    assert.deepEqual(await page("binance-login-frame", { id: flow.id }), { ok: true, image: null }, "nothing to view once the flow ended");
    // The same id in upper case is refused as malformed, unlike the ended flow's id, which is
    // still answered with ok and a null image.
    const malformed = await page("binance-login-frame", { id: flow.id.toUpperCase() });
    assert.deepEqual([malformed.ok, malformed.code], [false, "invalid_request"]);

    const health = await page("binance-health", { id: done.connectionId });
    assert.equal(health.ok, true, JSON.stringify(health));
    const connected = (health.accounts as ExchangeAccount[]).find((a) => a.id === done.connectionId)!;
    // The strict comparison does not convert types, so the uid is turned into a string first, and
    // the balance is expected as the text "1000", not a number.
    assert.deepEqual([connected.uid, connected.alive?.state, connected.details?.balances.UM.available], [String(account.uid), "online", "1000"]);
  });
});

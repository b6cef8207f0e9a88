// The request road from the real page through the bridge, the channel and the program's own
// dispatcher with its wiring: refusal texts, session-loss answers while signed out, the store's serial
// queue, and replies that are loose records.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { NO_BROWSER_TEXT } from "../../desktop/window/official-links.ts";
import { PRODUCT_SETTINGS } from "../../desktop/core/product.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { screen, startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";

type Reply = { ok: boolean; code?: string; error?: string; sessionExpired?: boolean; user?: { email: string } | null; [k: string]: unknown };

describe("the request road through the real program", () => {
  let run: Running;
  let control: SandboxCloudControl;
  const request = (op: string, payload?: unknown) =>
    run.program.window.evaluate<Reply>(`zendrimax.request(${JSON.stringify(op)}${payload === undefined ? "" : `, ${JSON.stringify(payload)}`})`);

  before(async () => {
    // No system opener on the PATH: opening a folder or a page fails, and says so.
    run = await startAgainstSandbox({ env: { PATH: "" } });
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    await screen(run.program.window, "login");
  });
  after(async () => {
    await run?.stop();
  });

  test("refusals of the sign-in operations carry their own texts", async () => {
    const cases: [string, unknown, string][] = [
      ["auth", { action: "delete" }, "认证操作无效"],
      ["auth", {}, "认证操作无效"],
      ["auth", { action: "login", email: "a@b.co", password: "x12345", rememberEmail: "yes" }, "参数无效"],
      ["auth", { action: "login", email: "a@b.co", password: "x12345", rememberPassword: 1 }, "参数无效"],
      ["login-forget", {}, "参数无效"],
      ["login-forget", { account: false, password: false }, "参数无效"],
      ["login-forget", { account: "yes" }, "参数无效"],
      ["no-such-operation", {}, "此功能尚未接入"],
    ];
    for (const [op, payload, text] of cases) {
      const reply = await request(op, payload);
      assert.equal(reply.ok, false, JSON.stringify([op, payload]));
      assert.equal(reply.error, text, JSON.stringify([op, payload]));
    }
  });

  test("opening the data folder or resuming copies while signed out is a lost session, with its text", async () => {
    for (const op of ["open-data", "service-copy-resume"]) {
      const reply = await request(op, {});
      assert.deepEqual([reply.ok, reply.sessionExpired, reply.code, reply.error], [false, true, "login_required", "请先登录"], op);
    }
  });

  test("the download page and official links that cannot be opened are failures, not successes", async () => {
    const download = await request("service-download", {});
    assert.deepEqual([download.ok, download.error], [false, "browser_open_failed"]);
    // This desktop has no program that opens web addresses: a retry cannot help, so the text gives the
    // address to open elsewhere instead of asking for one.
    const link = await request("official-reference", { id: "telegram", language: "en" });
    assert.deepEqual([link.ok, link.code, link.error], [false, "browser_unavailable", `${NO_BROWSER_TEXT}${PRODUCT_SETTINGS.telegram}`]);
  });

  test("serial operations wait in the store's queue: a racing sign-in and the data folder follow a slow sign-in", async () => {
    const password = "Harbor-lantern-Quiet-27";
    const later = `race.${Date.now()}@example.com`;
    await control.createUser(later, password);
    await control.fault({ target: "auth/login", kind: "slow", ms: 600, count: 1 });
    const first = request("auth", { action: "login", email: "demo@vendrask.test", password: "Demo-pass-2024" });
    await new Promise((r) => setTimeout(r, 100));
    // Sent while the first sign-in waits for the cloud: each runs only after it.
    const folder = request("open-data", {});
    const second = request("auth", { action: "login", email: later, password });
    const [a, b, c] = await Promise.all([first, folder, second]);
    assert.equal(a.ok, true);
    assert.deepEqual([b.ok, b.sessionExpired, b.error], [false, undefined, "browser_open_failed"], "the folder request saw the signed-in session");
    assert.equal(c.ok, true);
    const snapshot = await request("snapshot", {});
    assert.equal(snapshot.user?.email, later, "the later sign-in holds the session");
    assert.equal((await request("logout", {})).ok, true);
  });

  test("a handler's reply with undefined members still reaches the page as an envelope", async () => {
    run.program.dispatcher.register("capabilities", () => ({ balanceOnly: true, missing: undefined, nested: { gone: undefined, kept: 1 } }));
    const reply = await request("capabilities", {});
    assert.deepEqual(reply, { ok: true, balanceOnly: true, nested: { kept: 1 } });
  });
});

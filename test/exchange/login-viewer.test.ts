// The headless login viewer: the payload and action rules as tables, the two operations on the real
// dispatcher (refused unless the viewer is on), and the frames and input over a real login window
// of the connector on the stand-in exchange, through which a user signs in without touching it.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import type { StoreSession } from "../../shared/cloud-wire.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { BinanceConnector } from "../../desktop/exchange/binance-connector.ts";
import { FRAME_LIMIT_BYTES, viewerAction, viewerPayload, viewerPoint } from "../../desktop/exchange/login-viewer.ts";
import { registerLoginViewerOperations } from "../../desktop/exchange/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { BinanceVault } from "../../desktop/exchange/binance-vault.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { ScriptedCloud, testVault } from "./doubles.ts";
import { startExchangeRig, until } from "./harness.ts";
import type { ExchangeRig } from "./harness.ts";

const FLOW = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("the viewer's rules", () => {
  test("payloads: exactly id (or action and id), the id 36 lower-case hexadecimal digits and hyphens", () => {
    const cases: [unknown, boolean, boolean][] = [
      [{ id: FLOW }, false, true],
      [{ id: FLOW, action: {} }, true, true],
      [{ id: FLOW.toUpperCase() }, false, false],
      [{ id: FLOW.slice(1) }, false, false],
      [{ id: `${FLOW.slice(1)}g` }, false, false],
      [{ id: FLOW, more: 1 }, false, false],
      [{ id: FLOW }, true, false],
      [{ action: {} }, true, false],
      [{ id: 1 }, false, false],
      [[FLOW], false, false],
      [null, false, false],
    ];
    for (const [payload, withAction, ok] of cases) assert.equal(viewerPayload(payload, withAction), ok, JSON.stringify(payload));
  });

  test("actions by the shape of their keys; any other shape is refused", () => {
    const good: [unknown, unknown][] = [
      [{ type: "click", x: 0, y: 0.999 }, { type: "click", x: 0, y: 0.999 }],
      [{ y: 0.5, x: 0.25, type: "click" }, { type: "click", x: 0.25, y: 0.5 }],
      [{ type: "scroll", x: 0.5, y: 0.5, delta: -800 }, { type: "scroll", x: 0.5, y: 0.5, delta: -800 }],
      [{ type: "key", key: "Left" }, { type: "key", key: "Left" }],
      [{ type: "key", key: "Backspace" }, { type: "key", key: "Backspace" }],
      [{ type: "text", text: "a".repeat(256) }, { type: "text", text: "a".repeat(256) }],
      [{ type: "text", text: "密码😀" }, { type: "text", text: "密码😀" }],
    ];
    for (const [value, want] of good) assert.deepEqual(viewerAction(value), want, JSON.stringify(value));
    const bad: unknown[] = [
      { type: "click", x: 1, y: 0.5 },
      { type: "click", x: -0.01, y: 0.5 },
      { type: "click", x: Number.NaN, y: 0.5 },
      { type: "click", x: "0.5", y: 0.5 },
      { type: "click", x: 0.5, y: 0.5, button: "right" },
      { type: "scroll", x: 0.5, y: 0.5 },
      { type: "scroll", x: 0.5, y: 0.5, delta: 801 },
      { type: "scroll", x: 0.5, y: 0.5, delta: 1.5 },
      { type: "click", x: 0.5, y: 0.5, delta: 10 },
      { type: "key", key: "Escape" },
      { type: "key", key: "toString" },
      { type: "key", key: "ArrowLeft" },
      { type: "text", text: "" },
      { type: "text", text: "a".repeat(257) },
      { type: "text", text: "line\nbreak" },
      { type: "text", text: "del\u007f" },
      { type: "text", text: 5 },
      { type: "paste", text: "x" },
      { text: "x" },
      [],
      null,
    ];
    for (const value of bad) assert.equal(viewerAction(value), null, JSON.stringify(value));
    assert.deepEqual(viewerPoint(0.5, 0.999, { width: 1020, height: 780 }), { x: 510, y: 779 });
  });

  test("the operations on the dispatcher: unavailable unless the viewer is on, then a bad payload is invalid_request", async () => {
    const calls: unknown[][] = [];
    const connector = {
      loginFrame: async (id: unknown) => (calls.push(["frame", id]), { image: null }),
      loginInput: async (id: unknown, action: unknown) => void calls.push(["input", id, action]),
    };
    const dispatcher = (enabled: boolean) => {
      const d = new Dispatcher({
        token: () => null,
        owner: () => null,
        cloudSession: () => false,
        ensureSession: async () => undefined,
        updating: () => false,
        upgradeRequired: () => true,
        serial: (task) => task(),
        capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
        onSessionLost: async () => undefined,
      });
      registerLoginViewerOperations(d, { enabled, connector });
      return d;
    };
    const off = dispatcher(false);
    for (const [op, payload] of [
      ["binance-login-frame", { id: FLOW }],
      ["binance-login-input", { id: FLOW, action: { type: "key", key: "Tab" } }],
      ["binance-login-frame", { id: "nope" }],
    ] as const) {
      assert.deepEqual(await off.handle(op, payload), { ok: false, code: "operation_unavailable", error: "operation_unavailable" });
    }
    const on = dispatcher(true);
    for (const [op, payload] of [
      ["binance-login-frame", { id: FLOW.toUpperCase() }],
      ["binance-login-frame", { id: FLOW, action: {} }],
      ["binance-login-input", { id: FLOW }],
      ["binance-login-input", { id: FLOW, action: {}, more: 1 }],
    ] as const) {
      assert.deepEqual(await on.handle(op, payload), { ok: false, code: "invalid_request", error: "invalid_request" }, `${op} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(calls, []);
    // Answered before the upgrade gate: the remote viewer keeps working while an upgrade is required.
    assert.deepEqual(await on.handle("binance-login-frame", { id: FLOW }), { ok: true, image: null });
    assert.deepEqual(await on.handle("binance-login-input", { id: FLOW, action: { type: "key", key: "Tab" } }), { ok: true });
    assert.deepEqual(calls, [["frame", FLOW], ["input", FLOW, { type: "key", key: "Tab" }]]);
  });
});

describe("the viewer over a real login window", () => {
  const OWNER: StoreSession = { id: randomUUID(), email: "user@vendrask.test", demo: false, cloud: true, emailVerified: true };
  let rig: ExchangeRig;
  let accounts: SandboxAccount[];
  let made: Awaited<ReturnType<typeof testVault>>;
  let vault: BinanceVault;
  let connector: BinanceConnector;
  let session: StoreSession | null;

  const loginWindow = () => until(() => rig.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${rig.site.accounts}/`)), "the login window");
  /** The centre of an element as fractions of the window's content area. */
  const at = (window: ShellWindow, selector: string) =>
    until(
      () =>
        window.evaluate<{ x: number; y: number } | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
          const r = el.getBoundingClientRect(); if (!(r.width > 0)) return null;
          return { x: (r.left + r.width / 2) / innerWidth, y: (r.top + r.height / 2) / innerHeight }; })()`),
      selector,
    );
  const frameOf = async (image: string | null) => {
    assert.ok(image?.startsWith("data:image/jpeg;base64,"), String(image).slice(0, 40));
    const bytes = Buffer.from(image!.slice("data:image/jpeg;base64,".length), "base64");
    return { bytes, meta: await sharp(bytes).metadata() };
  };

  before(async () => {
    rig = await startExchangeRig(31);
    accounts = await rig.control.accounts();
  });
  after(async () => {
    await rig?.cleanup();
    await made?.cleanup();
  });
  beforeEach(async () => {
    await made?.cleanup();
    made = await testVault();
    vault = made.vault;
    session = OWNER;
    connector = new BinanceConnector({
      shell: rig.shell,
      parent: () => null,
      auth: new ScriptedCloud(randomUUID()),
      vault,
      deviceId: randomUUID(),
      owner: () => session,
      site: rig.site,
      development: true,
      embeddedLogin: true,
    });
  });

  test("a user signs in through frames, clicks, keys and text alone; afterwards there is nothing to view", async () => {
    const flow = await connector.start({ agreed: true, agreementVersion: "v1", language: "en" });
    const window = await loginWindow();
    await until(() => window.evaluate<boolean>(`!!document.querySelector("#login-form")`), "the login form");
    const size = await window.evaluate<{ width: number; height: number }>("({ width: innerWidth, height: innerHeight })");

    // Frames of the window: JPEG of its content area; requests at one time share one capture.
    const [one, two] = await Promise.all([connector.loginFrame(flow.id), connector.loginFrame(flow.id)]);
    assert.equal(one.image, two.image);
    const { bytes, meta } = await frameOf(one.image);
    assert.equal(meta.format, "jpeg");
    assert.ok(bytes.length <= FRAME_LIMIT_BYTES);
    assert.equal(meta.width! / size.width, meta.height! / size.height, "the frame is the content area");

    const [account] = accounts;
    const email = await at(window, "#email");
    await connector.loginInput(flow.id, { type: "click", ...email });
    await connector.loginInput(flow.id, { type: "text", text: `${account!.email}x` });
    await connector.loginInput(flow.id, { type: "key", key: "Backspace" });
    assert.equal(await window.evaluate(`document.querySelector("#email").value`), account!.email);
    await connector.loginInput(flow.id, { type: "key", key: "Tab" });
    assert.equal(await window.evaluate(`document.activeElement?.id`), "password", "Tab moves the focus on");
    await connector.loginInput(flow.id, { type: "text", text: account!.password });

    await window.evaluate(`window.addEventListener("wheel", (e) => { window.__wheel = [e.deltaX, e.deltaY, e.clientX, e.clientY]; }, { passive: true })`);
    await connector.loginInput(flow.id, { type: "scroll", x: 0.5, y: 0.25, delta: 120 });
    const wheel = await until(() => window.evaluate<number[] | null>("window.__wheel ?? null"), "the wheel event");
    assert.deepEqual(wheel, [0, 120, Math.floor(0.5 * size.width), Math.floor(0.25 * size.height)]);

    await assert.rejects(connector.loginInput(flow.id, { type: "key", key: "Escape" }), /invalid_request/);
    await assert.rejects(connector.loginInput(flow.id, { type: "click", x: 1, y: 0 }), /invalid_request/);

    await connector.loginInput(flow.id, { type: "key", key: "Enter" });
    const done = await until(() => {
      const now = connector.status(flow.id);
      return now.state === "complete" || now.state === "error" ? now : null;
    }, "the sign-in to complete", 30_000);
    assert.deepEqual([done.state, done.error], ["complete", null]);
    assert.ok(await vault.has(OWNER.id, flow.connectionId, String(account!.uid)), "the session was captured");

    assert.deepEqual(await connector.loginFrame(flow.id), { image: null }, "a flow that no longer waits shows nothing");
    await assert.rejects(connector.loginInput(flow.id, { type: "key", key: "Tab" }), /connection_not_found/);
  });

  test("unknown flows and other owners' are not found; a frame too large is dropped", async () => {
    await assert.rejects(connector.loginFrame(FLOW), /connection_not_found/);
    await assert.rejects(connector.loginInput(FLOW, { type: "key", key: "Tab" }), /connection_not_found/);
    const flow = await connector.start({ agreed: true, agreementVersion: "v1", language: "zh-CN" });
    const window = await loginWindow();
    await until(() => window.evaluate<boolean>(`!!document.querySelector("#login-form")`), "the login form");

    session = { ...OWNER, id: randomUUID() };
    await assert.rejects(connector.loginFrame(flow.id), /connection_not_found/);
    await assert.rejects(connector.loginInput(flow.id, { type: "text", text: "x" }), /connection_not_found/);
    session = OWNER;

    // Noise over a large window: no JPEG of it fits the limit.
    await window.setBounds({ width: 2400, height: 1600 });
    await until(() => window.evaluate<boolean>("innerWidth > 2000"), "the larger window");
    await window.evaluate(`(() => { const c = document.createElement("canvas"); c.width = innerWidth; c.height = innerHeight;
      Object.assign(c.style, { position: "fixed", inset: "0", zIndex: "99999" }); const g = c.getContext("2d"); const d = g.createImageData(c.width, c.height);
      let s = 12345; for (let i = 0; i < d.data.length; i++) { s = (s * 1103515245 + 12345) >>> 0; d.data[i] = i % 4 === 3 ? 255 : s >>> 24; }
      g.putImageData(d, 0, 0); document.body.append(c); return true; })()`);
    assert.deepEqual(await connector.loginFrame(flow.id), { image: null });

    await connector.cancel(flow.id);
    assert.deepEqual(await connector.loginFrame(flow.id), { image: null });
  });
});

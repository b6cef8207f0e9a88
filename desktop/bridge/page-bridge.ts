// The page bridge: the source of the factory that builds the frozen `zendrimax` object of the main
// window's page. The shell evaluates this source inside the page before any page script, calls it with
// its channel object and the window's launch arguments, and installs the result. The source is plain
// JavaScript and closes over nothing outside itself, so it behaves the same wherever it is evaluated.
//
// ipc.invoke(channel, ...args) resolves to the main process's answer; ipc.on(channel, listener) calls
// listener(...args) for each event sent on the channel and returns a function that removes it.

export type BridgeIpc = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
};

export type PageBridge = Readonly<{
  request(operation: string, payload?: unknown): Promise<unknown>;
  supportAsk(payload: unknown, onDelta?: (piece: unknown) => void): Promise<unknown>;
  chartRequest(operation: string, payload?: unknown): Promise<unknown>;
  onChartEvent(callback: (value: unknown) => void): () => void;
  onAccountEvent(callback: (value: unknown) => void): () => void;
  onOpenSettings(callback: () => void): void;
  platform: "windows";
  version: string;
  runtime: Readonly<{ contextIsolation: boolean; sandbox: boolean }>;
}>;

import { INVALID_INPUT_TEXT, PAYLOAD_REFUSAL_CODE } from "../../shared/envelope.ts";
import { LARGE_PAYLOAD_CAP, operations, PAYLOAD_CAP, type OperationEntry } from "../../shared/operations.ts";

export const VERSION_ARGUMENT = "--zendrimax-version=";
/** Launch arguments by which the owner states how the page really runs. */
export const CONTEXT_ISOLATION_ARGUMENT = "--zendrimax-context-isolation";
export const SANDBOX_ARGUMENT = "--zendrimax-sandbox";

/** Largest JSON text of a chart host payload, as the chart host channel takes it. */
export const CHART_HOST_CAP = 262144;

/** The operations whose payload may be larger than the ordinary cap, with their caps. */
const LARGE_CAPS: Record<string, number> = Object.fromEntries(
  Object.entries(operations as Record<string, OperationEntry>)
    .filter(([, entry]) => entry.cap !== undefined && entry.cap !== PAYLOAD_CAP)
    .map(([name, entry]) => [name, entry.cap as number]),
);

// The caps are written into the source, so the page half refuses an oversized payload before
// anything is sent, with the answer the main half would give.
const CAPS = JSON.stringify({ ordinary: PAYLOAD_CAP, large: LARGE_CAPS, chartHost: CHART_HOST_CAP, refusal: INVALID_INPUT_TEXT, refusalCode: PAYLOAD_REFUSAL_CODE, chartRefusal: "chart_window_unavailable" });
if (Math.max(...Object.values(LARGE_CAPS)) > LARGE_PAYLOAD_CAP) throw new Error("a payload cap is larger than the bridge carries");

export const PAGE_BRIDGE_SOURCE = String.raw`(function createZendrimaxBridge(ipc, argv) {
  "use strict";
  var CAPS = ${CAPS};
  var stringify = JSON.stringify;
  var hasOwn = Object.prototype.hasOwnProperty;
  // The JSON length of a payload, or -1 when it has none (the channel then refuses it itself).
  function jsonLength(payload) {
    try {
      var text = stringify(payload === undefined ? {} : payload);
      return typeof text === "string" ? text.length : -1;
    } catch (error) {
      return -1;
    }
  }
  function capOf(operation) {
    return typeof operation === "string" && hasOwn.call(CAPS.large, operation) ? CAPS.large[operation] : CAPS.ordinary;
  }
  function tooLarge(payload, cap) {
    return jsonLength(payload) > cap;
  }
  var freeze = Object.freeze;
  var now = Date.now;
  var isArray = Array.isArray;
  var invoke = ipc.invoke.bind(ipc);
  var on = ipc.on.bind(ipc);
  var args = isArray(argv) ? argv.slice() : [];
  var VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
  var version = "0.0.0";
  var contextIsolation = false;
  var sandbox = false;
  for (var i = 0; i < args.length; i += 1) {
    var arg = args[i];
    if (typeof arg !== "string") continue;
    if (arg.indexOf("--zendrimax-version=") === 0) {
      var given = arg.slice("--zendrimax-version=".length);
      if (VERSION.test(given)) version = given;
    } else if (arg === "--zendrimax-context-isolation") {
      contextIsolation = true;
    } else if (arg === "--zendrimax-sandbox") {
      sandbox = true;
    }
  }
  var streams = 0;
  function request(operation, payload) {
    if (tooLarge(payload, capOf(operation))) return Promise.resolve({ ok: false, code: CAPS.refusalCode, error: CAPS.refusal });
    return invoke("zendrimax:request", operation, payload);
  }
  function supportAsk(payload, onDelta) {
    if (tooLarge(payload, capOf("support-ask"))) return Promise.resolve({ ok: false, code: CAPS.refusalCode, error: CAPS.refusal });
    streams += 1;
    var streamId = String(now()) + "-" + String(streams);
    var remove = on("zendrimax:support-delta", function (id, piece) {
      if (id === streamId && typeof onDelta === "function") onDelta(piece);
    });
    var done = function () {
      try { remove(); } catch (ignored) {}
    };
    var pending;
    try {
      pending = invoke("zendrimax:request", "support-ask", payload, streamId);
    } catch (error) {
      done();
      throw error;
    }
    return Promise.resolve(pending).then(
      function (reply) { done(); return reply; },
      function (error) { done(); throw error; }
    );
  }
  function chartRequest(operation, payload) {
    if (tooLarge(payload, CAPS.chartHost)) return Promise.resolve({ ok: false, error: CAPS.chartRefusal });
    return invoke("zendrimax:chart-host", operation, payload === undefined ? {} : payload);
  }
  function onChartEvent(callback) {
    return on("zendrimax:chart-event", function (value) { callback(value); });
  }
  function onAccountEvent(callback) {
    return on("zendrimax:account-event", function (value) { callback(value); });
  }
  function onOpenSettings(callback) {
    on("vendrask:open-settings", function () { callback(); });
  }
  return freeze({
    request: request,
    supportAsk: supportAsk,
    chartRequest: chartRequest,
    onChartEvent: onChartEvent,
    onAccountEvent: onAccountEvent,
    onOpenSettings: onOpenSettings,
    platform: "windows",
    version: version,
    runtime: freeze({ contextIsolation: contextIsolation, sandbox: sandbox })
  });
})`;

/** The factory, evaluated from the same source the page gets. */
export const createPageBridge: (ipc: BridgeIpc, argv: readonly string[]) => PageBridge = (0, eval)(PAGE_BRIDGE_SOURCE);

// The native chart window's bridge: the source of the factory that builds the frozen `zendrimaxChart`
// object of the chart page in that window. The shell evaluates it in the window's main frame only,
// on the charts origin, before any page script. Plain JavaScript that closes over nothing outside itself.
//
// snapshot() and dock() send an empty payload; quote, layout and viewport send their value; all of
// them go on the child channel and resolve to its result envelope. onUpdate(callback) calls back
// with each update of the main process and returns a function that removes the listener.

export const CHART_CHILD_CHANNEL = "zendrimax:chart-child";
export const CHART_UPDATE_CHANNEL = "zendrimax:chart-update";

export const CHART_WINDOW_BRIDGE_SOURCE = String.raw`(function createZendrimaxChartBridge(ipc) {
  "use strict";
  var freeze = Object.freeze;
  var invoke = ipc.invoke.bind(ipc);
  var on = ipc.on.bind(ipc);
  function call(operation, payload) {
    return invoke(${JSON.stringify(CHART_CHILD_CHANNEL)}, operation, payload === undefined ? {} : payload);
  }
  return freeze({
    snapshot: function () { return call("snapshot", {}); },
    dock: function () { return call("dock", {}); },
    quote: function (value) { return call("quote", value); },
    layout: function (value) { return call("layout", value); },
    viewport: function (value) { return call("viewport", value); },
    onUpdate: function (callback) {
      return on(${JSON.stringify(CHART_UPDATE_CHANNEL)}, function (update) { callback(update); });
    }
  });
})`;

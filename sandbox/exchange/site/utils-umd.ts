// The main site's page request client, served as "/static/utils-umd.js". It looks up `window.fetch`
// on every call (a script may swap it), always sends credentials and bypasses the cache, resolves to
// the exchange's reply envelope and throws an error carrying the envelope when the exchange refuses.
export const UTILS_UMD_SCRIPT = String.raw`(function () {
  "use strict";
  function csrfToken() {
    try { return window.sessionStorage.getItem("session_csrf") || ""; } catch (e) { return ""; }
  }
  function failure(message, fields) {
    var error = new Error(message);
    for (var key in fields) error[key] = fields[key];
    return error;
  }
  function call(method, path, body, opts) {
    opts = opts || {};
    var headers = { accept: "application/json, text/plain, */*", clienttype: "web", csrftoken: csrfToken() };
    var init = { method: method, headers: headers, credentials: "include", cache: "no-store" };
    if (opts.signal) init.signal = opts.signal;
    if (method === "POST") {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body === undefined ? {} : body);
    }
    var fetcher = window.fetch;
    return Promise.resolve(fetcher.call(window, path, init)).then(function (response) {
      return response.text().then(function (text) {
        var reply;
        try { reply = JSON.parse(text); } catch (e) { reply = undefined; }
        if (!reply || typeof reply !== "object" || typeof reply.code !== "string") {
          throw failure("request_failed", { status: response.status });
        }
        if (reply.code === "000000" && reply.success === true) return reply;
        throw failure(reply.message || reply.code, {
          code: reply.code,
          success: false,
          data: reply.data === undefined ? null : reply.data,
          messageDetail: reply.messageDetail === undefined ? null : reply.messageDetail,
          status: response.status,
          envelope: reply
        });
      });
    });
  }
  var client = {
    getRequest: function (path, opts) { return call("GET", path, undefined, opts); },
    postRequest: function (path, body, opts) { return call("POST", path, body, opts); }
  };
  window.utilsUMD = client;
})();
`;

// The main site's request client, run in a bare script context with a stand-in window: it must look
// up window.fetch on every call, send credentials without caching, resolve to the envelope and throw
// errors that carry a refusal envelope.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { UTILS_UMD_SCRIPT } from "../../sandbox/exchange/site/utils-umd.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, SiteBrowser } from "./client.ts";

type Client = {
  getRequest(path: string, opts?: { signal?: AbortSignal }): Promise<Record<string, unknown>>;
  postRequest(path: string, body?: unknown, opts?: { signal?: AbortSignal }): Promise<Record<string, unknown>>;
};
type Call = { path: string; init: RequestInit & { headers: Record<string, string> } };

function page(fetcher: (path: string, init: Call["init"]) => Promise<Response>) {
  const calls: Call[] = [];
  const window: Record<string, unknown> = {
    sessionStorage: { getItem: (k: string) => (k === "session_csrf" ? "csrf-1" : null) },
    fetch: (path: string, init: Call["init"]) => {
      calls.push({ path, init });
      return fetcher(path, init);
    },
  };
  runInNewContext(UTILS_UMD_SCRIPT, { window, JSON, Promise, Error });
  return { window, calls, client: window.utilsUMD as Client };
}

const reply = (value: unknown, status = 200) =>
  Promise.resolve(new Response(typeof value === "string" ? value : JSON.stringify(value), { status }));

describe("utilsUMD", () => {
  test("GET and POST send credentials, no caching, the signal and a JSON body", async () => {
    const { client, calls } = page(() => reply({ code: "000000", success: true, data: 1, message: null }));
    const signal = new AbortController().signal;
    const got = await client.getRequest("/bapi/x", { signal });
    assert.deepEqual(got, { code: "000000", success: true, data: 1, message: null });
    await client.postRequest("/bapi/y", { needBtcValuation: false });
    await client.postRequest("/bapi/z");
    assert.equal(calls[0]!.init.method, "GET");
    assert.equal(calls[0]!.init.credentials, "include");
    assert.equal(calls[0]!.init.cache, "no-store");
    assert.equal(calls[0]!.init.signal, signal);
    assert.equal(calls[0]!.init.body, undefined);
    assert.equal(calls[1]!.init.method, "POST");
    assert.equal(calls[1]!.init.body, '{"needBtcValuation":false}');
    assert.equal(calls[1]!.init.headers["content-type"], "application/json");
    assert.equal(calls[2]!.init.body, "{}");
    assert.equal(calls[1]!.init.headers.csrftoken, "csrf-1");
  });

  test("window.fetch is looked up at call time, so a swapped fetch sees the request", async () => {
    const { client, window } = page(() => reply({ code: "000000", success: true, data: "page" }));
    const seen: string[] = [];
    const original = window.fetch as (p: string, i: RequestInit) => Promise<Response>;
    window.fetch = (path: string, init: RequestInit) => {
      seen.push(path);
      return original(path, init);
    };
    assert.equal((await client.getRequest("/bapi/swapped")).data, "page");
    assert.deepEqual(seen, ["/bapi/swapped"]);
  });

  test("refusals throw an error carrying the envelope; bodies without one throw with the status", async () => {
    const cases = [
      { body: { code: "100002002", success: false, message: "expired", data: null }, code: "100002002", status: 200 },
      { body: { code: "000000", success: false, message: null, data: null }, code: "000000", status: 200 },
      { body: { code: "351012", success: false, message: "min", data: { x: 1 } }, code: "351012", status: 200 },
      { body: "<html>challenge</html>", code: undefined, status: 202 },
      { body: { code: -1003, msg: "Too many" }, code: undefined, status: 429 },
    ];
    for (const c of cases) {
      const { client } = page(() => reply(c.body, c.status));
      const error = await client.getRequest("/bapi/x").then(
        () => assert.fail("should throw"),
        (e: Record<string, unknown>) => e,
      );
      assert.equal(error.code, c.code, JSON.stringify(c.body));
      assert.equal(error.status, c.status);
      if (c.code !== undefined) {
        assert.equal(error.success, false);
        assert.deepEqual(error.envelope, c.body);
        assert.deepEqual(error.data, (c.body as { data: unknown }).data);
      }
    }
  });
});

describe("utilsUMD against the stand-in", () => {
  let sandbox: ExchangeSandbox;
  before(async () => {
    sandbox = await startExchangeSandbox({ seed: 3 });
  });
  after(() => sandbox.close());

  test("the served script reads identity through the signed-in cookies", async () => {
    const [account] = await new ExchangeSandboxClient(sandbox.origin).accounts();
    const browser = new SiteBrowser(sandbox.origin);
    await browser.signIn(sandbox.hosts.accounts, account!.email, account!.password);
    const served = await browser.request(`https://${sandbox.hosts.www}/static/utils-umd.js`);
    assert.equal(served.body, UTILS_UMD_SCRIPT);
    const www = `https://${sandbox.hosts.www}`;
    const { client } = page(async (path, init) => {
      const r = await browser.request(www + path, { method: String(init.method), ...(init.body ? { body: String(init.body) } : {}) });
      return new Response(r.body, { status: r.status });
    });
    const info = await client.getRequest("/bapi/accounts/v1/private/account/user/userInfo");
    assert.equal((info.data as { userId: number }).userId, account!.uid);
    await new ExchangeSandboxClient(sandbox.origin).endSessions({ uid: account!.uid });
    await assert.rejects(client.getRequest("/bapi/accounts/v1/private/account/user/userInfo"), { code: "100002002", success: false });
  });
});

// Browser-wide request interception on the browser target: it sees every target of the browser
// from its first request (popups and cross-site frames included). It serves the private hosts
// through the registered scheme handlers, forwards mapped development hosts, and enforces each
// window's navigation rule on its main-frame documents (redirect hops included).
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "puppeteer-core";
import { bootAnswer, onBootOrigin } from "./boot-page.ts";
import type { BrowserName, OwnLane } from "./browser-host.ts";
import { mappedHost, type HostForwarder, type HostMap } from "./host-mapping.ts";
import { PRIVATE_DOMAIN, privateHostOfHttps, toSchemeUrl, type PrivateHost } from "./private-origin.ts";
import { guardPolicy, onStreamHost, SEAL_SANDBOX, STRICT_POLICY, streamHostPatterns, type StreamEndpoint } from "./seal.ts";
import type { SchemeHandler, SchemeResponse, ShellLog } from "./types.ts";

/** What the router needs to know about the frame a request comes from. */
export interface FrameOwner {
  /** The frame belongs to the app browser's persistent partition. */
  appPartition: boolean;
  isMainFrame: boolean;
  allowNavigation?: (url: string) => boolean;
  onBlocked(url: string): void;
}

export interface RequestRouterOptions {
  name: BrowserName;
  /** The browser target's session the interception is enabled on. */
  session: CDPSession;
  /** The layer's own lane on the browser's pipe: the paused requests and the answers to them go there. */
  lane: OwnLane;
  schemes: ReadonlyMap<PrivateHost, SchemeHandler>;
  hostMap: HostMap | null;
  /** The forwarding of the mapped hosts' requests (with the map). */
  forwarder: HostForwarder | null;
  endpoints: readonly StreamEndpoint[];
  frameOwner: (frameId: string) => FrameOwner | null;
  /** The program's name, the title of a boot document. */
  appName?: string;
  /** True for the id of a window the layer is making (its boot address carries it). */
  bootFor?: (window: string) => boolean;
  log: ShellLog;
}

type Paused = Protocol.Fetch.RequestPausedEvent;

function headerPairs(headers: Record<string, string | readonly string[]>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === "string") out.push({ name, value });
    else if (Array.isArray(value)) out.push({ name, value: value.join("; ") });
  }
  return out;
}

function bodyBytes(body: SchemeResponse["body"]): Buffer {
  if (body == null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError("the handler answered a body that is neither text nor bytes");
}

export class RequestRouter {
  #o: RequestRouterOptions;

  constructor(options: RequestRouterOptions) {
    this.#o = options;
  }

  async enable(): Promise<void> {
    const { session, hostMap, name } = this.#o;
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: `https://*.${PRIVATE_DOMAIN}/*`, requestStage: "Request" },
    ];
    for (const host of hostMap?.hosts ?? []) patterns.push({ urlPattern: `https://${host}/*`, requestStage: "Request" });
    // The endpoints' host:port pairs bypass the dead proxy for the chart streams' WebSockets;
    // every plain request to them is looked at (and refused for the app partition).
    if (name === "app") for (const urlPattern of streamHostPatterns(this.#o.endpoints)) patterns.push({ urlPattern, requestStage: "Request" });
    // Every paused request of the browser, its answer and the browser's reply to that answer go
    // over the lane, past the driver.
    this.#o.lane.take(session.id(), "Fetch.requestPaused", (event: Paused) => {
      this.#route(event).catch((err: unknown) => {
        this.#o.log("warn", "request_route_failed", { browser: name, message: err instanceof Error ? err.message : String(err) });
        void this.#send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined);
      });
    });
    await session.send("Fetch.enable", { patterns });
  }

  #send(method: "Fetch.continueRequest", params: Protocol.Fetch.ContinueRequestRequest): Promise<unknown>;
  #send(method: "Fetch.failRequest", params: Protocol.Fetch.FailRequestRequest): Promise<unknown>;
  #send(method: "Fetch.fulfillRequest", params: Protocol.Fetch.FulfillRequestRequest): Promise<unknown>;
  #send(method: string, params: object): Promise<unknown> {
    return this.#o.lane.command(this.#o.session.id(), method, params as object);
  }

  async #owner(frameId: string): Promise<FrameOwner | null> {
    const owner = this.#o.frameOwner(frameId);
    if (owner) return owner;
    // A frame's attach event can arrive a moment after its first request; look once more.
    await new Promise((r) => setTimeout(r, 5));
    return this.#o.frameOwner(frameId);
  }

  async #route(e: Paused): Promise<void> {
    const { name, hostMap } = this.#o;
    const url = e.request.url;
    const fail = (errorReason: Protocol.Network.ErrorReason = "BlockedByClient") => this.#send("Fetch.failRequest", { requestId: e.requestId, errorReason });
    const isDocument = e.resourceType === "Document";
    if (url.startsWith("data:") || url.startsWith("blob:") || url.startsWith("about:")) {
      // A window locked to its page never shows one of these in its main frame (a blob: page
      // would even share the page's origin). A window's main frame is known from before its first
      // navigation, so a frame not known at once is none of those: its page goes on without a
      // wait (a new window shows the browser's white until its first page arrives).
      const owner = isDocument ? this.#o.frameOwner(e.frameId) : null;
      if (owner?.isMainFrame && owner.allowNavigation) {
        owner.onBlocked(url.slice(0, 200));
        await fail("Aborted");
        return;
      }
      await this.#send("Fetch.continueRequest", { requestId: e.requestId });
      return;
    }
    const owner = await this.#owner(e.frameId);
    if (!owner && onBootOrigin(url)) {
      // A boot document only ever opens a window the layer is making in the app browser, before
      // the layer knows the window; a window it knows is held to its rules below like any other.
      const answer = name === "app" && isDocument ? bootAnswer(url, this.#o.appName) : null;
      if (!answer || !this.#o.bootFor?.(answer.window)) return void (await fail());
      await this.#send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 200, responseHeaders: answer.headers, body: Buffer.from(answer.body, "utf8").toString("base64") });
      return;
    }
    if (isDocument && owner?.isMainFrame && owner.allowNavigation && !safeAllow(owner.allowNavigation, url)) {
      owner.onBlocked(url);
      // Aborted, not blocked: an aborted navigation leaves the current page in place.
      await fail("Aborted");
      return;
    }
    const host = privateHostOfHttps(url);
    if (host) {
      // Private content belongs to the app partition only; exchange pages and service workers never get it.
      const serviceWorker = Object.entries(e.request.headers).some(([k, v]) => k.toLowerCase() === "service-worker" && v === "script");
      if (name !== "app" || (owner && !owner.appPartition) || serviceWorker) return void (await fail());
      await this.#serve(e, host);
      return;
    }
    if (name === "app" && onStreamHost(url, this.#o.endpoints) && (!owner || owner.appPartition)) {
      // Only the chart streams' WebSockets may reach the endpoints; never a plain request.
      await fail();
      return;
    }
    if (mappedHost(hostMap, url)) {
      // In the app browser only windows of in-memory partitions may reach the mapped hosts.
      if (name === "app" && !(owner && !owner.appPartition)) return void (await fail());
      await this.#forward(e);
      return;
    }
    if (isDocument && name === "app" && (!owner || owner.appPartition)) {
      // The seal: the app partition navigates to nothing but private addresses.
      await fail();
      return;
    }
    await this.#send("Fetch.continueRequest", { requestId: e.requestId });
  }

  async #serve(e: Paused, host: PrivateHost): Promise<void> {
    const { schemes, endpoints, log } = this.#o;
    const handler = schemes.get(host);
    const method = e.request.method || "GET";
    const fulfil = (status: number, headers: { name: string; value: string }[], body: Buffer) => {
      // Every private answer runs sandboxed; one without a policy of its own that is a refusal or
      // an error gets the strictest; the connection guard comes on top.
      const ownPolicy = headers.some((h) => h.name.toLowerCase() === "content-security-policy");
      const policies = [SEAL_SANDBOX];
      if (!ownPolicy && status >= 400) policies.push(STRICT_POLICY);
      const guard = guardPolicy(host, endpoints, { status, ownPolicy });
      if (guard) policies.push(guard);
      return this.#send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: [...headers, ...policies.map((value) => ({ name: "Content-Security-Policy", value }))],
        body: method === "HEAD" ? "" : body.toString("base64"),
      });
    };
    const failed = (err: unknown) => {
      log("error", "scheme_handler_failed", { host, message: err instanceof Error ? err.message : String(err) });
      return fulfil(500, [], Buffer.alloc(0));
    };
    if (!handler) return void (await fulfil(404, [], Buffer.alloc(0)));
    let answer: { status: number; headers: { name: string; value: string }[]; body: Buffer };
    try {
      const response = await handler({ method, url: toSchemeUrl(e.request.url)!, headers: { ...e.request.headers } });
      if (!response || !Number.isInteger(response.status) || response.status < 100 || response.status > 599) {
        throw new Error(`the handler answered an invalid status`);
      }
      answer = { status: response.status, headers: headerPairs(response.headers ?? {}), body: bodyBytes(response.body) };
    } catch (err) {
      return void (await failed(err));
    }
    try {
      await fulfil(answer.status, answer.headers, answer.body);
    } catch (err) {
      // The browser refused what the handler answered (a header it cannot carry, for one).
      await failed(err);
    }
  }

  async #forward(e: Paused): Promise<void> {
    const { forwarder, log } = this.#o;
    try {
      if (!forwarder) throw new Error("no host mapping");
      const answer = await forwarder.forward({
        method: e.request.method,
        url: e.request.url,
        headers: e.request.headers,
        // The body once: its entries (the bytes as sent) where the browser gives them, else its text.
        ...(e.request.postDataEntries?.length ? { postDataEntries: e.request.postDataEntries } : e.request.postData !== undefined ? { postData: e.request.postData } : {}),
      });
      await this.#send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: e.request.method === "HEAD" ? "" : answer.body,
      });
    } catch (err) {
      log("warn", "host_mapping_failed", { url: e.request.url, message: err instanceof Error ? err.message : String(err) });
      await this.#send("Fetch.failRequest", { requestId: e.requestId, errorReason: "ConnectionRefused" });
    }
  }
}

function safeAllow(allow: (url: string) => boolean, url: string): boolean {
  try {
    return allow(url) === true;
  } catch {
    return false;
  }
}

// The event-contract adapter that runs inside the logged-in exchange page. Every event-contract read
// and every order goes through the page's own request client (`utilsUMD`), so the exchange sees its
// own web page at work. One run performs one action and never throws: whatever goes wrong becomes a
// reply record with a `state` and a `reason`.
//
// `eventScript` builds the text of one run: the event-contract rules are built first from their own
// self-contained source, then `pageEvent` is called with the account's uid, the action and its input,
// each written as JSON. `EVENT_FUNCTION` is the same work as one function that the shell makes once
// per exchange document and calls for each run with `eventArguments`, so a run does not ship and
// compile the adapter's text again; the runner uses that form. `pageEvent` is itself turned into
// text, so its body refers to nothing outside itself but its arguments and the page's built-ins;
// every helper in it is a method of the record `a` or an inline callback (transpilers that keep
// function names wrap free-standing functions in a helper of their own module, which would tie the
// text to its surroundings).
//
// `readEventReply` and `readHealthSnapshot` read a run's completion value back in the main process:
// the value comes out of a page that is not ours, so each field is checked again, and a reply of an
// action that can send an order that cannot be read is an order of unknown outcome.
import {
  catalog as checkCatalog,
  decimal,
  factorySource,
  id as orderId,
  integer,
  order as orderRow,
  sameBody,
  units,
  type CatalogItem,
  type EventRules,
  type OrderBody,
  type OrderRow,
} from "../../shared/event-contracts.ts";
import type {
  DroppedRow,
  EventAction,
  EventRefusalReason,
  EventReplies,
  HealthReason,
  HealthSnapshot,
  PageRequestName,
  PageTimings,
} from "../../shared/event-reply.ts";

/** Longest time one run may take inside the page. */
export const PAGE_RUN_BUDGET_MS = 14000;
/** Longest life of a staged order in the page. */
export const STAGE_LIFE_MS = 1500;
/** Most staged orders a page keeps. */
export const STAGE_LIMIT = 4;
/** The page global under which the staged orders live for as long as the page does. */
export const STAGE_MAP_KEY = "zendrimax.order-stages.v1";

export const EVENT_ACTIONS: readonly EventAction[] = ["market", "orders", "watch", "health", "prepare", "submit", "stage", "copy-stage", "commit", "discard"];

/** What one run needs besides the uid, the action and the input. */
export type PageEventSettings = {
  /** The exchange's main web origin (for instance "https://www.example.com"): nothing runs on any other. */
  origin: string;
  /** The run's budget; 14000 ms unless a caller needs less. */
  budgetMs: number;
};

export type EventScriptOptions = { origin: string; budgetMs?: number };

/**
 * The work of one run inside the exchange page. Self-contained: see the note at the top of this file.
 * Answers the reply record; never throws.
 */
export async function pageEvent(expectedUid: string, action: string, rawInput: unknown, rules: EventRules, settings: PageEventSettings): Promise<unknown> {
  const ROUTES = {
    identity: "/bapi/accounts/v1/private/account/user/userInfo",
    catalog: "/bapi/futures/v1/private/future/event-contract/available-symbol",
    agreement: "/bapi/futures/v1/private/future/event-contract/query-agreement",
    setting: "/bapi/futures/v1/private/future/event-contract/query-user-setting",
    open: "/bapi/futures/v2/private/future/event-contract/ongoing-order-list",
    closed: "/bapi/futures/v1/private/future/event-contract/closed-order-list",
    balance: "/bapi/futures/v6/private/future/user-data/user-balance",
    place: "/bapi/futures/v2/private/future/event-contract/place-order",
  };
  /**
   * Routes whose raw body is read again with exact ids: those whose ids a run reads (the order lists'
   * rows and the new order's id). A copy of a body costs the page a second stream and reader.
   */
  const EXACT_ROUTES = [ROUTES.open, ROUTES.closed, ROUTES.place];
  /** Routes whose status and challenge header a health run notes. */
  const HEALTH_ROUTES = [ROUTES.identity, ROUTES.open, ROUTES.balance];
  const PARSE_LIMIT = 2097152;
  const STAGE_KEY = "zendrimax.order-stages.v1";
  const STAGE_LIFE = 1500;
  const STAGE_LIMIT = 4;
  const STAGE_ID = /^[0-9A-Fa-f-]{36}$/;
  const EXCHANGE_CODE = /^[A-Za-z0-9_-]{1,32}$/;
  const TRADING = ["prepare", "submit", "stage", "copy-stage"];
  const RULE_CODES = ["invalid_decimal", "invalid_catalog", "invalid_selection", "market_unavailable", "amount_limits"];
  const KEPT = [
    "login_required", "identity_mismatch", "agreement_required", "not_opened", "market_unavailable", "amount_limits", "position_limit",
    "cooling_period", "insufficient_balance", "quote_changed", "review_expired", "copy_latency_limit", "invalid_selection", "balance_unavailable",
  ];
  const HEALTH_KEPT = ["login_required", "identity_mismatch", "security_challenge", "access_restricted", "rate_limited", "invalid_response", "balance_unavailable"];
  const win = window as unknown as Record<string, any>;
  const startedAt = performance.now();
  const input: Record<string, any> = rawInput !== null && typeof rawInput === "object" && !Array.isArray(rawInput) ? (rawInput as Record<string, any>) : {};
  const run = {
    client: null as any,
    controller: null as AbortController | null,
    own: null as any,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    parsed: new Map<string, unknown>(),
    /** Per path, the reading of the copy of the last response seen (it settles, never rejects). */
    reading: new Map<string, Promise<void>>(),
    notes: new Map<string, string>(),
    timings: {} as Record<string, number>,
    attempted: false,
    health: action === "health",
    copyDeadline: null as number | null,
    baseline: null as null | { ids: unknown; serverTime: unknown },
    tick: null as string | null,
    verified: false,
    identityFailure: null as string | null,
    ordersRead: null as null | { value?: number; reason?: string },
    balanceRead: null as null | { value?: string; reason?: string },
    /** The list rows that failed the row rules: left out of `rows`, named in a watch reply. */
    dropped: [] as { id: string | null; source: string }[],
  };

  const a = {
    isRecord(value: unknown): value is Record<string, any> {
      return typeof value === "object" && value !== null && !Array.isArray(value);
    },

    field(record: unknown, key: string): any {
      return a.isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    },

    /** A refusal to throw: \`throw a.stop(reason)\`. */
    stop(reason: string): { refusal: string } {
      return { refusal: reason };
    },

    reasonOf(error: unknown): string {
      if (a.isRecord(error) && typeof error.refusal === "string") return error.refusal;
      if (error instanceof Error && RULE_CODES.indexOf(error.message) >= 0) return error.message;
      return "query_failed";
    },

    aborted(): boolean {
      return !run.controller || run.controller.signal.aborted;
    },

    /** The page's request client when the page is the exchange's main site and has it loaded. */
    client(): any {
      try {
        const client = win.utilsUMD;
        if (win.location.origin !== settings.origin || client === null || (typeof client !== "object" && typeof client !== "function")) return null;
        return typeof client.getRequest === "function" && typeof client.postRequest === "function" ? client : null;
      } catch {
        return null;
      }
    },

    /** JSON.parse that writes the digits of every `id` and `orderId` number as a text first. */
    exact(text: string): unknown {
      if (text.indexOf('"id"') < 0 && text.indexOf('"orderId"') < 0) return JSON.parse(text);
      const parts: string[] = [];
      const n = text.length;
      let from = 0;
      let i = 0;
      for (;;) {
        const open = text.indexOf('"', i);
        if (open < 0) break;
        let j = open + 1;
        while (j < n) {
          const c = text.charCodeAt(j);
          if (c === 92) j += 2;
          else if (c === 34) break;
          else j++;
        }
        i = Math.min(j + 1, n);
        const length = i - open;
        if (!((length === 4 && text.startsWith('"id"', open)) || (length === 9 && text.startsWith('"orderId"', open)))) continue;
        let k = i;
        while (k < n && a.blank(text.charCodeAt(k))) k++;
        if (text.charCodeAt(k) !== 58) continue;
        k++;
        while (k < n && a.blank(text.charCodeAt(k))) k++;
        const digits = k;
        while (k < n && text.charCodeAt(k) >= 48 && text.charCodeAt(k) <= 57) k++;
        if (k === digits || k >= n) continue;
        const next = text.charCodeAt(k);
        if (!(a.blank(next) || next === 44 || next === 125 || next === 93)) continue;
        parts.push(text.slice(from, digits), '"', text.slice(digits, k), '"');
        from = k;
        i = k;
      }
      parts.push(text.slice(from));
      return JSON.parse(parts.join(""));
    },

    blank(c: number): boolean {
      return c === 32 || c === 9 || c === 10 || c === 13;
    },

    /** Stands in for the page's fetch during the run: the response passes unchanged, seen on its way. */
    async watchFetch(...args: unknown[]): Promise<unknown> {
      const response = await run.own.apply(win, args);
      try {
        a.observe(args[0], response);
      } catch {
        // Seeing a response never fails the call.
      }
      return response;
    },

    /**
     * Notes the response's health signs at once and, on the exact routes, takes a copy of its body
     * before the page's client reads it; the copy is read beside the client's own reading, and the
     * request waits for it (see `request`).
     */
    observe(resource: any, response: any): void {
      if (!a.isRecord(response)) return;
      const address = typeof resource === "string" ? resource : resource instanceof URL ? resource.href : resource && typeof resource.url === "string" ? resource.url : String(resource);
      const url = new URL(address, win.location.href);
      if (url.origin !== win.location.origin) return;
      const path = url.pathname;
      if (run.health && HEALTH_ROUTES.indexOf(path) >= 0) {
        const waf = String(response.headers.get("x-amzn-waf-action") ?? "").trim().toLowerCase();
        if (waf === "challenge" || waf === "captcha") run.notes.set(path, "security_challenge");
        else if (response.status === 451) run.notes.set(path, "access_restricted");
        else if (response.status === 429) run.notes.set(path, "rate_limited");
      }
      if (EXACT_ROUTES.indexOf(path) < 0) return;
      const copy = response.clone();
      run.reading.set(
        path,
        copy.text().then(
          (text: unknown) => {
            if (typeof text === "string" && text.length <= PARSE_LIMIT) run.parsed.set(path, a.exact(text));
          },
          () => undefined,
        ).catch(() => undefined),
      );
    },

    /** One request through the page's client: the reply, the exchange's refusal envelope, or a refusal. */
    async request(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
      run.parsed.delete(path);
      run.reading.delete(path);
      const started = performance.now();
      const name = path.slice(path.lastIndexOf("/") + 1);
      const options = { credentials: "include", cache: "no-store", signal: run.controller!.signal };
      let reply: unknown;
      try {
        reply = method === "GET" ? await run.client.getRequest(path, options) : await run.client.postRequest(path, body, options);
      } catch (error) {
        run.timings[name] = performance.now() - started;
        const envelope = error as Record<string, any> | null;
        if (envelope === null || typeof envelope !== "object" || typeof envelope.code !== "string" || envelope.success !== false) {
          throw a.stop(run.notes.get(path) ?? "query_failed");
        }
        reply = { code: envelope!.code, success: false, data: envelope!.data };
      }
      await run.reading.get(path);
      run.timings[name] = performance.now() - started;
      const noted = run.notes.get(path);
      if (noted !== undefined) throw a.stop(noted);
      return run.parsed.has(path) ? run.parsed.get(path) : reply;
    },

    envelope(reply: unknown): any {
      const code = a.field(reply, "code");
      if (code === "100002002") throw a.stop("login_required");
      if (code !== "000000" || a.field(reply, "success") !== true) throw a.stop("exchange_rejected");
      return a.field(reply, "data");
    },

    async identity(): Promise<void> {
      let data: unknown;
      try {
        data = a.envelope(await a.request("GET", ROUTES.identity));
      } catch (error) {
        if (a.aborted()) throw a.stop("cancelled");
        throw error;
      }
      if (a.aborted()) throw a.stop("cancelled");
      const user = a.field(data, "userId") ?? a.field(data, "uid");
      if ((typeof user !== "string" && typeof user !== "number") || String(user) !== String(expectedUid)) throw a.stop("identity_mismatch");
    },

    /** The UM wallet's available USDT from a balance reply's data. */
    available(data: unknown): string {
      const rows = Array.isArray(data) ? data : (a.field(data, "assets") ?? a.field(data, "balances"));
      if (!Array.isArray(rows)) throw a.stop("balance_unavailable");
      for (const row of rows) if (!a.isRecord(row) || typeof row.asset !== "string") throw a.stop("balance_unavailable");
      if (!rows.length) return "0";
      const usdt = rows.filter((row) => row.asset === "USDT");
      if (usdt.length !== 1) throw a.stop("balance_unavailable");
      try {
        return rules.decimal(a.field(usdt[0], "availableBalance"));
      } catch {
        throw a.stop("balance_unavailable");
      }
    },

    openList(data: unknown): { serverTime: number; total: number | null; rows: unknown[] } {
      const result = a.field(data, "result");
      const rows = a.field(result, "rows");
      const serverTime = rules.integer(a.field(data, "serverTime"));
      if (!Array.isArray(rows) || serverTime === null || serverTime <= 0) throw a.stop("invalid_response");
      return { serverTime, total: rules.integer(a.field(result, "total")), rows: a.rows(rows, "open") };
    },

    closedList(data: unknown): { total: number | null; rows: unknown[] } {
      const rows = a.field(data, "rows");
      if (!Array.isArray(rows)) throw a.stop("invalid_response");
      return { total: rules.integer(a.field(data, "total")), rows: a.rows(rows, "closed") };
    },

    rows(list: unknown[], source: string): unknown[] {
      const out: unknown[] = [];
      for (const row of list) {
        const kept = rules.order(row, source);
        if (kept) out.push(kept);
        else run.dropped.push({ id: a.idOf(row), source });
      }
      return out;
    },

    idOf(row: unknown): string | null {
      return rules.id(a.field(row, "id")) ?? rules.id(a.field(row, "orderId"));
    },

    /** Copy deadlines: the remaining ms (on the page's monotonic clock) and the wall-clock end. */
    deadline(): void {
      const at = rules.integer(input.copyDeadlineAt);
      if ((run.copyDeadline !== null && performance.now() >= run.copyDeadline) || (at !== null && Date.now() >= at)) throw a.stop("copy_latency_limit");
    },

    /** The review's own life. */
    expiry(): void {
      const at = rules.integer(input.expiresAt);
      if (at === null || Date.now() >= at || a.aborted()) throw a.stop("review_expired");
    },

    stages(): Map<string, any> {
      let map = win[STAGE_KEY];
      if (!(map instanceof Map)) {
        map = new Map();
        try {
          Object.defineProperty(win, STAGE_KEY, { value: map, writable: true, configurable: true, enumerable: false });
        } catch {
          // A page that refuses the property keeps no stage: every commit then finds none.
        }
      }
      return map;
    },

    purgeStages(): void {
      const now = Date.now();
      const map = a.stages();
      for (const [key, stage] of map) if (!a.isRecord(stage) || !(typeof stage.expiresAt === "number" && stage.expiresAt > now)) map.delete(key);
    },

    stageId(): string | null {
      const key = input.stageId;
      return typeof key === "string" && STAGE_ID.test(key) ? key : null;
    },

    /** Sends the place-order request: accepted, rejected or unknown; refused before anything leaves. */
    async send(body: any): Promise<Record<string, unknown>> {
      if (a.field(body, "walletType") !== "UM") throw a.stop("invalid_selection");
      a.deadline();
      a.expiry();
      run.attempted = true;
      run.timings.requestSentAt = Date.now();
      let reply: unknown;
      try {
        reply = await a.request("POST", ROUTES.place, body);
      } finally {
        run.timings.requestFinishedAt = Date.now();
      }
      const code = a.field(reply, "code");
      const success = a.field(reply, "success");
      const counted = typeof code === "string" && EXCHANGE_CODE.test(code);
      if (counted && code === "000000" && success === true) {
        const data = a.field(reply, "data");
        return { state: "accepted", attempted: true, code: "000000", orderId: rules.id(a.field(data, "id")) ?? rules.id(a.field(data, "orderId")) ?? rules.id(data) };
      }
      if (counted && code !== "000000" && success === false) {
        const message = a.field(reply, "message");
        return { state: "rejected", attempted: true, code, ...(typeof message === "string" ? { message } : {}) };
      }
      return { state: "unknown", attempted: true };
    },

    async commit(): Promise<Record<string, unknown>> {
      const map = a.stages();
      const key = a.stageId();
      const stage = key === null ? undefined : map.get(key);
      if (key !== null) map.delete(key);
      a.deadline();
      if (!a.isRecord(stage) || stage.uid !== expectedUid || !(typeof stage.expiresAt === "number" && Date.now() < stage.expiresAt)) throw a.stop("review_expired");
      if (!rules.sameBody(stage.body, input.body)) throw a.stop("quote_changed");
      run.baseline = { ids: stage.openIds, serverTime: stage.serverTime };
      await a.identity();
      a.deadline();
      if (Date.now() >= stage.expiresAt) throw a.stop("review_expired");
      return a.send(stage.body);
    },

    async lists(): Promise<Record<string, unknown>> {
      await a.identity();
      if (action === "orders") {
        const page = rules.integer(input.page);
        if (page === null || page < 1 || page > 10000) throw a.stop("invalid_selection");
        const [openReply, closedReply] = await Promise.all([
          a.request("POST", ROUTES.open, { page: 1, rows: 50 }),
          a.request("POST", ROUTES.closed, { page, rows: 20 }),
        ]);
        const open = a.openList(a.envelope(openReply));
        const closed = a.closedList(a.envelope(closedReply));
        return {
          state: "ready", checkedAt: Date.now(), serverTime: open.serverTime, openTotal: open.total, closedTotal: closed.total, page,
          rows: open.rows.concat(closed.rows),
        };
      }
      const wallet = input.wallet;
      if (wallet !== undefined && wallet !== "UM") throw a.stop("invalid_selection");
      const includeClosed = input.includeClosed === true;
      const [openReply, closedReply, balanceReply] = await Promise.all([
        a.request("POST", ROUTES.open, { page: 1, rows: 50 }),
        includeClosed ? a.request("POST", ROUTES.closed, { page: 1, rows: 20 }) : null,
        wallet === "UM" ? a.request("POST", ROUTES.balance, {}) : null,
      ]);
      const open = a.openList(a.envelope(openReply));
      const closed = includeClosed ? a.closedList(a.envelope(closedReply)) : null;
      const available = wallet === "UM" ? a.available(a.envelope(balanceReply)) : null;
      return {
        state: "ready", checkedAt: Date.now(), serverTime: open.serverTime, openTotal: open.total, available, rows: closed ? open.rows.concat(closed.rows) : open.rows,
        dropped: run.dropped,
      };
    },

    /** market and the trading actions: the preflight reads, the exchange's own checks, then the action. */
    async trade(): Promise<Record<string, unknown>> {
      const trading = TRADING.indexOf(action) >= 0;
      let selection: any = trading ? rules.selection(input.selection) : null;
      const [, catalogReply, agreementReply, settingReply, openReply, balanceReply] = await Promise.all([
        a.identity(),
        a.request("GET", ROUTES.catalog),
        a.request("POST", ROUTES.agreement, {}),
        a.request("POST", ROUTES.setting, {}),
        trading ? a.request("POST", ROUTES.open, { page: 1, rows: 50 }) : null,
        trading ? a.request("POST", ROUTES.balance, {}) : null,
      ]);
      const catalogData = a.envelope(catalogReply);
      const agreement = a.envelope(agreementReply);
      const setting = a.envelope(settingReply);
      const catalog = rules.catalog(catalogData);
      if (agreement !== true) throw a.stop("agreement_required");
      if (a.field(setting, "registered") !== true) throw a.stop("not_opened");
      if (action === "market") return { state: "ready", catalog, checkedAt: Date.now() };
      if (!trading) throw a.stop("invalid_selection");

      if (action === "copy-stage") {
        const item = catalog.find((entry) => entry.symbol === selection.symbol);
        if (!item) throw a.stop("market_unavailable");
        const tick = rules.units(item.tick);
        const amount = rules.units(selection.amount);
        selection = { ...selection, amount: rules.plain(amount - (amount % tick)) };
        run.tick = item.tick;
      }
      const body = rules.body(catalog, selection);

      const openData = a.envelope(openReply);
      const balanceData = a.envelope(balanceReply);
      const result = a.field(openData, "result");
      const openTotal = rules.integer(a.field(result, "total"));
      const serverTime = rules.integer(a.field(openData, "serverTime"));
      const most = rules.integer(a.field(setting, "maxOpenOrderCount"));
      if (openTotal === null || most === null || serverTime === null || serverTime <= 0) throw a.stop("position_limit");
      const cap = input.positionLimit === 5 ? Math.min(most, 5) : most;
      if (!(openTotal < cap)) throw a.stop("position_limit");
      const cooling = a.field(setting, "coolingEndTime");
      if (cooling !== undefined && cooling !== null) {
        const end = rules.integer(cooling);
        if (end === null) throw a.stop("invalid_response");
        if (end > serverTime) throw a.stop("cooling_period");
      }
      if (rules.compare(a.available(balanceData), body.orderAmount) < 0) throw a.stop("insufficient_balance");
      const openRows = a.field(result, "rows");
      const openIds: string[] = [];
      if (Array.isArray(openRows)) {
        for (const row of openRows) {
          const key = a.idOf(row);
          if (key !== null) openIds.push(key);
        }
      }

      if (action === "prepare") {
        return {
          state: "ready", body, checkedAt: Date.now(), serverTime,
          totalReturn: rules.total(body.orderAmount, body.payoutRatio), profit: rules.multiply(body.orderAmount, body.payoutRatio), openIds,
        };
      }
      if (action !== "copy-stage" && !rules.sameBody(body, input.body)) throw a.stop("quote_changed");
      a.deadline();
      a.expiry();
      if (action === "submit") return a.send(body);

      const key = a.stageId();
      if (key === null) throw a.stop("invalid_selection");
      const map = a.stages();
      map.delete(key);
      for (const oldest of map.keys()) {
        if (map.size < STAGE_LIMIT) break;
        map.delete(oldest);
      }
      map.set(key, { uid: expectedUid, body, serverTime, openIds, expiresAt: Math.min(rules.integer(input.expiresAt)!, Date.now() + STAGE_LIFE) });
      if (action === "stage") return { state: "ready", attempted: false, body };
      return { state: "ready", attempted: false, body, tick: run.tick, baselineIds: openIds, baselineServerTime: serverTime };
    },

    async work(): Promise<Record<string, unknown>> {
      a.purgeStages();
      if (action === "discard") {
        const key = a.stageId();
        if (key !== null) a.stages().delete(key);
        return { state: "discarded", attempted: false };
      }
      if (action === "stage" || action === "copy-stage") a.deadline();
      if (action === "commit") return a.commit();
      if (action === "orders" || action === "watch") return a.lists();
      return a.trade();
    },

    refusal(error: unknown): Record<string, unknown> {
      const reason = a.reasonOf(error);
      return { state: run.attempted ? "unknown" : "blocked", attempted: run.attempted, reason: KEPT.indexOf(reason) >= 0 ? reason : "query_failed" };
    },

    finish(reply: Record<string, unknown>): Record<string, unknown> {
      const out: Record<string, unknown> = { ...reply };
      if (action === "commit" && run.baseline && (out.state === "accepted" || out.state === "rejected" || out.state === "unknown")) {
        out.baselineIds = run.baseline.ids;
        out.baselineServerTime = run.baseline.serverTime;
      }
      out.timings = { ...run.timings, totalMs: performance.now() - startedAt };
      return out;
    },

    gone(reason: string): string {
      return reason === "login_required" ? "login_required" : "unavailable";
    },

    healthReason(error: unknown): string {
      const reason = a.reasonOf(error);
      return HEALTH_KEPT.indexOf(reason) >= 0 ? reason : "query_failed";
    },

    async health(): Promise<void> {
      try {
        await a.identity();
        run.verified = true;
      } catch (error) {
        run.identityFailure = a.healthReason(error);
        return;
      }
      await Promise.all([
        a
          .request("POST", ROUTES.open, { page: 1, rows: 50 })
          .then((reply) => {
            const data = a.envelope(reply);
            const result = a.field(data, "result");
            const total = rules.integer(a.field(result, "total"));
            const serverTime = rules.integer(a.field(data, "serverTime"));
            if (total === null || !Array.isArray(a.field(result, "rows")) || serverTime === null || serverTime <= 0) throw a.stop("invalid_response");
            return total;
          })
          .then(
            (value) => void (run.ordersRead = { value }),
            (error) => void (run.ordersRead = { reason: a.healthReason(error) }),
          ),
        a
          .request("POST", ROUTES.balance, {})
          .then((reply) => a.available(a.envelope(reply)))
          .then(
            (value) => void (run.balanceRead = { value }),
            (error) => void (run.balanceRead = { reason: a.healthReason(error) }),
          ),
      ]);
    },

    /** The health snapshot of what has arrived so far (reads still under way count as timed out). */
    snapshot(): Record<string, unknown> {
      const base: Record<string, unknown> = { checkedAt: Date.now(), identityVerified: run.verified, ordersState: "unavailable", balanceState: "unavailable" };
      const timings = { ...run.timings, totalMs: performance.now() - startedAt };
      if (!run.verified) {
        const reason = run.identityFailure ?? "timeout";
        return { ...base, state: a.gone(reason), stage: "identity", reason, timings };
      }
      const reads: [string, { value?: unknown; reason?: string } | null][] = [["orders", run.ordersRead], ["balance", run.balanceRead]];
      for (const reason of ["login_required", "security_challenge", "access_restricted"]) {
        for (const [stage, read] of reads) if (read && read.reason === reason) return { ...base, state: a.gone(reason), stage, reason, timings };
      }
      const out: Record<string, unknown> = { ...base, state: "ready" };
      if (run.ordersRead && run.ordersRead.value !== undefined) {
        out.ordersState = "ready";
        out.openTotal = run.ordersRead.value;
      }
      if (run.balanceRead && run.balanceRead.value !== undefined) {
        out.balanceState = "ready";
        out.available = run.balanceRead.value;
      }
      const missing = reads.filter(([, read]) => !read || read.value === undefined);
      if (missing.length) {
        out.state = "unavailable";
        const reasons = missing.map(([, read]) => (read && read.reason) || "timeout");
        out.reason = reasons.indexOf("rate_limited") >= 0 ? "rate_limited" : reasons[0];
        out.stage = missing.length === 2 ? "orders_and_balance" : missing[0]![0];
      }
      out.timings = timings;
      return out;
    },
  };

  const client = a.client();
  if (!client) {
    if (run.health) return { state: "unavailable", reason: "query_failed", stage: "identity", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" };
    return { state: "unavailable" };
  }
  run.client = client;
  run.controller = new AbortController();
  const remaining = rules.integer(input.copyRemainingMs);
  if (remaining !== null) run.copyDeadline = startedAt + remaining;
  run.own = win.fetch;
  try {
    win.fetch = a.watchFetch;
  } catch {
    // A page whose fetch cannot be replaced is still read through its client, without exact ids.
  }
  try {
    // When the budget runs out the run is aborted at once, inside the timer's own task: requests under
    // way are cancelled and no later step can send an order, since sending checks the abort first.
    const budget = new Promise<null>((resolve) => {
      run.timer = setTimeout(() => {
        run.controller!.abort();
        resolve(null);
      }, settings.budgetMs);
    });
    if (run.health) {
      await Promise.race([a.health(), budget]);
      return a.snapshot();
    }
    const outcome = await Promise.race([
      a.work().then(
        (reply) => ({ reply }),
        (error) => ({ reply: a.refusal(error) }),
      ),
      budget,
    ]);
    if (outcome === null) return a.finish({ state: run.attempted ? "unknown" : "unavailable", attempted: run.attempted, reason: "timeout" });
    return a.finish(outcome.reply);
  } catch (error) {
    return run.health ? a.snapshot() : a.finish(a.refusal(error));
  } finally {
    clearTimeout(run.timer);
    run.controller.abort();
    try {
      if (win.fetch === a.watchFetch) win.fetch = run.own;
    } catch {
      // The page made fetch read-only meanwhile; nothing more to put back.
    }
  }
}

const PAGE_EVENT_SOURCE = String(pageEvent);

/** A value as JSON text, without functions or BigInts (they never reach the page). */
function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (_key, item) => (typeof item === "bigint" || typeof item === "function" || typeof item === "symbol" ? undefined : item));
  } catch {
    throw Object.assign(new Error("invalid_selection"), { code: "invalid_selection" });
  }
  return text ?? "null";
}

/** A value as a script expression. JSON text is one, but for the two line separators in strings. */
function literal(value: unknown): string {
  return jsonText(value).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** What a run answers when something outside its own work fails (it never sent, or may have sent, an order). */
function fallbackReply(action: string): Record<string, unknown> {
  if (action === "health") return { state: "unavailable", reason: "query_failed", stage: "identity", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" };
  if (action === "submit" || action === "commit") return { state: "unknown", attempted: true, reason: "query_failed" };
  return { state: "blocked", attempted: false, reason: "query_failed" };
}

/**
 * The text of one run for the account's exchange uid, the action and its input: run in the main frame
 * of the account's exchange page, its completion value is the reply.
 */
export function eventScript(uid: string, action: EventAction, input: unknown, options: EventScriptOptions): string {
  const settings: PageEventSettings = { origin: options.origin, budgetMs: options.budgetMs ?? PAGE_RUN_BUDGET_MS };
  // The input is read with JSON's own rules in the page (a key "__proto__" stays a key, as it came).
  const args = [literal(String(uid)), literal(action), `JSON.parse(${literal(jsonText(input ?? null))})`].join(", ");
  return `(async () => {
  let rules;
  try { rules = ${factorySource}(); } catch (error) { return ${literal(action === "health" ? fallbackReply("health") : { state: "unavailable" })}; }
  try { return await (${PAGE_EVENT_SOURCE})(${args}, rules, ${literal(settings)}); } catch (error) { return ${literal(fallbackReply(action))}; }
})()`;
}

/**
 * The adapter as one function of the exchange page, made once per document and then called for
 * every run with `eventArguments` (the shell holds it; no name in the page refers to it), so that a
 * run ships and compiles only its arguments. A call does exactly what the run of `eventScript` does:
 * the input is read with JSON's own rules, and nothing throws. The rules (pure, and out of the
 * page's reach) are built on the first call and kept with the function.
 */
export const EVENT_FUNCTION: string = `(() => {
  const factory = ${factorySource};
  const run = ${PAGE_EVENT_SOURCE};
  const health = () => (${literal(fallbackReply("health"))});
  const sent = () => (${literal(fallbackReply("submit"))});
  const unsent = () => (${literal(fallbackReply("market"))});
  let built = null;
  return async (uid, action, inputText, settingsText) => {
    let rules;
    try { rules = built ?? (built = factory()); } catch (error) { return action === "health" ? health() : { state: "unavailable" }; }
    try {
      return await run(uid, action, JSON.parse(inputText), rules, JSON.parse(settingsText));
    } catch (error) {
      return action === "health" ? health() : action === "submit" || action === "commit" ? sent() : unsent();
    }
  };
})()`;

/** The arguments of one call of `EVENT_FUNCTION`: the uid, the action, the input and the settings (both as JSON text). */
export function eventArguments(uid: string, action: EventAction, input: unknown, options: EventScriptOptions): [string, string, string, string] {
  const settings: PageEventSettings = { origin: options.origin, budgetMs: options.budgetMs ?? PAGE_RUN_BUDGET_MS };
  return [String(uid), action, jsonText(input ?? null), jsonText(settings)];
}

// ---- Reading a run's reply in the main process ----

type Loose = Record<string, unknown>;

/** The longest exchange message kept with a refused order. */
export const EXCHANGE_MESSAGE_MAX = 200;

/**
 * The exchange's own words on a refused order, as they may be kept and shown: a text, its control
 * and text-direction characters and runs of spaces made single spaces, trimmed and cut; null when
 * nothing is left.
 */
export function exchangeMessage(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = [...value.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g, " ").replace(/\s+/g, " ").trim()].slice(0, EXCHANGE_MESSAGE_MAX).join("");
  return text === "" ? null : text;
}

const KEPT_REASONS: ReadonlySet<string> = new Set<EventRefusalReason>([
  "login_required", "identity_mismatch", "agreement_required", "not_opened", "market_unavailable", "amount_limits", "position_limit",
  "cooling_period", "insufficient_balance", "quote_changed", "review_expired", "copy_latency_limit", "invalid_selection", "balance_unavailable",
  "query_failed",
]);
const HEALTH_REASONS: ReadonlySet<string> = new Set<HealthReason>([
  "login_required", "identity_mismatch", "security_challenge", "access_restricted", "rate_limited", "invalid_response", "balance_unavailable",
  "query_failed", "timeout",
]);
const REQUEST_NAMES: readonly PageRequestName[] = [
  "userInfo", "available-symbol", "query-agreement", "query-user-setting", "ongoing-order-list", "closed-order-list", "user-balance", "place-order",
];
const EXCHANGE_CODE = /^[A-Za-z0-9_-]{1,32}$/;
const MARKETS = ["BTCUSDT", "ETHUSDT"];
const PERIODS = ["TEN_MINUTE", "THIRTY_MINUTE", "ONE_HOUR", "ONE_DAY"];

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isDecimal(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    decimal(value);
    return true;
  } catch {
    return false;
  }
}

function timingsOf(value: unknown): PageTimings {
  const out: PageTimings = { totalMs: 0 };
  if (!isRecord(value)) return out;
  for (const name of REQUEST_NAMES) {
    const ms = value[name];
    if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) out[name] = ms;
  }
  for (const stamp of ["requestSentAt", "requestFinishedAt"] as const) {
    const at = integer(value[stamp]);
    if (typeof value[stamp] === "number" && at !== null) out[stamp] = at;
  }
  if (typeof value.totalMs === "number" && Number.isFinite(value.totalMs) && value.totalMs >= 0) out.totalMs = value.totalMs;
  return out;
}

/** A place-order body with exactly its six texts, each of a valid kind. */
function bodyOf(value: unknown): OrderBody | null {
  if (!sameBody(value, value)) return null;
  const body = value as OrderBody;
  if (!MARKETS.includes(body.symbolName) || !PERIODS.includes(body.timeIncrements) || (body.direction !== "LONG" && body.direction !== "SHORT")) return null;
  if (body.walletType !== "UM" || !isDecimal(body.orderAmount) || !isDecimal(body.payoutRatio)) return null;
  return {
    symbolName: body.symbolName,
    orderAmount: body.orderAmount,
    payoutRatio: body.payoutRatio,
    direction: body.direction,
    timeIncrements: body.timeIncrements,
    walletType: "UM",
  };
}

/** The catalog as the page gave it, when the same rules give it back unchanged. */
function catalogOf(value: unknown): CatalogItem[] | null {
  if (!Array.isArray(value)) return null;
  const rows = value.map((item) => {
    if (!isRecord(item)) return null;
    const periods = Array.isArray(item.periods) ? item.periods : null;
    return {
      symbolName: item.symbol,
      minOrderAmount: item.min,
      maxOrderAmount: item.max,
      orderAmountTickSize: item.tick,
      symbolRatioList: periods?.map((p) => (isRecord(p) ? { timeIncrement: p.period, payoutRatioLong: p.long, payoutRatioShort: p.short } : null)),
    };
  });
  let again: CatalogItem[];
  try {
    again = checkCatalog(rows);
  } catch {
    return null;
  }
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (again.length !== value.length) return null;
  for (let i = 0; i < again.length; i++) {
    const item = value[i] as Loose;
    const mine = again[i]!;
    if (item.symbol !== mine.symbol || item.min !== mine.min || item.max !== mine.max || item.tick !== mine.tick) return null;
    if (!same((item.periods as unknown[]).map((p) => [(p as Loose).period, (p as Loose).long, (p as Loose).short]), mine.periods.map((p) => [p.period, p.long, p.short]))) return null;
  }
  return again;
}

const ROW_KEYS: readonly (keyof OrderRow)[] = ["id", "symbol", "direction", "amount", "ratio", "openTime", "expiresAt", "duration", "openPrice", "closePrice", "wallet", "source", "result", "pnl"];

/** An order row as the page gave it, when the row rules give the same row from its own fields. */
function rowOf(value: unknown): OrderRow | null {
  if (!isRecord(value)) return null;
  const again = orderRow(
    {
      id: value.id,
      symbolName: value.symbol,
      direction: value.direction,
      orderAmount: value.amount,
      payoutRatio: value.ratio,
      openTime: value.openTime,
      timeIncrements: value.duration,
      expiredTimestamp: value.expiresAt,
      result: value.result,
      openPrice: value.openPrice,
      closePrice: value.closePrice,
      walletType: value.wallet,
    },
    value.source,
  );
  if (!again) return null;
  for (const key of ROW_KEYS) if (again[key] !== (value[key] ?? null)) return null;
  return again;
}

function rowsOf(value: unknown, dropped?: DroppedRow[]): OrderRow[] | null {
  if (!Array.isArray(value)) return null;
  const out: OrderRow[] = [];
  for (const item of value) {
    const row = rowOf(item);
    if (row) out.push(row);
    else dropped?.push(droppedRow(item));
  }
  return out;
}

/** Rows one watch reply may name as left out: no more than its two lists can hold. */
const DROPPED_LIMIT = 200;

/** A row left out, as a watch reply names it: its id when it has one, and its list. */
function droppedRow(item: unknown): DroppedRow {
  const id = isRecord(item) && typeof item.id === "string" ? orderId(item.id) : null;
  return { id, source: isRecord(item) && item.source === "open" ? "open" : "closed" };
}

/** The rows the page left out of a watch reply (those that failed the row rules), as named. */
function droppedOf(value: unknown): DroppedRow[] {
  return Array.isArray(value) ? value.slice(0, DROPPED_LIMIT).map(droppedRow) : [];
}

function idsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const key = typeof item === "string" ? orderId(item) : null;
    if (key !== null) out.push(key);
  }
  return out;
}

function whole(value: unknown): number | null {
  return typeof value === "number" ? integer(value) : null;
}

/**
 * A run's completion value as the reply of its action. Each field is checked again: a reply that does
 * not read as the action's reply is `query_failed`, and for submit and commit, whose request may have
 * left, it is an order of unknown outcome.
 */
export function readEventReply<A extends Exclude<EventAction, "health">>(action: A, value: unknown): EventReplies[A] {
  return readReply(action, value) as EventReplies[A];
}

function readReply(action: Exclude<EventAction, "health">, value: unknown): Loose {
  const sends = action === "submit" || action === "commit";
  const timings = timingsOf(isRecord(value) ? value.timings : undefined);
  const unknown = (reason?: unknown): Loose => ({
    state: "unknown",
    attempted: true,
    ...(reason === "timeout" ? { reason } : reason === undefined ? {} : { reason: KEPT_REASONS.has(reason as string) ? reason : "query_failed" }),
    timings,
  });
  const doubt = (): Loose => (sends ? unknown("query_failed") : { state: "blocked", attempted: false, reason: "query_failed", timings });
  if (!isRecord(value)) return doubt();
  const { state, attempted } = value;
  const withBaseline = (reply: Loose): Loose => {
    if (action !== "commit" || !("baselineIds" in value)) return reply;
    return { ...reply, baselineIds: idsOf(value.baselineIds).slice(0, 50), baselineServerTime: whole(value.baselineServerTime) };
  };

  if (state === "unavailable") {
    if (attempted === true) return sends ? withBaseline(unknown(value.reason)) : doubt();
    if (attempted === undefined && value.reason === undefined) return { state: "unavailable" };
    if (attempted === false && value.reason === "timeout") return { state: "unavailable", attempted: false, reason: "timeout", timings };
    return doubt();
  }
  if (state === "blocked") {
    if (attempted !== false) return doubt();
    return { state: "blocked", attempted: false, reason: KEPT_REASONS.has(value.reason as string) ? value.reason : "query_failed", timings };
  }
  if (state === "unknown") return sends ? withBaseline(unknown(value.reason)) : doubt();

  if (sends) {
    if (state === "accepted" && attempted === true && value.code === "000000") {
      const id = value.orderId === null ? null : typeof value.orderId === "string" ? orderId(value.orderId) : null;
      return withBaseline({ state: "accepted", attempted: true, code: "000000", orderId: id, timings });
    }
    if (state === "rejected" && attempted === true && typeof value.code === "string" && EXCHANGE_CODE.test(value.code) && value.code !== "000000") {
      const message = exchangeMessage(value.message);
      return withBaseline({ state: "rejected", attempted: true, code: value.code, ...(message ? { message } : {}), timings });
    }
    return withBaseline(unknown());
  }

  if (action === "discard") return state === "discarded" && attempted === false ? { state: "discarded", attempted: false, timings } : doubt();
  if (state !== "ready") return doubt();
  const checkedAt = whole(value.checkedAt);
  const serverTime = whole(value.serverTime);
  switch (action) {
    case "market": {
      const catalog = catalogOf(value.catalog);
      return catalog && checkedAt !== null ? { state: "ready", catalog, checkedAt, timings } : doubt();
    }
    case "orders": {
      const rows = rowsOf(value.rows);
      const page = whole(value.page);
      if (!rows || checkedAt === null || !serverTime || page === null || page < 1 || page > 10000) return doubt();
      return { state: "ready", checkedAt, serverTime, openTotal: whole(value.openTotal), closedTotal: whole(value.closedTotal), page, rows, timings };
    }
    case "watch": {
      // Every row left out is named, whether the page's row rules or the check here dropped it.
      const dropped = droppedOf(value.dropped);
      const rows = rowsOf(value.rows, dropped);
      const available = value.available === null ? null : isDecimal(value.available) ? value.available : undefined;
      if (!rows || checkedAt === null || !serverTime || available === undefined) return doubt();
      return { state: "ready", checkedAt, serverTime, openTotal: whole(value.openTotal), available, rows, dropped: dropped.slice(0, DROPPED_LIMIT), timings };
    }
    case "prepare": {
      const body = bodyOf(value.body);
      if (!body || checkedAt === null || !serverTime || !isDecimal(value.totalReturn) || !isDecimal(value.profit)) return doubt();
      return { state: "ready", body, checkedAt, serverTime, totalReturn: value.totalReturn, profit: value.profit, openIds: idsOf(value.openIds), timings };
    }
    case "stage":
    case "copy-stage": {
      const body = bodyOf(value.body);
      if (!body || attempted !== false) return doubt();
      if (action === "stage") return { state: "ready", attempted: false, body, timings };
      const tick = value.tick;
      const baselineServerTime = whole(value.baselineServerTime);
      if (!isDecimal(tick) || units(tick) <= 0n || !baselineServerTime) return doubt();
      return { state: "ready", attempted: false, body, tick, baselineIds: idsOf(value.baselineIds), baselineServerTime, timings };
    }
  }
  return doubt();
}

/** A health run's completion value as a snapshot; a value that does not read as one is `query_failed` at the identity stage. */
export function readHealthSnapshot(value: unknown): HealthSnapshot {
  const failed: HealthSnapshot = { state: "unavailable", reason: "query_failed", stage: "identity", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" };
  if (!isRecord(value)) return failed;
  const state = value.state;
  if (state !== "ready" && state !== "unavailable" && state !== "login_required") return failed;
  const out: HealthSnapshot = {
    state,
    identityVerified: value.identityVerified === true,
    ordersState: "unavailable",
    balanceState: "unavailable",
  };
  if (value.reason !== undefined) out.reason = HEALTH_REASONS.has(value.reason as string) ? (value.reason as HealthReason) : "query_failed";
  if (value.stage === "identity" || value.stage === "orders" || value.stage === "balance" || value.stage === "orders_and_balance") out.stage = value.stage;
  const checkedAt = whole(value.checkedAt);
  if (checkedAt !== null) out.checkedAt = checkedAt;
  const openTotal = whole(value.openTotal);
  if (value.ordersState === "ready" && openTotal !== null) {
    out.ordersState = "ready";
    out.openTotal = openTotal;
  }
  if (value.balanceState === "ready" && isDecimal(value.available)) {
    out.balanceState = "ready";
    out.available = value.available;
  }
  if (isRecord(value.timings)) out.timings = timingsOf(value.timings);
  if (state === "ready" && (out.ordersState !== "ready" || out.balanceState !== "ready" || !out.identityVerified)) {
    return { ...out, state: "unavailable", reason: "query_failed", stage: out.identityVerified ? "orders_and_balance" : "identity" };
  }
  if (state !== "ready" && (!out.reason || !out.stage)) return { ...out, reason: out.reason ?? "query_failed", stage: out.stage ?? "identity" };
  return out;
}

// The event-contract web requests of the main site: catalog, agreement, user settings, the open and
// closed order lists and order placement, answered from the engine in the exchange's envelope.
import { envelope, INVALID_PARAMETER_CODE, refusal } from "./accounts.ts";
import type { ApiContext, ApiRoute } from "./accounts.ts";
import type { Reply } from "./http.ts";

/**
 * These prefixes complete the keys of `EVENT_ROUTES`, which the server matches against the whole
 * request path, so the version in a path matters: the ongoing list and order placement answer
 * under v2 only, the other four routes under v1 only.
 */
const V1 = "/bapi/futures/v1/private/future/event-contract";
const V2 = "/bapi/futures/v2/private/future/event-contract";
/**
 * Exported because the server compares request paths with it to count a placement as received
 * before the `place` handler runs.
 */
export const PLACE_ORDER_PATH = `${V2}/place-order`;

/** `page` and `rows` of a list request: whole numbers, rows 1 to 100; null when malformed. */
function paging(body: unknown, defaultRows: number): { page: number; rows: number } | null {
  // A missing, unparsable or array body counts as an empty record, so such a request gets page 1
  // and the default row count instead of a refusal.
  const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const page = record.page ?? 1;
  const rows = record.rows ?? defaultRows;
  // Numbers sent as text are malformed here: `"2"` fails `isSafeInteger` and the caller answers
  // with the parameter refusal.
  if (!Number.isSafeInteger(page) || (page as number) < 1 || !Number.isSafeInteger(rows) || (rows as number) < 1 || (rows as number) > 100) {
    return null;
  }
  return { page: page as number, rows: rows as number };
}

function badParameter(): Reply {
  return refusal(INVALID_PARAMETER_CODE, "Illegal parameter.");
}

function catalog({ state, account }: ApiContext): Reply {
  return envelope(state.events.catalogOf(account).map((row) => ({ ...row, quoteAsset: "USDT", status: "TRADING" })));
}

function ongoing({ state, account, body }: ApiContext): Reply {
  const page = paging(body, 50);
  if (!page) return badParameter();
  const open = state.events.openOrders(account.uid);
  // Page 2 with 20 rows takes indexes 20 to 39. A page past the end gives an empty list, while
  // `total` still reports all open orders.
  const rows = open.slice((page.page - 1) * page.rows, page.page * page.rows).map((o) => state.events.row(o));
  return envelope({ serverTime: state.now(), result: { total: open.length, rows } });
}

function closed({ state, account, body }: ApiContext): Reply {
  const page = paging(body, 20);
  if (!page) return badParameter();
  const done = state.events.closedOrders(account.uid);
  const rows = done.slice((page.page - 1) * page.rows, page.page * page.rows).map((o) => state.events.row(o));
  return envelope({ total: done.length, rows });
}

function place({ state, account, body }: ApiContext): Reply {
  const placed = state.events.place(account, body);
  if ("refused" in placed) return refusal(placed.refused.code, placed.refused.message);
  // Counted only after the engine has taken the order, so a refused placement raises the server's
  // `received` count but not this one.
  state.placementsOf(account.uid).accepted++;
  return envelope({ orderId: placed.order.id });
}

export const EVENT_ROUTES: Readonly<Record<string, ApiRoute>> = Object.freeze({
  [`${V1}/available-symbol`]: { family: "catalog", methods: ["GET"], run: catalog },
  [`${V1}/query-agreement`]: { family: "agreement", methods: ["POST"], run: ({ account }) => envelope(account.events.agreement) },
  [`${V1}/query-user-setting`]: {
    family: "setting",
    methods: ["POST"],
    // The settings are read from the account on each request, so a change to them shows in the
    // next reply.
    run: ({ account }) =>
      envelope({
        registered: account.events.registered,
        maxOpenOrderCount: account.events.maxOpenOrderCount,
        coolingEndTime: account.events.coolingEndTime,
      }),
  },
  [`${V2}/ongoing-order-list`]: { family: "orders", methods: ["POST"], run: ongoing },
  [`${V1}/closed-order-list`]: { family: "orders", methods: ["POST"], run: closed },
  [PLACE_ORDER_PATH]: { family: "place-order", methods: ["POST"], run: place },
});

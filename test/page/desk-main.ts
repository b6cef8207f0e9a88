// A stand-in main process for the desk's page tests: the workspace operations of WorkspaceMain and
// the desk's operations with the replies the order service gives (market catalog, orders with the
// last attempt, review and submit, direct placement, order details), account reads, and the wallet
// window's opening and progress. State in memory; a test holds, fails or bends a reply.
import { WorkspaceMain, account, type Loose } from "./workspace-main.ts";
import { PAGE_CHECKS, SCREEN_HELPERS } from "./screen-problems.ts";

export { account, accountId, USER_A, USER_B } from "./workspace-main.ts";

/** The catalog the stand-in exchange starts with. */
export function catalog(): Loose[] {
  // Builds new objects on each call, so a test can edit one instance's catalog without touching
  // another's. The two symbols differ on purpose for the reader of a result: ETHUSDT pays 0.8 long
  // but 0.78 short for ten minutes, and it has no ONE_DAY period, so preparing one is blocked.
  return [
    {
      symbol: "BTCUSDT",
      min: "5",
      max: "250",
      tick: "1",
      periods: [
        { period: "TEN_MINUTE", long: "0.8", short: "0.8" },
        { period: "THIRTY_MINUTE", long: "0.85", short: "0.85" },
        { period: "ONE_HOUR", long: "0.85", short: "0.85" },
        { period: "ONE_DAY", long: "0.85", short: "0.85" },
      ],
    },
    {
      symbol: "ETHUSDT",
      min: "5",
      max: "125",
      tick: "0.1",
      periods: [
        { period: "TEN_MINUTE", long: "0.8", short: "0.78" },
        { period: "THIRTY_MINUTE", long: "0.85", short: "0.83" },
        { period: "ONE_HOUR", long: "0.85", short: "0.85" },
      ],
    },
  ];
}

/**
 * Period names to milliseconds. For a name that is not listed, place() falls back to ten minutes
 * for the expiry and to null for the duration.
 */
const DURATION: Record<string, number> = { TEN_MINUTE: 600_000, THIRTY_MINUTE: 1_800_000, ONE_HOUR: 3_600_000, ONE_DAY: 86_400_000 };

/**
 * Answers the desk's operations itself and passes the rest to the inherited handler. Both ways of
 * placing an order end in place(), which writes the rows, timings, placements and last attempt
 * that later read operations report, so a page sees its own orders on the next read.
 */
export class DeskMain extends WorkspaceMain {
  catalog: Loose[] = catalog();
  /**
   * Only reported in the event-market reply; preparing and placing do not consult it.
   */
  blocked = false;
  capabilities: Loose = { ok: true, balanceOnly: true, eventContracts: true, manualTrading: true, directTrading: true, orderDiagnostics: true };
  /** Open and closed rows by account id, newest first. */
  rows = new Map<string, Loose[]>();
  /**
   * Reported with the orders of an account. place() fills it, a test may also set it directly, and
   * a missing entry is reported as null.
   */
  lastAttempt = new Map<string, Loose | null>();
  /**
   * Keyed by order id and filled only by place(), so rows a test adds through order() have no
   * timing and their details report null.
   */
  timings = new Map<string, Loose>();
  /** Placements the stand-in accepted (what reached the exchange). */
  placements: Loose[] = [];
  /**
   * Tests set this while the wallet call is held to show a step of the opening. A normal wallet
   * reply moves it to "opened", where it stays until a test changes it.
   */
  walletStage = "connecting";
  /**
   * Prepared orders by review id. The size of this map numbers the next review, so removing
   * entries would make ids repeat.
   */
  private reviews = new Map<string, Loose>();
  /**
   * A bigint because the value is far above 2^53, where adding 1 to an ordinary number could be
   * lost and two orders would share an id. Rows carry it as a string for the same reason.
   */
  private orderCounter = 4_100_000_000_000_000_000n;
  /**
   * Milliseconds added to serverTime in the orders reply but not to checkedAt, so a positive value
   * makes the exchange clock run ahead of this one.
   */
  serverOffset = 0;

  /**
   * Returns the stored array itself, not a copy. An empty list is saved on first use, so what
   * order() adds to it is still there on the next call.
   */
  rowsOf(id: string): Loose[] {
    let list = this.rows.get(id);
    if (!list) {
      list = [];
      this.rows.set(id, list);
    }
    return list;
  }

  /** Adds an order row the way the order road reports it. */
  order(id: string, fields: Loose = {}): Loose {
    const now = Date.now();
    this.orderCounter += 1n;
    // The defaults describe an open ten-minute order that began one minute ago: 60,000 ms behind
    // and 540,000 ms ahead. Given fields are spread last and replace them as they are; nothing is
    // recalculated, so a test that moves openTime must also give a matching expiresAt and, where
    // it matters, duration.
    const row: Loose = {
      id: String(this.orderCounter),
      symbol: "ETHUSDT",
      direction: "LONG",
      amount: "5",
      ratio: "0.8",
      openTime: now - 60_000,
      expiresAt: now + 540_000,
      duration: 600_000,
      openPrice: "2500.12",
      closePrice: null,
      wallet: "UM",
      source: "open",
      result: null,
      pnl: null,
      ...fields,
    };
    // Position follows the order of the calls, not openTime, so tests must add the oldest order
    // first for paging to come out newest first.
    this.rowsOf(id).unshift(row);
    return row;
  }

  /**
   * Shared end of the confirmed and the direct road: adds an open row without an entry price,
   * records the attempt under the given review id and returns the receipt.
   */
  private place(id: string, selection: Loose, timing: Loose | null, mode: string, reviewId: string): Loose {
    const now = Date.now();
    const row = this.order(id, {
      symbol: selection.symbol,
      direction: selection.direction,
      amount: selection.amount,
      openTime: now,
      expiresAt: now + (DURATION[selection.period] ?? 600_000),
      duration: DURATION[selection.period] ?? null,
      openPrice: null,
    });
    // Uses the page's own press time when it sent one; otherwise the press is taken to be 40 ms
    // ago.
    const clickedAt = typeof timing?.clickedAt === "number" ? timing.clickedAt : now - 40;
    // Invented but ordered times. For a direct order without a press time they run -40, -38, -12,
    // -2 and -1 ms from now, then +400 and +900 for the position and its entry price, which are
    // still ahead when the reply is sent. The prepared and confirmed times exist only in
    // confirmation mode.
    const t = {
      version: 1,
      mode,
      clickedAt,
      receivedAt: clickedAt + 2,
      ...(mode === "confirmation" ? { preparedAt: clickedAt + 30, confirmedAt: clickedAt + 31 } : {}),
      requestSentAt: now - 12,
      acceptedAt: now - 2,
      responseAt: now - 1,
      positionObservedAt: now + 400,
      entryPriceReadyAt: now + 900,
      stages: { preflightMs: 18, claimMs: 6, queueMs: 0, preflightReads: { userInfo: 7, "available-symbol": 5, "query-agreement": 4, "query-user-setting": 4, "ongoing-order-list": 6, "user-balance": 5 } },
    };
    this.timings.set(row.id, t);
    this.placements.push({ id, selection, mode });
    const receipt = { ok: true, id: reviewId, connection: id, state: "accepted", attempted: true, orderId: row.id, code: "000000", timing: t };
    // The last attempt carries the same order id and timing as the receipt, so the page can match
    // the two after its next orders read.
    this.lastAttempt.set(id, { id: reviewId, state: "accepted", at: now, body: {}, attempted: true, orderId: row.id, code: "000000", timing: t });
    return receipt;
  }

  /** The workspace operations of this same instance. */
  private readonly base: WorkspaceMain["handle"];

  /**
   * The inherited handler must be saved before it is replaced. In the other order the default case
   * would call desk() again without end.
   */
  constructor() {
    super();
    this.base = this.handle;
    this.handle = (operation, payload) => this.desk(operation, payload);
  }

  /**
   * A request passes three stages in a fixed order: a hold, then a queued override, then the
   * normal reply. An override therefore also answers a call that was already waiting, and it skips
   * the normal case entirely, so a failed placement adds no order and a failed wallet opening
   * leaves the stage alone.
   */
  private async desk(operation: string, payload: unknown): Promise<Loose> {
    const p = (payload ?? {}) as Loose;
    if (this.holds.has(operation)) await new Promise<void>((release) => this.held.push({ operation, release }));
    const queued = this.overrides.get(operation);
    // Overrides are used up first in, first out, one for each call; when the queue is empty the
    // normal replies return.
    if (queued?.length) return queued.shift()!;
    switch (operation) {
      case "capabilities":
        return this.capabilities;
      case "event-market":
        return { ok: true, state: "ready", catalog: structuredClone(this.catalog), checkedAt: Date.now(), blocked: this.blocked };
      case "event-orders": {
        const all = this.rowsOf(p.id);
        // Rows that are neither open nor closed (malformed ones a test puts in) go with the open ones.
        const open = all.filter((r) => r?.source !== "closed");
        // Only closed rows are paged, 20 at a time, while open rows come with every page. With 21
        // closed orders, page 2 takes slice(20, 40) and holds one; a page past the end brings the
        // open rows alone. The totals count whole lists, not the page.
        const closed = all.filter((r) => r?.source === "closed");
        const page = typeof p.page === "number" ? p.page : 1;
        const slice = closed.slice((page - 1) * 20, page * 20);
        return {
          ok: true,
          state: "ready",
          checkedAt: Date.now(),
          serverTime: Date.now() + this.serverOffset,
          openTotal: open.length,
          closedTotal: closed.length,
          page,
          rows: structuredClone([...open, ...slice]),
          lastAttempt: this.lastAttempt.get(p.id) ?? null,
        };
      }
      // An unknown symbol or period gives a blocked state in a successful reply, and no review is
      // stored. Otherwise the side picks the ratio: ETHUSDT for ten minutes gives 0.8 for LONG and
      // 0.78 for anything else.
      case "event-prepare": {
        const item = this.catalog.find((c) => c.symbol === p.selection?.symbol);
        const entry = item?.periods.find((x: Loose) => x.period === p.selection?.period);
        if (!entry) return { ok: true, state: "blocked", attempted: false, reason: "market_unavailable" };
        const reviewId = `aaaaaaaa-0000-4000-8000-${String(this.reviews.size + 1).padStart(12, "0")}`;
        const ratio = p.selection.direction === "LONG" ? entry.long : entry.short;
        // The press time is kept with the selection because the submit step takes both from here
        // rather than from its own payload.
        this.reviews.set(reviewId, { id: p.id, selection: p.selection, timing: p.timing ?? null });
        return { ok: true, state: "prepared", id: reviewId, connection: p.id, uid: "1", expiresAt: Date.now() + 90_000, body: { symbolName: p.selection.symbol, orderAmount: p.selection.amount, payoutRatio: ratio, direction: p.selection.direction, timeIncrements: p.selection.period, walletType: "UM" }, totalReturn: "0", profit: "0" };
      }
      // The selection placed is the one that was reviewed. An unknown review id is refused before
      // anything is recorded.
      case "event-submit": {
        const review = this.reviews.get(p.reviewId);
        if (!review) return { ok: false, code: "invalid_review", error: "invalid_review" };
        return this.place(p.id, review.selection, review.timing, "confirmation", p.reviewId);
      }
      // Needs no review and does not look in the catalog; the payout ratio the page sent is
      // returned unchanged. The id is built before place() adds to the list it counts, so the
      // first placement gets number 1.
      case "event-place": {
        const id = `bbbbbbbb-0000-4000-8000-${String(this.placements.length + 1).padStart(12, "0")}`;
        return { ...this.place(p.id, p.selection, p.timing ?? null, "direct", id), body: { payoutRatio: p.payoutRatio } };
      }
      case "event-order-details":
        return { ok: true, orderId: p.orderId, timing: this.timings.get(p.orderId) ?? null, requestId: null };
      // Both operations refresh only the state and the times and keep the available amount, so a
      // figure a test writes into accounts is what the next read returns. Other balances survive
      // the spread, and the reply is the whole profile. An unknown account gets the login error.
      case "binance-balance":
      case "binance-details": {
        const found = this.accounts.find((a) => a.id === p.id);
        if (!found) return { ok: false, code: "connection_login_required", error: "请重新登录币安账号" };
        const now = Date.now();
        const um = found.details?.balances?.UM ?? {};
        found.details = { ...found.details, state: "ready", checkedAt: now, lastAttemptAt: now, balances: { ...found.details?.balances, UM: { ...um, state: "ready", checkedAt: now } } };
        return this.profile();
      }
      case "binance-wallet":
        this.walletStage = "opened";
        return { ok: true, opened: true };
      // Any stage other than "opened" counts as still opening.
      case "binance-wallet-status":
        return { ok: true, state: this.walletStage === "opened" ? "opened" : "opening", stage: this.walletStage, elapsedMs: 0 };
      default:
        return this.base(operation, payload);
    }
  }
}

/** A desk main whose workspace part answers from this instance's own state. */
export function deskMain(now = Date.now(), accounts = [account(1, now)]): DeskMain {
  // The check is for the key, not its value, so an account given with a null grant keeps it. The
  // others are copied with a grant numbered by position, which is why later changes should go
  // through main.accounts and not the array passed in.
  const main = new DeskMain();
  // Accounts trade under the cloud's open manual grant unless a test gives them another.
  main.accounts = accounts.map((a, i) =>
    "tradeGrant" in a ? a : { ...a, tradeGrant: { id: `cccccccc-0000-4000-8000-${String(i + 1).padStart(12, "0")}`, kind: "manual", state: "ready", selection: null, expiresAt: null } },
  );
  return main;
}

/**
 * Source text of an expression listing what a person would see wrong on the desk and its dialogs:
 * controls outside their panel, cut labels and figures, a table that needs scrolling sideways, numbers
 * of one column not aligned on their right edge, a chart head on more than one row, a page wider than
 * the window, faint text, and (in English) Chinese left behind. Runs the same in a test page and in the program's own window.
 */
export function deskProblemsScript(english: boolean): string {
  // Evaluates to a list of messages, empty when nothing is found. The flag and the list are
  // declared before the inserted helpers, and the helpers come before the checks that call them.
  // Widths get 1 px of tolerance for rounding. Column alignment measures the text through a range,
  // not the cell box, and allows 1.5 px: right edges at 200 and 201 pass, 200 and 202 are
  // reported. Controls inside a scrolling body may lie outside the panel, since scrolling brings
  // them into view.
  return `(() => {
    const english = ${JSON.stringify(english)};
    const out = [];${SCREEN_HELPERS}
    const name = (el) => (el.getAttribute("data-platform") || el.getAttribute("data-quote") || el.className || el.tagName) + "";
    for (const box of document.querySelectorAll(".desk-ticket, .desk-chart, .desk-records-head, #modal-root .modal")) {
      if (!shown(box)) continue;
      const outer = box.getBoundingClientRect();
      for (const el of box.querySelectorAll("button, .desk-quote, .desk-status, .desk-balance-figure, .desk-amount-hint, .perf-value, .perf-label, .sequence-label, .sequence-duration, .sequence-route, h2, h3, label, dt, dd, .tag")) {
        if (!shown(el) || el.closest("[popover]")) continue;
        const scroller = el.closest(".modal-body, .desk-table-wrap");
        if (!inside(el.getBoundingClientRect(), outer) && !(scroller && box.contains(scroller))) out.push(name(el) + " outside " + name(box));
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible") out.push(name(el) + " cut: " + el.textContent.trim().slice(0, 40));
        if (el.matches("button") && el.scrollWidth > el.clientWidth + 1) out.push(name(el) + " text cut: " + el.textContent.trim().slice(0, 40));
      }
    }
    // The chart head's controls share one row: none starts below another's bottom edge.
    for (const head of document.querySelectorAll(".desk-chart-head")) {
      if (!shown(head)) continue;
      const rows = [...head.children].filter((el) => shown(el) && !el.matches(".desk-chart-spacer")).map((el) => el.getBoundingClientRect());
      if (rows.some((r) => rows.some((o) => r.top >= o.bottom - 1))) out.push("the chart head wraps onto a second row");
    }
    for (const wrap of document.querySelectorAll(".desk-table-wrap")) {
      if (shown(wrap) && wrap.scrollWidth > wrap.clientWidth + 1) out.push("the order table needs sideways scrolling (" + wrap.scrollWidth + " > " + wrap.clientWidth + ")");
    }
    for (const table of document.querySelectorAll(".desk-table")) {
      // Fixed column widths cut what does not fit: every head and cell must fit its column.
      for (const cell of table.querySelectorAll("th, td, th > span, .market-line, .time-line, .trade-line")) {
        if (shown(cell) && cell.scrollWidth > cell.clientWidth + 1) out.push(name(cell) + " cut in the table: " + cell.textContent.trim().slice(0, 40));
      }
      const edges = new Map();
      for (const row of table.querySelectorAll("tbody tr.order-row")) {
        [...row.children].forEach((cell, i) => {
          if (!cell.classList.contains("num") || !shown(cell)) return;
          const range = document.createRange();
          range.selectNodeContents(cell);
          const r = range.getBoundingClientRect();
          if (r.width === 0) return;
          const list = edges.get(i) || [];
          list.push(r.right);
          edges.set(i, list);
        });
      }
      for (const [i, list] of edges) if (Math.max(...list) - Math.min(...list) > 1.5) out.push("column " + i + " numbers not aligned");
    }${PAGE_CHECKS}
    return out;
  })()`;
}

// The content of the local API's documentation, in Chinese and English: the endpoints with their
// parameters, example requests and replies, and notes; the topics; the error codes. Display only:
// the examples are text built here and never sent. The examples use the address of the running or
// configured service.

export type DocsLocale = "zh-CN" | "en";

/**
 * One example request, already laid out as plain HTTP text. An endpoint may list several; they are
 * alternatives, not steps to run in order.
 */
export interface DocsRequest {
  /**
   * Set only where an endpoint has more than one request, as placing an order does with its
   * automatic and explicit account variants. Without it the heading shows just the request
   * caption.
   */
  label?: string;
  /**
   * Complete text with its line breaks, as requestText returns it. The dialog puts it in a
   * preformatted block, so the line breaks here are what the reader sees.
   */
  text: string;
}

/**
 * One example reply: the HTTP status and the JSON body that goes with it. The receipt endpoint
 * lists two with status 200, so the status does not identify a reply within its endpoint.
 */
export interface DocsResponse {
  status: number;
  /**
   * True when the value holds only part of the real reply; the heading then gains the locale's
   * excerpt caption. Left out, the example is shown without that caption.
   */
  excerpt?: boolean;
  /**
   * Any JSON value, since replies range from a wrapped object to the raw OpenAPI root. It is
   * serialised for display, so fields appear in the order written here, and null fields stay
   * visible while undefined ones would vanish.
   */
  value: unknown;
}

/**
 * One collapsible entry of the dialog. Order matters in its lists: parameters, requests, replies
 * and notes are shown in array order.
 */
export interface DocsEndpoint {
  /**
   * A stable key that does not depend on the locale. The same word looks up the title and notes in
   * Texts, and the dialog writes it to the data-doc attribute, where "errors" is already used by
   * the error table.
   */
  id: string;
  method: "GET" | "POST";
  /**
   * The route as a template for the heading, with placeholders such as {accountId}. The example
   * requests carry a concrete path instead, so a changed route has to be edited in both places.
   */
  path: string;
  title: string;
  /**
   * Pairs of a field name as it is sent and its localised description. Headers, path parts, query
   * keys and body fields share this one list. An empty array makes the dialog print the "no
   * parameters" note.
   */
  params: [field: string, description: string][];
  requests: DocsRequest[];
  responses: DocsResponse[];
  notes: string[];
}

/**
 * A general section that belongs to no single endpoint, such as idempotency or limits.
 */
export interface DocsTopic {
  title: string;
  paragraphs: string[];
  /**
   * Optional JSON shown after the paragraphs. The dialog tests for undefined rather than for a
   * truthy value, so a sample of null or false would still be printed.
   */
  sample?: unknown;
}

/**
 * Everything the dialog needs for one locale and one address. The markup function reads nothing
 * else for its wording apart from a few fixed words such as HTTP and code.
 */
export interface DocsContent {
  /**
   * The checked base address, scheme included. The Host lines of the example requests come from
   * the same value, so the heading and the examples agree.
   */
  address: string;
  labels: {
    intro: string;
    endpoints: string;
    parameters: string;
    field: string;
    description: string;
    request: string;
    response: string;
    noParameters: string;
    excerpt: string;
    errors: string;
  };
  endpoints: DocsEndpoint[];
  topics: DocsTopic[];
  /**
   * One row per cause, not per code. The status is a string because a row can cover several, as in
   * "415 / 413 / 431 / 400"; that row has four statuses but three codes, so the two lists must not
   * be paired by position.
   */
  errors: [status: string, codes: string[], description: string][];
}

/**
 * Used when no valid address is given, and always as the server URL in the OpenAPI example. The
 * default port is also written out in the topic texts of both locales, so a change here needs the
 * same change there.
 */
export const DEFAULT_DOCS_ADDRESS = "http://127.0.0.1:17687";

/**
 * The same id appears as the account's id, in the example paths, as the explicit accountId and as
 * the connection in replies, so a reader can follow one account through all the examples.
 */
const ACCOUNT = "11111111-1111-4111-8111-111111111111";
/**
 * Sent as the Idempotency-Key of the example order, returned as the id in its reply, and used in
 * the path of the receipt request. Sharing one constant shows that the three are the same
 * identifier.
 */
const REQUEST = "33333333-3333-4333-8333-333333333333";
const TRACE = "99999999-9999-4999-8999-999999999999";
/**
 * Base time of the examples in epoch milliseconds; the other times are offsets from it. The closed
 * order opens at T, expires at T + 600000, which is its duration of ten minutes, and is read at T
 * + 900000, after its expiry.
 */
const T = 1700000000000;
/**
 * Kept as a string on purpose: the value is above the largest integer a JavaScript number holds
 * exactly (9007199254740991), so as a number it would be rounded and the shown id would be wrong.
 */
const ORDER_ID = "90071992547409931234";

/**
 * Shared by the status and accounts examples. Its one open order, zero submitting and capacity of
 * 5 match the concurrency block of the status reply, which is written separately and must be
 * changed along with it.
 */
const exampleAccount = {
  id: ACCOUNT,
  slot: "A",
  uid: "123456789",
  nickname: "Account A",
  connected: true,
  enabled: true,
  apiEligible: true,
  blockedReason: null,
  canTrade: true,
  copyRole: null,
  availableUsdt: "100.00",
  openOrders: 1,
  submitting: 0,
  capacity: 5,
  checkedAt: T,
  stale: false,
  state: "ready",
};

/**
 * The body a client sends. Period uses the short request form "10m", and amount and ratio are
 * strings. The explicit variant puts accountId in front of these fields; the automatic one sends
 * them as they are.
 */
const order = { symbol: "ETHUSDT", direction: "LONG", amount: "5", period: "10m", wallet: "UM", payoutRatio: "0.8" };
/**
 * The same order as a receipt reports it: the period is now "TEN_MINUTE", and payoutRatio is
 * absent. Keep symbol, amount, direction and wallet equal to the request above, or the receipt
 * example would describe another order.
 */
const selection = { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "5", direction: "LONG", wallet: "UM" };

/**
 * Durations that are null in both timing examples. Spreading them keeps the fields visible as
 * null, which the documentation distinguishes from zero.
 */
const summaryNulls = { confirmationWaitMs: null, clickToAcceptedMs: null, effectiveMs: null };
/**
 * Timing of an accepted order, with figures that add up: submission arrives at T + 10 and
 * acceptance at T + 250, so submitToAcceptedMs is 250 - 10 = 240. backendMs and the connector
 * stage repeat that 240; changing an offset means changing all three.
 */
const acceptedTiming = {
  version: 1,
  mode: "api",
  receivedAt: T,
  submitReceivedAt: T + 10,
  responseAt: T + 250,
  acceptedAt: T + 250,
  stages: { connectorMs: 240 },
  ...summaryNulls,
  submitToAcceptedMs: 240,
  backendMs: 240,
  clickToPositionMs: null,
  clickToEntryPriceMs: null,
};
/**
 * Timing when no answer came back. responseAt, acceptedAt and stages are left out altogether,
 * while the durations that depend on an acceptance are present as null.
 */
const unknownTiming = {
  version: 1,
  mode: "api",
  receivedAt: T,
  submitReceivedAt: T + 10,
  ...summaryNulls,
  submitToAcceptedMs: null,
  backendMs: null,
  clickToPositionMs: null,
  clickToEntryPriceMs: null,
};
/**
 * The common part of two replies. The 201 example adds replayed: false; the receipt example adds
 * selection, createdAt and attemptedAt instead. A field added here therefore shows up in both.
 */
const accepted = { id: REQUEST, connection: ACCOUNT, state: "accepted", attempted: true, orderId: ORDER_ID, reason: null, code: "000000", timing: acceptedTiming };

/**
 * Builds the success envelope. The OpenAPI example does not use it because that reply is the bare
 * document, and the failure sample in the topics is written by hand since it has error in place of
 * data.
 */
const wrap = (data: unknown) => ({ ok: true, data, traceId: TRACE });

/** The request example as text: request line, Host, the key, the idempotency key and the body as the route needs. */
function requestText(address: string, method: string, path: string, options: { key?: boolean; body?: unknown } = {}): string {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${address.replace(/^http:\/\//, "")}`];
  // The key header is on unless the caller passes key: false, as the health example does. A new
  // route thus shows the header by default. The key is a placeholder text, not a value from the
  // page.
  if (options.key !== false) lines.push("Authorization: Bearer YOUR_API_KEY");
  // Tests for undefined, so the presence of a body, not its content, decides whether the headers
  // for a write are added. The GET examples pass none and end after the key header or, for health,
  // after Host.
  if (options.body !== undefined) {
    // The empty string is the blank line that HTTP requires between headers and body, so it must
    // stay last before the JSON. Indenting by two spaces adds line breaks inside this one entry;
    // the amount "5" stays a quoted string.
    lines.push(`Idempotency-Key: ${REQUEST}`, "Content-Type: application/json", "", JSON.stringify(options.body, null, 2));
  }
  return lines.join("\n");
}

/**
 * What changes with the locale. Paths, example values, statuses and codes are kept outside, so a
 * translation cannot alter them; the one JSON sample inside topics is repeated in both records.
 */
type Texts = {
  labels: DocsContent["labels"];
  /**
   * Keyed by endpoint id. The Record type accepts any string key, so the compiler does not notice
   * a missing title; the lookups below assert that it exists, and a gap would reach the dialog as
   * undefined.
   */
  titles: Record<string, string>;
  /**
   * Keyed by the field name as sent, except accountIdPath: accountId is required in a path but
   * optional in an order body, so it needs two descriptions under two keys.
   */
  params: Record<string, string>;
  auto: string;
  explicit: string;
  /**
   * Keyed by endpoint id, like the titles. Each endpoint needs an entry here, if only an empty
   * array: the dialog calls map on the notes, which throws on undefined.
   */
  notes: Record<string, string[]>;
  topics: DocsTopic[];
  /**
   * Matched to ERROR_CODES by position alone. Inserting, removing or moving a text here without
   * the same change in the code table and the other locale shifts every later description onto the
   * wrong codes.
   */
  errors: string[];
};

/**
 * The fallback record for any locale other than "en". Its keys, and the length and order of its
 * errors, must stay in step with EN, because both are read by the same lookups.
 */
const ZH: Texts = {
  labels: {
    intro: "格式示例，不会执行或发送请求。",
    endpoints: "接口",
    parameters: "参数",
    field: "字段",
    description: "说明",
    request: "请求示例",
    response: "响应示例",
    noParameters: "无请求参数。",
    excerpt: "节选",
    errors: "错误码",
  },
  titles: {
    health: "服务状态",
    status: "模式、权限与并发",
    accounts: "授权账号",
    market: "支付率与交易限额",
    orders: "持仓与历史",
    place: "创建订单",
    receipt: "原请求回执",
    openapi: "OpenAPI 规范",
  },
  params: {
    Authorization: "必填请求头：Bearer 加本机 API 密钥，不是币安 API Key。",
    accountIdPath: "必填路径参数：授权账号的连接 UUID。行情接口不接受查询参数。",
    page: "可选：整数 1 到 10000，默认 1；不可重复，也不接受其他查询参数。",
    "Idempotency-Key": "必填请求头：UUID，一个下单意图一个；核对结果时保持不变。",
    "Content-Type": "application/json",
    accountId: "可选：省略时自动分配；填写时只用该账号，不会改用其他账号。",
    symbol: "BTCUSDT 或 ETHUSDT。",
    direction: "LONG（看涨）或 SHORT（看跌）。",
    amount: "正数金额字符串，须符合市场的最小、最大金额和步长，以及本机单笔上限。",
    period: "10m、30m、1h 或 1d。",
    wallet: "仅 UM，可省略，默认 UM。",
    payoutRatio: "该交易对、周期和方向当前的支付率（小数字符串）。",
    requestId: "第一次请求的 Idempotency-Key，不是币安订单号。",
  },
  auto: "自动分配",
  explicit: "指定账号",
  notes: {
    health: ["无需密钥。它只说明本机监听在运行，不说明平台登录、币安会话或交易授权有效。"],
    status: [
      "accountMode 为 single 或 dual，loadStrategy 为 balanced 或 sequential。",
      "open 为持仓笔数，submitting 为正在提交的意图，capacity 为总上限；known 为 false 时 open 为 null，不是 0。",
    ],
    accounts: [
      "账号请使用 id（连接 UUID），不要用 UID、昵称或账号栏位。",
      "未核实的余额和笔数为 null；checkedAt 为毫秒时间戳；stale 为 true 表示数据不能用于交易。",
      "apiEligible 总是布尔值，blockedReason 为 null 或原因。配置中的账号成为跟单账号后，整个请求以 api_follower_account 拒绝，直到在桌面端更换。",
    ],
    market: [
      "示例只列出一个产品和周期，以实时目录为准。",
      "long 与 short 是看涨和看跌的净支付率：0.8 时，猜对 5 USDT 净赚 4，总返还 9。",
      "周期返回 TEN_MINUTE 到 ONE_DAY，下单时发送 10m 到 1d。",
      "blocked 为 true 表示本机有未核清的提交，禁止新订单。",
      "HTTP 200 之后仍须读取 data.state；受阻或不可用的读取可能带有 reason；回复可能附加 uid、grantId 和耗时等诊断字段。",
    ],
    orders: [
      "每次调用都合并当前持仓（最多 50 笔）和所选历史页（20 笔），持仓在每页重复；请按 id 去重，并用 source 区分持仓和历史。",
      "金额、支付率、盈亏、价格和编号都是字符串，时间和时长为毫秒；ITM、OTM、ATM 分别为赢、输、平。",
      "未结算的结果和未知价格可能为 null；lastAttempt 概括本机最近一次尝试或为 null；行可能附加 timing 和 tradeOrigin。读取行之前先检查 data.state。",
    ],
    place: [
      "两个请求示例二选一，本对话框不会执行任何请求。",
      "开启 API 下单后，订单使用真实资金，不会逐笔确认。",
      "分配：均衡优先选择在途更少的账号，再看余额，再轮流；串行先用第一账号，满 5 笔或余额不足时才用第二账号。每个账号 5 笔，双号合计 10 笔。",
      "结果未知、被拒绝或受阻的订单都不会转到其他账号。",
      "状态码：201 首次受理，200 重放，202 结果未知，422 明确拒绝，409 受阻。ok 为 true 只表示有业务结果，受理不等于结算。",
      "id 是请求编号，connection 是所用账号，orderId 可能为 null，attempted 为 true、false 或 null；timing 为诊断信息，其中的时长可能为 null。",
    ],
    receipt: [
      "仍在处理的意图读作 processing：发送前 attempted 为 false，发送中可能为 null；这既不是拒绝也不是取消。",
      "读取回执需要有效的本机密钥、已登录的平台会话，以及第一次请求的账号范围。",
      "本机记录从不重发；404 request_not_found 不能证明没有成交。未知或中断的发送请与币安记录核对，不要换新编号补单。",
    ],
    openapi: ["回复就是 OpenAPI JSON 本身，没有 ok、data 和 traceId。", "示例只节选根字段。可导入兼容工具，端口请改为应用实际使用的端口。"],
  },
  topics: [
    {
      title: "认证与使用权限",
      paragraphs: [
        "这是本应用的本机接口，不是币安 API。基础地址为 127.0.0.1 加实际端口，默认 17687；除健康检查外，每个接口都需要 Bearer 密钥。",
        "服务需要本机密钥和可用的账号才能启动。配置的账号不能跟单；账号之后成为跟单账号时，新的 API 读取和下单会被拒绝，已有账号栏位和交易授权仍然有效。",
        "由用户手动选择模式和账号、生成并保存密钥、保存配置并启动服务。窗口最小化或切换页面时服务继续运行；退出登录或关闭应用会停止服务。",
        "密钥不要写进源代码，也不要出现在公开日志中。",
      ],
    },
    {
      title: "幂等、超时与未知结果",
      paragraphs: [
        "一个意图一个 UUID，所有参数以及金额和支付率的字符串都要保持原样：参数不同或指定了其他账号会得到 idempotency_conflict，\"5\" 和 \"5.0\" 是不同的字符串。",
        "编号一旦分配到账号，就与该账号绑定，不受负载或策略影响；账号被撤销授权时重放会被拒绝，不会由其他账号接手。",
        "意图在发送前写入本机加密日志。超时、断线、202 unknown 或 order_outcome_unknown 之后，请读取回执和币安订单，不要盲目重发 POST，也不要更换 UUID。",
        "重启之后，缺少最终结果的请求可能读作 unknown；已保存但从未发送的意图读作 blocked 和 intent_interrupted。两者都不会重发。",
      ],
    },
    {
      title: "格式、限流与响应",
      paragraphs: [
        "金额、价格、支付率和交易所编号都是字符串，时间和时长为毫秒，null 从不表示 0。",
        "服务只绑定 IPv4 的 127.0.0.1，Host 必须与实际端口一致，拒绝 Origin 和 Sec-Fetch-Site，不提供跨域访问；只接受文档列出的方法、路径和字段。",
        "限制为每秒 20 个请求、每秒 2 个订单、同时 8 个请求，429 带有 Retry-After: 1；JSON 请求体最大 16 KiB。",
        "错误使用失败信封；预检和交易所的拒绝也可能以 ok 为 true 出现在 data.state、reason 和 code 中，所以只看 HTTP 状态或 ok 都不够。",
      ],
      sample: { ok: false, error: { code: "account_not_authorized" }, traceId: TRACE },
    },
  ],
  errors: [
    "密钥缺失、错误或已重置。",
    "平台登录无效，重新登录；订单先核对原回执。",
    "升级 Vendrask 后再创建新订单。已有回执仍可查询。",
    "账号绑定跟单，不能自主交易。",
    "账号未连接本机、已暂停或已不在平台账户中。",
    "账号不在密钥授权范围。",
    "API 下单未开、交易授权缺失或名额暂停。",
    "超过本机单笔上限。",
    "字段、金额字符串、周期等无效；多余字段也拒绝。",
    "路径、查询参数或 UUID 无效。",
    "缺少合法请求 UUID。",
    "原编号已用于不同参数。",
    "请求或账号正提交，查原编号。",
    "先核清原请求和交易所订单。",
    "无足够余额或在途名额。",
    "余额或在途未能核实。",
    "币安连接缺失或需登录。",
    "无本机记录或路径；不证明没有成交。",
    "不是 JSON、请求体超过 16 KiB、请求头过大或格式错误。",
    "请求头 10 秒内或整个请求 15 秒内未送达，连接已关闭；订单先查原回执。",
    "读取 Retry-After，勿自动重发交易。",
    "本机条件不符或处理中授权/配置/登录变化。",
    "服务维护或状态未能确认，订单未发送。",
    "本机 API 配置文件无法读取，请在 API 交易页重置。",
    "本机/上游异常，订单仍查原意图。",
  ],
};

/**
 * Must offer the same keys as ZH. Limits and rules such as five orders per account or 16 KiB are
 * written into the prose of both records, so a changed rule has to be edited in each.
 */
const EN: Texts = {
  labels: {
    intro: "Display-only examples. No requests are executed or sent.",
    endpoints: "Endpoints",
    parameters: "Parameters",
    field: "Field",
    description: "Description",
    request: "Request example",
    response: "Response example",
    noParameters: "No request parameters.",
    excerpt: "Excerpt",
    errors: "Error codes",
  },
  titles: {
    health: "Service health",
    status: "Mode, access and concurrency",
    accounts: "Authorized accounts",
    market: "Payouts and order limits",
    orders: "Open and historical orders",
    place: "Create an order",
    receipt: "Original request receipt",
    openapi: "OpenAPI document",
  },
  params: {
    Authorization: "Required header: Bearer and the local API key, not a Binance API key.",
    accountIdPath: "Required path parameter: the connection UUID of an authorized account. The market route takes no query.",
    page: "Optional: a whole number from 1 to 10000, default 1; not repeated, and no other query keys.",
    "Idempotency-Key": "Required header: a UUID, one per intent; keep it when reconciling.",
    "Content-Type": "application/json",
    accountId: "Optional: omitted means automatic allocation; given means that account only, without fallback.",
    symbol: "BTCUSDT or ETHUSDT.",
    direction: "LONG (up) or SHORT (down).",
    amount: "A positive decimal string within the market's minimum, maximum and tick and the local cap.",
    period: "10m, 30m, 1h or 1d.",
    wallet: "UM only; optional, default UM.",
    payoutRatio: "The current decimal payout ratio of the symbol, period and direction.",
    requestId: "The Idempotency-Key of the first request, not the exchange order id.",
  },
  auto: "Automatic allocation",
  explicit: "Explicit account",
  notes: {
    health: ["No key is needed. It says only that the local listener runs, not that the platform session, the Binance sessions or trading authorization are valid."],
    status: [
      "accountMode is single or dual; loadStrategy is balanced or sequential.",
      "open counts open positions, submitting the intents being submitted, capacity the total limit; with known false, open is null, not zero.",
    ],
    accounts: [
      "Use id (the connection UUID) as the account id, never the UID, nickname or slot.",
      "Unverified balances and counts are null; checkedAt is in epoch milliseconds; stale true means the figures are not usable for trading.",
      "apiEligible is always a boolean and blockedReason null or a reason. A configured account that becomes a follower blocks the whole request with api_follower_account until it is changed in the desktop application.",
    ],
    market: [
      "The example shows one product and period; the live catalog rules.",
      "long and short are the net payout ratios of up and down: at 0.8 a winning stake of 5 USDT earns 4 net and returns 9 in total.",
      "Periods come back as TEN_MINUTE to ONE_DAY and are sent as 10m to 1d.",
      "blocked true means an unresolved local submission forbids new orders.",
      "Read data.state after HTTP 200; blocked or unavailable reads may carry reason; replies may add diagnostic fields such as uid, grantId and timings.",
    ],
    orders: [
      "Each call merges the current positions (up to 50) with the chosen history page (20 rows), so positions repeat on every page; deduplicate by id and tell open from closed by source.",
      "Amounts, ratios, pnl, prices and ids are strings, times and durations milliseconds; ITM, OTM and ATM mean won, lost and tied.",
      "Unsettled results and unknown prices may be null; lastAttempt summarises the latest local attempt or is null; rows may add timing and tradeOrigin. Check data.state before reading rows.",
    ],
    place: [
      "The two requests are alternatives; this dialog executes nothing.",
      "With API trading enabled, real funds are used without a per-order confirmation.",
      "Routing: balanced prefers fewer open orders, then balance, then alternation; sequential uses the first account until it holds five positions or lacks funds. Five per account, ten in dual mode.",
      "Unknown, rejected or blocked outcomes never move to another account.",
      "Statuses: 201 first acceptance, 200 replay, 202 unknown, 422 explicit rejection, 409 blocked. ok true only means a business result exists, and accepted is not settlement.",
      "id is the request id, connection the account used, orderId may be null, attempted is true, false or null; timing is diagnostic, and its durations may be null.",
    ],
    receipt: [
      "An intent still running reads processing, with attempted false before sending and possibly null while sending; this is neither a rejection nor a cancellation.",
      "Receipts need a valid local key, the signed-in platform session and the account scope of the first request.",
      "The journal never resends; a 404 request_not_found does not prove that no trade happened. Reconcile unknown or interrupted sends with Binance's records and never compensate under a new key.",
    ],
    openapi: [
      "The reply is the raw OpenAPI JSON without ok, data and traceId.",
      "The example is an excerpt of the root fields. It can be imported into compatible tools; use the application's actual port.",
    ],
  },
  topics: [
    {
      title: "Authentication and access",
      paragraphs: [
        "This is a local interface of this application, not a Binance API. The base address is 127.0.0.1 and the actual port, default 17687; every endpoint but the health check needs the bearer key.",
        "The service needs a local key and an eligible account to start. Configured accounts cannot follow projects; an account that becomes a follower later blocks new API reads and orders, while existing account slots and trading grants still apply.",
        "You select the mode and accounts, generate and save a key, save the settings and start the service by hand. It keeps running while the window is minimised or another page is shown; signing out or closing the application stops it.",
        "Keys belong neither in source code nor in public logs.",
      ],
    },
    {
      title: "Idempotency, timeouts and unknown outcomes",
      paragraphs: [
        "Use one UUID per intent and keep every parameter, with the exact amount and ratio strings: other parameters or another explicit account give idempotency_conflict, and \"5\" and \"5.0\" are different strings.",
        "Once allocated, a key stays bound to its account whatever the load or strategy do; a revoked account refuses the replay instead of another account taking it.",
        "The intent is stored in the encrypted local journal before sending. After a timeout, a disconnect, 202 unknown or order_outcome_unknown, read the receipt and the exchange's orders; never retry the POST blindly or change the UUID.",
        "After a restart, a request missing its final result can read unknown, and an intent stored but never sent reads blocked with intent_interrupted. Neither is ever resent.",
      ],
    },
    {
      title: "Formats, limits and responses",
      paragraphs: [
        "Amounts, prices, payout ratios and exchange ids are strings, times and durations milliseconds, and null is never zero.",
        "The service binds to IPv4 127.0.0.1 only; the Host must match the actual port; Origin and Sec-Fetch-Site are refused and no cross-origin access is offered. Only the documented methods, paths and fields are accepted.",
        "Limits are 20 requests per second, 2 orders per second and 8 concurrent requests, and 429 carries Retry-After: 1. JSON bodies are limited to 16 KiB.",
        "Errors use the failure envelope, while preflight and exchange rejections may also come with ok true in data.state, reason and code, so neither the HTTP status nor ok alone suffices.",
      ],
      sample: { ok: false, error: { code: "account_not_authorized" }, traceId: TRACE },
    },
  ],
  errors: [
    "Key missing, invalid or reset.",
    "Platform session unavailable; sign in and reconcile original receipts.",
    "Upgrade Vendrask to place new orders. Existing receipts remain available.",
    "An account is bound to following and cannot trade independently.",
    "An account is not connected on this device, is paused or has left the platform account.",
    "Account outside the configured key scope.",
    "API trading disabled, missing grant or suspended slot.",
    "Exceeds the local order cap.",
    "Invalid fields, decimal strings or periods; extra fields are rejected.",
    "Invalid path, query or UUID.",
    "A valid Idempotency-Key UUID is required.",
    "Key already used with different parameters.",
    "Request/account submitting; query the original key.",
    "Reconcile the original receipt and exchange orders first.",
    "Insufficient funds/open-order capacity.",
    "Balance/open orders could not be verified.",
    "Binance connection missing or requires login.",
    "No local record or route; not proof of no trade.",
    "Not JSON, a body over 16 KiB, headers too large or malformed JSON.",
    "Headers not received within 10 s or the whole request within 15 s; the connection is closed. Reconcile orders through the original receipt.",
    "Inspect Retry-After without automatically resending orders.",
    "Invalid local client or access/configuration/session changed in flight.",
    "Maintenance or an unconfirmed service status; no order was sent.",
    "The local API settings file cannot be read; reset it on the API Trading page.",
    "Local/upstream failure; reconcile the original intent.",
  ],
};

/** Statuses and codes of the error table, in order (the descriptions are the locale's). */
const ERROR_CODES: [string, string[]][] = [
  ["401", ["invalid_api_key"]],
  ["401", ["session_unavailable", "login_required", "session_expired", "permission_check_cancelled"]],
  ["426", ["client_upgrade_required"]],
  ["403", ["api_follower_account", "copy_manual_locked"]],
  ["403", ["account_unavailable"]],
  ["403", ["account_not_authorized"]],
  ["403", ["api_read_only", "trading_not_enabled", "account_limit_locked"]],
  ["403", ["api_amount_limit"]],
  ["400", ["invalid_order", "invalid_request", "invalid_selection"]],
  ["400", ["invalid_query", "invalid_path", "invalid_request_id"]],
  ["400", ["idempotency_key_required"]],
  ["409", ["idempotency_conflict"]],
  ["409", ["order_in_progress"]],
  ["409", ["order_outcome_unknown"]],
  ["409", ["api_no_account_capacity"]],
  ["503", ["api_account_data_unavailable"]],
  ["409", ["connection_login_required"]],
  ["404", ["request_not_found", "route_not_found"]],
  ["415 / 413 / 431 / 400", ["json_required", "request_too_large", "invalid_json"]],
  ["408", ["request_timeout"]],
  ["429", ["rate_limited", "too_many_requests"]],
  ["403", ["local_clients_only", "api_access_revoked"]],
  ["503", ["service_maintenance", "service_status_unavailable"]],
  ["503", ["api_settings_unavailable"]],
  ["503", ["service_unavailable"]],
];

/** The documentation of the local API for a locale (English for "en", else Chinese) and a service address. */
export function localApiDocsContent(locale: unknown, address?: unknown): DocsContent {
  // An exact comparison: "en-US" or "EN" would give Chinese, so callers reduce their locale to
  // "en" first.
  const t = locale === "en" ? EN : ZH;
  const base = typeof address === "string" && /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(address) ? address : DEFAULT_DOCS_ADDRESS;
  const p = t.params;
  // Shared by every endpoint below except health, which has no parameters, in line with its
  // request being built without the key.
  const authorization: [string, string] = ["Authorization", p.Authorization!];
  // Shown to the reader as accountId, while the text comes from the path variant of the
  // description. The order endpoint uses p.accountId instead, where the field is optional.
  const accountPath: [string, string] = ["accountId", p.accountIdPath!];
  // The concrete path for the market request; the entry's own path field keeps the {accountId}
  // template.
  const marketPath = `/v1/accounts/${ACCOUNT}/market`;
  // Rebuilt on each call because the Host line of every request depends on the address. The array
  // order is the display order. Adding an endpoint also takes a title and notes under its id in
  // both locales.
  const endpoints: DocsEndpoint[] = [
    {
      id: "health",
      method: "GET",
      path: "/v1/health",
      title: t.titles.health!,
      params: [],
      requests: [{ text: requestText(base, "GET", "/v1/health", { key: false }) }],
      // The service name as the wire sends it.
      responses: [{ status: 200, value: wrap({ service: "Zendrimax Local API", version: "1", running: true }) }],
      notes: t.notes.health!,
    },
    {
      id: "status",
      method: "GET",
      path: "/v1/status",
      title: t.titles.status!,
      params: [authorization],
      requests: [{ text: requestText(base, "GET", "/v1/status") }],
      responses: [{ status: 200, value: wrap({ accountMode: "single", loadStrategy: "balanced", accounts: [exampleAccount], concurrency: { open: 1, submitting: 0, capacity: 5, known: true } }) }],
      notes: t.notes.status!,
    },
    {
      id: "accounts",
      method: "GET",
      path: "/v1/accounts",
      title: t.titles.accounts!,
      params: [authorization],
      requests: [{ text: requestText(base, "GET", "/v1/accounts") }],
      responses: [{ status: 200, value: wrap([exampleAccount]) }],
      notes: t.notes.accounts!,
    },
    {
      id: "market",
      method: "GET",
      path: "/v1/accounts/{accountId}/market",
      title: t.titles.market!,
      params: [authorization, accountPath],
      requests: [{ text: requestText(base, "GET", marketPath) }],
      responses: [
        {
          status: 200,
          value: wrap({
            state: "ready",
            catalog: [{ symbol: "ETHUSDT", min: "5", max: "125", tick: "1", periods: [{ period: "TEN_MINUTE", long: "0.8", short: "0.8" }] }],
            checkedAt: T,
            blocked: false,
          }),
        },
      ],
      notes: t.notes.market!,
    },
    {
      id: "orders",
      method: "GET",
      path: "/v1/accounts/{accountId}/orders?page=1",
      title: t.titles.orders!,
      params: [authorization, accountPath, ["page", p.page!]],
      requests: [{ text: requestText(base, "GET", `/v1/accounts/${ACCOUNT}/orders?page=1`) }],
      responses: [
        {
          status: 200,
          value: wrap({
            state: "ready",
            checkedAt: T + 900000,
            serverTime: T + 900000,
            openTotal: 0,
            closedTotal: 1,
            page: 1,
            rows: [
              {
                id: ORDER_ID,
                symbol: "ETHUSDT",
                direction: "LONG",
                amount: "5",
                ratio: "0.8",
                openTime: T,
                expiresAt: T + 600000,
                duration: 600000,
                openPrice: "2300.12",
                closePrice: "2302.34",
                wallet: "UM",
                source: "closed",
                result: "ITM",
                pnl: "4",
              },
            ],
            lastAttempt: null,
          }),
        },
      ],
      notes: t.notes.orders!,
    },
    {
      id: "place",
      method: "POST",
      path: "/v1/orders",
      title: t.titles.place!,
      params: [
        authorization,
        ["Idempotency-Key", p["Idempotency-Key"]!],
        ["Content-Type", p["Content-Type"]!],
        ["accountId", p.accountId!],
        ["symbol", p.symbol!],
        ["direction", p.direction!],
        ["amount", p.amount!],
        ["period", p.period!],
        ["wallet", p.wallet!],
        ["payoutRatio", p.payoutRatio!],
      ],
      requests: [
        { label: t.auto, text: requestText(base, "POST", "/v1/orders", { body: order }) },
        { label: t.explicit, text: requestText(base, "POST", "/v1/orders", { body: { accountId: ACCOUNT, ...order } }) },
      ],
      responses: [
        { status: 201, value: wrap({ ...accepted, replayed: false }) },
        {
          status: 202,
          value: wrap({ id: REQUEST, connection: ACCOUNT, state: "unknown", attempted: null, orderId: null, reason: "transport_interrupted", code: null, timing: unknownTiming, replayed: false }),
        },
      ],
      notes: t.notes.place!,
    },
    {
      id: "receipt",
      method: "GET",
      path: "/v1/requests/{requestId}",
      title: t.titles.receipt!,
      params: [authorization, ["requestId", p.requestId!]],
      requests: [{ text: requestText(base, "GET", `/v1/requests/${REQUEST}`) }],
      responses: [
        { status: 200, value: wrap({ ...accepted, selection, createdAt: T, attemptedAt: T + 10 }) },
        { status: 200, value: wrap({ id: REQUEST, connection: ACCOUNT, state: "processing", attempted: false, selection, createdAt: T }) },
      ],
      notes: t.notes.receipt!,
    },
    {
      id: "openapi",
      method: "GET",
      path: "/v1/openapi.json",
      title: t.titles.openapi!,
      params: [authorization],
      requests: [{ text: requestText(base, "GET", "/v1/openapi.json") }],
      responses: [{ status: 200, excerpt: true, value: { openapi: "3.1.0", info: { title: "Vendrask Local Trading API", version: "1.1.0" }, servers: [{ url: DEFAULT_DOCS_ADDRESS }] } }],
      notes: t.notes.openapi!,
    },
  ];
  // Topics and their paragraph arrays are copied, but labels, notes, samples and code lists are
  // the module's own objects. Treat the result as read-only, since a change to those would show in
  // later calls. Errors are joined by index: row 0 pairs "401" and invalid_api_key with the first
  // text of the locale.
  return {
    address: base,
    labels: t.labels,
    endpoints,
    topics: t.topics.map((topic) => ({ ...topic, paragraphs: [...topic.paragraphs] })),
    errors: ERROR_CODES.map(([status, codes], i) => [status, codes, t.errors[i]!]),
  };
}

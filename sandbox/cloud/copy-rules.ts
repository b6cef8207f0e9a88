// The copy service's own number rules: copy amounts in atoms of 10^-8, the follower's sizing rule,
// the copy amount of a lead amount, the order record that copy routes carry, the timing record,
// plans, and the documents whose versions the service checks. The stand-in cloud keeps its own
// copy of these rules, as a real service would; nothing here is imported from the client.
import { createHash } from "node:crypto";

export const COPY_POLICY_VERSION = "2026-11-19.copy.v9";
export const BETA_NOTICE_VERSION = "2026-11-19.beta.v3";
export const SIGNAL_AGE_MS = 10_000;
/**
 * order() accepts a duration only when it strictly equals one of these values in ms, so adding an
 * entry here also widens which order rows pass.
 */
export const PERIODS: Record<string, number> = { TEN_MINUTE: 600_000, THIRTY_MINUTE: 1_800_000, ONE_HOUR: 3_600_000, ONE_DAY: 86_400_000 };
export const SYMBOLS = ["BTCUSDT", "ETHUSDT"];
export const DIRECTIONS = ["LONG", "SHORT"];

export const PLANS: Record<string, number> = { free: 0, flower: 1000, sports_car: 3000, plane: 5000, rocket: 10000, starship: 30000 };

/**
 * Atoms in one whole unit. Amounts are bigints of atoms, so sums, products and comparisons stay
 * exact where floats would round.
 */
const SCALE = 100_000_000n;
/**
 * Up to 8 whole digits and 8 decimals, so no accepted text has more precision than an atom. A
 * sign, an exponent, "1." and ".5" all fail.
 */
const AMOUNT = /^([0-9]{1,8})(?:\.([0-9]{1,8}))?$/;
/**
 * Prices may carry 18 decimals, more than atoms can hold, so they are checked and passed on as
 * text and never go through atoms().
 */
const PRICE = /^[0-9]{1,16}(?:\.[0-9]{1,18})?$/;
const ORDER_ID = /^[0-9]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class RuleError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Checks only the 8-4-4-4-12 hex shape, in either letter case; the version and variant digits are
 * not looked at.
 */
export const uuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

/**
 * Parses decimal text to atoms: "1.5" gives 1 * 10^8 + 50000000 = 150000000n. A JS number such as
 * 1.5 is refused, since only strings reach the pattern. Zero passes, so callers that need a
 * positive amount test for it themselves.
 */
export function atoms(text: unknown): bigint {
  const match = typeof text === "string" ? AMOUNT.exec(text) : null;
  if (!match) throw new RuleError("copy_invalid_amount");
  // Padding on the right gives the decimals their place value: "0.05" has "05", which becomes
  // "05000000", or 5000000 atoms. Unpadded it would count as 5 atoms.
  return BigInt(match[1]!) * SCALE + BigInt((match[2] ?? "").padEnd(8, "0"));
}

/**
 * Inverse of atoms() with trailing zeros dropped, so "1.50" parsed and printed again is "1.5". It
 * expects a value of 0 or more, which is what atoms() yields.
 */
export function plain(value: bigint): string {
  const whole = value / SCALE;
  // The remainder loses its leading zeros as a number, so they are put back before trimming:
  // 5000000 becomes "05000000", then "05". Without padStart 0.05 would print as 0.5.
  const fraction = (value % SCALE).toString().padStart(8, "0").replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/**
 * `value` depends on `mode`: an amount per order for "fixed", a multiplier of the lead amount for
 * "ratio". Both are decimal text in the form plain() prints.
 */
export interface CopyRule {
  mode: "fixed" | "ratio";
  value: string;
  maxOrderAmount: string;
  wallet: "UM";
  accountPolicy: "all" | "one";
  maxLocalAcceptSeconds?: number;
}

/**
 * Only an absent value gets the default of 10 seconds; anything else must be a whole number from 1
 * to 10, both included.
 */
export function localAcceptSeconds(value: unknown): number {
  if (value === undefined) return 10;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 10) throw new RuleError("copy_invalid_rule");
  return value;
}

/** The sizing rule in its normalised form; every refusal is `copy_invalid_rule` or `copy_invalid_amount`. */
export function rule(input: unknown): CopyRule {
  const r = input as Record<string, unknown> | null;
  if (!r || typeof r !== "object" || Array.isArray(r) || (r.mode !== "fixed" && r.mode !== "ratio") || r.wallet !== "UM" || (r.accountPolicy !== "all" && r.accountPolicy !== "one")) {
    throw new RuleError("copy_invalid_rule");
  }
  const value = atoms(r.value);
  const max = atoms(r.maxOrderAmount);
  // A ratio is parsed into atoms too, so 100n * SCALE means a multiplier of 100. A fixed value
  // above the maximum is refused here because amount() could otherwise turn down the copies it
  // sizes.
  if (value === 0n || max === 0n || max > 1_000_000n * SCALE || (r.mode === "ratio" && value > 100n * SCALE) || (r.mode === "fixed" && value > max)) {
    throw new RuleError("copy_invalid_rule");
  }
  // Built member by member, so unknown input members are dropped and "05.50" is stored as "5.5".
  const out: CopyRule = { mode: r.mode, value: plain(value), maxOrderAmount: plain(max), wallet: "UM", accountPolicy: r.accountPolicy };
  // The member stays absent when the input lacks it; null is refused, not defaulted.
  if ("maxLocalAcceptSeconds" in r) out.maxLocalAcceptSeconds = localAcceptSeconds(r.maxLocalAcceptSeconds === null ? Number.NaN : r.maxLocalAcceptSeconds);
  return out;
}

/** The copy amount of a lead amount under a rule, cut down to the tick; refused when 0 or above the maximum. */
export function amount(ruleInput: unknown, sourceAmount: unknown, tick = "0.00000001"): string {
  // Normalises again, so callers may pass a raw rule or one already returned by rule(); the result
  // is the same.
  const r = rule(ruleInput);
  // Two atom values multiplied carry the scale twice, so one SCALE is divided out: 12.5 at ratio
  // 0.3 is 1250000000 * 30000000 / 10^8 = 375000000, or 3.75. In fixed mode the lead amount is not
  // even parsed.
  const wanted = r.mode === "fixed" ? atoms(r.value) : (atoms(sourceAmount) * atoms(r.value)) / SCALE;
  const step = atoms(tick);
  // A zero tick must stop here, as bigint division by zero would throw a RangeError instead of a
  // RuleError.
  if (step === 0n) throw new RuleError("copy_invalid_amount");
  // Bigint division drops the remainder, so the amount only goes down: 3.75 with tick 0.5 is 7
  // steps, or 3.5.
  const cut = (wanted / step) * step;
  // The limit applies after the cut: 10.4 with tick 1 and a maximum of 10 passes as 10.
  if (cut === 0n || cut > atoms(r.maxOrderAmount)) throw new RuleError("copy_amount_limit");
  return plain(cut);
}

export interface CopyOrder {
  id: string;
  symbol: string;
  direction: string;
  amount: string;
  ratio: string | null;
  openTime: number;
  expiresAt: number;
  duration: number;
  openPrice: string | null;
  closePrice: string | null;
  result: string | null;
  source: "open" | "closed";
}

/**
 * Returns the text untouched, or null if it is malformed or has no digit but zeros. order() also
 * uses it for `ratio`.
 */
const price = (value: unknown): string | null => (typeof value === "string" && PRICE.test(value) && /[1-9]/.test(value) ? value : null);

/** An order row as copy routes carry it; a row that is not one is refused with `copy_invalid_order`. */
export function order(row: unknown): CopyOrder {
  const r = row as Record<string, unknown> | null;
  if (!r || typeof r !== "object" || Array.isArray(r)) throw new RuleError("copy_invalid_order");
  const { id, symbol, direction, source, duration, openTime, expiresAt } = r;
  if (typeof id !== "string" || !ORDER_ID.test(id) || !SYMBOLS.includes(symbol as string) || !DIRECTIONS.includes(direction as string)) throw new RuleError("copy_invalid_order");
  if ((source !== "open" && source !== "closed") || !Object.values(PERIODS).includes(duration as number)) throw new RuleError("copy_invalid_order");
  // The times must differ by exactly the stated period: opened at 1000 with a duration of 600000,
  // the row must expire at 601000.
  if (!Number.isSafeInteger(openTime) || !Number.isSafeInteger(expiresAt) || (openTime as number) <= 0 || (expiresAt as number) - (openTime as number) !== duration) {
    throw new RuleError("copy_invalid_order");
  }
  // Text that does not parse leaves as `copy_invalid_amount` from atoms(); a parsed zero is
  // `copy_invalid_order`.
  const size = atoms(r.amount);
  if (size === 0n) throw new RuleError("copy_invalid_order");
  const closed = source === "closed";
  // An unknown result on a closed row becomes null and the row is still accepted; on an open row
  // the result is dropped whatever it says.
  const result = closed && ["ITM", "OTM", "ATM"].includes(r.result as string) ? (r.result as string) : null;
  return {
    id,
    symbol: symbol as string,
    direction: direction as string,
    amount: plain(size),
    ratio: price(r.ratio),
    openTime: openTime as number,
    expiresAt: expiresAt as number,
    duration: duration as number,
    openPrice: price(r.openPrice),
    closePrice: closed ? price(r.closePrice) : null,
    result,
    source,
  };
}

export const TIMING_KEYS = [
  "clientQueueMs",
  "executionMs",
  "preflightMs",
  "exchangeMs",
  "claimMs",
  "cloudMs",
  "credentialMs",
  "connectorMs",
  "receiveToSendMs",
  "sendToAcceptedMs",
  "acceptedToPositionMs",
  "acceptedToPriceMs",
  "broadcastQueueMs",
  "broadcastDeliveryEstimateMs",
  "broadcastClockErrorMs",
  "broadcastReportWaitMs",
];

/** A copy timing record: known members only, each a number of ms from 0 to 1800000. */
export function timing(value: unknown): Record<string, number> | null {
  // One unknown key or out-of-range number voids the whole record with null, while an empty object
  // is valid and comes back empty.
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, ms] of Object.entries(value)) {
    if (!TIMING_KEYS.includes(key) || typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 1_800_000) return null;
    out[key] = ms;
  }
  return out;
}

/** The id of the task one broadcast signal makes for one follower account. */
export function broadcastTaskId(signalId: string, accountId: string): string {
  // The hash makes the id repeatable: the same signal and account give the same id on every call.
  // Changing the prefix or the order of the parts would change every id.
  const hex = createHash("sha256").update(`norvarelay:${signalId}:${accountId}`, "utf8").digest("hex").slice(0, 32);
  // The first 32 hex digits are cut 8-4-4-4-12, which is the shape uuid() accepts.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Each section is a heading and its body. The top level holds the Chinese text and `en` the
 * English one.
 */
export interface AgreementDocument {
  title: string;
  sections: [string, string][];
  en: { title: string; sections: [string, string][] };
}

/** The copy agreement the service hands out for a version other than the one clients carry. */
export function agreementDocument(version: string): AgreementDocument {
  // Only the first section of each language carries the version. Both lists hold the same sections
  // in the same order, so an edit to one needs its match in the other.
  return {
    title: "带单与自动跟单协议",
    sections: [
      ["带单与监测", `本协议版本 ${version}。带单项目由交易员本人的账号发出信号，平台按开始监测时的持仓基线区分新开仓。`],
      ["自动跟单授权", "订阅后，所选账号按你设置的金额规则自动跟随新开仓；绑定账号的手动交易将被锁定，解绑后恢复。"],
      ["执行与风险", "跟单需要设备保持在线；超过信号时效或本机受理延迟上限的信号将被跳过，不会补单。"],
      ["结果与异常", "跟单结果以交易所回执为准，可能与带单订单不同；结果待核对的订单会暂停该账号的新跟单。"],
      ["数据与资格", "平台记录订单编号、金额、时间与结果，用于结算与展示；带单与跟单互斥，跟单数量以会员等级为准。"],
      ["月订阅与分账", "订阅按月计费，不自动续订；项目关闭时未满 15 天的订阅按规则退款。"],
    ],
    en: {
      title: "Lead and automatic copy trading agreement",
      sections: [
        ["Leading and monitoring", `Agreement version ${version}. A lead project's signals come from the trader's own accounts; openings are told from the baseline taken when monitoring starts.`],
        ["Automatic copy authorization", "Once subscribed, the chosen accounts follow new openings under your sizing rule; manual trading on bound accounts is locked until you unbind."],
        ["Execution and risk", "Copying needs the device online; signals past their age or your local acceptance limit are skipped and never placed later."],
        ["Receipts and failures", "Results follow the exchange's receipts and may differ from the lead's order; an uncertain outcome pauses new copies on that account."],
        ["Data and eligibility", "The platform keeps order ids, amounts, times and results for settlement and display; leading and following exclude each other."],
        ["Monthly subscriptions and sharing", "Subscriptions are billed monthly and never renew by themselves; terms under 15 days are refunded when a project closes."],
      ],
    },
  };
}

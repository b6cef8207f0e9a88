// Exact decimal amounts of the exchange stand-in: balances, stakes, ratios and prices are texts,
// and every sum or comparison is done on integer counts of 10^-18 (BigInt), never on doubles.

const SCALE = 10n ** 18n;
const PLAIN = /^(\d{1,24})(?:\.(\d{1,18}))?$/;

/** The decimal text of a value the exchange accepts as an amount (a plain text, or a finite number), else null. */
export function decimalText(value: unknown): string | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return null;
    value = String(value);
  }
  return typeof value === "string" && PLAIN.test(value) ? value : null;
}

export function units(text: string): bigint {
  const match = PLAIN.exec(text);
  if (!match) throw new Error(`not a decimal: ${text}`);
  return BigInt(match[1]!) * SCALE + BigInt((match[2] ?? "").padEnd(18, "0"));
}

export function plain(value: bigint): string {
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const whole = magnitude / SCALE;
  const fraction = (magnitude % SCALE).toString().padStart(18, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

/** a x b, cut to 18 fraction digits. */
export function multiplyUnits(a: bigint, b: bigint): bigint {
  return (a * b) / SCALE;
}

/** A price of the walk (a double rounded to cents) as the exchange writes it. */
export function priceText(price: number): string {
  return price.toFixed(8);
}

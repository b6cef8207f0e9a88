// The seeded random walk of the stand-ins' market: the index, spot and perpetual price of each symbol
// at any second, the same for everyone who builds it from the same seed. The exchange stand-in serves
// its candles and streams from it; the cloud stand-in prices the trade histories it seeds with it, so
// they lie where the exchange's index stood at their times.
//
// The walk is a Brownian bridge over dyadic time segments starting 2010-01-01: the price at any
// second is found by descending about 31 halvings, so any stretch of history can be computed
// without replaying what came before, and history and live streams read the same path.

export type MarketSymbol = "BTCUSDT" | "ETHUSDT";
export type MarketKind = "spot" | "perpetual" | "index";

export const MARKET_SYMBOLS: readonly MarketSymbol[] = ["BTCUSDT", "ETHUSDT"];

/** The walk starts here (2010-01-01); nothing is priced before it. */
export const EPOCH_MS = 1262304000000;
const SPAN_S = 2 ** 31;
const SIGMA = 0.00007; // per square-root second
const CAP = 0.08; // largest displacement of one halving, keeps the long-run path bounded
const BASE: Record<MarketSymbol, number> = { BTCUSDT: 60000, ETHUSDT: 3000 };
const VOLUME_PER_SECOND: Record<MarketSymbol, number> = { BTCUSDT: 0.6, ETHUSDT: 9 };
const SAMPLES_PER_BAR = 60;

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

function hash(a: number, b: number, c: number, d: number): number {
  let h = mix(a ^ 0x9e3779b9);
  h = mix(h ^ b);
  h = mix(h ^ (c >>> 0));
  h = mix(h ^ Math.floor(c / 4294967296));
  return mix(h ^ d);
}

function uniform(a: number, b: number, c: number, d: number): number {
  return (hash(a, b, c, d) + 0.5) / 4294967296;
}

function gaussian(a: number, b: number, c: number, d: number): number {
  const u = uniform(a, b, c, d);
  const v = uniform(a, b, c, d ^ 0x5bd1e995);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export type Candle = {
  openTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  closeTime: number;
  samples: number;
};

export class MarketWalk {
  readonly #seed: number;
  readonly #nodes = new Map<number, number>();

  constructor(seed: number) {
    this.#seed = seed >>> 0;
  }

  /** Log-displacement of the symbol's index at second `s` since 2010 (0 <= s <= 2^31). */
  #walk(sym: number, s: number): number {
    let lo = 0;
    let hi = SPAN_S;
    let xl = 0;
    let xh = 0;
    for (;;) {
      if (s === lo) return xl;
      if (s === hi) return xh;
      const mid = (lo + hi) / 2;
      const key = mid * 2 + sym;
      let xm = this.#nodes.get(key);
      if (xm === undefined) {
        const sd = Math.min(CAP, (SIGMA * Math.sqrt(hi - lo)) / 2);
        xm = (xl + xh) / 2 + sd * gaussian(this.#seed, sym, mid, 1);
        if (this.#nodes.size >= 400000) this.#nodes.clear();
        this.#nodes.set(key, xm);
      }
      if (s < mid) {
        hi = mid;
        xh = xm;
      } else {
        lo = mid;
        xl = xm;
      }
    }
  }

  /** The price of a market at a time (ms), on whole seconds, rounded to cents. */
  price(symbol: MarketSymbol, market: MarketKind, time: number): number {
    const sym = MARKET_SYMBOLS.indexOf(symbol);
    const s = Math.min(SPAN_S, Math.max(0, Math.floor((time - EPOCH_MS) / 1000)));
    const index = BASE[symbol] * Math.exp(this.#walk(sym, s));
    if (market === "index") return round2(index);
    if (market === "spot") return round2(index * (1 + 0.00005 * gaussian(this.#seed, sym + 16, s, 2)));
    return round2(index * (1.0002 + 0.00008 * gaussian(this.#seed, sym + 32, s, 3)));
  }

  /** The candle opening at `openTime` as it stands at `now` (a running candle when `now` is inside it). */
  candle(symbol: MarketSymbol, market: MarketKind, interval: number, openTime: number, now: number): Candle {
    const step = interval / SAMPLES_PER_BAR;
    const sym = MARKET_SYMBOLS.indexOf(symbol);
    const open = this.price(symbol, market, openTime);
    let high = open;
    let low = open;
    let close = open;
    let volume = 0;
    let samples = 0;
    for (let k = 0; k < SAMPLES_PER_BAR; k++) {
      const t = openTime + k * step;
      if (t > now) break;
      const p = k === 0 ? open : this.price(symbol, market, t);
      if (p > high) high = p;
      if (p < low) low = p;
      close = p;
      volume += VOLUME_PER_SECOND[symbol] * (step / 1000) * (0.4 + 1.2 * uniform(this.#seed, sym + 48, t / 1000, 4));
      samples++;
    }
    if (now < openTime + interval) {
      // Running candle: the close is the price of the current second.
      const p = this.price(symbol, market, Math.floor(now / 1000) * 1000);
      if (p > high) high = p;
      if (p < low) low = p;
      close = p;
    }
    return { openTime, open, high, low, close, volume: Math.round(volume * 1000) / 1000, closeTime: openTime + interval - 1, samples };
  }
}

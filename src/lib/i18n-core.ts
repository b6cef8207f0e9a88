// Localisation engine: Chinese source texts, translated to English at display time through one
// dictionary (leftmost, longest key wins; English put in is never rescanned), the English of a whole
// text in one screen's use where that screen words it its own way, plus the product-word rewrite
// applied to every translated text in both locales. Pure: storage and the document root are
// handed in, so the rules can be checked without a page.

export type Locale = "zh-CN" | "en";

export interface LocaleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocaleRoot {
  setAttribute(name: string, value: string): void;
}

export interface I18nOptions {
  /** Pairs of Chinese source text and English; a key given again keeps the later value. */
  dictionary: readonly (readonly [string, string])[];
  /** Pairs of error code and English sentence; a code given again keeps the later text. */
  errorCodes: readonly (readonly [string, string])[];
  /**
   * Texts of codes that may arrive without a message for the user (the message is the bare code, or
   * empty): the Chinese text and, optionally, the English; without English the Chinese is translated.
   */
  codeTexts?: readonly (readonly [string, string, string?])[];
  /**
   * English of a whole source text in one use only (the use's name, the Chinese source, the English),
   * for the screens whose English differs from the dictionary's for the same Chinese. A use is asked
   * for by `text(source, use)`; the Chinese is the same in every use.
   */
  uses?: readonly (readonly [string, string, string])[];
  /** Page storage; null or absent when there is none. Failures are swallowed. */
  storage?: (() => LocaleStorage | null) | null;
  /** The document's root element, whose lang attribute follows the locale. */
  root?: LocaleRoot | null;
  /** Public-portal marker present and the page address's fragment (without "#"). */
  portal?: { marker: boolean; fragment: string } | null;
}

export interface I18n {
  readonly locale: Locale;
  readonly dateLocale: string;
  text(source: unknown, use?: string): string;
  template(parts: TemplateStringsArray | readonly string[], ...values: unknown[]): string;
  data<T>(value: T): T | string;
  currency(code: unknown): string;
  error(message: unknown, code?: unknown): unknown;
  setLocale(value: unknown): boolean;
  picker(): string;
  readonly english: ReadonlyMap<string, string>;
}

export const LOCALE_KEY = "zendrimax.locale";

/** A message that is itself a code (lower snake case) was never written for the user. */
const BARE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const GENERIC_FAILURE = "操作未完成";

const WORD = "A-Za-z0-9_";
const REWRITES: readonly [RegExp, (locale: Locale) => string][] = [
  [new RegExp(`(?<![${WORD}])Zendrimax(?![${WORD}])`, "g"), () => "Vendrask"],
  [new RegExp(`(?<![${WORD}])ZM(?![${WORD}])`, "g"), () => "Vendrask"],
  [new RegExp(`(?<![${WORD}])(?:Tazu|Norva Credits)(?![${WORD}])|诺点`, "g"), (l) => (l === "en" ? "Gold Coins" : "金币")],
];

/** Display-time product words: the code name becomes the display name, the credit unit "Gold Coins". */
export function brandCopy<T>(value: T, locale: Locale): T | string {
  if (typeof value !== "string") return value;
  let out: string = value;
  for (const [pattern, replacement] of REWRITES) out = out.replace(pattern, replacement(locale));
  return out;
}

// Only the expression's own syntax characters are escaped: in a Unicode-aware expression any other
// escaped character (a hyphen, a quote) is a syntax error, which would stop the module from loading.
function escapeForPattern(key: string): string {
  return key.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** One matcher over all keys, longest first, so the first alternative that matches is the longest. */
export function buildMatcher(keys: Iterable<string>): RegExp | null {
  const sorted = [...keys].filter((k) => k.length > 0).sort((a, b) => b.length - a.length);
  if (!sorted.length) return null;
  return new RegExp(sorted.map(escapeForPattern).join("|"), "gu");
}

function lastWins(pairs: readonly (readonly [string, string])[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of pairs) map.set(key, value);
  return map;
}

function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The locale chosen at load: stored "en" selects English, a portal fragment may override. */
export function initialLocale(stored: string | null, portal?: { marker: boolean; fragment: string } | null): Locale {
  let locale: Locale = stored === "en" ? "en" : "zh-CN";
  if (portal?.marker && portal.fragment) {
    const lang = new URLSearchParams(portal.fragment).get("lang");
    if (lang === "en" || lang === "zh-CN") locale = lang;
  }
  return locale;
}

export function createI18n(options: I18nOptions): I18n {
  const english = lastWins(options.dictionary);
  const errorCodes = lastWins(options.errorCodes);
  const codeTexts = new Map<string, { zh: string; en?: string }>();
  for (const [code, zh, en] of options.codeTexts ?? []) codeTexts.set(code, en === undefined ? { zh } : { zh, en });
  const uses = new Map<string, string>();
  for (const [use, source, value] of options.uses ?? []) uses.set(`${use}\u0000${source}`, value);
  const matcher = buildMatcher(english.keys());
  const storage = (): LocaleStorage | null => {
    try {
      return options.storage?.() ?? null;
    } catch {
      return null;
    }
  };

  let stored: string | null = null;
  try {
    stored = storage()?.getItem(LOCALE_KEY) ?? null;
  } catch {
    stored = null;
  }
  let locale: Locale = initialLocale(stored, options.portal);
  const markRoot = () => {
    try {
      options.root?.setAttribute("lang", locale);
    } catch {
      /* no document: nothing to mark */
    }
  };
  markRoot();

  const translate = (source: string): string =>
    matcher ? source.replace(matcher, (key) => english.get(key) ?? key) : source;

  const text = (source: unknown, use?: string): string => {
    const value = String(source);
    if (locale !== "en") return brandCopy(value, locale) as string;
    const own = typeof use === "string" ? uses.get(`${use}\u0000${value}`) : undefined;
    return brandCopy(own ?? translate(value), locale) as string;
  };

  // The text for a failure whose message is empty or only a code: the code's own text in the current
  // locale, else the general failure text. A code is never shown as it stands.
  const codeText = (message: string, code: unknown): string => {
    const keys = [typeof code === "string" && code ? code : "", message].filter((k, i, all) => k && all.indexOf(k) === i);
    if (locale === "en") {
      for (const key of keys) if (errorCodes.has(key)) return brandCopy(errorCodes.get(key)!, locale) as string;
      for (const key of keys) if (codeTexts.get(key)?.en) return brandCopy(codeTexts.get(key)!.en!, locale) as string;
      if (message && english.has(message)) return text(message);
      for (const key of keys) if (codeTexts.has(key)) return text(codeTexts.get(key)!.zh);
      return text(GENERIC_FAILURE);
    }
    for (const key of keys) if (codeTexts.has(key)) return text(codeTexts.get(key)!.zh);
    return text(GENERIC_FAILURE);
  };

  const api: I18n = {
    get locale() {
      return locale;
    },
    get dateLocale() {
      return locale === "en" ? "en-GB" : "zh-CN";
    },
    text,
    template(parts, ...values) {
      let out = "";
      parts.forEach((part, i) => {
        out += text(part);
        if (i < values.length) out += String(values[i]);
      });
      return out;
    },
    data(value) {
      if (locale === "en" && typeof value === "string" && english.has(value)) {
        return brandCopy(english.get(value)!, locale) as string;
      }
      return value;
    },
    currency(code) {
      const upper = String(code ?? "").toUpperCase();
      if (upper === "TAZU") return text("金币");
      if (upper === "BEAN" || upper === "RILM") return text("金豆");
      if (upper === "USDT") return "USDT";
      return "—";
    },
    error(message, code) {
      if (typeof message === "string" && (message === "" || BARE_CODE.test(message))) return codeText(message, code);
      if (locale === "en") {
        if (typeof code === "string" && errorCodes.has(code)) return brandCopy(errorCodes.get(code)!, locale);
        if (typeof message !== "string") return message;
        return text(message);
      }
      return brandCopy(message, locale);
    },
    setLocale(value) {
      if (value !== "zh-CN" && value !== "en") return false;
      locale = value;
      try {
        storage()?.setItem(LOCALE_KEY, value);
      } catch {
        /* storage refused: the switch still holds for this page */
      }
      markRoot();
      return true;
    },
    picker() {
      const label = locale === "en" ? "Language" : "语言";
      const option = (value: Locale, name: string) =>
        `<option value="${value}"${value === locale ? " selected" : ""}>${escapeMarkup(name)}</option>`;
      return `<select class="language-picker" data-language-picker aria-label="${label}">${option("zh-CN", "简体中文")}${option("en", "English")}</select>`;
    },
    english,
  };
  return Object.freeze(api);
}

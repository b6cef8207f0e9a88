// Localisation: publishes `ZendrimaxI18n`, the page's one translator (Chinese source texts, English
// dictionary, error-code texts, product-word rewrite).
import { createI18n } from "./lib/i18n-core.ts";
import { englishEntries } from "./lib/i18n-dictionary.ts";
import { errorCodeEntries } from "./lib/error-codes.ts";

const hasDocument = typeof document !== "undefined";

(globalThis as any).ZendrimaxI18n = createI18n({
  dictionary: englishEntries,
  errorCodes: errorCodeEntries,
  storage: () => (typeof localStorage !== "undefined" ? localStorage : null),
  root: hasDocument ? document.documentElement : null,
  portal: hasDocument
    ? {
        marker: Boolean(document.querySelector('meta[name="vendrask-public-portal"]')),
        fragment: location.hash.replace(/^#/, ""),
      }
    : null,
});

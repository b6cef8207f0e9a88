// Localisation: publishes `ZendrimaxI18n`, the page's one translator (Chinese source texts, English
// dictionary and the English of texts some screens word their own way, error-code texts, texts of
// codes that arrive without a message, product-word rewrite).
import { createI18n } from "./lib/i18n-core.ts";
import { englishEntries } from "./lib/i18n-dictionary.ts";
import { useEntries } from "./lib/i18n-uses.ts";
import { errorCodeEntries } from "./lib/error-codes.ts";
import { codeTextEntries } from "./lib/code-texts.ts";
import { connectionErrors } from "../shared/envelope.ts";
import { copyCodeTexts } from "./copy/copy-problems.ts";
import { walletCodeTexts, walletErrorCodes } from "./lib/i18n-wallet.ts";
import { supportCodeTexts, supportErrorCodes } from "./lib/i18n-support.ts";

const hasDocument = typeof document !== "undefined";

(globalThis as any).ZendrimaxI18n = createI18n({
  dictionary: englishEntries,
  uses: useEntries,
  errorCodes: [...errorCodeEntries, ...walletErrorCodes, ...supportErrorCodes],
  // The copy failures' own codes, then the main process's own table of codes and Chinese texts, then
  // the page's texts for bare codes (a later entry wins).
  codeTexts: [...copyCodeTexts(), ...Object.entries(connectionErrors), ...codeTextEntries, ...walletCodeTexts, ...supportCodeTexts],
  storage: () => (typeof localStorage !== "undefined" ? localStorage : null),
  root: hasDocument ? document.documentElement : null,
  portal: hasDocument
    ? {
        marker: Boolean(document.querySelector('meta[name="vendrask-public-portal"]')),
        fragment: location.hash.replace(/^#/, ""),
      }
    : null,
});

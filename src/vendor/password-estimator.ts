// Password-strength estimator for the sign-in page, loaded on first use: a score from 0 to 4 for a
// password, taking the given context words as guessable.
import { zxcvbn, zxcvbnOptions } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as en from "@zxcvbn-ts/language-en";

zxcvbnOptions.setOptions({
  dictionary: { ...common.dictionary, ...en.dictionary },
  graphs: common.adjacencyGraphs,
  translations: en.translations,
});

function estimate(password: string, words: string[] = []): { score: number } {
  return { score: zxcvbn(String(password), Array.isArray(words) ? words.map(String) : []).score };
}

(globalThis as any).ZendrimaxPasswordEstimator = estimate;

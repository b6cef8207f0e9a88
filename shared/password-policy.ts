// Password rule for new passwords: 6 to 128 UTF-16 units and no NUL character. Strength is advisory
// only and comes from a password-strength estimator when one is loaded; it never blocks an account.

export interface PasswordInspection {
  score: 0 | 1 | 2 | 3 | 4 | null;
  label: string;
  validLength: boolean;
  acceptable: boolean;
}

/** Estimator: given a password and context words, a record whose `score` is a whole number 0 to 4. */
export type PasswordEstimator = (password: string, words: string[]) => { score?: unknown } | null | undefined;

export const MIN_LENGTH = 6;
export const MAX_LENGTH = 128;
export const PRODUCT_WORD = "zendrimax";
const LABELS = ["弱", "弱", "一般", "较强", "强"] as const;

export function validPasswordLength(value: string): boolean {
  return value.length >= MIN_LENGTH && value.length <= MAX_LENGTH && !value.includes("\u0000");
}

/** Words the estimator should treat as guessable: the product word, the e-mail and its local part. */
export function contextWords(email: unknown): string[] {
  const normalized = typeof email === "string" ? email.trim().toLowerCase() : "";
  const local = normalized.includes("@") ? normalized.slice(0, normalized.indexOf("@")) : "";
  return [PRODUCT_WORD, normalized, local].filter((word) => word.length >= 3);
}

export function inspectPassword(value: unknown, email: unknown, estimator?: PasswordEstimator | null): PasswordInspection {
  const password = typeof value === "string" ? value : "";
  if (!password) return { score: 0, label: "", validLength: false, acceptable: false };
  const validLength = validPasswordLength(password);
  let score: PasswordInspection["score"] = null;
  if (typeof estimator === "function") {
    try {
      const raw = estimator(password, contextWords(email))?.score;
      if (typeof raw === "number" && Number.isInteger(raw) && raw >= 0 && raw <= 4) score = raw as 0 | 1 | 2 | 3 | 4;
    } catch {
      score = null;
    }
  }
  return { score, label: score === null ? "" : LABELS[score], validLength, acceptable: validLength };
}

function pageEstimator(): PasswordEstimator | null {
  const found = (globalThis as { ZendrimaxPasswordEstimator?: unknown }).ZendrimaxPasswordEstimator;
  return typeof found === "function" ? (found as PasswordEstimator) : null;
}

export const ZendrimaxPasswordPolicy = Object.freeze({
  minLength: MIN_LENGTH,
  maxLength: MAX_LENGTH,
  strengthAdvisory: true,
  inspect(value: unknown, email: unknown): PasswordInspection {
    return inspectPassword(value, email, pageEstimator());
  },
});

if (typeof window !== "undefined") (globalThis as any).ZendrimaxPasswordPolicy = ZendrimaxPasswordPolicy;

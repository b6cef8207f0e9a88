// The page state of the account services (profile, wallet frame, asset centre) and the small helpers
// their screens share. One instance per page; the fields are also page globals for the other
// screens and for tests.
import { page } from "../lib/page-scope.ts";
import type { BillCache } from "./bill-cache.ts";

export type Loose = Record<string, any>;
type Timer = ReturnType<typeof setTimeout> | undefined;

export const tp = {
  tazuProfileData: null as Loose | null,
  tazuProfileLoading: false,
  tazuProfileError: "",
  tazuAvatarBusy: false,
  tazuProfileEpoch: 0,
  tazuUserMenuOpen: false,
  /** This desktop has no file dialog: the page's own file field picks the picture. */
  tazuAvatarField: false,
};

export const wl = {
  tazuWallet: null as Loose | null,
  walletEpoch: 0,
  walletModalGeneration: 0,
  walletBusy: false,
  walletTimer: undefined as Timer,
  walletClockTimer: undefined as Timer,
  walletHistoryRows: [] as Loose[],
  walletDepositPoll: null as (() => unknown) | null,
  walletDepositPaint: null as (() => unknown) | null,
  walletWithdrawPoll: null as (() => unknown) | null,
  walletWithdrawPaint: null as (() => unknown) | null,
  walletQuote: null as Loose | null,
  walletChallenge: null as Loose | null,
  walletSubmitId: null as string | null,
  walletSubmitPending: false,
};

export const ac = {
  assetCenter: null as Loose | null,
  assetLoading: false,
  assetError: "",
  assetEpoch: 0,
  assetFilter: "all",
  assetBillError: "",
  assetReload: false,
  assetRefreshPromise: null as Promise<void> | null,
  assetBillCache: null as BillCache | null,
};

export const tr = (text: string, use?: string): string => page.tr(text, use);
export const esc = (value: unknown): string => page.esc(value);
export const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** The signed-in user's id, or null. */
export function userId(): string | null {
  const id = page.user?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

export function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** The text of a failure: its message, or for a bare code (or none) the code's own text. */
export function messageOf(error: unknown): string {
  const message = (error as Error)?.message;
  if (typeof message === "string" && message && !/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/.test(message)) return message;
  return String(page.I18n.error(typeof message === "string" ? message : "", codeOf(error)));
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

export function clearTimer(timer: Timer): void {
  if (timer !== undefined) clearTimeout(timer);
}

/** The interface's number and date locale. */
export const dateLocale = (): string => page.I18n.dateLocale;

/** A spinner with a translated status text. */
export function spinnerLine(text: string): string {
  return `<p class="wallet-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr(text))}</p>`;
}

/** Markup a module of another screen may add, or "" when that module is not loaded. */
export function optional(name: string, ...args: unknown[]): string {
  const fn = (globalThis as any)[name];
  if (typeof fn !== "function") return "";
  try {
    const out = fn(...args);
    return typeof out === "string" ? out : "";
  } catch {
    return "";
  }
}

// The state as page globals.
for (const table of [tp, wl, ac] as Loose[]) {
  for (const name of Object.keys(table)) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => table[name],
      set: (value) => {
        table[name] = value;
      },
    });
  }
}

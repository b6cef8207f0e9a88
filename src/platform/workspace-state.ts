// The workspace's page state: the platform profile of the signed-in user with its accounts, the
// connection flow, the timers and the sets of checks in flight. One instance per page; every screen
// of the workspace reads it from here, and the page globals `platformData` and `loginFlow` show it.
import { page } from "../lib/page-scope.ts";
import { record } from "./account-text.ts";

export type Loose = Record<string, any>;

/** An exchange account as the page holds it: a record with a text id. */
export type Account = Loose & { id: string };

export interface LoginFlow {
  id: string;
  connectionId?: string;
  state: string;
  error?: string | null;
  expiresAt?: unknown;
  handoffUntil?: unknown;
  [field: string]: unknown;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

/** Final states of a connection flow; a flow in any other state is pending. */
export const FINAL_FLOW: ReadonlySet<string> = new Set(["complete", "cancelled", "expired", "error"]);

export const SECTION_IDS: ReadonlySet<string> = new Set(["accounts", "trade", "api", "copy", "personal"]);

export const ws = {
  platformData: null as Loose | null,
  platformOwner: null as string | null,
  platformLoading: false,
  platformError: "",
  loginFlow: null as LoginFlow | null,
  flowTimer: undefined as Timer,
  expiryTimer: undefined as Timer,
  /** The profile load in flight was started by the membership expiry timer. */
  expiryReload: false,
  permissionChecking: new Set<string>(),
  permissionAutoChecked: new Set<string>(),
  detailsAutoChecked: new Set<string>(),
  managedAccountsRefreshing: new Set<string>(),
  portalEntryOpenedFor: null as string | null,
  portalProjectOpenedFor: null as string | null,
  /** Raised by every reset, so work that waited across one writes nothing. */
  epoch: 0,
  /** Scroll offset of each section's content, so a user coming back finds their place. */
  scroll: new Map<string, number>(),
};

/** The signed-in user's id, or null. */
export function userId(): string | null {
  const id = page.user?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * The owner guard of one asynchronous step: notes the user and the reset epoch now, and answers
 * later whether both are unchanged (so the step may still write and paint).
 */
export function ownerGuard(): () => boolean {
  const owner = userId();
  const epoch = ws.epoch;
  return () => owner !== null && userId() === owner && ws.epoch === epoch;
}

export function flowPending(flow: LoginFlow | null = ws.loginFlow): boolean {
  return Boolean(flow && !FINAL_FLOW.has(flow.state));
}

/** A flow record from a reply, or null when it is not one (no text id or state). */
export function flowOf(value: unknown): LoginFlow | null {
  const flow = record(value);
  if (!flow || typeof flow.id !== "string" || flow.id === "" || typeof flow.state !== "string") return null;
  return flow as LoginFlow;
}

/**
 * The accounts of a profile that can be drawn and acted on: records with a text id, each id once
 * (the first wins). A profile without a list has none.
 */
export function accountsOf(profile: unknown): Account[] {
  const list = record(profile)?.accounts;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Account[] = [];
  for (const item of list) {
    const row = record(item);
    const id = row?.id;
    if (!row || typeof id !== "string" || id === "" || seen.has(id)) continue;
    seen.add(id);
    out.push(row as Account);
  }
  return out;
}

export function accountById(id: unknown): Account | null {
  if (typeof id !== "string" || id === "") return null;
  return accountsOf(ws.platformData).find((a) => a.id === id) ?? null;
}

export function membershipOf(profile: unknown): Loose | null {
  return record(record(profile)?.membership);
}

/** True while a dialog is open. */
export function modalOpen(): boolean {
  return Boolean(document.querySelector("#modal-root .modal"));
}

export function clearTimer(timer: Timer): void {
  if (timer !== undefined) clearTimeout(timer);
}

// The page globals of this state, for the screens of other bundles and for tests.
for (const name of ["platformData", "loginFlow", "platformOwner", "platformError", "platformLoading"] as const) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => ws[name],
    set: (value) => {
      (ws as Loose)[name] = value;
    },
  });
}
for (const name of ["permissionChecking", "permissionAutoChecked", "detailsAutoChecked", "managedAccountsRefreshing"] as const) {
  Object.defineProperty(globalThis, name, { configurable: true, get: () => ws[name] });
}

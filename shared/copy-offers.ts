// Broadcast offers and grants: how a follower device turns a lead signal into its own copy tasks.
//
// At every sync the cloud hands the device short-lived grants, one per followed subscription (which
// of this device's accounts follow which project under which rule, until when, with a proof the device
// returns unread). From a signal and the grants held, `offers` derives the tasks, named by `taskId`
// from the signal and the account alone, so a repeated offer yields the same ids. Each task carries a
// local claim budget (`localGrant`): how many milliseconds the device may still act on it; 0 means the
// order must not be placed. Pushed tasks of the local-claim protocol carry the same kind of budget.
//
// Everything here is pure: the channel passes in its state (whether it still vouches for the moment a
// signal or envelope arrived, the clock sample, the monotonic time now). The task id needs SHA-256,
// which the caller supplies as a synchronous digest of UTF-8 text (`copyOffers`). None of these fails.

import { amount, rule, uuid, SIGNAL_AGE_MS, type CopyRule } from "./copy-policy.ts";
import { selection, type EventSelection } from "./event-contracts.ts";
import type { CopyClockSample } from "./paper-clock.ts";

export interface CopySignal {
  id: string;
  projectId: string;
  createdAt: number;
  openedAt: number;
  expiresAt: number;
  sentAt?: number;
  broadcastQueueMs?: number;
  selection: { symbol: string; period: string; direction: string; [other: string]: unknown };
  amount: string;
}

export interface CopyGrant {
  device: string;
  project: string;
  subscription: string;
  /** One or two distinct account ids, in the cloud's order. */
  accounts: string[];
  /** The sync reply's `serverAt`. */
  issued: number;
  /** Later than `issued` by at most 45000 ms; the grant covers nothing from `until` on. */
  until: number;
  /** Openings before this server time are not copied. */
  started: number;
  proof: string;
  /** The subscription's rule as the cloud holds it (normalised when used). */
  rule: unknown;
}

export interface BroadcastReceiptRef {
  signalId: string;
  proof: string;
  /** The server time at which the offer was judged. */
  at: number;
}

export interface BroadcastTask {
  id: string;
  connection_id: string;
  selection: EventSelection;
  rule: CopyRule;
  expires_at: string;
  localGrant: () => number;
  broadcast: BroadcastReceiptRef;
}

/** Hexadecimal SHA-256 digest of the UTF-8 bytes of `text`. */
export type Sha256Hex = (text: string) => string;
/** Picks the executing account of a one-account rule; nothing (null or undefined) means the first. */
export type ChooseAccount = (accounts: string[], amount: string) => string | null | undefined;
/** The local claim budget, in whole ms, towards a server time. */
export type Remaining = (until: number) => number;

export interface CopyOffers {
  taskId(signalId: string, accountId: string): string;
  offers(signal: unknown, grants: readonly unknown[], serverNow: number, remaining: Remaining, chooseAccount?: ChooseAccount): BroadcastTask[];
}

export const MAX_GRANTS = 3;
export const GRANT_MAX_LIFE_MS = 45000;
export const GRANT_PROOF_MAX_CHARS = 1800;
/** How far a signal's `createdAt` may lie ahead of the server time it is judged at. */
export const SIGNAL_CREATED_AHEAD_MS = 1000;
/** Subtracted from every local claim budget. */
export const BUDGET_MARGIN_MS = 30;
/** A pushed task's budget never reaches past this long after its arrival. */
export const PUSHED_BUDGET_MAX_MS = 5000;
/** A pushed task's budget is 0 once the sync sample is older than this. */
export const PUSHED_SAMPLE_MAX_AGE_MS = 45000;

const TASK_ID_PREFIX = "norvarelay:";
/** SHA-256 of "abc": a supplied digest must reproduce it. */
const DIGEST_CHECK = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";

function own(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function safe(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * True when `rows` is a list of at most 3 grants, each for this device, with UUID project and
 * subscription, 1 or 2 distinct UUID accounts, `issued` equal to the reply's `serverAt`, `until`
 * later than `issued` by at most 45000 ms, a safe integer `started` and a proof of at most 1800
 * characters. The rule is not tested here.
 */
export function validGrants(rows: unknown, deviceId: unknown, serverAt: unknown): rows is CopyGrant[] {
  if (!Array.isArray(rows) || rows.length > MAX_GRANTS) return false;
  if (typeof deviceId !== "string" || !safe(serverAt)) return false;
  return rows.every((grant) => {
    if (!isRecord(grant)) return false;
    const accounts = own(grant, "accounts");
    const issued = own(grant, "issued");
    const until = own(grant, "until");
    const proof = own(grant, "proof");
    return (
      own(grant, "device") === deviceId &&
      uuid(own(grant, "project")) &&
      uuid(own(grant, "subscription")) &&
      Array.isArray(accounts) &&
      accounts.length >= 1 &&
      accounts.length <= 2 &&
      accounts.every(uuid) &&
      new Set(accounts).size === accounts.length &&
      safe(issued) &&
      safe(until) &&
      safe(own(grant, "started")) &&
      issued === serverAt &&
      until > issued &&
      until - issued <= GRANT_MAX_LIFE_MS &&
      typeof proof === "string" &&
      proof.length <= GRANT_PROOF_MAX_CHARS
    );
  });
}

/** Same fields with the same values in the same order (nested records and lists alike). */
function identical(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = Object.keys(a);
  const right = Object.keys(b);
  return (
    left.length === right.length &&
    left.every((key, i) => key === right[i] && identical((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

/**
 * The grant list after an accepted sync: the reply's grants first, then each grant held before that
 * is still in force at `serverAt` and whose subscription the reply grants again with the same
 * accounts in the same order and an identical rule (it keeps serving signals created before the sync).
 */
export function renewGrants(held: readonly CopyGrant[], fresh: readonly CopyGrant[], serverAt: number): CopyGrant[] {
  const kept = held.filter(
    (old) =>
      old.until > serverAt &&
      fresh.some((grant) => grant.subscription === old.subscription && identical(grant.accounts, old.accounts) && identical(grant.rule, old.rule)),
  );
  return [...fresh, ...kept];
}

/** The server time now as the sample bounds it from above: its `serverAt` plus the monotonic time since it was sent, rounded down. */
export function conservativeServerTime(sample: CopyClockSample, now: number): number {
  return Math.floor(sample.serverAt + (now - sample.sent));
}

/**
 * The local claim budget of a broadcast task towards `until`: 0 unless the channel still vouches
 * for the moment the signal arrived (`current`: open, not blocked, connected, same connection epoch
 * and grant revision); else `until` less the conservative server time less 30 ms, at least 0.
 * `sample` is the clock sample held when the signal arrived.
 */
export function broadcastBudget(state: { current: boolean; sample: CopyClockSample | null | undefined; now: number; until: number }): number {
  const { current, sample, now, until } = state;
  if (!current || !sample) return 0;
  const budget = Math.floor(until - conservativeServerTime(sample, now) - BUDGET_MARGIN_MS);
  return Number.isFinite(budget) && budget > 0 ? budget : 0;
}

/**
 * The local claim budget of a pushed task of the local-claim protocol: 0 unless the channel still
 * vouches for the moment its envelope arrived and holds a clock sample no older than 45000 ms (from
 * its `sent`); else the smaller of what the cloud's `localClaimUntil` leaves (less 30 ms) and 5000 ms
 * after `arrived`, at least 0. `sample` is the one held now (the latest sync's).
 */
export function pushedBudget(state: { current: boolean; sample: CopyClockSample | null | undefined; now: number; arrived: number; localClaimUntil: number }): number {
  const { current, sample, now, arrived, localClaimUntil } = state;
  if (!current || !sample) return 0;
  const elapsed = now - sample.sent;
  if (!(elapsed <= PUSHED_SAMPLE_MAX_AGE_MS)) return 0;
  const cloud = localClaimUntil - sample.serverAt - elapsed - BUDGET_MARGIN_MS;
  const local = PUSHED_BUDGET_MAX_MS - (now - arrived);
  const budget = Math.floor(Math.min(cloud, local));
  return Number.isFinite(budget) && budget > 0 ? budget : 0;
}

/** The task id of a signal and account: the first 32 hex digits of SHA-256 over "norvarelay:<signal>:<account>", as a lower-case UUID layout. */
export function taskId(signalId: string, accountId: string, sha256: Sha256Hex): string {
  const hex = sha256(`${TASK_ID_PREFIX}${signalId}:${accountId}`).slice(0, 32).toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Whether a signal is well formed and still live at `serverNow`. */
function liveSignal(signal: unknown, serverNow: number): signal is CopySignal {
  if (!isRecord(signal)) return false;
  const createdAt = own(signal, "createdAt");
  const openedAt = own(signal, "openedAt");
  const expiresAt = own(signal, "expiresAt");
  return (
    uuid(own(signal, "id")) &&
    uuid(own(signal, "projectId")) &&
    safe(createdAt) &&
    safe(openedAt) &&
    safe(expiresAt) &&
    expiresAt - openedAt === SIGNAL_AGE_MS &&
    createdAt <= serverNow + SIGNAL_CREATED_AHEAD_MS &&
    expiresAt > serverNow
  );
}

/**
 * The broadcast tasks of a signal under the grants held, judged at server time `serverNow`; possibly
 * none, never a failure. A grant serves its subscription once (the first grant in list order that
 * covers the signal and yields a sound amount and selection); under "one" the chooser picks the account.
 */
function deriveOffers(
  signal: unknown,
  grants: readonly unknown[],
  serverNow: number,
  remaining: Remaining,
  chooseAccount: ChooseAccount | undefined,
  sha256: Sha256Hex,
): BroadcastTask[] {
  if (!liveSignal(signal, serverNow) || !Array.isArray(grants)) return [];
  const served = new Set<string>();
  const tasks: BroadcastTask[] = [];
  for (const grant of grants) {
    if (!isRecord(grant)) continue;
    const subscription = own(grant, "subscription");
    const accounts = own(grant, "accounts");
    const issued = own(grant, "issued");
    const until = own(grant, "until");
    const started = own(grant, "started");
    const proof = own(grant, "proof");
    if (typeof subscription !== "string" || !Array.isArray(accounts) || accounts.length === 0 || typeof proof !== "string") continue;
    if (!safe(issued) || !safe(until) || !safe(started)) continue;
    if (own(grant, "project") !== signal.projectId || served.has(subscription)) continue;
    if (issued > signal.createdAt || until <= serverNow || started > signal.openedAt) continue;

    const expiry = Math.min(signal.expiresAt, until);
    const expiresDate = new Date(expiry);
    if (Number.isNaN(expiresDate.getTime())) continue;
    let normal: CopyRule;
    let copyAmount: string;
    let chosen: EventSelection;
    try {
      normal = rule(own(grant, "rule"));
      copyAmount = amount(normal, signal.amount);
      chosen = selection({ ...(signal.selection as object), amount: copyAmount, wallet: "UM" });
    } catch {
      // A later grant of the same subscription may still serve.
      continue;
    }

    served.add(subscription);
    let executing: unknown[] = accounts;
    if (normal.accountPolicy === "one") {
      let pick: unknown;
      try {
        pick = chooseAccount ? chooseAccount(accounts.slice() as string[], copyAmount) : undefined;
      } catch {
        pick = undefined;
      }
      executing = pick === undefined || pick === null ? [accounts[0]] : accounts.indexOf(pick) >= 0 ? [pick] : [];
    }
    const expiresAt = expiresDate.toISOString();
    for (const account of executing) {
      if (typeof account !== "string") continue;
      tasks.push({
        id: taskId(signal.id, account, sha256),
        connection_id: account,
        selection: { ...chosen },
        rule: { ...normal },
        expires_at: expiresAt,
        localGrant: () => remaining(expiry),
        broadcast: { signalId: signal.id, proof, at: serverNow },
      });
    }
  }
  return tasks;
}

/**
 * The task id and offer rules bound to a SHA-256 digest (in the main process, node:crypto's). The
 * digest is checked once against a known value, so a wrong one fails here rather than naming tasks
 * differently from the cloud.
 */
export function copyOffers(sha256: Sha256Hex): CopyOffers {
  if (typeof sha256 !== "function" || String(sha256("abc")).toLowerCase() !== DIGEST_CHECK) {
    throw new Error("copy_digest_unavailable");
  }
  return Object.freeze({
    taskId: (signalId: string, accountId: string) => taskId(signalId, accountId, sha256),
    offers: (signal: unknown, grants: readonly unknown[], serverNow: number, remaining: Remaining, chooseAccount?: ChooseAccount) =>
      deriveOffers(signal, grants, serverNow, remaining, chooseAccount, sha256),
  });
}

// The page's one access road to the simulated market: its shared state (the market page and the
// user's own model on screen, the last history page, the read error, the reset epoch and the data
// generation, the kinds the cloud reads only the older way), the reads of the four versioned models
// with their shape checks and the fall-back to the older operations, the writes that are never sent
// twice (an uncertain outcome leads to a fresh read of the own model instead), and the reset.
import { callIf, page } from "../lib/page-scope.ts";
import { userId } from "../platform/workspace-state.ts";
import { DEFAULT_FILTERS, followHistoryEntry, legacySubscriptionsPage, validSimReadModel } from "../../shared/follow-rules.ts";
import type { Loose, SimFilters } from "../../shared/follow-rules.ts";
import { copyRefreshPreservingView, failure, messageOf, tr } from "../copy/copy-state.ts";

export type SimKind = "market" | "me" | "subscriptions" | "history";
type Timer = ReturnType<typeof setTimeout> | undefined;

export const ss = {
  simData: null as Loose | null,
  simOwn: null as Loose | null,
  simHistoryData: null as Loose | null,
  simError: "",
  simLoading: false,
  simEpoch: 0,
  simGeneration: 0,
  simReadUnsupported: new Set<SimKind>(),
  simTab: "market" as "market" | "following",
  simFilters: { ...DEFAULT_FILTERS } as SimFilters,
  simTimer: undefined as Timer,
  simSearchTimer: undefined as Timer,
  simSingleFilterPending: false,
  simPeriodPending: false,
  /** Project ids whose live follow is being prepared. */
  simFollowOpening: new Set<string>(),
};

const VERSIONED: Readonly<Record<SimKind, string>> = Object.freeze({
  market: "sim-v2-market",
  me: "sim-v2-me",
  subscriptions: "sim-v2-subscriptions",
  history: "sim-v2-history",
});
const LEGACY: Readonly<Record<string, string>> = Object.freeze({ market: "sim-market", me: "sim-me", history: "sim-history" });
const UNCERTAIN: ReadonlySet<string> = new Set(["invalid_response", "network_error", "service_unavailable"]);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/** A guard for one wait: the same user and the same reset epoch. */
export function simCurrent(owner: string | null = userId()): () => boolean {
  const epoch = ss.simEpoch;
  return () => owner !== null && userId() === owner && ss.simEpoch === epoch;
}

const cancelled = () => failure(tr("账户操作已取消，请重试"), "permission_check_cancelled");

/** Reads a model: the versioned route with its shape check, or the older one for a kind the cloud refused. */
export async function simReadModel(kind: string, payload: Loose = {}): Promise<Loose> {
  if (!Object.prototype.hasOwnProperty.call(VERSIONED, kind)) throw failure(tr("模拟参数无效"), "invalid_sim_input");
  const k = kind as SimKind;
  const current = simCurrent();
  if (!ss.simReadUnsupported.has(k)) {
    try {
      const reply = (await page.request(VERSIONED[k], payload)) as Loose;
      if (!current()) throw cancelled();
      if (!validSimReadModel(k, reply)) throw failure(tr("响应无效"), "invalid_response");
      return reply;
    } catch (error) {
      if (codeOf(error) !== "read_model_unsupported" || !current()) throw error;
      ss.simReadUnsupported.add(k);
    }
  }
  if (k !== "subscriptions") return (await page.request(LEGACY[k]!, payload)) as Loose;
  const held = ss.simOwn;
  const own = held && held.version !== 2 ? held : ((await page.request("sim-me", {})) as Loose);
  return legacySubscriptionsPage(own, payload.page);
}

/** After a successful write: the own model read afresh (or, on an older cloud, the write's reply itself). */
export async function applySimMutation(result: Loose, owner: string): Promise<void> {
  const current = simCurrent(owner);
  ss.simGeneration += 1;
  ss.simHistoryData = null;
  if (ss.simReadUnsupported.has("me")) {
    ss.simOwn = result;
    return;
  }
  try {
    const own = await simReadModel("me");
    if (current()) ss.simOwn = own;
  } catch (error) {
    if (!current()) return;
    ss.simError = messageOf(error);
    page.toast(tr("操作已完成，请刷新查看最新资料"));
  }
}

/** One write, never repeated: an uncertain outcome re-reads the own model and says the result needs checking. */
export async function submitSimMutation(action: string, payload: Loose, owner: string): Promise<Loose> {
  const current = simCurrent(owner);
  try {
    const reply = (await page.request(action, payload)) as Loose;
    if (!current()) throw cancelled();
    if (action === "sim-rule" && !(reply.version === 1 && reply.ruleRevision === (payload.expectedRevision as number) + 1)) throw failure(tr("响应无效"), "invalid_response");
    await applySimMutation(reply, owner);
    return reply;
  } catch (error) {
    const code = codeOf(error);
    const uncertain = code !== undefined && UNCERTAIN.has(code);
    if (current() && (uncertain || code === "sim_rule_revision_changed")) {
      ss.simGeneration += 1;
      ss.simHistoryData = null;
      const reread = simCurrent(owner);
      try {
        const own = await simReadModel("me");
        if (reread()) {
          ss.simOwn = own;
          copyRefreshPreservingView();
        }
      } catch {
        // the write is never sent again; the next refresh shows the state
      }
    }
    if (uncertain && error instanceof Error) error.message = tr("操作结果待核对，请查看最新跟单状态");
    throw error;
  }
}

/** The own model's paper follows (and the last history page) that match an id. */
export function simSubscriptionById(id: unknown): Loose | null {
  const lists = [ss.simOwn?.subscriptions, ss.simHistoryData?.rows];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    const found = list.find((s: Loose) => s && typeof s === "object" && s.id === id);
    if (found) return found as Loose;
  }
  return null;
}

export function simHistoryRows(): Loose[] {
  return (Array.isArray(ss.simOwn?.subscriptions) ? ss.simOwn!.subscriptions : []).filter((s: Loose) => followHistoryEntry(s, true));
}

export function clearSimTimers(): void {
  if (ss.simTimer !== undefined) clearTimeout(ss.simTimer);
  if (ss.simSearchTimer !== undefined) clearTimeout(ss.simSearchTimer);
  ss.simTimer = undefined;
  ss.simSearchTimer = undefined;
}

export function resetSimMarket(): void {
  ss.simReadUnsupported.clear();
  ss.simHistoryData = null;
  ss.simData = null;
  ss.simOwn = null;
  ss.simError = "";
  ss.simLoading = false;
  ss.simSingleFilterPending = false;
  ss.simPeriodPending = false;
  ss.simTab = "market";
  ss.simFilters = { ...DEFAULT_FILTERS };
  ss.simFollowOpening.clear();
  ss.simEpoch += 1;
  ss.simGeneration += 1;
  clearSimTimers();
  // The market detail of the project pages goes with it.
  callIf("resetSimDetail");
}

// The simulated market's state as page globals, for the project pages and tests.
for (const name of ["simData", "simOwn", "simHistoryData", "simError", "simLoading", "simEpoch", "simGeneration", "simReadUnsupported", "simTab", "simFilters"] as const) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => ss[name],
    set: (value) => {
      (ss as Record<string, unknown>)[name] = value;
    },
  });
}

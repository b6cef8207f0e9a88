// Copy task claims: a pushed task without a local claim budget is claimed in the cloud while its
// order is staged, so that one task is placed once. Two accounts of one owner on this device that
// claim at the same moment share one batch request: a claim waits at most 12 ms for a partner, and
// goes alone at once when it has none or no time to wait. A batch never holds two claims of one
// account and never more than two.
import type { EventSelection } from "../../shared/event-contracts.ts";
import { codeError } from "./errors.ts";
import type { Timers } from "./auth-client.ts";
import { realTimers } from "./auth-client.ts";

export const COALESCE_MS = 12;

export interface CopyClaimScope {
  owner: string;
  token: string;
  deviceId: string;
  accountId: string;
}

export interface CopyClaimInput {
  /** The task id. */
  id: string;
  /** For copies the task id again. */
  reviewId: string;
  /** The order's selection, already cut to the exchange tick. */
  selection: EventSelection | Record<string, unknown>;
  /** Epoch ms when the copy started on this device; given only when a local acceptance limit applies. */
  startedAt?: number;
  /** Epoch ms: the earlier of the copy's acceptance deadline and the task's expiry. */
  deadlineAt: number;
}

export interface CopyClaimResult {
  claimed?: unknown;
  firstClaim?: unknown;
  taskId?: unknown;
  reviewId?: unknown;
  maxLocalAcceptSeconds?: unknown;
  [other: string]: unknown;
}

export interface CopyClaimsOptions {
  /** The cloud client's `request` (route name, body, token). */
  request(action: string, body: unknown, token?: string | null): Promise<Record<string, unknown>>;
  /** Wall clock in epoch ms. */
  now?: () => number;
  timers?: Timers;
}

type Pending = {
  scope: CopyClaimScope;
  input: CopyClaimInput;
  current: () => boolean;
  resolve: (result: CopyClaimResult) => void;
  reject: (error: unknown) => void;
};

type ClaimBody = { id: string; reviewId: string; selection: unknown; localElapsedMs?: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class CopyClaims {
  readonly #o: CopyClaimsOptions;
  readonly #now: () => number;
  readonly #timers: Timers;
  #slot: { request: Pending; timer: unknown } | null = null;

  constructor(options: CopyClaimsOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
  }

  /** Claims one task; `batchVersion` 1 allows pairing with another account's claim. */
  claim(scope: CopyClaimScope, input: CopyClaimInput, current: () => boolean, batchVersion?: unknown): Promise<CopyClaimResult> {
    return new Promise<CopyClaimResult>((resolve, reject) => {
      const request: Pending = { scope, input, current, resolve, reject };
      const deadline = input.deadlineAt;
      const roomToWait = Number.isSafeInteger(deadline) && deadline - this.#now() > COALESCE_MS;
      if (batchVersion !== 1 || !roomToWait) {
        void this.#single(request);
        return;
      }
      const slot = this.#slot;
      if (slot) {
        this.#timers.clearTimeout(slot.timer);
        this.#slot = null;
        const waiting = slot.request;
        if (
          waiting.scope.token === scope.token &&
          waiting.scope.owner === scope.owner &&
          waiting.scope.deviceId === scope.deviceId &&
          waiting.scope.accountId !== scope.accountId &&
          waiting.input.id !== input.id
        ) {
          void this.#pair([waiting, request]);
          return;
        }
        void this.#pair([waiting]);
      }
      const entry = {
        request,
        timer: this.#timers.setTimeout(() => {
          if (this.#slot !== entry) return;
          this.#slot = null;
          void this.#pair([request]);
        }, COALESCE_MS),
      };
      this.#slot = entry;
    });
  }

  /** The claim body at the moment of sending; refused when the caller moved on or the deadline passed. */
  #body(request: Pending): ClaimBody {
    if (!request.current()) throw codeError("permission_check_cancelled");
    const { input } = request;
    const now = this.#now();
    if (Number.isSafeInteger(input.deadlineAt) && now >= input.deadlineAt) throw codeError("copy_latency_limit");
    const body: ClaimBody = { id: input.id, reviewId: input.reviewId, selection: input.selection };
    if (Number.isSafeInteger(input.startedAt)) body.localElapsedMs = Math.max(0, now - input.startedAt!);
    return body;
  }

  async #single(request: Pending): Promise<void> {
    try {
      const body = this.#body(request);
      const reply = await this.#o.request("platform-copy-claim", { ...body, deviceId: request.scope.deviceId }, request.scope.token);
      request.resolve(reply as CopyClaimResult);
    } catch (error) {
      request.reject(error);
    }
  }

  /** Sends a pair as one batch, or what is left of it alone. */
  async #pair(requests: Pending[]): Promise<void> {
    const ready: { request: Pending; body: ClaimBody }[] = [];
    for (const request of requests) {
      try {
        ready.push({ request, body: this.#body(request) });
      } catch (error) {
        request.reject(error);
      }
    }
    if (ready.length === 0) return;
    if (ready.length === 1) {
      await this.#single(ready[0]!.request);
      return;
    }
    const first = ready[0]!.request;
    let rows: Record<string, unknown>[];
    try {
      const reply = await this.#o.request("platform-copy-claim-batch", { deviceId: first.scope.deviceId, tasks: ready.map((r) => r.body) }, first.scope.token);
      rows = this.#rows(reply, ready);
    } catch (error) {
      for (const { request } of ready) request.reject(error);
      return;
    }
    ready.forEach(({ request }, i) => {
      const row = rows[i]!;
      if (row.claimed === true) request.resolve(row as CopyClaimResult);
      else request.reject(codeError(row.code as string));
    });
  }

  /** The batch answer's row of each request, matched by task id; `invalid_response` when any is missing or malformed. */
  #rows(reply: unknown, ready: { request: Pending; body: ClaimBody }[]): Record<string, unknown>[] {
    const results = isRecord(reply) ? reply.results : undefined;
    if (!Array.isArray(results) || results.length !== ready.length) throw codeError("invalid_response");
    return ready.map(({ body }) => {
      const row = results.find((r) => isRecord(r) && r.taskId === body.id);
      if (!isRecord(row)) throw codeError("invalid_response");
      if (row.claimed === true && row.reviewId === body.reviewId) return row;
      if (row.claimed === false && typeof row.code === "string" && row.code !== "") return row;
      throw codeError("invalid_response");
    });
  }
}

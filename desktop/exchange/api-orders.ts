// The order service's local-API road: an idempotent placement, where the request id names one plan
// forever (a repeated request is answered from the journal and never places a second order), and
// the receipt of a request id.
import { sameBody, selection as checkSelection } from "../../shared/event-contracts.ts";
import { uuid } from "../../shared/copy-policy.ts";
import type { OrderPlan, OrderReceipt } from "../../shared/order-records.ts";
import { begin } from "./order-timing.ts";
import { REVIEW_LIFE_MS, codeError, orderBody, payoutRatio, type Authorize, type BlockedReply, type TradingCore } from "./trading-core.ts";

/** The local API's router: picks and reserves an account for the order. */
export type AccountChooser = () => string | Promise<string>;

export class ApiOrders {
  readonly #core: TradingCore;

  constructor(core: TradingCore) {
    this.#core = core;
  }

  /**
   * A local-API order: the request id names one plan forever, so a repeated request is answered from
   * the journal and never places a second order. Every refusal is thrown.
   */
  async placeApi(
    account: string | null,
    requestId: string,
    selection: unknown,
    ratio: unknown,
    authorize: Authorize,
    chooser: AccountChooser | null = null,
  ): Promise<(OrderReceipt | BlockedReply) & { replayed: boolean }> {
    const core = this.#core;
    core.requireOrderIntake();
    const timing = begin(null, "api", core.now());
    if (!uuid(requestId)) throw codeError("invalid_request_id");
    const checked = checkSelection(selection);
    const payout = payoutRatio(ratio, "invalid_selection");
    const owner = core.owner();
    const id = requestId.toLowerCase();
    const apiKey = `${owner}:${id}`;
    if (core.apiLocks.has(apiKey)) throw codeError("order_in_progress");
    core.apiLocks.add(apiKey);
    let release: (() => void) | null = null;
    try {
      const body = orderBody(checked, payout);
      await authorize();
      const given = account === null || account === undefined ? null : String(account).toLowerCase();
      const earlier = await core.journal.read(owner, id);
      if (earlier) {
        if (earlier.origin !== "local-api" || (given !== null && earlier.connection !== given) || !sameBody(earlier.body, body)) throw codeError("idempotency_conflict");
        await authorize(earlier.connection);
        if (earlier.state === "prepared") return { id: earlier.id, connection: earlier.connection, state: "blocked", attempted: false, reason: "intent_interrupted", replayed: true };
        return { ...(await core.settledReceipt(owner, earlier)), replayed: true };
      }
      let chosen = given;
      if (chosen === null) {
        if (typeof chooser !== "function") throw codeError("invalid_selection");
        const picked = await chooser();
        if (typeof picked !== "string" || !uuid(picked)) throw codeError("invalid_selection");
        chosen = picked.toLowerCase();
      }
      await authorize(chosen);
      release = await core.take(owner, chosen);
      await core.notPaused(owner, chosen);
      const binding = await core.connector.directBinding(chosen, checked);
      await authorize();
      core.sameOwner(owner);
      const at = core.now();
      const plan: OrderPlan = {
        id,
        owner,
        connection: chosen,
        origin: "local-api",
        uid: binding.uid,
        grantId: binding.grantId ?? null,
        state: "prepared",
        createdAt: at,
        expiresAt: at + REVIEW_LIFE_MS,
        selection: checked,
        body,
        timing,
      };
      await core.journal.save(plan);
      const receipt = await core.submitLocked(owner, chosen, id, authorize, null, null);
      return { ...receipt, replayed: false };
    } finally {
      release?.();
      core.apiLocks.delete(apiKey);
    }
  }

  /** The local API's receipt of a request id, or null (also for plans of other origins). */
  async apiReceipt(requestId: string): Promise<Record<string, unknown> | null> {
    const core = this.#core;
    const owner = core.owner();
    if (!uuid(requestId)) return null;
    const id = requestId.toLowerCase();
    const plan = await core.journal.read(owner, id);
    core.sameOwner(owner);
    if (!plan || plan.origin !== "local-api") return null;
    if (core.apiLocks.has(`${owner}:${id}`) && (plan.state === "prepared" || plan.state === "sending")) {
      return { id: plan.id, connection: plan.connection, state: "processing", attempted: plan.state === "prepared" ? false : null, selection: plan.selection, createdAt: plan.createdAt };
    }
    const out: Record<string, unknown> = { ...(await core.settledReceipt(owner, plan)), selection: plan.selection, createdAt: plan.createdAt, attemptedAt: plan.attemptedAt ?? null };
    if (plan.state === "prepared") Object.assign(out, { state: "blocked", attempted: false, reason: "intent_interrupted" });
    return out;
  }
}

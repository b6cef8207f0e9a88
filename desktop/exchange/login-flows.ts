// Connecting an exchange account: a cloud reservation, the exchange's own login page in a window of
// ours, a probe every 3 s that notices the completed sign-in, the capture of the web session, its
// staging in the vault, the binding in the cloud (with the device hand-off the cloud may ask for),
// the promotion of the vault record; and cancelling, abandoning and releasing.
import { errorCode } from "../../shared/envelope.ts";
import type { AccountDetails, BinanceStartInput, EventPermission, LoginFlow, LoginFlowState } from "../../shared/exchange-wire.ts";
import { isUuid } from "../../shared/cloud-wire.ts";
import { CloudAuthError, TEXT } from "../cloud/errors.ts";
import type { Partition, ShellWindow } from "../shell/index.ts";
import type { AccountAnswer } from "./account-reads.ts";
import { codeError } from "./connector-core.ts";
import type { ConnectorCore, FlowPhase, FlowRecord, PageAction } from "./connector-core.ts";
import { normalizePermission, permissionScript, storablePermission } from "./event-permission.ts";
import { accountsOrigin, loginURL, mainOrigin, officialURL, originOf } from "../core/exchange-site.ts";
import { IDENTITY_SCRIPT, STORAGE_SCRIPT, storageRules } from "./page-scripts.ts";
import type { CapturedStorage, IdentityAnswer } from "./page-scripts.ts";
import { savedCookie } from "./session-profile.ts";
import { executePage, isSecurityChallenge } from "./session-restore.ts";

export type { FlowPhase, FlowRecord, PageAction };

/**
 * The end states: a flow that reaches one keeps it, and steps that come back late from an await
 * test for it and only clean up. The other states used here are `waiting`, which can be cancelled,
 * and `saving`, which cannot.
 */
export const TERMINAL: ReadonlySet<LoginFlowState> = new Set(["complete", "cancelled", "expired", "error"]);

/** Codes that end a flow under their own name. */
export const LOGIN_ERRORS: ReadonlySet<string> = new Set([
  "connection_identity_mismatch",
  "identity_invalid",
  "connection_confirmation_unknown",
  "connection_expired",
  "connection_login_required",
  "session_encryption_unavailable",
  "session_storage_invalid",
  "session_storage_unavailable",
  "session_storage_too_large",
]);

/**
 * The timer's probes come on top of those run when the window navigates or loads, so a sign-in
 * that finishes without either is still noticed.
 */
const PROBE_INTERVAL_MS = 3000;
/**
 * Waited between commit rounds, both while a hand-off is pending and after a transport failure
 * that is worth another try.
 */
const COMMIT_PAUSE_MS = 2000;
/**
 * The least time between two reads of closed orders for a hand-off. With a read at 0 s and rounds
 * about 2 s apart, those near 2, 4, 6 and 8 s skip the read and the one at 10 s or later reads
 * again.
 */
const HANDOFF_READ_GAP_MS = 10000;
/**
 * After these codes a commit may or may not have taken effect, so the commit loop asks for the
 * attempt's status instead of treating them as a refusal.
 */
const TRANSPORT_FAILURES = new Set(["network_error", "service_unavailable", "temporarily_unavailable"]);

/** An aborted load, a destroyed page context, a disposed or detached frame, or a cancelled navigation. */
export function interruptedNavigation(error: unknown): boolean {
  // The code is tried first, and the text only after it, because the same interruption can also
  // arrive as a plain message or a thrown string: "Execution context was destroyed" and "frame was
  // detached" both match.
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (code === "ERR_ABORTED") return true;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /ERR_ABORTED|context was destroyed|destroyed (?:page )?context|(?:web ?)?frame (?:was |got )?(?:disposed|detached)|navigation_cancelled/i.test(message);
}

/**
 * `expectedUid` is an empty string when the cloud names no account; a flow compares it with the
 * signed-in uid only on a relogin.
 */
interface Reservation {
  id: string;
  connectionId: string;
  expectedUid: string;
  expiresAt: string;
}

/**
 * Checks the cloud's reply before anything is built on it; one bad field throws
 * `invalid_response`, and `start` then ends with no flow registered.
 */
function reservationOf(reply: unknown): Reservation {
  const r = reply !== null && typeof reply === "object" ? (reply as { reservation?: unknown }).reservation : undefined;
  const v = r !== null && typeof r === "object" ? (r as Record<string, unknown>) : null;
  // A missing or null uid becomes "" and passes, while a number stays a number and is refused
  // below.
  const expectedUid = v?.expectedUid ?? "";
  if (
    !v ||
    !isUuid(v.id) ||
    !isUuid(v.connectionId) ||
    typeof expectedUid !== "string" ||
    (expectedUid !== "" && !/^[0-9]{1,32}$/.test(expectedUid)) ||
    typeof v.expiresAt !== "string" ||
    !Number.isFinite(Date.parse(v.expiresAt))
  ) {
    throw new CloudAuthError("invalid_response", TEXT.invalidResponse);
  }
  // Picks the four fields by name because `start` spreads the result into the flow record, where
  // an extra field of the reply would otherwise end up as flow state.
  return { id: v.id, connectionId: v.connectionId, expectedUid, expiresAt: v.expiresAt };
}

/**
 * Holds no state of its own: flows live in the connector's `flows` map, by reservation id. A flow
 * goes from `waiting` to `saving` to `complete`, or leaves early as cancelled, expired or error.
 * Nearly every await can let the owner change or the flow end, so the steps check both again
 * before they go on.
 */
export class LoginFlows {
  readonly #c: ConnectorCore;

  constructor(connector: ConnectorCore) {
    this.#c = connector;
  }

  /** The view of a flow. */
  public(flow: FlowRecord): LoginFlow {
    // Picks out what a caller may see; the window, partition, uid and owner stay in the record.
    // `error` can be set while the state is still `waiting`, where it is a notice and not a
    // failure.
    const view: LoginFlow = { id: flow.id, connectionId: flow.connectionId, state: flow.state, error: flow.error ?? null, expiresAt: flow.expiresAt };
    if (flow.handoffUntil !== undefined) view.handoffUntil = flow.handoffUntil;
    return view;
  }

  /**
   * An answer other than `true`, or a throw, counts as unavailable, so `start` has one refusal for
   * every case.
   */
  async #available(): Promise<boolean> {
    try {
      return (await this.#c.vault.available()) === true;
    } catch {
      return false;
    }
  }

  /**
   * An ended flow is kept until its reservation's expiry, so that `status` can still tell how it
   * ended; running flows stay whatever their time.
   */
  #forgetExpired(): void {
    const now = this.#c.now();
    for (const [id, flow] of this.#c.flows) {
      if (TERMINAL.has(flow.state) && !(Date.parse(flow.expiresAt) > now)) this.#c.flows.delete(id);
    }
  }

  /**
   * Refuses before the cloud is asked where it can, then reserves, registers the flow and opens
   * the window. Once the flow is registered, a window that cannot open is answered as a flow in
   * `error`, not thrown.
   */
  async start(input: BinanceStartInput): Promise<LoginFlow> {
    const c = this.#c;
    const owner = c.ownerId();
    if (input.agreed !== true) throw codeError("account_agreement_required");
    if (c.flowOpen(owner)) throw codeError("connection_in_progress");
    if (!(await this.#available())) throw codeError("session_encryption_unavailable");
    // The vault's answer was awaited: the user may have changed, or a second start may have opened
    // a flow, so both checks are made again.
    if (c.currentOwner() !== owner) throw codeError("permission_check_cancelled");
    if (c.flowOpen(owner)) throw codeError("connection_in_progress");
    this.#forgetExpired();

    const body = { deviceId: c.deviceId, agreed: true, agreementVersion: input.agreementVersion, language: input.language };
    const reply = input.connectionId
      ? await c.auth.request("platform-reauth", { ...body, id: input.connectionId })
      : await c.auth.request("platform-reserve", body);
    const reservation = reservationOf(reply);
    // The reservation runs out in the cloud by itself when the owner changed meanwhile.
    if (c.currentOwner() !== owner) throw codeError("permission_check_cancelled");
    // Checked once more after the cloud's reply. There is no await between here and `flows.set`,
    // so two starts running side by side cannot both register a flow.
    if (c.flowOpen(owner)) throw codeError("connection_in_progress");

    const flow: FlowRecord = {
      ...reservation,
      relogin: input.connectionId !== undefined,
      owner,
      nickname: input.nickname ?? "",
      language: input.language === "en" ? "en" : "zh-CN",
      state: "waiting",
      probing: false,
      startedAt: c.now(),
      partition: null,
      window: null,
      timer: null,
      challenge: false,
      phase: "open",
      staged: false,
      committing: false,
      stops: [],
    };
    // Registered before the window exists, so that a cancel or a status call during the opening
    // finds the flow.
    c.flows.set(flow.id, flow);

    let window: ShellWindow;
    try {
      window = await this.#open(flow);
    } catch {
      this.#failOpen(flow);
      return this.public(flow);
    }
    try {
      await window.load(loginURL(c.site, flow.language), { waitUntil: "domcontentloaded" });
    } catch (error) {
      // A redirect or a closed window can interrupt the load without the login having failed; the
      // flow then goes on waiting and the probes take over.
      if (flow.state === "waiting" && !interruptedNavigation(error)) this.#failOpen(flow);
    }
    return this.public(flow);
  }

  /** The flow's partition and login window, watched as the flow needs. */
  async #open(flow: FlowRecord): Promise<ShellWindow> {
    const c = this.#c;
    const site = c.site;
    const partition = await c.options.shell.createPartition({ visible: true });
    flow.partition = partition;
    // A cancel during the await found no partition to close, so the one that has just arrived is
    // closed here.
    if (TERMINAL.has(flow.state)) {
      await partition.close().catch(() => undefined);
      throw new Error("the flow ended while its window opened");
    }
    flow.stops.push(
      partition.onResponse((response) => {
        if (flow.state !== "waiting" || !officialURL(site, response.url)) return;
        // The latest response from an official address decides: a challenge puts the notice up,
        // and the next response without one takes it down. The flow keeps waiting either way.
        flow.challenge = isSecurityChallenge(response.headers);
        if (flow.challenge) flow.error = "security_challenge";
        else if (flow.error === "security_challenge") delete flow.error;
      }),
    );
    const parent = c.options.parent();
    const window = await c.options.shell.createWindow({
      partition,
      show: true,
      width: 1020,
      height: c.options.embeddedLogin ? 780 : 840,
      minWidth: c.options.embeddedLogin ? 360 : 780,
      minHeight: 620,
      title: `${site.accounts} · Binance`,
      allowNavigation: (url) => officialURL(site, url),
      ...(parent && !parent.closed ? { parent } : {}),
    });
    flow.window = window;
    // The same race as for the partition: `#close` ran before the window was known, and runs again
    // now that it is in the record.
    if (TERMINAL.has(flow.state)) {
      this.#close(flow);
      throw new Error("the flow ended while its window opened");
    }
    flow.stops.push(
      window.on("navigation-blocked", () => {
        if (flow.state === "waiting") flow.error = "official_navigation_blocked";
      }),
      window.on("navigated", (url) => {
        if (flow.state !== "waiting" || !officialURL(site, url)) return;
        // Moving on to another official page answers the "login pending" notice, unless the last
        // response was still a challenge.
        if (!flow.challenge && (flow.error === "official_login_pending" || flow.error === "security_challenge")) delete flow.error;
        void window.setTitle(`${new URL(url).hostname} · Binance`).catch(() => undefined);
        void this.#probe(flow);
      }),
      window.on("loaded", () => void this.#probe(flow)),
      window.on("closed", () => {
        if (flow.window === window) flow.window = null;
        // Closing the window by hand cancels a waiting flow. During `saving` it must not, since
        // `cancelFlow` throws then and nothing here would catch it.
        if (!TERMINAL.has(flow.state) && flow.state !== "saving") void this.cancelFlow(flow);
      }),
    );
    flow.timer = c.timers.setInterval(() => void this.#probe(flow), PROBE_INTERVAL_MS);
    return window;
  }

  /**
   * Ends a waiting flow whose window or login page could not be opened. If the flow ended
   * meanwhile, its state and error stay and only what was opened late is closed. The cloud release
   * is not awaited, so `start` can answer at once.
   */
  #failOpen(flow: FlowRecord): void {
    if (flow.state !== "waiting" || this.#c.currentOwner() !== flow.owner) {
      if (TERMINAL.has(flow.state)) this.#close(flow);
      return;
    }
    flow.state = "error";
    flow.error = "official_login_unavailable";
    flow.phase = "open";
    this.#report(flow);
    this.#close(flow);
    void this.#release(flow);
  }

  #report(flow: FlowRecord): void {
    this.#c.diagnostic("binance_sign_in_failed", { reason: flow.error ?? "connection_failed", phase: flow.phase, elapsedMs: this.#c.now() - flow.startedAt }, flow.owner);
  }

  /**
   * An id that is not a string, is unknown or belongs to another owner gives the same
   * `connection_not_found`, so the caller learns nothing about other users' flows.
   */
  #own(id: unknown): FlowRecord {
    const owner = this.#c.ownerId();
    const flow = typeof id === "string" ? this.#c.flows.get(id) : undefined;
    if (!flow || flow.owner !== owner) throw codeError("connection_not_found");
    return flow;
  }

  status(id: unknown): LoginFlow {
    return this.public(this.#own(id));
  }

  async focus(id: unknown): Promise<LoginFlow> {
    const flow = this.#own(id);
    const window = flow.window;
    if (window && !window.closed) {
      await window.show().catch(() => undefined);
      await window.focus().catch(() => undefined);
    }
    return this.public(flow);
  }

  /**
   * Answers without waiting for the probe it starts, so a sign-in noticed by that probe shows in a
   * later `status`.
   */
  async verify(id: unknown): Promise<LoginFlow> {
    const flow = this.#own(id);
    const window = flow.window;
    if (flow.state === "waiting" && window && !window.closed) {
      if (flow.challenge) flow.error = "security_challenge";
      else if (originOf(window.url()) === accountsOrigin(this.#c.site)) flow.error = "official_login_pending";
      void this.#probe(flow);
    }
    return this.public(flow);
  }

  /**
   * Unlike `status` and `focus`, an unknown id answers undefined. A flow that has ended answers
   * its view, and one that is `saving` refuses, because the cloud may be binding it already.
   */
  async cancel(id: unknown): Promise<LoginFlow | undefined> {
    const owner = this.#c.ownerId();
    const flow = typeof id === "string" ? this.#c.flows.get(id) : undefined;
    if (!flow || flow.owner !== owner) return undefined;
    if (TERMINAL.has(flow.state)) return this.public(flow);
    if (flow.state === "saving") throw codeError("connection_saving");
    return this.cancelFlow(flow);
  }

  /** Cancels a waiting flow: closed, and its reservation released. */
  async cancelFlow(flow: FlowRecord): Promise<LoginFlow> {
    if (TERMINAL.has(flow.state)) return this.public(flow);
    if (flow.state === "saving") throw codeError("connection_saving");
    // Set before the window is closed and before the awaited release, so that a probe or opening
    // step still under way finds the flow ended.
    flow.state = "cancelled";
    this.#close(flow);
    await this.#release(flow);
    return this.public(flow);
  }

  /** The cloud session is gone: the flow ends in error, nothing is sent to the cloud. */
  abandonFlow(flow: FlowRecord): void {
    // Works during `saving` too: the save steps see the changed state at their next check and
    // stop.
    if (TERMINAL.has(flow.state)) return;
    flow.state = "error";
    flow.error = "connection_login_required";
    this.#close(flow);
  }

  /** Stops the probe timer, closes the window and drops the partition with everything it held. */
  #close(flow: FlowRecord): void {
    if (flow.timer !== null) this.#c.timers.clearInterval(flow.timer);
    flow.timer = null;
    // `splice` empties the list as it is read, so a second `#close` of the same flow does not run
    // the stops again. They run before the window closes, so that its `closed` event does not
    // start a cancel.
    for (const stop of flow.stops.splice(0)) {
      try {
        stop();
      } catch {
        // already stopped
      }
    }
    const window = flow.window;
    flow.window = null;
    const partition = flow.partition;
    // Runs on in the background in this order: window, stored data, partition. Each failure is
    // swallowed so that the next step still happens.
    void (async () => {
      await window?.close().catch(() => undefined);
      await partition?.clearStorage().catch(() => undefined);
      await partition?.close().catch(() => undefined);
    })();
  }

  /** Tells the cloud the attempt is over; a staged record the cloud did not commit is discarded. */
  async #release(flow: FlowRecord): Promise<void> {
    const c = this.#c;
    try {
      await c.auth.request("platform-cancel", { id: flow.id });
    } catch {
      // an uncommitted reservation runs out in the cloud by itself
    }
    let status: unknown;
    try {
      // The cancel may have come after a commit that went through, so the attempt's own status
      // decides about the staged record, not the cancel's reply.
      const reply = await c.auth.request("platform-attempt", { id: flow.id });
      const attempt = (reply as { attempt?: unknown }).attempt;
      status = attempt !== null && typeof attempt === "object" ? (attempt as { status?: unknown }).status : null;
    } catch {
      // Unknown: the vault's reconciliation settles the staged record against the cloud's list.
      return;
    }
    // The connection is bound in the cloud, so the staged session is the one it needs and must
    // stay.
    if (status === "committed") return;
    try {
      await c.vault.discard(flow.owner, flow.id);
    } catch {
      // a staged record left behind is deleted by the next reconciliation after 15 minutes
    }
  }

  /** Notices a completed sign-in; at most one probe of a flow runs at a time. */
  async #probe(flow: FlowRecord): Promise<void> {
    const c = this.#c;
    const window = flow.window;
    if (flow.state !== "waiting" || !window || window.closed || c.currentOwner() !== flow.owner) return;
    // Tested before the `probing` guard, so a flow can expire even while an earlier probe hangs in
    // the page. That probe then finds the state changed and stops.
    if (!(Date.parse(flow.expiresAt) > c.now())) {
      flow.state = "expired";
      delete flow.error;
      this.#close(flow);
      void this.#release(flow);
      return;
    }
    if (flow.probing) return;
    // Only a settled page on the main origin is examined; while the user is still on the login
    // host there is nothing to read.
    if (originOf(window.url()) !== mainOrigin(c.site) || window.loading()) return;
    flow.probing = true;
    try {
      await this.#save(flow, window);
    } catch (error) {
      await this.#failed(flow, error, window);
    } finally {
      flow.probing = false;
    }
  }

  /** Identity, capture, staging, binding and promotion. */
  async #save(flow: FlowRecord, window: ShellWindow): Promise<void> {
    const c = this.#c;
    const site = c.site;
    const origin = mainOrigin(site);
    // Tells whether the signed-in user is no longer the one who started the flow; asked after
    // awaits so that one user's session is not saved in another's time.
    const gone = (): boolean => c.currentOwner() !== flow.owner;

    // `phase` only records how far the save has come, for the failure report.
    flow.phase = "verify";
    const identity = await executePage<IdentityAnswer>(site, window, IDENTITY_SCRIPT(origin));
    // Not signed in yet is the normal case, not an error: the flow stays `waiting` and a later
    // probe looks again.
    if (identity?.state !== "verified" || typeof identity.uid !== "string" || !/^[0-9]{1,32}$/.test(identity.uid)) return;
    if (gone() || flow.state !== "waiting") return;
    const uid = identity.uid;
    // A relogin must bring back the same account. Otherwise the connection would receive another
    // account's session, so the flow ends in error.
    if (flow.relogin && uid !== flow.expectedUid) throw codeError("connection_identity_mismatch");

    flow.phase = "capture";
    const captured = await executePage<CapturedStorage>(site, window, STORAGE_SCRIPT);
    // Keeps the cookies of official hosts. A cookie domain may begin with a dot, so ".binance.com"
    // is tested as the host "binance.com".
    const cookies = (await flow.partition!.cookies()).filter((cookie) => officialURL(site, `https://${cookie.domain.replace(/^\./, "")}/`)).map(savedCookie);
    // The page can navigate between the two scripts; storage read from another origin must not be
    // saved as this site's.
    if (!captured || typeof captured !== "object" || captured.origin !== origin) throw codeError("identity_invalid");
    if (gone() || flow.state !== "waiting") return;
    const rules = storageRules();
    const storage: CapturedStorage = { origin, local: {}, session: {} };
    for (const side of ["local", "session"] as const) {
      const entries = captured[side];
      if (entries === null || typeof entries !== "object") continue;
      // Only entries the storage rules accept are copied, each to its own side; a side that is
      // missing stays an empty object.
      for (const [key, value] of Object.entries(entries)) if (rules.keep(key, value)) storage[side][key] = value;
    }

    delete flow.error;
    // From here on a cancel is refused, closing the window no longer ends the flow, and further
    // probes return at once. The steps above leave the flow in `waiting`, so they can simply be
    // repeated.
    flow.state = "saving";

    let permission: EventPermission;
    try {
      // Read while the login window is still open, but stored only after promotion. A failed check
      // becomes `unknown` and does not stop the sign-in.
      permission = normalizePermission(await executePage(site, window, permissionScript(origin)), c.now());
    } catch {
      permission = { state: "unknown", checkedAt: c.now() };
    }
    if (gone() || flow.state !== "saving") return;

    let accountData: AccountDetails | null = null;
    // The account details are an extra: without them the session is staged with null and the
    // binding goes on.
    try {
      const answer = await executePage<AccountAnswer>(site, window, c.accounts.readScript(uid, false));
      if (answer?.state === "ready") accountData = await c.accounts.freshDetails(answer, null, false);
    } catch {
      accountData = null;
    }

    flow.phase = "save";
    // Staged before the cloud is asked to bind, so that a bound connection has its session on this
    // device even if the app stops in between. It becomes the active record only at the promotion.
    await c.vault.stage(flow.owner, flow.id, flow.connectionId, uid, { cookies, storage, accountData });
    flow.staged = true;
    // Details cached before this sign-in may belong to the old session.
    c.accountCache.delete(c.key(flow.owner, flow.connectionId));
    // Last check before the cloud hears of the sign-in. Nothing has been committed yet, so the
    // staged record can be discarded without asking.
    if (gone() || TERMINAL.has(flow.state)) {
      await Promise.resolve(c.vault.discard(flow.owner, flow.id)).catch(() => undefined);
      flow.staged = false;
      if (!TERMINAL.has(flow.state)) flow.state = "cancelled";
      this.#close(flow);
      return;
    }

    flow.phase = "bind";
    // Returns only when the cloud has bound the connection; every other end throws and goes to
    // `#failed`, so the promotion below cannot run early.
    await this.#commit(flow, uid, accountData);

    flow.phase = "save";
    delete flow.handoffUntil;
    // The cloud bound the connection: the staged record becomes the account's active one.
    await c.vault.promote(flow.owner, flow.id, flow.connectionId, uid);
    // The account is on this device now: page actions must not answer from a profile read before.
    c.eventProfileCache = null;
    if (storablePermission(permission)) {
      try {
        await c.vault.setPermission(flow.owner, flow.connectionId, uid, permission);
      } catch {
        // the next permission check stores one
      }
    }
    c.connected.add(flow.connectionId);
    // If the flow was abandoned during the promotion it keeps its error, although the record is
    // active by now.
    if (flow.state === "saving") flow.state = "complete";
    this.#close(flow);
    // Signed in anew: what waited for the account's session can be read now.
    try {
      c.accountReachable?.(flow.owner, flow.connectionId);
    } catch {
      // a listener never changes the connection
    }
  }

  /** The commit loop: binds the connection, following the cloud's device hand-off while it is pending. */
  async #commit(flow: FlowRecord, uid: string, accountData: AccountDetails | null): Promise<void> {
    const c = this.#c;
    // Remembered so that a new cloud sign-in, even by the same user, ends the loop instead of
    // continuing this commit under another session.
    const token = c.auth.token;
    let providerProfile = c.accounts.bindingProfile(accountData);
    let handoffOrders: unknown[] = [];
    // Lets the first hand-off read through, whatever the clock says.
    let lastOrderRead = -Infinity;
    for (;;) {
      if (c.currentOwner() !== flow.owner || c.auth.token !== token || flow.state !== "saving") throw codeError("connection_login_required");
      if (!(Date.parse(flow.expiresAt) > c.now())) throw codeError("connection_expired");
      let reply: Record<string, unknown> | null = null;
      try {
        reply = await this.#send(flow, uid, handoffOrders, providerProfile, () => {
          providerProfile = undefined;
        });
        // Cleared only after a reply. When the send throws, the orders stay and go out again with
        // the next round.
        handoffOrders = [];
      } catch (error) {
        const code = errorCode(error);
        if (!code || !TRANSPORT_FAILURES.has(code)) throw error;
        const status = await this.#attemptStatus(flow);
        // The commit had gone through and only its reply was lost.
        if (status === "committed") return;
        // Another try is made only inside a known hand-off that is still pending. With
        // `handoffUntil` at 12:00:30, a network error at 12:00:10 leads to a new round and one at
        // 12:00:31 ends the flow as unconfirmed.
        if (!flow.handoffUntil || status !== "pending" || !(Date.parse(flow.handoffUntil) > c.now())) throw codeError("connection_confirmation_unknown");
        reply = null;
      }
      if (reply) {
        const handoff = reply.handoff !== null && typeof reply.handoff === "object" ? (reply.handoff as Record<string, unknown>) : null;
        // A reply without a pending hand-off means the connection is bound.
        if (!handoff || handoff.pending !== true) return;
        const waitUntil = handoff.waitUntil;
        if (typeof waitUntil !== "string" || !Number.isFinite(Date.parse(waitUntil))) throw codeError("connection_confirmation_unknown");
        flow.handoffUntil = waitUntil;
        const orderIds = Array.isArray(handoff.orderIds) ? handoff.orderIds.map(String) : [];
        const window = flow.window;
        if (orderIds.length && window && !window.closed && c.now() - lastOrderRead >= HANDOFF_READ_GAP_MS) {
          lastOrderRead = c.now();
          handoffOrders = await this.#handoffOrders(window, uid, orderIds);
        }
      }
      await new Promise<void>((resolve) => c.timers.setTimeout(resolve, COMMIT_PAUSE_MS));
    }
  }

  /** One commit: the full body, again without the preview when the cloud refuses it, else the legacy body. */
  async #send(
    flow: FlowRecord,
    uid: string,
    handoffOrders: unknown[],
    providerProfile: { nickname?: string; maskedEmail?: string } | undefined,
    dropPreview: () => void,
  ): Promise<Record<string, unknown>> {
    const c = this.#c;
    const body = (withPreview: boolean): Record<string, unknown> => ({
      id: flow.id,
      deviceId: c.deviceId,
      uid,
      nickname: flow.nickname,
      handoffVersion: 1,
      ...(handoffOrders.length ? { handoffOrders } : {}),
      ...(withPreview && providerProfile ? { providerProfile } : {}),
    });
    // Set before the first request and not reset, since after that the cloud may have bound the
    // connection whatever comes back. `#failed` relies on it to leave the staged record alone.
    flow.committing = true;
    try {
      try {
        return await c.auth.request("platform-commit", body(true));
      } catch (error) {
        if (!(providerProfile && errorCode(error) === "invalid_request")) throw error;
        // Dropped before the second request, so later rounds leave the preview out even if this
        // one fails.
        dropPreview();
        return await c.auth.request("platform-commit", body(false));
      }
    } catch (error) {
      // If the cloud answers `invalid_request` each time, one call sends three bodies: with the
      // preview, without it, then the short one. Once a hand-off has been announced, the refusal
      // is passed on instead.
      if (errorCode(error) !== "invalid_request" || flow.handoffUntil) throw error;
      return c.auth.request("platform-commit", { id: flow.id, deviceId: c.deviceId, uid, nickname: flow.nickname });
    }
  }

  async #attemptStatus(flow: FlowRecord): Promise<unknown> {
    try {
      const reply = await this.#c.auth.request("platform-attempt", { id: flow.id });
      const attempt = (reply as { attempt?: unknown }).attempt;
      return attempt !== null && typeof attempt === "object" ? (attempt as { status?: unknown }).status : undefined;
    } catch {
      // In the commit loop undefined is neither `committed` nor `pending`, so a failed status read
      // ends the flow as unconfirmed.
      return undefined;
    }
  }

  /** The closed, settled orders the cloud's hand-off lists, read in the login window; none on any failure. */
  async #handoffOrders(window: ShellWindow, uid: string, orderIds: string[]): Promise<unknown[]> {
    const { pageAction, copyOrder } = this.#c.options;
    if (!pageAction || !copyOrder) return [];
    try {
      const answer = (await pageAction(window, uid, "watch", { includeClosed: true })) as { state?: unknown; rows?: unknown } | null;
      if (!answer || answer.state !== "ready" || !Array.isArray(answer.rows)) return [];
      const wanted = new Set(orderIds);
      return answer.rows
        .filter((row) => {
          const r = row as { source?: unknown; result?: unknown; id?: unknown } | null;
          // Ids are compared as text, so a row id 123 matches the listed "123". Rows that are not
          // closed or have no result yet are left out.
          return !!r && r.source === "closed" && !!r.result && wanted.has(String(r.id));
        })
        .map((row) => copyOrder(row));
    } catch {
      // The next commit then goes out without orders, and the loop may read again after the gap.
      return [];
    }
  }

  /** A failure of the save steps. */
  async #failed(flow: FlowRecord, error: unknown, window: ShellWindow): Promise<void> {
    if (TERMINAL.has(flow.state)) {
      // Nothing reached the cloud: no one can promote the staged record any more.
      if (flow.staged && !flow.committing) {
        flow.staged = false;
        await Promise.resolve(this.#c.vault.discard(flow.owner, flow.id)).catch(() => undefined);
      }
      return;
    }
    const code = errorCode(error);
    // While the flow is still waiting, a page that moves away under a script is part of signing
    // in, so a later probe tries again. Once it is `saving`, the same error ends the flow.
    if (flow.state === "waiting" && (interruptedNavigation(error) || code === "official_navigation_blocked" || window.loading())) return;
    const message = error instanceof Error ? error.message : "";
    flow.state = "error";
    // A known message wins over the code: "identity_invalid" is kept as it is, an unlisted message
    // with the code `network_error` gives `network_error`, and an error with neither gives
    // `connection_failed`.
    flow.error = LOGIN_ERRORS.has(message) ? message : code ?? "connection_failed";
    this.#report(flow);
    this.#close(flow);
    // When it is not known whether the cloud bound the connection, nothing is cancelled or
    // discarded here, because the staged session may be the one in use.
    if (flow.error !== "connection_confirmation_unknown") await this.#release(flow);
  }
}

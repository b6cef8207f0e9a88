// The device's view of the user's exchange accounts: the platform profile (the cloud's list merged
// with what this device holds), the account read through a restored hidden window (at most two at
// once in the whole program), and the explicit event-contract permission check.
import type { AccountDetails, BalanceRecord, EventPermission, ExchangeAccount, PlatformProfile } from "../../shared/exchange-wire.ts";
import type { AccountAnswer } from "./account-reads.ts";
import { accountScript, avatarImage, bindingProfile, sessionLifetime } from "./account-reads.ts";
import type { ConnectorCore } from "./connector-core.ts";
import { codeError } from "./connector-core.ts";
import { failureCode } from "./page-actions.ts";
import { normalizePermission, storablePermission } from "./event-permission.ts";
import { imageHosts, mainOrigin } from "../core/exchange-site.ts";
import type { SessionProfile } from "./session-profile.ts";

const UNKNOWN_PERMISSION: EventPermission = Object.freeze({ state: "unknown", checkedAt: null }) as EventPermission;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function unavailableBalance(): BalanceRecord {
  return { available: null, state: "unavailable", reason: "query_failed", code: null, inputKind: "missing" };
}

/** A copy of a balance record (details are kept in the cache and must not share members). */
function copyBalance(b: BalanceRecord): BalanceRecord {
  return { ...b };
}

export class AccountService {
  readonly #c: ConnectorCore;

  constructor(connector: ConnectorCore) {
    this.#c = connector;
  }

  /** The account read's script text; in development it is rebuilt at every use. */
  readScript(uid: string, balanceOnly: boolean): string {
    const c = this.#c;
    return accountScript(mainOrigin(c.site), uid, balanceOnly, imageHosts(c.site));
  }

  bindingProfile(details: unknown): { nickname?: string; maskedEmail?: string } | undefined {
    return bindingProfile(details);
  }

  /**
   * Details from a ready answer: online, each ready balance checked now, a failed one kept stale with
   * the cached amount; a balance-only answer keeps the cached profile (overlaid with what it read)
   * and avatar, a full one fetches its avatar.
   */
  async freshDetails(answer: AccountAnswer & { state: "ready" }, cached: AccountDetails | null, balanceOnly: boolean): Promise<AccountDetails> {
    const c = this.#c;
    const checkedAt = answer.checkedAt;
    const balances = { SPOT: copyBalance(answer.balances.SPOT), UM: copyBalance(answer.balances.UM) };
    for (const side of ["SPOT", "UM"] as const) {
      const b = balances[side];
      const before = cached?.balances?.[side];
      if (b.state === "ready") {
        b.checkedAt = checkedAt;
      } else if (before && typeof before.available === "string") {
        Object.assign(b, { state: "stale", available: before.available, checkedAt: before.checkedAt ?? cached?.checkedAt ?? null });
      }
    }
    const read = answer.profile;
    let profile: AccountDetails["profile"];
    if (balanceOnly) {
      const base = cached?.profile ?? { email: null, nickname: null, phone: null, avatarImage: null };
      profile = {
        email: read.email ?? base.email,
        nickname: read.nickname ?? base.nickname,
        phone: read.phone ?? base.phone,
        avatarImage: base.avatarImage ?? null,
      };
    } else {
      const image = await avatarImage(read.avatarUrl, c.options.fetcher, imageHosts(c.site));
      profile = { email: read.email, nickname: read.nickname, phone: read.phone, avatarImage: image ?? null };
    }
    return {
      state: "ready",
      checkedAt,
      lastAttemptAt: c.now(),
      alive: { state: "online", checkedAt },
      profile,
      balances,
    };
  }

  /** The cloud's profile with each account's device fields. */
  async profile(): Promise<PlatformProfile> {
    const c = this.#c;
    const owner = c.ownerId();
    const reply = await c.auth.request("platform-profile", {});
    const list = Array.isArray(reply.accounts) ? reply.accounts : [];
    // A vault file that cannot be read holds no account this device can use; the profile still
    // lists the cloud's accounts, says so, and the page offers to set the file aside.
    let vault: "ok" | "damaged" = "ok";
    try {
      await c.vault.reconcile(owner, list, c.deviceId);
    } catch (error) {
      if (failureCode(error) !== "session_storage_invalid") throw error;
      vault = "damaged";
    }
    const accounts = list.map(record).filter((a): a is Record<string, unknown> => a !== null);
    if (c.currentOwner() === owner) {
      const slots = new Map<string, string>();
      for (const a of accounts) if (typeof a.id === "string" && typeof a.slot === "string") slots.set(a.id, a.slot);
      c.accountSlots = { owner, slots };
    }
    const merged = await Promise.all(accounts.map((a) => this.#account(owner, a)));
    const { ok: _ok, accounts: _accounts, ...rest } = reply as Record<string, unknown>;
    const journalDamaged = await this.#journalDamaged(owner);
    return { ...rest, accounts: merged, ...(vault === "damaged" ? { vault } : {}), ...(journalDamaged ? { journalDamaged } : {}) };
  }

  /** Why new orders of the account are paused on this device, or null (a failing look says nothing). */
  async #orderPause(owner: string, id: string): Promise<string | null> {
    try {
      return (await this.#c.orderPause?.(owner, id.toLowerCase())) ?? null;
    } catch {
      return null;
    }
  }

  /** The newest uncertain order of the account the exchange's lists settled lately, or null (a failing look says nothing). */
  async #orderSettled(owner: string, id: string): Promise<unknown> {
    try {
      return (await this.#c.orderSettled?.(owner, id.toLowerCase())) ?? null;
    } catch {
      return null;
    }
  }

  async #journalDamaged(owner: string): Promise<number> {
    try {
      return (await this.#c.journalDamaged?.(owner)) ?? 0;
    } catch {
      return 0;
    }
  }

  async #account(owner: string, a: Record<string, unknown>): Promise<ExchangeAccount> {
    const c = this.#c;
    const id = typeof a.id === "string" ? a.id : "";
    const uid = typeof a.uid === "string" ? a.uid : typeof a.uid === "number" ? String(a.uid) : "";
    let local = false;
    let unreadable = false;
    try {
      local = !!id && !!uid && a.deviceId === c.deviceId && (await c.vault.has(owner, id, uid)) === true;
    } catch {
      local = false;
    }
    const key = c.key(owner, id);
    if (local && c.unreadableSessions.has(key)) {
      // Known not to open at this revision: looked at again only after a new sign-in.
      let revision: number | null = null;
      try {
        revision = await c.vault.created(owner, id, uid);
      } catch {
        revision = null;
      }
      if (revision === c.unreadableSessions.get(key)) unreadable = true;
      else c.unreadableSessions.delete(key);
    }
    let permission: EventPermission = UNKNOWN_PERMISSION;
    let details: AccountDetails | null = null;
    let lifetime = null;
    if (local) {
      try {
        permission = normalizePermission(await c.vault.permission(owner, id, uid), c.now());
      } catch {
        permission = UNKNOWN_PERMISSION;
      }
      details = c.accountCache.get(key) ?? null;
      if (!details && !unreadable) {
        try {
          const saved = (await c.vault.read(owner, id, uid)) as SessionProfile;
          details = record(saved?.accountData) ? (saved.accountData as AccountDetails) : null;
          if (details && c.currentOwner() === owner) c.accountCache.set(key, details);
        } catch (error) {
          // A session that cannot be opened: the account needs signing in again on this device.
          details = null;
          if (failureCode(error) === "session_storage_invalid") {
            unreadable = true;
            let revision: number | null = null;
            try {
              revision = await c.vault.created(owner, id, uid);
            } catch {
              revision = null;
            }
            if (c.currentOwner() === owner) c.unreadableSessions.set(key, revision);
          }
        }
      }
      try {
        lifetime = sessionLifetime(await c.vault.created(owner, id, uid), c.now()) ?? null;
      } catch {
        lifetime = null;
      }
      if (unreadable) {
        local = false;
        details = null;
        lifetime = null;
        permission = UNKNOWN_PERMISSION;
      }
    }
    const state =
      a.enabled !== true
        ? "limit_locked"
        : !local || permission.state === "login_required" || details?.state === "login_required"
          ? "login_required"
          : c.connected.has(id)
            ? "connected"
            : "saved";
    return {
      ...a,
      id,
      uid,
      local,
      ...(unreadable ? { session: "unreadable" } : {}),
      orderPause: id ? await this.#orderPause(owner, id) : null,
      orderSettled: id ? await this.#orderSettled(owner, id) : null,
      details,
      alive: details?.alive ?? null,
      sessionLifetime: lifetime,
      eventPermission: permission,
      state,
    } as ExchangeAccount;
  }

  /** The account of a fresh profile that this device holds; refuses while a login flow is open. */
  async #localAccount(owner: string, connectionId: string): Promise<ExchangeAccount> {
    const c = this.#c;
    const profile = await c.profile();
    if (c.currentOwner() !== owner) throw codeError("permission_check_cancelled");
    const account = profile.accounts.find((a) => a.id.toLowerCase() === connectionId.toLowerCase());
    if (!account || !account.local) throw codeError("connection_login_required");
    c.assertNoFlow(owner);
    return account;
  }

  /** A full or balance-only read of one account; the same read already running is shared. */
  accountDetails(connectionId: string, balanceOnly: boolean): Promise<PlatformProfile> {
    const c = this.#c;
    const owner = c.ownerId();
    const key = `${c.key(owner, connectionId.toLowerCase())}:${balanceOnly ? "balance" : "summary"}`;
    const running = c.summaryChecks.get(key);
    if (running) return running;
    const read = this.#read(owner, connectionId, balanceOnly).finally(() => {
      if (c.summaryChecks.get(key) === read) c.summaryChecks.delete(key);
    });
    c.summaryChecks.set(key, read);
    return read;
  }

  async #read(owner: string, connectionId: string, balanceOnly: boolean): Promise<PlatformProfile> {
    const c = this.#c;
    const token = c.auth.token;
    const release = await c.readers.acquire();
    try {
      if (c.currentOwner() !== owner) throw codeError("permission_check_cancelled");
      const account = await this.#localAccount(owner, connectionId);
      const { id, uid } = account;
      const key = c.key(owner, id);
      const session = await c.vault.read(owner, id, uid);
      const revision = await c.vault.created(owner, id, uid);
      const current = async (): Promise<boolean> => {
        try {
          return c.currentOwner() === owner && c.auth.token === token && (await c.vault.created(owner, id, uid)) === revision;
        } catch {
          return false;
        }
      };
      const partition = await c.hiddenPartition();
      const answer = (await c.restore({ partition, profile: session, expectedUid: uid, current, script: this.readScript(uid, balanceOnly) })) as AccountAnswer | null;
      if (!(await current())) throw codeError("permission_check_cancelled");
      const cached = c.accountCache.get(key) ?? null;
      if (answer && answer.state === "ready" && record(answer.balances)) {
        const details = await this.freshDetails(answer, cached, balanceOnly);
        if (!(await current())) throw codeError("permission_check_cancelled");
        if (!balanceOnly) {
          await c.vault.setAccountData(owner, id, uid, details);
          if (!(await current())) throw codeError("permission_check_cancelled");
        }
        c.accountCache.set(key, details);
        c.connected.add(id);
      } else {
        const expired = answer?.state === "login_required";
        const reason = typeof (answer as { reason?: unknown } | null)?.reason === "string" ? ((answer as { reason: string }).reason) : null;
        const now = c.now();
        c.accountCache.set(key, {
          state: expired ? "login_required" : "unknown",
          checkedAt: cached?.checkedAt ?? null,
          lastAttemptAt: now,
          alive: { state: expired ? "expired" : "unknown", checkedAt: now, ...(reason && !expired ? { reason } : {}) },
          profile: cached?.profile ?? null,
          balances: cached?.balances ?? { SPOT: unavailableBalance(), UM: unavailableBalance() },
        });
        if (expired) {
          c.connected.delete(id);
          try {
            await c.vault.setPermission(owner, id, uid, { state: "login_required", checkedAt: now });
          } catch {
            // the stored permission stays as it was
          }
        }
      }
    } finally {
      release();
    }
    return c.profile();
  }

  /** The explicit event-contract permission check; the same check already running is shared. */
  checkPermission(connectionId: string): Promise<PlatformProfile> {
    const c = this.#c;
    const owner = c.ownerId();
    const key = c.key(owner, connectionId.toLowerCase());
    const running = c.permissionChecks.get(key);
    if (running) return running;
    const check = this.#permission(owner, connectionId).finally(() => {
      if (c.permissionChecks.get(key) === check) c.permissionChecks.delete(key);
    });
    c.permissionChecks.set(key, check);
    return check;
  }

  async #permission(owner: string, connectionId: string): Promise<PlatformProfile> {
    const c = this.#c;
    const account = await this.#localAccount(owner, connectionId);
    const { id, uid } = account;
    const current = async (): Promise<boolean> => {
      try {
        return c.currentOwner() === owner && (await c.vault.has(owner, id, uid)) === true;
      } catch {
        return false;
      }
    };
    let result: unknown;
    const partition = await c.hiddenPartition();
    try {
      const session = await c.vault.read(owner, id, uid);
      result = await c.restore({ partition, profile: session, expectedUid: uid, current });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code ?? (error instanceof Error ? error.message : null);
      if (code === "permission_check_cancelled" || code === "connection_identity_mismatch") throw error;
      result = { state: "unknown", checkedAt: c.now() };
    } finally {
      // The restore disposes of its partition; one that never reached it goes here.
      await partition.close().catch(() => undefined);
    }
    if (c.currentOwner() !== owner) throw codeError("permission_check_cancelled");
    const permission = normalizePermission(result, c.now());
    if (storablePermission(permission)) await c.vault.setPermission(owner, id, uid, permission);
    if (permission.state === "login_required") c.connected.delete(id);
    else if (permission.state !== "unknown" && permission.state !== "stale") c.connected.add(id);
    return c.profile();
  }
}

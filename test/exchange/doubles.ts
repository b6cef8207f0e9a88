// Small stand-ins for the connector's collaborators that component tests need besides the real shell
// and the stand-in exchange: a session vault that keeps its records in memory (staged and active,
// reconciled as the vault does), and a cloud that answers the connection routes from a script.
import { randomUUID } from "node:crypto";
import type { CloudBody } from "../../shared/cloud-wire.ts";
import type { AccountDetails, EventPermission } from "../../shared/exchange-wire.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import type { ConnectorCloud, SessionVault } from "../../desktop/exchange/binance-connector.ts";
import { normalizePermission } from "../../desktop/exchange/event-permission.ts";
import type { SessionProfile } from "../../desktop/exchange/session-profile.ts";

type VaultRecord = { owner: string; attempt: string; connection: string; uid: string; created: number; sealed: string; permission?: EventPermission };

export class MemoryVault implements SessionVault {
  active = new Map<string, VaultRecord>();
  staged = new Map<string, VaultRecord>();
  encryption = true;
  constructor(readonly now: () => number = Date.now) {}

  available(): boolean {
    return this.encryption;
  }
  async stage(owner: string, attempt: string, connection: string, uid: string, profile: SessionProfile): Promise<void> {
    if (!this.encryption) throw new Error("session_encryption_unavailable");
    const sealed = JSON.stringify({ owner, attempt, connection, uid, profile });
    if (Buffer.byteLength(sealed) > 2097152) throw new Error("session_storage_too_large");
    this.staged.set(attempt, { owner, attempt, connection, uid, created: this.now(), sealed });
  }
  promote(owner: string, attempt: string, connection: string, uid: string): void {
    const record = this.staged.get(attempt);
    const existing = this.active.get(`${owner}:${connection}`);
    if (!record && existing?.attempt === attempt && existing.uid === uid) return;
    if (!record || record.owner !== owner || record.connection !== connection || record.uid !== uid) throw new Error("session_storage_invalid");
    this.active.set(`${owner}:${connection}`, record);
    this.staged.delete(attempt);
  }
  discard(owner: string, attempt: string): void {
    if (this.staged.get(attempt)?.owner === owner) this.staged.delete(attempt);
  }
  #record(owner: string, connection: string, uid: string): VaultRecord | undefined {
    const r = this.active.get(`${owner}:${connection}`);
    return r && r.uid === uid ? r : undefined;
  }
  has(owner: string, connection: string, uid: string): boolean {
    return !!this.#record(owner, connection, uid);
  }
  accountUid(owner: string, connection: string): string | null {
    return this.active.get(`${owner}:${connection}`)?.uid ?? null;
  }
  permission(owner: string, connection: string, uid: string): EventPermission {
    const r = this.#record(owner, connection, uid);
    return r?.permission ? normalizePermission(r.permission, this.now()) : { state: "unknown", checkedAt: null };
  }
  setPermission(owner: string, connection: string, uid: string, value: EventPermission): void {
    const r = this.#record(owner, connection, uid);
    if (!r) throw new Error("connection_login_required");
    const next = normalizePermission(value, this.now());
    if (next.state === "stale" || next.checkedAt === null) throw new Error("invalid_permission_result");
    const kept = r.permission;
    if (kept && kept.checkedAt !== null && (kept.checkedAt > next.checkedAt || (kept.state === "ready" && next.state === "unknown"))) return;
    r.permission = next;
  }
  read(owner: string, connection: string, uid: string): SessionProfile {
    const r = this.#record(owner, connection, uid);
    if (!r) throw new Error("connection_login_required");
    return (JSON.parse(r.sealed) as { profile: SessionProfile }).profile;
  }
  created(owner: string, connection: string, uid: string): number | null {
    return this.#record(owner, connection, uid)?.created ?? null;
  }
  async setAccountData(owner: string, connection: string, uid: string, accountData: AccountDetails): Promise<void> {
    const r = this.#record(owner, connection, uid);
    if (!r) throw new Error("connection_login_required");
    const sealed = JSON.parse(r.sealed) as { profile: SessionProfile };
    sealed.profile.accountData = accountData;
    r.sealed = JSON.stringify(sealed);
  }
  remove(owner: string, connection: string): void {
    this.active.delete(`${owner}:${connection}`);
    for (const [attempt, r] of this.staged) if (r.owner === owner && r.connection === connection) this.staged.delete(attempt);
  }
  reconcile(owner: string, accounts: readonly unknown[], deviceId: string): void {
    for (const [attempt, r] of [...this.staged]) {
      if (r.owner !== owner) continue;
      const listed = accounts.some((a) => {
        const x = a as Record<string, unknown>;
        return x.id === r.connection && x.uid === r.uid && x.deviceId === deviceId && x.lastAttemptId === attempt;
      });
      if (listed) this.promote(owner, attempt, r.connection, r.uid);
      else if (this.now() - r.created > 900000) this.staged.delete(attempt);
    }
  }
}

export type CloudAccount = { id: string; uid: string; slot: string; nickname: string; deviceId: string; enabled: boolean; lastAttemptId: string; providerProfile?: unknown };

/** Answers of one cloud action: a reply body, or an error to throw. */
export type Scripted = (body: Record<string, unknown>) => Record<string, unknown> | Error;

/** The cloud's connection routes over in-memory attempts and accounts; a test may script any action's next answers. */
export class ScriptedCloud implements ConnectorCloud {
  token: string | null = "t".repeat(43);
  readonly calls: { action: string; body: Record<string, unknown> }[] = [];
  readonly accounts: CloudAccount[] = [];
  readonly attempts = new Map<string, { connectionId: string; status: string; expectedUid: string }>();
  readonly script = new Map<string, Scripted[]>();
  expiresInMs = 600000;

  constructor(readonly deviceId: string) {}

  /** The next answers of an action, in order, before its normal one. */
  next(action: string, ...answers: Scripted[]): void {
    this.script.set(action, [...(this.script.get(action) ?? []), ...answers]);
  }

  async request(action: string, body: Record<string, unknown> = {}): Promise<CloudBody> {
    this.calls.push({ action, body: structuredClone(body) });
    await new Promise((r) => setImmediate(r));
    const scripted = this.script.get(action)?.shift();
    if (scripted) {
      const answer = scripted(body);
      if (answer instanceof Error) throw answer;
      return { ok: true, ...answer } as CloudBody;
    }
    return { ok: true, ...this.#answer(action, body) } as CloudBody;
  }

  #answer(action: string, body: Record<string, unknown>): Record<string, unknown> {
    const reserve = (connectionId: string, expectedUid: string) => {
      const id = randomUUID();
      this.attempts.set(id, { connectionId, status: "pending", expectedUid });
      return { reservation: { id, connectionId, expectedUid, expiresAt: new Date(Date.now() + this.expiresInMs).toISOString() } };
    };
    switch (action) {
      case "platform-reserve":
        return reserve(randomUUID(), "");
      case "platform-reauth": {
        const account = this.accounts.find((a) => a.id === body.id);
        if (!account) throw new CloudAuthError("connection_not_found", "连接不存在");
        return reserve(account.id, account.uid);
      }
      case "platform-commit": {
        const attempt = this.attempts.get(String(body.id));
        if (!attempt) throw new CloudAuthError("attempt_not_found", "尝试不存在");
        attempt.status = "committed";
        const existing = this.accounts.find((a) => a.id === attempt.connectionId);
        const record: CloudAccount = {
          id: attempt.connectionId,
          uid: String(body.uid),
          slot: existing?.slot ?? "ABCDEF"[this.accounts.length]!,
          nickname: String(body.nickname ?? ""),
          deviceId: String(body.deviceId),
          enabled: true,
          lastAttemptId: String(body.id),
          ...(body.providerProfile ? { providerProfile: body.providerProfile } : {}),
        };
        if (existing) Object.assign(existing, record);
        else this.accounts.push(record);
        return {};
      }
      case "platform-cancel": {
        const attempt = this.attempts.get(String(body.id));
        if (attempt && attempt.status === "pending") attempt.status = "cancelled";
        return {};
      }
      case "platform-attempt": {
        const attempt = this.attempts.get(String(body.id));
        return { attempt: { status: attempt?.status ?? "missing" } };
      }
      case "platform-remove": {
        const index = this.accounts.findIndex((a) => a.id === body.id);
        if (index >= 0) this.accounts.splice(index, 1);
        return {};
      }
      case "platform-profile":
        return { membership: { active: true, until: null, accountLimit: 6 }, connectorRequired: false, orderRequestSources: true, accounts: structuredClone(this.accounts) };
      default:
        throw new CloudAuthError("not_found", "服务接口不存在");
    }
  }
}

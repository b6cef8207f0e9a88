// The connector's collaborators that component tests need besides the real shell and the stand-in
// exchange: the real session vault in a folder of its own, and a cloud that answers the connection
// routes from a script (the end-to-end tests use the stand-in cloud instead).
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CloudBody } from "../../shared/cloud-wire.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import type { ConnectorCloud } from "../../desktop/exchange/binance-connector.ts";
import { BinanceVault } from "../../desktop/exchange/binance-vault.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import type { SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";

/** A real session vault in a folder of its own, sealed under a key of its own; `encryption` false makes its storage refuse. */
export async function testVault(now: () => number = Date.now): Promise<{ vault: BinanceVault; dir: string; storage: { encryption: boolean }; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-vault-"));
  await writeFile(path.join(dir, "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  const real = linuxStorage(dir);
  const storage = { encryption: true };
  const gated: SecureStringStorage = {
    ...real,
    isAsyncEncryptionAvailable: async () => storage.encryption && (await real.isAsyncEncryptionAvailable()),
    encryptStringAsync: async (text) => {
      if (!storage.encryption) throw new Error("session_encryption_unavailable");
      return real.encryptStringAsync(text);
    },
  };
  return { vault: new BinanceVault(dir, gated, { now }), dir, storage, cleanup: () => removeTree(dir) };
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

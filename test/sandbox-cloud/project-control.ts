// The stand-in's control routes of the project pages: a seeded trade history with followers and
// rewards, fields laid over a detail record, the life of e-mail codes and ending one code early.
export class ProjectControl {
  constructor(readonly origin: string) {}

  private async call<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const reply = (await response.json()) as T & { ok?: boolean; message?: string };
    if (!response.ok || reply.ok !== true) throw new Error(`sandbox control ${path}: ${reply.message ?? response.status}`);
    return reply;
  }

  seedHistory(projectId: string, options: { days?: number; perDay?: number; followers?: number; seed?: number } = {}): Promise<{ trades: number; followers: number }> {
    return this.call(`/copy/projects/${projectId}/history`, options);
  }

  detailWire(projectId: string, wire: Record<string, unknown> | null): Promise<unknown> {
    return this.call(`/copy/projects/${projectId}/detail-wire`, { wire });
  }

  codeLife(change: { ttlS?: number; cooldownS?: number }): Promise<unknown> {
    return this.call("/copy/codes", change);
  }

  expireChallenge(id: string): Promise<unknown> {
    return this.call(`/copy/challenges/${id}/expire`, {});
  }
}

// A small client of the stand-in cloud's control routes for the simulated market: lead trades of
// catalog portfolios, the cloud-execution switch and paused slots, a user's paper follows with their
// records and favourites, and changes made to a follow as another device would make them.
type Loose = Record<string, any>;

/** The simulated market's control routes of the stand-in cloud. */
export class SimControl {
  constructor(private readonly origin: string) {}

  private async call<T = Loose>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox${route}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as Loose;
    if (!reply.ok) throw new Error(`${method} ${route}: ${JSON.stringify(reply)}`);
    return reply as T;
  }

  /** A lead trade of a catalog portfolio; its running paper follows get their copies. */
  trade(projectId: string, input: Loose = {}): Promise<Loose> {
    return this.call("POST", "/sim/trades", { projectId, ...input });
  }

  config(change: { cloudSimulation?: boolean; slotPaused?: string[] }): Promise<Loose> {
    return this.call("POST", "/sim/config", change);
  }

  async follows(email: string): Promise<Loose[]> {
    return (await this.call<{ follows: Loose[] }>("GET", `/sim/follows?email=${encodeURIComponent(email)}`)).follows;
  }

  async favorites(email: string): Promise<string[]> {
    return (await this.call<{ favorites: string[] }>("GET", `/sim/follows?email=${encodeURIComponent(email)}`)).favorites;
  }

  /** Changes a paper follow as another device would. */
  changeFollow(id: string, change: Loose): Promise<Loose> {
    return this.call("POST", `/sim/follows/${id}`, change);
  }
}

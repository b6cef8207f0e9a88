// The proxy that leads nowhere, held by the program itself: a loopback port on which every
// connection is reset at once. Holding the port is what makes the seal whole: while the program
// runs, no other process can listen there and receive what the app browser sends its proxy
// (requests that request interception cannot see, and the browser's own background requests).
import net from "node:net";

export class DeadProxy {
  #server: net.Server;
  #port = 0;
  #refused = 0;

  private constructor(server: net.Server) {
    this.#server = server;
  }

  static async open(): Promise<DeadProxy> {
    const server = net.createServer({ pauseOnConnect: true });
    const proxy = new DeadProxy(server);
    server.on("connection", (socket) => {
      proxy.#refused += 1;
      socket.on("error", () => undefined);
      socket.resetAndDestroy();
    });
    server.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => resolve());
    });
    server.unref();
    proxy.#port = (server.address() as net.AddressInfo).port;
    return proxy;
  }

  /** The proxy address for the browser's command line. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  /** Connections refused so far. */
  get refused(): number {
    return this.#refused;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

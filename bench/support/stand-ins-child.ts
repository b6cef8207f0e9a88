// The stand-in cloud and exchange in a process of their own, for the benches: their work then never
// sits on the event loop of the program being measured. The parent (bench/support/stand-ins.ts) forks this
// file; it answers once with the addresses, then each numbered command once. What the benches time
// on the stand-ins' side is noted here on the machine's monotonic clock (the same in every process)
// and handed over only when asked, between measurements.
import { startSandbox } from "../../sandbox/index.ts";

const seed = Number(process.argv[2] ?? 1);
const sandbox = await startSandbox({ seed });
const mono = (): number => Number(process.hrtime.bigint()) / 1e6;

// Placements: when each request reached the engine, and when it was accepted (just before the answer).
const placed = new Map<number, { received: number[]; answered: number[] }>();
const placementsOf = sandbox.exchange.state.placementsOf.bind(sandbox.exchange.state);
sandbox.exchange.state.placementsOf = (uid: number) => {
  const entry = placementsOf(uid);
  let seen = placed.get(uid);
  if (!seen) placed.set(uid, (seen = { received: [], answered: [] }));
  const marks = seen;
  return new Proxy(entry, {
    set(target, key, value) {
      if (key === "received") marks.received.push(mono());
      if (key === "accepted") marks.answered.push(mono());
      return Reflect.set(target, key, value);
    },
  });
};

// The cloud's copy deliveries: the moment each pushed task or broadcast signal is handed to its socket.
const emitted = new Map<string, number>();
const channel = sandbox.cloud.state.channel;
const send = channel.send.bind(channel);
const request = channel.request.bind(channel);
channel.send = (socketId, event, payload) => {
  const at = mono();
  if (event === "copy:offer") emitted.set((payload as { id: string }).id, at);
  if (event === "copy:tasks") for (const t of (payload as { tasks?: { id: string }[] }).tasks ?? []) emitted.set(t.id, at);
  send(socketId, event, payload);
};
channel.request = (socketId, event, payload, timeoutMs, done) => {
  const at = mono();
  if (event === "copy:tasks") for (const t of (payload as { tasks: { id: string }[] }).tasks) emitted.set(t.id, at);
  request(socketId, event, payload, timeoutMs, done);
};

type Command = { id: number; kind: "placements" | "emits" | "settle-copies" | "close" };

process.on("message", async (command: Command) => {
  try {
    let value: unknown = null;
    if (command.kind === "placements") {
      value = Object.fromEntries(placed);
      placed.clear();
    } else if (command.kind === "emits") {
      value = Object.fromEntries(emitted);
      emitted.clear();
    } else if (command.kind === "settle-copies") {
      // Every copy so far counts as settled in the cloud's books, so a follow account never reaches
      // its limit of open copies between measured rounds (the exchange's orders settle on their own).
      for (const task of sandbox.cloud.state.copy.tasks.values()) {
        if (!task.settlement) task.settlement = { order: task.receipt?.order ?? ({} as never), timing: null, at: Date.now() };
      }
    } else if (command.kind === "close") {
      await sandbox.close();
      process.send!({ id: command.id, ok: true, value: null }, () => process.exit(0));
      return;
    }
    process.send!({ id: command.id, ok: true, value });
  } catch (error) {
    process.send!({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on("disconnect", () => void sandbox.close().finally(() => process.exit(0)));

process.send!({
  ready: true,
  cloud: { origin: sandbox.cloud.origin },
  exchange: { origin: sandbox.exchange.origin, wsOrigin: sandbox.exchange.wsOrigin, hosts: sandbox.exchange.hosts, marketEndpoints: sandbox.exchange.marketEndpoints },
});

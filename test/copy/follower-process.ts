// A follower device as a process of its own, for the restart test: the real cloud client and copy
// runtime over the small order road with its journal in a file, placing on the stand-in exchange.
// Its settings come as one JSON argument; it prints "ready" once its channel is up.
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { ExchangePlacer } from "./fake-order-road.ts";
import { device, ready } from "./harness.ts";

type Settings = {
  cloud: string;
  exchange: { origin: string; hosts: { accounts: string; www: string } };
  token: string;
  user: { id: string; email: string };
  deviceId: string;
  accounts: { id: string; email: string; password: string }[];
  journalFile: string;
};

const settings = JSON.parse(process.argv[2]!) as Settings;
const auth = new AuthClient({ origin: settings.cloud, version: "1.4.0", platform: "linux", warn: () => undefined });
await auth.accept({ accessToken: settings.token, expiresAt: new Date(Date.now() + 3600_000).toISOString(), user: { ...settings.user, emailVerified: true } }, { persist: false });
const placer = new ExchangePlacer(settings.exchange as never);
for (const account of settings.accounts) await placer.signIn(account.id, account.email, account.password);
const dev = device(auth, placer, { deviceId: settings.deviceId, events: { journalFile: settings.journalFile } });
await dev.runtime.start();
await ready(dev);
process.stdout.write("ready\n");
setInterval(() => undefined, 60_000);

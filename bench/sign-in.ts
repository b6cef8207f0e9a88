// Sign-in round trip through the dispatcher (the page's one door) against the sandbox cloud, set
// against a plain HTTP round trip to the same sandbox in the same run.
// Run: node --import tsx bench/sign-in.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../desktop/cloud/auth-client.ts";
import { LoginPreferences } from "../desktop/cloud/login-preferences.ts";
import { SignInOperations } from "../desktop/cloud/sign-in-operations.ts";
import { Dispatcher } from "../desktop/dispatch/dispatcher.ts";
import { osStorage } from "../desktop/secure/secure-storage.ts";
import { LocalStore } from "../desktop/store/local-store.ts";
import { DEMO_USER, startCloudSandbox } from "../sandbox/cloud/server.ts";
import { clientCapabilities } from "../shared/envelope.ts";

const ROUNDS = 200;

/**
 * Nearest rank on a list that must be sorted ascending and not empty. For 200 samples p50 is index
 * 99 and p99 is index 197, the third largest, so a reported figure is a time that was really
 * measured.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Runs one call after another, so the figures show latency without load. The first 20 are left out
 * to let connections and compiled code warm up; the result is returned for the ratio at the end.
 */
async function time(label: string, run: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 20; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const out = { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  console.log(`${label.padEnd(36)} p50 ${out.p50.toFixed(3)} ms   p99 ${out.p99.toFixed(3)} ms`);
  return out;
}

const sandbox = await startCloudSandbox();
const dir = await mkdtemp(path.join(tmpdir(), "vendrask-bench-"));
try {
  const client = new AuthClient({ origin: sandbox.origin, version: "0.1.0" });
  const store = new LocalStore({ directory: dir });
  const ops = new SignInOperations({ store, client, preferences: new LoginPreferences(dir, osStorage(), process.platform) });
  // Token, owner and session are passed as functions because they change while the bench runs:
  // each call reads the client and store as they are then, not as they were at set-up.
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    // The update checks are held at false and serial runs its task at once, so no queueing is
    // added to the measured time.
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: (reason) => ops.sessionLost(reason),
  });
  // One handler serves all the names and is told which was asked for; the timed loop below uses
  // only auth.
  for (const name of ["snapshot", "auth", "auth-status", "auth-session", "logout", "login-prefill", "login-forget"] as const) {
    dispatcher.register(name, (payload) => ops.run(name, payload));
  }
  // Built once, outside the timed span, with the same credentials the dispatcher run uses.
  const body = JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password });
  const plain = await time("plain HTTP login round trip", async () => {
    const response = await fetch(`${sandbox.origin}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body });
    // The body is read to its end, so the time covers the whole answer and not just its headers.
    await response.json();
  });
  const signIn = await time("dispatcher auth login", async () => {
    const reply = await dispatcher.handle("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password, rememberEmail: true });
    // A refusal comes back as a reply, so without this check failed sign-ins would be timed as if
    // they had worked.
    if (!reply.ok) throw new Error(`sign-in refused: ${String(reply.code)}`);
  });
  // Each percentile is divided by its own counterpart: 3 ms beside 2 ms prints 1.50x.
  console.log(`ratio (dispatcher sign-in / plain)   p50 ${(signIn.p50 / plain.p50).toFixed(2)}x   p99 ${(signIn.p99 / plain.p99).toFixed(2)}x`);
  client.clear();
} finally {
  // Reached after a failure as well, so neither the server nor the folder outlives the run.
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
}

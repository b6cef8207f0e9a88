// The page's runtime-log operations against the whole program: what a signed-out and a signed-in page
// may list, the refusals, the export without a save dialog, and what reaches the disk.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { screen, startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";

type Listing = { ok: boolean; rows?: { event: string; scope?: unknown }[]; error?: string; saved?: boolean };

describe("runtime-log operations from the real page", () => {
  let run: Running;
  let control: SandboxCloudControl;
  const request = (op: string, payload: unknown) =>
    run.program.window.evaluate<Listing>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
  const events = (listing: Listing) => (listing.rows ?? []).map((row) => row.event);

  before(async () => {
    run = await startAgainstSandbox();
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    await screen(run.program.window, "login");
  });
  after(async () => {
    await run?.stop();
  });

  test("signed out: device rows only, refusals for bad input, export tells the page nothing was saved", async () => {
    const listing = await request("runtime-logs-list", {});
    assert.equal(listing.ok, true);
    assert.ok(events(listing).includes("app_start") && events(listing).includes("app_ready"), events(listing).join());
    assert.ok((listing.rows ?? []).every((row) => !("scope" in row)), "no scope hash reaches the page");
    const refusals: [string, unknown][] = [
      ["runtime-logs-list", { level: "debug" }],
      ["runtime-logs-list", { level: "all", limit: 5 }],
      ["runtime-logs-export", { other: true }],
    ];
    for (const [op, payload] of refusals) {
      const reply = await request(op, payload);
      assert.deepEqual([reply.ok, reply.error], [false, "invalid_request"], JSON.stringify(payload));
    }
    assert.deepEqual(await request("runtime-logs-list", { level: "error" }).then((l) => events(l)), []);
    assert.deepEqual(await request("runtime-logs-export", {}), { ok: true, saved: false });
  });

  test("signed in: the user's own rows join the device rows, another user's never; no e-mail on disk", async () => {
    const password = "Lantern-orbit-Quartz-91";
    const first = `log.a.${Date.now()}@example.com`;
    const second = `log.b.${Date.now()}@example.com`;
    for (const email of [first, second]) await control.createUser(email, password);

    assert.equal((await request("auth", { action: "login", email: first, password })).ok, true);
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), ["platform_signed_in"]);
    assert.equal((await request("logout", {})).ok, true);
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), [], "signed out sees no user rows");

    assert.equal((await request("auth", { action: "login", email: second, password })).ok, true);
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), ["platform_signed_in"], "only the second user's sign-in");
    assert.equal((await request("logout", {})).ok, true);

    await run.program.log.settled();
    const dir = path.join(run.program.runtime.userData, "runtime-logs");
    const text = readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8")).join("");
    assert.match(text, /"platform_signed_out"/);
    for (const secret of [first, second, password, "@example.com"]) assert.equal(text.includes(secret), false, secret);
  });
});

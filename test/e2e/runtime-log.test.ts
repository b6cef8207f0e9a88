// The page's runtime-log operations against the whole program: what a signed-out and a signed-in page
// may list, the refusals, the export without a save dialog (into the download folder, never over a
// file already there), and what reaches the disk.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { screen, startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";

/**
 * One loose shape serves the list, export, sign-in and sign-out replies: rows come with a listing,
 * saved and file with an export, error with a refusal. Only ok is common to them.
 */
type Listing = { ok: boolean; rows?: { event: string; scope?: unknown }[]; error?: string; saved?: boolean; file?: string };

describe("runtime-log operations from the real page", () => {
  let run: Running;
  let control: SandboxCloudControl;
  // The operation and its payload are written into the page's script as JSON, so quotes in a value
  // cannot end the expression early.
  const request = (op: string, payload: unknown) =>
    run.program.window.evaluate<Listing>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
  // A reply without rows maps to an empty list instead of throwing.
  const events = (listing: Listing) => (listing.rows ?? []).map((row) => row.event);

  before(async () => {
    // The tests share this one program and run in order. The first needs a log that no sign-in has
    // touched yet; the last signs in and out twice.
    run = await startAgainstSandbox();
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    await screen(run.program.window, "login");
  });
  after(async () => {
    await run?.stop();
  });

  test("signed out: device rows only, refusals for bad input", async () => {
    const listing = await request("runtime-logs-list", {});
    assert.equal(listing.ok, true);
    assert.ok(events(listing).includes("app_start") && events(listing).includes("app_ready"), events(listing).join());
    // The test is for the key, not its value: a row with an undefined or null scope would fail
    // too.
    assert.ok((listing.rows ?? []).every((row) => !("scope" in row)), "no scope hash reaches the page");
    // An unknown level, an extra member, null and a number must end in the same error code; the
    // payload is the failure message.
    const refusals: [string, unknown][] = [
      ["runtime-logs-list", { level: "debug" }],
      ["runtime-logs-list", { level: "all", limit: 5 }],
      ["runtime-logs-export", { other: true }],
      ["runtime-logs-list", { level: null }],
      ["runtime-logs-export", { level: 3 }],
    ];
    for (const [op, payload] of refusals) {
      const reply = await request(op, payload);
      assert.deepEqual([reply.ok, reply.error], [false, "invalid_request"], JSON.stringify(payload));
    }
    assert.deepEqual(await request("runtime-logs-list", { level: "error" }).then((l) => events(l)), []);
  });

  test("without a save dialog the export is written whole into the download folder, next to what is there", async () => {
    const downloads = path.join(run.home, "Downloads");
    mkdirSync(downloads, { recursive: true });
    const first = await request("runtime-logs-export", {});
    assert.equal(first.ok, true);
    assert.equal(first.saved, true);
    assert.equal(path.dirname(first.file!), downloads);
    assert.match(path.basename(first.file!), /^Vendrask-runtime-\d{4}-\d{2}-\d{2}\.json$/);
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    assert.equal(statSync(first.file!).mode & 0o777, 0o600);
    const text = readFileSync(first.file!, "utf8");
    assert.ok(text.endsWith("}\n") && text.includes('\n  "rows": ['), "indented JSON with a final line break");
    assert.ok((JSON.parse(text) as { rows: { event: string }[] }).rows.some((row) => row.event === "app_start"));

    // A second export the same day keeps the first; a foreign file of the next name is kept too.
    writeFileSync(path.join(downloads, path.basename(first.file!).replace(".json", " (1).json")), "mine");
    // The plain name is taken by the first export and " (1)" by the foreign file, so this one has
    // to land on " (2)".
    const second = await request("runtime-logs-export", {});
    assert.equal(second.saved, true);
    assert.equal(path.basename(second.file!), path.basename(first.file!).replace(".json", " (2).json"));
    assert.equal(readFileSync(path.join(downloads, path.basename(first.file!).replace(".json", " (1).json")), "utf8"), "mine");
    assert.equal(readFileSync(first.file!, "utf8"), text);
    assert.deepEqual(readdirSync(downloads).filter((name) => name.startsWith(".")), [], "no temporary file left behind");
  });

  test("signed in: the user's own rows join the device rows, another user's never; no e-mail on disk", async () => {
    const password = "Lantern-orbit-Quartz-91";
    // The time keeps addresses apart between runs, the letters a and b within one run.
    const first = `log.a.${Date.now()}@example.com`;
    const second = `log.b.${Date.now()}@example.com`;
    for (const email of [first, second]) await control.createUser(email, password);

    assert.equal((await request("auth", { action: "login", email: first, password })).ok, true);
    // Device rows such as app_start are listed for everybody, so the prefix filter leaves just
    // what belongs to a user.
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), ["platform_signed_in"]);
    assert.equal((await request("logout", {})).ok, true);
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), [], "signed out sees no user rows");

    assert.equal((await request("auth", { action: "login", email: second, password })).ok, true);
    // By now the log also holds the first user's sign-in and sign-out; a single event here shows
    // that those are held back.
    assert.deepEqual(events(await request("runtime-logs-list", {})).filter((e) => e.startsWith("platform_")), ["platform_signed_in"], "only the second user's sign-in");
    assert.equal((await request("logout", {})).ok, true);

    // The files are read directly below, so the log has to settle first or the last rows could be
    // absent.
    await run.program.log.settled();
    const dir = path.join(run.program.runtime.userData, "runtime-logs");
    const text = readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8")).join("");
    // Finding a user event first proves that the text holds real rows; on an empty text the
    // absence checks below would pass for nothing.
    assert.match(text, /"platform_signed_out"/);
    for (const secret of [first, second, password, "@example.com"]) assert.equal(text.includes(secret), false, secret);
  });
});

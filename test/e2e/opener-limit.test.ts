// The page cannot make the program start the desktop's opener without end: through the real page,
// bridge and dispatcher, a burst of requests for one page starts the opener once, a burst across
// targets starts it a few times and then says it is busy (with its text on screen), a moment later
// opening works again, and over a minute it stays bounded.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { removeTree } from "../remove-tree.ts";
import { click, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

type Reply = { ok: boolean; error?: string };

describe("starting the desktop's opener from the page", () => {
  let run: Running;
  let home = "";
  let bin: string;
  const log = () => path.join(bin, "opened.log");
  const opened = () => (existsSync(log()) ? readFileSync(log(), "utf8").trim().split("\n").filter(Boolean) : []);
  const burst = (calls: [string, unknown][]) =>
    run.program.window.evaluate<Reply[]>(`Promise.all(${JSON.stringify(calls)}.map(([op, payload]) => zendrimax.request(op, payload)))`);
  const telegram: [string, unknown] = ["official-reference", { id: "telegram", language: "en" }];

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-opener-"));
    // A stand-in for the desktop's opener on the program's PATH: it notes what it was asked to open.
    bin = path.join(home, "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> "${log()}"\n`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    run = await startAgainstSandbox({ home, env: { PATH: `${bin}:${process.env.PATH}` } });
    const w = run.program.window;
    await screen(w, "login");
    await fill(w, "#email", DEMO_USER.email);
    await fill(w, "#password", DEMO_USER.password);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
  });
  after(async () => {
    await run?.stop();
    if (home) await removeTree(home);
  });

  test("fifty requests for one page in a burst open it once, and each is answered as opened", async () => {
    const replies = await burst(Array.from({ length: 50 }, () => telegram));
    assert.deepEqual(new Set(replies.map((r) => r.ok)), new Set([true]));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(opened().length, 1, opened().join("\n"));
  });

  test("a burst across targets opens a few and then is refused as busy, with its text; a moment later it opens again", async () => {
    // Past the earlier test's page, and past its opening's stretch.
    run.advance(5_001);
    const calls: [string, unknown][] = [
      ["official-reference", { id: "discord", language: "en" }],
      ["service-download", {}],
      ["open-data", {}],
      ["official-reference", { id: "event-guide", language: "en" }],
      ["official-reference", { id: "price-index", language: "en" }],
      ["official-reference", { id: "event-terms", language: "en" }],
      ...Array.from({ length: 20 }, (): [string, unknown] => ["official-reference", { id: "developer-docs", language: "en" }]),
    ];
    const replies = await burst(calls);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(opened().length, 1 + 5, opened().join("\n"));
    assert.equal(replies.filter((r) => r.ok).length, 5);
    assert.deepEqual(new Set(replies.filter((r) => !r.ok).map((r) => r.error)), new Set(["browser_open_busy"]));

    // The sidebar's community button, pressed in the same stretch, says so to the user.
    await click(run.program.window, '.sidebar-community [data-id="telegram"]');
    const toast = await waitFor<string>(run.program.window, `document.getElementById("toast")?.textContent?.trim() || ""`);
    assert.equal(toast, "打开过于频繁，请稍后再试");
    assert.equal(opened().length, 6);

    run.advance(2_001);
    assert.equal((await burst([telegram]))[0]!.ok, true);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(opened().length, 7);
    assert.equal(opened().filter((line) => line.includes("t.me")).length, 2, opened().join("\n"));
  });

  test("openings go on being bounded over a minute", async () => {
    const targets = ["discord", "event-guide", "price-index", "event-terms", "developer-docs"];
    let answered = 0;
    // Stretch after stretch, five new pages each time: twenty in the minute, then no more.
    for (let round = 0; round < 5; round++) {
      run.advance(5_001);
      const replies = await burst(targets.map((id): [string, unknown] => ["official-reference", { id, language: "en" }]));
      answered += replies.filter((r) => r.ok).length;
    }
    await new Promise((r) => setTimeout(r, 300));
    // The seven openings of the earlier tests are in the same minute.
    assert.equal(opened().length, 20, opened().join("\n"));
    assert.equal(answered, 13);
  });
});

// A poster handed over in parts through the real dispatcher and saved as a file: into the download
// folder under its name without replacing what is there, where the user chose when a dialog exists,
// refused when it is not a PNG, names another file, comes in the wrong order or grows too large.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import type { SaveChoice } from "../../desktop/diagnostics/log-export.ts";
import { POSTER_BYTES, POSTER_PART_LIMIT, PosterFiles } from "../../desktop/images/poster-files.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * With no argument the dialog answers "unavailable", and the tests expect the poster in the
 * download folder. The rig names that folder without creating it, so a later failure to list it
 * proves that nothing was written there.
 */
function rig(choose: (name: string) => Promise<SaveChoice> = async () => ({ kind: "unavailable" })) {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-posters-"));
  const downloads = path.join(home, "Downloads");
  // Read through a function on request, so signOut changes what the same dispatcher sees next.
  let owner: string | null = "owner-1";
  const dispatcher = new Dispatcher({
    token: () => "token",
    owner: () => owner,
    cloudSession: () => true,
    ensureSession: async () => undefined,
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  const files = new PosterFiles({ now: Date.now, choose, downloads: () => downloads });
  // The guard's check travels as a callback, so PosterFiles can run it after `add` has begun and
  // not merely on entry.
  dispatcher.register("promotion-poster-save", async (payload, context) => files.add(context.guard.owner ?? "", payload, () => context.guard.check()));
  // Sends the base64 text part after part, because the receiver refuses parts out of order, and
  // returns the reply to the last one. A refusal on the way does not stop the loop.
  const save = async (bytes: Buffer, name = "Vendrask-invite.png", part = POSTER_PART_LIMIT) => {
    const text = bytes.toString("base64");
    const id = randomUUID();
    // With 2,500 characters and a part of 1,000 this gives 3, cut at 0, 1,000 and 2,000. The lower
    // bound of 1 still sends one part for an empty buffer.
    const count = Math.max(1, Math.ceil(text.length / part));
    let reply: Record<string, unknown> = {};
    for (let i = 0; i < count; i += 1) reply = await dispatcher.handle("promotion-poster-save", { id, name, part: i, count, data: text.slice(i * part, (i + 1) * part) });
    return reply;
  };
  return { home, downloads, dispatcher, save, signOut: () => (owner = null) };
}

/**
 * Without compression the plain colour keeps its full size: 900 × 1440 × 3 is 3,888,000 bytes,
 * over five million base64 characters. Compressed, it would shrink too far to need several parts.
 */
const poster = () => sharp({ create: { width: 900, height: 1440, channels: 3, background: "#101c23" } }).png({ compressionLevel: 0 }).toBuffer();

test("a poster in parts lands in the download folder under its name, numbered beside an earlier one", async () => {
  const r = rig();
  try {
    const picture = await poster();
    assert.ok(picture.toString("base64").length > POSTER_PART_LIMIT * 2, "it takes several parts");
    writeFileSync(path.join(r.home, "keep.txt"), "x");
    // The reply says where each file went, so the page can tell the user.
    assert.deepEqual(await r.save(picture), { ok: true, saved: true, name: "Vendrask-invite.png", file: path.join(r.downloads, "Vendrask-invite.png") });
    assert.deepEqual(await r.save(picture), { ok: true, saved: true, name: "Vendrask-invite (1).png", file: path.join(r.downloads, "Vendrask-invite (1).png") });
    // The numbered name sorts first because a space comes before a dot.
    assert.deepEqual(readdirSync(r.downloads).sort(), ["Vendrask-invite (1).png", "Vendrask-invite.png"], "no temporary file is left");
    assert.ok(readFileSync(path.join(r.downloads, "Vendrask-invite.png")).equals(picture));
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    assert.equal(statSync(path.join(r.downloads, "Vendrask-invite.png")).mode & 0o777, 0o600);
  } finally {
    await removeTree(r.home);
  }
});

test("refused: not a PNG, another name, parts out of order, too large, or a sign-out before writing", async () => {
  const r = rig();
  try {
    const picture = await poster();
    const refused = async (reply: Promise<Record<string, unknown>>, code: string) => {
      const got = await reply;
      assert.deepEqual([got.ok, got.code], [false, code], JSON.stringify(got));
    };
    await refused(r.save(Buffer.from("GIF89a not a poster")), "poster_save_invalid");
    await refused(r.save(picture, "../../.bashrc"), "poster_save_invalid");
    // The reply to the save in small parts is dropped. What is judged is a part 1 under a fresh id
    // that had no part 0.
    await refused(r.save(picture, "Vendrask-invite.png", 1000).then(() => r.dispatcher.handle("promotion-poster-save", { id: randomUUID(), name: "Vendrask-invite.png", part: 1, count: 2, data: "AAAA" })), "poster_save_invalid");
    const id = randomUUID();
    // Base64 makes 4 characters of 3 bytes, so three quarters of the limit in bytes fills a part
    // exactly.
    const big = Buffer.alloc(POSTER_PART_LIMIT * 0.75, 1).toString("base64");
    let last: Record<string, unknown> = {};
    // At most 44 of the 45 announced parts are sent, so the refusal has to come while parts are
    // still being gathered. The loop ends on it, which keeps it in `last`.
    for (let i = 0; i < 44 && last.ok !== false; i += 1) last = await r.dispatcher.handle("promotion-poster-save", { id, name: "Vendrask-project.png", part: i, count: 45, data: big });
    assert.deepEqual([last.ok, last.code], [false, "poster_too_large"], `${POSTER_BYTES} bytes at most`);
    const extra = await r.dispatcher.handle("promotion-poster-save", { id, name: "Vendrask-invite.png", part: 0, count: 1, data: "AAAA", more: 1 });
    assert.equal(extra.ok, false);
    assert.throws(() => readdirSync(r.downloads), "nothing was written");

    const text = picture.toString("base64");
    const half = Math.ceil(text.length / 2);
    const upload = randomUUID();
    await r.dispatcher.handle("promotion-poster-save", { id: upload, name: "Vendrask-invite.png", part: 0, count: 2, data: text.slice(0, half) });
    r.signOut();
    const after = await r.dispatcher.handle("promotion-poster-save", { id: upload, name: "Vendrask-invite.png", part: 1, count: 2, data: text.slice(half) });
    assert.equal(after.ok, false);
    assert.throws(() => readdirSync(r.downloads), "nothing was written after the sign-out");
  } finally {
    await removeTree(r.home);
  }
});

test("where the desktop has a save dialog, the poster goes where the user chose; a cancelled dialog saves nothing", async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-posters-chosen-"));
  const chosen = path.join(home, "mine.png");
  // Looked up when the dialog is asked, so the reassignment below changes the next save.
  let answer: SaveChoice = { kind: "path", path: chosen };
  const r = rig(async () => answer);
  try {
    const picture = await poster();
    // The reply carries the name the user chose, not the proposed one.
    assert.deepEqual(await r.save(picture, "Vendrask-project.png"), { ok: true, saved: true, name: "mine.png", file: chosen });
    assert.ok(readFileSync(chosen).equals(picture));
    answer = { kind: "cancelled" };
    // Cancelling is no error: `ok` stays true and `saved` tells the page that no file exists.
    assert.deepEqual(await r.save(picture), { ok: true, saved: false, cancelled: true });
  } finally {
    await removeTree(home);
    await removeTree(r.home);
  }
});

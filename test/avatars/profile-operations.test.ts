// The profile operations through the real dispatcher against the stand-in cloud: the profile read,
// an edit against its revision (a stale revision refused, limits in code points, hostile texts
// refused), and a picture carried in parts from the page's file field: decoded, scaled and
// re-encoded here, then hosted; parts out of order, a picture over 8 MiB, a text, or one that
// declares more pixels than allowed are refused with their code and nothing reaches the cloud.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { PART_TEXT_LIMIT } from "../../desktop/avatars/avatar-uploads.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { localAvatarPath } from "../../shared/tazu-avatar.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { walletRig } from "../cloud/wallet-rig.ts";
import type { WalletRig } from "../cloud/wallet-rig.ts";
import { removeTree } from "../remove-tree.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let dir: string;
let r: WalletRig;

// The account is made once and keeps its state from test to test. The first test expects a profile
// without a picture, and the second removes the one it uploads.
before(async () => {
  sandbox = await startCloudSandbox({ seed: 28 });
  control = new SandboxCloudControl(sandbox.origin);
  dir = await mkdtemp(path.join(tmpdir(), "vendrask-profile-"));
  r = await walletRig(sandbox.origin, "profile-ops@vendrask.test", dir);
});
after(async () => {
  await sandbox.close();
  await removeTree(dir);
});

/** Sends a file's bytes as the page does: base64 parts in order; answers every reply. */
async function send(bytes: Buffer, id = crypto.randomUUID(), partBytes = (PART_TEXT_LIMIT / 4) * 3) {
  // Three bytes become four base64 characters, so a full part is exactly as long as
  // PART_TEXT_LIMIT allows. An empty file still sends one part, because the count is at least 1.
  const count = Math.max(1, Math.ceil(bytes.length / partBytes));
  const replies = [];
  for (let part = 0; part < count; part++) {
    // subarray stops at the end of the buffer, so the last part is simply shorter.
    const data = bytes.subarray(part * partBytes, (part + 1) * partBytes).toString("base64");
    // Waits for each reply before sending the next part, because the receiver accepts parts only
    // in order.
    const reply = await r.call("tazu-avatar-upload", { id, part, count, data });
    replies.push(reply);
    // Stops at the first refusal. The last reply is therefore either the refusal or the final
    // result, which is why callers look at `at(-1)`.
    if (!reply.ok) break;
  }
  return replies;
}

/** A PNG that declares its size in the header and holds no picture data. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from("IHDR", "latin1");
  const crc = Buffer.alloc(4);
  // The checksum has to be right, or a reader could refuse the header for that and not for the
  // size it declares.
  crc.writeUInt32BE(crc32(Buffer.concat([type, ihdr])) >>> 0, 0);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13, 0);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, type, ihdr, crc]);
}

test("the profile is read and edited against its revision, with limits in code points", async () => {
  const read = await r.call("tazu-profile");
  assert.equal(read.ok, true);
  const profile = read.profile;
  assert.match(profile.uid, /^\d{8}$/);
  assert.equal(profile.email, "profile-ops@vendrask.test");
  assert.deepEqual([profile.avatar, profile.avatarUrl, profile.membership.active], ["", "", false]);
  // An unexpected key is an error and is not quietly ignored, so a caller must leave out the
  // payload.
  const keyed = await r.call("tazu-profile", { force: true });
  assert.deepEqual([keyed.ok, keyed.error], [false, "参数无效"], "a key is refused");
  // This emoji takes two UTF-16 units: the name has a `length` of 64 but 32 code points, and it is
  // accepted.
  const emoji = "😀".repeat(32);
  const saved = await r.call("tazu-update", { nickname: emoji, bio: "  一行签名  ", locale: "zh-CN", revision: profile.revision });
  // Blanks around the bio are trimmed before it is stored, and a successful edit raises the
  // revision by one.
  assert.deepEqual([saved.ok, saved.profile.nickname, saved.profile.bio, saved.profile.revision], [true, emoji, "一行签名", profile.revision + 1]);
  // Sends the revision from before the edit, now one behind. The other fields are valid, so the
  // conflict is the only cause.
  const stale = await r.call("tazu-update", { nickname: "Again", bio: "", locale: "en", revision: profile.revision });
  assert.equal(stale.code, "profile_conflict");
  // One code point too many, only blanks, a bio of 121 characters, a line break in the name, and a
  // Unicode line separator in the bio.
  for (const [nickname, bio] of [["😀".repeat(33), ""], ["   ", ""], ["ok", "b".repeat(121)], ["line\nbreak", ""], ["tab", "a\u2028b"]]) {
    // The current revision is sent, so none of these can fail as a conflict. Refused edits leave
    // the revision alone, and the last edit of this test can still use it.
    const refused = await r.call("tazu-update", { nickname, bio, locale: "zh-CN", revision: saved.profile.revision });
    assert.equal(refused.code, "invalid_profile", JSON.stringify(nickname));
  }
  assert.equal((await r.call("tazu-update", { nickname: "x", bio: "", locale: "zh-CN" })).ok, false, "every key must be there");
  const hostile = await r.call("tazu-update", { nickname: '<img src=x onerror=alert(1)>', bio: "\"'&", locale: "en", revision: saved.profile.revision });
  assert.equal(hostile.profile.nickname, '<img src=x onerror=alert(1)>', "kept as text; the page escapes it");
});

test("a picture carried in parts is scaled, re-encoded and hosted; it is served back through the cache road", async () => {
  // Noise does not compress: several parts.
  const noise = Buffer.alloc(900 * 700 * 3);
  // Repeatable noise: the same bytes on every run. The largest product is about 5.02e15, below
  // 2^53, so it is exact, and `>>> 24` keeps the top byte of its low 32 bits. For i = 1 that is
  // 158.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // Level 0 stores the pixels uncompressed, so the file is at least 900 × 700 × 3 = 1,890,000
  // bytes.
  const png = await sharp(noise, { raw: { width: 900, height: 700, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  // More than two full parts means three or more, so there is a middle part as well as a first and
  // a last.
  assert.ok(png.length > 2 * (PART_TEXT_LIMIT / 4) * 3);
  const before = (await control.requests("/api/v1/tazu/me/avatar")).length;
  const replies = await send(png);
  assert.ok(replies.length >= 3);
  // `received` counts the parts held so far: part 0 is answered with 1, part 1 with 2. The last
  // part is left out because its reply carries the profile.
  assert.deepEqual(replies.slice(0, -1).map((x) => x.received), replies.slice(0, -1).map((_, i) => i + 1));
  const last = replies.at(-1)!;
  assert.equal(last.ok, true, last.error);
  assert.equal((await control.requests("/api/v1/tazu/me/avatar")).length, before + 1, "one upload, after the last part");
  const local = localAvatarPath(last.profile.avatarUrl);
  assert.match(String(local), /^\/api\/tazu\/avatar\/\d{8}\/[0-9a-f-]{36}\.webp$/);
  // The profile names the public host. Taking that prefix off sends the same path to the sandbox,
  // with the account's token.
  const hosted = await fetch(`${sandbox.origin}${last.profile.avatarUrl.replace("https://www.vendrask.com", "")}`, { headers: { authorization: `Bearer ${r.client.token}` } });
  const meta = await sharp(Buffer.from(await hosted.arrayBuffer())).metadata();
  // 700 × 512 / 900 is 398.2, rounded to 398.
  assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 512, 398]);
  const removed = await r.call("tazu-avatar-remove");
  assert.deepEqual([removed.profile.avatar, removed.profile.avatarUrl], ["", ""]);
});

test("refused parts and pictures, each with its code, and nothing uploaded", async () => {
  const before = (await control.requests("/api/v1/tazu/me/avatar")).length;
  const id = crypto.randomUUID();
  const tiny = (await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123456" } }).png().toBuffer()).toString("base64");
  // The third value is the expected code; where it is empty, only the refusal itself is checked.
  // The overlong part is one base64 group past the limit, so its length is at fault and not its
  // form.
  const cases: [string, Record<string, unknown>, string][] = [
    ["a second part first", { id, part: 1, count: 2, data: tiny }, "avatar_upload_invalid"],
    ["a part past the count", { id, part: 2, count: 2, data: tiny }, "avatar_upload_invalid"],
    ["not base64", { id, part: 0, count: 1, data: "<svg/>" }, "avatar_upload_invalid"],
    ["an id that is no UUID", { id: "1", part: 0, count: 1, data: tiny }, "avatar_upload_invalid"],
    ["too many parts", { id, part: 0, count: 65, data: tiny }, "avatar_upload_invalid"],
    ["a part too long", { id, part: 0, count: 2, data: "A".repeat(PART_TEXT_LIMIT + 4) }, ""],
  ];
  for (const [name, payload, code] of cases) {
    const reply = await r.call("tazu-avatar-upload", payload);
    assert.equal(reply.ok, false, name);
    if (code) assert.equal(reply.code, code, name);
  }
  // The parts of one upload must come in order: a skipped part ends it.
  const started = crypto.randomUUID();
  assert.equal((await r.call("tazu-avatar-upload", { id: started, part: 0, count: 3, data: tiny })).received, 1);
  // Part 1 was due. Sending part 2 is refused and also discards part 0, so that part 1, correct a
  // moment ago, fails on the next line.
  assert.equal((await r.call("tazu-avatar-upload", { id: started, part: 2, count: 3, data: tiny })).code, "avatar_upload_invalid");
  assert.equal((await r.call("tazu-avatar-upload", { id: started, part: 1, count: 3, data: tiny })).code, "avatar_upload_invalid", "the broken upload is gone");

  // One byte over the limit, and no picture either. The code names the size, so size is judged
  // before content.
  const big = Buffer.alloc(8 * 1024 * 1024 + 1, 7);
  const tooBig = (await send(big)).at(-1)!;
  assert.deepEqual([tooBig.code, tooBig.error], ["avatar_too_large", "请选择小于 8 MB 的图片"]);
  // This travels as valid base64 and passes the checks on parts. It fails later, when the joined
  // bytes are read as a picture, hence a different code from the "<svg/>" case above.
  const text = (await send(Buffer.from("<svg onload=alert(1)></svg>"))).at(-1)!;
  assert.deepEqual([text.code, text.error], ["avatar_unreadable", "图片无法读取或尺寸过大"]);
  // Just over the limit of 20,000,000 pixels, in a file of 33 bytes that fits in one part.
  const bomb = (await send(pngHeader(5000, 4001))).at(-1)!;
  assert.equal(bomb.code, "avatar_unreadable", "20,005,000 pixels declared");
  // Compared once after all the refusals, so a single upload from any of them would show.
  assert.equal((await control.requests("/api/v1/tazu/me/avatar")).length, before, "nothing reached the cloud");
});

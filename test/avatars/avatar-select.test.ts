// The avatar upload pipeline: size and pixel limits read before decoding, the 512-pixel scale on the
// longer side, JPEG at quality 88; and `tazu-avatar-select` through the real dispatcher: this desktop
// has no file dialog and says so; given a dialog's answer, the picture is uploaded to the stand-in and
// its new avatar is served back through the cache.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { AvatarCache } from "../../desktop/avatars/avatar-cache.ts";
import { TOO_LARGE_TEXT, UNREADABLE_TEXT, avatarUpload, inspectWebp, readPicture } from "../../desktop/avatars/avatar-image.ts";
import { FILE_DIALOG_UNAVAILABLE_TEXT, registerProfileOperations } from "../../desktop/avatars/wiring.ts";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { createFacilities } from "../../desktop/shell/index.ts";
import type { Facilities } from "../../desktop/shell/index.ts";
import type { StartContext } from "../../desktop/core/start-context.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { localAvatarPath } from "../../shared/tazu-avatar.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * The rigs below sign in to this one server and keep their files under `dir`, so a single removal
 * at the end clears them.
 */
let sandbox: CloudSandbox;
let dir: string;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 6 });
  dir = await mkdtemp(path.join(tmpdir(), "vendrask-avatar-"));
});
after(async () => {
  await sandbox.close();
  await removeTree(dir);
});

/**
 * A flat colour in three channels, without alpha. It compresses to a small file whatever its
 * dimensions, so file size does not interfere with the pixel tests.
 */
const picture = (width: number, height: number, format: "png" | "jpeg" | "webp" = "png") =>
  sharp({ create: { width, height, channels: 3, background: "#c04080" } })[format]().toBuffer();

/**
 * Reads the format and dimensions from the encoded result itself: it checks the data URL's prefix,
 * then decodes what follows the first comma.
 */
async function uploadOf(bytes: Uint8Array) {
  const url = await avatarUpload(bytes);
  assert.match(url, /^data:image\/jpeg;base64,/);
  return sharp(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")).metadata();
}

/** A PNG that declares its size in the header and holds no picture data. */
function pngHeader(width: number, height: number): Buffer {
  // The length field written further down counts only these 13 bytes, not the type or the
  // checksum.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from("IHDR", "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length. `>>> 0` keeps it unsigned, since
  // writeUInt32BE throws on a negative number.
  crc.writeUInt32BE(crc32(Buffer.concat([type, ihdr])) >>> 0, 0);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13, 0);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, type, ihdr, crc]);
}

test("the upload rules: the longer side scaled to 512, small pictures kept, JPEG at quality 88", async () => {
  // The scale is 512 / 2000, so the height becomes 1000 × 0.256 = 256. The tall picture below uses
  // 512 / 1200 and its width becomes 128.
  const wide = await uploadOf(await picture(2000, 1000));
  assert.deepEqual([wide.format, wide.width, wide.height], ["jpeg", 512, 256]);
  const tall = await uploadOf(await picture(300, 1200, "webp"));
  assert.deepEqual([tall.width, tall.height], [128, 512]);
  // One pixel over the limit on both sides is already enough to be scaled.
  const square = await uploadOf(await picture(513, 513, "jpeg"));
  assert.deepEqual([square.width, square.height], [512, 512]);
  // Both sides are under 512 and stay as they are: pictures are never enlarged.
  const small = await uploadOf(await picture(100, 80));
  assert.deepEqual([small.width, small.height], [100, 80]);
  // Quality 88: the same picture encoded at 88 by hand has the same size.
  const source = await picture(100, 80);
  // The source has no alpha, so flattening onto white does not change its pixels. The comparison
  // below is of byte lengths after base64 decoding, not of the bytes themselves.
  const byHand = await sharp(source).flatten({ background: "#ffffff" }).jpeg({ quality: 88 }).toBuffer();
  const url = await avatarUpload(source);
  assert.equal(Buffer.from(url.slice(url.indexOf(",") + 1), "base64").length, byHand.length);
});

test("refused before decoding: over 8 MiB, over 20,000,000 pixels, not an image, not a regular file", async () => {
  const big = path.join(dir, "big.png");
  await writeFile(big, await picture(10, 10));
  // Extending a file with truncate pads it with zeros. The start is still a real 10 × 10 PNG, so
  // the size of 8,388,609 bytes is the only reason left to refuse it.
  await truncate(big, 8 * 1024 * 1024 + 1);
  await assert.rejects(readPicture(big), { message: TOO_LARGE_TEXT });
  const exact = path.join(dir, "exact.bin");
  await writeFile(exact, "");
  // Exactly 8,388,608 bytes is accepted, so the limit is inclusive. The file is all zeros, which
  // also shows that readPicture does not judge content; that is left to avatarUpload.
  await truncate(exact, 8 * 1024 * 1024);
  assert.equal((await readPicture(exact)).length, 8 * 1024 * 1024);
  // 25,000,000 declared pixels in a buffer of 33 bytes: the declaration is all there is to read.
  await assert.rejects(avatarUpload(pngHeader(5000, 5000)), { message: UNREADABLE_TEXT });
  await assert.rejects(avatarUpload(pngHeader(4472, 4472)), { message: UNREADABLE_TEXT }, "20,001,784 pixels");
  await assert.rejects(avatarUpload(Buffer.from("<svg onload=alert(1)>")), { message: UNREADABLE_TEXT });
  await assert.rejects(avatarUpload(Buffer.alloc(0)), { message: UNREADABLE_TEXT });
  // A directory gets the same text as bytes that are no picture; TOO_LARGE_TEXT is kept for size.
  await assert.rejects(readPicture(dir), { message: UNREADABLE_TEXT });
  const link = path.join(dir, "link.png");
  // The target is the oversized file from above. Had the link been followed, the error would be
  // TOO_LARGE_TEXT, so UNREADABLE_TEXT shows that the link itself is refused.
  await symlink(big, link);
  await assert.rejects(readPicture(link), { message: UNREADABLE_TEXT });
  // The two calls differ in nothing but the encoding, so the answer depends on the format found in
  // the bytes.
  assert.equal(await inspectWebp(await picture(64, 64, "webp")), true);
  assert.equal(await inspectWebp(await picture(64, 64, "png")), false);
});

/**
 * Wires real parts around one signed-in user. The login must come before `store.cloud`, which
 * takes the user it yields, and the dispatcher then needs both the stored session and the client's
 * token.
 */
async function rig(facilities: Partial<Facilities>) {
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  // A home of its own for each rig, so two rigs in one test do not share stored state.
  const store = new LocalStore({ directory: await mkdtemp(path.join(dir, "home-")) });
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  await store.cloud(client.user);
  const cache = new AvatarCache({
    fetcher: fetch,
    origin: sandbox.origin,
    // Worked out from the client on each call, so the cache follows the client's present user and
    // token instead of those at construction.
    context: () => ({ owner: client.user?.id ?? null, token: client.token, expires: client.expires }),
    version: "1.2.0",
    platform: "linux",
    now: Date.now,
    inspect: inspectWebp,
  });
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  const base = createFacilities({ searchPath: "", appName: "test", log: () => undefined, now: Date.now, setInterval: () => 0, clearInterval: () => undefined });
  // A test's own dialog wins; otherwise the one from createFacilities answers, which is what the
  // test without a dialog relies on.
  const showOpenDialog = facilities.showOpenDialog ?? ((input: { title?: string }) => base.showOpenDialog(input));
  // The cast hides that this context holds just two members. If the registration comes to read
  // another, it gets undefined here and must be given it.
  const ctx = { facilities: { showOpenDialog }, now: Date.now } as unknown as StartContext;
  registerProfileOperations(ctx, { authClient: client, avatarCache: cache }, dispatcher);
  return { dispatcher, cache, client };
}

test("tazu-avatar-select without a file dialog answers that it is unavailable, never a cancel", async () => {
  const { dispatcher } = await rig({});
  const reply = await dispatcher.handle("tazu-avatar-select", {});
  // The reply must be an error with its own code, so the page can tell a missing dialog from a
  // user who closed one.
  assert.deepEqual([reply.ok, reply.code, reply.error], [false, "file_dialog_unavailable", FILE_DIALOG_UNAVAILABLE_TEXT]);
});

test("with a dialog's answer the picture is uploaded, and its avatar comes back through the cache", async () => {
  const file = path.join(dir, "me.png");
  await writeFile(file, await picture(1024, 768));
  const { dispatcher, cache } = await rig({ showOpenDialog: async () => ({ ok: true, path: file }) as never });
  const reply = await dispatcher.handle("tazu-avatar-select", {});
  assert.equal(reply.ok, true);
  const { avatar, avatarUrl } = reply.profile as { avatar: string; avatarUrl: string };
  assert.match(avatar, /^data:image\/webp;base64,/, "the profile carries its own small picture");
  // The profile carries the cloud's URL. localAvatarPath turns it into a path, and the scheme and
  // host in front make it the form that the cache accepts.
  const local = `zendrimax://app${localAvatarPath(avatarUrl)}`;
  const served = await cache.read("GET", local);
  assert.equal(served.status, 200);
  const meta = await sharp(Buffer.from(served.body!)).metadata();
  // 1024 × 768 was halved to put the longer side at 512.
  assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 512, 384]);
  // A dialog that ends without a path is answered as cancelled, even with the reason "failed".
  const cancelled = await rig({ showOpenDialog: async () => ({ ok: false, reason: "failed", message: "closed" }) });
  assert.equal((await cancelled.dispatcher.handle("tazu-avatar-select", {})).cancelled, true);
  // Back to the first rig. Its session must still hold although the second rig has since signed in
  // as the same user.
  const removed = await dispatcher.handle("tazu-avatar-remove", {});
  assert.deepEqual([(removed.profile as { avatar: unknown }).avatar, (removed.profile as { avatarUrl: unknown }).avatarUrl], ["", ""]);
});

// Avatars at the stand-in cloud: GET /api/v1/tazu/avatars/<uid>/<name>.webp with an entity tag,
// `cache-control` public for preset pictures ("p" names) and private for uploads, 304 for a matching
// `if-none-match`; PUT /api/v1/tazu/me/avatar takes a JPEG data address (or null) and stores it as
// WebP. A control route places bodies a test needs (a PNG called WebP, an oversized body, a header
// of huge dimensions, a text) and reports what reached the route.
import { createHash, randomUUID } from "node:crypto";
import sharp from "sharp";
import { fail, ok } from "./http.ts";
import type { Reply, RouteTable } from "./http.ts";
import { profileOf } from "./profile.ts";

/**
 * The status is what the site route answers with, so a placed picture can also stand for a failing
 * reply. The public mark only selects the cache header.
 */
type Stored = { bytes: Buffer; type: string; public: boolean; status: number };
/**
 * Anchored at both ends: no further parameters, line breaks or other picture types get through,
 * and the group holds the base64 text with its padding.
 */
const DATA_JPEG = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
/**
 * Applies to the decoded bytes, 524288 of them, not to the longer base64 text.
 */
const UPLOAD_LIMIT = 512 * 1024;

/** A RIFF/WEBP header that declares a 16384 × 16384 canvas and carries no picture. */
function hugeCanvas(): Buffer {
  // Eight bytes of chunk name and length, then the ten bytes of payload that the length field
  // declares.
  const chunk = Buffer.alloc(18);
  chunk.write("VP8X", 0, "ascii");
  chunk.writeUInt32LE(10, 4);
  // The format stores width and height less one, as 24-bit little-endian numbers, so 16383
  // declares 16384.
  chunk.writeUIntLE(16383, 12, 3);
  chunk.writeUIntLE(16383, 15, 3);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "ascii");
  // The RIFF length counts what follows its own field: 4 bytes of WEBP mark and the 18 of the
  // chunk make 22, in a file of 30 bytes.
  head.writeUInt32LE(4 + chunk.length, 4);
  head.write("WEBP", 8, "ascii");
  return Buffer.concat([head, chunk]);
}

export async function sampleWebp(size = 96, color = "#3366cc"): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: color } }).webp({ quality: 80 }).toBuffer();
}

/**
 * The three route tables share one picture map and one request log through this closure, so what
 * an upload or the control route stores is what the site route serves. Each call starts with its
 * own empty pair.
 */
export function createAvatarFamily(): { site: RouteTable; business: RouteTable; control: RouteTable } {
  const images = new Map<string, Stored>();
  let seen: { path: string; authorization: string | null; ifNoneMatch: string | null }[] = [];
  // The quotes belong to the tag, since a client sends them back in if-none-match. The tag depends
  // on the bytes alone, so placing another picture under the same path changes it.
  const etagOf = (bytes: Buffer) => `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 16)}"`;

  const site: RouteTable = {
    "GET /api/v1/tazu/avatars/:uid/:file": ({ params, headers }) => {
      const path = `${params.uid}/${params.file}`;
      // Logged before the lookup, so requests that end in 404 or 304 are reported as well.
      seen.push({ path, authorization: typeof headers.authorization === "string" ? headers.authorization : null, ifNoneMatch: typeof headers["if-none-match"] === "string" ? headers["if-none-match"] : null });
      const image = images.get(path);
      if (!image) return fail(404, "not_found", "头像不存在");
      const etag = etagOf(image.bytes);
      const cacheControl = image.public ? "public, max-age=86400" : "private, no-cache";
      // The header must equal the tag as a whole text; a list of tags or a weak one gets the full
      // body. A match answers 304 whatever status was placed with the picture.
      if (headers["if-none-match"] === etag) return { status: 304, headers: { etag, "cache-control": cacheControl } };
      return { status: image.status, raw: { type: image.type, data: image.bytes }, headers: { etag, "cache-control": cacheControl } };
    },
  };

  const business: RouteTable = {
    "PUT /api/v1/tazu/me/avatar": async ({ body, user, state }): Promise<Reply> => {
      // The body must hold image and nothing else. The "in" test lets null through, which means
      // removing the avatar.
      if (Object.keys(body).length !== 1 || !("image" in body)) return fail(400, "invalid_request", "请求参数不正确");
      // Read before the profile is replaced, because afterwards the path of the old picture would
      // be lost and its bytes would stay in the map.
      const previous = user.profile.avatar?.path;
      if (body.image === null) {
        user.profile = { ...user.profile, avatar: null, revision: user.profile.revision + 1 };
        if (previous) images.delete(previous);
        return ok({ profile: profileOf(state, user) });
      }
      const m = typeof body.image === "string" ? DATA_JPEG.exec(body.image) : null;
      const jpeg = m ? Buffer.from(m[1]!, "base64") : null;
      if (!jpeg || jpeg.length > UPLOAD_LIMIT) return fail(400, "invalid_avatar", "头像图片无效");
      let webp: Buffer;
      let thumb: Buffer;
      try {
        const meta = await sharp(jpeg, { limitInputPixels: 512 * 512 }).metadata();
        // The format is taken from the bytes, not from what the data address claims. The side test
        // is stricter than a pixel count: 1024 × 256 has as many pixels as 512 × 512 but is
        // refused.
        if (meta.format !== "jpeg" || !meta.width || !meta.height || Math.max(meta.width, meta.height) > 512) return fail(400, "invalid_avatar", "头像图片无效");
        // Hosted avatars stay small (the desktop's cache takes at most 64 KiB an image).
        webp = await sharp(jpeg).webp({ quality: 82 }).toBuffer();
        // Each step encodes the JPEG again, not the last WebP, so losses do not add up. The steps
        // stop having an effect once the size is at most 60000 bytes; after quality 35 the result
        // is kept whatever its size.
        for (const quality of [68, 50, 35]) if (webp.length > 60_000) webp = await sharp(jpeg).webp({ quality }).toBuffer();
        thumb = await sharp(jpeg).resize({ width: 96, height: 96, fit: "cover" }).webp({ quality: 70 }).toBuffer();
      } catch {
        return fail(400, "invalid_avatar", "头像图片无效");
      }
      // Every upload gets a new name, so a client that cached the old address does not show the
      // old picture for the new one.
      const path = `${user.uid}/${randomUUID()}.webp`;
      images.set(path, { bytes: webp, type: "image/webp", public: false, status: 200 });
      // The old picture goes only after the new one is stored; every refusal above returns earlier
      // and leaves it in place.
      if (previous) images.delete(previous);
      // The profile's own picture travels as a small data address; the full one is hosted.
      user.profile = { ...user.profile, avatar: { path, thumb: `data:image/webp;base64,${thumb.toString("base64")}` }, revision: user.profile.revision + 1 };
      return ok({ profile: profileOf(state, user) });
    },
  };

  const control: RouteTable = {
    "POST /avatars": async ({ body }) => {
      if (body.reset === true) {
        images.clear();
        seen = [];
      }
      // A request without a usable path ends here with ok, which is how a bare reset succeeds. A
      // reset that also names a path goes on and places the picture.
      if (typeof body.path !== "string" || !/^\d{8,18}\/[^/]+\.webp$/.test(body.path)) return ok({});
      if (body.remove === true) {
        images.delete(body.path);
        return ok({});
      }
      let bytes: Buffer;
      let type = "image/webp";
      switch (body.kind ?? "webp") {
        case "webp":
          bytes = await sampleWebp(typeof body.size === "number" ? body.size : 96, typeof body.color === "string" ? body.color : undefined);
          break;
        case "png-as-webp":
          bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#00ff00" } }).png().toBuffer();
          break;
        case "oversize": {
          const image = await sampleWebp(64);
          // The default of 65537 is one byte more than 64 KiB. Zero bytes are added behind a valid
          // picture, and a total below its own size adds nothing and cuts nothing.
          const total = typeof body.bytes === "number" ? body.bytes : 65537;
          bytes = Buffer.concat([image, Buffer.alloc(Math.max(0, total - image.length))]);
          break;
        }
        case "huge":
          bytes = hugeCanvas();
          break;
        case "marks-only": {
          // The RIFF and WEBP marks around bytes that are no picture.
          bytes = Buffer.concat([Buffer.from("RIFF\u0000\u0001\u0000\u0000WEBP", "latin1"), Buffer.from("<script>alert(1)</script>")]);
          break;
        }
        case "text":
          bytes = Buffer.from("not an image");
          type = "text/html";
          break;
        default:
          return fail(400, "invalid_request", "kind: webp, png-as-webp, oversize, huge, marks-only or text");
      }
      // Replaces whatever the path held, but touches no user's profile. The picture is private
      // unless public is exactly true.
      images.set(body.path, { bytes, type, public: body.public === true, status: typeof body.status === "number" ? body.status : 200 });
      return ok({ bytes: bytes.length });
    },
    "GET /avatars": () => ok({ requests: seen }),
  };
  return { site, business, control };
}

// Image rules of avatars over the image library: a served avatar must be a WebP image of sane size
// (read from its header, before anything is decoded), and a chosen picture becomes the upload
// (at most 8 MiB and 20,000,000 pixels, longer side at most 512 pixels, JPEG at quality 88).
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { imageLibrary } from "../images/image-library.ts";

export const AVATAR_FILE_LIMIT = 8 * 1024 * 1024;
export const AVATAR_PIXEL_LIMIT = 20_000_000;
export const AVATAR_SIDE = 512;
export const AVATAR_QUALITY = 88;
/** The largest side of an avatar the cache serves. */
export const SERVED_SIDE_LIMIT = 4096;

export const TOO_LARGE_TEXT = "请选择小于 8 MB 的图片";
export const UNREADABLE_TEXT = "图片无法读取或尺寸过大";

/** True for a WebP image whose header gives sides of 1 to 4096 pixels; nothing is decoded. */
export async function inspectWebp(bytes: Uint8Array): Promise<boolean> {
  try {
    const sharp = await imageLibrary();
    const meta = await sharp(bytes, { failOn: "error", limitInputPixels: SERVED_SIDE_LIMIT * SERVED_SIDE_LIMIT }).metadata();
    const { width, height } = meta;
    return meta.format === "webp" && !!width && !!height && width <= SERVED_SIDE_LIMIT && height <= SERVED_SIDE_LIMIT;
  } catch {
    return false;
  }
}

export class AvatarImageError extends Error {
  readonly userFacing = true;
  readonly code: string;
  constructor(message: string) {
    super(message);
    this.code = message === TOO_LARGE_TEXT ? "avatar_too_large" : "avatar_unreadable";
  }
}

/** The picture's bytes: a regular file of at most 8 MiB, read without following a link. */
export async function readPicture(file: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw new AvatarImageError(UNREADABLE_TEXT);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new AvatarImageError(UNREADABLE_TEXT);
    if (st.size > AVATAR_FILE_LIMIT) throw new AvatarImageError(TOO_LARGE_TEXT);
    const bytes = await handle.readFile();
    if (bytes.length > AVATAR_FILE_LIMIT) throw new AvatarImageError(TOO_LARGE_TEXT);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * The upload of a picture: its size read from the header first (empty, or over 20,000,000 pixels, is
 * refused before decoding), scaled to 512 on the longer side when larger, at best quality, keeping
 * its aspect, encoded as JPEG at quality 88; answered as a data address.
 */
export async function avatarUpload(bytes: Uint8Array): Promise<string> {
  if (bytes.length > AVATAR_FILE_LIMIT) throw new AvatarImageError(TOO_LARGE_TEXT);
  let width: number;
  let height: number;
  let sharp: Awaited<ReturnType<typeof imageLibrary>>;
  try {
    sharp = await imageLibrary();
    const meta = await sharp(bytes, { failOn: "error", limitInputPixels: AVATAR_PIXEL_LIMIT }).metadata();
    width = meta.autoOrient?.width ?? meta.width ?? 0;
    height = meta.autoOrient?.height ?? meta.height ?? 0;
  } catch {
    throw new AvatarImageError(UNREADABLE_TEXT);
  }
  if (!width || !height || width * height > AVATAR_PIXEL_LIMIT) throw new AvatarImageError(UNREADABLE_TEXT);
  try {
    let image = sharp(bytes, { failOn: "error", limitInputPixels: AVATAR_PIXEL_LIMIT }).autoOrient();
    if (Math.max(width, height) > AVATAR_SIDE) {
      image = image.resize(width >= height ? { width: AVATAR_SIDE, kernel: "lanczos3" } : { height: AVATAR_SIDE, kernel: "lanczos3" });
    }
    const jpeg = await image.flatten({ background: "#ffffff" }).jpeg({ quality: AVATAR_QUALITY }).toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  } catch {
    throw new AvatarImageError(UNREADABLE_TEXT);
  }
}

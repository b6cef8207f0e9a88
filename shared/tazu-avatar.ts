// Where a platform avatar may be drawn from: an avatar hosted by the platform is shown only through
// the app's own avatar route (the page reaches no network), and only when its address is exactly an
// image address of the platform's public web site; otherwise a profile's own image data address of
// a PNG, JPEG or WebP picture; otherwise nothing. Pure: used by the page and the stand-in cloud.

/** The platform's public web origin, where hosted avatars live. */
export const PLATFORM_WEB_ORIGIN = "https://www.vendrask.com";
/** The path of hosted avatars on the platform, and the app's local route that serves them. */
export const HOSTED_AVATAR_PATH = "/api/v1/tazu/avatars/";
export const LOCAL_AVATAR_PATH = "/api/tazu/avatar/";

const IMAGE_ID = "(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|p[1-9][0-9]{0,15})";
const HOSTED = new RegExp(`^https://www\\.vendrask\\.com/api/v1/tazu/avatars/([0-9]{8,18})/(${IMAGE_ID})\\.webp$`);
const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The app route of a hosted avatar address, or null when the address is not exactly one. */
export function localAvatarPath(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const m = HOSTED.exec(address);
  return m ? `${LOCAL_AVATAR_PATH}${m[1]}/${m[2]}.webp` : null;
}

/** The hosted address of an avatar image at the platform (the stand-in cloud writes these). */
export function hostedAvatarAddress(uid: string, imageId: string): string {
  return `${PLATFORM_WEB_ORIGIN}${HOSTED_AVATAR_PATH}${uid}/${imageId}.webp`;
}

/**
 * The displayable source of a profile, project or subscription record: a non-empty `avatarUrl`
 * decides alone (its local route, or nothing); else an `avatar` image data address; else null.
 */
export function avatarSource(record: unknown): string | null {
  if (!record || typeof record !== "object") return null;
  const { avatarUrl, avatar } = record as { avatarUrl?: unknown; avatar?: unknown };
  if (typeof avatarUrl === "string" && avatarUrl !== "") return localAvatarPath(avatarUrl);
  if (typeof avatar === "string" && avatar.length <= 1_400_000 && DATA_IMAGE.test(avatar)) return avatar;
  return null;
}

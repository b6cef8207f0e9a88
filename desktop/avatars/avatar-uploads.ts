// A picture chosen in the page's own file field, carried to the main process in parts (a request
// payload is capped well below a picture's size): one upload at a time per owner, parts in order,
// at most 8 MiB in all. The whole picture then takes the same road as one chosen in a file dialog.
import { RequestRefusal } from "../../shared/envelope.ts";
import { AVATAR_FILE_LIMIT, TOO_LARGE_TEXT } from "./avatar-image.ts";

/** Largest base64 text of one part (3/4 of it in bytes). */
export const PART_TEXT_LIMIT = 196_608;
export const PART_LIMIT = 64;
/** An upload that waits longer than this for its next part is dropped. */
export const UPLOAD_IDLE_MS = 120_000;
export const UPLOAD_BROKEN_TEXT = "图片上传中断，请重新选择";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Pending = { id: string; count: number; next: number; parts: Buffer[]; bytes: number; at: number };

export type UploadStep = { done: false; received: number } | { done: true; bytes: Buffer };

const broken = () => new RequestRefusal(UPLOAD_BROKEN_TEXT, "avatar_upload_invalid");

export class AvatarUploads {
  readonly #pending = new Map<string, Pending>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Forgets every upload (sign-in, sign-out, a change of token). */
  clear(): void {
    this.#pending.clear();
  }

  /** How many uploads wait for parts. */
  size(): number {
    return this.#pending.size;
  }

  /** Takes one part; the last one answers the whole picture. */
  add(owner: string, input: Record<string, unknown>): UploadStep {
    const now = this.#now();
    for (const [key, held] of this.#pending) if (now - held.at > UPLOAD_IDLE_MS) this.#pending.delete(key);
    const { id, part, count, data } = input;
    if (typeof id !== "string" || !UUID.test(id) || !Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > PART_LIMIT) throw broken();
    if (!Number.isSafeInteger(part) || (part as number) < 0 || (part as number) >= (count as number)) throw broken();
    if (typeof data !== "string" || data.length === 0 || data.length > PART_TEXT_LIMIT || !BASE64.test(data)) throw broken();
    const key = id.toLowerCase();
    let held = this.#pending.get(owner);
    if (part === 0) {
      held = { id: key, count: count as number, next: 0, parts: [], bytes: 0, at: now };
      this.#pending.set(owner, held);
    } else if (!held || held.id !== key || held.count !== count || held.next !== part) {
      this.#pending.delete(owner);
      throw broken();
    }
    const bytes = Buffer.from(data, "base64");
    held.bytes += bytes.length;
    if (held.bytes > AVATAR_FILE_LIMIT) {
      this.#pending.delete(owner);
      throw new RequestRefusal(TOO_LARGE_TEXT, "avatar_too_large");
    }
    held.parts.push(bytes);
    held.next += 1;
    held.at = now;
    if (held.next < held.count) return { done: false, received: held.next };
    this.#pending.delete(owner);
    return { done: true, bytes: Buffer.concat(held.parts) };
  }
}

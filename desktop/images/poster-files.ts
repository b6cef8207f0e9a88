// Saving a promotion poster the page drew. The page is sealed and cannot download a file, so it hands
// the PNG to the main process in parts (a request payload is capped well below a poster's size); the
// whole picture, once it is a PNG under one of the three poster names, goes where the user chose in a
// save dialog or, where the desktop has none, into the user's download folder under a name that
// replaces nothing already there. One poster at a time per owner; a stalled one is dropped.
import path from "node:path";
import { RequestRefusal } from "../../shared/envelope.ts";
import { saveContentAt, saveContentUnique } from "../diagnostics/log-export.ts";
import type { SaveChoice } from "../diagnostics/log-export.ts";

export const POSTER_NAMES = Object.freeze(["Vendrask-invite.png", "Vendrask-partner-invite.png", "Vendrask-project.png"]);
export const POSTER_PART_LIMIT = 196_608;
export const POSTER_PARTS = 48;
export const POSTER_BYTES = 6 * 1024 * 1024;
export const POSTER_IDLE_MS = 60_000;
export const POSTER_BROKEN_TEXT = "海报保存失败";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Pending = { id: string; name: string; count: number; next: number; parts: Buffer[]; bytes: number; at: number };

export type PosterFilesOptions = {
  now: () => number;
  /** Asks the desktop for a file; `unavailable` where it has no dialog. */
  choose: (defaultName: string) => Promise<SaveChoice>;
  downloads: () => string;
};

/** A part taken, the poster saved (its file name and the whole path written, for the page to say where), or the dialog cancelled. */
export type PosterStep = { saved: false; received: number } | { saved: true; name: string; file: string } | { saved: false; cancelled: true };

const broken = (code = "poster_save_invalid") => new RequestRefusal(POSTER_BROKEN_TEXT, code);

export class PosterFiles {
  readonly #pending = new Map<string, Pending>();
  readonly #o: PosterFilesOptions;

  constructor(options: PosterFilesOptions) {
    this.#o = options;
  }

  clear(): void {
    this.#pending.clear();
  }

  /** Takes one part; the last one saves the poster. `check` runs once more before anything is written. */
  async add(owner: string, input: Record<string, unknown>, check: () => void): Promise<PosterStep> {
    const now = this.#o.now();
    for (const [key, held] of this.#pending) if (now - held.at > POSTER_IDLE_MS) this.#pending.delete(key);
    const { id, name, part, count, data } = input;
    if (typeof id !== "string" || !UUID.test(id) || typeof name !== "string" || !POSTER_NAMES.includes(name)) throw broken();
    if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > POSTER_PARTS) throw broken();
    if (!Number.isSafeInteger(part) || (part as number) < 0 || (part as number) >= (count as number)) throw broken();
    if (typeof data !== "string" || data.length === 0 || data.length > POSTER_PART_LIMIT || !BASE64.test(data)) throw broken();
    const key = id.toLowerCase();
    let held = this.#pending.get(owner);
    if (part === 0) {
      held = { id: key, name, count: count as number, next: 0, parts: [], bytes: 0, at: now };
      this.#pending.set(owner, held);
    } else if (!held || held.id !== key || held.name !== name || held.count !== count || held.next !== part) {
      this.#pending.delete(owner);
      throw broken();
    }
    const bytes = Buffer.from(data, "base64");
    held.bytes += bytes.length;
    if (held.bytes > POSTER_BYTES) {
      this.#pending.delete(owner);
      throw broken("poster_too_large");
    }
    held.parts.push(bytes);
    held.next += 1;
    held.at = now;
    if (held.next < held.count) return { saved: false, received: held.next };
    this.#pending.delete(owner);
    const picture = Buffer.concat(held.parts);
    if (picture.length < PNG.length || !picture.subarray(0, PNG.length).equals(PNG)) throw broken();
    const choice = await this.#o.choose(name);
    if (choice.kind === "cancelled" || (choice.kind === "path" && !choice.path)) return { saved: false, cancelled: true };
    check();
    const file = choice.kind === "path" ? await saveContentAt(choice.path, picture) : await saveContentUnique(this.#o.downloads(), name, picture);
    return { saved: true, name: path.basename(file), file };
  }
}

// Small rules shared by the page scripts: escaping, number text, request ids, focus order.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

// The explicit direction controls: embeddings and overrides (U+202A–U+202E) and isolates
// (U+2066–U+2069). In a name or a message from outside they turn what follows around ("…fdp.exe"
// shows as "…exe.pdf"); the program's own texts never hold them. The implicit marks (U+200E, U+200F,
// U+061C) stay: they order neutral signs in right-to-left text and cannot reverse letters.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const HAS_DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** A text without direction controls; everything else as it was. */
export function withoutDirectionControls(text: string): string {
  return HAS_DIRECTION_CONTROL.test(text) ? text.replace(DIRECTION_CONTROLS, "") : text;
}

/**
 * Takes the direction controls out of every text inside a value that came from outside (a reply of
 * the main process: the cloud's and the exchange's words, names and titles), in place; arrays and
 * plain records are walked, keys and other values stay. Answers the value, or the cleaned text.
 */
export function neutralDirection<T>(value: T, depth = 0): T {
  if (typeof value === "string") return withoutDirectionControls(value) as T;
  if (value === null || typeof value !== "object" || depth > 64 || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      if (typeof item === "string") {
        if (HAS_DIRECTION_CONTROL.test(item)) value[i] = withoutDirectionControls(item);
      } else if (item !== null && typeof item === "object") neutralDirection(item, depth + 1);
    }
    return value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    const item = rec[key];
    if (typeof item === "string") {
      if (HAS_DIRECTION_CONTROL.test(item)) rec[key] = withoutDirectionControls(item);
    } else if (item !== null && typeof item === "object") neutralDirection(item, depth + 1);
  }
  return value;
}

/**
 * Text form of any value for markup: null and absent give "", the five markup characters are
 * escaped and direction controls are taken out (every text put into markup passes here).
 */
export function esc(value: unknown): string {
  return withoutDirectionControls(String(value ?? "")).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A number with en-US grouping and exactly `digits` fraction digits; false-like values count as 0. */
export function n(value: unknown, digits = 0): string {
  const num = Number(value || 0);
  return (Number.isFinite(num) ? num : 0).toLocaleString("en-US", {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

/** A version-4 UUID from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Where Tab should move inside a trapped region: the index to focus instead of the browser's own
 * move, or null to let the browser move. Only the two wrap-arounds are taken over.
 */
export function trapTarget(count: number, current: number, backwards: boolean): number | null {
  if (count <= 0) return null;
  if (backwards && current === 0) return count - 1;
  if (!backwards && current === count - 1) return 0;
  return null;
}

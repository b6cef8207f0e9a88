// Small rules shared by the page scripts: escaping, number text, request ids, focus order.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text form of any value for markup: null and absent give "", the five markup characters are escaped. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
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

// The image library, loaded the first time an image is decoded: its native part takes a noticeable
// moment to load, and most starts never touch an image before the window is up.
import type sharpType from "sharp";

let loading: Promise<typeof sharpType> | null = null;

export function imageLibrary(): Promise<typeof sharpType> {
  loading ??= import("sharp").then((module) => module.default);
  // A failed load is tried again by the next caller rather than remembered.
  loading.catch(() => (loading = null));
  return loading;
}

// The icon-set platform: publishes the six glyphs the shell takes from it before it loads.
import { iconSetGlyphs } from "./lib/icon-set-glyphs.ts";

(globalThis as any).ZendrimaxIcons = Object.freeze({ ...iconSetGlyphs });

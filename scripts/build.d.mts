// Types of the build script's exports, for TypeScript callers (tests).
import type { BuildOptions } from "esbuild";

/** How every page script is bundled. */
export const pageBundleOptions: BuildOptions;
/** Builds the whole program into dist/. */
export function buildAll(): Promise<void>;

// The sign-in page's show/hide glyphs (lucide), on the 24-unit grid.
import { Eye, EyeOff } from "lucide-static";
import { innerSvg } from "./svg.ts";

export const eyeGlyphs = { eye: innerSvg(Eye), eyeOff: innerSvg(EyeOff) } as const;

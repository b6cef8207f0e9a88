// The six glyphs of the icon set (lucide) that the page shell's glyph table takes.
import { ArrowLeftRight, History, LogIn, RefreshCw, TriangleAlert, Zap } from "lucide-static";
import { innerSvg } from "./svg.ts";

export const iconSetGlyphs = {
  zap: innerSvg(Zap),
  history: innerSvg(History),
  alert: innerSvg(TriangleAlert),
  swap: innerSvg(ArrowLeftRight),
  login: innerSvg(LogIn),
  refreshBalance: innerSvg(RefreshCw),
} as const;

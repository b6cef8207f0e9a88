// The QR-code encoder of the page, loaded on first use: `promotionQrMatrix(text)` answers the module
// matrix of a text as its side length `size` and `get(row, col)`, true for a dark module. Error
// correction level M; the smallest version that holds the text.
import type { QRCode } from "qrcode";
// The encoder's core alone (its renderers are not needed): the module has no type declarations of
// its own, the package's declarations describe the same `create`.
// @ts-expect-error no declarations for the core module
import { create as createCode } from "qrcode/lib/core/qrcode.js";

const create = createCode as (text: string, options: { errorCorrectionLevel: "M" }) => QRCode;

function promotionQrMatrix(text: string): { size: number; get(row: number, col: number): boolean } {
  const modules = create(String(text), { errorCorrectionLevel: "M" }).modules;
  const size = modules.size;
  return Object.freeze({
    size,
    get: (row: number, col: number) => Number.isInteger(row) && Number.isInteger(col) && row >= 0 && col >= 0 && row < size && col < size && Boolean(modules.get(row, col)),
  });
}

(globalThis as any).promotionQrMatrix = promotionQrMatrix;

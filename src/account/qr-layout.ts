// The drawing of a QR code on the deposit screen: a square of (size + 8) × 8 pixels, white, with each
// dark module an 8 × 8 square offset by a margin of 4 modules on every side. Pure geometry; the
// screen paints it on a canvas.
export const QR_MODULE_PX = 8;
export const QR_MARGIN_MODULES = 4;
export const QR_DARK = "#081415";

export type QrMatrix = { size: number; get(row: number, col: number): boolean };

/** The side of the picture in pixels for a matrix of `size` modules. */
export function qrCanvasSide(size: number): number {
  return (size + 2 * QR_MARGIN_MODULES) * QR_MODULE_PX;
}

/** The dark squares: the top-left corner of each, in pixels. */
export function qrSquares(matrix: QrMatrix): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.get(row, col)) out.push({ x: (col + QR_MARGIN_MODULES) * QR_MODULE_PX, y: (row + QR_MARGIN_MODULES) * QR_MODULE_PX });
    }
  }
  return out;
}

/** A receiving address the deposit screen draws: "0x" and 40 hexadecimal digits in either case. */
export const DEPOSIT_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

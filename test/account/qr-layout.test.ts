// The deposit screen's QR picture: the encoder the page loads gives the module matrix, the layout
// draws it (side (size + 8) × 8, 8-pixel modules, a 4-module margin), and the picture reads back to
// the same text with a decoder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { QR_MODULE_PX, qrCanvasSide, qrSquares } from "../../src/account/qr-layout.ts";
import type { QrMatrix } from "../../src/account/qr-layout.ts";
import "../../src/vendor/qr-matrix.ts";
import { readQr } from "./qr-read.ts";

const encode = (text: string): QrMatrix => (globalThis as unknown as { promotionQrMatrix: (t: string) => QrMatrix }).promotionQrMatrix(text);

/** The picture as RGBA pixels, drawn as the page draws it. */
function picture(matrix: QrMatrix): { data: Uint8ClampedArray; side: number } {
  const side = qrCanvasSide(matrix.size);
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const { x, y } of qrSquares(matrix)) {
    for (let dy = 0; dy < QR_MODULE_PX; dy++) {
      for (let dx = 0; dx < QR_MODULE_PX; dx++) {
        const i = ((y + dy) * side + x + dx) * 4;
        data[i] = 0x08;
        data[i + 1] = 0x14;
        data[i + 2] = 0x15;
      }
    }
  }
  return { data, side };
}

test("sizes: a version-1 code is 232 pixels; an address code reads back exactly", () => {
  const cases: [string, number, number][] = [
    ["HELLO", 21, 232],
    ["0x52908400098527886E0F7030069857D2E4169EE7", 29, 296],
    [`0x${"ab".repeat(20)}`, 29, 296],
  ];
  for (const [text, modules, side] of cases) {
    const matrix = encode(text);
    assert.equal(matrix.size, modules, text);
    assert.equal(qrCanvasSide(matrix.size), side);
    const { data } = picture(matrix);
    assert.equal(readQr(data, side, side), text);
  }
  const m = encode("HELLO");
  assert.deepEqual([m.get(-1, 0), m.get(0, 21), m.get(0.5, 0), m.get(0, 0)], [false, false, false, true], "outside the matrix is light; the finder's corner is dark");
  assert.deepEqual(qrSquares(m)[0], { x: 32, y: 32 }, "the margin is 4 modules");
});

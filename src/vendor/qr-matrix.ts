// The QR-code encoder of the page, loaded on first use: `promotionQrMatrix(text)` answers the module
// matrix of a text as its side length `size` and `get(row, col)`, true for a dark module. Error
// correction level M; the smallest version that holds the text.
/*!
 * qrcode
 * The MIT License (MIT)
 *
 * Copyright (c) 2012 Ryan Day
 *
 * Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:
 *
 * The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.
 *
 * THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
 */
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

// Reads a QR code back from pixels with a decoder of its own (the tests' check of what the page drew).
import jsQRModule from "jsqr";
import sharp from "sharp";

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode)) as Decode;

/** The text of the QR code in RGBA pixels, or null. */
export function readQr(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height)?.data ?? null;
}

/** The text of the QR code in an encoded picture (PNG, for instance), with the picture's size. */
export async function readQrPicture(bytes: Buffer): Promise<{ text: string | null; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { text: readQr(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height), width: info.width, height: info.height };
}

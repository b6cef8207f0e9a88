// The QR code of a wallet address as a PNG data address: error correction M, a quiet zone of two
// modules, 248 pixels wide. Only an address of "0x" and 40 hexadecimal digits is drawn.
import QRCode from "qrcode";

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const WALLET_QR_WIDTH = 248;

export function isWalletAddress(value: unknown): value is string {
  return typeof value === "string" && ADDRESS.test(value);
}

/**
 * `wallet-qr`: the image of the address, or the plain refusal `invalid_request` for anything that is
 * not one (the same answer as a payload with another key).
 */
export async function walletQrImage(address: unknown): Promise<{ image: string }> {
  if (!isWalletAddress(address)) throw new Error("invalid_request");
  const image = await QRCode.toDataURL(address, { errorCorrectionLevel: "M", margin: 2, width: WALLET_QR_WIDTH, type: "image/png" });
  return { image };
}

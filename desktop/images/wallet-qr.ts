// The QR code of a wallet address as a PNG data address: error correction M, a quiet zone of two
// modules, 248 pixels wide. Only an address of "0x" and 40 hexadecimal digits is drawn.
import QRCode from "qrcode";
import { payloadRefusal } from "../../shared/envelope.ts";

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const WALLET_QR_WIDTH = 248;

export function isWalletAddress(value: unknown): value is string {
  return typeof value === "string" && ADDRESS.test(value);
}

/**
 * `wallet-qr`: the image of the address, or the payload refusal (`invalid_request`, "参数无效") for
 * anything that is not one: the same answer as a payload with another key, or one that is no object.
 */
export async function walletQrImage(address: unknown): Promise<{ image: string }> {
  if (!isWalletAddress(address)) throw payloadRefusal();
  const image = await QRCode.toDataURL(address, { errorCorrectionLevel: "M", margin: 2, width: WALLET_QR_WIDTH, type: "image/png" });
  return { image };
}

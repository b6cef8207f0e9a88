// The live-test channel's signed release manifest: canonical base64, the field forms, the Ed25519
// signature over the signed text, the bounded fetch of release.json, and the installer check that
// streams a file into SHA-512 while counting its bytes. Nothing reaches an installer unless it passed.
import { createHash, createPublicKey, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import {
  LIVE_BETA_MANIFEST_LIMIT,
  LIVE_BETA_SIZE_LIMIT,
  manifestVersion,
  signedReleaseText,
} from "../../shared/update-wire.ts";

export class UpdateError extends Error {
  readonly code: string;
  constructor(code: string, options?: ErrorOptions) {
    super(code, options);
    this.name = "UpdateError";
    this.code = code;
  }
}

export type VerifiedRelease = Readonly<{ version: string; size: number; sha512: string }>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Canonical base64 of exactly `bytes` bytes: the exact length, decoding to `bytes`, re-encoding to the same text. */
export function canonicalBase64(text: unknown, bytes: number): text is string {
  if (typeof text !== "string" || text.length !== Math.ceil(bytes / 3) * 4 || !BASE64.test(text)) return false;
  const decoded = Buffer.from(text, "base64");
  return decoded.length === bytes && decoded.toString("base64") === text;
}

/** The verifying key from its PEM text; anything but an Ed25519 public key fails. */
export function liveBetaKey(pem: unknown): KeyObject {
  try {
    if (typeof pem !== "string" || !pem.trim()) throw new Error("no key");
    const key = createPublicKey(pem);
    if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
    return key;
  } catch (cause) {
    throw new UpdateError("invalid_live_beta_public_key", { cause });
  }
}

/** Checks a parsed manifest: every field in its form and the signature valid; else `live_beta_manifest_invalid`. */
export function verifyManifest(value: unknown, key: KeyObject, label: string): VerifiedRelease {
  const invalid = () => new UpdateError("live_beta_manifest_invalid");
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid();
  const m = value as Record<string, unknown>;
  const { version, size, sha512, signature } = m;
  if (!manifestVersion(version)) throw invalid();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > LIVE_BETA_SIZE_LIMIT) throw invalid();
  if (!canonicalBase64(sha512, 64) || !canonicalBase64(signature, 64)) throw invalid();
  let good = false;
  try {
    good = verify(null, Buffer.from(signedReleaseText(label, version, size, sha512), "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    good = false;
  }
  if (!good) throw invalid();
  return Object.freeze({ version, size, sha512 });
}

export type ManifestFetch = {
  fetcher: typeof fetch;
  /** The manifest's address in the channel folder. */
  url: string;
  key: KeyObject;
  label: string;
  timeoutMs?: number;
};

/** Reads a body up to `limit` bytes; answers null when it is longer (the read stops there). */
async function cappedBody(response: Response, limit: number): Promise<Buffer | null> {
  const reader = response.body!.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return null;
      chunks.push(Buffer.from(value));
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

/** Fetches release.json without redirects or cache, within 8 s and 4096 bytes, and verifies it. */
export async function fetchManifest(o: ManifestFetch): Promise<VerifiedRelease> {
  const signal = AbortSignal.timeout(o.timeoutMs ?? 8000);
  let response: Response;
  try {
    response = await o.fetcher(o.url, { method: "GET", redirect: "manual", cache: "no-store", credentials: "omit", headers: { accept: "application/json" }, signal });
  } catch (cause) {
    throw new UpdateError("live_beta_manifest_unavailable", { cause });
  }
  if (!response.ok || response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateError("live_beta_manifest_unavailable");
  }
  let bytes: Buffer | null;
  try {
    bytes = await cappedBody(response, LIVE_BETA_MANIFEST_LIMIT);
  } catch (cause) {
    throw new UpdateError("live_beta_manifest_unavailable", { cause });
  }
  if (bytes === null) throw new UpdateError("live_beta_manifest_invalid");
  if (!bytes.length) throw new UpdateError("live_beta_manifest_unavailable");
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (cause) {
    throw new UpdateError("live_beta_manifest_invalid", { cause });
  }
  return verifyManifest(parsed, o.key, o.label);
}

/**
 * The installer check: the file is streamed into SHA-512 while its bytes are counted; it fails with
 * `live_beta_installer_invalid` as soon as the count passes the release's size, or when the size or
 * the digest differs at the end. No file or no release: `live_beta_installer_unavailable`.
 */
export async function checkInstaller(file: string | null, release: VerifiedRelease | null): Promise<void> {
  if (!file || !release) throw new UpdateError("live_beta_installer_unavailable");
  const hash = createHash("sha512");
  let count = 0;
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new UpdateError((error as NodeJS.ErrnoException).code === "ENOENT" ? "live_beta_installer_unavailable" : "live_beta_installer_invalid", { cause: error });
  }
  const stream = handle.createReadStream({ highWaterMark: 256 * 1024 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (count > release.size) throw new UpdateError("live_beta_installer_invalid");
      hash.update(chunk);
    }
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    throw new UpdateError("live_beta_installer_invalid", { cause: error });
  } finally {
    stream.destroy();
    await handle.close().catch(() => undefined);
  }
  if (count !== release.size || hash.digest("base64") !== release.sha512) throw new UpdateError("live_beta_installer_invalid");
}

// The product web site's live-test update channel: release.json and the installer under
// /updates/windows/live-beta/, signed with a test key made when the sandbox starts. Control routes
// read the key and swap in a tampered, truncated or oversized package, or a manifest that is
// wrongly signed, malformed or too large.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { LIVE_BETA_CHANNEL_LABEL, LIVE_BETA_CHANNEL_PATH, installerName, signedReleaseText } from "../../shared/update-wire.ts";
import { fail, ok, plainObject } from "./http.ts";
import type { Reply, RouteTable } from "./http.ts";

export type PackageForm = "good" | "tampered" | "truncated" | "oversized";

interface Channel {
  version: string;
  bytes: Buffer;
  form: PackageForm;
  signWith: "channel" | "other";
  /** Fields laid over the signed manifest after signing (to break its form). */
  override: Record<string, unknown>;
  /** Padding added to the manifest's JSON text, in bytes. */
  pad: number;
  downloads: number;
  manifestReads: number;
}

const DEFAULT_VERSION = "9.0.0";
const DEFAULT_SIZE = 256 * 1024;

function fresh(): Channel {
  return { version: DEFAULT_VERSION, bytes: randomBytes(DEFAULT_SIZE), form: "good", signWith: "channel", override: {}, pad: 0, downloads: 0, manifestReads: 0 };
}

export interface UpdateChannel {
  /** Routes of the product web site, by their full path. */
  site: RouteTable;
  /** Control routes, under /__sandbox/. */
  control: RouteTable;
}

export function createUpdateChannel(): UpdateChannel {
  const key = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519");
  const publicKey = key.publicKey.export({ type: "spki", format: "pem" }).toString();
  let channel = fresh();

  const digest = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");
  const manifest = (): Record<string, unknown> => {
    const size = channel.bytes.length;
    const sha512 = digest(channel.bytes);
    const signer: KeyObject = channel.signWith === "channel" ? key.privateKey : other.privateKey;
    const signature = sign(null, Buffer.from(signedReleaseText(LIVE_BETA_CHANNEL_LABEL, channel.version, size, sha512), "utf8"), signer).toString("base64");
    const out: Record<string, unknown> = { version: channel.version, size, sha512, signature, ...channel.override };
    if (channel.pad > 0) out.notes = "x".repeat(channel.pad);
    return out;
  };
  /** The package as served: the signed bytes, or a bent copy of them. */
  const served = (): Buffer => {
    const b = Buffer.from(channel.bytes);
    switch (channel.form) {
      case "tampered":
        b[b.length >> 1] = b[b.length >> 1]! ^ 0xff;
        return b;
      case "truncated":
        return b.subarray(0, b.length - 1024);
      case "oversized":
        return Buffer.concat([b, Buffer.from([0])]);
      default:
        return b;
    }
  };
  const raw = (type: string, data: Uint8Array): Reply => ({ status: 200, raw: { type, data }, headers: { "cache-control": "no-store" } });

  const site: RouteTable = {
    [`GET ${LIVE_BETA_CHANNEL_PATH}release.json`]: () => {
      channel.manifestReads += 1;
      return raw("application/json", Buffer.from(JSON.stringify(manifest()), "utf8"));
    },
    [`GET ${LIVE_BETA_CHANNEL_PATH}:file`]: ({ params }) => {
      if (params.file !== installerName(channel.version)) return fail(404, "not_found", "no such file");
      channel.downloads += 1;
      return raw("application/octet-stream", served());
    },
  };

  const control: RouteTable = {
    "GET /updates": () =>
      ok({ publicKey, label: LIVE_BETA_CHANNEL_LABEL, version: channel.version, size: channel.bytes.length, sha512: digest(channel.bytes), downloads: channel.downloads, manifestReads: channel.manifestReads }),
    "POST /updates": ({ body }) => {
      if (body.reset === true) channel = fresh();
      if (typeof body.version === "string") channel.version = body.version;
      if (typeof body.size === "number" && Number.isSafeInteger(body.size) && body.size > 0 && body.size <= 64 * 1024 * 1024) channel.bytes = randomBytes(body.size);
      if (body.package !== undefined) {
        if (!["good", "tampered", "truncated", "oversized"].includes(body.package as string)) return fail(400, "invalid_request", "package: good, tampered, truncated or oversized");
        channel.form = body.package as PackageForm;
      }
      if (body.signWith === "channel" || body.signWith === "other") channel.signWith = body.signWith;
      if (plainObject(body.manifest)) channel.override = { ...body.manifest };
      if (typeof body.pad === "number" && body.pad >= 0) channel.pad = body.pad;
      return ok({ version: channel.version, size: channel.bytes.length });
    },
  };
  return { site, control };
}

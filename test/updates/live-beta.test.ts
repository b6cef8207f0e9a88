// The live-test channel against the sandbox over real HTTP: a signed release is found, downloaded
// with progress and handed to the installer launcher; every bent manifest or package is refused with
// its code before anything reaches the launcher, and no file is left behind.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LiveBetaUpdater } from "../../desktop/updates/live-beta-updater.ts";
import type { DownloadProgress, InstallerLauncher } from "../../desktop/updates/live-beta-updater.ts";
import { canonicalBase64 } from "../../desktop/updates/release-manifest.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { manifestVersion, newer } from "../../shared/update-wire.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * Shared by the tests of this file and set in `before`, so `rig` works only inside a test.
 */
let sandbox: CloudSandbox;
let key: string;
const dirs: string[] = [];

/**
 * Without a body this reads the sandbox's update state; with one it changes it.
 */
async function control(body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${sandbox.origin}/__sandbox/updates`, body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {});
  return (await response.json()) as Record<string, unknown>;
}

before(async () => {
  sandbox = await startCloudSandbox({ seed: 3 });
  // The updaters check signatures with the sandbox's own public key, so an unchanged manifest
  // verifies.
  key = (await control()).publicKey as string;
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
beforeEach(async () => {
  // The sandbox outlives a test. Without the reset, a changed manifest or an earlier download
  // count would carry over.
  await control({ reset: true });
});

/**
 * Gives a test its own updater and download folder. `updates` is not created here, only its
 * parent, which is the directory remembered for removal.
 */
async function rig(version = "1.0.0") {
  const folder = path.join(await mkdtemp(path.join(tmpdir(), "vendrask-updates-")), "updates");
  dirs.push(path.dirname(folder));
  const launched: { file: string; bytes: Buffer }[] = [];
  const launcher: InstallerLauncher = async (file) => {
    // Reads the bytes at the moment of the launch, so a test compares what the launcher was really
    // given.
    launched.push({ file, bytes: await readFile(file) });
    return { started: true };
  };
  const updater = new LiveBetaUpdater({ publicKey: key, version, webOrigin: sandbox.origin, fetcher: fetch, folder, launcher });
  // A folder that was never created counts as empty.
  const files = async () => readdir(folder).catch(() => [] as string[]);
  return { updater, launched, folder, files };
}

/**
 * Turns the result of a call into text that can be compared: `resolved`, the error's code, or the
 * error itself when it has no code.
 */
const codeOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return "resolved";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
};

test("version rules and canonical base64", () => {
  // Parts compare as numbers. As text, 1.10.0 would come before 1.9.9.
  assert.equal(newer("0.5.110", "0.5.109"), true);
  assert.equal(newer("0.6.0-beta", "0.5.0"), false);
  assert.equal(newer("1.2.3", "1.2.3"), false);
  assert.equal(newer("1.10.0", "1.9.9"), true);
  // Three parts from 0 to 65535, without leading zeros and with nothing around them.
  for (const [v, good] of [["1.2.3", true], ["0.0.0", true], ["01.2.3", false], ["1.2", false], ["65535.0.1", true], ["65536.0.0", false], ["123456.0.0", false], ["../1.2.3", false], ["1.2.3 ", false]] as const) {
    assert.equal(manifestVersion(v), good, v);
  }
  // 64 bytes make 88 characters: 86 that carry data and two of padding. Index 85 is the last that
  // carries data.
  const digest = createHash("sha512").update("x").digest("base64");
  assert.equal(canonicalBase64(digest, 64), true);
  // The last character before the padding carries four unused bits: setting one gives the same bytes
  // from a text that is not the canonical one.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const last = alphabet.indexOf(digest[85]!);
  // Keeps the two bits that count and flips the lowest spare one. If the character is `Q` (16), it
  // becomes `R` (17).
  const bent = digest.slice(0, 85) + alphabet[(last & ~0xf) | ((last & 0xf) ^ 1)] + "==";
  // Node decodes both texts to the same bytes, so a check of the decoded length or content alone
  // would accept the bent one.
  assert.deepEqual(Buffer.from(bent, "base64"), Buffer.from(digest, "base64"));
  assert.equal(canonicalBase64(bent, 64), false);
  assert.equal(canonicalBase64(digest.slice(0, 86), 64), false);
  // The length is right but `*` is outside the alphabet. Node's decoder skips such characters
  // instead of failing.
  assert.equal(canonicalBase64(`${digest.slice(0, 84)}*A==`, 64), false);
});

test("a signed release is found, downloaded with progress and handed on as the signed bytes", async () => {
  // Large enough for the body to arrive in several pieces, which the progress check below needs.
  await control({ size: 600 * 1024 });
  const r = await rig();
  // Must come before the download, which accepts only a release verified by this call.
  assert.equal(await r.updater.latestVersion(), "9.0.0");
  const seen: DownloadProgress[] = [];
  await r.updater.download("9.0.0", (p) => seen.push(p));
  assert.ok(seen.length >= 2);
  assert.deepEqual(seen.at(-1), { received: 600 * 1024, total: 600 * 1024 });
  assert.ok(seen.every((p, i) => i === 0 || p.received >= seen[i - 1]!.received));
  assert.equal(await r.updater.quitAndInstall(), true);
  assert.equal(r.launched.length, 1);
  const info = await control();
  // Compares the launched bytes with the digest the sandbox reports, not with anything the updater
  // says.
  assert.equal(createHash("sha512").update(r.launched[0]!.bytes).digest("base64"), info.sha512);
  assert.equal(path.dirname(r.launched[0]!.file), r.folder);
  // One file under its final name, so no partial download remains beside it.
  assert.deepEqual(await r.files(), ["Vendrask-9.0.0-x64-Setup.exe"]);
});

test("bent manifests are refused before anything is downloaded", async () => {
  // A well-formed digest of other bytes. It passes any check of its shape, so the refusal has to
  // come from the signature.
  const bad = createHash("sha512").update("x").digest("base64");
  const cases: [string, Record<string, unknown>, string][] = [
    ["signed with another key", { signWith: "other" }, "live_beta_manifest_invalid"],
    ["one byte past 4096", { pad: 4096 }, "live_beta_manifest_invalid"],
    ["size 0", { manifest: { size: 0 } }, "live_beta_manifest_invalid"],
    ["size over 500 MiB", { manifest: { size: 500 * 1024 * 1024 + 1 } }, "live_beta_manifest_invalid"],
    ["leading zero", { version: "09.0.0" }, "live_beta_manifest_invalid"],
    ["a path for a version", { version: "../../9.0.0" }, "live_beta_manifest_invalid"],
    ["digest of other bytes (signature no longer covers it)", { manifest: { sha512: bad } }, "live_beta_manifest_invalid"],
    ["not base64", { manifest: { signature: "!".repeat(88) } }, "live_beta_manifest_invalid"],
  ];
  for (const [name, change, code] of cases) {
    // `beforeEach` runs once for the whole test, so the loop resets the sandbox itself before it
    // applies the next change.
    await control({ reset: true, ...change });
    const r = await rig();
    assert.equal(await codeOf(r.updater.latestVersion()), code, name);
    assert.equal(await codeOf(r.updater.download("9.0.0", () => undefined)), "live_beta_manifest_invalid", `${name}: no download without a verified release`);
    // The sandbox's own count shows that the package was not even requested.
    assert.equal((await control()).downloads, 0, name);
  }
  // The size limit is exact: 4096 bytes pass.
  await control({ reset: true });
  // Measures the manifest with empty notes, then fills the rest. If it were 500 bytes, the padding
  // would be 3596.
  const bare = Buffer.byteLength(JSON.stringify({ ...(await manifestText()), notes: "" }));
  await control({ pad: 4096 - bare });
  assert.equal(Buffer.byteLength(JSON.stringify(await manifestText())), 4096);
  assert.equal(await (await rig()).updater.latestVersion(), "9.0.0");
});

async function manifestText(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${sandbox.origin}/updates/windows/live-beta/release.json`)).json()) as Record<string, unknown>;
}

test("a tampered, truncated or oversized package is refused and nothing is handed on or left", async () => {
  for (const form of ["tampered", "truncated", "oversized"]) {
    await control({ reset: true, package: form });
    const r = await rig();
    // The manifest is intact in these three forms, so the fault shows only once the package is
    // downloaded.
    assert.equal(await r.updater.latestVersion(), "9.0.0");
    assert.equal(await codeOf(r.updater.download("9.0.0", () => undefined)), "live_beta_installer_invalid", form);
    // With no accepted download, the install answers false instead of failing.
    assert.equal(await r.updater.quitAndInstall(), false, form);
    assert.equal(r.launched.length, 0, form);
    assert.deepEqual(await r.files(), [], form);
  }
});

test("only a newer verified version resolves, and members beside the signed four change nothing", async () => {
  // The offered version equals the running one. It is reported, but downloading it is refused.
  const same = await rig("9.0.0");
  assert.equal(await same.updater.latestVersion(), "9.0.0");
  assert.equal(await codeOf(same.updater.download("9.0.0", () => undefined)), "live_beta_manifest_invalid");
  // These members do not break the signature, and they must not steer the download address or the
  // file name either.
  await control({ manifest: { path: "../../../elsewhere/evil.exe", url: "http://127.0.0.1:9/evil.exe" } });
  const r = await rig();
  await r.updater.latestVersion();
  // 8.0.0 is also newer than 1.0.0, but it is not the version that was verified.
  assert.equal(await codeOf(r.updater.download("8.0.0", () => undefined)), "live_beta_manifest_invalid");
  await r.updater.download("9.0.0", () => undefined);
  assert.deepEqual(await r.files(), ["Vendrask-9.0.0-x64-Setup.exe"]);
  assert.equal((await control()).downloads, 1);
});

test("a file changed on disk after the download is refused at the install", async () => {
  const r = await rig();
  await r.updater.latestVersion();
  await r.updater.download("9.0.0", () => undefined);
  const { writeFile } = await import("node:fs/promises");
  const file = path.join(r.folder, "Vendrask-9.0.0-x64-Setup.exe");
  const bytes = await readFile(file);
  // Flips one bit and keeps the length, so only a fresh check of the content at the install can
  // notice it.
  bytes[0] = bytes[0]! ^ 1;
  await writeFile(file, bytes);
  assert.equal(await codeOf(r.updater.quitAndInstall()), "live_beta_installer_invalid");
  assert.equal(r.launched.length, 0);
  // The refused file is deleted, so it cannot be picked up later.
  assert.deepEqual(await r.files(), []);
});

test("a key that is not Ed25519 is refused", async () => {
  const { generateKeyPairSync } = await import("node:crypto");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
  // The RSA key is a valid key of the wrong type, so parsing alone is not enough. The others are
  // missing or unreadable. All four give the same code, thrown by the constructor before any
  // request.
  for (const publicKey of [rsa, "", undefined, "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n"]) {
    assert.throws(() => new LiveBetaUpdater({ publicKey, version: "1.0.0", webOrigin: sandbox.origin, fetcher: fetch, folder: tmpdir(), launcher: async () => ({ started: true }) }), { code: "invalid_live_beta_public_key" });
  }
});

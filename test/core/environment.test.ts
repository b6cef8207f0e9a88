/*
 * Checks how a start-up input turns into a fixed set of settings, or into a refusal with a code.
 * `input` supplies an unpackaged Windows start with no environment variables, so a case names just
 * what departs from that. The first test goes through the refusals and the second reads the
 * resolved settings. The last one covers the metadata reader and passes resolved environments on
 * to the headless check, which depends on their mode.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { buildProfile, headlessMode, readPackageMetadata, resolveEnvironment, startInTray } from "../../desktop/core/environment.ts";
import type { EnvironmentInput } from "../../desktop/core/environment.ts";

const PROD = "https://cloud.example.test";
const flags = { liveTestBuild: false, qaBuild: false, betaBuild: false };

/**
 * Spreads the shared `flags` into a new object before setting a profile flag, so one case cannot
 * leak its profile into the next. `release` ends up in the metadata as `releaseEnvironment`, the
 * place a packaged build states its mode. `over` is spread last, so a value given by the case wins
 * over the defaults.
 */
function input(over: Partial<EnvironmentInput> & { release?: string; profile?: "qa" | "beta" | "live-test" }): EnvironmentInput {
  const metadata = { ...flags, releaseEnvironment: over.release };
  if (over.profile === "qa") metadata.qaBuild = true;
  if (over.profile === "beta") metadata.betaBuild = true;
  if (over.profile === "live-test") metadata.liveTestBuild = true;
  return { packaged: false, env: {}, platform: "win32", home: "/home/u", productionOrigin: PROD, metadata, ...over };
}

test("environment resolution refuses what may not start", () => {
  // Each row expects one code. An address with a bad shape gives `invalid_cloud_origin`, while a
  // well-formed one on a private network gives `development_requires_loopback_cloud`. The bare `#`
  // row matters because the URL parser reports an empty hash for it, so looking at the parsed hash
  // alone would let it through. The profile rows show that live-test needs both packaging and a
  // production release, and that QA may not be combined with production.
  const cases: [string, EnvironmentInput, string][] = [
    ["unpackaged production", input({ env: { ZENDRIMAX_ENV: "production" } }), "production_requires_packaged_client"],
    ["unknown mode", input({ env: { ZENDRIMAX_ENV: "test" } }), "production_requires_packaged_client"],
    ["origin with a path", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://127.0.0.1:19000/api" } }), "invalid_cloud_origin"],
    ["origin with a query", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://127.0.0.1:19000/?a=1" } }), "invalid_cloud_origin"],
    ["origin with a bare fragment mark", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://127.0.0.1:19000/#" } }), "invalid_cloud_origin"],
    ["origin with credentials", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://a:b@127.0.0.1:19000" } }), "invalid_cloud_origin"],
    ["origin of another scheme", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "ftp://127.0.0.1" } }), "invalid_cloud_origin"],
    ["private network address", input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://10.0.0.5:19000" } }), "development_requires_loopback_cloud"],
    ["beta on Linux", input({ packaged: true, profile: "beta", platform: "linux" }), "invalid_runtime_platform"],
    ["QA in production", input({ packaged: true, profile: "qa", release: "production" }), "invalid_runtime_profile"],
    ["live-test unpackaged", input({ profile: "live-test" }), "invalid_runtime_profile"],
    ["live-test packaged staging", input({ packaged: true, profile: "live-test", release: "staging" }), "invalid_runtime_profile"],
    ["beta unpackaged", input({ profile: "beta" }), "invalid_runtime_profile"],
    ["QA run id with upper case", input({ profile: "qa", env: { ZENDRIMAX_QA_RUN_ID: "Run1" } }), "invalid_qa_run_id"],
    ["QA run id with underscore", input({ profile: "qa", env: { ZENDRIMAX_QA_RUN_ID: "run_1" } }), "invalid_qa_run_id"],
    ["unknown platform", input({ platform: "freebsd" }), "invalid_runtime_platform"],
    ["sandbox exchange off loopback", input({ env: { ZENDRIMAX_EXCHANGE_SANDBOX: "http://192.168.1.2:19100" } }), "invalid_exchange_sandbox"],
  ];
  for (const [name, given, code] of cases) {
    // The predicate compares the `code` property, so a refusal that merely carries the right words
    // in its message would fail here.
    assert.throws(() => resolveEnvironment(given), (e: Error & { code?: string }) => e.code === code, name);
  }
});

test("environment resolution answers mode, origin, folders, names and switches", () => {
  const dev = resolveEnvironment(input({}));
  assert.equal(dev.mode, "development");
  assert.equal(dev.origin, "http://127.0.0.1:19000");
  // The input says `win32`, but the folder uses the resolved name `windows`, as do the other
  // Windows cases.
  assert.equal(dev.userData, path.join("/home/u", ".zendrimax", "development", "windows"));
  assert.equal(dev.appName, "Zendrimax Dev");
  assert.equal(dev.appId, "com.zendrimax.desktop.development");
  assert.equal(dev.execution, false);
  assert.equal(dev.sandboxExchange, false);
  // The result is shared as settled fact, so it must be frozen against later writes.
  assert.ok(Object.isFrozen(dev));

  // The variable asks for production, but the metadata names no release, so even a packaged client
  // stays in development: the environment cannot raise the mode.
  const packagedNoRelease = resolveEnvironment(input({ packaged: true, env: { ZENDRIMAX_ENV: "production" } }));
  assert.equal(packagedNoRelease.mode, "development");

  // In production the cloud address from the environment is ignored, not refused: port 1 on
  // loopback is given and the built-in production origin still comes back.
  const prod = resolveEnvironment(input({ packaged: true, release: "production", env: { ZENDRIMAX_CLOUD_ORIGIN: "http://127.0.0.1:1" } }));
  assert.equal(prod.origin, PROD);
  assert.equal(prod.appName, "Vendrask");
  assert.equal(prod.appId, "com.zendrimax.desktop");
  assert.equal(prod.userData, path.join("/home/u", ".zendrimax", "production", "windows"));
  assert.equal(prod.execution, true);

  // IPv6 loopback counts as loopback too, and its brackets stay in the origin.
  assert.equal(resolveEnvironment(input({ env: { ZENDRIMAX_CLOUD_ORIGIN: "http://[::1]:19000" } })).origin, "http://[::1]:19000");

  // QA data sits under its own `qa` folder with a further segment for the run, here `manual`,
  // which keeps it apart from development and production data.
  const qa = resolveEnvironment(input({ profile: "qa", env: { ZENDRIMAX_QA_RUN_ID: "" } }));
  assert.equal(qa.userData, path.join("/home/u", ".zendrimax", "qa", "manual", "windows"));
  assert.equal(qa.appId, "com.zendrimax.desktop.qa");

  const liveLinux = resolveEnvironment(input({ packaged: true, profile: "live-test", release: "production", platform: "linux" }));
  assert.equal(liveLinux.userData, path.join("/home/u", ".zendrimax", "live-test", "linux"));
  assert.deepEqual([liveLinux.execution, liveLinux.copyTrading, liveLinux.appName], [true, false, "Vendrask Live Beta"]);
  // The same live-test input as above except for the platform: execution is on in both, but copy
  // trading is on under Windows and off under Linux.
  const liveWin = resolveEnvironment(input({ packaged: true, profile: "live-test", release: "production" }));
  assert.deepEqual([liveWin.execution, liveWin.copyTrading], [true, true]);

  // Pointing at a sandbox exchange does not turn `execution` on; it sets the separate
  // `sandboxExchange` switch and passes the address along.
  const mapped = resolveEnvironment(input({ platform: "linux", env: { ZENDRIMAX_EXCHANGE_SANDBOX: "http://127.0.0.1:19100" } }));
  assert.deepEqual([mapped.execution, mapped.sandboxExchange, mapped.exchangeSandbox], [false, true, "http://127.0.0.1:19100"]);
  // A production build drops the sandbox address silently, so a leftover variable neither stops
  // the start nor diverts orders.
  const prodIgnoresSandbox = resolveEnvironment(input({ packaged: true, release: "production", env: { ZENDRIMAX_EXCHANGE_SANDBOX: "http://127.0.0.1:19100" } }));
  assert.equal(prodIgnoresSandbox.sandboxExchange, false);
});

test("package metadata, profile, headless mode and tray start", () => {
  // With both the QA and beta flags set, QA wins. The number 1 for `updatesEnabled` reads as
  // false, so a truthy value is not enough to switch updates on.
  const meta = readPackageMetadata({ version: "0.1.0", qaBuild: true, betaBuild: true, liveTestBuild: "yes", updatesEnabled: 1 });
  assert.equal(buildProfile(meta), "qa");
  assert.equal(meta.updatesEnabled, false);
  assert.throws(() => readPackageMetadata({ version: "1.0" }), /invalid_package_version/);
  const linuxDev = resolveEnvironment(input({ platform: "linux" }));
  assert.equal(headlessMode(linuxDev, { ZENDRIMAX_WEB_EXECUTOR_SOCKET: "/run/x.sock" }), true);
  assert.equal(headlessMode(linuxDev, { ZENDRIMAX_WEB_EXECUTOR_SOCKET: "" }), false);
  // The same socket that makes the development client headless has no effect in production.
  const prodLinux = resolveEnvironment(input({ packaged: true, release: "production", platform: "linux" }));
  assert.equal(headlessMode(prodLinux, { ZENDRIMAX_WEB_EXECUTOR_SOCKET: "/run/x.sock" }), false);
  // The login-item argument is found at any position, but counts only for a packaged client.
  assert.equal(startInTray({ platform: "windows", packaged: true, argv: ["x", "--from-login-item"] }), true);
  assert.equal(startInTray({ platform: "windows", packaged: false, argv: ["--from-login-item"] }), false);
});

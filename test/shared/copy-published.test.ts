// The copy rule modules bundled the way the page gets them: each publishes its frozen global and
// answers as the imported module does; the main-process-only modules publish nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { pageBundleOptions } from "../../scripts/build.mjs";
import { ZendrimaxCopyPolicy, type CopyPolicy } from "../../shared/copy-policy.ts";
import { ZendrimaxLeadPolicy } from "../../shared/lead-policy.ts";
import { ZendrimaxBetaPolicy } from "../../shared/beta-policy.ts";
import { ZendrimaxCopyConsent } from "../../shared/copy-consent.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Bundles one module of `shared` in memory and runs the bundle in a fresh VM context, which it
 * returns. Globals the bundle creates end up as properties of that context, so the tests read them
 * straight from it. Objects found there belong to another realm and have other prototypes than
 * those of the imported modules.
 */
async function runAsPage(name: string): Promise<Record<string, unknown>> {
  const file = path.join(root, "shared", `${name}.ts`);
  // The later keys win over the page options. `write: false` makes esbuild hand back the text in
  // `outputFiles`, from which the next steps take the first entry.
  const out = await build({ ...pageBundleOptions, entryPoints: [file], write: false, logLevel: "silent" });
  // The script finds an empty `window` before it starts, so `window` is a key of the returned
  // context whatever the module does; the last test filters it out for that reason.
  const context: Record<string, unknown> = { window: {} };
  vm.runInNewContext(out.outputFiles![0]!.text, context, { filename: `${name}.js`, timeout: 2000 });
  return context;
}

/** Answers of the copy rules on good and bad input, as JSON, so that two realms can be compared. */
function answers(rules: CopyPolicy): string {
  const ratio = { mode: "ratio", value: "0.5", maxOrderAmount: "100", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 4 };
  // The times agree with each other: 600001 - 1 = 600000, the stated duration. The second `order`
  // call moves `expiresAt` to 600002 and so breaks exactly that equality.
  const row = { id: "12", symbol: "BTCUSDT", direction: "LONG", amount: "5.00", ratio: "0.8", openTime: 1, expiresAt: 600001, duration: 600000, openPrice: "1", closePrice: "2", result: "ITM", source: "closed" };
  const calls: [keyof CopyPolicy, unknown[]][] = [
    ["uuid", ["6F9619FF-8B86-D011-B42D-00C04FC964FF"]], ["uuid", ["{6f9619ff-8b86-d011-b42d-00c04fc964ff}"]],
    ["atoms", ["99999999.99999999"]], ["atoms", ["1."]],
    ["plain", [150_000_000n]],
    ["localAcceptSeconds", []], ["localAcceptSeconds", [null]],
    ["rule", [ratio]], ["rule", [{ ...ratio, wallet: "SPOT" }]],
    ["amount", [ratio, "37.5", "0.01"]], ["amount", [{ ...ratio, maxOrderAmount: "5" }, "37.5"]], ["amount", [ratio, "37.5", "0"]],
    ["order", [row]], ["order", [{ ...row, expiresAt: 600002 }]],
  ];
  return JSON.stringify(
    calls.map(([member, args]) => {
      try {
        const value = (rules[member] as (...a: unknown[]) => unknown)(...args);
        // JSON.stringify throws on a bigint, so it is written as digits with an `n`: 5n becomes
        // "5n" and cannot pass for the number 5.
        return typeof value === "bigint" ? `${value}n` : value;
      } catch (error) {
        // A refusal becomes one of the answers rather than ending the run, so both realms must
        // refuse the same calls with the same message.
        return { refused: (error as Error).message };
      }
    }),
  );
}

test("the copy rules publish a deeply frozen ZendrimaxCopyPolicy that answers as the module does", async () => {
  const published = (await runAsPage("copy-policy")).ZendrimaxCopyPolicy as CopyPolicy;
  assert.ok(published, "ZendrimaxCopyPolicy is published");
  assert.deepEqual(Object.keys(published), Object.keys(ZendrimaxCopyPolicy));
  // Object.isFrozen looks at one level only, so the nested parts are each tested on their own.
  for (const part of [published, published.periods, published.agreement, published.agreement.sections, published.agreement.sections[5], published.agreement.en]) {
    assert.ok(Object.isFrozen(part));
  }
  assert.equal(answers(published), answers(ZendrimaxCopyPolicy));
  // Strict deep equality also compares prototypes and would fail across realms, hence the
  // comparison as text.
  assert.equal(JSON.stringify(published.agreement), JSON.stringify(ZendrimaxCopyPolicy.agreement));
});

test("the lead plans, beta notice and consent check publish their frozen globals", async () => {
  const lead = (await runAsPage("lead-policy")).ZendrimaxLeadPolicy as typeof ZendrimaxLeadPolicy;
  assert.ok(Object.isFrozen(lead) && Object.isFrozen(lead.plans) && Object.isFrozen(lead.plans[2]));
  assert.equal(JSON.stringify(lead.plans), JSON.stringify(ZendrimaxLeadPolicy.plans));
  assert.equal(lead.plan("rocket").price, "10000");
  // The pattern is matched against the error written as text, which works for an Error of the
  // other realm, where an `instanceof` check would fail.
  assert.throws(() => lead.plan("Rocket"), /^Error: copy_invalid_plan$/);

  const beta = (await runAsPage("beta-policy")).ZendrimaxBetaPolicy as typeof ZendrimaxBetaPolicy;
  assert.ok(Object.isFrozen(beta) && Object.isFrozen(beta.text) && Object.isFrozen(beta.text.en));
  assert.equal(JSON.stringify(beta), JSON.stringify(ZendrimaxBetaPolicy));

  const consent = (await runAsPage("copy-consent")).ZendrimaxCopyConsent as typeof ZendrimaxCopyConsent;
  assert.ok(Object.isFrozen(consent));
  assert.deepEqual(Object.keys(consent), Object.keys(ZendrimaxCopyConsent));
  const local = { version: "v1", agreement: { title: "t", sections: [["a", "b"] as const], en: { title: "t", sections: [["a", "b"] as const] } } };
  // Equality here means identity: with equal versions `resolve` hands back the very record it was
  // given. The next call asks for v2 while the record sent along still says v1, and is refused.
  assert.equal(consent.resolve(local, { policyVersion: "v1" }), local);
  assert.throws(() => consent.resolve(local, { policyVersion: "v2", policy: local }), (e: Error & { code?: string }) => e.message === "copy_policy_unavailable" && e.code === "copy_policy_unavailable");
});

test("the Q declaration, offers and clock rules stay out of the page's globals", async () => {
  for (const name of ["q-policy", "copy-offers", "paper-clock"]) {
    const context = await runAsPage(name);
    // Only what their imports publish themselves.
    const globals = Object.keys(context).filter((key) => !["window", "ZendrimaxEvents", "ZendrimaxCopyPolicy"].includes(key));
    assert.deepEqual(globals, [], name);
  }
});

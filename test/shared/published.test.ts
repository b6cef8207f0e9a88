// The event-contract rules outside the main process: the script text that the exchange-page scripts
// embed runs in a bare context and answers exactly as the imported module does, and the modules,
// bundled the way the page gets them, publish `ZendrimaxEvents` (plain), `ZendrimaxPositions` and
// `ZendrimaxTradingPolicy` (frozen), as do the workspace and copy rule modules.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { pageBundleOptions } from "../../scripts/build.mjs";
import { ZendrimaxEvents, factory, factorySource, type EventRules } from "../../shared/event-contracts.ts";

/**
 * The path climbs two directories from this test's folder, so module paths hold wherever the test
 * runner is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Numbers are given as texts, the form the decimal rules take. The second catalog call in
 * `answers` reuses this row with a minimum of 300 above its maximum of 250.
 */
const catalogRows = [
  {
    symbolName: "BTCUSDT",
    minOrderAmount: "5",
    maxOrderAmount: "250",
    orderAmountTickSize: "0.1",
    symbolRatioList: [{ timeIncrement: "TEN_MINUTE", payoutRatioLong: "0.8", payoutRatioShort: "0.85" }],
  },
];
const pick = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "5.50", direction: "SHORT", wallet: "UM" };
const row = { symbolName: "BTCUSDT", direction: "LONG", orderAmount: "5", payoutRatio: "0.8", openTime: 1700000000000, timeIncrements: "TEN_MINUTE", result: "ITM", openPrice: "43000.1", id: "1234567890123456789" };

/** Calls on every member, good and bad input, written as JSON so that two realms can be compared. */
function answers(rules: EventRules): string {
  // Pairs are chosen where ordinary numbers would lose digits: 9007199254740993 and
  // 9007199254740992 are the same double, so a `compare` that converted to Number would call them
  // equal. The numeric id lies above 2^53 and cannot be held exactly, unlike the text id beside
  // it. `rules.catalog(catalogRows)` runs while this table is being built, outside the try below,
  // so a throw there fails the test instead of being recorded; it also gives `body` a catalog made
  // by the same set of rules.
  const calls: [keyof EventRules, unknown[]][] = [
    ["decimal", ["5.50"]], ["decimal", [1e21]], ["decimal", ["1e5"]],
    ["units", ["123456789012345678901234.123456789012345678"]], ["units", ["5.5", 1]], ["units", ["5.55", 1]],
    ["plain", [-1500000000000000000n]], ["plain", [0n]],
    ["compare", ["9007199254740993", "9007199254740992"]], ["compare", ["x", "1"]],
    ["multiply", ["0.5", "0.000000000000000001"]], ["multiply", [`${"9".repeat(24)}.${"9".repeat(18)}`, "99"]],
    ["total", ["0.1", "0.2"]], ["total", ["999999999999999999999999", "100"]],
    ["catalog", [catalogRows]], ["catalog", [{}]], ["catalog", [[{ ...catalogRows[0], minOrderAmount: "300" }]]],
    ["selection", [pick]], ["selection", [{ ...pick, price: "1" }]],
    ["body", [rules.catalog(catalogRows), { ...pick, amount: "5.5" }]], ["body", [rules.catalog(catalogRows), pick]], ["body", [[], pick]],
    ["integer", ["9007199254740991"]], ["integer", ["9999999999999999"]],
    ["id", ["1234567890123456789"]], ["id", [12345678901234567890]],
    ["order", [row, "closed"]], ["order", [{ ...row, orderAmount: "abc" }, "open"]], ["order", [{ ...row, timeIncrements: "FIVE_MINUTE" }, "open"]],
    ["sameBody", [{ a: "1" }, { a: "1" }]],
  ];
  // Strict deep equality also compares prototypes, and objects from another context have different
  // ones, so equal answers would still fail. Text avoids that, at the price that an undefined
  // answer in the list is written as null.
  return JSON.stringify(
    calls.map(([member, args]) => {
      try {
        const value = (rules[member] as (...a: unknown[]) => unknown)(...args);
        // JSON.stringify throws on a bigint. The added suffix lets it through and keeps 0n,
        // written "0n", apart from the text "0".
        return typeof value === "bigint" ? `${value}n` : value;
      } catch (error) {
        // A refusal becomes part of the answer, so both realms must refuse the same inputs with
        // the same message. Only the message is read, since an error from another context is not
        // an instance of this realm's Error.
        return { refused: (error as Error).message };
      }
    }),
  );
}

test("the embedded script text is self-contained: it runs in a bare context with the same answers", () => {
  // The context has no imports, no `process` and no `require`, so a leftover reference to one
  // throws. The timeout covers only this evaluation, not the later call of `built`.
  const built = vm.runInNewContext(factorySource, {}, { timeout: 2000 });
  assert.equal(typeof built, "function");
  const rules = built() as EventRules;
  // Object.keys runs in this realm and returns an ordinary array here, so deepEqual works on it
  // directly. The order of the members counts too.
  assert.deepEqual(Object.keys(rules), Object.keys(ZendrimaxEvents));
  const here = answers(ZendrimaxEvents);
  assert.equal(answers(rules), here);
  assert.equal(answers(factory()), here, "each build is a fresh, equal set of rules");
  // The quotes in the pattern matter: an id turned into a number would be printed without them.
  assert.match(here, /"1234567890123456789"/, "long ids stay texts");
});

test("the script text stays self-contained whatever the main-process bundle keeps or renames", async () => {
  const entry = path.join(root, "shared", "event-contracts.ts");
  // Minifying renames identifiers, and `keepNames` makes esbuild call a helper declared outside
  // the functions it wraps. Text lifted from such a function would name something that a bare
  // context lacks, so both options are tried alone and together.
  for (const options of [{}, { minify: true }, { keepNames: true }, { minify: true, keepNames: true }]) {
    // JSON.stringify quotes the path so that backslashes survive as an import specifier. The
    // output is run as a plain script although its format is esm, which works only while no import
    // or export statement is left in it.
    const out = await build({
      stdin: { contents: `import { factorySource } from ${JSON.stringify(entry)}; globalThis.text = factorySource;`, resolveDir: root, loader: "ts" },
      bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent", ...options,
    });
    // The bundle's `globalThis` is this object, so its assignment to `globalThis.text` can be read
    // back here.
    const context: { text?: string } = {};
    vm.runInNewContext(out.outputFiles![0]!.text, context, { timeout: 2000 });
    // A second, empty context is used so that the text cannot lean on anything the bundle defined
    // in the first.
    const rules = vm.runInNewContext(context.text!, {}, { timeout: 2000 })() as EventRules;
    assert.equal(answers(rules), answers(ZendrimaxEvents), JSON.stringify(options));
  }
});

/** Bundles a shared module as a page script and runs it in a bare context that has a window. */
async function runAsPage(name: string): Promise<Record<string, unknown>> {
  const file = path.join(root, "shared", `${name}.ts`);
  // The page options are spread first, so the entry, the in-memory output and the silent log
  // override them whatever they hold.
  const out = await build({ ...pageBundleOptions, entryPoints: [file], write: false, logLevel: "silent" });
  // `window` is a separate empty object here, not the global itself. The tests read the published
  // names from the context, so they must be reachable as globals.
  const context: Record<string, unknown> = { window: {} };
  vm.runInNewContext(out.outputFiles![0]!.text, context, { filename: `${name}.js`, timeout: 2000 });
  return context;
}

test("as a page script it publishes the plain rules record", async () => {
  const published = (await runAsPage("event-contracts")).ZendrimaxEvents as EventRules;
  assert.ok(published, "ZendrimaxEvents is published");
  assert.equal(Object.isFrozen(published), false);
  assert.deepEqual(Object.keys(published), Object.keys(ZendrimaxEvents));
  assert.equal(answers(published), answers(ZendrimaxEvents));
});

test("as page scripts the positions and trading-policy modules publish frozen records", async () => {
  const positions = (await runAsPage("event-position")).ZendrimaxPositions as Record<string, (...a: unknown[]) => unknown>;
  assert.ok(Object.isFrozen(positions));
  assert.deepEqual(Object.keys(positions), ["rows", "state", "footprints", "markers"]);
  const now = 1_800_000_000_000;
  const open = { id: "1", symbol: "ETHUSDT", direction: "LONG", amount: "5", openPrice: "3000", openTime: now - 1000, expiresAt: now + 3_725_000, source: "open" };
  // The duration is expiry minus entry: 3,725,000 + 1,000 = 3,726,000 ms. The JSON round trip
  // rebuilds the rows with this realm's prototypes, which strict equality needs.
  assert.deepEqual(JSON.parse(JSON.stringify(positions.rows!([open], "ETHUSDT"))), [{ ...open, duration: 3_726_000 }]);
  // 3,725,000 ms are 3,725 s, that is 1 hour, 2 minutes and 5 seconds.
  assert.equal((positions.state!(open, null, { now }) as { clock: string }).clock, "01:02:05");

  const policy = (await runAsPage("trading-policy")).ZendrimaxTradingPolicy as Record<string, (a: unknown) => boolean>;
  assert.ok(Object.isFrozen(policy));
  assert.deepEqual(Object.keys(policy), ["manualRoleAllowed"]);
  assert.equal(policy.manualRoleAllowed!({ copyRole: "follower" }), false);
  assert.equal(policy.manualRoleAllowed!(null), true);
});

test("as page scripts the workspace and copy rule modules publish frozen records that answer as imported", async () => {
  const now = 1_800_000_000_000;
  // Each entry gives the module file, the global it publishes, the exact keys in order, and one
  // sample call proving that the bundled code works. `read-cadence` is listed twice because that
  // one module publishes two records.
  const published: [string, string, string[], (rules: Record<string, (...a: unknown[]) => unknown>) => void][] = [
    ["account-status", "ZendrimaxAccountStatus", ["health", "lifetime", "capacity", "Poller"], (rules) => {
      assert.equal((rules.health!({ local: true, alive: { state: "online", checkedAt: now } }, now) as { label: string }).label, "在线");
      assert.equal(typeof rules.Poller, "function");
    }],
    ["order-ticket", "ZendrimaxOrderTicket", ["formatBalance", "hasAccess", "needsLogin", "balance", "mergeAccount", "BalanceRefresher"], (rules) => {
      // The fraction is cut, not rounded, and the 19 integer digits stay exact, which a double
      // could not do.
      assert.equal(rules.formatBalance!("1234567890123456789.999"), "1,234,567,890,123,456,789.99");
    }],
    ["read-cadence", "ZendrimaxEventReadPolicy", ["plan"], (rules) => {
      assert.equal((rules.plan!({}, now) as { interval: number }).interval, 30_000);
    }],
    ["read-cadence", "ZendrimaxOrderAmount", ["range"], (rules) => {
      // The exact decimals come along in the bundle.
      assert.deepEqual(JSON.parse(JSON.stringify(rules.range!({ min: "5.2", max: "250", tick: "0.5" }, { fresh: true, exact: "12.75" }))), { min: "5.5", max: "12.5", tick: "0.5", balanceKnown: true, available: true });
    }],
    ["order-timeline", "ZendrimaxOrderTimeline", ["build"], (rules) => {
      assert.equal((rules.build!({ mode: "direct", clickedAt: now, acceptedAt: now + 5 }) as { segments: { kind: string }[] }).segments[0]!.kind, "execution");
    }],
    ["recent-orders", "ZendrimaxRecentOrders", ["merge", "needsOlder"], (rules) => {
      assert.equal((rules.merge!([], [{ id: "1", source: "open" }], { now }) as unknown[]).length, 1);
    }],
    ["personal-performance", "ZendrimaxTradingPerformance", ["day", "pages", "summarize", "drawdown", "paging"], (rules) => {
      // The running total goes 5, -3, -1, so the deepest fall from a peak is 5 - (-3) = 8.
      assert.equal(rules.drawdown!([5, -8, 2]), 8);
    }],
    ["copy-presentation", "ZendrimaxCopyPresentation", ["amount", "multiplier", "input", "invitations", "projectTags", "projectCapabilities", "leaderPresence", "followHealth", "subscriptionValid", "validSubscriptions", "subscriptionIntent", "rebindProject", "title"], (rules) => {
      assert.equal(rules.amount!("12345.678"), "12,345");
      // Nine decimals become eight, and the final 5 rounds up: 0.123456785 gives 0.12345679.
      assert.equal(rules.multiplier!("0.123456785"), "0.12345679");
      assert.equal(rules.title!("leader"), "我的带单");
    }],
    ["lead-application", "ZendrimaxLeadApplication", ["presentation"], (rules) => {
      assert.equal((rules.presentation!(undefined) as { label: string }).label, "申请带单员");
    }],
  ];
  for (const [file, name, keys, check] of published) {
    // Every entry is bundled and run again in its own context, so no record can depend on a global
    // left by an earlier one.
    const rules = (await runAsPage(file))[name] as Record<string, (...a: unknown[]) => unknown>;
    assert.ok(rules, `${name} is published by ${file}`);
    assert.ok(Object.isFrozen(rules), name);
    assert.deepEqual(Object.keys(rules), keys, name);
    check(rules);
  }
});

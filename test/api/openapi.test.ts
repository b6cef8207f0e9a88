// The local API's OpenAPI document as shipped: valid OpenAPI 3.1 by a maintained validator, and the
// fixed content the API's clients import (root fields in order, paths in order, who needs the key,
// the statuses each operation answers, the order schema).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Validator } from "@seriousme/openapi-schema-validator";
import { openApiFile } from "../../desktop/api/wiring.ts";

/**
 * The root is two directories above the folder of this test, so the document is found whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Read while the module loads: a missing document, or one that is not JSON, fails before a single
 * test begins.
 */
const text = readFileSync(openApiFile(root), "utf8");
/**
 * Parsing keeps the order of names such as the root fields and the paths, which is what lets the
 * tests below compare lists of keys in order.
 */
const doc = JSON.parse(text);

test("the document is valid OpenAPI 3.1", async () => {
  const validator = new Validator();
  // The validator works on a copy, so nothing it might do to its input can reach the later tests,
  // which share doc.
  const result = await validator.validate(structuredClone(doc));
  // The expected object has no errors field, so a result that lists errors fails even when it
  // calls itself valid. The message is cut to 2000 characters to keep a long list readable.
  assert.deepEqual(result, { valid: true }, JSON.stringify(result.errors ?? null).slice(0, 2000));
  // Read after validate, since the validator takes the version from the document it has checked.
  assert.equal(validator.version, "3.1");
});

test("its root, paths and security", () => {
  assert.deepEqual(Object.keys(doc), ["openapi", "info", "servers", "security", "paths", "components"]);
  assert.equal(doc.openapi, "3.1.0");
  assert.deepEqual(doc.info, {
    title: "Vendrask Local Trading API",
    version: "1.1.0",
    description:
      "Local desktop gateway. Not a Binance official API. Real funds are used only if explicitly enabled in the desktop. Decimal amounts and exchange IDs are strings. No automatic order retries.",
  });
  assert.deepEqual(doc.servers, [{ url: "http://127.0.0.1:17687" }], "the default port, whatever port the service uses");
  assert.deepEqual(doc.security, [{ LocalKey: [] }]);
  assert.deepEqual(Object.keys(doc.paths), [
    "/v1/health",
    "/v1/accounts",
    "/v1/accounts/{accountId}/market",
    "/v1/accounts/{accountId}/orders",
    "/v1/orders",
    "/v1/requests/{requestId}",
    "/v1/openapi.json",
    "/v1/status",
  ]);
  // Flattens path and method into one list. Each key below a path counts as a method, so a field
  // shared by a whole path, such as parameters, would appear here as an extra operation and break
  // the count.
  const operations = Object.entries(doc.paths).flatMap(([p, item]) => Object.entries(item as object).map(([method, op]) => ({ p, method, op: op as Record<string, any> })));
  assert.equal(operations.length, 8, "one operation each");
  for (const { p, method, op } of operations) {
    assert.equal(method, p === "/v1/orders" ? "post" : "get", p);
    // In OpenAPI an empty security list lifts the requirement of the root, while a missing one
    // inherits it. The two must not be confused: an empty list on another path would declare it
    // open to callers without a key.
    if (p === "/v1/health") assert.deepEqual(op.security, [], "the health check needs no key");
    else assert.equal(op.security, undefined, `${p} inherits the key`);
  }
  assert.deepEqual(doc.components.securitySchemes, { LocalKey: { type: "http", scheme: "bearer", bearerFormat: "zm1_<random base64url>" } });
});

test("the statuses of every operation: the reads of an account may answer 409, an order with a query 404, and every request 408 and 431", () => {
  // JavaScript lists number-like keys in ascending order whatever their order in the document, so
  // the expected lists must be ascending too and say nothing about the order as written.
  const statuses = (p: string, method = "get") => Object.keys(doc.paths[p][method].responses);
  // 408: the request or its headers did not arrive in time; 431: headers too large. Both are the HTTP
  // layer's, before any route.
  const plain = ["200", "400", "401", "403", "404", "408", "429", "431", "503"];
  for (const p of ["/v1/health", "/v1/accounts", "/v1/requests/{requestId}", "/v1/openapi.json", "/v1/status"]) assert.deepEqual(statuses(p), plain, p);
  // A market or orders read of an account whose exchange session is gone answers 409 connection_login_required.
  for (const p of ["/v1/accounts/{accountId}/market", "/v1/accounts/{accountId}/orders"]) assert.deepEqual(statuses(p), ["200", "400", "401", "403", "404", "408", "409", "429", "431", "503"], p);
  // Beyond the statuses of a plain read, an order adds 201, 202 and 422 for its outcome, 409 and
  // 426 for blocked ones, and 413 and 415 for its body.
  assert.deepEqual(statuses("/v1/orders", "post"), ["200", "201", "202", "400", "401", "403", "404", "408", "409", "413", "415", "422", "426", "429", "431", "503"]);
  for (const item of Object.values(doc.paths) as Record<string, any>[]) {
    for (const op of Object.values(item)) {
      for (const [status, response] of Object.entries(op.responses) as [string, any][]) {
        // Only 426 has a text of its own. All other statuses, errors included, share one
        // description and one envelope, so a client parses every reply alike.
        const expected =
          status === "426" ? "client_upgrade_required. Upgrade Vendrask before creating new orders. No exchange order was sent." : "JSON response; inspect data.state for business outcome.";
        assert.equal(response.description, expected);
        assert.deepEqual(response.content, { "application/json": { schema: { $ref: "#/components/schemas/Envelope" } } });
      }
    }
  }
});

test("parameters, the envelope and the order", () => {
  const orders = doc.paths["/v1/accounts/{accountId}/orders"].get.parameters;
  // The bounds and the default repeat what pageOf enforces: 1 to 10000, and page 1 when none is
  // given. A change to one needs the same change to the other.
  assert.deepEqual(orders, [
    { name: "accountId", in: "path", required: true, schema: { type: "string", format: "uuid" } },
    { name: "page", in: "query", schema: { type: "integer", minimum: 1, maximum: 10000, default: 1 } },
  ]);
  const post = doc.paths["/v1/orders"].post;
  assert.deepEqual(post.parameters, [
    { name: "Idempotency-Key", in: "header", required: true, schema: { type: "string", format: "uuid" }, description: "Persist one UUID per intent. Never resend an uncertain intent under a new UUID." },
  ]);
  assert.deepEqual(post.requestBody, { required: true, content: { "application/json": { schema: { $ref: "#/components/schemas/Order" } } } });
  const { Envelope, Order } = doc.components.schemas;
  // Only these two are present in every reply; data and error depend on the outcome, so a client
  // must not count on either.
  assert.deepEqual(Envelope.required, ["ok", "traceId"]);
  assert.deepEqual(Object.keys(Envelope.properties), ["ok", "data", "error", "traceId"]);
  // Matches checkOrder, which refuses an order with an extra key as invalid_request.
  assert.equal(Order.additionalProperties, false);
  // The two fields left out, accountId and wallet, are the ones an order may omit.
  assert.deepEqual(Order.required, ["symbol", "direction", "amount", "period", "payoutRatio"]);
  assert.deepEqual(Object.keys(Order.properties), ["accountId", "symbol", "direction", "amount", "period", "wallet", "payoutRatio"]);
  // RegExp.test finds a match anywhere in the text, so the pattern has to carry its own anchors;
  // without them "5." would pass because of its 5.
  const amount = new RegExp(Order.properties.amount.pattern);
  // The longest value allowed has 24 digits before the point and 18 after it; 25 digits before it
  // are too many. A point needs digits on both sides.
  for (const [value, ok] of [["5", true], ["0.8", true], ["1".repeat(24) + "." + "1".repeat(18), true], ["5.", false], [".5", false], ["1".repeat(25), false], ["1e3", false]] as const) {
    assert.equal(amount.test(value), ok, value);
  }
  // The shared pattern checks the form only. A ratio of "101" matches it and is refused later by
  // checkOrder, which knows the upper bound of 100.
  assert.equal(Order.properties.payoutRatio.pattern, Order.properties.amount.pattern);
  assert.deepEqual(Order.properties.wallet, { type: "string", enum: ["UM"], default: "UM", description: "USD-M wallet only. Defaults to UM when omitted." });
});

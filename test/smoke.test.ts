/*
 * Checks that a lookup given a browser path that does not exist returns a null path with
 * installation help.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { findBrowser } from "../desktop/shell/find-browser.ts";

test("a browser lookup with a bad setting explains how to get one", () => {
  const r = findBrowser({ ZENDRIMAX_BROWSER: "/nonexistent/chromium", PATH: "" });
  assert.equal(r.path, null);
  assert.match(r.help ?? "", /apt-get install chromium/);
});

// The updates tab's rules (button, status line, progress in bytes and percent, check outcomes) and the
// runtime-log rows' details, as tables; and every text these rules hand to the page reads in English.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { byteText, outcomeLine, progressView, updateButton, updateLine } from "../../src/lib/update-view.ts";
import { detailParts, labelOf, levelText, rowTime, runtimeLogLabels, LEVEL_TEXTS } from "../../src/lib/runtime-log-view.ts";
import { RUNTIME_LOG_EVENTS } from "../../shared/runtime-log-types.ts";
import { createI18n } from "../../src/lib/i18n-core.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";
import { errorCodeEntries } from "../../src/lib/error-codes.ts";

/**
 * Covers Chinese punctuation and full-width forms as well as the characters, so a leftover "。" or
 * "：" in an English text is caught too.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
/**
 * An idle update state with updates enabled; each case spreads its own changes over it.
 */
const base = { enabled: true, running: false, preparing: false, downloaded: null, availableVersion: null, progress: null, progressBytes: null };

describe("updates tab", () => {
  test("the button: hidden when updates are off, disabled while a check runs, install once downloaded", () => {
    assert.deepEqual(updateButton({ ...base, enabled: false }), { hidden: true, disabled: false, label: "检查更新" });
    assert.deepEqual(updateButton({ ...base, running: true }), { hidden: false, disabled: true, label: "检查更新" });
    assert.deepEqual(updateButton({ ...base, downloaded: "0.2.0" }), { hidden: false, disabled: false, label: "安装更新" });
  });

  test("the status line", () => {
    // Each case gives the changed fields, the newer-version label and the expected text. Where
    // several could apply, the case fixes which wins: disabled updates and a finished download
    // both beat the label, and preparing beats progress. A progress of 0 already counts as
    // downloading, so it must not be treated like null.
    const cases: [Record<string, unknown>, string | null, string][] = [
      [{ enabled: false }, "可更新至 0.2.0", "当前版本通过安装包更新"],
      [{ running: true, preparing: true, progress: 0.5 }, null, "正在安装更新…"],
      [{ running: true }, null, "正在检查更新…"],
      [{ running: true, progress: 0 }, null, "正在下载更新…"],
      [{ downloaded: "0.2.0" }, "可更新至 0.2.0", "更新已下载"],
      [{}, "Version 0.2.0 is available", "Version 0.2.0 is available"],
      [{}, null, ""],
    ];
    for (const [status, newer, text] of cases) assert.equal(updateLine({ ...base, ...status }, newer).text, text, JSON.stringify(status));
    assert.equal(updateLine(base, "Version 0.2.0 is available").translate, false, "a version label is not looked up again");
  });

  test("progress in bytes and percent", () => {
    assert.equal(progressView(base), null);
    // Megabytes are counted in units of 1,048,576 bytes: 31,000,000 gives 29.56, shown as 29.6,
    // and 83,800,000 gives 79.92, shown as 79.9.
    assert.deepEqual(progressView({ ...base, progress: 0.37, progressBytes: { received: 31_000_000, total: 83_800_000 } }), { value: 0.37, text: "29.6 MB / 79.9 MB · 37%" });
    assert.deepEqual(progressView({ ...base, progress: 0.999 }), { value: 0.999, text: "99%" }, "never rounded up to done");
    assert.deepEqual(progressView({ ...base, progress: 1.4, progressBytes: { received: 10, total: 0 } }), { value: 1, text: "100%" }, "clamped; no bytes without a total");
    // Received bytes are capped at the total, so 900 of 800 reads as 800. The percentage comes
    // from progress and not from the bytes, which is why it still says 50%.
    assert.deepEqual(progressView({ ...base, progress: 0.5, progressBytes: { received: 900, total: 800 } }), { value: 0.5, text: "800 B / 800 B · 50%" });
    // 1536 / 1024 is 1.5, hence 1.5 KB; a negative count has no meaningful size and becomes a
    // dash.
    assert.deepEqual([byteText(0), byteText(1536), byteText(-1)], ["0 B", "1.5 KB", "—"]);
  });

  test("check outcomes", () => {
    assert.deepEqual(outcomeLine("current"), { text: "已是最新版本", error: false });
    assert.deepEqual(outcomeLine("failed"), { text: "更新检查失败，请稍后重试", error: true });
    assert.deepEqual(outcomeLine("ready"), { text: "更新已下载", error: false });
    assert.deepEqual(outcomeLine("installing"), { text: "正在安装更新…", error: false });
    // These outcomes give no line at all, and neither does an absent outcome; null tells the
    // caller there is nothing to show.
    for (const other of ["cancelled", "pending", "disabled", undefined]) assert.equal(outcomeLine(other), null, String(other));
  });
});

describe("runtime-log rows", () => {
  test("details in their order; a reason hides the state, a ready state adds nothing", () => {
    // Flattens each part to one string: the untranslated source text with its value appended, or
    // the bare value where there is nothing to translate. The expected lists can then be plain
    // strings.
    const shown = (details: unknown) => detailParts(details).map((p) => ("translate" in p ? p.translate + (p.value ?? "") : p.value));
    assert.deepEqual(shown({ target: "binance", state: "timeout" }), ["币安行情", "连接超时"]);
    // The output order is fixed by the view and not by the input: phase is given after reason here
    // but is shown before it.
    assert.deepEqual(shown({ slot: "B", reason: "login_required", phase: "orders", elapsedMs: 812 }), ["账号 B", "orders", "需要重新登录", "812 ms"]);
    assert.deepEqual(shown({ state: "ready" }), []);
    // A reason without a text of its own gets the general wording, and it still hides the state.
    // An elapsed time of 0 is a real value and must be shown.
    assert.deepEqual(shown({ state: "blocked", reason: "unknown_reason", httpStatus: 451, elapsedMs: 0 }), ["原因未分类", "HTTP 451", "0 ms"]);
    assert.deepEqual(shown(null), []);
  });

  test("labels of events and codes; unknown ones as they stand", () => {
    // An event without a label comes back unchanged, so getting something different proves that
    // every listed event has one.
    for (const event of Object.keys(RUNTIME_LOG_EVENTS)) assert.notEqual(labelOf(event), event, event);
    assert.equal(labelOf("brand_new_event"), "brand_new_event");
    // Plain objects inherit a toString member, so a lookup that did not check for own entries
    // would return a function here.
    assert.equal(labelOf("toString"), "toString", "only the table's own entries");
    assert.equal(levelText("warn"), "警告");
    assert.equal(levelText("debug"), "debug");
  });

  test("the time of a row for each locale", () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2025, 03:04:05. Day and month differ,
    // which makes their order visible, and the time zone is passed in so the machine's own zone
    // has no influence.
    const at = Date.UTC(2025, 0, 2, 3, 4, 5);
    assert.equal(rowTime(at, "zh-CN", "UTC"), "01/02 03:04:05");
    assert.equal(rowTime(at, "en-GB", "UTC"), "02/01, 03:04:05");
  });

  test("every Chinese text written in the frame's modules reads in English", () => {
    // Texts are often kept in tables and translated where they are drawn, so every Chinese literal of
    // these files is checked, not only those written inside a call of the translator. The service
    // words hold both languages themselves, the update label is chosen by locale, and each language
    // is named in its own script.
    const i18n = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
    i18n.setLocale("en");
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    const files = [
      ...readdirSync(path.join(root, "src", "frame")).map((f) => path.join("src", "frame", f)),
      "src/lib/connection-health-rules.ts",
      "src/lib/update-view.ts",
      "src/lib/runtime-log-view.ts",
    ];
    // Gathers all leftovers before the single assertion, so one failure lists every text that
    // still needs an entry.
    const left: string[] = [];
    for (const file of files) {
      // Drops whole-line comments, so Chinese inside them is not taken for page text. A comment
      // that follows code on its line stays in.
      const text = readFileSync(path.join(root, file), "utf8").replace(/^\s*\/\/.*$/gm, "");
      // Finds text between double quotes or backticks on one line that holds at least one Chinese
      // character. Single-quoted strings are not matched, so a Chinese text written that way would
      // go unchecked.
      for (const m of text.matchAll(/["`]([^"`\n]*[\u4e00-\u9fff][^"`\n]*)["`]/g)) {
        const source = m[1]!;
        if (source.startsWith("可更新至 ") || source === "简体中文") continue;
        if (CJK.test(i18n.text(source))) left.push(`${file}: ${source} → ${i18n.text(source)}`);
      }
    }
    assert.deepEqual(left, []);
  });

  test("every label and level reads in English", () => {
    const i18n = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
    i18n.setLocale("en");
    // The labels are taken from the tables themselves, so a new entry is covered without touching
    // this test; the two loose texts are added by hand.
    const left = [...Object.values(runtimeLogLabels), ...Object.values(LEVEL_TEXTS), "账号", "保存位置："]
      .map((zh) => [zh, i18n.text(zh)] as const)
      .filter(([, en]) => CJK.test(en));
    assert.deepEqual(left, []);
    // The exact wording is compared here, which the character test above cannot do.
    assert.equal(i18n.text("该币安账号绑定多个 VK 账号，暂无法确认订单归属。"), "This Binance account is linked to multiple VK accounts, so the order owner cannot be verified yet.");
    assert.equal(i18n.text("Vendrask 已登录"), "Signed in to Vendrask");
  });
});

// Every failure the main process can send reaches the user as a text in the page's language, never as
// an internal key: the codes are collected from the main process's and the shared modules' source
// (thrown codes, reply codes, the connection error table), and every Chinese message they send must
// come out in English without Chinese left in it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createI18n } from "../../src/lib/i18n-core.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";
import { errorCodeEntries } from "../../src/lib/error-codes.ts";
import { codeTextEntries } from "../../src/lib/code-texts.ts";
import { copyCodeTexts } from "../../src/copy/copy-problems.ts";
import { connectionErrors, failureFields } from "../../shared/envelope.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (name.endsWith(".ts")) out.push(full);
  }
  return out;
}

// Start-up refusals end the program before any page exists: they are written to the terminal and the
// start-up log, never sent to the page.
// The start-up failure box is the main process's own (Chinese only), drawn before the page.
const STARTUP_ONLY = new Set([
  "desktop/core/environment.ts",
  "desktop/core/probe-stage.ts",
  // The secret store's status reasons stay in the main process: a page only learns whether a
  // password can be remembered, and a refused seal is `session_encryption_unavailable`.
  "desktop/secure/secret-service.ts",
  "desktop/core/user-data.ts",
  "desktop/shell/single-instance.ts",
  "desktop/startup/emergency.ts",
]);
// The headless executor answers the web front end over its socket, never the page, and its socket
// refusals end the start like the ones above; the front end gives its own texts to its codes.
const FRONT_END_ONLY = "desktop/headless/";
// The local trading API's HTTP wire answers the programs on this device with its codes, never the page.
const LOCAL_API_WIRE = ["desktop/api/http-protocol.ts", "desktop/api/http-rules.ts"];
const mainSources = [...sources(path.join(root, "desktop")), ...sources(path.join(root, "shared"))]
  .map((file) => ({ file: path.relative(root, file), text: readFileSync(file, "utf8") }))
  .filter((s) => !STARTUP_ONLY.has(s.file) && !s.file.startsWith(FRONT_END_ONLY) && !LOCAL_API_WIRE.includes(s.file));

const CODE = String.raw`"([a-z][a-z0-9]*(?:_[a-z0-9]+)+)"`;
const CODE_FORMS = [
  new RegExp(String.raw`(?:Error|Refusal|error)\(\s*` + CODE, "g"), // new Error("x"), codeError("x"), new RuntimeLogError("x")
  new RegExp(String.raw`(?:throw|reject\()\s*\w+\(\s*` + CODE, "g"), // throw failure("x")
  new RegExp(String.raw`\b(?:code|error):\s*` + CODE, "g"), // { code: "x" }, { error: "x" }
];

/** Every code the main process can put into a reply, with a file that sends it. */
function mainCodes(): Map<string, string> {
  const found = new Map<string, string>();
  for (const { file, text } of mainSources) {
    for (const form of CODE_FORMS) for (const m of text.matchAll(form)) if (!found.has(m[1]!)) found.set(m[1]!, file);
  }
  for (const code of Object.keys(connectionErrors)) if (!found.has(code)) found.set(code, "shared/envelope.ts");
  return found;
}

const STRING = String.raw`"((?:[^"\\\n]|\\.)*[\u4e00-\u9fff](?:[^"\\\n]|\\.)*)"`;

/** Every Chinese message the main process sends the page, with the code it goes with when one is fixed. */
function mainMessages(): Map<string, { file: string; code?: string }> {
  const found = new Map<string, { file: string; code?: string }>();
  const add = (message: string, file: string, code?: string) => {
    if (!found.has(message)) found.set(message, code ? { file, code } : { file });
  };
  for (const { file, text } of mainSources) {
    // new RequestRefusal("认证操作无效", "invalid_action"), new CloudAuthError("code", "…"), super("…")
    for (const m of text.matchAll(new RegExp(String.raw`\bnew (\w+)\(([^()]*?)` + STRING, "g"))) {
      const code = /"([a-z][a-z0-9_]*)"/.exec(m[2]!)?.[1] ?? /^\s*,\s*"([a-z][a-z0-9_]*)"/.exec(text.slice(m.index! + m[0].length))?.[1];
      // A plain error's own message never reaches the page: the dispatcher sends its general text.
      if (m[1] === "Error" && failureFields(new Error(m[3]!)).withheld) continue;
      add(m[3]!, file, code);
    }
    for (const m of text.matchAll(new RegExp(String.raw`\bsuper\(\s*` + STRING, "g"))) add(m[1]!, file);
    // constants of user texts: export const LOGIN_REQUIRED_TEXT = "请先登录"; const INVALID_INPUT = "参数无效"
    for (const m of text.matchAll(new RegExp(String.raw`\b[A-Z][A-Z_]*\s*=\s*` + STRING, "g"))) add(m[1]!, file);
    // tables of texts: `TEXT = Object.freeze({ key: "…" })`
    for (const table of text.matchAll(/\bTEXT\s*=\s*Object\.freeze\(\{([^}]*)\}/g)) {
      for (const m of table[1]!.matchAll(new RegExp(STRING, "g"))) add(m[1]!, file);
    }
  }
  for (const [code, message] of Object.entries(connectionErrors)) {
    found.set(message, { file: "shared/envelope.ts", code });
  }
  return found;
}

function shipped(locale: "zh-CN" | "en") {
  const i18n = createI18n({
    dictionary: englishEntries,
    errorCodes: errorCodeEntries,
    codeTexts: [...copyCodeTexts(), ...Object.entries(connectionErrors), ...codeTextEntries],
  });
  i18n.setLocale(locale);
  return i18n;
}

describe("codes the main process can send", () => {
  const codes = mainCodes();
  const zh = shipped("zh-CN");
  const en = shipped("en");
  const generic = { zh: zh.text("操作未完成"), en: en.text("操作未完成") };

  test("the scan finds the codes it must (a broken pattern would pass everything)", () => {
    for (const code of ["browser_open_failed", "clipboard_unavailable", "invalid_request", "permission_check_cancelled", "runtime_log_unavailable", "session_expired"]) {
      assert.ok(codes.has(code), code);
    }
    assert.ok(!codes.has("invalid_package_version"), "start-up refusals are left out");
  });

  for (const [code, file] of [...codes].sort()) {
    test(`${code} (${file}) has a text in both languages`, () => {
      // The forms a reply can take: the dispatcher's own rule applied to the ways the code is thrown,
      // and a bare code with no message at all.
      const replies = [
        failureFields(new Error(code)),
        failureFields(Object.assign(new Error(code), { code })),
        { code, error: "" },
      ];
      for (const reply of replies) {
        const shown = { zh: String(zh.error(reply.error, reply.code)), en: String(en.error(reply.error, reply.code)) };
        for (const locale of ["zh", "en"] as const) {
          assert.ok(!shown[locale].includes(code), `${locale}: the code itself is shown: ${shown[locale]}`);
          assert.notEqual(shown[locale], generic[locale], `${locale}: only the general failure text`);
        }
        assert.match(shown.zh, CJK, `zh: ${shown.zh}`);
        assert.doesNotMatch(shown.en, CJK, `en: ${shown.en}`);
      }
    });
  }
});

describe("Chinese messages the main process sends", () => {
  const en = shipped("en");
  const messages = mainMessages();

  test("the scan finds the messages it must", () => {
    for (const message of ["认证操作无效", "参数无效", "请先登录", "连接认证服务失败，请检查网络后重试", "无法更新记住设置，请重试"]) {
      assert.ok(messages.has(message), message);
    }
  });

  for (const [message, { file, code }] of [...messages].sort()) {
    test(`"${message}" (${file}${code ? `, ${code}` : ""}) reads in English`, () => {
      const shown = String(en.error(message, code));
      assert.doesNotMatch(shown, CJK, shown);
    });
  }
});

test("a message of its own is shown as sent; a bare or empty one never is", () => {
  const zh = shipped("zh-CN");
  const en = shipped("en");
  const cases: [string, string | undefined, string, string][] = [
    ["browser_open_failed", undefined, "无法打开浏览器，请重试", "Unable to open the browser. Try again."],
    ["", "browser_open_failed", "无法打开浏览器，请重试", "Unable to open the browser. Try again."],
    ["invalid_request", undefined, "请求无效，请检查后重试", "Invalid request. Please check your input."],
    ["membership_checkout_pending", undefined, "请先核对待支付的会员订单", "Check the pending membership payment first"],
    ["permission_check_cancelled", undefined, "账户操作已取消，请重试", "Account operation cancelled. Try again."],
    ["never_heard_of", undefined, "操作未完成", "Unable to complete the action"],
    ["", undefined, "操作未完成", "Unable to complete the action"],
    ["验证码错误或已过期", "invalid_code", "验证码错误或已过期", "Incorrect or expired code."],
    ["云端自己的说明", "cloud_only_code", "云端自己的说明", "云端自己的说明"],
  ];
  for (const [message, code, chinese, english] of cases) {
    assert.equal(zh.error(message, code), chinese, `zh ${message} ${code}`);
    assert.equal(en.error(message, code), english, `en ${message} ${code}`);
  }
});

test("every literal text the page translates has English", () => {
  const en = shipped("en");
  const left: string[] = [];
  for (const file of sources(path.join(root, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/\btr\(\s*"([^"]*[\u4e00-\u9fff][^"]*)"\s*\)/g)) {
      if (CJK.test(en.text(m[1]!))) left.push(`${path.relative(root, file)}: ${m[1]} → ${en.text(m[1]!)}`);
    }
  }
  assert.deepEqual(left, []);
});

// The workspace screens' small rules as tables: session-lifetime and saving texts, sign-in messages,
// avatars, display cuts, account names, dates, the portal's project address, where the account
// picker opens, and what the remote login viewer sends for clicks, wheels, swipes and typing. And
// every text these screens translate has its English.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  accountName,
  clip,
  connectionSavingLabel,
  displayDate,
  managedSessionLabel,
  portalProjectId,
  safeAvatar,
  signInMessage,
  uidTail,
} from "../../src/platform/account-text.ts";
import { pickerPlacement } from "../../src/platform/account-picker.ts";
import { relativePoint, swipeDelta, typedText, wheelDelta } from "../../src/platform/remote-login.ts";
import { health } from "../../shared/account-status.ts";
import { createI18n } from "../../src/lib/i18n-core.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";
import { errorCodeEntries } from "../../src/lib/error-codes.ts";

const H = 3_600_000;

test("session lifetime text", () => {
  // A started hour counts as a whole one: 49.5 hours read as 2 days 2 hours, 0.2 as 1 hour, and
  // one millisecond over a day adds an hour. The days part appears from exactly 24 hours. Other
  // states ignore the remaining time, as `expired` with 10 hours left shows. Their text is Chinese
  // in both columns because it is a dictionary key, whose English is checked in the last test.
  const cases: [string, number, string, string][] = [
    ["good", 49.5 * H, "2天 2小时", "2d 2h"],
    ["warning", 0.2 * H, "1小时", "1h"],
    ["good", 24 * H, "1天 0小时", "1d 0h"],
    ["good", 24 * H + 1, "1天 1小时", "1d 1h"],
    ["expired", 10 * H, "已失效", "已失效"],
    ["unknown", 0, "—", "—"],
    ["estimate_elapsed", 0, "待验证", "待验证"],
  ];
  for (const [state, remaining, zh, en] of cases) {
    assert.equal(managedSessionLabel({ state, remaining }, false), zh, `${state} ${remaining}`);
    assert.equal(managedSessionLabel({ state, remaining }, true), en, `${state} ${remaining} en`);
  }
});

test("saving label and the device hand-off countdown", () => {
  const now = 1_700_000_000_000;
  assert.deepEqual(connectionSavingLabel({ state: "saving" }, now), { text: "正在核对并保存账号…" });
  // A hand-off time that does not parse is treated as absent, so no countdown with a broken number
  // can appear.
  assert.deepEqual(connectionSavingLabel({ handoffUntil: "not a time" }, now), { text: "正在核对并保存账号…" });
  // 2100 ms round up to 3 seconds. The number comes back beside the text, with the placeholder
  // left in, because the text must stay equal to its dictionary key. Filling it in first would
  // make a different key for each second.
  assert.deepEqual(connectionSavingLabel({ handoffUntil: now + 2100 }, now), { text: "正在切换设备 · 剩余约 {seconds} 秒", seconds: 3 });
  assert.deepEqual(connectionSavingLabel({ handoffUntil: new Date(now + 2100).toISOString() }, now), { text: "正在切换设备 · 剩余约 {seconds} 秒", seconds: 3 });
  // At zero and beyond the text changes, so the countdown never shows 0 or a negative number of
  // seconds.
  assert.deepEqual(connectionSavingLabel({ handoffUntil: now }, now), { text: "正在确认设备切换…" });
  assert.deepEqual(connectionSavingLabel({ handoffUntil: now - 5000 }, now), { text: "正在确认设备切换…" });
});

test("sign-in messages: the table, and one text for any other code", () => {
  assert.equal(signInMessage("security_challenge"), "请在币安页面完成安全验证，再继续连接。");
  assert.equal(signInMessage("temporarily_unavailable"), signInMessage("service_unavailable"));
  // `__proto__` and `toString` exist on every plain object, so a bare lookup in a table would find
  // something inherited for them. They must get the general text like any unknown code, as must
  // null and a number.
  for (const code of ["connection_failed", "", null, "__proto__", "toString", 42]) {
    assert.equal(signInMessage(code), "未能验证币安账号，请重新登录。", String(code));
  }
});

test("only base64 PNG, JPEG or WebP data addresses of 1 to 350000 characters are drawn as avatars", () => {
  const ok = "data:image/png;base64,iVBORw0KGgo=";
  // The size limit counts the payload after the comma, not the whole address: 350000 characters
  // pass and one more fails. The row with a quote mark would end an HTML attribute early if it
  // were drawn, so a character outside base64 rejects the whole value.
  const cases: [unknown, boolean][] = [
    [ok, true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/gif;base64,R0lGODlh", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png;base64,", false],
    [`data:image/png;base64,${"A".repeat(350_000)}`, true],
    [`data:image/png;base64,${"A".repeat(350_001)}`, false],
    ['data:image/png;base64,AAAA" onerror="alert(1)', false],
    ["https://example.com/a.png", false],
    [null, false],
  ];
  // The message is cut to 40 characters because two of the values are over 350000 long.
  for (const [value, drawn] of cases) assert.equal(safeAvatar(value) !== null, drawn, String(value).slice(0, 40));
});

test("texts from outside are cut by characters, never inside one, and lose their line breaks", () => {
  assert.equal(clip("abc", 5), "abc");
  // The ellipsis counts towards the limit: five places hold four letters and the mark.
  assert.equal(clip("abcdef", 5), "abcd…");
  // Each of these emoji takes two UTF-16 units. Cutting by units could leave half a pair, which
  // shows as a broken character; counted as characters, a limit of 4 keeps three and the ellipsis.
  assert.equal(clip("😀😀😀😀😀😀", 4), "😀😀😀…");
  assert.equal(clip("a\nb\u2028c", 10), "a b c");
  assert.equal(clip(undefined, 3), "");
  // An object is not text even if it has a `toString`, so it gives an empty string instead of "x".
  assert.equal(clip({ toString: () => "x" }, 3), "");
});

test("account names: profile, exchange profile, own nickname, then the generic word", () => {
  assert.deepEqual(accountName({ details: { profile: { nickname: "P" } }, providerProfile: { nickname: "E" }, nickname: "N" }), { name: "P", own: true });
  // A name of spaces counts as missing and the next source is tried.
  assert.deepEqual(accountName({ details: { profile: { nickname: "  " } }, providerProfile: { nickname: "E" }, nickname: "N" }), { name: "E", own: true });
  assert.deepEqual(accountName({ providerProfile: null, nickname: "N" }), { name: "N", own: true });
  assert.deepEqual(accountName({ nickname: 7 }), { name: "7", own: true });
  // `own` is false only for the generic word, which lets a caller tell it from a name found in the
  // record. A null account gives the same answer and does not throw.
  assert.deepEqual(accountName({}), { name: "币安账号", own: false });
  assert.deepEqual(accountName(null), { name: "币安账号", own: false });
  assert.equal(uidTail("123456789"), "6789");
  assert.equal(uidTail(""), "");
});

test("dates of the workspace", () => {
  // Zero means no date here, not 1 January 1970.
  for (const value of ["", 0, null, undefined, "never", Number.NaN, {}]) assert.equal(displayDate(value, "zh-CN"), "—", String(value));
  // At 08:30 UTC it is 5 January everywhere from UTC-8 to UTC+14, so the expected day holds for a
  // machine in any of those zones. The month argument counts from 0.
  const at = Date.UTC(2026, 0, 5, 8, 30);
  assert.match(displayDate(at, "en-GB"), /5 Jan 2026/);
  assert.equal(displayDate(new Date(at).toISOString(), "en-GB"), displayDate(at, "en-GB"));
  assert.match(displayDate(at, "zh-CN"), /2026年1月5日/);
});

test("the public portal opens only a well-formed project id", () => {
  // 64 characters are the longest accepted. A hyphen may stand inside an id but not start it.
  const cases: [unknown, string | null][] = [
    ["p1", "p1"],
    ["A:b_c-9", "A:b_c-9"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), null],
    ["-abc", null],
    ["", null],
    ["a b", null],
    [null, null],
  ];
  for (const [value, out] of cases) assert.equal(portalProjectId(value), out, String(value));
});

describe("where the account picker opens", () => {
  const viewport = { width: 1024, height: 768 };
  test("a list taller than the room below, with less room above, opens downwards with at least 48 px", () => {
    // 700 px lie above the trigger and only 768 - 740 = 28 below, so the list goes up. In the next
    // case 20 are above and 28 below: it goes down, and the height is held at 48 although less
    // room is left. Its top is 740 + 8 = 748.
    const at = pickerPlacement({ top: 700, bottom: 740, left: 20, width: 200 }, viewport, 400);
    assert.equal(at.up, true, "more room above: upwards");
    const low = pickerPlacement({ top: 20, bottom: 740, left: 20, width: 200 }, viewport, 400);
    assert.equal(low.up, false);
    assert.equal(low.maxHeight, 48);
    assert.equal(low.top, 748);
  });
  test("upwards: anchored to the trigger's top; height within 48..324", () => {
    const at = pickerPlacement({ top: 700, bottom: 740, left: 20, width: 200 }, viewport, 400);
    // `bottom` is measured from the viewport's lower edge, as in CSS: 768 - 700 + 8 = 76 leaves a
    // gap of 8 above the trigger. The height stops at 324 although the list wants 400 and there is
    // room for it.
    assert.equal(at.bottom, 768 - 700 + 8);
    assert.equal(at.maxHeight, 324);
  });
  test("width: the trigger's, at least 272, at most the viewport less 16; kept 8 from both edges", () => {
    // The trigger's 100 is raised to 272. Starting at 900 that would run past the right edge, so
    // the left moves back to 1024 - 8 - 272 = 744.
    assert.equal(pickerPlacement({ top: 10, bottom: 50, left: 900, width: 100 }, viewport, 100).width, 272);
    assert.equal(pickerPlacement({ top: 10, bottom: 50, left: 900, width: 100 }, viewport, 100).left, 1024 - 8 - 272);
    assert.equal(pickerPlacement({ top: 10, bottom: 50, left: -30, width: 500 }, viewport, 100).left, 8);
    // In a window 200 wide the upper limit of 200 - 16 = 184 beats the minimum of 272; the other
    // order would push the list off the screen.
    assert.equal(pickerPlacement({ top: 10, bottom: 50, left: 0, width: 300 }, { width: 200, height: 768 }, 100).width, 184);
  });
});

describe("what the remote login viewer sends", () => {
  const box = { left: 100, top: 50, width: 400, height: 300 };
  test("clicks are relative to the image, the far corner is 0.999999", () => {
    // (500 - 100) / 400 is exactly 1 and is brought down to 0.999999, so a coordinate stays below
    // 1. Points left of or above the image become 0.
    assert.deepEqual(relativePoint(500, 350, box), { x: 0.999999, y: 0.999999 });
    assert.deepEqual(relativePoint(300, 200, box), { x: 0.5, y: 0.5 });
    assert.deepEqual(relativePoint(0, 0, box), { x: 0, y: 0 });
    // An image without a size would mean dividing by zero; the answer must still be usable
    // numbers.
    assert.deepEqual(relativePoint(10, 10, { left: 0, top: 0, width: 0, height: 0 }), { x: 0, y: 0 });
  });
  test("wheel and swipe", () => {
    // Deltas are limited to 800 either way and cut towards zero: -3.2 gives -3, where rounding
    // down would give -4. What is cut to 0 is null, nothing to send.
    const wheel: [number, number | null][] = [[1200, 800], [-1200, -800], [0.5, null], [-0.9, null], [120.7, 120], [-3.2, -3]];
    for (const [delta, sent] of wheel) assert.equal(wheelDelta(delta), sent, `wheel ${delta}`);
    // The distance is start minus end, doubled, then limited to 800. 14 px are too short to count,
    // 15 give 30, and 900 would give 1800 but sends 800. An upward swipe is positive, like a wheel
    // turned down.
    const swipe: [number, number, number | null][] = [[300, 290, null], [300, 200, 200], [200, 300, -200], [300, 286, null], [300, 285, 30], [900, 0, 800]];
    for (const [start, end, sent] of swipe) assert.equal(swipeDelta(start, end), sent, `swipe ${start}->${end}`);
  });
  test("typed text: the first 256 characters, nothing when empty", () => {
    assert.equal(typedText("x".repeat(300)), "x".repeat(256));
    // The limit counts characters, so 256 emoji pass whole although they are 512 UTF-16 units.
    assert.equal(typedText("😀".repeat(300)), "😀".repeat(256));
    assert.equal(typedText(""), null);
  });
});

test("every text these screens show reads in English", () => {
  const en = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
  en.setLocale("en");
  const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
  const texts = new Set<string>();
  // The codes are written out by hand, so a message added for another code is checked only once
  // that code is listed here. `other` brings in the general text.
  for (const code of ["security_challenge", "official_login_pending", "official_login_unavailable", "official_navigation_blocked", "connection_identity_mismatch", "connection_duplicate", "identity_invalid", "connection_confirmation_unknown", "connection_expired", "connection_login_required", "session_encryption_unavailable", "session_storage_invalid", "session_storage_unavailable", "session_storage_too_large", "copy_execution_unresolved", "network_error", "service_unavailable", "temporarily_unavailable", "other"]) {
    texts.add(signInMessage(code));
  }
  const now = 1_700_000_000_000;
  // The spread comes last, so a row may replace `checkedAt`; one below does, to get the label of a
  // check 100 seconds old.
  const alive = (a: Record<string, unknown>) => ({ local: true, alive: { checkedAt: now, ...a } });
  for (const row of [null, { local: true, state: "login_required" }, alive({ state: "online" }), alive({ state: "unknown", reason: "security_challenge" }), alive({ state: "unknown", reason: "access_restricted" }), alive({ state: "unknown", reason: "rate_limited" }), alive({ state: "unknown", identityVerified: true, stage: "balance" }), alive({ state: "unknown", identityVerified: true, stage: "orders" }), alive({ state: "unknown", identityVerified: true }), alive({ state: "unknown", reason: "timeout" }), alive({ state: "unknown", reason: "network_error" }), alive({ state: "unknown" }), alive({ state: "online", checkedAt: now - 100_000 }), { local: true }]) {
    texts.add(health(row, now).label);
  }
  for (const label of ["正在核对并保存账号…", "正在切换设备 · 剩余约 {seconds} 秒", "正在确认设备切换…", "已失效", "待验证", "币安账号 "]) texts.add(label);
  // Both conditions are needed: a translation may exist and still contain Chinese, and a text
  // without Chinese characters may lack an entry. Comparing the leftovers with an empty list
  // prints the failing texts themselves.
  const left = [...texts].filter((t) => CJK.test(en.text(t)) || !en.english.has(t));
  assert.deepEqual(left, []);
  // The placeholder must survive translation unchanged, since the number is put in afterwards.
  assert.equal(en.text("正在切换设备 · 剩余约 {seconds} 秒").replace("{seconds}", "3"), "Switching devices · about 3s left");
});

// The promotion screens' rules as tables: coin atoms, commission rates, referral paging and rewards,
// links and the copied invitation, project share models, period labels, the poster's figures, the
// title cut by graphemes, the QR layout on its plate, and the image schedule of a partner application.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  fitText,
  invitationModel,
  posterCaption,
  posterFileName,
  posterPnl,
  posterQrLayout,
  posterRunningDays,
  posterTrades,
  posterWinRate,
  projectModel,
  promotionCoins,
  promotionLinkValue,
  promotionPeriodLabel,
  referralPager,
  referralReward,
  shareRate,
  supportImageAccepted,
  supportImageAttempts,
  supportImageFits,
  type ProjectModel,
} from "../../src/promotion/promotion-rules.ts";

/**
 * One coin is 10^18 atoms. That is beyond the integers a number holds exactly (about 9 × 10^15),
 * so amounts are built as bigint and handed over as text.
 */
const COIN = 10n ** 18n;

test("coin atoms with two decimals, rounded half up, grouped", () => {
  // Multiplying before dividing keeps the fractions exact: 12345 × COIN / 1000 is 12.345 coins and
  // rounds up to 12.35, while 0.004 falls to 0.00 and 0.005 rises to 0.01. A negative number,
  // exponent text and null are no atom counts and give a dash, which keeps them apart from a true
  // zero.
  const cases: [unknown, string, string][] = [
    [((12345n * COIN) / 1000n).toString(), "zh-CN", "12.35"],
    [((4n * COIN) / 1000n).toString(), "zh-CN", "0.00"],
    [((5n * COIN) / 1000n).toString(), "zh-CN", "0.01"],
    [(1234567n * COIN).toString(), "en-US", "1,234,567.00"],
    ["0", "en-US", "0.00"],
    [-5, "en-US", "—"],
    ["1e18", "en-US", "—"],
    [null, "en-US", "—"],
  ];
  for (const [atoms, locale, shown] of cases) assert.equal(promotionCoins(atoms, locale), shown, String(atoms));
});

test("commission rates, referral rewards and paging", () => {
  // Rates are hundredths of a percent: 1500 / 100 gives 15%, 1250 gives 12.5% and 5 gives 0.05%,
  // without trailing zeros. The same figure as text is refused with a dash.
  assert.deepEqual([shareRate(1500), shareRate(1250), shareRate(5), shareRate("1500")], ["15%", "12.5%", "0.05%", "—"]);
  // rewardedAt decides: null gives a dash, and a date gives the one-month card even when
  // rewardEndsAt is absent, as in the third case.
  assert.equal(referralReward({ rewardedAt: null }, "zh-CN"), "—");
  assert.equal(referralReward({ rewardedAt: "2026-01-01T00:00:00Z", rewardEndsAt: "2026-02-01T00:00:00Z" }, "zh-CN"), "VIP 1 个月");
  assert.equal(referralReward({ rewardedAt: "2026-01-01T00:00:00Z" }, "en"), "1-month VIP card");
  // The arguments are the current page and the total of entries. With 20 to a page, 21 entries
  // need two pages; null means that no pager is needed.
  assert.equal(referralPager(1, 20), null, "20 fit one page");
  assert.deepEqual(referralPager(1, 21), { pages: 2, previous: false, next: true });
  assert.deepEqual(referralPager(2, 21), { pages: 2, previous: true, next: false });
});

test("links, the copied invitation and the poster's names", () => {
  const friend = invitationModel("VNDRSK");
  const partner = invitationModel("A-0123456789ab", { partner: true });
  assert.equal(friend.link, "https://www.vendrask.com/?ref=VNDRSK");
  // An invitation is copied as three lines: the name, the services and the link. The texts follow
  // the locale, but the link is the same in both languages, since invitationModel takes no locale.
  assert.equal(promotionLinkValue(friend, "zh-CN"), "Vendrask · 币安事件合约\n桌面交易｜API交易｜跟单交易\nhttps://www.vendrask.com/?ref=VNDRSK");
  assert.equal(promotionLinkValue(partner, "en"), "Vendrask · Binance Event Contracts\nDesktop trading | API trading | Copy trading\nhttps://www.vendrask.com/?ref=A-0123456789ab");
  assert.deepEqual([posterFileName(friend), posterFileName(partner)], ["Vendrask-invite.png", "Vendrask-partner-invite.png"]);
  assert.equal(posterCaption(partner, "zh-CN"), "代理商邀请海报 · A-0123456789ab");
  const project = projectModel({ id: "lead:A01", title: "Alpha" }, { summary: { trades: 3, pnl: "12.5", winRate: 66.666 } }, "en")!;
  // A project's link does depend on the language: English leads to the English page, Chinese to
  // the root address. Its copied value is the bare link, without the lines an invitation has.
  assert.equal(project.link, "https://www.vendrask.com/website/en.html?project=lead%3AA01");
  assert.equal(promotionLinkValue(project, "en"), project.link);
  assert.equal(posterFileName(project), "Vendrask-project.png");
  assert.equal(posterCaption(project, "en"), "Alpha · PnL 12.50 USDT");
  // Missing figures do not stop sharing: with empty options the project still gets its link.
  assert.equal(projectModel({ id: "x1" }, {}, "zh-CN")!.link, "https://www.vendrask.com/?project=x1");
});

describe("a project's share model", () => {
  // The last column names just the fields a case is about, and the others go unchecked. A null
  // there means that there must be no model at all.
  const cases: [string, unknown, unknown, Partial<ProjectModel> | null][] = [
    ["without an id, nothing", { title: "A" }, {}, null],
    ["an invitation-only project, nothing", { id: "p", invitationOnly: true }, {}, null],
    ["a project whose sharing is off, nothing", { id: "p", shareable: false }, {}, null],
    ["no title or nickname", { id: "p" }, {}, { title: "分享项目", runningDays: null, performance: null }],
    ["the nickname stands in for a title", { id: "p", nickname: "Nick", runningDays: 0 }, {}, { title: "Nick", runningDays: 0 }],
    ["negative or fractional days are none", { id: "p", runningDays: 2.5 }, {}, { runningDays: null }],
    ["zero trades, no performance", { id: "p" }, { summary: { trades: 0, pnl: 5 } }, { performance: null }],
    ["a missing pnl, no performance", { id: "p" }, { summary: { trades: 4, pnl: "" } }, { performance: null }],
    ["numbers as text count", { id: "p" }, { summary: { trades: "4", pnl: "-1.5", winRate: null } }, { performance: { pnl: -1.5, trades: 4, winRate: null } }],
  ];
  for (const [name, project, options, expected] of cases) {
    test(name, () => {
      const got = projectModel(project, options as never, "zh-CN");
      if (expected === null) return assert.equal(got, null);
      // The strict comparison also checks types, so trades given as "4" must have become the
      // number 4, and an unknown winRate must be null and not undefined.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(got![key as keyof ProjectModel], value, key);
    });
  }
});

test("period labels", () => {
  // An unknown period such as 7d, or none, gives an empty label and not the raw code.
  const cases: [unknown, string, string][] = [
    ["30d", "zh-CN", "近30天"],
    ["90d", "en", "Last 90 days"],
    ["all", "zh-CN", "全部记录"],
    ["1m", "en", "1 month"],
    ["3m", "zh-CN", "3个月"],
    ["12m", "en", "12 months"],
    ["7d", "en", ""],
    [undefined, "zh-CN", ""],
  ];
  for (const [period, locale, label] of cases) assert.equal(promotionPeriodLabel(period, locale as "zh-CN" | "en"), label, String(period));
});

describe("the project poster's figures", () => {
  const model = (performance: ProjectModel["performance"], runningDays: number | null = null): ProjectModel => ({ title: "T", runningDays, period: "", performance, link: "x" });
  // Sign and colour follow the rounded amount: -0.001 rounds to 0.00 and so has neither a minus
  // nor the red. Were they taken from the raw value, the poster would show a loss of nothing.
  const cases: [string, ProjectModel, string, string][] = [
    ["a loss", model({ pnl: -12.5, trades: 3, winRate: 40 }), "-12.50", "#ffa5a9"],
    ["a gain", model({ pnl: 12.5, trades: 3, winRate: 40 }), "+12.50", "#91f0cb"],
    ["zero", model({ pnl: 0, trades: 3, winRate: 40 }), "0.00", "#edf5f4"],
    ["a loss that rounds to zero", model({ pnl: -0.001, trades: 3, winRate: 40 }), "0.00", "#edf5f4"],
    ["grouped", model({ pnl: 12345.678, trades: 3, winRate: 40 }), "+12,345.68", "#91f0cb"],
    ["no performance", model(null), "—", "#edf5f4"],
  ];
  for (const [name, m, text, colour] of cases) test(name, () => assert.deepEqual(posterPnl(m, "en"), { text, colour }));
  test("win rate, trades and running days", () => {
    // winRate is already a percentage, so 66.666 is rounded to 66.67 and not multiplied by 100.
    assert.equal(posterWinRate(model({ pnl: 1, trades: 1234, winRate: 66.666 })), "66.67%");
    assert.equal(posterWinRate(model({ pnl: 1, trades: 2, winRate: null })), "—");
    assert.equal(posterTrades(model({ pnl: 1, trades: 1234, winRate: null }), "en"), "1,234");
    assert.equal(posterTrades(model(null), "zh-CN"), "—");
    // Zero days is a known value and gets its text; null days give null and not a dash, so the
    // line can be left out.
    assert.equal(posterRunningDays(model(null, 1), "en"), "1 day leading");
    assert.equal(posterRunningDays(model(null, 1200), "en"), "1,200 days leading");
    assert.equal(posterRunningDays(model(null, 0), "zh-CN"), "带单 0 天");
    assert.equal(posterRunningDays(model(null, null), "zh-CN"), null);
  });
});

test("a title wider than its room loses whole graphemes and ends in an ellipsis", () => {
  // Every grapheme counts as 10 wide, however many code points it joins, so a room of 100 holds
  // ten of them with the ellipsis included.
  const width = (s: string) => Array.from(new Intl.Segmenter("en", { granularity: "grapheme" }).segment(s)).length * 10;
  assert.equal(fitText("short", 100, width, "en"), "short");
  // Twelve letters need 120. Nine letters and the ellipsis make exactly 100, so a text that just
  // fills its room is kept.
  assert.equal(fitText("abcdefghijkl", 100, width, "en"), "abcdefghi…");
  // A family emoji and a flag are one grapheme each: never cut in half.
  const cut = fitText("👨‍👩‍👧🇨🇳 Lead portfolio of the year", 60, width, "en");
  // A room of 60 holds six graphemes: the family, the flag, the space, L, e and the ellipsis.
  assert.equal(cut, "👨‍👩‍👧🇨🇳 Le…");
  assert.equal(fitText("👨‍👩‍👧🇨🇳 Lead", 20, width, "en"), "👨‍👩‍👧…", "the flag goes whole, the family stays whole");
});

test("the QR code's module edge and offset on the 264 px plate", () => {
  // The results agree with a margin of four modules on each side: 264 / (29 + 8) gives whole edges
  // of 7 px. The code is then 29 × 7 = 203 px wide, and half of the remaining 61 px, rounded down,
  // is the offset of 30.
  assert.deepEqual(posterQrLayout(29), { edge: 7, offset: 30 });
  assert.deepEqual(posterQrLayout(21), { edge: 9, offset: 37 });
  assert.deepEqual(posterQrLayout(37), { edge: 5, offset: 39 });
});

test("the partner application's image: accepted files and the sizes and qualities tried", () => {
  assert.equal(supportImageAccepted({ type: "image/png", size: 12 * 1024 * 1024 }), true);
  assert.equal(supportImageAccepted({ type: "image/png", size: 13 * 1024 * 1024 }), false, "a 13 MB PNG is refused before decoding");
  assert.equal(supportImageAccepted({ type: "image/gif", size: 10 }), false);
  // The first try scales the longer side to 1800, by 0.3 here. The second keeps that size and
  // lowers the quality; the third and fourth shrink to 0.8 and 0.65 of it, so detail is given up
  // last.
  assert.deepEqual(supportImageAttempts(6000, 4000), [
    { width: 1800, height: 1200, quality: 0.88 },
    { width: 1800, height: 1200, quality: 0.72 },
    { width: 1440, height: 960, quality: 0.72 },
    { width: 1170, height: 780, quality: 0.62 },
  ]);
  // A small image is not enlarged: 600 × 0.65 gives 390. The height would be 0.65 px and is held
  // at 1, since a canvas without height cannot be encoded.
  assert.deepEqual(supportImageAttempts(600, 1)[3], { width: 390, height: 1, quality: 0.62 }, "never below one pixel");
  // The prefix is 23 characters long, so url(n) is exactly n characters in all. At 218,479 the
  // base64 part has 218,456 letters, which are whole groups of four and stand for 163,842 bytes.
  const url = (n: number) => `data:image/jpeg;base64,${"A".repeat(n - 23)}`;
  assert.equal(supportImageFits(url(218479)), true);
  assert.equal(supportImageFits(url(218480)), false);
  assert.equal(supportImageFits("data:image/png;base64,AAAA"), false);
  // Base64 ends in at most two equals signs, so three make the text invalid however short it is.
  assert.equal(supportImageFits("data:image/jpeg;base64,AA==="), false);
});

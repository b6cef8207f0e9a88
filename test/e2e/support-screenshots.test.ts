// Screenshots of the support assistant, context help, the inbox and the promotion center through the
// real program against the stand-in cloud, in Chinese and English and in the dark and light
// appearances, each checked for controls outside their box, cut labels, a page wider than its window
// and (in English) Chinese left behind in the screens' own texts: the assistant with an answer
// streaming in, the record picker with its records, the diagnostic card, the notice of a check allowed
// too late, an answer cut in the middle, a rated closeout, the ticket
// list, context help, the inbox list and a message, the invitation poster, the partner application
// and a partner's overview. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";
import { askQuestion, closeSupport, inSupport, openSupportFromHeader, settledChat, signInSupport, SUPPORT } from "./support-driver.ts";
import type { SupportRun } from "./support-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "support-program");
/** What the service wrote (answers, titles, records, messages) is not the screen's own text. */
const DATA = ".support-text, .support-source, .support-ticket-title, .inbox-item-main, .inbox-detail-title, .inbox-detail-body, select, option, .promotion-code strong, .promotion-rejected p";

function problemsScript(english: boolean): string {
  const boxed = boxedProblemsScript(english, {
    boxes: "dialog.support-dialog, dialog.context-help-dialog, #modal-root .modal, .support-ref-panel, .support-diagnostic, .support-closeout, .workspace-header",
    elements: "button, h2, h3, h4, p, label, strong, summary, .support-agent-name, .support-ticket-state, .inbox-item-time, .promotion-figures dt",
    scrollers: ".support-log, .support-tickets, .inbox-list, .modal-body, .promotion-rows",
    byDesign: ".support-agent-name, .support-agent-duty, .support-ticket-title, .inbox-item-title, .support-ref-summary, .support-topic, .workspace-title, .tazu-user-name",
    cards: ".support-msg",
    name: `(el.getAttribute("data-support-tab") || el.getAttribute("data-inbox") || el.getAttribute("data-promotion") || el.className || el.tagName) + ""`,
    quote: true,
  });
  // The record dialogs sit outside the page's own roots: their texts are checked here.
  return `(() => {
    const out = ${boxed};
    if (${JSON.stringify(english)}) {
      for (const dialog of document.querySelectorAll("dialog[open]")) {
        const clone = dialog.cloneNode(true);
        clone.querySelectorAll(${JSON.stringify(DATA)}).forEach((el) => el.remove());
        // The linked record's tooltip is its label, which holds the record's own title.
        clone.querySelectorAll("[data-support-ref-summary]").forEach((el) => el.removeAttribute("title"));
        const texts = [clone.textContent];
        for (const el of clone.querySelectorAll("[aria-label],[title],[placeholder],[alt]")) for (const a of ["aria-label", "title", "placeholder", "alt"]) texts.push(el.getAttribute(a) || "");
        const left = texts.join(" ").match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g);
        if (left) out.push("untranslated in a dialog: " + [...new Set(left)].join(" "));
      }
    }
    return out;
  })()`;
}

describe("screenshots of the support, inbox and promotion screens in the program", { timeout: 600_000 }, () => {
  let run: Running;
  let r: SupportRun;
  const problems: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    mkdirSync(SHOTS, { recursive: true });
    r = await signInSupport(run, "chen.ning.shots@vendrask.test");
    const { desk, cloud, email } = r;
    await desk.records(email, "deposit", [
      { id: "dep-7f3a91c2e85b", at: "2026-03-02T06:15:09.000Z", title: "USDT 充值", amount: "250", status: "paid", sortAt: 3 },
      { id: "dep-1c0b77aa4d2e", at: "2026-03-01T12:40:00.000Z", title: "USDT 充值", amount: "80", status: "pending", sortAt: 2 },
    ]);
    await cloud.notify(email, {
      content: {
        "zh-CN": { title: "系统维护通知", body: "平台将于 3 月 8 日 02:00–03:00（UTC+8）进行例行维护，期间跟单信号可能延迟，请提前安排交易。" },
        en: { title: "Scheduled maintenance", body: "The platform is down for routine maintenance on 8 March, 02:00–03:00 (UTC+8). Copy signals may be delayed; plan your trades ahead." },
      },
    });
    await cloud.notify(email, {
      kind: "copy_beta_invitation",
      content: { "zh-CN": { title: "跟单内测邀请", body: "你已获得跟单内测资格，可在跟单广场查看邀请。" }, en: { title: "Copy trading beta invitation", body: "You are invited to the copy trading beta. Review it in the copy marketplace." } },
    });
    await desk.invite(email, 3);
    await desk.invite(email, 1, "rewarded");
  });
  after(async () => {
    await run?.stop();
    console.log(`support screenshots in ${SHOTS}`);
  });

  test("every screen in both languages and appearances", async () => {
    const { w, desk } = r;
    const shot = async (name: string, locale: string, theme: string) => {
      await settled(w, 2);
      const english = locale === "en";
      const found = await w.evaluate<string[]>(problemsScript(english));
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    };
    for (const [locale, theme] of COMBOS) {
      await pickLanguage(w, locale);
      await setTheme(w, theme);
      const english = locale === "en";

      // The assistant mid-stream, then with its answer and help article.
      await desk.configure({ paceMs: 350, pieceChars: 4, idleMs: 30 * 60_000 });
      await openSupportFromHeader(w);
      await askQuestion(w, english ? "How do I start the local API service?" : "如何启动本机 API 服务？");
      await waitFor(w, `document.querySelector(${inSupport("[data-support-partial]")})?.textContent.length > 24`, 20_000);
      await shot("assistant-streaming", locale, theme);
      await desk.configure({ paceMs: 0 });
      await settledChat(w, 60_000);
      await w.evaluate(`[...document.querySelectorAll(${inSupport(".support-sources")})].at(-1).open = true`);
      await shot("assistant-answer", locale, theme);

      // The record picker with a page of deposits.
      await click(w, `${SUPPORT} [data-support-ref-summary]`);
      await w.evaluate(`(() => { const s = document.querySelector(${inSupport("[data-support-ref-kind]")}); s.value = "deposit"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
      await waitFor(w, `document.querySelector(${inSupport("[data-support-ref-record]")}).options.length === 3`);
      await w.evaluate(`(() => { const s = document.querySelector(${inSupport("[data-support-ref-record]")}); s.value = "dep-7f3a91c2e85b"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
      await click(w, `${SUPPORT} [data-support-ref-summary]`);
      await shot("references", locale, theme);
      await w.pressKey("Escape");

      // The consent card.
      await desk.script({ diagnostic: { category: "network" } });
      await askQuestion(w, english ? "My connection keeps dropping." : "网络总是断开");
      await settledChat(w);
      await waitFor(w, `document.querySelector(${inSupport(".support-diagnostic [data-support-decision]")})`);
      await w.evaluate(`document.querySelector(${inSupport("[data-support-log]")}).scrollTop = 1e6`);
      await shot("consent", locale, theme);

      // Allowed once this device finds the offer lapsed: the lapsed notice instead of the card.
      run.advance(11 * 60_000);
      try {
        await click(w, `${SUPPORT} [data-support-decision="allow"]`);
        await waitFor(w, `document.querySelector(${inSupport(".support-diagnostic-note")})?.textContent`, 15_000);
      } finally {
        run.advance(-11 * 60_000);
      }
      await shot("consent-lapsed", locale, theme);

      // An answer cut in the middle: its text under the composer, the question back in it.
      await desk.script({ cutAfter: 2 });
      await askQuestion(w, english ? "Why was my copy trade missed?" : "跟单没跟上怎么办？");
      await settledChat(w);
      await waitFor(w, `document.querySelector(${inSupport("[data-support-error]")})?.textContent`);
      await shot("stream-cut", locale, theme);

      // A closed, rated ticket and the list of tickets.
      const ticket = await w.evaluate<string>("supportSession.ticket.id");
      await desk.ticket(ticket, { expiresInMs: 0 });
      await closeSupport(w);
      await openSupportFromHeader(w);
      await waitFor(w, `document.querySelector(${inSupport("[data-support-closeout]")})`, 10_000).catch(async () => {
        // The page learns of the end from the ticket's own deadline, which the desk moved: read it again.
        await click(w, `${SUPPORT} [data-support-tab="tickets"]`);
        await click(w, `${SUPPORT} [data-support-ticket="${ticket}"]`);
        await waitFor(w, `document.querySelector(${inSupport("[data-support-closeout]")})`);
      });
      await click(w, `${SUPPORT} [data-support-star="5"]`);
      await shot("closeout", locale, theme);
      await click(w, `${SUPPORT} [data-support-new]`);
      await click(w, `${SUPPORT} [data-support-tab="tickets"]`);
      await waitFor(w, `document.querySelector(${inSupport("[data-support-ticket]")})`);
      await shot("tickets", locale, theme);
      await closeSupport(w);

      // Context help.
      await click(w, '[data-view="accounts"]');
      await click(w, '[data-context-help="account"]');
      await waitFor(w, `document.querySelector("dialog.context-help-dialog")`);
      await shot("help", locale, theme);
      await w.pressKey("Escape");
      await waitFor(w, `!document.querySelector("dialog.context-help-dialog")`);

      // The inbox and a message.
      await click(w, '[data-inbox="bell"]');
      await waitFor(w, `document.querySelector("[data-inbox-view]")`);
      await shot("inbox", locale, theme);
      await click(w, ".inbox-list li:first-child .inbox-item");
      await waitFor(w, `document.querySelector(".inbox-detail")`);
      await shot("inbox-message", locale, theme);
      await closeDialogIn(w);

      // The promotion center: the poster, the referrals, the application.
      await click(w, "#tazu-user-button");
      await click(w, "#tazu-menu-invite");
      await waitFor(w, `document.querySelector("[data-promotion-invite] [data-promotion-sheet]")?.dataset.poster === "drawn"`, 20_000);
      await shot("poster", locale, theme);
      await click(w, '[data-promotion-invite] [data-promotion-tab="records"]');
      await shot("referrals", locale, theme);
      await click(w, '[data-promotion="mode"][data-mode="partner"]');
      await waitFor(w, `document.querySelector("[data-promotion-apply]")`);
      await shot("partner-application", locale, theme);
      await closeDialogIn(w);
      await click(w, '[data-view="trade"]');
    }
    assert.deepEqual(problems, []);
  });
});

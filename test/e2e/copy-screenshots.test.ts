// Screenshots of the copy screens through the real program against the stand-in cloud and exchange,
// in Chinese and English and in the dark and light appearances, each checked for controls outside
// their box, cut labels, overlapping cards and (in English) Chinese left behind: the marketplace
// agreement, the market tab, the lead application, the subscribe dialog with its payment, the rule
// editor, the market with a followed project, the following tab, the invitations, the leading tab with
// the lead's own project and the square with it.
// Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { connectAccount, copyProblemsScript as problemsScript, noDialog, PASSWORD, signInPage, tab } from "./copy-screens-driver.ts";
import { check, click, enabled, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "copy-program");
const DAY = 86_400_000;

describe("screenshots of the copy screens in the program", { timeout: 300_000 }, () => {
  let sandbox: SandboxHandles;
  let cloud: SandboxCloudControl;
  let run: Running;
  const email = "copy-shots@vendrask.test";
  const problems: string[] = [];
  const projects: string[] = [];
  /** The projects' keys in the market, where a new project is in the "all" listing. */
  const keys: string[] = [];
  let subscriptionId = "";

  before(async () => {
    sandbox = await startSandbox();
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    mkdirSync(SHOTS, { recursive: true });
    await cloud.createUser(email, PASSWORD);
    await cloud.setMembership(email, { active: true, accountLimit: 6 });
    await cloud.setWallet(email, { coins: 12_500, beans: 800 });
    const titles = ["Steady BTC ten-minute", "ETH hourly swing", "Daily momentum", "Night shift scalps"];
    const plans = ["flower", "free", "plane", "sports_car"];
    for (let i = 0; i < titles.length; i++) {
      const lead = `shots-lead-${i}@vendrask.test`;
      await cloud.createUser(lead, PASSWORD);
      const made = await cloud.createProject(lead, { title: titles[i], description: `${titles[i]}: small sizes, no averaging down.`, planId: plans[i], capacity: i === 2 ? "O10" : "O5" });
      projects.push(made.id);
      keys.push(made.catalogKey);
    }
    const hidden = await cloud.createProject("shots-lead-3@vendrask.test", { title: "Private desk", invitationOnly: true });
    await cloud.invite(email, hidden.id);
    const account = await new ExchangeSandboxClient(sandbox.exchange.origin).createAccount({ email: "shots-follow@exchange.test", password: "Pw-shots-1", balances: { um: { USDT: "1000" } } });
    // The market's catalog portfolios get English names (the stand-in seeds Chinese ones).
    const words = ["Steady", "Trend", "Balance", "Momentum", "Night", "Scalp", "Swing", "Intraday"];
    sandbox.cloud.state.simProjects.forEach((p, i) => (p.title = `${words[i % words.length]} ${p.symbol.slice(0, 3)} ${i + 1}`));
    run = await startAgainstSandbox({ sandbox });
    await signInPage(run.program.window, email);
    await connectAccount(run, account!);
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
  });

  /** A subscription of the user to the second project, written into the stand-in's books. */
  function addSubscription(): void {
    const user = [...sandbox.cloud.state.users.values()].find((u) => u.email === email)!;
    const project = sandbox.cloud.state.copy.projects.get(projects[1]!)!;
    subscriptionId = randomUUID();
    const now = Date.now();
    sandbox.cloud.state.copy.subscriptions.set(subscriptionId, {
      id: subscriptionId,
      userId: user.id,
      projectId: project.id,
      status: "paused",
      rule: { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 3 },
      accounts: [],
      capacity: project.capacity,
      paidUntil: now + 30 * DAY,
      startedAt: now,
      createdAt: now,
      planId: project.planId,
      invitationOnly: false,
      archivedAt: null,
      bindingRevision: 1,
    } as never);
  }

  async function shootAll(name: string, redo?: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      await closeDialog();
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      if (redo) await redo();
      await settled(w, 2);
      for (const p of await w.evaluate<string[]>(problemsScript(locale === "en"))) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }
  const closeDialog = () => closeDialogIn(run.program.window, 20_000);

  test("every copy screen in both languages and appearances, with nothing clipped, overlapping or untranslated", async () => {
    const w = run.program.window;
    await click(w, '[data-view="copy"]');
    await waitFor(w, `document.getElementById("market-notice-agree")`);
    // The gate behind the agreement, then the agreement itself (the gate's button opens it again).
    await closeDialog();
    await shootAll("agreement-gate", () => waitFor(w, `document.querySelector(".market-notice-gate [data-market-notice]")`));
    const openAgreement = async () => {
      await click(w, ".market-notice-gate [data-market-notice]");
      await waitFor(w, `document.getElementById("market-notice-agree")`);
    };
    await shootAll("agreement", openAgreement);
    await check(w, "#market-notice-agree");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await noDialog(w);
    await waitFor(w, `document.querySelectorAll(".copy-view [data-sim-card]").length >= 3`, 30_000);

    await shootAll("market", () => tab(w, "market"));
    const liveFollow = async () => {
      await tab(w, "market");
      await click(w, '[data-sim-listing="all"]');
      await waitFor(w, `document.querySelector('[data-sim-card="${keys[0]}"] [data-sim="live"]')`, 30_000);
      await click(w, `[data-sim-card="${keys[0]}"] [data-sim="live"]`);
      await waitFor(w, `document.querySelector("[data-copy-balance] strong")`);
    };
    await shootAll("apply", async () => {
      await click(w, '.copy-heading [data-copy-action="apply"]');
      await waitFor(w, `document.getElementById("copy-application")`);
    });
    // A live follow keeps the user from applying: the subscription comes after the application's pictures.
    await closeDialog();
    addSubscription();
    await click(w, "[data-copy-refresh]");
    await waitFor(w, `copyData.subscriptions.length === 1`);
    await shootAll("subscribe", liveFollow);
    await shootAll("subscribe-ratio", async () => {
      await liveFollow();
      await click(w, 'input[name="copy-rule-mode"][value="ratio"]');
      await click(w, '[data-months="3"]');
      await check(w, "#copy-agree");
    });
    // The followed project's card says so and leads to the follow.
    await shootAll("market-followed", async () => {
      await tab(w, "market");
      await click(w, '[data-sim-listing="all"]');
      await waitFor(w, `document.querySelector('[data-sim-card="${keys[1]}"] [data-sim-live-followed]')`);
    });
    await shootAll("following", () => tab(w, "following"));
    await shootAll("rule-editor", async () => {
      await tab(w, "following");
      await click(w, `[data-follow-rule="${subscriptionId}"]`);
      await waitFor(w, `document.getElementById("copy-latency")`);
    });
    await shootAll("invitations", async () => {
      await click(w, "[data-copy-invitations]");
      await waitFor(w, `document.querySelector("#modal-root .copy-invitation")`);
    });
    // The lead qualification approved and a project of the user's own.
    await closeDialog();
    await cloud.qualify(email, "approved");
    await cloud.createProject(email, { title: "My ten-minute desk", description: "Only BTC, only ten minutes.", planId: "flower" });
    await click(w, "[data-copy-refresh]");
    await shootAll("leading", async () => {
      await tab(w, "leader");
      await waitFor(w, `document.querySelector("[data-own-lead]")`);
    });
    // The lead's own project on the square, with the way to manage it.
    await shootAll("market-own", async () => {
      await tab(w, "market");
      await click(w, '[data-sim-listing="all"]');
      // A new project is last of the listing: the user finds it by its name.
      await fill(w, "#sim-search", "My ten-minute desk");
      await waitFor(w, `document.querySelector('[data-sim-card] [data-sim="manage"]')`, 20_000);
    });
    await closeDialog();
    console.log(`copy screenshots in ${SHOTS}`);
    assert.deepEqual(problems, []);
  });
});

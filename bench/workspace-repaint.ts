// The exchange accounts section's repaints with 1, 10 and 50 accounts, timed in the page: the
// whole workspace redraw, the in-place repaint after a poll that changed every card, the in-place
// repaint that finds nothing changed, and the lifetime repaint the workspace ticker runs each second.
// Run after a build: node scripts/build.mjs && node --import tsx bench/workspace-repaint.ts
import { existsSync } from "node:fs";
import path from "node:path";
import { DIST, launchBrowser } from "../test/page/harness.ts";
import { WorkspaceMain, account, openWorkspace, showAccounts } from "../test/page/workspace-main.ts";

/**
 * Samples per kind of repaint. With 120, p50 is the sorted sample at index 60 and p95 the one at
 * index 114.
 */
const ROUNDS = 120;
const SIZES = [1, 10, 50];

if (!existsSync(path.join(DIST, "app", "index.html"))) {
  console.error("workspace-repaint: build first (node scripts/build.mjs)");
  process.exit(1);
}

const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const now = Date.now();
    const main = new WorkspaceMain();
    // The membership runs for a day from now, and its limit of 60 stays above the largest size
    // measured, 50.
    main.membership = { active: true, until: new Date(now + 86_400_000).toISOString(), accountLimit: 60 };
    main.accounts = Array.from({ length: size }, (_, i) => account(i + 1, now));
    const { page } = await openWorkspace(browser, main, { width: 1440, height: 900 });
    await showAccounts(page);
    // Passed as text so that it runs in the page and reaches the page's own globals; only ROUNDS
    // is filled in from here. Reading offsetHeight forces layout inside the timed span, while the
    // frame awaited every tenth round falls outside it. In the changed case checkedAt alternates
    // between now and 95 seconds ago, so consecutive rounds differ; building that new data is
    // timed too. The unchanged case must follow a paint of the same data, which the changed case
    // leaves behind.
    const figures = (await page.evaluate(`(async () => {
      const p50 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]; };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const time = async (work) => {
        const out = [];
        for (let i = 0; i < ${ROUNDS}; i++) {
          const started = performance.now();
          work(i);
          document.body.offsetHeight; // the layout the repaint causes counts too
          out.push(performance.now() - started);
          if (i % 10 === 0) await frame();
        }
        return { p50: p50(out), p95: p95(out) };
      };
      const full = await time(() => renderPlatform());
      const changed = await time((i) => {
        platformData = { ...platformData, accounts: platformData.accounts.map((a) => ({ ...a, alive: { ...a.alive, checkedAt: Date.now() - (i % 2) * 95000 } })) };
        paintManagedAccounts();
      });
      const unchanged = await time(() => paintManagedAccounts());
      const lifetimes = await time(() => paintManagedLifetimes());
      return { full, changed, unchanged, lifetimes };
    })()`)) as Record<string, { p50: number; p95: number }>;
    const show = (f: { p50: number; p95: number }) => `p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`;
    console.log(`${String(size).padStart(2)} accounts: whole redraw ${show(figures.full!)}; every card changed ${show(figures.changed!)}; nothing changed ${show(figures.unchanged!)}; lifetimes ${show(figures.lifetimes!)}`);
    // Each size gets its own page, closed before the next opens; if a round throws, closing the
    // browser ends the page instead.
    await page.close();
  }
} finally {
  await browser.close();
}

// How long a streamed support answer's piece takes from the stand-in desk writing it to its text
// drawn in the support dialog, in the real program: the desk notes when it wrote each line, the page
// notes (after the next frame) when the streamed text first holds that piece; both on the wall clock
// of this machine. Beside, in the same run: a bare page round trip through the same bridge and
// dispatcher (`capabilities`, no cloud), a text change in the page to the frame that shows it, and the
// stand-in's own stream read from Node (each line from being written to being read by a plain HTTP
// client), the least the wire itself costs.
// Run: node scripts/build.mjs && node --import tsx bench/support-stream.ts   (ROUNDS=8)
import type { ShellWindow } from "../desktop/shell/index.ts";
import { startSandbox } from "../sandbox/index.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { SupportControl } from "../test/sandbox-cloud/support-control.ts";
import { click, screen, signInWithForm, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { percentile } from "./floors.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 8);
const PIECE = 4;
const PACE_MS = 25;
const TEXT = "这是一段用于测量的客服回复，逐段写出，每一段都应尽快出现在对话框里。".repeat(4);
const PASSWORD = "Bench-support-1";
const email = "bench-support@vendrask.test";

const sandbox = await startSandbox();
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const desk = new SupportControl(sandbox.cloud.origin);
await cloud.createUser(email, PASSWORD);
await desk.configure({ paceMs: PACE_MS, pieceChars: PIECE });

/** Piece i's streamed text ends at this many characters. */
const chars = [...TEXT];
const ends = Array.from({ length: Math.ceil(chars.length / PIECE) }, (_, i) => Math.min(chars.length, (i + 1) * PIECE));

// The stand-in's own stream, read line by line from Node.
const login = (await (await fetch(`${sandbox.cloud.origin}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) })).json()) as { accessToken: string };
const wire: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  await desk.script({ text: TEXT });
  const response = await fetch(`${sandbox.cloud.origin}/api/v1/platform/support/ask`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/x-ndjson", authorization: `Bearer ${login.accessToken}` },
    body: JSON.stringify({ caseAction: "ask", requestId: crypto.randomUUID(), question: "测量", locale: "zh-CN" }),
  });
  const reader = response.body!.getReader();
  const read: number[] = [];
  let pending = "";
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const at = performance.timeOrigin + performance.now();
    pending += decoder.decode(value, { stream: true });
    for (let n = pending.indexOf("\n"); n >= 0; n = pending.indexOf("\n")) {
      pending = pending.slice(n + 1);
      read.push(at);
    }
  }
  const written = await desk.streamTimes();
  for (let i = 0; i < ends.length; i++) wire.push(read[i]! - written[i]!);
}

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const w: ShellWindow = run.program.window;
try {
  await screen(w, "login");
  await signInWithForm(w, email, PASSWORD);
  await click(w, ".workspace-tools .support-entry");
  await waitFor(w, `document.querySelector("dialog.support-dialog [data-support-field]")`);

  const drawn: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await desk.script({ text: TEXT });
    // Each change of the streamed text, noted once the frame that shows it has been drawn.
    await w.evaluate(`(() => {
      window.__seen = [];
      const live = document.querySelector("dialog.support-dialog [data-support-live]");
      const observer = new MutationObserver(() => {
        const text = live.querySelector("[data-support-partial]")?.textContent ?? "";
        const length = [...text].length;
        requestAnimationFrame(() => window.__seen.push({ length, at: performance.timeOrigin + performance.now() }));
      });
      observer.observe(live, { subtree: true, childList: true, characterData: true });
      window.__observer = observer;
      supportSession.draft = "测量 ${round}";
      supportAsk(supportSession);
      return true;
    })()`);
    await waitFor(w, `!supportSession.busy`, 60_000);
    const seen = await w.evaluate<{ length: number; at: number }[]>(`(window.__observer.disconnect(), window.__seen)`);
    const written = await desk.streamTimes();
    for (let i = 0; i < ends.length; i++) {
      const shown = seen.find((s) => s.length >= ends[i]!);
      if (shown) drawn.push(shown.at - written[i]!);
    }
  }

  const floor = await w.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUNDS * 20}; i++) {
      const t = performance.now();
      await zendrimax.request("capabilities", {});
      out.push(performance.now() - t);
    }
    return out;
  })()`);
  // A text change in the page to the frame that shows it, with no request at all.
  const frame = await w.evaluate<number[]>(`(async () => {
    const out = [];
    const probe = document.createElement("p");
    document.querySelector("dialog.support-dialog [data-support-live]").appendChild(probe);
    for (let i = 0; i < ${ROUNDS * 20}; i++) {
      await new Promise((r) => setTimeout(r, ${PACE_MS}));
      const t = performance.now();
      probe.textContent = String(i);
      await new Promise((r) => requestAnimationFrame(() => r()));
      out.push(performance.now() - t);
    }
    probe.remove();
    return out;
  })()`);
  const show = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(xs, 99).toFixed(1).padStart(6)} ms  (${xs.length})`;
  console.log(`streamed support answers: ${ROUNDS} answers of ${ends.length} pieces, one every ${PACE_MS} ms`);
  console.log(`  piece written by the desk to drawn in the dialog  ${show(drawn)}`);
  console.log(`  floor: bare page round trip (capabilities)        ${show(floor)}`);
  console.log(`  floor: a text change to its frame drawn            ${show(frame)}`);
  console.log(`  floor: the stand-in's stream read from Node       ${show(wire)}`);
} finally {
  await run.stop();
  await sandbox.close();
}

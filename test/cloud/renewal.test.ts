// Session renewal for sessions that live longer than a timer can wait (about 24.8 days): the wait is
// armed in steps, nothing fires early, and the renewal still lands 6 hours before the expiry.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AuthClient, MAX_TIMER_MS, RENEW_AHEAD_MS, realTimers } from "../../desktop/cloud/auth-client.ts";
import type { Fetcher } from "../../desktop/cloud/auth-client.ts";
import { FakeClock, settle } from "./fake-timers.ts";

const TOKEN = "T".repeat(43);
const PROOF = "ab".repeat(32);
const USER = { id: "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01", email: "a@vendrask.test", emailVerified: true };
const DAY = 86_400_000;

/** A manual clock whose timers behave like Node's: a delay past the limit fires after 1 ms. */
class NodeLikeClock extends FakeClock {
  /**
   * Counts each timer set, including those set again after a wake-up. A client that keeps waking
   * and waiting again shows up here even when it renews nothing.
   */
  armed = 0;
  override setTimeout(fn: () => void, ms: number): unknown {
    this.armed += 1;
    // A 60-day wait is 5,184,000,000 ms, beyond the limit, so setting it in one piece would fire
    // after 1 ms. The steps have to be kept at or below MAX_TIMER_MS.
    return super.setTimeout(fn, ms > MAX_TIMER_MS ? 1 : ms);
  }
}

/**
 * Answers each URL with the same success body but counts only the renew calls. The expiry is
 * worked out per call, and the count is returned as a function because a plain number would stay
 * at 0.
 */
function renewCounter(expiresAt: () => number) {
  let renewals = 0;
  const fetcher: Fetcher = async (url) => {
    if (url.endsWith("/client-session/renew")) renewals += 1;
    return new Response(JSON.stringify({ ok: true, expiresAt: new Date(expiresAt()).toISOString() }), { headers: { "content-type": "application/json" } });
  };
  return { fetcher, renewals: () => renewals };
}

test("a 60-day session waits in long steps and renews once, 6 hours before it ends", async () => {
  const clock = new NodeLikeClock();
  const end = clock.now() + 60 * DAY;
  // The renewed session ends 30 days after the first one, so the next renewal lies far ahead of
  // the clock and the count stays at 1.
  const { fetcher, renewals } = renewCounter(() => end + 30 * DAY);
  const client = new AuthClient({ origin: "http://127.0.0.1:19000", version: "1.2.3", platform: "linux", fetcher, now: clock.now, timers: clock, warn: () => undefined });
  await client.accept({ accessToken: TOKEN, expiresAt: new Date(end).toISOString(), sessionRenewal: PROOF, user: USER });

  // One second is enough to expose an oversized timer, which would have fired after 1 ms.
  clock.advance(1000);
  await settle(5);
  assert.equal(renewals(), 0, "nothing renewed early");
  assert.ok(clock.armed <= 2, `a single armed wait, not a loop (armed ${clock.armed})`);

  // Moves to exactly one second before the renewal is due, that is, 6 hours and 1 second before
  // the end. The next 1000 ms then land on the due moment itself.
  clock.advance(end - RENEW_AHEAD_MS - clock.now() - 1000);
  await settle(5);
  assert.equal(renewals(), 0, "still waiting a second before the renewal is due");
  clock.advance(1000);
  await settle(5);
  assert.equal(renewals(), 1, "renewed when due");
  // Sixty days at about 24.8 days a step need three waits; the bound of 10 leaves room for the
  // timers set around the renewal.
  assert.ok(clock.armed < 10, `woke only a few times over 60 days (${clock.armed})`);
  client.clear();
});

test("with the process's own timers a long session arms no overflowing timer", async () => {
  const overflows: Error[] = [];
  const onWarning = (warning: Error) => {
    // Node raises this warning on the process when a delay does not fit in 32 signed bits, then
    // uses 1 ms instead. It arrives after the setTimeout call has returned, hence the pause before
    // the count is checked.
    if (warning.name === "TimeoutOverflowWarning") overflows.push(warning);
  };
  process.on("warning", onWarning);
  try {
    const end = Date.now() + 90 * DAY;
    const { fetcher, renewals } = renewCounter(() => end);
    const client = new AuthClient({ origin: "http://127.0.0.1:19000", version: "1.2.3", platform: "linux", fetcher, timers: realTimers, warn: () => undefined });
    await client.accept({ accessToken: TOKEN, expiresAt: new Date(end).toISOString(), sessionRenewal: PROOF, user: USER });
    await settle(200);
    client.clear();
    assert.equal(renewals(), 0);
    assert.equal(overflows.length, 0, `timer overflow warnings: ${overflows.length}`);
  } finally {
    // The listener sits on the process, so it is removed even when an assertion fails; otherwise
    // it would outlive this test.
    process.off("warning", onWarning);
  }
});

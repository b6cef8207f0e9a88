// The inbox's count cadence, run from the page module itself on a clock moved by hand: one read per
// 30 s however often the workspace redraws, none while the window is hidden and one at once when it
// shows again after longer, a failed read shown as "!", and a reply that lands after a sign-out
// changing nothing for the next user.
import { afterEach, beforeEach, mock, test } from "node:test";
import assert from "node:assert/strict";

type Listener = () => void;
/**
 * Handlers the page module registers on the fake document, kept by event name. A second handler
 * for a name is appended, so setVisible runs all of them in the order they were added.
 */
const listeners = new Map<string, Listener[]>();
let hidden = false;
/**
 * Each entry is a function rather than a value, so a queued reply can also throw or stay pending.
 * Once the queue is empty, request answers with 0 unread.
 */
let replies: (() => Promise<Record<string, unknown>>)[] = [];
let asked = 0;
const g = globalThis as any;

g.document = {
  // A getter, so each look at visibilityState sees the current value of hidden and not the one
  // from the time of the import.
  get visibilityState() {
    return hidden ? "hidden" : "visible";
  },
  querySelectorAll: () => [],
  addEventListener: (name: string, fn: Listener) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
};
Object.assign(g, {
  tr: (text: string) => text,
  esc: (value: unknown) => String(value),
  icon: () => "",
  I18n: { locale: "zh-CN", dateLocale: "zh-CN" },
  toast: () => undefined,
  request: async (operation: string) => {
    assert.equal(operation, "inbox-count");
    // Counted before the reply is produced, so a read that fails or never finishes still shows in
    // asked.
    asked += 1;
    const next = replies.shift();
    return next ? next() : { ok: true, unread: 0 };
  },
});
/**
 * Imported dynamically because a static import would be evaluated before the fake globals above
 * exist.
 */
const { inbox, inboxBellMarkup, inboxSync, installInbox, resetInbox } = await import("../../src/support/inbox.ts");
installInbox();

/**
 * The mocked clock does not drive promises. Twenty microtask turns let a chain of awaits settle
 * without moving the time.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const setVisible = async (visible: boolean) => {
  // The flag changes before the handlers run, since they may read visibilityState while handling
  // the event.
  hidden = !visible;
  for (const fn of listeners.get("visibilitychange") ?? []) fn();
  await flush();
};

beforeEach(() => {
  // setTimeout and Date are mocked together, so a timer's due time and the age computed from the
  // clock move in step.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_700_000_000_000 });
  g.user = { id: "user-a", email: "a@example.com" };
  hidden = false;
  replies = [];
  asked = 0;
  resetInbox();
});
// The pending count timer belongs to this test's clock: it is cleared before that clock goes.
afterEach(() => {
  resetInbox();
  mock.timers.reset();
});

test("redraws within 30 s read the count once; the next read comes 30 s later", async () => {
  replies.push(async () => ({ ok: true, unread: 3 }));
  inboxSync();
  inboxSync();
  await flush();
  inboxSync();
  await flush();
  assert.equal(asked, 1);
  assert.equal(inbox.inboxUnread, 3);
  // 29,999 ms is the last moment without a read. The single extra millisecond below completes the
  // 30,000.
  mock.timers.tick(29_999);
  await flush();
  assert.equal(asked, 1);
  mock.timers.tick(1);
  await flush();
  assert.equal(asked, 2);
});

test("nothing is read while the window is hidden; shown again after longer, the count is read at once", async () => {
  inboxSync();
  await flush();
  assert.equal(asked, 1);
  await setVisible(false);
  // Four full intervals pass, so a timer left running would have raised asked.
  mock.timers.tick(120_000);
  await flush();
  assert.equal(asked, 1, "no read and no timer while hidden");
  await setVisible(true);
  assert.equal(asked, 2, "read at once on showing");
  // No time is ticked between hiding and showing, so the last read is 0 ms old and still counts as
  // fresh.
  await setVisible(false);
  await setVisible(true);
  assert.equal(asked, 2, "shown again within 30 s: no new read");
});

test("a failed count shows '!' and the tooltip says notifications are unavailable, and the next success clears it", async () => {
  replies.push(async () => {
    throw Object.assign(new Error("down"), { code: "service_unavailable" });
  });
  replies.push(async () => ({ ok: true, unread: 0 }));
  inboxSync();
  await flush();
  assert.equal(inbox.inboxError, true);
  assert.match(inboxBellMarkup(), /title="通知暂不可用"/);
  assert.match(inboxBellMarkup(), />!<\/span>/);
  mock.timers.tick(30_000);
  await flush();
  assert.equal(asked, 2, "counting goes on at the normal cadence");
  assert.equal(inbox.inboxError, false);
  assert.match(inboxBellMarkup(), /data-inbox-badge hidden>/, "0 unread without a failure: no badge");
});

test("a count that lands after a sign-out changes nothing; the next user starts from 0", async () => {
  let release: (reply: Record<string, unknown>) => void = () => undefined;
  // release becomes the real resolver only when request calls this function, so the sync and flush
  // must come before it is used.
  replies.push(() => new Promise((resolve) => (release = resolve)));
  inboxSync();
  await flush();
  // The order matters: the first user's read is still open while the state is reset and the user
  // replaced, and only then does its 42 arrive.
  resetInbox();
  g.user = { id: "user-b", email: "b@example.com" };
  release({ ok: true, unread: 42 });
  await flush();
  assert.equal(inbox.inboxUnread, 0);
  assert.equal(inbox.inboxLoading, false);
  replies.push(async () => ({ ok: true, unread: 1 }));
  inboxSync();
  await flush();
  assert.equal(inbox.inboxOwner, "user-b");
  assert.equal(inbox.inboxUnread, 1);
});

// The local store: experience.json, the snapshot copies and the serial queue.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalStore, LocalStoreError } from "../../desktop/store/local-store.ts";
import { createState } from "../../shared/experience-state.ts";

/**
 * The extra field must not survive: the snapshot is compared as a whole further down and has no
 * place for it. The second user's id is written in capitals, and it has to come back unchanged.
 */
const userA = { id: "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01", email: "a@vendrask.test", emailVerified: true, extra: 1 };
const userB = { id: "8C2D1E44-AB12-4CDE-8F00-123456789ABC", email: "b@vendrask.test", emailVerified: true };

async function temp(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vendrask-store-"));
}

test("first sign-in creates the file privately; a second sign-in of the same user writes nothing", async () => {
  const root = await temp();
  // The store gets a folder that does not exist yet. A folder from mkdtemp is private already, so
  // its mode would say nothing about what the store does.
  const dir = path.join(root, "data");
  try {
    const store = new LocalStore({ directory: dir });
    assert.deepEqual(store.snapshot(), { user: null });
    const snap = await store.cloud(userA);
    assert.deepEqual(snap.user, { id: userA.id, email: userA.email, demo: false, cloud: true, emailVerified: true });
    assert.deepEqual(snap.state, createState(false));
    // The mask removes the file type bits and leaves the permissions, here access for the owner
    // alone.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const file = path.join(dir, "experience.json");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const before = (await stat(file)).mtimeMs;
    await store.cloud(userB);
    // The pause puts time between the last write and the sign-in that follows, so a needless
    // rewrite would show as a later modification time.
    await new Promise((r) => setTimeout(r, 20));
    const written = JSON.parse(await readFile(file, "utf8"));
    assert.deepEqual(Object.keys(written.profiles).sort(), [userA.id, userB.id].sort());
    const again = (await stat(file)).mtimeMs;
    // The session moves back from the second user to the first, whose profile is already in the
    // file, so nothing has to be written.
    await store.cloud(userA);
    assert.equal((await stat(file)).mtimeMs, again);
    assert.ok(again >= before);
    // Writing must leave no temporary or backup file behind.
    assert.deepEqual((await readdir(dir)).sort(), ["experience.json"]);
    // A reopened store keeps both profiles and the untouched users record.
    const reopened = new LocalStore({ directory: dir });
    assert.equal((await reopened.cloud(userB)).user?.id, userB.id);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("snapshots are copies, sign-out forgets only the session, bad users are refused", async () => {
  const dir = await temp();
  try {
    const store = new LocalStore({ directory: dir });
    const snap = await store.cloud(userA);
    // Changes the returned object on purpose. If the store handed out its own state, the next
    // snapshot would contain this entry.
    (snap.state as { accounts: unknown[] }).accounts.push("changed");
    assert.deepEqual(store.snapshot().state, createState(false));
    await assert.rejects(store.cloud({ ...userB, emailVerified: false }), { message: "云端账户身份无效" });
    await assert.rejects(store.cloud({ ...userB, id: "not-a-uuid" }), { message: "云端账户身份无效" });
    // Both refused users came while the first was signed in, and neither attempt may end or
    // replace that session.
    assert.equal(store.session?.id, userA.id);
    assert.deepEqual(store.logout(), { user: null });
    assert.equal(store.snapshot().state, undefined);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("unusable experience files stop the store with a code, or are set aside on request", async (t) => {
  // The last three are valid JSON and fail on their content, so parsing alone is not enough to
  // accept a file.
  const cases = [
    { name: "not JSON", text: "{oops" },
    { name: "version 2", text: JSON.stringify({ version: 2, users: {}, profiles: {} }) },
    { name: "no users", text: JSON.stringify({ version: 1, profiles: {} }) },
    { name: "a list", text: "[]" },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = await temp();
      try {
        const file = path.join(dir, "experience.json");
        await writeFile(file, c.text);
        await writeFile(path.join(dir, "login-preferences.json"), "{}");
        // By default the constructor throws and does not start with empty data, since the next
        // write would then replace whatever the user had.
        assert.throws(() => new LocalStore({ directory: dir }), (e: unknown) => e instanceof LocalStoreError && e.code === "local_store_invalid");
        assert.equal(await readFile(file, "utf8"), c.text, "the refused file is left as it was");
        // The fixed clock makes the new name predictable: the old path followed by .invalid- and
        // the time in milliseconds. The contents move there unchanged, and the store starts
        // afresh.
        const store = new LocalStore({ directory: dir, onInvalid: "set-aside", now: () => 1700000000000 });
        assert.equal(store.setAside, `${file}.invalid-1700000000000`);
        assert.equal(await readFile(store.setAside!, "utf8"), c.text);
        assert.equal((await store.cloud(userA)).user?.id, userA.id);
        assert.equal(await readFile(path.join(dir, "login-preferences.json"), "utf8"), "{}", "other files are untouched");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

test("the serial queue runs steps in order and a failure does not block the next", async () => {
  const dir = await temp();
  try {
    const store = new LocalStore({ directory: dir });
    const order: string[] = [];
    // The first step takes 30 ms while the others finish at once. Run side by side, they would
    // record "two" before "one".
    const slow = store.serial(async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push("one");
      return 1;
    });
    const failing = store.serial(async () => {
      order.push("two");
      throw new Error("second fails");
    });
    // A plain function is accepted as well as an async one; its return value arrives through the
    // promise.
    const third = store.serial(() => {
      order.push("three");
      return 3;
    });
    assert.equal(await slow, 1);
    await assert.rejects(failing, { message: "second fails" });
    assert.equal(await third, 3);
    assert.deepEqual(order, ["one", "two", "three"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

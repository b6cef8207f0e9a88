// The subscription checkout note on real files with the Linux key-file storage: one note per owner,
// encrypted; a lost answer resends the same body under the same request id; a different purchase is
// refused while one is pending; a refusal that says nothing was bought removes the note, an open outcome keeps it; acknowledgement
// removes only the accepted note of that id; concurrent purchases share one note; damaged files and
// missing encryption refuse without sending.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CopyCheckout } from "../../desktop/copy/copy-checkout.ts";
import type { CheckoutSend } from "../../desktop/copy/copy-checkout.ts";
import { credentialName, linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * Each call makes its own directory with its own random 32-byte key, written as 64 hex digits and
 * a newline, so no test can read a note another one left. The key file has to exist before a note
 * is encrypted, and each caller removes the directory in its finally block.
 */
function home() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-checkout-"));
  const credentials = path.join(dir, "credentials");
  mkdirSync(credentials, { mode: 0o700 });
  writeFileSync(path.join(credentials, credentialName), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  return { dir, storage: linuxStorage(credentials) };
}

const OWNER = randomUUID();
/**
 * Two calls give the same purchase apart from the request id, which is new every time. Extra
 * fields are spread last, so a test can replace one field and turn the body into a different
 * purchase.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  projectId: "2f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
  requestId: randomUUID(),
  expectedPlanId: "flower",
  accountIds: ["3a1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f"],
  rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one" },
  deviceId: "4b1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
  ...extra,
});

/**
 * The code doubles as the message because the regular expressions given to assert.rejects are
 * matched against the error's text, while code that sorts refusals reads the code property.
 */
const codeError = (code: string) => Object.assign(new Error(code), { code });

/** A cloud that answers each send with the next scripted outcome and records what it got. */
function cloud(outcomes: Array<"ok" | string>) {
  const sent: Record<string, unknown>[] = [];
  const send: CheckoutSend = async (b) => {
    // The body is recorded before the outcome is chosen, so a send that fails still counts in
    // sent.
    sent.push(b);
    // Outcomes are used up across calls, and an empty script answers "ok". A send a test did not
    // expect therefore succeeds, and an assert.rejects around it fails.
    const next = outcomes.shift() ?? "ok";
    if (next === "ok") return { ok: true, operation: { kind: "subscribe", subscriptionId: randomUUID(), requestId: b.requestId } };
    // This reply claims success but names no subscription, so the caller cannot tell whether the
    // purchase was made.
    if (next === "no-operation") return { ok: true };
    throw codeError(next);
  };
  return { sent, send };
}

test("a lost answer, then the same purchase under a new page request id: the same note id goes out with the same body", async () => {
  const { dir, storage } = home();
  try {
    const checkout = new CopyCheckout(dir, storage);
    // One outcome for each of the three purchase calls below: the answer is lost, then unusable,
    // then good.
    const { sent, send } = cloud(["network_error", "no-operation", "ok"]);
    const first = body();
    await assert.rejects(checkout.purchase(OWNER, first, send), /network_error/);
    const note = (await checkout.read(OWNER))!;
    assert.equal(sent[0]!.requestId, note.id, "the note's id, never the page's");
    assert.notEqual(note.id, first.requestId);
    assert.equal(note.accepted, false);
    // The note keeps its id beside the body, not in it; the id is put into the body as its request
    // id when it is sent.
    assert.equal("requestId" in note.body, false);
    await assert.rejects(checkout.purchase(OWNER, { ...first, requestId: randomUUID() }, send), /invalid_response/, "a reply without a subscription is a lost answer");
    const reply = await checkout.purchase(OWNER, { ...first, requestId: randomUUID() }, send);
    assert.equal(reply.checkoutId, note.id);
    assert.deepEqual(sent.map((b) => b.requestId), [note.id, note.id, note.id]);
    // The comparison includes the request id, so the whole of the third send has to equal the
    // first.
    assert.deepEqual(sent[2], sent[0], "byte for byte the same body");
    // An accepted note still reads as pending until it is acknowledged. The body named no intent,
    // so "subscribe" is the default.
    assert.deepEqual(await checkout.status(OWNER), { pending: true, accepted: true, checkoutId: note.id, projectId: first.projectId, planId: "flower", intent: "subscribe" });
    // The file holds only encrypted text, 0600.
    const file = readFileSync(checkout.path, "utf8");
    // The plan id is part of the noted body, so it would show up here if the note were stored as
    // plain text.
    assert.equal(file.includes("flower"), false);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(checkout.path).mode & 0o777, 0o600);
  } finally {
    await removeTree(dir);
  }
});

test("another purchase while one is pending is refused before sending; refusals remove the note, open outcomes keep it", async () => {
  const { dir, storage } = home();
  try {
    const checkout = new CopyCheckout(dir, storage);
    const { sent, send } = cloud(["service_unavailable"]);
    await assert.rejects(checkout.purchase(OWNER, body(), send), /service_unavailable/);
    // Each change touches a single field, so project, plan and account list must each be enough to
    // make it another purchase.
    for (const change of [{ projectId: randomUUID() }, { expectedPlanId: "plane" }, { accountIds: [randomUUID()] }]) {
      await assert.rejects(checkout.purchase(OWNER, body(change), send), /copy_checkout_pending/);
    }
    // Only the first purchase reached the cloud. The script is empty by now, so a leaked send
    // would have been answered "ok" instead of being refused.
    assert.equal(sent.length, 1);
    assert.ok(await checkout.read(OWNER), "a non-terminal refusal keeps the note");
    // Every outcome left open keeps it: a lost or unreadable answer, a cloud too busy to judge, a
    // session or version refused before the cloud looked, a failure without a code.
    for (const open of ["network_error", "invalid_response", "rate_limited", "session_expired", "client_upgrade_required", "no-operation"]) {
      // Every round resends the same note through a new one-outcome cloud. No message is matched,
      // because "no-operation" surfaces under another code, invalid_response.
      await assert.rejects(checkout.retry(OWNER, cloud([open]).send));
      assert.ok(await checkout.read(OWNER), `${open} keeps the note`);
    }
    // This error has a message but no code property, so nothing in it says whether a purchase was
    // made.
    await assert.rejects(checkout.retry(OWNER, async () => Promise.reject(new Error("boom"))));
    assert.ok(await checkout.read(OWNER), "a failure without a code keeps the note");
    const terminal = cloud(["copy_project_full"]);
    await assert.rejects(checkout.retry(OWNER, terminal.send), /copy_project_full/);
    assert.equal(await checkout.read(OWNER), null, "a terminal refusal removes it");
    // Any other refusal of the cloud's says no purchase was made, and removes it too.
    await assert.rejects(checkout.purchase(OWNER, body(), cloud(["copy_follow_limit"]).send), /copy_follow_limit/);
    assert.equal(await checkout.read(OWNER), null, "a refusal outside the terminal codes removes it");
    // The outer file is plain JSON and only its entries are encrypted, so it can be parsed here
    // without the key.
    assert.deepEqual(JSON.parse(readFileSync(checkout.path, "utf8")), {}, "the last note removed leaves an empty object");
    // This script has run out too and would answer "ok", so the rejection shows that a retry
    // without a note stops before sending.
    await assert.rejects(checkout.retry(OWNER, terminal.send), /copy_checkout_missing/);
  } finally {
    await removeTree(dir);
  }
});

test("acknowledge removes only the accepted note of that id; other owners' notes stay; a note without intent reads 'subscribe'", async () => {
  const { dir, storage } = home();
  try {
    const checkout = new CopyCheckout(dir, storage);
    const other = randomUUID();
    // Both owners' notes share one file, so every later change to OWNER's entry also has to carry
    // this one over.
    await assert.rejects(checkout.purchase(other, body(), cloud(["network_error"]).send));
    await assert.rejects(checkout.purchase(OWNER, body(), cloud(["network_error"]).send));
    const pending = (await checkout.read(OWNER))!;
    assert.equal(await checkout.acknowledge(OWNER, pending.id), "kept", "a note still pending is kept");
    // A good answer to the retry marks the note accepted, which acknowledgement requires.
    await checkout.retry(OWNER, cloud(["ok"]).send);
    assert.equal(await checkout.acknowledge(OWNER, randomUUID()), "kept", "another id removes nothing");
    // randomUUID returns lower case, so this passes only if ids are compared without regard to
    // case.
    assert.equal(await checkout.acknowledge(OWNER, pending.id.toUpperCase()), "removed");
    assert.equal(await checkout.read(OWNER), null);
    // "none" means there is no note at all, while "kept" means there is one that was not removed.
    assert.equal(await checkout.acknowledge(OWNER, pending.id), "none");
    assert.ok(await checkout.read(other), "another owner's note is untouched");
    const renew = body({ intent: "renew" });
    await assert.rejects(checkout.purchase(OWNER, renew, cloud(["network_error"]).send));
    assert.equal(((await checkout.status(OWNER)) as { intent: unknown }).intent, "renew");
    // Writing null removes the note whatever its state; acknowledge would keep it, since the
    // renewal was never accepted.
    await checkout.write(OWNER, null);
    await assert.rejects(checkout.purchase(OWNER, body(), cloud(["network_error"]).send));
    assert.equal(((await checkout.status(OWNER)) as { intent: unknown }).intent, "subscribe");
    // An owner that is not a UUID is refused outright, not treated as an owner without a note.
    await assert.rejects(checkout.read("not-an-owner"), /invalid_request/);
  } finally {
    await removeTree(dir);
  }
});

test("concurrent purchases of one body share one note and one request id; a second body waits its turn and is refused", async () => {
  const { dir, storage } = home();
  try {
    const checkout = new CopyCheckout(dir, storage);
    const { sent, send } = cloud(["network_error", "network_error", "network_error"]);
    const b = body();
    // All three start before any has finished, so the checkout itself must put them in order. The
    // second differs from the first only in its request id, which does not make it another
    // purchase.
    const results = await Promise.allSettled([checkout.purchase(OWNER, b, send), checkout.purchase(OWNER, { ...b, requestId: randomUUID() }, send), checkout.purchase(OWNER, body({ projectId: randomUUID() }), send)]);
    // allSettled reports in call order. The first leaves its note open, the second resends it and
    // also loses the answer, and the third finds a note for another project.
    assert.deepEqual(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "ok")), ["network_error", "network_error", "copy_checkout_pending"]);
    assert.equal(sent.length, 2);
    assert.equal(sent[0]!.requestId, sent[1]!.requestId);
  } finally {
    await removeTree(dir);
  }
});

test("a damaged file or a foreign note refuses every call; without encryption nothing is stored and nothing sent", async () => {
  const { dir, storage } = home();
  try {
    const checkout = new CopyCheckout(dir, storage);
    const { sent, send } = cloud([]);
    // Four kinds of damage: text that does not parse, two JSON values that are not a plain object,
    // and a sound object whose entry for OWNER cannot be decrypted.
    for (const text of ["not json", "[]", "null", JSON.stringify({ [OWNER]: Buffer.from("junk").toString("base64") })]) {
      writeFileSync(checkout.path, text);
      await assert.rejects(checkout.status(OWNER), /checkout_storage_invalid/);
      await assert.rejects(checkout.purchase(OWNER, body(), send), /checkout_storage_invalid/);
      // The fourth text is skipped because its outer object is sound: only OWNER's entry is bad,
      // and this write is for another owner.
      if (!text.startsWith("{")) await assert.rejects(checkout.write(randomUUID(), null), /checkout_storage_invalid/, "writes too, until the file is replaced");
    }
    assert.equal(sent.length, 0);
    // This storage reports that encryption is unavailable, so the purchase must stop before a note
    // is written; the stub's empty results are never meant to reach a file.
    const locked = new CopyCheckout(path.join(dir, "other"), { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" });
    await assert.rejects(locked.purchase(OWNER, body(), send), /session_encryption_unavailable/);
    // Having no storage at all gives the same refusal as storage that cannot encrypt.
    await assert.rejects(new CopyCheckout(path.join(dir, "none"), null).purchase(OWNER, body(), send), /session_encryption_unavailable/);
    assert.equal(sent.length, 0);
    // Reading the status needs no encryption when nothing was stored: a missing file simply means
    // no note.
    assert.deepEqual(await locked.status(OWNER), { pending: false });
  } finally {
    await removeTree(dir);
  }
});

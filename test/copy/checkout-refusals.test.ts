// The purchase note against the sandbox cloud, through the copy operations of the real runtime and a
// note in a real sealed file: a refusal that says no purchase was made (whatever its code) clears the
// note, so the next purchase goes through; an answer lost after the cloud made the purchase keeps it,
// blocks another purchase, and its retry goes out under the same request id and is counted once.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CopyCheckout } from "../../desktop/copy/copy-checkout.ts";
import { credentialName, linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";
import { connectAccount, signIn, subscribeBody } from "../sandbox-cloud/copy-fixture.ts";
import { device, startWorld } from "./harness.ts";
import type { World } from "./harness.ts";

let world: World;
let home: string;
before(async () => {
  world = await startWorld(21);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-checkout-"));
});
after(async () => {
  await world.close();
  await removeTree(home);
});

function sealedNote(): CopyCheckout {
  const dir = mkdtempSync(path.join(home, "user-"));
  const credentials = path.join(dir, "credentials");
  mkdirSync(credentials, { mode: 0o700 });
  writeFileSync(path.join(credentials, credentialName), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  return new CopyCheckout(dir, linuxStorage(credentials));
}

let made = 0;
/** A follower with one account on a device of the real runtime, and a lead's running project. */
async function setUp(project: { invitationOnly?: boolean } = {}) {
  made += 1;
  const lead = await signIn(world.cloud, world.control, `checkout-lead-${made}@vendrask.test`);
  const { id: projectId } = await world.control.createProject(lead.email, { accountIds: [await connectAccount(lead, randomUUID(), String(7_200_000 + made))], ...project });
  const follower = await signIn(world.cloud, world.control, `checkout-follow-${made}@vendrask.test`);
  await world.control.setMembership(follower.email, { accountLimit: 6 });
  const deviceId = randomUUID();
  const accountId = await connectAccount(follower, deviceId, String(8_200_000 + made));
  const checkout = sealedNote();
  const dev = device(follower.client, null, { deviceId, runtime: { checkout, monitoringEnabled: false, executionEnabled: false, paperEnabled: false } });
  await dev.runtime.start();
  const payload = async () => {
    // An invite-only project the follower was not invited to is not listed for them: its row is the lead's.
    const state = await follower.call("platform-copy-state");
    if (!state.projects.some((p: { id: string }) => p.id === projectId)) state.projects.push((await lead.call("platform-copy-state")).projects.find((p: { id: string }) => p.id === projectId));
    const { deviceId: _sent, ...body } = subscribeBody(state, projectId, [accountId], deviceId);
    return body;
  };
  return { follower, projectId, accountId, dev, checkout, payload, owner: follower.client.user!.id };
}

async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  throw new Error("the purchase went through");
}

const NO_PURCHASE = [
  { code: "copy_follow_limit", arrange: (email: string) => world.control.copySettings(email, { maxProjects: 0 }), undo: (email: string) => world.control.copySettings(email, { maxProjects: 6 }), project: {} },
  { code: "copy_leader_cannot_follow", arrange: (email: string) => world.control.copySettings(email, { canFollow: false }), undo: (email: string) => world.control.copySettings(email, { canFollow: null }), project: {} },
  { code: "copy_invitation_required", arrange: async () => undefined, undo: async () => undefined, project: { invitationOnly: true } },
];

for (const c of NO_PURCHASE) {
  test(`a purchase refused with ${c.code} clears its note; the next purchase is not held back by it`, async () => {
    const s = await setUp(c.project);
    try {
      await c.arrange(s.follower.email);
      assert.equal(await refusal(s.dev.runtime.action("copy-subscribe", await s.payload())), c.code);
      assert.deepEqual(await s.dev.runtime.action("copy-checkout-status", {}), { pending: false }, "no note is left");
      assert.equal(await s.checkout.read(s.owner), null);
      // The retry has nothing to resend, and another purchase is judged on its own.
      assert.equal(await refusal(s.dev.runtime.action("copy-checkout-retry", {})), "copy_checkout_missing");
      await c.undo(s.follower.email);
      if (c.code === "copy_invitation_required") {
        const invitation = await world.control.invite(s.follower.email, s.projectId);
        await s.follower.call("platform-copy-invitation-answer", { id: invitation.id, decision: "accept", revision: invitation.revision, agreed: true, agreementVersion: "2026-11-19.beta.v3", language: "zh-CN" });
      }
      const reply = await s.dev.runtime.action("copy-subscribe", await s.payload());
      assert.equal(typeof reply.checkoutId, "string", "not copy_checkout_pending");
    } finally {
      s.dev.stop();
      await c.undo(s.follower.email);
    }
  });
}

test("an answer lost after the purchase was made keeps the note; another purchase waits for it; the retry is the same purchase", async () => {
  const s = await setUp();
  try {
    const before = await world.control.tallies();
    await world.control.fault({ target: "/api/v1/platform/copy/subscriptions", kind: "drop", count: 1 });
    assert.equal(await refusal(s.dev.runtime.action("copy-subscribe", await s.payload())), "network_error");
    const status = (await s.dev.runtime.action("copy-checkout-status", {})) as Record<string, unknown>;
    assert.deepEqual([status.pending, status.accepted], [true, false]);
    assert.equal(await refusal(s.dev.runtime.action("copy-subscribe", { ...(await s.payload()), months: 2 })), "copy_checkout_pending");
    const retried = await s.dev.runtime.action("copy-checkout-retry", {});
    assert.equal(retried.checkoutId, status.checkoutId);
    const after = await world.control.tallies();
    assert.equal((await world.control.copyRecords(s.follower.email)).subscriptions.length, 1, "one subscription");
    assert.equal((after.repeatedPurchases ?? 0) - (before.repeatedPurchases ?? 0), 1, "the retry was answered as the same purchase");
  } finally {
    s.dev.stop();
    await world.control.clearFaults();
  }
});

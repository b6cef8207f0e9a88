// What the copy end-to-end tests do as users would in two real programs: sign in as a given platform
// user, connect an exchange account in the exchange's own login window, launch a lead project or
// subscribe to one through the copy operations, and place orders through the trading desk's
// operations, all through the page's bridge and the program's dispatcher. Also the stand-ins for
// these tests: the exchange's clock can be moved ahead, so orders expire and settle in a test's time.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { request } from "./order-road-driver.ts";
import type { Reply } from "./order-road-driver.ts";

export const PASSWORD = "User-pass-1";

/** Both stand-ins in this process; `skew` moves the exchange's clock ahead of the wall clock. */
export async function copySandbox(seed: number): Promise<SandboxHandles & { skew: { value: number } }> {
  const skew = { value: 0 };
  const cloud = await startCloudSandbox({ seed });
  const exchange = await startExchangeSandbox({ seed, now: () => Date.now() + skew.value }).catch(async (error) => {
    await cloud.close();
    throw error;
  });
  let closing: Promise<void> | null = null;
  return {
    cloud,
    exchange,
    skew,
    close() {
      closing ??= Promise.allSettled([cloud.close(), exchange.close()]).then(() => undefined);
      return closing;
    },
  };
}

/** A new platform user with membership for six accounts (and the lead qualification when asked). */
export async function platformUser(sandbox: Pick<SandboxHandles, "cloud">, role: "lead" | "follow"): Promise<string> {
  const control = new SandboxCloudControl(sandbox.cloud.origin);
  const email = `${role}-${randomUUID().slice(0, 8)}@vendrask.test`;
  await control.createUser(email, PASSWORD);
  await control.setMembership(email, { active: true, accountLimit: 6 });
  if (role === "lead") await control.qualify(email);
  return email;
}

/** Signs the user in through the page's bridge; answers the owner id. */
export async function signInAs(run: Pick<Running, "program">, email: string): Promise<string> {
  await waitFor(run.program.window, "typeof zendrimax === 'object'");
  const reply = await request(run, "auth", { action: "login", email, password: PASSWORD });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply.user as { id: string }).id;
}

export const RATIO_RULE = { mode: "ratio", value: "0.5", maxOrderAmount: "200", wallet: "UM", accountPolicy: "all" };

/** Launches the lead's project on its account through `copy-project-launch`; answers the project id. */
export async function launch(run: Pick<Running, "program">, accountId: string, planId = "free"): Promise<{ projectId: string; reply: Reply }> {
  const state = await request(run, "copy-state", {});
  assert.equal(state.ok, true, JSON.stringify(state));
  const reply = await request(run, "copy-project-launch", {
    requestId: randomUUID(),
    description: "",
    accountIds: [accountId],
    agreed: true,
    agreementVersion: state.policyVersion,
    language: "zh-CN",
    capacity: "O5",
    planId,
    sizingMode: "variable",
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const project = (reply.projects as Reply[]).find((p) => p.owned && p.status === "running");
  assert.ok(project, "the launched project runs");
  return { projectId: project.id as string, reply };
}

/** The `copy-subscribe` payload as the subscribe dialog builds it for a project row of the copy state. */
export function subscribePayload(state: Reply, projectId: string, accountIds: string[], rule: Record<string, unknown> = RATIO_RULE): Record<string, unknown> {
  const project = (state.projects as Reply[]).find((p) => p.id === projectId)!;
  const prices: Record<string, number> = { free: 0, flower: 1000, sports_car: 3000, plane: 5000, rocket: 10000, starship: 30000 };
  const paid = !project.invitationOnly && prices[project.plan_id]! > 0;
  const list = prices[project.plan_id]!;
  const charge = state.subscriptionQuoteVersion && state.subscriptionDiscountBps === 1000 ? Math.floor((list * 9) / 10) : list;
  const payload: Record<string, unknown> = { projectId, requestId: randomUUID() };
  if (paid) payload.currency = "TAZU";
  payload.months = 1;
  Object.assign(payload, {
    intent: "subscribe",
    expectedPlanId: project.plan_id,
    expectedOfferRevision: project.offer_revision,
    billingVersion: paid && state.subscriptionQuoteVersion ? state.subscriptionQuoteVersion : state.billingVersion,
  });
  if (paid && state.subscriptionQuoteVersion) payload.expectedCharge = String(charge);
  Object.assign(payload, { capacity: project.capacity, accountIds, rule, agreed: true, agreementVersion: state.policyVersion, language: "zh-CN" });
  return payload;
}

/** Subscribes through `copy-subscribe` and acknowledges the checkout as the page does. */
export async function subscribe(run: Pick<Running, "program">, projectId: string, accountId: string): Promise<Reply> {
  const state = await request(run, "copy-state", {});
  assert.equal(state.ok, true, JSON.stringify(state));
  const reply = await request(run, "copy-subscribe", subscribePayload(state, projectId, [accountId]));
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const ack = await request(run, "copy-checkout-ack", { id: reply.checkoutId });
  assert.deepEqual([ack.ok, ack.acknowledged], [true, true], JSON.stringify(ack));
  return reply;
}

/** Waits until a probe of the program's copy state holds. */
export async function untilCopy(run: Pick<Running, "program">, probe: (state: Reply) => boolean, what: string, ms = 20_000): Promise<Reply> {
  const deadline = Date.now() + ms;
  for (;;) {
    const state = await request(run, "copy-state", {});
    if (state.ok && probe(state)) return state;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state.runtime ?? state)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function until(probe: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// "Remember password" in the real program on a Linux desktop whose session bus carries GNOME Keyring:
// the box becomes available once the secret service answers, the password ticked at sign-in is
// sealed, and the next start of the program fills it into the form.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Program } from "../../desktop/program.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { removeTree } from "../remove-tree.ts";
import { keyringToolsOrSkip, startPrivateBus } from "../secure/private-keyring.ts";
import type { PrivateBus } from "../secure/private-keyring.ts";
import { check, click, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";

let bus: PrivateBus | null = null;
let sandbox: SandboxHandles | null = null;
let home = "";
after(async () => {
  await sandbox?.close();
  await bus?.close();
  if (home) await removeTree(home);
});

/** One start of the program on `home`, its environment carrying the private session bus. */
async function launch(env: Record<string, string>): Promise<Program> {
  return (await startAgainstSandbox({ home, sandbox: sandbox!, env })).program;
}

test("the password ticked at sign-in is filled in at the next start", async (t) => {
  if (!keyringToolsOrSkip(t)) return;
  bus = await startPrivateBus();
  await bus.startKeyring({ unlock: true });
  sandbox = await startSandbox();
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-e2e-"));

  const first = await launch(bus.env);
  try {
    const w = first.window;
    await screen(w, "login");
    await enabled(w, "#remember-password");
    await fill(w, "#email", DEMO_USER.email);
    await fill(w, "#password", DEMO_USER.password);
    await check(w, "#remember-password");
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
  } finally {
    await first.quit();
  }
  const stored = readFileSync(path.join(first.runtime.userData, "login-preferences.json"), "utf8");
  assert.equal(stored.includes(DEMO_USER.password), false, "the password is sealed in the file");
  assert.equal(JSON.parse(stored).rememberPassword, true);

  const second = await launch(bus.env);
  try {
    const w = second.window;
    await screen(w, "login");
    await waitFor(w, `document.getElementById("password").value === ${JSON.stringify(DEMO_USER.password)}`);
    assert.equal(await w.evaluate<string>(`document.getElementById("email").value`), DEMO_USER.email);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("remember-password").checked`), true);
  } finally {
    await second.quit();
  }
});

// A sign-in answers once the window has its workspace size, so that the page draws the workspace
// into the window it will stay in rather than into the sign-in size it is about to leave.

/** How long a sign-in waits for the window to take its workspace size before answering anyway. */
export const WORKSPACE_SIZE_WAIT_MS = 1_000;

/** Waits for the window's switch to settle (its failure ignored), at most `ms`. */
export async function workspaceSized(switching: unknown, ms = WORKSPACE_SIZE_WAIT_MS): Promise<void> {
  if (!switching || typeof (switching as Promise<unknown>).then !== "function") return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([Promise.resolve(switching).catch(() => undefined), late]);
  clearTimeout(timer);
}

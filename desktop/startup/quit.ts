// The quit order of the whole process, one place for every road that ends it (the Quit menu item, a
// signal, the main window closing, the app browser dying). Each road runs the same window-closed
// teardown (order work drained first) and the before-quit teardown, and only once they are over are
// the browsers closed: an order or copy task still on its way in
// an exchange window is not cut off by the window going away underneath it.

export type QuitSteps = {
  /** The window-closed teardown without its quit: drain order work, stop the signed-in user's work. */
  shutDown: () => Promise<unknown>;
  /** The before-quit teardown (stop renewal, status poller, executor, tray). */
  beforeQuit: () => Promise<unknown>;
  /** The will-quit teardown: the emergency row `app_stop`. */
  willQuit: () => unknown;
  /** Removes the process hooks and closes the desktop facilities. */
  detach: () => unknown;
  /** Closes both browsers. */
  closeShell: () => Promise<unknown>;
  /** Waits for the runtime log's queued rows to reach the disk. */
  settleLog: () => Promise<unknown>;
  /** Gives the single-instance lock back. */
  releaseLock: () => Promise<unknown>;
  /** Told when the program has fully stopped. */
  stopped: () => void;
  /** Told of a step that failed; the quit goes on. */
  onError?: (step: string, error: unknown) => void;
};

/** Builds the quit function: the first call runs the order, every later call joins it. Never rejects. */
export function createQuit(steps: QuitSteps): () => Promise<void> {
  let quitting: Promise<void> | null = null;
  const step = async (name: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      try {
        steps.onError?.(name, error);
      } catch {
        // a failing report never stops the quit
      }
    }
  };
  return () => {
    quitting ??= (async () => {
      await step("shutDown", steps.shutDown);
      await step("beforeQuit", steps.beforeQuit);
      await step("willQuit", steps.willQuit);
      await step("detach", steps.detach);
      await step("closeShell", steps.closeShell);
      await step("settleLog", steps.settleLog);
      await step("releaseLock", steps.releaseLock);
      steps.stopped();
    })();
    return quitting;
  };
}

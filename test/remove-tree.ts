// Removing a program's home after a test. Chromium's helper processes can still be finishing writes
// to the profile for a moment after the browser exits, so a removal that meets a directory which
// filled again starts over (the promise form re-reads the tree on each retry; the sync form does not).
import { rm } from "node:fs/promises";

export function removeTree(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

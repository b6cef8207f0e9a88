// Memory of a process tree on Linux, from /proc: the summed proportional set size (shared pages
// split among their users) and the summed private memory (pages no other process maps, clean or
// dirty), both in KiB, with how many processes were counted.
import { readFileSync } from "node:fs";
import { childrenByParent } from "../../test/scripts/processes.ts";

export interface TreeMemory {
  pss: number;
  private: number;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const children = childrenByParent();
  const out: TreeMemory = { pss: 0, private: 0, processes: 0 };
  const seen = new Set<number>();
  const walk = (pid: number): void => {
    if (seen.has(pid)) return;
    seen.add(pid);
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
      out.pss += field("Pss");
      out.private += field("Private_Clean") + field("Private_Dirty");
      out.processes += 1;
    } catch {
      // not readable or gone
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

export const mib = (kib: number): string => (kib / 1024).toFixed(0);

/** Each process of the tree: its type (from its command line) and its private memory. */
export function printTree(root: number): void {
  const children = childrenByParent();
  const walk = (pid: number, depth: number): void => {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      const type = cmd.find((a) => a.startsWith("--type="))?.slice(7) ?? "browser";
      const sub = cmd.find((a) => a.startsWith("--utility-sub-type="))?.slice(19) ?? "";
      console.log(`${"  ".repeat(depth)}${pid} ${type} ${sub} private ${mib(field("Private_Clean") + field("Private_Dirty"))} MiB, pss ${mib(field("Pss"))} MiB`);
    } catch {
      // gone
    }
    for (const child of children.get(pid) ?? []) walk(child, depth + 1);
  };
  walk(root, 0);
}

/**
 * CPU time (ms, user and system) of the processes of a tree so far, by name: a process named in
 * `names` and its descendants count under that name and their type (browser, renderer, gpu-process,
 * utility network, ...); the root's own time under "this process".
 */
export function treeCpu(root: number, names: ReadonlyMap<number, string>): Map<string, number> {
  const children = childrenByParent();
  const out = new Map<string, number>();
  const tick = 1000 / 100; // USER_HZ
  const walk = (pid: number, name: string | null): void => {
    const own = names.get(pid) ?? name;
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      const type = cmd.find((a) => a.startsWith("--type="))?.slice(7) ?? "";
      const sub = cmd.find((a) => a.startsWith("--utility-sub-type="))?.slice(19).replace(/\.mojom\..*$/, "").replace(/^.*\./, "") ?? "";
      const key = pid === root ? "this process" : `${own ?? "other"}${type ? ` ${type}` : names.has(pid) ? "" : " helper"}${sub ? ` ${sub}` : ""}`;
      out.set(key, (out.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // gone
    }
    for (const child of children.get(pid) ?? []) walk(child, own);
  };
  walk(root, null);
  return out;
}

/** The CPU spent between two looks at a tree, by name, in ms. */
export function cpuSince(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, ms] of after) out.set(key, ms - (before.get(key) ?? 0));
  return out;
}

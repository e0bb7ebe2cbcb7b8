/** The processes under a given one, read from /proc (tests and the bench run on Linux). */
import { readdirSync, readFileSync } from "node:fs";

/** The fields after the command's name in parentheses: the state, then the parent's pid, and so on. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** The running children of `parent`, those whose command line has `matching` if given. */
export function childrenOf(parent: number, matching?: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(statFields(entry)?.[1]) === parent && isRunning(Number(entry)))
    .filter((entry) => {
      if (matching === undefined) return true;
      try {
        return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(matching);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A zombie has exited; only its parent hasn't collected it yet. */
export function isRunning(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== "Z";
}

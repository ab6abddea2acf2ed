// Stand-in daemons for clean-up tests: processes whose command line reads exactly
// "<argv0> <argument>" in /proc (a `cat` blocked on a FIFO), so clean-up texts can be shown to
// stop the right one and leave the rest running, without any real daemon on the machine.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeDaemons {
  pids: Record<string, number>;
  /** Labels of the stand-ins still running, sorted. */
  alive: () => string[];
  stop: () => void;
}

/** `specs`: label → [argv0, argument]; the FIFOs are made in `dir`. */
export function startFakeDaemons(
  dir: string,
  specs: Record<string, [argv0: string, arg: string]>,
): FakeDaemons {
  const children: Record<string, ChildProcess> = {};
  for (const [label, [argv0, arg]] of Object.entries(specs)) {
    const fifo = join(dir, arg);
    if (!existsSync(fifo)) execFileSync("mkfifo", [fifo]);
    children[label] = spawn("cat", [arg], { argv0, cwd: dir, stdio: "ignore" });
  }
  const pids = Object.fromEntries(Object.entries(children).map(([k, c]) => [k, c.pid as number]));
  return {
    pids,
    alive: () =>
      Object.entries(children)
        .filter(([, c]) => c.exitCode === null && c.signalCode === null && isRunning(c.pid as number))
        .map(([k]) => k)
        .sort(),
    stop: () => {
      for (const c of Object.values(children)) c.kill("SIGKILL");
    },
  };
}

/** Alive and not a zombie waiting for a parent that never reaps it. */
export function isRunning(pid: number | string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

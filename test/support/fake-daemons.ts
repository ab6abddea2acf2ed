// Daemons for clean-up tests: stand-ins whose command line reads exactly "<argv0> <argument>"
// in /proc (a `cat` blocked on a FIFO), so clean-up texts can be shown to stop the right one and
// leave the rest running without any real daemon; and the lookup of a real one.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export interface FakeDaemons {
  pids: Record<string, number>;
  /** Labels of the stand-ins still running, sorted. */
  alive: () => string[];
  stop: () => void;
}

/**
 * `specs`: label → [argv0, argument]; the FIFOs are made in `dir`. Labels in `elsewhere` run in a
 * network namespace of their own (a user namespace's, so no privilege is needed).
 */
export function startFakeDaemons(
  dir: string,
  specs: Record<string, [argv0: string, arg: string]>,
  elsewhere: readonly string[] = [],
): FakeDaemons {
  const children: Record<string, ChildProcess> = {};
  for (const [label, [argv0, arg]] of Object.entries(specs)) {
    const fifo = join(dir, arg);
    if (!existsSync(fifo)) execFileSync("mkfifo", [fifo]);
    children[label] = elsewhere.includes(label)
      ? spawn("unshare", ["-rn", "--", "/bin/bash", "-c", 'exec -a "$0" cat "$1"', argv0, arg], {
          cwd: dir,
          stdio: "ignore",
        })
      : spawn("cat", [arg], { argv0, cwd: dir, stdio: "ignore" });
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

/**
 * The pid of the real wireguard-go serving `iface` in the named network namespace (null: this
 * one), as wg-quick starts it ("wireguard-go <iface>"), or "" when there is none. Daemons of
 * other namespaces and other interfaces never match.
 */
export function wireguardGoOf(ns: string | null, iface: string): string {
  const want = statSync(ns ? `/run/netns/${ns}` : "/proc/self/ns/net").ino;
  const pids = spawnSync("pgrep", ["-f", "wireguard-go"], { encoding: "utf8" }).stdout.split(/\s+/);
  for (const pid of pids) {
    if (!pid) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (argv.length !== 2 || !argv[0].endsWith("wireguard-go") || argv[1] !== iface) continue;
      if (statSync(`/proc/${pid}/ns/net`).ino === want && isRunning(pid)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return "";
}

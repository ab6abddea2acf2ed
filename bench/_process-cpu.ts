// CPU time of process trees from `/proc/<pid>/stat` (utime + stime, all threads of a process),
// sampled repeatedly so that processes born during the measurement count from zero and
// processes that end during it keep what they used up to their last sample. Where the kernel
// keeps each thread's run time in nanoseconds (`/proc/<pid>/task/<tid>/schedstat`), the meter
// sums those instead: a figure of a fraction of a percent is then not rounded to clock ticks of
// 10 ms per process.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface ProcStat {
  pid: number;
  comm: string;
  ppid: number;
  /** utime + stime, in clock ticks. */
  ticks: number;
  /** Start time after boot, in clock ticks: with the pid it names one process, not a reused pid. */
  start: number;
}

/** One `/proc/<pid>/stat` line. The name sits in parentheses and may itself hold ") ". */
export function parseStat(line: string): ProcStat | null {
  const open = line.indexOf("(");
  const close = line.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const pid = Number(line.slice(0, open).trim());
  // Fields from the third (state) on; field n is rest[n - 3].
  const rest = line
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (!Number.isInteger(pid) || rest.length < 20) return null;
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  const values = { ppid: Number(rest[1]), ticks: utime + stime, start: Number(rest[19]) };
  if (!Object.values(values).every(Number.isFinite)) return null;
  return { pid, comm: line.slice(open + 1, close), ...values };
}

/** Every process readable under `procRoot`; one that ends while being read is left out. */
export function readAllStats(procRoot = "/proc"): ProcStat[] {
  const out: ProcStat[] = [];
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseStat(readFileSync(join(procRoot, name, "stat"), "utf8"));
      if (stat) out.push(stat);
    } catch {
      // ended between the listing and the read
    }
  }
  return out;
}

/** Run time in nanoseconds of each thread of a process, by thread id; null when it cannot be read. */
export type ThreadTimes = (pid: number) => Map<number, number> | null;

/** The first field of each thread's `schedstat`: its time on a CPU, in nanoseconds. */
export function readThreadTimes(pid: number, procRoot = "/proc"): Map<number, number> | null {
  const out = new Map<number, number>();
  let tids: string[];
  try {
    tids = readdirSync(join(procRoot, String(pid), "task"));
  } catch {
    return null;
  }
  for (const tid of tids) {
    try {
      const ns = Number(
        readFileSync(join(procRoot, String(pid), "task", tid, "schedstat"), "utf8").split(" ")[0],
      );
      if (Number.isFinite(ns)) out.set(Number(tid), ns);
    } catch {
      // this thread ended between the listing and the read
    }
  }
  return out.size ? out : null;
}

/** Whether this kernel keeps per-thread run times (it needs scheduler statistics built in). */
export function threadTimesAvailable(): boolean {
  return readThreadTimes(process.pid) !== null;
}

/** `root` and all its descendants among `stats`; empty when `root` is not there. */
export function treeOf(stats: readonly ProcStat[], root: number): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const top = stats.find((s) => s.pid === root);
  if (!top) return [];
  const out: ProcStat[] = [];
  const queue = [top];
  while (queue.length) {
    const s = queue.shift() as ProcStat;
    out.push(s);
    queue.push(...(children.get(s.pid) ?? []));
  }
  return out;
}

/** Picks, from one listing of all processes, the processes of each named group. */
export type GroupPicker = (stats: readonly ProcStat[]) => Record<string, readonly ProcStat[]>;

export interface GroupUsage {
  /** CPU used over the measurement, in seconds. */
  cpuSeconds: number;
  /** Distinct processes seen in the group. */
  processes: number;
}

/**
 * Accumulates CPU per group between the first sample and the last. A process (or, with
 * `threads`, a thread) first seen after the first sample was born during the measurement and
 * counts from zero; one that ended keeps what it had used at its last sample.
 */
export class TreeCpuMeter {
  private readonly first = new Map<string, number>();
  private readonly last = new Map<string, { group: string; process: string; value: number }>();
  private samples = 0;

  constructor(
    private readonly pick: GroupPicker,
    private readonly read: () => readonly ProcStat[] = () => readAllStats(),
    /** Per-thread run times in nanoseconds instead of the processes' clock ticks. */
    private readonly threads?: ThreadTimes,
  ) {}

  /** One sample; `stats` when the caller has just read them for another meter as well. */
  sample(stats: readonly ProcStat[] = this.read()): void {
    const groups = this.pick(stats);
    for (const [group, members] of Object.entries(groups)) {
      for (const s of members) {
        const process = `${s.pid}@${s.start}`;
        if (!this.threads) {
          this.note(process, group, process, s.ticks);
          continue;
        }
        // A process that ended since the listing keeps its threads' last values.
        for (const [tid, ns] of this.threads(s.pid) ?? []) this.note(`${process}/${tid}`, group, process, ns);
      }
    }
    this.samples++;
  }

  private note(key: string, group: string, process: string, value: number): void {
    if (!this.first.has(key)) this.first.set(key, this.samples === 0 ? value : 0);
    this.last.set(key, { group, process, value });
  }

  /** Usage per group named by the picker in any sample. */
  usage(ticksPerSecond: number): Record<string, GroupUsage> {
    const perSecond = this.threads ? 1e9 : ticksPerSecond;
    const out: Record<string, GroupUsage> = {};
    const seen = new Map<string, Set<string>>();
    for (const [key, { group, process, value }] of this.last) {
      out[group] ??= { cpuSeconds: 0, processes: 0 };
      out[group].cpuSeconds += (value - (this.first.get(key) ?? value)) / perSecond;
      const processes = seen.get(group) ?? new Set();
      processes.add(process);
      seen.set(group, processes);
      out[group].processes = processes.size;
    }
    return out;
  }
}

/** The kernel's clock ticks per second for `/proc` times (almost always 100). */
export function clockTicksPerSecond(): number {
  const r = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" });
  const n = Number(r.stdout?.trim());
  return Number.isInteger(n) && n > 0 ? n : 100;
}

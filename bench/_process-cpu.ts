// CPU time of process trees from `/proc/<pid>/stat` (utime + stime, all threads of a process),
// sampled repeatedly so that processes born during the measurement count from zero and
// processes that end during it keep what they used up to their last sample.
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
 * Accumulates CPU per group between the first sample and the last. A process first seen after
 * the first sample was born during the measurement and counts from zero.
 */
export class TreeCpuMeter {
  private readonly first = new Map<string, number>();
  private readonly last = new Map<string, { group: string; ticks: number }>();
  private samples = 0;

  constructor(
    private readonly pick: GroupPicker,
    private readonly read: () => readonly ProcStat[] = () => readAllStats(),
  ) {}

  /** One sample; `stats` when the caller has just read them for another meter as well. */
  sample(stats: readonly ProcStat[] = this.read()): void {
    const groups = this.pick(stats);
    for (const [group, members] of Object.entries(groups)) {
      for (const s of members) {
        const key = `${s.pid}@${s.start}`;
        if (!this.first.has(key)) this.first.set(key, this.samples === 0 ? s.ticks : 0);
        this.last.set(key, { group, ticks: s.ticks });
      }
    }
    this.samples++;
  }

  /** Usage per group named by the picker in any sample. */
  usage(ticksPerSecond: number): Record<string, GroupUsage> {
    const out: Record<string, GroupUsage> = {};
    for (const [key, { group, ticks }] of this.last) {
      out[group] ??= { cpuSeconds: 0, processes: 0 };
      const u = out[group];
      u.cpuSeconds += (ticks - (this.first.get(key) ?? ticks)) / ticksPerSecond;
      u.processes++;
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

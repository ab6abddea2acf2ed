/*
 * Tests the reading of process and thread times and the meter that adds them up. The parsing tests
 * use made-up stat lines and small directories laid out like `/proc`, so no real process affects
 * them. The meter tests replace its reader with scripted listings, one per sample, and compare the
 * total with a sum worked out by hand.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import {
  type ProcStat,
  parseStat,
  readAllStats,
  readThreadTimes,
  TreeCpuMeter,
  treeOf,
} from "./_process-cpu.ts";

/** A stat line as the kernel writes it: utime, stime at fields 14 and 15, start time at 22. */
function statLine(
  pid: number,
  comm: string,
  ppid: number,
  utime: number,
  stime: number,
  start: number,
): string {
  // The list starts at field 3, so field n is at index n - 3: `utime` at 11, `stime` at 12,
  // `start` at 19. The 7 and 9 after `stime` stand in the fields of the children's times and must
  // not be counted.
  const fields = ["S", ppid, pid, pid, 0, -1, 4194304, 100, 0, 0, 0, utime, stime, 7, 9, 20, 0, 1, 0, start];
  return `${pid} (${comm}) ${[...fields, 3133440, 380, 0, 0].join(" ")}\n`;
}

/**
 * The start time defaults to the pid, so the same pid in later listings counts as the same process
 * unless a test gives another start.
 */
const proc = (pid: number, ppid: number, ticks: number, start = pid): ProcStat => ({
  pid,
  comm: `p${pid}`,
  ppid,
  ticks,
  start,
});

describe("stat lines", () => {
  it("reads parent, utime + stime (not the children's times) and start time", () => {
    assert.deepEqual(parseStat(statLine(42, "node", 7, 120, 30, 5000)), {
      pid: 42,
      comm: "node",
      ppid: 7,
      ticks: 150,
      start: 5000,
    });
  });

  it("keeps a process name that holds spaces and parentheses apart from the fields", () => {
    // The name itself holds ") S 1 (". Cutting at the first closing parenthesis would give parent
    // 1 instead of 3, so the parser has to use the last one.
    const s = parseStat(statLine(9, "Web Content) S 1 (x", 3, 4, 5, 6));
    assert.equal(s?.comm, "Web Content) S 1 (x");
    assert.deepEqual([s?.ppid, s?.ticks, s?.start], [3, 9, 6]);
  });

  it("refuses truncated or garbled lines", () => {
    // In turn: nothing at all, too few fields, no parentheses, and a full line whose `utime` is a
    // word.
    for (const line of [
      "",
      "12 (x) S 1 2 3",
      "12 x S",
      statLine(5, "x", 1, 2, 3, 4).replace(" 2 3 7", " two 3 7"),
    ])
      assert.equal(parseStat(line), null, JSON.stringify(line));
  });

  it("lists the numbered entries of a process directory and skips what cannot be read", () => {
    const root = scratchDir("hv-proc-");
    try {
      // "self" holds a valid line but is skipped for its name; "300" has a good name but a line
      // that does not parse.
      for (const [name, text] of [
        ["1", statLine(1, "init", 0, 1, 1, 1)],
        ["200", statLine(200, "chromium", 1, 10, 5, 300)],
        ["self", statLine(999, "self", 1, 1, 1, 1)],
        ["300", "garbage"],
      ] as const) {
        mkdirSync(join(root, name));
        writeFileSync(join(root, name, "stat"), text);
      }
      mkdirSync(join(root, "400")); // ended: no stat file
      assert.deepEqual(
        readAllStats(root)
          .map((s) => s.pid)
          .sort((a, b) => a - b),
        [1, 200],
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("process trees", () => {
  const stats = [
    proc(1, 0, 0),
    proc(10, 1, 0),
    proc(11, 10, 0),
    proc(12, 11, 0),
    proc(20, 1, 0),
    proc(13, 10, 0),
  ];

  it("holds the root and every descendant, and nothing of a sibling tree", () => {
    assert.deepEqual(
      treeOf(stats, 10)
        .map((s) => s.pid)
        .sort((a, b) => a - b),
      [10, 11, 12, 13],
    );
    // A root that is not in the listing gives an empty tree, not an error.
    assert.deepEqual(treeOf(stats, 99), []);
  });
});

describe("CPU over a measurement", () => {
  /** A meter over scripted listings, one per sample, grouping everything under "all". */
  function meterOver(listings: ProcStat[][]): TreeCpuMeter {
    let i = 0;
    const meter = new TreeCpuMeter(
      (s) => ({ all: s }),
      () => listings[i++],
    );
    // `sample()` without an argument calls the scripted reader, which moves on by one listing each
    // time.
    for (let n = 0; n < listings.length; n++) meter.sample();
    return meter;
  }

  it("counts what was used after the first sample, not a process's earlier life", () => {
    // The 1000 ticks of the first sample are the baseline: 1050 - 1000 = 50 ticks, at 100 per
    // second 0.5 s.
    const usage = meterOver([[proc(5, 1, 1000)], [proc(5, 1, 1030)], [proc(5, 1, 1050)]]).usage(100);
    assert.deepEqual(usage.all, { cpuSeconds: 0.5, processes: 1 });
  });

  it("counts a process born during the measurement from zero and keeps one that ended", () => {
    const usage = meterOver([[proc(5, 1, 100)], [proc(5, 1, 140), proc(6, 5, 20)], [proc(6, 5, 60)]]).usage(
      100,
    );
    // Process 5 used 140 - 100 = 40 ticks and keeps them though it is gone from the last listing.
    // Process 6 was first seen in the second sample, so all its 60 ticks count.
    assert.deepEqual(usage.all, { cpuSeconds: 0.4 + 0.6, processes: 2 });
  });

  it("tells a reused pid from the process that had it before", () => {
    // The last item is the start time. Pid 5 with start 90 is a new process: 20 ticks of the old
    // one plus 7 of the new, and two processes.
    const usage = meterOver([[proc(5, 1, 500, 10)], [proc(5, 1, 520, 10)], [proc(5, 1, 7, 90)]]).usage(100);
    assert.deepEqual(usage.all, { cpuSeconds: 0.2 + 0.07, processes: 2 });
  });

  it("keeps the groups apart and converts with the given tick rate", () => {
    let i = 0;
    const listings = [
      [proc(5, 1, 0), proc(7, 1, 0)],
      [proc(5, 1, 250), proc(7, 1, 1000)],
    ];
    const meter = new TreeCpuMeter(
      (s) => ({ a: s.filter((p) => p.pid === 5), b: s.filter((p) => p.pid === 7) }),
      () => listings[i++],
    );
    meter.sample();
    meter.sample();
    // At 250 ticks per second, 250 ticks are 1 s and 1000 ticks are 4 s.
    assert.deepEqual(meter.usage(250), {
      a: { cpuSeconds: 1, processes: 1 },
      b: { cpuSeconds: 4, processes: 1 },
    });
  });

  it("with thread run times, sums each thread's nanoseconds: born ones from zero, ended ones kept", () => {
    // Process 5 runs throughout; its thread 52 starts after the first sample, 51 ends before
    // the last. Process 6 ends after the second sample; its threads are then unreadable.
    const times: Record<number, [number, number][][]> = {
      5: [
        [
          [50, 1e9],
          [51, 2e9],
        ],
        [
          [50, 1.25e9],
          [51, 2.5e9],
          [52, 0.1e9],
        ],
        [
          [50, 1.5e9],
          [52, 0.4e9],
        ],
      ],
      6: [[[60, 3e9]], [[60, 3.5e9]], []],
    };
    let i = 0;
    // The listed ticks stay at 0, so any CPU time in the result must come from the threads.
    // Process 6 is still listed in the last sample while its threads are gone, as when a process
    // ends between the two reads.
    const meter = new TreeCpuMeter(
      (s) => ({ all: s }),
      () => [proc(5, 1, 0), proc(6, 1, 0)],
      (pid) => {
        const now = times[pid][i];
        return now.length ? new Map(now) : null;
      },
    );
    // The loop variable is the same `i` that the thread reader uses, so sample and scripted times
    // advance together.
    for (; i < 3; i++) meter.sample();
    const usage = meter.usage(100);
    assert.equal(usage.all.processes, 2);
    // 0.5 (thread 50) + 0.5 (51, to its last sample) + 0.4 (52, from zero) + 0.5 (process 6)
    assert.ok(Math.abs(usage.all.cpuSeconds - 1.9) < 1e-9, String(usage.all.cpuSeconds));
  });
});

describe("thread run times", () => {
  it("reads each thread's first schedstat field, skips a thread gone meanwhile, and is null for no process", () => {
    const root = scratchDir("hv-proc-");
    try {
      for (const [tid, text] of [
        ["7", "123456789 5000 42\n"],
        ["8", "1000 0 1\n"],
      ]) {
        mkdirSync(join(root, "7", "task", tid), { recursive: true });
        writeFileSync(join(root, "7", "task", tid, "schedstat"), text);
      }
      mkdirSync(join(root, "7", "task", "9")); // ended: no schedstat
      assert.deepEqual(
        readThreadTimes(7, root),
        new Map([
          [7, 123456789],
          [8, 1000],
        ]),
      );
      // With no task directory the result is null rather than an empty map.
      assert.equal(readThreadTimes(70, root), null);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

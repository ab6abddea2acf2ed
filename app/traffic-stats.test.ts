/*
 * Checks how byte counters are read on each platform, down to the reply the client receives. The
 * Linux cases read files laid out like sysfs under a temporary root, apart from one that reads the
 * live loopback interface, while the macOS and Windows cases feed canned tool output through a
 * scripted runner. The two output parsers are also called directly with tables of text. A fixed
 * clock lets a whole reply be compared at once. The last suite sends the same read through the
 * message registry.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { RunResult } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import {
  parseAdapterStatistics,
  parseNetstat,
  readTrafficStats,
  registerTrafficStatsRequest,
} from "./traffic-stats.ts";

const NOW = 1_700_000_000_000;
const now = () => NOW;
/**
 * The timestamp is set even here, because readTrafficStats takes the time before its first check
 * and uses it in both kinds of reply.
 */
const unavailable = { available: false, rxBytes: 0, txBytes: 0, timestamp: NOW };

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = scratchDir("halvane-traffic-");
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory while `fn` is still reading from it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the path readLinux joins, root/name/statistics/rx_bytes and tx_bytes. The text is written
 * unchanged, so a case can supply a newline, a word or nothing at all.
 */
function writeSysfs(root: string, name: string, rx: string, tx: string): void {
  const dir = join(root, name, "statistics");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "rx_bytes"), rx);
  writeFileSync(join(dir, "tx_bytes"), tx);
}

/**
 * Number() ignores the newline that ends a sysfs file, so "123\n" gives 123.
 */
const readCounter = (path: string) => Number(readFileSync(path, "utf8"));
const LO = "/sys/class/net/lo/statistics";

describe("Linux counters from sysfs", () => {
  test("the loopback interface's real figures, copied into an injected root", async (t) => {
    // t.skip only marks the test, it does not leave the function, hence the return after it.
    if (!existsSync(LO)) {
      t.skip("no /sys/class/net/lo on this machine");
      return;
    }
    await withTemp(async (root) => {
      const rx = readFileSync(join(LO, "rx_bytes"), "utf8");
      const tx = readFileSync(join(LO, "tx_bytes"), "utf8");
      // The live counters may move between two reads. Copying them first freezes the figures, so
      // the reply can be compared exactly.
      writeSysfs(root, "lo", rx, tx);
      const runner = new ScriptedProcessRunner();
      const reply = await readTrafficStats({
        platform: "linux",
        runner,
        sysfsRoot: root,
        interfaceName: "lo",
        now,
      });
      assert.deepEqual(reply, { available: true, rxBytes: Number(rx), txBytes: Number(tx), timestamp: NOW });
      assert.deepEqual(runner.calls, [], "no program runs on Linux");
    });
  });

  test("the live loopback counters lie between two direct reads", async (t) => {
    if (!existsSync(LO)) {
      t.skip("no /sys/class/net/lo on this machine");
      return;
    }
    // Traffic on the loopback can raise the counters at any moment, so the exact figure cannot be
    // known. One read before and one after give bounds, and the order of the three reads is what
    // makes the comparison valid. With no sysfsRoot given, the reply comes from the default
    // /sys/class/net.
    const rx0 = readCounter(join(LO, "rx_bytes"));
    const tx0 = readCounter(join(LO, "tx_bytes"));
    const reply = await readTrafficStats({
      platform: "linux",
      runner: new ScriptedProcessRunner(),
      interfaceName: "lo",
    });
    const rx1 = readCounter(join(LO, "rx_bytes"));
    const tx1 = readCounter(join(LO, "tx_bytes"));
    assert.equal(reply.available, true);
    assert.ok(rx0 <= reply.rxBytes && reply.rxBytes <= rx1, `${rx0} <= ${reply.rxBytes} <= ${rx1}`);
    assert.ok(tx0 <= reply.txBytes && reply.txBytes <= tx1, `${tx0} <= ${reply.txBytes} <= ${tx1}`);
  });

  test("unreadable figures or a tunnel that is down give available false", async () => {
    // A case without `files` leaves the root empty, so the read itself throws and is caught.
    // "ten", "-1" and "" fail toCount's digits-only pattern, stay strings and become null.
    // "../wg0" fails SAFE_NAME on its slash before a path is built. The case with the tunnel down
    // has good files, so only isConnected can make it unavailable.
    const cases: { name: string; files?: [string, string]; connected?: boolean; iface?: string }[] = [
      { name: "no such interface" },
      { name: "tunnel down, files present", files: ["10", "20"], connected: false },
      { name: "garbage counter", files: ["ten", "20"] },
      { name: "negative counter", files: ["-1", "20"] },
      { name: "empty counter", files: ["", "20"] },
      { name: "name that is a path", files: ["10", "20"], iface: "../wg0" },
    ];
    for (const c of cases) {
      await withTemp(async (root) => {
        if (c.files) writeSysfs(root, "wg0", ...c.files);
        // Where `connected` is absent, isConnected must be undefined and not a function returning
        // undefined. A function would be called and its falsy answer taken for a tunnel that is
        // down, and the counter cases would then pass without reading a file.
        const reply = await readTrafficStats({
          platform: "linux",
          runner: new ScriptedProcessRunner(),
          sysfsRoot: root,
          interfaceName: c.iface,
          isConnected: c.connected === undefined ? undefined : () => c.connected as boolean,
          now,
        });
        assert.deepEqual(reply, unavailable, c.name);
      });
    }
  });

  test("a connected tunnel's counters with a trailing newline", async () => {
    await withTemp(async (root) => {
      // toCount allows white space around the digits, so "123456\n" counts as 123456.
      writeSysfs(root, "wg0", "123456\n", "7890\n");
      const reply = await readTrafficStats({
        platform: "linux",
        runner: new ScriptedProcessRunner(),
        sysfsRoot: root,
        isConnected: () => true,
        now,
      });
      assert.deepEqual(reply, { available: true, rxBytes: 123456, txBytes: 7890, timestamp: NOW });
    });
  });
});

/**
 * Eleven columns: Ibytes is at index 6 and Obytes at index 9, so parseNetstat looks for them 5 and
 * 2 cells from the right end of a row.
 */
const NETSTAT_HEADER =
  "Name       Mtu   Network       Address            Ipkts Ierrs     Ibytes    Opkts Oerrs     Obytes  Coll";

describe("netstat output", () => {
  test("byte columns of the interface's link row", () => {
    // The first link row lacks an address and has ten cells, so 5 from the right is index 5,
    // 204800, where the header's own index 6 would give the packet count 1200. The link row wins
    // over the address row, which serves only when there is no link row. The truncated row has 2
    // cells, fewer than the 5 needed, and gives null.
    const cases: { name: string; output: string; expected: { rxBytes: number; txBytes: number } | null }[] = [
      {
        name: "link row without address, then the address row",
        output: [
          NETSTAT_HEADER,
          "utun4      1420  <Link#18>                          1523     0     204800     1200     0      98304     0",
          "utun4      1420  10.8.0.2/32   10.8.0.2             1500     -     200000     1190     -      97000     -",
        ].join("\n"),
        expected: { rxBytes: 204800, txBytes: 98304 },
      },
      {
        name: "address row only",
        output: [NETSTAT_HEADER, "utun4 1420 10.8.0.2/32 10.8.0.2 15 - 4096 12 - 2048 -"].join("\n"),
        expected: { rxBytes: 4096, txBytes: 2048 },
      },
      {
        name: "other interfaces ignored",
        output: [
          NETSTAT_HEADER,
          "utun3 1380 <Link#17> 9 0 999 9 0 999 0",
          "utun4 1420 <Link#18> 1 0 10 2 0 20 0",
        ].join("\n"),
        expected: { rxBytes: 10, txBytes: 20 },
      },
      { name: "header only", output: NETSTAT_HEADER, expected: null },
      { name: "no header", output: "utun4 1420 <Link#18> 1 0 10 2 0 20 0", expected: null },
      {
        name: "non-numeric figures",
        output: [NETSTAT_HEADER, "utun4 1420 <Link#18> 1 0 - 2 0 - 0"].join("\n"),
        expected: null,
      },
      {
        name: "truncated row",
        output: [NETSTAT_HEADER, "utun4 1420"].join("\n"),
        expected: null,
      },
      { name: "empty", output: "", expected: null },
    ];
    for (const c of cases) assert.deepEqual(parseNetstat(c.output, "utun4"), c.expected, c.name);
  });
});

describe("Get-NetAdapterStatistics output", () => {
  test("received and sent bytes", () => {
    // A list is accepted only with exactly one adapter, since two leave no way to tell which is
    // the tunnel. Digits in a string count like a number, while a missing or negative figure voids
    // both. The text "null" is valid JSON but holds no record.
    const cases: [string, { rxBytes: number; txBytes: number } | null][] = [
      ['{"ReceivedBytes":52340,"SentBytes":10240}', { rxBytes: 52340, txBytes: 10240 }],
      ['[{"ReceivedBytes":1,"SentBytes":2}]', { rxBytes: 1, txBytes: 2 }],
      ['[{"ReceivedBytes":1,"SentBytes":2},{"ReceivedBytes":3,"SentBytes":4}]', null],
      ['{"ReceivedBytes":1}', null],
      ['{"ReceivedBytes":"12","SentBytes":"34"}', { rxBytes: 12, txBytes: 34 }],
      ['{"ReceivedBytes":-5,"SentBytes":1}', null],
      ["", null],
      ["Get-NetAdapterStatistics : No MSFT_NetAdapterStatisticsSettingData objects found", null],
      ["null", null],
    ];
    for (const [output, expected] of cases)
      assert.deepEqual(parseAdapterStatistics(output), expected, output);
  });
});

describe("macOS and Windows reads", () => {
  // Ten cells again, with no address: 4242 is 5 from the right and 2121 is 2.
  const NETSTAT_OUT = [NETSTAT_HEADER, "utun6 1420 <Link#20> 10 0 4242 11 0 2121 0"].join("\n");

  test("macOS: utun name from the run file, then netstat", async () => {
    // A null `nameFile` means the file is not written. An empty `runs` shows that the read stopped
    // before netstat: UTUN_NAME must match the whole trimmed text, so "utun6; rm -rf /" never
    // becomes an argument.
    const cases: {
      name: string;
      nameFile: string | null;
      netstat?: RunResult;
      expected: unknown;
      runs: string[];
    }[] = [
      {
        name: "counted",
        nameFile: "utun6\n",
        netstat: ok(NETSTAT_OUT),
        expected: { available: true, rxBytes: 4242, txBytes: 2121, timestamp: NOW },
        runs: ["/usr/sbin/netstat -b -I utun6"],
      },
      { name: "no run file: tunnel down", nameFile: null, expected: unavailable, runs: [] },
      { name: "run file not naming a utun", nameFile: "utun6; rm -rf /\n", expected: unavailable, runs: [] },
      {
        name: "netstat fails",
        nameFile: "utun6",
        netstat: fail(1, "netstat: utun6: no such interface"),
        expected: unavailable,
        runs: ["/usr/sbin/netstat -b -I utun6"],
      },
    ];
    for (const c of cases) {
      await withTemp(async (dir) => {
        const nameFile = join(dir, "wg0.name");
        if (c.nameFile !== null) writeFileSync(nameFile, c.nameFile);
        const runner = new ScriptedProcessRunner([() => c.netstat]);
        const reply = await readTrafficStats({ platform: "darwin", runner, nameFile, now });
        assert.deepEqual(reply, c.expected, c.name);
        // The command lines separate the failures: in the last case netstat did run and its exit
        // code made the reply unavailable, in the two before it nothing ran.
        assert.deepEqual(runner.commandLines(), c.runs, c.name);
      });
    }
  });

  test("Windows: the tunnel adapter's statistics through PowerShell", async () => {
    const cases: { name: string; answer: RunResult; expected: unknown }[] = [
      {
        name: "counted",
        answer: ok('{"ReceivedBytes":900,"SentBytes":300}\r\n'),
        expected: { available: true, rxBytes: 900, txBytes: 300, timestamp: NOW },
      },
      {
        name: "no adapter",
        answer: fail(1, "No MSFT_NetAdapter objects found with property 'Name' equal to 'wg0'"),
        expected: unavailable,
      },
    ];
    for (const c of cases) {
      const runner = new ScriptedProcessRunner([() => c.answer]);
      const reply = await readTrafficStats({ platform: "win32", runner, now });
      assert.deepEqual(reply, c.expected, c.name);
      assert.equal(runner.calls.length, 1);
      assert.equal(runner.calls[0].program, "powershell.exe");
      // powershellArgs puts the script last, after -Command. No interfaceName is passed, so this
      // also pins the default name inside the quotes.
      assert.match(runner.calls[0].args.at(-1) ?? "", /^Get-NetAdapterStatistics -Name 'wg0' /);
    }
  });

  test("other systems and a down tunnel run nothing", async () => {
    // freebsd has its tunnel up and still matches no platform branch. The other two would have a
    // branch, but isConnected stops them before it.
    for (const [platform, connected] of [
      ["freebsd", true],
      ["win32", false],
      ["darwin", false],
    ] as const) {
      // The scripted answer is a good one, so a Windows read that did run would come back
      // available and fail the test.
      const runner = new ScriptedProcessRunner([() => ok('{"ReceivedBytes":1,"SentBytes":1}')]);
      const reply = await readTrafficStats({ platform, runner, isConnected: () => connected, now });
      assert.deepEqual(reply, unavailable, platform);
      assert.deepEqual(runner.calls, [], platform);
    }
  });
});

describe("trafficStats request", () => {
  test("answers through the message registry", async () => {
    await withTemp(async (root) => {
      writeSysfs(root, "wg0", "11", "22");
      // The handler keeps the function, not its answer, so changing this variable affects the next
      // request without registering again.
      let connected = true;
      const ipc = new IpcRegistry();
      registerTrafficStatsRequest(ipc, {
        platform: "linux",
        runner: new ScriptedProcessRunner(),
        sysfsRoot: root,
        isConnected: () => connected,
        now,
      });
      assert.deepEqual(await ipc.dispatch({ kind: "request", name: "trafficStats" }), {
        available: true,
        rxBytes: 11,
        txBytes: 22,
        timestamp: NOW,
      });
      // The files still hold 11 and 22, so the zeros in the next reply come from the connection
      // state alone.
      connected = false;
      assert.deepEqual(await ipc.dispatch({ kind: "request", name: "trafficStats" }), unavailable);
    });
  });
});

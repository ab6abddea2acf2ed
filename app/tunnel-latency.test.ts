/*
 * Checks four things: how a figure is read from ping's text, how the command is bound to the
 * tunnel on each platform, which request payloads are turned away, and when a standing ping is
 * reused or replaced. Scripted runners and fake pings supply the output, so a case can compare the
 * exact command line along with the reply; one case runs the system's own ping over loopback. The
 * request cases go through an IpcRegistry, which exercises the payload check and the handler
 * together. In the standing-ping cases echo age follows a hand-moved clock, while the waits inside
 * StandingPing run on real timers.
 */
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { requests } from "../common/contract.ts";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import {
  MAC_PING,
  measureTunnelLatency,
  parsePingTime,
  pingCommand,
  registerTunnelLatencyRequest,
  StandingPing,
  type StartEchoes,
  type TunnelLatencyDeps,
} from "./tunnel-latency.ts";

/**
 * Holds both an echo line and a summary line. The parser takes the first "time" followed by "=" or
 * "<", so it reads 0.412 and cannot match "time 0ms".
 */
const LINUX_REPLY = `PING 10.8.0.1 (10.8.0.1) from 10.8.0.2 wg0: 56(84) bytes of data.
64 bytes from 10.8.0.1: icmp_seq=1 ttl=64 time=0.412 ms

--- 10.8.0.1 ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 0.412/0.412/0.412/0.000 ms
`;
const MAC_REPLY = `PING 10.8.0.1 (10.8.0.1): 56 data bytes
64 bytes from 10.8.0.1: icmp_seq=0 ttl=64 time=23.118 ms
`;

describe("ping's output", () => {
  const cases: [string, string, number | null][] = [
    ["Linux", LINUX_REPLY, 0.412],
    ["macOS", MAC_REPLY, 23.118],
    ["Windows", "Reply from 10.8.0.1: bytes=32 time=14ms TTL=64", 14],
    ["Windows, under a millisecond: its bound", "Reply from 10.8.0.1: bytes=32 time<1ms TTL=64", 1],
    // The summary line's "time 0ms" is the run's length, not a trip.
    ["no reply", "1 packets transmitted, 0 received, 100% packet loss, time 0ms", null],
    ["nothing", "", null],
  ];
  // The expected value is part of the test's name, so a failing row shows which output form was
  // misread.
  for (const [name, output, ms] of cases) {
    test(`${name} → ${ms}`, () => assert.equal(parsePingTime(output), ms));
  }
});

/**
 * Connected is the default because Windows gets no command otherwise; `extra` is spread last, so a
 * case can override it.
 */
function deps(platform: string, runner: ScriptedProcessRunner, extra: Partial<TunnelLatencyDeps> = {}) {
  return { platform, runner, isConnected: () => true, ...extra } satisfies TunnelLatencyDeps;
}

describe("one echo out of the tunnel's interface", () => {
  test("Linux: bound to wg0, the echo's time", async () => {
    const runner = new ScriptedProcessRunner([() => ok(LINUX_REPLY)]);
    assert.deepEqual(await measureTunnelLatency(deps("linux", runner), "10.8.0.1"), {
      available: true,
      roundTripMs: 0.412,
    });
    assert.deepEqual(runner.commandLines(), ["ping -n -c 1 -W 1 -I wg0 10.8.0.1"]);
    // The parser looks for the English word "time", so ping has to run in the C locale whatever
    // the user's language is.
    assert.equal(runner.calls[0].options.env?.LC_ALL, "C");
  });

  test("macOS: bound to the utun device the tunnel runs on", async () => {
    const nameFile = join(scratchDir("hv-latency-"), "wg0.name");
    // The file ends in a newline, yet the expected command has a bare "utun4": the line ending
    // must be gone before the name becomes an argument.
    writeFileSync(nameFile, "utun4\n");
    const runner = new ScriptedProcessRunner([() => ok(MAC_REPLY)]);
    const reply = await measureTunnelLatency(deps("darwin", runner, { nameFile }), "10.8.0.1");
    assert.deepEqual(reply, { available: true, roundTripMs: 23.118 });
    assert.deepEqual(runner.commandLines(), [`${MAC_PING} -n -c 1 -t 1 -b utun4 10.8.0.1`]);
  });

  // The rows leave by different exits. The first two run ping and get a failed exit or a text
  // without a time; the others have no way to bind the echo, so no command is built and their
  // runners need no scripted reply.
  const unmeasured: [string, TunnelLatencyDeps][] = [
    ["Linux: no answer", deps("linux", new ScriptedProcessRunner([() => fail(1, "")]))],
    ["Linux: an answer without a time", deps("linux", new ScriptedProcessRunner([() => ok("PING\n")]))],
    [
      "macOS: no name file for the tunnel",
      deps("darwin", new ScriptedProcessRunner(), { nameFile: "/nonexistent/wg0.name" }),
    ],
    ["Windows: not connected", deps("win32", new ScriptedProcessRunner(), { isConnected: () => false })],
    ["another system", deps("freebsd", new ScriptedProcessRunner())],
  ];
  for (const [name, d] of unmeasured) {
    test(`${name} → not available`, async () => {
      assert.deepEqual(await measureTunnelLatency(d, "10.8.0.1"), { available: false, roundTripMs: null });
    });
  }

  test("a macOS name file naming anything but a utun device runs nothing", async () => {
    const nameFile = join(scratchDir("hv-latency-"), "wg0.name");
    // The text begins like a real device name, so this case tells a check of the whole content
    // from a check of its first characters.
    writeFileSync(nameFile, "utun0; rm -rf /\n");
    const runner = new ScriptedProcessRunner();
    assert.equal(await pingCommand(deps("darwin", runner, { nameFile }), "10.8.0.1"), null);
    assert.deepEqual(runner.calls, []);
  });

  test("Windows while connected: one echo, its time", async () => {
    const runner = new ScriptedProcessRunner([() => ok("Reply from 10.8.0.1: bytes=32 time=31ms TTL=64")]);
    assert.deepEqual(await measureTunnelLatency(deps("win32", runner), "10.8.0.1"), {
      available: true,
      roundTripMs: 31,
    });
    // Windows counts with `-n` and takes its wait in milliseconds, so 1000 here equals the `-W 1`
    // of Linux. No interface is named, which is why the connected state decides whether the echo
    // may run.
    assert.deepEqual(runner.commandLines(), ["ping -n 1 -w 1000 10.8.0.1"]);
  });
});

describe("the request", () => {
  // The target ends up as ping's last argument, so a value such as "-f" would be read as a flag.
  // The other rows are near misses of a plain dotted IPv4 address, or not a string at all.
  const refused: [string, unknown][] = [
    ["a host name", "vpn.example.com"],
    ["an option", "-f"],
    ["an address with a prefix", "10.8.0.1/24"],
    ["an octet over 255", "10.8.0.256"],
    ["a leading zero", "10.08.0.1"],
    ["a number", 10801],
    ["nothing", undefined],
  ];
  for (const [name, payload] of refused) {
    test(`${name} is refused before anything runs`, async () => {
      // A good reply is scripted on purpose: a payload that slipped through would show up as 0.412
      // ms and one recorded call.
      const runner = new ScriptedProcessRunner([() => ok(LINUX_REPLY)]);
      const ipc = new IpcRegistry();
      registerTunnelLatencyRequest(ipc, deps("linux", runner));
      const reply = await ipc.dispatch({ kind: "request", name: "tunnelLatency", payload });
      assert.deepEqual(reply, { available: false, roundTripMs: null });
      assert.deepEqual(runner.calls, []);
    });
  }

  test("an address is measured", async () => {
    assert.equal(requests.tunnelLatency.check("10.8.0.1"), true);
    const ipc = new IpcRegistry();
    registerTunnelLatencyRequest(ipc, deps("linux", new ScriptedProcessRunner([() => ok(LINUX_REPLY)])));
    assert.deepEqual(await ipc.dispatch({ kind: "request", name: "tunnelLatency", payload: "10.8.0.1" }), {
      available: true,
      roundTripMs: 0.412,
    });
  });
});

// The real ping, out of the loopback interface: the output form this system's ping writes.
const systemPing = process.platform === "linux" && ["/usr/bin/ping", "/bin/ping"].some((p) => existsSync(p));
test("the system's own ping, bound to loopback, gives a time", { skip: !systemPing }, async () => {
  const reply = await measureTunnelLatency(
    { platform: "linux", runner: new NodeProcessRunner(), isConnected: () => true, interfaceName: "lo" },
    "127.0.0.1",
  );
  assert.equal(reply.available, true, JSON.stringify(reply));
  // The fallbacks make a null figure fail: null becomes -1, which is below 0.
  assert.ok((reply.roundTripMs ?? -1) >= 0 && (reply.roundTripMs ?? 1e9) < 1000, JSON.stringify(reply));
});

describe("the standing ping (Linux)", () => {
  /** Fake pings: each start is recorded; `say` feeds its output, `end` ends it. */
  function rig() {
    // Only `pass` moves this clock. It decides how old an echo or a run is; it does not fire the
    // idle or first-echo timers, which are real.
    let clock = 1_000_000;
    const runs: { args: string[]; stopped: boolean; say: (line: string) => void; end: () => void }[] = [];
    // Stopping a fake only sets its flag and reports no end, so a test can tell a ping that was
    // stopped from one that ended by itself.
    const start: StartEchoes = (program, args, onLine, onEnd) => {
      assert.equal(program, "ping");
      const run = { args, stopped: false, say: onLine, end: onEnd };
      runs.push(run);
      return {
        stop: () => {
          run.stopped = true;
        },
      };
    };
    const standing = new StandingPing(start, () => clock);
    let connected = true;
    const ipc = new IpcRegistry();
    // One-off pings (asked with no tunnel of this process) answer as the system's would.
    const oneOff = new ScriptedProcessRunner([() => ok(LINUX_REPLY)]);
    registerTunnelLatencyRequest(ipc, {
      ...deps("linux", oneOff),
      // Read anew at each question, so `disconnect` takes effect with the next `ask`.
      isConnected: () => connected,
      standing,
    });
    const ask = (target = "10.8.0.1") =>
      ipc.dispatch({ kind: "request", name: "tunnelLatency", payload: target }) as Promise<unknown>;
    return {
      runs,
      oneOff,
      ask,
      standing,
      pass: (ms: number) => {
        clock += ms;
      },
      disconnect: () => {
        connected = false;
      },
    };
  }
  /** Asks, then lets the newest ping answer once the question waits for it. */
  async function askAnswered(r: ReturnType<typeof rig>, line: string, target?: string) {
    // Not awaited yet: the reply waits for an echo that is only supplied below, and would
    // otherwise run into the first-echo timeout.
    const reply = r.ask(target);
    // Gives the dispatch a turn to reach the standing ping, so that a run exists and its waiter is
    // registered before the line arrives.
    await new Promise((resolve) => setImmediate(resolve));
    r.runs.at(-1)?.say(line);
    return reply;
  }
  const echo = (ms: number) => `64 bytes from 10.8.0.1: icmp_seq=1 ttl=64 time=${ms} ms`;
  const NONE = { available: false, roundTripMs: null };

  test("one ping bound to the tunnel answers question after question with its latest echo", async (t) => {
    const r = rig();
    // Ends the run and clears the idle timer that each question sets again.
    t.after(() => r.standing.stop());
    assert.deepEqual(await askAnswered(r, echo(0.412)), { available: true, roundTripMs: 0.412 });
    assert.deepEqual(r.runs[0].args, ["-n", "-O", "-i", "5", "-w", "60", "-I", "wg0", "10.8.0.1"]);
    // The first echo is 8000 ms old at the next question, past the 6500 ms limit, but the second
    // is only 4000 ms old, so 0.5 is returned without a new process.
    r.pass(4000);
    r.runs[0].say(echo(0.5));
    r.pass(4000);
    assert.deepEqual(await r.ask(), { available: true, roundTripMs: 0.5 });
    // A missed echo counts as the latest reply. It is returned at once as not available and causes
    // neither a wait nor a restart.
    r.runs[0].say("no answer yet for icmp_seq=3");
    assert.deepEqual(await r.ask(), NONE);
    assert.equal(r.runs.length, 1);
  });

  // Each row gives a name, the event, the next target and whether the old ping must have been
  // stopped. A ping that ended by itself has already been dropped from the state, so nothing is
  // left to stop.
  const restarts: [string, (r: ReturnType<typeof rig>) => void, string | undefined, boolean][] = [
    ["another target", () => {}, "10.9.0.1", true],
    ["the ping ended by itself", (r) => r.runs[0].end(), undefined, false],
    // Its interface was replaced under it by a new tunnel: echoes no longer come.
    ["no echo for longer than an interval", (r) => r.pass(7000), undefined, true],
  ];
  for (const [name, happen, target, stopsOld] of restarts) {
    test(`${name}: a new ping, whose first echo is the answer`, async (t) => {
      const r = rig();
      t.after(() => r.standing.stop());
      await askAnswered(r, echo(0.4));
      happen(r);
      assert.deepEqual(await askAnswered(r, echo(9.5), target), { available: true, roundTripMs: 9.5 });
      assert.equal(r.runs.length, 2);
      assert.equal(r.runs[0].stopped, stopsOld);
      assert.equal(r.runs[1].args.at(-1), target ?? "10.8.0.1");
    });
  }

  test("no tunnel of this process: the standing ping stops and one echo answers (a tunnel left up)", async () => {
    const r = rig();
    await askAnswered(r, echo(0.4));
    // From here the request handler itself stops the standing ping, so this test needs no cleanup
    // hook.
    r.disconnect();
    const reply = (await r.ask()) as { available: boolean };
    assert.equal(reply.available, true);
    assert.equal(r.runs[0].stopped, true);
    assert.equal(r.runs.length, 1, "no new standing ping");
    assert.deepEqual(r.oneOff.commandLines(), ["ping -n -c 1 -W 1 -I wg0 10.8.0.1"]);
  });

  test("a ping whose first echo never comes: not available", async (t) => {
    const r = rig();
    t.after(() => r.standing.stop());
    // No line is ever fed, so this waits out the real 1500 ms before the reply falls back to not
    // available.
    assert.deepEqual(await r.ask(), NONE);
  });
});

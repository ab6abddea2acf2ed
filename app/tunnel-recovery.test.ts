/*
 * Drives TunnelRecovery with a fake clock and a simulated tunnel, and compares the events it
 * reports with the repair steps it takes. A test changes one input, such as the counters or the
 * network text, and then advances the clock, because the change is only seen when the recovery
 * next looks. The first group covers what starts a recovery; the second covers the order of steps,
 * the pauses, giving up and stopping. Durations come mainly from RECOVERY_TIMING, so the cases
 * follow its values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TrafficStatsReply } from "../common/contract.ts";
import { FakeClock } from "../test/support/fake-clock.ts";
import { RECOVERY_TIMING, type RecoveryEvent, TunnelRecovery } from "./tunnel-recovery.ts";

/**
 * Handed to the recovery as its no-response limit; the stall case uses a much longer one instead.
 */
const THRESHOLD = 12_000;
const T = RECOVERY_TIMING;

/** A tunnel whose counters the test moves: sending adds to tx, answering to rx. */
function rig(options: { endpoints?: boolean; answerAfter?: "endpoint" | "restart" | "never" } = {}) {
  // One clock serves as timer source, as timestamp of the counters and as record of when steps
  // ran, so their differences are exact.
  const clock = new FakeClock();
  let rx = 1000;
  let tx = 1000;
  // Two separate switches: silence means tx grows while rx stands still, whereas an idle tunnel
  // moves neither counter.
  let sending = true;
  let answering = true;
  let network = "eth0=198.18.0.2/24 eth0 via 0100A8C0";
  const events: RecoveryEvent[] = [];
  const calls: string[] = [];
  /** When each step was taken. */
  const at: number[] = [];
  // Names the step that makes the tunnel answer again. With "never", both steps still report
  // success but the silence goes on until the test calls `answer`.
  const answerAfter = options.answerAfter ?? "never";
  const actions = {
    restart: async () => {
      calls.push("restart");
      at.push(clock.now());
      if (answerAfter === "restart") answering = true;
      // True says only that the step was carried out; whether the tunnel works again shows in the
      // counters.
      return true;
    },
    ...(options.endpoints === false
      ? {}
      : {
          // Without endpoint support the key is left out altogether, rather than present and
          // failing.
          resetEndpoints: async () => {
            calls.push("endpoint");
            at.push(clock.now());
            if (answerAfter === "endpoint") answering = true;
            return true;
          },
        }),
  };
  const recovery = new TunnelRecovery({
    stats: async (): Promise<TrafficStatsReply> => {
      // The counters move per reading, not per millisecond. From 1000 and 1000, one silent reading
      // gives tx 2000 and rx 1000; rx grows only for traffic that was also sent.
      if (sending) tx += 1000;
      if (sending && answering) rx += 1000;
      return { available: true, rxBytes: rx, txBytes: tx, timestamp: clock.now() };
    },
    network: () => network,
    actions,
    noResponseAfterMs: THRESHOLD,
    report: (e) => events.push(e),
    timers: clock,
    log: () => {},
  });
  return {
    clock,
    recovery,
    events,
    calls,
    at,
    silence: () => {
      answering = false;
    },
    answer: () => {
      answering = true;
    },
    idle: () => {
      sending = false;
    },
    setNetwork: (n: string) => {
      network = n;
    },
    phases: () => events.map((e) => `${e.phase}:${e.cause}`),
  };
}

describe("recovery triggers", () => {
  test("a silence past the no-response threshold starts one recovery; the answer ends it", async () => {
    const r = rig({ answerAfter: "endpoint" });
    r.recovery.start();
    // A few answered ticks come first, so the silence is measured from a tunnel known to work.
    await r.clock.advance(T.tickMs * 3);
    assert.deepEqual(r.events, [], "an answering tunnel is left alone");
    r.silence();
    const silentFrom = r.clock.now();
    // Two ticks are added because the silence is noticed at a tick, not at the instant the
    // threshold passes.
    await r.clock.advance(THRESHOLD + T.tickMs * 2);
    assert.deepEqual(r.calls, ["endpoint"], "the endpoint first");
    assert.ok(r.at[0] - silentFrom >= THRESHOLD, "not before the threshold");
    // Twice the answer time would be long enough for the down and up to follow, so its absence
    // below means something.
    await r.clock.advance(T.answerMs * 2);
    assert.deepEqual(r.phases(), ["reconnecting:noResponse", "reconnected:noResponse"]);
    assert.deepEqual(r.calls, ["endpoint"], "no down and up once the endpoint did it");
  });

  test("a tick that fires 6 s or more late is a wake; one less late is not", async () => {
    // Tries both sides of the limit: one second under it is ignored, exactly `lateMs` already
    // counts as a wake.
    for (const [extra, expected] of [
      [T.lateMs - 1000, []],
      [T.lateMs, ["reconnecting:wake"]],
    ] as const) {
      const r = rig();
      // With nothing sent there can be no unanswered traffic, which leaves the late tick as the
      // only possible trigger.
      r.idle();
      r.recovery.start();
      await r.clock.advance(T.tickMs);
      // The process was stopped: the clock moved past the next tick without it firing.
      (r.clock as unknown as { current: number }).current += T.tickMs + extra;
      // Runs the overdue tick without moving time further, so it is late by exactly `extra`.
      await r.clock.advance(0);
      assert.deepEqual(r.phases(), expected, `${extra} ms late`);
    }
  });

  test("a wake with nothing sent is back after the endpoint step alone", async () => {
    const r = rig();
    r.idle();
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    (r.clock as unknown as { current: number }).current += 20_000;
    // Neither counter moves on an idle tunnel, so the recovery has to end without any received
    // byte as proof.
    await r.clock.advance(T.tickMs + T.answerMs + T.tickMs);
    assert.deepEqual(r.phases(), ["reconnecting:wake", "reconnected:wake"]);
    assert.deepEqual(r.calls, ["endpoint"]);
  });

  test("a change of addresses or default route starts a recovery; our tunnel coming and going does not", async () => {
    const r = rig({ answerAfter: "endpoint" });
    r.recovery.start();
    await r.clock.advance(T.tickMs * 2);
    assert.deepEqual(r.events, []);
    // Only the address differs, .2 becoming .3, while the interface and route text stay the same;
    // one tick is enough to notice.
    r.setNetwork("eth0=198.18.0.3/24 eth0 via 0100A8C0");
    await r.clock.advance(T.tickMs);
    assert.deepEqual(r.phases(), ["reconnecting:networkChange"]);
  });

  test("the network coming back as the answer does ends the one recovery and starts none", async () => {
    const r = rig();
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    r.silence();
    r.setNetwork("");
    // The silence outlasts its own threshold while the recovery runs, yet no second event appears
    // and the cause stays the one that started it.
    await r.clock.advance(THRESHOLD + T.tickMs * 2);
    assert.deepEqual(r.phases(), ["reconnecting:networkChange"]);
    // This differs from the network seen during the outage, so it could pass for another change;
    // the recovery under way has to absorb it.
    r.setNetwork("eth0=198.18.0.2/24 eth0 via 0100A8C0");
    r.answer();
    await r.clock.advance(T.tickMs * 5);
    assert.deepEqual(r.phases(), ["reconnecting:networkChange", "reconnected:networkChange"]);
    r.setNetwork("wlan0=10.1.2.3/16");
    await r.clock.advance(T.tickMs);
    // The first two events belong to the finished recovery, so only what came after them is
    // compared.
    assert.deepEqual(r.phases().slice(2), ["reconnecting:networkChange"], "a later change is one again");
  });

  test("sending with nothing back past 180 s is a stall when the no-response threshold is longer", async () => {
    const clock = new FakeClock();
    const events: RecoveryEvent[] = [];
    let tx = 0;
    const recovery = new TunnelRecovery({
      stats: async () => {
        tx += 1000;
        return { available: true, rxBytes: 5, txBytes: tx, timestamp: clock.now() };
      },
      // The network text is constant and the no-response limit is ten minutes, so neither can
      // start a recovery before the stall limit does.
      network: () => "n",
      actions: { restart: async () => true },
      noResponseAfterMs: 600_000,
      report: (e) => events.push(e),
      timers: clock,
      log: () => {},
    });
    recovery.start();
    // Stops one tick short of the stall limit, where nothing may be reported yet; the two ticks
    // after it cross the limit.
    await clock.advance(T.stalledMs - T.tickMs);
    assert.deepEqual(events, []);
    await clock.advance(T.tickMs * 2);
    assert.deepEqual(
      events.map((e: RecoveryEvent) => e.cause),
      ["stalled"],
    );
  });
});

describe("recovery steps", () => {
  test("nothing within 15 s of the endpoint step: down and up; its answer ends the recovery", async () => {
    const r = rig({ answerAfter: "restart" });
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    r.silence();
    await r.clock.advance(THRESHOLD + T.answerMs * 3);
    assert.deepEqual(r.calls, ["endpoint", "restart"]);
    // An exact difference: the second step comes neither before the answer time is over nor a tick
    // after it.
    assert.equal(r.at[1] - r.at[0], T.answerMs, "the endpoint step gets its 15 s");
    assert.deepEqual(r.phases(), ["reconnecting:noResponse", "reconnected:noResponse"]);
  });

  test("without an endpoint operation the first step is the down and up", async () => {
    // The tunnel answers only after a restart, so the recovery depends on that step being
    // available first.
    const r = rig({ endpoints: false, answerAfter: "restart" });
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    r.silence();
    await r.clock.advance(THRESHOLD + T.tickMs * 2);
    assert.deepEqual(r.calls, ["restart"]);
  });

  test("attempts are bounded, with growing pauses, then it gives up once and stays quiet", async () => {
    const r = rig();
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    r.silence();
    await r.clock.advance(THRESHOLD + T.tickMs * 2);
    // Each attempt has two steps, and each step is given the full answer time.
    const perAttempt = 2 * T.answerMs;
    // Pauses lie between attempts, so there is one attempt more than there are pauses: three
    // pauses, for instance, would mean four attempts and eight calls.
    const total = perAttempt * (T.pausesMs.length + 1) + T.pausesMs.reduce((a, b) => a + b, 0);
    await r.clock.advance(total + T.tickMs * 3);
    assert.deepEqual(r.phases(), ["reconnecting:noResponse", "gaveUp:noResponse"]);
    assert.equal(r.calls.length, 2 * (T.pausesMs.length + 1), "two steps per attempt");
    // Between attempts: the answer time after the down and up, then the attempt's pause.
    const gaps = T.pausesMs.map((_, i) => r.at[2 * i + 2] - r.at[2 * i + 1]);
    // Calls alternate between endpoint and restart, so `at[2 * i + 1]` is the restart of attempt i
    // and `at[2 * i + 2]` the endpoint step of the next. For i = 0 the gap runs from `at[1]` to
    // `at[2]`.
    assert.deepEqual(
      gaps,
      T.pausesMs.map((p) => T.answerMs + p),
    );
    // The silence goes on: no new recovery by itself after giving up.
    await r.clock.advance(THRESHOLD * 3);
    assert.equal(r.events.length, 2);
    // A new network is a new chance.
    r.setNetwork("wlan0=10.1.1.5/24");
    await r.clock.advance(T.tickMs);
    assert.deepEqual(r.phases().at(-1), "reconnecting:networkChange");
  });

  test("the user's disconnect during a recovery cancels it: nothing more is done or said", async () => {
    const r = rig();
    r.recovery.start();
    await r.clock.advance(T.tickMs);
    r.silence();
    await r.clock.advance(THRESHOLD + T.tickMs * 2);
    assert.equal(r.recovery.recovering, true);
    await r.recovery.stop();
    // Ten minutes is far beyond the answer time, so a step still scheduled after the stop would
    // show up in the calls.
    await r.clock.advance(10 * 60_000);
    assert.deepEqual(r.calls, ["endpoint"], "no down and up after the disconnect");
    assert.deepEqual(r.phases(), ["reconnecting:noResponse"]);
    // The periodic tick must be gone as well, not merely ignored.
    assert.deepEqual(r.clock.intervals(), []);
    assert.equal(r.recovery.recovering, false);
  });

  test("a stop waits for a step under way before the user's disconnect goes on", async () => {
    const clock = new FakeClock();
    // Replaced once the restart is called, which lets the test hold that step open for as long as
    // it likes.
    let finish: (ok: boolean) => void = () => {};
    const order: string[] = [];
    let rx = 0;
    let tx = 0;
    const recovery = new TunnelRecovery({
      stats: async () => {
        tx += 1000;
        return { available: true, rxBytes: rx, txBytes: tx, timestamp: clock.now() };
      },
      network: () => "n",
      actions: {
        restart: () =>
          new Promise<boolean>((resolve) => {
            finish = (ok) => {
              order.push("restart done");
              resolve(ok);
            };
          }),
      },
      noResponseAfterMs: THRESHOLD,
      report: () => {},
      timers: clock,
      log: () => {},
    });
    recovery.start();
    rx = 1;
    // No endpoint operation is supplied, so by now the recovery is inside the restart and waiting
    // for it.
    await clock.advance(THRESHOLD + T.tickMs * 3);
    const stopped = recovery.stop().then(() => order.push("stopped"));
    // Lets pending promise work run without passing time; a stop that did not wait would have
    // added its entry by now.
    await clock.advance(0);
    assert.deepEqual(order, []);
    finish(true);
    await stopped;
    assert.deepEqual(order, ["restart done", "stopped"]);
  });

  test("no recovery runs before a tunnel is up or after it was stopped", async () => {
    const r = rig();
    r.silence();
    // Time passes before `start`, so a recovery that began watching on construction would be
    // caught.
    await r.clock.advance(THRESHOLD * 2);
    r.recovery.start();
    await r.recovery.stop();
    await r.clock.advance(THRESHOLD * 4);
    assert.deepEqual(r.events, []);
    // Nothing may stay scheduled after a stop, even when it follows the start at once.
    assert.deepEqual(r.clock.pending(), []);
  });
});

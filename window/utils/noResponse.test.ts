/*
 * Feeds NoResponseWatch a made-up series of interface counters and checks its verdict after each
 * sample. A case is a list of byte deltas; run turns them into running totals on a simulated clock
 * and returns the verdicts in order. Time comes from the timestamps alone, so nothing waits. The
 * last test drives the watch directly, because it has to call reset between samples.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TrafficStatsReply } from "../../common/contract.ts";
import { NoResponseWatch, SENDING_FLOOR_BYTES } from "./noResponse.ts";

/**
 * Three steps of 5 s make up the threshold, and the verdict turns true on reaching it: unanswered
 * sending from the first sample on is silent at index 3, exactly 15 s later.
 */
const THRESHOLD = 15_000;
const STEP = 5000;

// One step per refresh, 5 s apart: bytes received and sent since the last step, "gap" for a
// sample without figures, "new" for the counters of a fresh interface (lower than before).
type Step = [number, number] | "gap" | "new";

function run(steps: Step[]): boolean[] {
  const watch = new NoResponseWatch(THRESHOLD);
  // The totals start above zero so that the drop to zero in a "new" step is a real decrease.
  let rx = 50_000;
  let tx = 40_000;
  let t = 1_000_000;
  // The first sample has no predecessor to compare with and gives a verdict of its own, so expect
  // is always one entry longer than steps.
  const verdicts = [watch.sample({ available: true, rxBytes: rx, txBytes: tx, timestamp: t })];
  for (const step of steps) {
    t += STEP;
    let stats: TrafficStatsReply;
    // rx and tx keep their values through a gap, so the next step continues from the last real
    // totals, not from these zeros.
    if (step === "gap") stats = { available: false, rxBytes: 0, txBytes: 0, timestamp: t };
    else {
      if (step === "new") [rx, tx] = [0, 0];
      else [rx, tx] = [rx + step[0], tx + step[1]];
      stats = { available: true, rxBytes: rx, txBytes: tx, timestamp: t };
    }
    verdicts.push(watch.sample(stats));
  }
  return verdicts;
}

// A ping of 84 bytes every half second, answered or not; a router solicitation of 48 bytes.
const sending: Step = [0, 840];
/**
 * Ten pings fit into one 5 s step: 10 × 84 = 840 bytes in each direction.
 */
const answered: Step = [840, 840];
const idle: Step = [0, 0];
/**
 * The cases hold only while SENDING_FLOOR_BYTES is above 48 and at most 840: one solicitation per
 * step must not count as sending, the pings must.
 */
const solicitation: Step = [0, 48];

describe("the no-response watch", () => {
  // The entry at index k of expect is the verdict k × 5 s after the first sample. In the long-idle
  // case sending first shows at index 5, so the count runs from index 4 (20 s) and the verdict
  // turns at index 7 (35 s).
  const cases: { name: string; steps: Step[]; expect: boolean[] }[] = [
    {
      name: "sent, answered every time: never silent",
      steps: [answered, answered, answered, answered, answered],
      expect: [false, false, false, false, false, false],
    },
    {
      name: "sent, never answered: silent once the threshold has passed since the last answer",
      steps: [sending, sending, sending, sending],
      expect: [false, false, false, true, true],
    },
    {
      name: "idle, as with keep-alives only: never silent however long",
      steps: Array(12).fill(idle),
      expect: Array(13).fill(false),
    },
    {
      name: "idle for long, then unanswered sending: the threshold counts from when sending began",
      steps: [idle, idle, idle, idle, sending, sending, sending, idle],
      expect: [false, false, false, false, false, false, false, true, true],
    },
    {
      name: "answered again: no longer silent at the next sample",
      steps: [sending, sending, sending, sending, [1, 84], sending],
      expect: [false, false, false, true, true, false, false],
    },
    {
      name: "the system's own unanswered packets, as on a fresh interface, are not traffic",
      steps: [solicitation, solicitation, idle, solicitation, idle, idle, solicitation, idle, idle, idle],
      expect: Array(11).fill(false),
    },
    {
      name: "refreshes with less than the floor sent do not start the count, nor stop it",
      steps: [
        [0, SENDING_FLOOR_BYTES - 1],
        [0, SENDING_FLOOR_BYTES - 1],
        [0, SENDING_FLOOR_BYTES - 1],
        [0, SENDING_FLOOR_BYTES],
        [0, 0],
        [0, SENDING_FLOOR_BYTES - 1],
        [0, 0],
      ],
      expect: [false, false, false, false, false, false, true, true],
    },
    {
      name: "a little received against much sent still counts as an answer",
      steps: [sending, sending, [32, 9000], sending, sending],
      expect: [false, false, false, false, false, false],
    },
    {
      name: "a sample without figures keeps the verdict, and gives no answer",
      steps: [sending, sending, sending, "gap", sending, sending],
      expect: [false, false, false, true, true, true, true],
    },
    {
      name: "counters of a new interface start the watch again",
      steps: [sending, sending, sending, "new", sending, sending, sending],
      expect: [false, false, false, true, false, false, false, true],
    },
    {
      name: "an answer in between starts the count afresh",
      steps: [sending, sending, answered, sending, sending, sending],
      expect: [false, false, false, false, false, false, true],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(run(c.steps), c.expect);
    });
  }

  test("reset forgets the silence and the samples", () => {
    const watch = new NoResponseWatch(THRESHOLD);
    // The received total stays at 10 while the sent one grows by 1000 a step, so every step is
    // unanswered sending.
    const at = (i: number) => ({ available: true, rxBytes: 10, txBytes: i * 1000, timestamp: i * STEP });
    for (let i = 0; i < 3; i++) watch.sample(at(i));
    assert.equal(watch.sample(at(3)), true);
    watch.reset();
    // Had reset kept the old samples, this one at 20 s would still be silent. It becomes the new
    // starting point instead, and silence returns 15 s later, at 35 s.
    assert.equal(watch.sample(at(4)), false);
    assert.equal(watch.sample(at(5)), false);
    assert.equal(watch.sample(at(6)), false);
    assert.equal(watch.sample(at(7)), true);
  });
});

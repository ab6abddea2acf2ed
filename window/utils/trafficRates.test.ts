/*
 * Feeds hand-written counter samples through a rate meter and compares the two formatted rates it
 * returns last. The table cases use a new meter each, so no sample leaks between them. Separate
 * tests cover a missing reply, a reset and the rounding of the formatter alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TrafficStatsReply } from "../../common/contract.ts";
import { formatMbps, TrafficRateMeter } from "./trafficRates.ts";

const at = (timestamp: number, rxBytes: number, txBytes: number, available = true): TrafficStatsReply => ({
  available,
  rxBytes,
  txBytes,
  timestamp,
});

describe("rates from two counter samples", () => {
  // Counters are bytes and timestamps milliseconds: 6,250,000 bytes over 5 s is 50,000,000 bits /
  // 5, so 10.0 Mbps.
  const cases: [string, TrafficStatsReply[], [string, string]][] = [
    ["one sample only", [at(0, 5_000_000, 5_000_000)], ["0.0 Mbps", "0.0 Mbps"]],
    ["5 s apart", [at(0, 0, 0), at(5000, 6_250_000, 625_000)], ["10.0 Mbps", "1.0 Mbps"]],
    [
      "2.5 s apart, rounding to one decimal",
      [at(1000, 100, 100), at(3500, 100 + 312_500, 100 + 15_625)],
      ["1.0 Mbps", "0.1 Mbps"],
    ],
    ["no traffic", [at(0, 42, 42), at(5000, 42, 42)], ["0.0 Mbps", "0.0 Mbps"]],
    ["a gigabit", [at(0, 0, 0), at(1000, 125_000_000, 0)], ["1000.0 Mbps", "0.0 Mbps"]],
    [
      "only the last two samples count",
      [at(0, 0, 0), at(1000, 125_000_000, 0), at(2000, 125_000_000, 12_500_000)],
      ["0.0 Mbps", "100.0 Mbps"],
    ],
    [
      "counters went backwards (a new interface)",
      [at(0, 9_000_000, 9_000_000), at(5000, 1000, 1000)],
      ["0.0 Mbps", "0.0 Mbps"],
    ],
    ["the same timestamp twice", [at(5000, 0, 0), at(5000, 1_000_000, 1_000_000)], ["0.0 Mbps", "0.0 Mbps"]],
    [
      "unavailable between two samples",
      [at(0, 0, 0), at(5000, 0, 0, false), at(10_000, 6_250_000, 0)],
      ["0.0 Mbps", "0.0 Mbps"],
    ],
    [
      "a fresh pair after unavailable",
      [at(0, 0, 0, false), at(5000, 0, 0), at(10_000, 6_250_000, 0)],
      ["10.0 Mbps", "0.0 Mbps"],
    ],
  ];
  for (const [name, samples, [download, upload]] of cases) {
    test(`${name}: ${download} down, ${upload} up`, () => {
      const meter = new TrafficRateMeter();
      let last = { download: "", upload: "" };
      // Only the result of the final sample is kept, so earlier samples serve purely to build up
      // the meter's state.
      for (const s of samples) last = meter.sample(s);
      assert.deepEqual(last, { download, upload });
    });
  }

  test("no reply at all reads 0.0 Mbps and forgets the previous sample", () => {
    const meter = new TrafficRateMeter();
    meter.sample(at(0, 0, 0));
    assert.deepEqual(meter.sample(null), { download: "0.0 Mbps", upload: "0.0 Mbps" });
    // Had the sample at 0 survived the null, this would read 10.0 Mbps; 0.0 shows the pair was
    // broken.
    assert.deepEqual(meter.sample(at(5000, 6_250_000, 0)), { download: "0.0 Mbps", upload: "0.0 Mbps" });
  });

  test("reset starts again from the next sample", () => {
    const meter = new TrafficRateMeter();
    meter.sample(at(0, 0, 0));
    meter.reset();
    assert.deepEqual(meter.sample(at(5000, 6_250_000, 0)), { download: "0.0 Mbps", upload: "0.0 Mbps" });
    // The sample at 5 s became the new baseline: another 6,250,000 bytes over 5 s.
    assert.deepEqual(meter.sample(at(10_000, 12_500_000, 0)), { download: "10.0 Mbps", upload: "0.0 Mbps" });
  });

  // One decimal of a megabit makes 50,000 bit/s the half step, so the values just beside it must
  // fall to different sides.
  for (const [bits, text] of [
    [0, "0.0 Mbps"],
    [49_999, "0.0 Mbps"],
    [50_001, "0.1 Mbps"],
    [143_700_000, "143.7 Mbps"],
  ] as const)
    test(`${bits} bit/s read ${text}`, () => assert.equal(formatMbps(bits), text));
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { parseSettings } from "./settings.ts";

test("recorded settings: tool digests are hex SHA-256 values by name, anything else is refused", () => {
  const digest = "a".repeat(64);
  const cases: [string, unknown][] = [
    [
      JSON.stringify({ allowedUids: [501], toolDir: "/t", toolDigests: { bash: digest } }),
      { allowedUids: [501], toolDir: "/t", toolDigests: { bash: digest } },
    ],
    // Written before digests were recorded.
    [
      JSON.stringify({ allowedUids: [501], toolDir: "/t" }),
      { allowedUids: [501], toolDir: "/t", toolDigests: {} },
    ],
    [JSON.stringify({ allowedUids: [501], toolDigests: { bash: "A".repeat(64) } }), null],
    [JSON.stringify({ allowedUids: [501], toolDigests: { bash: "a".repeat(63) } }), null],
    [JSON.stringify({ allowedUids: [501], toolDigests: [digest] }), null],
    [JSON.stringify({ allowedUids: [501], toolDigests: null }), null],
    [JSON.stringify({ allowedUids: [501], toolDir: "relative" }), null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseSettings(text), expected, text);
});

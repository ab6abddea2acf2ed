// Suites that cannot run on this machine say so loudly and skip; with HALVANEVPN_REQUIRE_E2E=1
// the skip becomes a failing test instead.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";

export function missingTools(tools: readonly string[]): string | null {
  const missing = tools.filter(
    (t) => spawnSync("/bin/sh", ["-c", 'command -v "$1" >/dev/null', "sh", t]).status !== 0,
  );
  return missing.length ? `missing tools: ${missing.join(", ")}` : null;
}

export function notRoot(): string | null {
  return process.getuid?.() === 0 ? null : "needs root";
}

/** Returns the skip value for `describe(…, { skip })`: false, or the reason. */
export function e2eGate(suite: string, reasons: (string | null)[]): string | false {
  const reason = reasons.find((r): r is string => Boolean(r));
  if (!reason) return false;
  console.error(`\n[e2e] ******** SKIPPING "${suite}": ${reason} ********\n`);
  if (process.env.HALVANEVPN_REQUIRE_E2E === "1") {
    test(`${suite} can run on this machine`, () => assert.fail(`${suite}: ${reason}`));
  }
  return reason;
}

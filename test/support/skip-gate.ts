// Suites and tests that cannot run on this machine say so loudly and skip; with
// HALVANEVPN_REQUIRE_E2E=1 (set where every suite must run) the skip becomes a failure instead.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { type TestContext, test } from "node:test";

export const REQUIRE_E2E = process.env.HALVANEVPN_REQUIRE_E2E === "1";

export function missingTools(tools: readonly string[]): string | null {
  const missing = tools.filter(
    (t) => spawnSync("/bin/sh", ["-c", 'command -v "$1" >/dev/null', "sh", t]).status !== 0,
  );
  return missing.length ? `missing tools: ${missing.join(", ")}` : null;
}

export function notRoot(): string | null {
  return process.getuid?.() === 0 ? null : "needs root";
}

/** A support check's verdict as a reason: null when it can run. */
export function unsupported(support: { ok: true } | { ok: false; reason: string }): string | null {
  return support.ok ? null : support.reason;
}

/**
 * Returns the skip value for `describe(…, { skip })`: false, or the first reason. When runs are
 * required, a failing test named after the suite takes the skipped suite's place.
 */
export function e2eGate(suite: string, reasons: (string | null)[]): string | false {
  const reason = reasons.find((r): r is string => Boolean(r));
  if (!reason) return false;
  console.error(`\n[e2e] ******** SKIPPING "${suite}": ${reason} ********\n`);
  if (REQUIRE_E2E) {
    test(`${suite} can run on this machine`, () => assert.fail(`${suite}: ${reason}`));
  }
  return reason;
}

/** The same rule inside a running test: it skips, or fails when runs are required. */
export function skipTest(t: TestContext, what: string, reason: string): void {
  if (REQUIRE_E2E) assert.fail(`${what} cannot run: ${reason}`);
  console.error(`\n[e2e] ******** SKIPPING "${what}": ${reason} ********\n`);
  t.skip(reason);
}

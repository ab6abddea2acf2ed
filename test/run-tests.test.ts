// The test runner's hygiene check, run for real on small suites: a folder a suite leaves in the
// temporary directory fails the run and is named; scratch folders go even when their test fails.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { scratchDir } from "./support/scratch.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fixture = (name: string) => `test/support/fixtures/${name}.ts`;

/** The runner on one suite, as a run of its own (not a test nested in this one). */
function runSuites(file: string, temp: string) {
  const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
  const r = spawnSync(process.execPath, ["scripts/run-tests.mjs", file], {
    cwd: root,
    env: { ...env, TMPDIR: temp },
    encoding: "utf8",
    timeout: 120_000,
  });
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}

describe("the test runner's check of the temporary directory", () => {
  const cases: { name: string; file: string; code: number; leftover: RegExp | null }[] = [
    { name: "a clean suite passes", file: fixture("clean"), code: 0, leftover: null },
    {
      name: "a suite that leaves a folder fails the run, which names it",
      file: fixture("leaves-a-folder"),
      code: 1,
      leftover: /left 1 entry in the temporary directory:\n\s+\S+\/hv-forgotten-\w+\n/,
    },
    {
      name: "a failing test's scratch folder is removed all the same",
      file: fixture("fails-with-scratch"),
      code: 1,
      leftover: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const temp = scratchDir("hv-runner-");
      const r = runSuites(c.file, temp);
      assert.equal(r.code, c.code, r.output);
      if (c.leftover) assert.match(r.output, c.leftover);
      else assert.doesNotMatch(r.output, /The suites left/);
      // Nothing of the run stays: not its own folder, not the suites' folders.
      assert.deepEqual(readdirSync(temp), []);
    });
  }
});

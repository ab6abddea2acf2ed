// The test runner's hygiene check, run for real on small suites: a folder a suite leaves in the
// temporary directory fails the run and is named; scratch folders go even when their test fails.
// And the line naming the end-to-end phase's browser, found as the application finds it.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { scratchDir } from "./support/scratch.ts";
import { until, within } from "./support/within.ts";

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
      name: "a suite that leaves a scratch folder fails the run, which names it",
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
      // No end-to-end suite, so no browser is looked for.
      assert.doesNotMatch(r.output, /\[e2e\] Browser/);
      // Nothing of the run stays: not its own folder, not the suites' folders.
      assert.deepEqual(readdirSync(temp), []);
    });
  }
});

describe("an interrupted run", () => {
  for (const [signal, status] of [
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)
    test(`${signal}: the suites are ended and the run's folder goes, scratch and all`, async () => {
      const temp = scratchDir("hv-runner-");
      const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
      const runner = spawn(process.execPath, ["scripts/run-tests.mjs", fixture("held-until-ended")], {
        cwd: root,
        env: { ...env, TMPDIR: temp },
        stdio: "ignore",
      });
      const ended = new Promise<number | null>((resolve) => runner.once("exit", (code) => resolve(code)));
      try {
        // The suite's folder is made and registered in the run's folder.
        await until(() => registered(temp), "the suite's scratch folder", 30_000);
        runner.kill(signal);
        assert.equal(await within(ended, "the runner's end", 30_000), status);
        assert.deepEqual(readdirSync(temp), []);
      } finally {
        runner.kill("SIGKILL");
      }
    });
});

/** Whether a run under `temp` has registered a scratch folder yet. */
function registered(temp: string): boolean {
  return readdirSync(temp).some((run) => {
    try {
      return readFileSync(join(temp, run, ".scratch-folders"), "utf8").trim() !== "";
    } catch {
      return false;
    }
  });
}

/** The runner's browser line with `env`, from plain Node as the runner has it (no loader). */
function browserLine(env: NodeJS.ProcessEnv) {
  const r = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      'import { browserVersionLine } from "./scripts/browser-version.mjs"; console.log(browserVersionLine());',
    ],
    { cwd: root, env, encoding: "utf8", timeout: 120_000 },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.trim();
}

describe("the end-to-end phase's browser line", () => {
  const dir = scratchDir("hv-runner-browser-");
  const fake = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  const cases: { name: string; browser: string; line: (path: string) => string }[] = [
    {
      name: "names the version the browser gives and where it is",
      browser: fake("says-version", 'echo "Chromium 156.0.8078.159 built on Debian"'),
      line: (p) => `[e2e] Browser: Chromium 156.0.8078.159 built on Debian (${p})`,
    },
    {
      name: "says none was found, in the application's words, for an override that is no program",
      browser: join(dir, "no-such-browser"),
      line: (p) =>
        `[e2e] Browser: none found (HALVANEVPN_BROWSER is set to ${p}, which is not a program that can be run.)`,
    },
    {
      name: "says so when the browser fails to give its version",
      browser: fake("fails", "echo 'no version here' >&2; exit 3"),
      line: (p) => `[e2e] Browser: ${p} did not tell its version (exit status 3)`,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(browserLine({ ...process.env, HALVANEVPN_BROWSER: c.browser }), c.line(c.browser));
    });
  }
});

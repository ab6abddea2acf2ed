/*
 * Checks WireGuard detection against tables of invented machines, then once against the real one.
 * Each table row names a platform, the files that exist and the answers its commands give; setup
 * turns the row into fake dependencies, checkWireGuard runs on them, and the result and the
 * recorded commands are compared with the row. Separate tests cover the search path passed to
 * shells and the log line for unreadable resources. The last group runs real processes and is
 * skipped where the tools are missing.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import type { WireGuardStatus } from "../common/contract.ts";
import { NodeProcessRunner, type RunResult } from "../shared/process-runner.ts";
import { parseToolVersion } from "../shared/wireguard-tools.ts";
import {
  fail,
  notFound,
  ok,
  type ScriptedCall,
  ScriptedProcessRunner,
} from "../test/support/scripted-runner.ts";
import { skipTest } from "../test/support/skip-gate.ts";
import { checkWireGuard, type DetectionDeps } from "./dependency-detection.ts";
import { LINUX_SEARCH_PATH, LINUX_WG_QUICK_PATHS, MAC_SEARCH_PATH } from "./dependency-texts.ts";

/**
 * The rows need nothing on disk here: a path exists for them when it is in files or when the row's
 * own exists says so.
 */
const BUNDLE = "/Applications/HalvaneVPN.app/Contents/Resources/build_resources/wireguard";
const WIN = "C:\\Program Files\\WireGuard\\wireguard.exe";
const WIN86 = "C:\\Program Files (x86)\\WireGuard\\wireguard.exe";
/**
 * Shaped like real output, with text on both sides of the number: the rows using it expect exactly
 * 1.0.20210914, without the leading v, the address or the newline.
 */
const VERSION_OUT = "wireguard-tools v1.0.20210914 - https://git.zx2c4.com/wireguard-tools/\n";

/** Answers for shell lines, keyed by "<line>" or "<line> <first positional>". */
type ShellAnswers = Record<string, RunResult>;

/**
 * Turns a recorded shell call into its key in ShellAnswers, or null when the program is not
 * /bin/sh. Arguments -c, "$1" --version, halvanevpn-sh, /usr/bin/wg give the key "$1" --version
 * /usr/bin/wg.
 */
function shellKey(call: ScriptedCall): string | null {
  if (call.program !== "/bin/sh") return null;
  // The skipped places are -c and the name the shell takes as $0; real positional arguments start
  // after them. A second positional would not reach the key.
  const [, line, , ...positional] = call.args;
  return positional.length ? `${line} ${positional[0]}` : line;
}

/**
 * Builds the fake machine for one row. Each call makes its own runner and log array, so the
 * commands and lines recorded for one row never mix with another's.
 */
function setup(opts: {
  platform: string;
  files?: string[];
  shell?: ShellAnswers;
  programs?: Record<string, RunResult>;
  exists?: (path: string) => boolean;
}) {
  const files = new Set(opts.files ?? []);
  const runner = new ScriptedProcessRunner([
    (call) => {
      const key = shellKey(call);
      // A line the row gives no answer for fails with 127, as a shell does for an unknown command,
      // instead of throwing. A forgotten answer therefore looks like a missing tool; listing
      // commands in the row makes it visible.
      if (key !== null) return opts.shell?.[key] ?? fail(127, `sh: ${key}: not found`);
      return opts.programs?.[call.program] ?? notFound(call.program);
    },
  ]);
  const lines: string[] = [];
  // A row's exists replaces the files list entirely; the two are not combined. The PATH here is a
  // decoy that the search path test expects to be replaced, while HOME has to survive.
  const deps: DetectionDeps = {
    platform: opts.platform,
    runner,
    exists: opts.exists ?? ((p) => files.has(p)),
    bundledToolsDir: BUNDLE,
    env: { PATH: "/should/not/be/used", HOME: "/home/u" },
    // Writes into the same array that setup returns, so a test can read the lines after
    // checkWireGuard has finished.
    log: (line) => lines.push(line),
  };
  return { deps, runner, lines };
}

interface Case {
  name: string;
  platform: string;
  files?: string[];
  shell?: ShellAnswers;
  programs?: Record<string, RunResult>;
  exists?: (path: string) => boolean;
  /**
   * Compared strictly, so a missing key matters: Linux and Windows rows omit hasWireGuardGo and
   * bundled, and a result carrying either would fail.
   */
  expected: WireGuardStatus;
  /** Commands that must have been run, in order (program and arguments joined by spaces). */
  commands?: string[];
}

/**
 * Builds the recorded form of a shell call for comparison. No quoting is added: sh("which
 * wg-quick") gives /bin/sh -c which wg-quick halvanevpn-sh.
 */
const sh = (line: string, ...positional: string[]) =>
  ["/bin/sh", "-c", line, "halvanevpn-sh", ...positional].join(" ");

/**
 * The rows follow the search from the bundle to the system locations and then to which. The order
 * of files means nothing, since it becomes a set: /sw/bin is listed first in one row, yet /usr/bin
 * is expected. Where wg-quick is found at a system location, wg is asked by its full path beside
 * it; after which, it is asked by bare name.
 */
const macCases: Case[] = [
  {
    name: "complete bundle gives the text bundled, no tool is run",
    platform: "darwin",
    files: [`${BUNDLE}/wg-quick`, `${BUNDLE}/wireguard-go`, "/opt/homebrew/bin/wg-quick"],
    expected: {
      installed: true,
      version: "bundled",
      path: `${BUNDLE}/wg-quick`,
      hasWireGuardGo: true,
      bundled: true,
    },
    commands: [],
  },
  {
    name: "bundled wg-quick without wireguard-go is ignored; the system search decides",
    platform: "darwin",
    files: [`${BUNDLE}/wg-quick`, `${BUNDLE}/wg`, "/usr/local/bin/wg-quick", "/usr/local/bin/wireguard-go"],
    shell: { '"$1" --version /usr/local/bin/wg': ok(VERSION_OUT) },
    expected: {
      installed: true,
      version: "1.0.20210914",
      path: "/usr/local/bin/wg-quick",
      hasWireGuardGo: true,
      bundled: false,
    },
    commands: [sh('"$1" --version', "/usr/local/bin/wg")],
  },
  {
    name: "system wg-quick without wireguard-go still counts as installed",
    platform: "darwin",
    files: ["/opt/homebrew/bin/wg-quick"],
    shell: { '"$1" --version /opt/homebrew/bin/wg': ok(VERSION_OUT) },
    expected: {
      installed: true,
      version: "1.0.20210914",
      path: "/opt/homebrew/bin/wg-quick",
      hasWireGuardGo: false,
      bundled: false,
    },
  },
  {
    name: "the first system location in order wins",
    platform: "darwin",
    files: ["/sw/bin/wg-quick", "/usr/bin/wg-quick", "/usr/bin/wireguard-go"],
    shell: { '"$1" --version /usr/bin/wg': ok("wg 1.2.3") },
    expected: {
      installed: true,
      version: "1.2.3",
      path: "/usr/bin/wg-quick",
      hasWireGuardGo: true,
      bundled: false,
    },
  },
  {
    name: "a version printed by a failing wg is still read",
    platform: "darwin",
    files: ["/opt/local/bin/wg-quick"],
    shell: { '"$1" --version /opt/local/bin/wg': fail(1, "warning", VERSION_OUT) },
    expected: {
      installed: true,
      version: "1.0.20210914",
      path: "/opt/local/bin/wg-quick",
      hasWireGuardGo: false,
      bundled: false,
    },
  },
  {
    name: "found only by which: trimmed path, wireguard-go by which, wg --version by search path",
    platform: "darwin",
    shell: {
      "which wg-quick": ok("  /Users/u/bin/wg-quick\n"),
      "which wireguard-go": ok("/Users/u/bin/wireguard-go\n"),
      "wg --version": ok(VERSION_OUT),
    },
    expected: {
      installed: true,
      version: "1.0.20210914",
      path: "/Users/u/bin/wg-quick",
      hasWireGuardGo: true,
      bundled: false,
    },
    commands: [sh("which wg-quick"), sh("which wireguard-go"), sh("wg --version")],
  },
  {
    name: "which finds wg-quick but no wireguard-go and wg prints nothing",
    platform: "darwin",
    shell: {
      "which wg-quick": ok("/Users/u/bin/wg-quick"),
      "which wireguard-go": ok(""),
      "wg --version": ok(""),
    },
    expected: {
      installed: true,
      version: null,
      path: "/Users/u/bin/wg-quick",
      hasWireGuardGo: false,
      bundled: false,
    },
  },
  {
    name: "which fails: nothing installed",
    platform: "darwin",
    shell: { "which wg-quick": fail(1) },
    expected: { installed: false, version: null, path: null, hasWireGuardGo: false, bundled: false },
    commands: [sh("which wg-quick")],
  },
  {
    name: "which succeeds with empty output: nothing installed",
    platform: "darwin",
    shell: { "which wg-quick": ok("\n") },
    expected: { installed: false, version: null, path: null, hasWireGuardGo: false, bundled: false },
  },
  {
    name: "a failure while looking at the resources is logged and the search goes on",
    platform: "darwin",
    // Throws for paths under the bundle alone, so the row proves that the error does not stop the
    // later look at /usr/bin.
    exists: (p) => {
      if (p.startsWith(BUNDLE)) throw new Error("EACCES: permission denied");
      return p === "/usr/bin/wg-quick";
    },
    shell: { '"$1" --version /usr/bin/wg': ok(VERSION_OUT) },
    expected: {
      installed: true,
      version: "1.0.20210914",
      path: "/usr/bin/wg-quick",
      hasWireGuardGo: false,
      bundled: false,
    },
  },
];

/**
 * Results here have three keys. In the last row both bundled tools exist, which would be enough on
 * macOS, but the expected result is still not installed.
 */
const linuxCases: Case[] = [
  {
    name: "/usr/bin/wg-quick with wg beside it",
    platform: "linux",
    files: ["/usr/bin/wg-quick", "/bin/wg-quick"],
    shell: { '"$1" --version /usr/bin/wg': ok(VERSION_OUT) },
    expected: { installed: true, version: "1.0.20210914", path: "/usr/bin/wg-quick" },
    commands: [sh('"$1" --version', "/usr/bin/wg")],
  },
  {
    name: "/usr/local/bin before /bin",
    platform: "linux",
    files: ["/bin/wg-quick", "/usr/local/bin/wg-quick"],
    shell: { '"$1" --version /usr/local/bin/wg': ok("v2.0.1") },
    expected: { installed: true, version: "2.0.1", path: "/usr/local/bin/wg-quick" },
  },
  {
    name: "wg that cannot run leaves the version empty",
    platform: "linux",
    files: ["/bin/wg-quick"],
    shell: { '"$1" --version /bin/wg': fail(127, "sh: 1: /bin/wg: not found") },
    expected: { installed: true, version: null, path: "/bin/wg-quick" },
  },
  {
    name: "found by which only",
    platform: "linux",
    shell: { "which wg-quick": ok("/opt/wg/bin/wg-quick\n"), "wg --version": ok(VERSION_OUT) },
    expected: { installed: true, version: "1.0.20210914", path: "/opt/wg/bin/wg-quick" },
    commands: [sh("which wg-quick"), sh("wg --version")],
  },
  {
    name: "nothing found; the bundled tools are not looked at",
    platform: "linux",
    files: [`${BUNDLE}/wg-quick`, `${BUNDLE}/wireguard-go`],
    shell: { "which wg-quick": fail(1) },
    expected: { installed: false, version: null, path: null },
    commands: [sh("which wg-quick")],
  },
];

/**
 * The program is run directly with /version, so answers sit in programs under the full path and
 * not in shell. Unlike the macOS row with a failing wg, a non-zero exit here gives a null version
 * even when a number was printed. With neither folder present no command is run, so there is no
 * fallback to which.
 */
const windowsCases: Case[] = [
  {
    name: "Program Files with a version",
    platform: "win32",
    files: [WIN, WIN86],
    programs: { [WIN]: ok("WireGuard for Windows v0.5.3\n") },
    expected: { installed: true, version: "0.5.3", path: WIN },
    commands: [`${WIN} /version`],
  },
  {
    name: "only the x86 folder",
    platform: "win32",
    files: [WIN86],
    programs: { [WIN86]: ok("0.5.2.1 0.5.2") },
    expected: { installed: true, version: "0.5.2", path: WIN86 },
    commands: [`${WIN86} /version`],
  },
  {
    name: "present but printing nothing for /version",
    platform: "win32",
    files: [WIN],
    programs: { [WIN]: ok("") },
    expected: { installed: true, version: null, path: WIN },
  },
  {
    name: "a failing /version gives no version even with output",
    platform: "win32",
    files: [WIN],
    programs: { [WIN]: fail(1, "", "0.5.3") },
    expected: { installed: true, version: null, path: WIN },
  },
  {
    name: "neither folder",
    platform: "win32",
    expected: { installed: false, version: null, path: null },
    commands: [],
  },
];

/**
 * The expected result has no path key at all, not a null one, although wg-quick exists at a usual
 * place.
 */
const otherCases: Case[] = [
  {
    name: "any other system",
    platform: "freebsd",
    files: ["/usr/bin/wg-quick"],
    expected: { installed: false, version: null },
    commands: [],
  },
];

describe("WireGuard detection by platform", () => {
  for (const [group, cases] of [
    ["macOS", macCases],
    ["Linux", linuxCases],
    ["Windows", windowsCases],
    ["other", otherCases],
  ] as const) {
    // A whole group is one test, so the first row that fails hides the rows after it; the row's
    // name is passed as the message to tell which one it was.
    test(group, async () => {
      for (const c of cases) {
        const { deps, runner } = setup(c);
        assert.deepEqual(await checkWireGuard(deps), c.expected, c.name);
        // An empty list is truthy, so commands: [] does assert that nothing was run, while a row
        // without commands leaves them unchecked.
        if (c.commands) assert.deepEqual(runner.commandLines(), c.commands, `${c.name}: commands`);
      }
    });
  }

  test("shell lines run with the platform's search path, not the caller's", async () => {
    for (const [platform, searchPath] of [
      ["darwin", MAC_SEARCH_PATH],
      ["linux", LINUX_SEARCH_PATH],
    ] as const) {
      // With no files given, the search has to go through which and then the bare wg, the calls
      // that depend on PATH. On macOS which wireguard-go has no answer and fails with 127, which
      // does not matter here.
      const { deps, runner } = setup({
        platform,
        shell: { "which wg-quick": ok("/x/wg-quick"), "wg --version": ok(VERSION_OUT) },
      });
      await checkWireGuard(deps);
      // Without this, a run that made no calls would pass, because the loop below would have
      // nothing to check.
      assert.ok(runner.calls.length > 0, platform);
      for (const call of runner.calls) {
        assert.equal(call.options.env?.PATH, searchPath, `${platform}: ${call.args[1]}`);
        assert.equal(call.options.env?.HOME, "/home/u", `${platform}: rest of the environment kept`);
      }
    }
  });

  test("the resources failure is logged", async () => {
    const { deps, lines } = setup({
      platform: "darwin",
      // Everything outside the bundle is absent, and which fails too, so the search runs to its
      // end after the error.
      exists: (p) => {
        if (p.startsWith(BUNDLE)) throw new Error("EACCES: permission denied");
        return false;
      },
      shell: { "which wg-quick": fail(1) },
    });
    await checkWireGuard(deps);
    // The prefix and the cause must be in the same line; the message prints all lines when none
    // matches.
    assert.ok(
      lines.some((l) => l.startsWith("[DependencyManager]") && l.includes("EACCES")),
      lines.join("\n"),
    );
  });
});

describe("WireGuard detection on this machine", () => {
  // Takes the first existing path in list order, so the path check below also requires
  // checkWireGuard to prefer the same one when several exist.
  const installed = LINUX_WG_QUICK_PATHS.find((p) => existsSync(p));
  test("finds the installed tools and reads the version from wg --version", async (t) => {
    if (process.platform !== "linux" || !installed) {
      const reason = "wireguard-tools are not installed in a standard place on this machine";
      skipTest(t, "this machine's WireGuard tools", reason);
      // Leaves before any process is started, and lets the compiler treat installed as a string
      // from here on.
      return;
    }
    const wgPath = join(dirname(installed), "wg");
    let wgOutput = "";
    try {
      wgOutput = execFileSync(wgPath, ["--version"], { encoding: "utf8" });
    } catch (error) {
      // execFileSync throws on a non-zero exit, but the error still carries what was printed, so
      // that output is used. If wg could not be started there is none, and the text stays empty.
      wgOutput = String((error as { stdout?: unknown }).stdout ?? "");
    }
    // Real processes, files and environment; the bundle folder is one that should not exist, so
    // the result comes from the system's tools.
    const status = await checkWireGuard({
      platform: "linux",
      runner: new NodeProcessRunner(),
      exists: existsSync,
      bundledToolsDir: "/nonexistent",
      env: process.env,
      log: () => {},
    });
    assert.equal(status.installed, true);
    assert.equal(status.path, installed);
    assert.equal(status.version, parseToolVersion(wgOutput));
    // If both versions were null the comparison above would pass; here null becomes an empty
    // string and fails the pattern, so a real three-part version is required.
    assert.match(status.version ?? "", /^\d+\.\d+\.\d+$/);
  });
});

/*
 * Checks how a package manager is chosen on Linux, which install line follows, and what a failure
 * reports. A scripted runner answers both the `which` probes and the sudo line, so no package is
 * really installed. The first test calls the detection directly; the others go through
 * DependencyManager, which also covers how the result record is built. Each case gets its own
 * runner, because the recorded calls are compared afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RunResult } from "../shared/process-runner.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { detectLinuxPackageManager } from "./dependency-install-linux.ts";
import { DependencyManager } from "./dependency-manager.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

/**
 * Expected at the start of every detailed failure text below.
 */
const TAG = "[dependency-manager:installWireGuardLinux]";

/** A runner on which `which <name>` succeeds for the given programs and the install line answers `install`. */
function linuxRunner(present: string[], install: RunResult | (() => never) = ok()) {
  return new ScriptedProcessRunner([
    (call) => {
      // Shell calls arrive as ["-c", line, "halvanevpn-sh"], so index 1 is the command line
      // itself.
      const line = call.args[1] ?? "";
      const which = /^which (\S+)$/.exec(line);
      if (which) return present.includes(which[1]) ? ok(`/usr/bin/${which[1]}\n`) : fail(1);
      if (line.startsWith("sudo ")) {
        // A function stands for a runner that breaks: it throws here, so the return below is
        // reached only with a real RunResult, which is what the cast relies on.
        if (typeof install === "function") install();
        return install as RunResult;
      }
      return undefined;
    },
  ]);
}

/**
 * The platform is fixed to linux, so the tests take the same branch on any host.
 */
function manager(runner: ScriptedProcessRunner, showDetailedErrors = true) {
  return new DependencyManager({
    platform: "linux",
    runner,
    paths: { appDir: "/app", temp: "/tmp" },
    events: null,
    showDetailedErrors,
    log: () => {},
  });
}

/**
 * The recorded form of one shell call: program and arguments joined by spaces, with the shell's
 * name argument last.
 */
const sh = (line: string) => `/bin/sh -c ${line} halvanevpn-sh`;

describe("Linux package manager", () => {
  test("the first one found, in the order apt-get, dnf, yum, pacman", async () => {
    // Each row holds the programs present, the expected name and the exact probes. The second row
    // lists pacman first yet expects dnf, which shows that the probing order decides. The name can
    // differ from the program: apt-get is reported as "apt".
    const cases: [string[], string | null, string[]][] = [
      [["apt-get", "dnf", "yum", "pacman"], "apt", ["which apt-get"]],
      [["pacman", "yum", "dnf"], "dnf", ["which apt-get", "which dnf"]],
      [["yum", "pacman"], "yum", ["which apt-get", "which dnf", "which yum"]],
      [["pacman"], "pacman", ["which apt-get", "which dnf", "which yum", "which pacman"]],
      [[], null, ["which apt-get", "which dnf", "which yum", "which pacman"]],
    ];
    for (const [present, expected, probes] of cases) {
      const runner = linuxRunner(present);
      assert.equal(await detectLinuxPackageManager(runner), expected, present.join(","));
      // Comparing the whole list also proves that probing stops at the first hit.
      assert.deepEqual(runner.commandLines(), probes.map(sh), present.join(","));
    }
  });

  test("each manager's install line, run as the user through the shell", async () => {
    const cases: [string, string][] = [
      ["apt-get", "sudo apt-get update && sudo apt-get install -y wireguard wireguard-tools"],
      ["dnf", "sudo dnf install -y wireguard-tools"],
      ["yum", "sudo yum install -y wireguard-tools"],
      ["pacman", "sudo pacman -S --noconfirm wireguard-tools"],
    ];
    for (const [program, line] of cases) {
      const runner = linuxRunner([program]);
      const result = await manager(runner).installWireGuard();
      assert.deepEqual(result, { success: true, message: "WireGuard installed successfully" }, program);
      // The probes are recorded first, so the install line is the last call.
      const last = runner.calls.at(-1);
      assert.deepEqual(last?.args, ["-c", line, "halvanevpn-sh"], program);
      assert.equal(last?.program, "/bin/sh");
    }
  });

  test("failures carry the tagged text and the friendly text", async () => {
    const cases: {
      name: string;
      present: string[];
      install?: RunResult | (() => never);
      detailed: string;
      manual: boolean;
    }[] = [
      {
        name: "no package manager",
        present: [],
        detailed: `${TAG} Package manager not detected`,
        manual: true,
      },
      {
        name: "install fails with error output",
        present: ["dnf"],
        install: fail(1, "Error: Unable to find a match: wireguard-tools\n"),
        detailed: `${TAG} Installation via dnf failed: Error: Unable to find a match: wireguard-tools`,
        manual: false,
      },
      {
        name: "install fails silently",
        present: ["apt-get"],
        install: fail(100),
        detailed: `${TAG} Installation via apt failed: exit code 100`,
        manual: false,
      },
      {
        name: "the runner itself breaks",
        present: ["pacman"],
        // The probe for pacman still succeeds; only the install line throws, which leads to the
        // catch in installWireGuardLinux.
        install: () => {
          throw new Error("runner gone");
        },
        detailed: `${TAG} Installation failed: runner gone`,
        manual: false,
      },
    ];
    for (const c of cases) {
      // The setting may change only the message and the flag; detailedError keeps the full text
      // either way.
      for (const showDetailedErrors of [true, false]) {
        const result = await manager(
          linuxRunner(c.present, c.install),
          showDetailedErrors,
        ).installWireGuard();
        const expected: Record<string, unknown> = {
          success: false,
          message: showDetailedErrors ? c.detailed : GENERIC_FAILURE_TEXT,
          detailedError: c.detailed,
          userFriendlyMessage: GENERIC_FAILURE_TEXT,
          showDetailedErrors,
        };
        // Added only when expected, since strict deepEqual tells a missing key from one set to
        // undefined.
        if (c.manual) expected.requiresManualInstall = true;
        assert.deepEqual(result, expected, `${c.name} (detailed ${showDetailedErrors})`);
      }
    }
  });
});

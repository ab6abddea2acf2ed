/*
 * Checks the Windows half of the tree installer on scratch directories, without running Windows
 * Installer. A built folder layout is first recognised as an installation or not, then handed to
 * an installer whose quit step only records its command. That command carries a script and its
 * positional arguments, and the last test runs the same script in a real runtime process with
 * harmless programs. The argument order is therefore held from both sides: what the installer
 * sends and what the script reads.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { until } from "../test/support/within.ts";
import { findInstallRoot, MSI_INSTALL_SCRIPT, TreeUpdateInstaller } from "./update-installer.ts";

/** A Windows installation's folder with the given runtime files under runtime\. */
function windowsTree(runtimeFiles: string[]) {
  // The root sits two levels above the application folder, because findInstallRoot climbs from app
  // through resources to reach it.
  const root = join(scratchDir("hv-win-tree-"), "HalvaneVPN");
  const app = join(root, "resources", "app");
  mkdirSync(app, { recursive: true });
  mkdirSync(join(root, "runtime"));
  // Empty files are enough, since the search only asks whether the launcher's path is a regular
  // file.
  for (const file of runtimeFiles) writeFileSync(join(root, "runtime", file), "");
  return { root, app, launcher: join(root, "runtime", "HalvaneVPN.exe") };
}

describe("the Windows installation's update starts through its launcher", () => {
  const roots = [
    { name: "with its launcher it is an installation", files: ["HalvaneVPN.exe"], found: true },
    { name: "with only the console runtime it is not", files: ["node.exe"], found: false },
  ];
  for (const c of roots) {
    test(`the tree ${c.name}`, async () => {
      const { root, app } = windowsTree(c.files);
      assert.equal(await findInstallRoot(app), c.found ? root : null);
    });
  }

  test("the installing process and the restart both run the launcher, not the running runtime", async () => {
    const { root, app, launcher } = windowsTree(["HalvaneVPN.exe"]);
    const temp = scratchDir("hv-win-temp-");
    const download = join(scratchDir("hv-win-download-"), "HalvaneVPN-4.2.1-win-x64.msi");
    writeFileSync(download, "msi");
    const calls: [string, string[]][] = [];
    // The first argument lies inside the application folder. In the versions layout such a path
    // would be rewritten through the current link; here it must come back untouched.
    const argv = [join(app, "app", "main.mjs"), "--background"];
    const installer = new TreeUpdateInstaller({
      root,
      appDir: app,
      runner: new ScriptedProcessRunner(),
      // A copy started on node.exe by hand: the update still restarts the installation as its
      // shortcut does.
      execPath: join(root, "runtime", "node.exe"),
      argv,
      pid: 4242,
      msiexec: "C:\\Windows\\System32\\msiexec.exe",
      tempDir: temp,
      // Records the command instead of ending the process, so the test can go on to inspect the
      // folders.
      quitAndRelaunch: async (program, args) => {
        calls.push([program, args]);
      },
    });
    assert.deepEqual(installer.relaunchCommand(), [launcher, argv]);

    await installer.quitAndInstall({ version: "4.2.1", file: download, sha512: "" });
    // The folder's name ends in random characters, so it is read back from the directory rather
    // than predicted.
    const [folder, ...others] = readdirSync(temp);
    assert.deepEqual(others, []);
    assert.match(folder, /^halvanevpn-install-/);
    const msi = join(temp, folder, "HalvaneVPN-4.2.1-win-x64.msi");
    assert.ok(existsSync(msi) && !existsSync(download), "the package moved out of the download's folder");
    // The launcher appears twice: first as the program that runs the script, then after the
    // package as the program the script starts. The order after the script must match its
    // destructuring: process id, msiexec, package, program, arguments.
    assert.deepEqual(calls, [
      [
        launcher,
        ["-e", MSI_INSTALL_SCRIPT, "4242", "C:\\Windows\\System32\\msiexec.exe", msi, launcher, ...argv],
      ],
    ]);
  });
});

describe("the script that installs once the application has quit", () => {
  test("the application starts again even when the package's folder cannot be removed", async () => {
    const dir = scratchDir("hv-msi-script-");
    const started = join(dir, "started");
    // A process that has ended stands for the application; /proc/self cannot be removed.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    // Here /bin/true takes the place of msiexec and ignores its arguments. The package's parent is
    // /proc/self, so the removal throws and the script has to catch it to reach the restart. As
    // the awaited process has already ended, the wait is over at the first look.
    const r = spawnSync(
      process.execPath,
      [
        "-e",
        MSI_INSTALL_SCRIPT,
        String(gone),
        "/bin/true",
        "/proc/self/HalvaneVPN.msi",
        process.execPath,
        "-e",
        `require("node:fs").writeFileSync(${JSON.stringify(started)}, "")`,
      ],
      { encoding: "utf8", timeout: 20_000 },
    );
    assert.equal(r.status, 0, r.stderr);
    // The restarted program is detached and the script does not wait for it, so the marker file
    // may appear only after the script has exited.
    await until(() => existsSync(started), "the application to start again", {
      limitMs: 10_000,
      everyMs: 50,
    });
  });
});

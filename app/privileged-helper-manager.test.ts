/*
 * Checks PrivilegedHelperManager first with scripted process results and then with its generated
 * root commands run for real. The scripted groups describe the disk as a list of paths and compare
 * replies, error texts and recorded calls. The later groups run the install text in a shell
 * against a scratch root, with chown, xattr and launchctl replaced by scripts that come first on
 * PATH. The last group also starts a daemon and reaches it through helper-client, so install has
 * to come before connect, and the manager, daemon and scripts must share one root.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { Server } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { GENERIC_FAILURE_TEXT, reasonOf } from "../common/failure-texts.ts";
import {
  HELPER_INSTALL_PATH,
  HELPER_PLIST_PATH,
  HELPER_SETTINGS_PATH,
  HELPER_TOOL_DIR,
} from "../common/helper-locations.ts";
import { HelperDelegate, startDaemon } from "../privileged-helper/daemon.ts";
import { HELPER_TEXTS } from "../privileged-helper/helper.ts";
import { type ClientLine, clientLine } from "../privileged-helper/helper-client.ts";
import { parseSettings } from "../privileged-helper/settings.ts";
import { NodeProcessRunner, type ProcessRunner, type RunResult } from "../shared/process-runner.ts";
import { buildMacAppTree, type MacAppTree } from "../test/e2e/fixtures/mac-app-tree.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import {
  installCommandText,
  MANAGER_TEXTS,
  PrivilegedHelperManager,
  TOOL_LINKS,
  TOOL_NAMES,
  type ToolSource,
} from "./privileged-helper-manager.ts";

const RES = "/Applications/HalvaneVPN.app/Contents/Resources";
/**
 * The expected "Command failed" texts below contain this path, so it has to agree with the
 * resourcesDir that make() passes.
 */
const CLIENT = `${RES}/helper-client`;

/**
 * Builds a manager that sees just the paths in `files` and gets its process results from `answer`;
 * undefined leaves a call to ScriptedProcessRunner. The runner is returned too, so a test can read
 * the recorded calls.
 */
function make(files: string[], answer: (program: string, args: string[]) => RunResult | undefined) {
  const runner = new ScriptedProcessRunner([(c) => answer(c.program, c.args)]);
  const present = new Set(files);
  const m = new PrivilegedHelperManager({
    runner,
    exists: (p) => present.has(p),
    resourcesDir: RES,
    codeDir: "/src",
    appPath: "/src",
    dev: false,
    tempDir: scratchDir("askpass-dir-"),
    // Resolves at once, so pauses the manager takes cost the tests no time.
    sleep: async () => {},
    log: () => {},
  });
  return { m, runner };
}

describe("helper manager: reading the client and launchd", () => {
  test("installed only with both files and a running or waiting job", async () => {
    // "not running" contains the word "running", so a search for that word alone would wrongly
    // accept the third row. The last two rows drop one file each and must give false although
    // launchctl would report a running job.
    const cases: [string[], string, boolean][] = [
      [
        [HELPER_INSTALL_PATH, HELPER_PLIST_PATH],
        "system/com.halvanevpn.helper = {\n\tstate = waiting\n}",
        true,
      ],
      [[HELPER_INSTALL_PATH, HELPER_PLIST_PATH], "\tstate = running\n", true],
      [[HELPER_INSTALL_PATH, HELPER_PLIST_PATH], "\tstate = not running\n", false],
      [[HELPER_INSTALL_PATH], "\tstate = running\n", false],
      [[HELPER_PLIST_PATH], "\tstate = running\n", false],
    ];
    for (const [files, out, expected] of cases) {
      const { m, runner } = make(files, (p) => (p === "/bin/sh" ? ok(out) : undefined));
      assert.equal(await m.isHelperInstalled(), expected, `${files.length} files, ${out.trim()}`);
      // With a file missing launchctl need not be asked at all, so calls[0] is read just for the
      // rows that have both files.
      if (files.length === 2)
        assert.equal(runner.calls[0].args[1], "launchctl print system/com.halvanevpn.helper 2>&1");
    }
    // Both files exist but launchctl exits with 113. That must read as "not installed" and must
    // not reject.
    const unknown = make([HELPER_INSTALL_PATH, HELPER_PLIST_PATH], () =>
      fail(113, "", "Could not find service"),
    );
    assert.equal(await unknown.m.isHelperInstalled(), false);
  });

  // What helper-client prints: one JSON line each.
  const line = (l: ClientLine) => `${clientLine(l)}\n`;
  const installedLine = line({ success: true, output: "Helper is installed" });
  // Placed ahead of other lines in later cases. The connection test has to fail on it even though
  // a success line follows, while a tunnel command has to quote the last failure line and not this
  // one.
  const gone = line({
    success: false,
    error: "Connection to helper invalidated",
    reason: "helperUnavailable",
  });

  test("connection test: any failure line fails it, even with status 0", async () => {
    // The third row prints plain text instead of JSON, and that text itself becomes the error. In
    // the fourth the exit status is 1: the error is then the failed command with its newline, and
    // the line the client printed is left out.
    const cases: [RunResult, { success: boolean; output?: string; error?: string }][] = [
      [ok(installedLine), { success: true, output: "Helper is installed" }],
      [ok(gone + installedLine), { success: false, error: "Connection to helper invalidated" }],
      [ok("Helper is installed\n"), { success: false, error: "Helper is installed" }],
      [
        fail(1, "", line({ success: false, error: "Helper is not installed", reason: "helperNotInstalled" })),
        { success: false, error: `Command failed: ${CLIENT} check\n` },
      ],
    ];
    for (const [result, expected] of cases) {
      const { m, runner } = make([CLIENT], () => result);
      assert.deepEqual(await m.testHelperConnection(), expected);
      assert.deepEqual(runner.calls[0].options, { timeoutMs: 3000 });
    }
    // A missing client gives a failure record here, whereas the tunnel and version calls further
    // down reject; callers have to handle both forms.
    const none = make([], () => ok(""));
    assert.deepEqual(await none.m.testHelperConnection(), {
      success: false,
      error: MANAGER_TEXTS.clientNotFound,
    });
  });

  test("version and tunnel commands", async () => {
    const v = make([CLIENT], () => ok(line({ success: true, version: "1.0.0" })));
    assert.equal(await v.m.getHelperVersion(), "1.0.0");
    // The message ends with the failed command and does not quote "Failed to get version". This
    // differs from the tunnel commands, which append the client's last error.
    const noVersion = make([CLIENT], () =>
      fail(1, "", gone + line({ success: false, error: "Failed to get version" })),
    );
    await assert.rejects(noVersion.m.getHelperVersion(), {
      reason: "helperUnavailable",
      message: `${MANAGER_TEXTS.versionFailed}Command failed: ${CLIENT} version\n`,
    });
    const up = make([CLIENT], () => ok(line({ success: true, output: "" })));
    assert.deepEqual(await up.m.connectWireGuard("/c/wg0.conf"), { success: true, output: "" });
    assert.deepEqual(up.runner.calls[0].args, ["wg-up", "/c/wg0.conf"]);
    // A tunnel command gets 30 seconds, ten times the 3000 ms of the connection test.
    assert.deepEqual(up.runner.calls[0].options, { timeoutMs: 30_000 });
    // The daemon's refusal, as the client prints it, is part of the failure text; whatever it
    // says, a failed tunnel command is one of the helper way (the executor repairs it once).
    const refusals: [string, string, string][] = [
      [
        gone + line({ success: false, error: "Configuration file not found: /c/wg0.conf" }),
        "Configuration file not found: /c/wg0.conf",
        "helperUnavailable",
      ],
      [line({ success: false, error: "wg-quick: cannot up" }), "wg-quick: cannot up", "helperUnavailable"],
      [
        line({ success: false, error: "not there", reason: "helperNotInstalled" }),
        "not there",
        "helperNotInstalled",
      ],
      ["SUCCESS: \n", "", "helperUnavailable"],
      ["", "", "helperUnavailable"],
    ];
    // Traced for the first row: the message ends in "wg-up /c/wg0.conf", a newline and
    // "Configuration file not found: /c/wg0.conf". Output without a JSON line, such as "SUCCESS: "
    // or nothing, leaves the text after the newline empty. The reason is helperUnavailable unless
    // the line names another, as the third row does.
    for (const [stdout, refusal, reason] of refusals) {
      const failed = make([CLIENT], () => fail(1, "", stdout));
      await assert.rejects(failed.m.connectWireGuard("/c/wg0.conf"), {
        reason,
        message: `[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: Command failed: ${CLIENT} wg-up /c/wg0.conf\n${refusal}`,
      });
    }
    // Exit status 0 does not count as success by itself: without a JSON success line the command
    // still rejects, with "Unknown error" in place of the client's words.
    const silent = make([CLIENT], () => ok("nothing"));
    await assert.rejects(silent.m.disconnectWireGuard("/c/wg0.conf"), {
      reason: "helperUnavailable",
      message: `${MANAGER_TEXTS.wgCommandFailed("down")}Unknown error`,
    });
    const noClient = make([], () => ok(""));
    await assert.rejects(noClient.m.connectWireGuard("/c"), {
      reason: "helperNotInstalled",
      message: MANAGER_TEXTS.clientNotFound,
    });
    await assert.rejects(noClient.m.getHelperVersion(), { message: MANAGER_TEXTS.clientNotFound });
    // The output is trimmed on its way back: " ran " becomes "ran".
    const exec = make([CLIENT], () => ok(line({ success: true, output: " ran " })));
    assert.deepEqual(await exec.m.executeShellScript("true"), { success: true, output: "ran" });
    const script = make([CLIENT], () =>
      fail(1, "", line({ success: false, error: "Script execution is not available through the helper" })),
    );
    // A regular expression is matched against the error converted to a string, which is why the
    // pattern starts with "Error: ".
    await assert.rejects(
      script.m.executeShellScript("true"),
      /^Error: Script execution failed: Command failed: /,
    );
  });
});

describe("helper manager: install and uninstall", () => {
  // The order matters: the test for a missing plist passes built[0] alone, that is the daemon
  // without its plist.
  const built = [
    "/src/privileged-helper/build/com.halvanevpn.helper",
    "/src/privileged-helper/build/launchd.plist",
  ];

  test("install outcomes", async () => {
    // Answers for a job launchd knows while its daemon stays silent: the shell prints the given
    // state and the client's check fails. Other programs, sudo included, get undefined. Together
    // with both installed files, "waiting" must lead to the message that asks for a restart
    // instead of a failure.
    const launchctl = (state: string) => (p: string, a: string[]) =>
      p === "/bin/sh"
        ? ok(`state = ${state}`)
        : p === CLIENT
          ? a[0] === "check"
            ? fail(1, "")
            : undefined
          : undefined;
    const cases: {
      name: string;
      files: string[];
      answer: (p: string, a: string[]) => RunResult | undefined;
      result: unknown;
    }[] = [
      {
        name: "verified",
        files: [CLIENT, ...built],
        // One answer serves sudo and the client alike. The installed paths are not among this
        // case's files, yet the install counts as verified, so a successful client check is enough
        // by itself.
        answer: () => ok(clientLine({ success: true, output: "Helper is installed" })),
        result: { success: true, message: MANAGER_TEXTS.installed },
      },
      {
        name: "daemon not answering yet",
        files: [CLIENT, ...built, HELPER_INSTALL_PATH, HELPER_PLIST_PATH],
        answer: launchctl("waiting"),
        result: { success: true, message: MANAGER_TEXTS.installedRestart },
      },
      {
        name: "cancelled",
        files: [CLIENT, ...built],
        // Status 1 is also what the failing cp below returns; it is the text on stderr that tells
        // a cancelled password prompt from a real failure.
        answer: (p) =>
          p === "/usr/bin/sudo"
            ? fail(1, "sudo: no password was provided; User did not grant permission")
            : undefined,
        result: { success: false, cancelled: true, message: MANAGER_TEXTS.installCancelled },
      },
    ];
    for (const c of cases) {
      const { m } = make(c.files, c.answer);
      assert.deepEqual(await m.installHelper(), c.result, c.name);
    }
    // A missing daemon or plist rejects, unlike a cancelled prompt, which resolves with success
    // false.
    await assert.rejects(make([CLIENT], () => ok("")).m.installHelper(), {
      message: MANAGER_TEXTS.binaryMissing,
    });
    await assert.rejects(make([CLIENT, built[0]], () => ok("")).m.installHelper(), {
      message: MANAGER_TEXTS.plistMissing,
    });
    // The raw "cp: permission denied" must not be the message here; the generic text replaces it.
    // Uninstall differs and passes the stderr text on.
    await assert.rejects(
      make([CLIENT, ...built], (p) =>
        p === "/usr/bin/sudo" ? fail(1, "cp: permission denied") : undefined,
      ).m.installHelper(),
      {
        message: GENERIC_FAILURE_TEXT,
      },
    );
    // Just the start of the message is compared, so the detail that follows it may vary.
    await assert.rejects(make([CLIENT, ...built], launchctl("not running")).m.installHelper(), (e: Error) =>
      e.message.startsWith(MANAGER_TEXTS.verificationFailed),
    );
  });

  test("install without a tool directory makes no links and still loads the job", async () => {
    const { m, runner } = make([CLIENT, ...built], () =>
      ok(clientLine({ success: true, output: "Helper is installed" })),
    );
    await m.installHelper();
    const sudo = runner.calls.find((c) => c.program === "/usr/bin/sudo")!;
    // The shell text is the fourth argument, after -A, sh and -c. The runners in the later groups
    // take args[3] on that basis, so another argument order would break them too.
    assert.deepEqual(sudo.args.slice(0, 3), ["-A", "sh", "-c"]);
    assert.doesNotMatch(sudo.args[3], /ln -s/);
    assert.match(
      sudo.args[3],
      /launchctl bootstrap system '\/Library\/LaunchDaemons\/com\.halvanevpn\.helper\.plist' \|\| launchctl load/,
    );
    // The child gets a fixed PATH, whatever the test process has. SUDO_ASKPASS must be set because
    // sudo -A gets the password from the program named there.
    assert.equal(sudo.options.env?.PATH, "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
    assert.match(sudo.options.env?.SUDO_ASKPASS ?? "", /halvanevpn-askpass\.sh$/);
  });

  test("install text groups: a failing step skips only its own group; the last group decides", async () => {
    const dir = scratchDir("install-text-");
    const bin = join(dir, "bin");
    mkdirSync(bin);
    const log = join(dir, "log");
    // cp fails for the daemon only; bootstrap fails, so load decides the status.
    const fakes: Record<string, string> = {
      cp: `case "$2" in */com.halvanevpn.helper) exit 1;; esac`,
      launchctl: `[ "$1" = bootstrap ] && exit 5; [ "$1" = load ] && exit 7; exit 0`,
    };
    // Each fake logs its name and arguments before its own body runs, so a call that then fails is
    // still recorded. None of them touches a file, which is why the source paths in the install
    // text need not exist.
    for (const name of ["cp", "chmod", "chown", "xattr", "launchctl", "mkdir", "rm", "ln", "shasum", "mv"]) {
      writeFileSync(
        join(bin, name),
        `#!/bin/sh\necho "${name} $*" >> '${log}'\n${fakes[name] ?? "exit 0"}\n`,
      );
      chmodSync(join(bin, name), 0o755);
    }
    // The record files are written by the shell itself, so their folder must exist.
    const root = join(dir, "root");
    mkdirSync(join(root, "Library/PrivilegedHelperTools"), { recursive: true });
    const text = installCommandText({
      daemon: "/src/d",
      plist: "/src/p.plist",
      tools: {
        sources: ["wg-quick", "wg", "wireguard-go", "bash"].map((name) => ({
          name: name as ToolSource["name"],
          path: `/Apps/HalvaneVPN.app/tools/${name}`,
          digest: "0".repeat(64),
        })),
        bundled: true,
        copy: true,
      },
      uid: 501,
      systemRoot: root,
    });
    try {
      // The fakes' folder comes first on PATH and therefore hides the system's commands of the
      // same names.
      const r = spawnSync("/bin/sh", ["-c", text], { env: { PATH: `${bin}:/usr/bin:/bin` } });
      // 7 is the status of load: bootstrap exits with 5, load is tried next, and its result ends
      // the text. The earlier status 1 from cp does not show up here.
      assert.equal(r.status, 7);
      const lines = readFileSync(log, "utf8").trim().split("\n");
      // The first two lines are the failed daemon copy and then directly the plist copy. A chmod,
      // chown or xattr between them would mean the daemon's group went on after its cp had failed.
      assert.equal(lines[0], `cp /src/d ${root}${HELPER_INSTALL_PATH}`);
      assert.equal(
        lines[1],
        `cp /src/p.plist ${root}${HELPER_PLIST_PATH}`,
        "daemon group skipped after cp failed",
      );
      assert.ok(lines.includes(`ln -s ${root}${HELPER_TOOL_DIR}/bash ${root}/usr/local/bin/bash4`));
      // The order is the point: the old job is taken out with bootout and unload before the new
      // plist is registered. load appears because bootstrap failed.
      assert.deepEqual(lines.slice(-4), [
        "launchctl bootout system/com.halvanevpn.helper",
        `launchctl unload ${root}${HELPER_PLIST_PATH}`,
        `launchctl bootstrap system ${root}${HELPER_PLIST_PATH}`,
        `launchctl load ${root}${HELPER_PLIST_PATH}`,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("uninstall outcomes", async () => {
    // The spelling "canceled" on stderr has to be recognised as well; the install case above uses
    // a different wording.
    const cancelled = make([], (p) => (p === "/usr/bin/sudo" ? fail(1, "canceled") : undefined));
    assert.deepEqual(await cancelled.m.uninstallHelper(), {
      success: false,
      cancelled: true,
      message: MANAGER_TEXTS.uninstallCancelled,
    });
    // The stderr text is appended without its trailing newline, so "rm: busy\n" ends the message
    // as "rm: busy".
    const broken = make([], (p) => (p === "/usr/bin/sudo" ? fail(1, "rm: busy\n") : undefined));
    await assert.rejects(broken.m.uninstallHelper(), { message: `${MANAGER_TEXTS.uninstallFailed}rm: busy` });
    assert.deepEqual(await make([], () => ok("")).m.uninstallHelper(), {
      success: true,
      message: MANAGER_TEXTS.uninstalled,
    });
  });
});

describe("helper manager: install and uninstall against an application tree", () => {
  // These are replaced because they need root or would act on the real machine's launchd and file
  // attributes. The text's other commands come from /usr/bin and /bin and really change the
  // scratch root.
  const STAND_INS = ["chown", "xattr", "launchctl"];
  const DIST_APP = join(import.meta.dirname, "..", "dist", "mac", "HalvaneVPN.app");

  /** A fake system root with a Homebrew-style wg-quick link, and sudo run as a plain shell. */
  function machine(tree: MacAppTree) {
    const root = scratchDir("hv-mac-root-");
    const bin = join(root, "stand-ins");
    const log = join(root, "stand-ins.log");
    for (const d of ["Library/PrivilegedHelperTools", "Library/LaunchDaemons", "usr/local/bin", "stand-ins"])
      mkdirSync(join(root, d), { recursive: true });
    for (const name of STAND_INS) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    // A real file with a link to it in usr/local/bin, as Homebrew lays them out. The tests use it
    // to see whether a link the installation did not make is left alone.
    const brew = join(root, "usr/local/Cellar/wireguard-tools/1.0.5/bin/wg-quick");
    mkdirSync(join(brew, ".."), { recursive: true });
    writeFileSync(brew, "#!/bin/sh\n");
    symlinkSync(brew, join(root, "usr/local/bin/wg-quick"));
    const real = new NodeProcessRunner();
    // For sudo the shell text is taken from args[3] and run without privileges, so no password is
    // asked. Any other program gets a success line, which makes the manager's check after the
    // install pass.
    const runner: ProcessRunner = {
      run: (program, args) =>
        program === "/usr/bin/sudo"
          ? real.run("/bin/sh", ["-c", args[3]], { env: { PATH: `${bin}:/usr/bin:/bin` } })
          : Promise.resolve(ok(`${clientLine({ success: true, output: "Helper is installed" })}\n`)),
      runShellLine: () => Promise.resolve(ok("state = running")),
    };
    const manager = new PrivilegedHelperManager({
      runner,
      exists: existsSync,
      resourcesDir: tree.resourcesDir,
      codeDir: "/nonexistent-code-dir",
      appPath: tree.appRoot,
      dev: false,
      tempDir: root,
      consoleUid: 501,
      systemRoot: root,
      sleep: async () => {},
      log: () => {},
    });
    // join puts even an absolute path below the root: "/usr/local/bin/wg" becomes root +
    // "/usr/local/bin/wg". The location constants can therefore be passed as they are.
    const at = (path: string) => join(root, path);
    // readlink throws both for a missing path and for one that is not a link, so null covers the
    // two cases alike.
    const linkOf = (path: string) => {
      try {
        return readlinkSync(at(path));
      } catch {
        return null;
      }
    };
    return { root, brew, manager, at, linkOf, remove: () => rmSync(root, { recursive: true, force: true }) };
  }

  const trees: [string, (dir: string) => MacAppTree][] = [
    ["no tool folder", (dir) => buildMacAppTree(join(dir, "HalvaneVPN.app"), "none")],
    [
      "a tool folder with build scripts only",
      (dir) => buildMacAppTree(join(dir, "HalvaneVPN.app"), "scripts"),
    ],
    ["all four bundled tools", (dir) => buildMacAppTree(join(dir, "HalvaneVPN.app"), "all")],
  ];
  // Added just when a packaged build exists, so the suite also runs without one. This entry
  // ignores the scratch folder and reads the application in place; the cleanup removes the scratch
  // folders and leaves the build.
  if (existsSync(DIST_APP))
    trees.push([
      "the packaged application",
      () => ({
        appRoot: DIST_APP,
        resourcesDir: join(DIST_APP, "Contents/Resources"),
        toolDir: join(DIST_APP, "Contents/Resources/wireguard"),
        daemon: join(DIST_APP, "Contents/Library/LaunchServices/com.halvanevpn.helper"),
      }),
    ]);

  for (const [what, build] of trees)
    test(`install and uninstall with ${what}`, async () => {
      const dir = scratchDir("hv-mac-app-");
      const tree = build(dir);
      const m = machine(tree);
      try {
        // Read from the disk because the packaged application may or may not carry the tools. All
        // four are required: with three of them the test expects the same result as with none.
        const bundled = ["wg-quick", "wg", "wireguard-go", "bash"].every((n) =>
          existsSync(join(tree.toolDir, n)),
        );
        assert.deepEqual(await m.manager.installHelper(), {
          success: true,
          message: MANAGER_TEXTS.installed,
        });
        assert.equal(readFileSync(m.at(HELPER_INSTALL_PATH), "utf8"), readFileSync(tree.daemon, "utf8"));
        // The recorded tool folder is the plain location without the scratch root, although the
        // files themselves lie below it. Digests are recorded for bundled tools; without tools the
        // record is empty, not absent.
        const recorded = parseSettings(readFileSync(m.at(HELPER_SETTINGS_PATH), "utf8"));
        assert.deepEqual(recorded?.allowedUids, [501]);
        assert.equal(recorded?.toolDir, HELPER_TOOL_DIR);
        assert.deepEqual(
          recorded?.toolDigests,
          bundled ? digestsOf(TOOL_NAMES.map((n) => [n, join(tree.toolDir, n)])) : {},
        );
        if (bundled) {
          for (const [link, name] of TOOL_LINKS) {
            assert.equal(m.linkOf(link), m.at(`${HELPER_TOOL_DIR}/${name}`), link);
            assert.equal(
              readFileSync(m.at(`${HELPER_TOOL_DIR}/${name}`), "utf8"),
              readFileSync(join(tree.toolDir, name), "utf8"),
            );
          }
          // Pointed back at Homebrew by the user after the install: not ours any more.
          rmSync(m.at("/usr/local/bin/wg"));
          symlinkSync(m.brew, m.at("/usr/local/bin/wg"));
        } else {
          // Without bundled tools the install must leave the existing link as it was, make no
          // others and create no tool folder.
          assert.equal(m.linkOf("/usr/local/bin/wg-quick"), m.brew, "the Homebrew link survives the install");
          assert.deepEqual(readdirSync(m.at("/usr/local/bin")), ["wg-quick"], "no link was made");
          assert.equal(existsSync(m.at(HELPER_TOOL_DIR)), false);
        }

        assert.deepEqual(await m.manager.uninstallHelper(), {
          success: true,
          message: MANAGER_TEXTS.uninstalled,
        });
        // With bundled tools the install took over wg-quick, and uninstall removes that link
        // without restoring the earlier one. What stays is wg, which the test pointed elsewhere in
        // between. Without bundled tools the untouched wg-quick is still there.
        assert.deepEqual(readdirSync(m.at("/usr/local/bin")), bundled ? ["wg"] : ["wg-quick"]);
        assert.equal(m.linkOf(bundled ? "/usr/local/bin/wg" : "/usr/local/bin/wg-quick"), m.brew);
        // The two Library folders must survive but be empty, so a leftover settings file or
        // staging folder would fail here.
        assert.deepEqual(readdirSync(m.at("/Library/PrivilegedHelperTools")), []);
        assert.deepEqual(readdirSync(m.at("/Library/LaunchDaemons")), []);
        assert.ok(existsSync(m.brew), "nothing outside the installation's own files is removed");
      } finally {
        m.remove();
        rmSync(dir, { recursive: true, force: true });
      }
    });
});

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
/**
 * Hashes the files as they are at the time of the call, so the same list of entries gives new
 * digests after a tool has changed.
 */
function digestsOf(entries: [string, string][]): Record<string, string> {
  return Object.fromEntries(entries.map(([name, path]) => [name, sha256(path)]));
}

// A bundle without tools on a machine whose WireGuard tools come from Homebrew, owned by the user:
// the installation's root text runs for real against a scratch root, then the real daemon and the
// real helper-client bring a tunnel up with what it copied.
describe("helper manager: the user's own tools when the bundle carries none", () => {
  // Named twice below: the client script executes this file and the daemon's policy lists it as
  // the client. The two have to stay the same.
  const CLIENT_MAIN = join(import.meta.dirname, "..", "privileged-helper", "helper-client-main.ts");
  const CONFIG =
    "[Interface]\nPrivateKey = aGBhlL4pj42zrSDnsJAflG9jc32eoMFfiRYcmH9ze47=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = d29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGU=\nAllowedIPs = 10.8.0.0/24\nEndpoint = 198.18.0.1:51820\n";
  // Takes the place of root as the expected owner, since chown does nothing here and copies keep
  // the uid of the test process. Platforms without getuid fall back to 0.
  const me = process.getuid?.() ?? 0;

  /**
   * The scratch machine: Homebrew's folder with links into its Cellar, the tools' stand-ins
   * recording each run (with the path they ran from) in `calls`.
   */
  function machine(bashVersion: string) {
    const root = scratchDir("hv-mac-user-tools-");
    const at = (path: string) => join(root, path);
    const calls = at("calls.log");
    const standIns = at("stand-ins");
    for (const d of ["Library/PrivilegedHelperTools", "Library/LaunchDaemons", "usr/local/bin", "stand-ins"])
      mkdirSync(at(d), { recursive: true });
    for (const name of ["chown", "xattr", "launchctl"]) {
      writeFileSync(join(standIns, name), "#!/bin/sh\nexit 0\n");
      chmodSync(join(standIns, name), 0o755);
    }
    const cellar = at("opt/homebrew/Cellar/bin");
    mkdirSync(cellar, { recursive: true });
    mkdirSync(at("opt/homebrew/bin"), { recursive: true });
    // Each script records the path it ran from, which tells a copy from the user's file. bash
    // answers --version without recording it; otherwise it logs its call and hands the arguments
    // to /bin/bash, so a wg-quick run leaves two lines, bash first. No tunnel is really opened.
    const tools: Record<string, string> = {
      "wg-quick": `#!/bin/sh\necho "wg-quick $0 $*" >> '${calls}'\n`,
      wg: `#!/bin/sh\necho "wg $0 $*" >> '${calls}'\n`,
      "wireguard-go": `#!/bin/sh\necho "wireguard-go $0 $*" >> '${calls}'\n`,
      bash: `#!/bin/sh\nif [ "$1" = --version ]; then echo 'GNU bash, version ${bashVersion}-release (aarch64-apple-darwin23)'; exit 0; fi\necho "bash $0 $*" >> '${calls}'\nexec /bin/bash "$@"\n`,
    };
    for (const [name, text] of Object.entries(tools)) {
      writeFileSync(join(cellar, name), text, { mode: 0o755 });
      symlinkSync(join(cellar, name), at(`opt/homebrew/bin/${name}`));
    }
    // The user's, as Homebrew's files are: never trusted as root's own.
    if (me === 0) for (const name of Object.keys(tools)) chownSync(join(cellar, name), 501, 20);
    else chmodSync(cellar, 0o777);

    // The "scripts" tree has a tool folder without the tools in it, so the manager has to turn to
    // the ones under opt/homebrew.
    const app = buildMacAppTree(join(root, "Applications/HalvaneVPN.app"), "scripts");
    const sock = at("run/helper.sock");
    // helper-client as installed: the real client, told where this machine's daemon and files are.
    writeFileSync(
      join(app.resourcesDir, "helper-client"),
      `#!/bin/sh\nHALVANEVPN_HELPER_SOCKET='${sock}' HALVANEVPN_HELPER_INSTALL_PATH='${at(HELPER_INSTALL_PATH)}' exec '${process.execPath}' --import tsx '${CLIENT_MAIN}' "$@"\n`,
      { mode: 0o755 },
    );
    const real = new NodeProcessRunner();
    const scripts: string[] = [];
    // Sudo alone is diverted; the bash version query and helper-client run as real processes. Each
    // root text is kept in `scripts` in order, so scripts[1] belongs to the second sudo call.
    const runner: ProcessRunner = {
      run: (program, args, options) => {
        if (program !== "/usr/bin/sudo") return real.run(program, args, options);
        scripts.push(args[3]);
        return real.run("/bin/sh", ["-c", args[3]], { env: { PATH: `${standIns}:/usr/bin:/bin` } });
      },
      runShellLine: () => Promise.resolve(ok("state = running")),
    };
    const logged: string[] = [];
    const manager = new PrivilegedHelperManager({
      runner,
      exists: existsSync,
      resourcesDir: app.resourcesDir,
      codeDir: "/nonexistent-code-dir",
      appPath: app.appRoot,
      dev: false,
      tempDir: root,
      consoleUid: me,
      systemRoot: root,
      sleep: async () => {},
      log: (line) => logged.push(line),
    });
    const toolDir = at(HELPER_TOOL_DIR);
    /** Root-owned (here: ours) and writable by no one else, every folder up to the scratch root. */
    const isTrusted = (path: string) => {
      if (!path.startsWith(`${root}/`)) return null;
      // Climbs one folder at a time and includes the root itself: root/a/b, then root/a, then
      // root, where the next parent is shorter and ends the loop. One unsuitable folder on the way
      // is enough to refuse the path.
      for (let p = path; p.length >= root.length; p = join(p, "..")) {
        try {
          const info = lstatSync(p);
          // 0o022 covers the write bits of group and others: mode 0o755 gives 0 and passes, 0o777
          // gives 0o022 and is refused. lstat does not follow links, so a link is refused whatever
          // it points to.
          if (info.uid !== me || (info.mode & 0o022) !== 0 || info.isSymbolicLink()) return null;
        } catch {
          return null;
        }
      }
      return path;
    };
    // systemDirs is empty so that tools installed on the test computer cannot be picked up. The
    // Homebrew folder is listed as untrusted, which lets the refusal name the path found there.
    // The caller has to close the returned server.
    const daemon = (toolFolder: string) =>
      startDaemon({
        socket: sock,
        delegate: new HelperDelegate({
          platform: "linux",
          policy: { clientPath: CLIENT_MAIN, interpreter: process.execPath, allowedUids: [me] },
        }),
        helper: {
          toolDir: toolFolder,
          systemDirs: [],
          untrustedDirs: [at("opt/homebrew/bin")],
          isTrusted,
          runDir: at("run/wireguard"),
          workDir: at("run/work"),
          log: () => {},
        },
      });
    const config = at("home/wg0.conf");
    mkdirSync(at("home"));
    writeFileSync(config, CONFIG, { mode: 0o600 });
    mkdirSync(at("run/wireguard"), { recursive: true });
    // The log appears with the first recorded run, so a missing file means that nothing ran.
    const readCalls = () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []);
    return { root, at, app, manager, toolDir, daemon, config, readCalls, scripts, logged, cellar };
  }

  const recordedDigests = (m: ReturnType<typeof machine>) =>
    parseSettings(readFileSync(m.at(HELPER_SETTINGS_PATH), "utf8"))?.toolDigests;

  test("copies with recorded digests, run by the daemon; copied again only when the tools change", async () => {
    const m = machine("5.2.26(1)");
    let server: Server | undefined;
    try {
      assert.deepEqual(await m.manager.installHelper(), { success: true, message: MANAGER_TEXTS.installed });
      const copies = TOOL_NAMES.map((n) => [n, join(m.toolDir, n)] as [string, string]);
      // Both sides are sorted because readdir promises no order; an extra file in the folder would
      // fail as well.
      assert.deepEqual(readdirSync(m.toolDir).sort(), [...TOOL_NAMES].sort());
      for (const [name, copy] of copies) {
        assert.equal(readFileSync(copy, "utf8"), readFileSync(join(m.cellar, name), "utf8"), name);
        assert.equal(lstatSync(copy).uid, me, `${name} belongs to root`);
        assert.equal(lstatSync(copy).mode & 0o777, 0o755, name);
      }
      assert.deepEqual(recordedDigests(m), digestsOf(copies));
      assert.deepEqual(readdirSync(m.at("usr/local/bin")), [], "the user's tools get no links of ours");
      // The copies are prepared in a folder ending in ".new", which must be gone once they are in
      // place.
      assert.equal(existsSync(`${m.toolDir}.new`), false);

      // The daemon runs the copies: wg-quick under the copied bash, never the user's files.
      server = await m.daemon(m.toolDir);
      // The whole route is real: manager, client script, socket, daemon, then the copied bash
      // running the copied wg-quick.
      assert.deepEqual(await m.manager.connectWireGuard(m.config), { success: true, output: "" });
      const [bash, wgQuick, ...rest] = m.readCalls();
      // The configuration handed to wg-quick lies in a folder below run/work and not at the path
      // the caller gave, but it keeps the name wg0.conf.
      assert.match(
        bash,
        new RegExp(`^bash ${m.toolDir}/bash ${m.toolDir}/wg-quick up ${m.at("run/work")}/\\S+/wg0\\.conf$`),
      );
      assert.match(wgQuick, new RegExp(`^wg-quick ${m.toolDir}/wg-quick up `));
      assert.deepEqual(rest, []);

      // Unchanged tools: the copies stay as they are.
      const inode = lstatSync(join(m.toolDir, "wg-quick")).ino;
      // The inode is compared because a fresh copy would have the same bytes but be a different
      // file. The missing shasum in the second script shows that the copy step was left out
      // altogether.
      await m.manager.installHelper();
      assert.equal(lstatSync(join(m.toolDir, "wg-quick")).ino, inode);
      assert.doesNotMatch(m.scripts[1], /shasum/);

      // The user upgraded wg-quick: the next installation copies again and records the new digest.
      writeFileSync(
        join(m.cellar, "wg-quick"),
        `${readFileSync(join(m.cellar, "wg-quick"), "utf8")}# 1.0.6\n`,
      );
      await m.manager.installHelper();
      assert.equal(
        readFileSync(join(m.toolDir, "wg-quick"), "utf8"),
        readFileSync(join(m.cellar, "wg-quick"), "utf8"),
      );
      // `copies` still names the same paths, but they are hashed again here, so the record must
      // match the changed wg-quick.
      assert.deepEqual(recordedDigests(m), digestsOf(copies));

      assert.deepEqual(await m.manager.uninstallHelper(), {
        success: true,
        message: MANAGER_TEXTS.uninstalled,
      });
      assert.deepEqual(readdirSync(m.at("Library/PrivilegedHelperTools")), []);
      assert.deepEqual(
        readdirSync(m.at("opt/homebrew/bin")).sort(),
        [...TOOL_NAMES].sort(),
        "Homebrew's own stay",
      );
    } finally {
      // The server is still undefined if a step before the daemon's start failed, hence the
      // optional call.
      server?.close();
      rmSync(m.root, { recursive: true, force: true });
    }
  });

  test("a bash older than 4 beside the tools: no copies, and the daemon's refusal reaches the caller", async () => {
    const m = machine("3.2.57(1)");
    let server: Server | undefined;
    try {
      // An unsuitable bash does not fail the install: the daemon is set up, the digests stay empty
      // and the log gives the reason.
      assert.deepEqual(await m.manager.installHelper(), { success: true, message: MANAGER_TEXTS.installed });
      assert.equal(existsSync(m.toolDir), false);
      assert.deepEqual(recordedDigests(m), {});
      assert.ok(m.logged.includes(MANAGER_TEXTS.noBash), m.logged.join("\n"));

      server = await m.daemon(m.toolDir);
      const refusal = HELPER_TEXTS.untrustedTool(m.at("opt/homebrew/bin/wg-quick"));
      await assert.rejects(m.manager.connectWireGuard(m.config), (e: Error) => {
        // A failure of the helper way (the executor repairs it once), its last line the daemon's words.
        assert.equal(reasonOf(e), "helperUnavailable");
        assert.equal(e.message.split("\n").at(-1), refusal);
        // assert.rejects takes the error as matching when its validation function returns true, so
        // this line must stay.
        return true;
      });
      // The manager may still have asked bash for its version, since the script answers that
      // without writing to the log.
      assert.deepEqual(m.readCalls(), [], "nothing of the user's ran");
    } finally {
      server?.close();
      rmSync(m.root, { recursive: true, force: true });
    }
  });

  test("a copy that does not match its digest is never put in place; the job still loads", () => {
    const m = machine("5.2.26(1)");
    try {
      const sources = TOOL_NAMES.map((name) => ({
        name,
        path: join(m.cellar, name),
        digest: sha256(join(m.cellar, name)),
      }));
      // One digest is made wrong while the other three match. The whole tool folder must then be
      // absent, because a partial set is not to be installed.
      sources[0].digest = "f".repeat(64);
      const text = installCommandText({
        daemon: m.app.daemon,
        plist: join(m.app.resourcesDir, "privileged-helper/launchd.plist"),
        tools: { sources, bundled: false, copy: true },
        uid: me,
        systemRoot: m.root,
      });
      const r = spawnSync("/bin/sh", ["-c", text], { env: { PATH: `${m.at("stand-ins")}:/usr/bin:/bin` } });
      // The status is 0 despite the mismatch because the last group, which loads the job, decides
      // it. Neither the final folder nor the ".new" one may remain, while the daemon's own file is
      // in place.
      assert.equal(r.status, 0);
      assert.equal(existsSync(m.toolDir), false);
      assert.equal(existsSync(`${m.toolDir}.new`), false);
      assert.ok(existsSync(m.at(HELPER_INSTALL_PATH)));
    } finally {
      rmSync(m.root, { recursive: true, force: true });
    }
  });
});

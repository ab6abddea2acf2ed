import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { GENERIC_FAILURE_TEXT } from "../common/failure-texts.ts";
import { HELPER_SETTINGS_PATH, HELPER_TOOL_DIR, parseSettings } from "../privileged-helper/settings.ts";
import { buildMacAppTree, type MacAppTree } from "../test/e2e/fixtures/mac-app-tree.ts";
import { scratchDir } from "../test/support/scratch.ts";
import {
  HELPER_PATH,
  installCommandText,
  LAUNCHD_PLIST,
  MANAGER_TEXTS,
  PrivilegedHelperManager,
  TOOL_LINKS,
} from "./privileged-helper-manager.ts";
import {
  fail,
  NodeProcessRunner,
  ok,
  type ProcessRunner,
  type RunResult,
  ScriptedProcessRunner,
} from "./system/process-runner.ts";

const RES = "/Applications/HalvaneVPN.app/Contents/Resources";
const CLIENT = `${RES}/helper-client`;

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
    sleep: async () => {},
    log: () => {},
  });
  return { m, runner };
}

describe("helper manager: reading the client and launchd", () => {
  test("installed only with both files and a running or waiting job", async () => {
    const cases: [string[], string, boolean][] = [
      [[HELPER_PATH, LAUNCHD_PLIST], "system/com.halvanevpn.helper = {\n\tstate = waiting\n}", true],
      [[HELPER_PATH, LAUNCHD_PLIST], "\tstate = running\n", true],
      [[HELPER_PATH, LAUNCHD_PLIST], "\tstate = not running\n", false],
      [[HELPER_PATH], "\tstate = running\n", false],
      [[LAUNCHD_PLIST], "\tstate = running\n", false],
    ];
    for (const [files, out, expected] of cases) {
      const { m, runner } = make(files, (p) => (p === "/bin/sh" ? ok(out) : undefined));
      assert.equal(await m.isHelperInstalled(), expected, `${files.length} files, ${out.trim()}`);
      if (files.length === 2)
        assert.equal(runner.calls[0].args[1], "launchctl print system/com.halvanevpn.helper 2>&1");
    }
    const unknown = make([HELPER_PATH, LAUNCHD_PLIST], () => fail(113, "", "Could not find service"));
    assert.equal(await unknown.m.isHelperInstalled(), false);
  });

  test("connection test reads ERROR anywhere, even with status 0", async () => {
    const cases: [RunResult, { success: boolean; output?: string; error?: string }][] = [
      [ok("Helper is installed\n"), { success: true, output: "Helper is installed" }],
      [
        ok("ERROR: Connection to helper invalidated\nHelper is installed\n"),
        { success: false, error: "ERROR: Connection to helper invalidated\nHelper is installed" },
      ],
      [ok("fine", "ERROR: odd\n"), { success: false, error: "ERROR: odd" }],
      [
        fail(1, "", "Helper is not installed\n"),
        { success: false, error: `Command failed: ${CLIENT} check\n` },
      ],
    ];
    for (const [result, expected] of cases) {
      const { m, runner } = make([CLIENT], () => result);
      assert.deepEqual(await m.testHelperConnection(), expected);
      assert.deepEqual(runner.calls[0].options, { timeoutMs: 3000 });
    }
    const none = make([], () => ok(""));
    assert.deepEqual(await none.m.testHelperConnection(), {
      success: false,
      error: MANAGER_TEXTS.clientNotFound,
    });
  });

  test("version and tunnel commands", async () => {
    const v = make([CLIENT], () => ok("Helper version: 1.0.0\n"));
    assert.equal(await v.m.getHelperVersion(), "1.0.0");
    const up = make([CLIENT], () => ok("SUCCESS: \n"));
    assert.deepEqual(await up.m.connectWireGuard("/c/wg0.conf"), { success: true, output: "" });
    assert.deepEqual(up.runner.calls[0].args, ["wg-up", "/c/wg0.conf"]);
    assert.deepEqual(up.runner.calls[0].options, { timeoutMs: 30_000 });
    const failed = make([CLIENT], () => fail(1, "", "ERROR: Configuration file not found: /c/wg0.conf\n"));
    await assert.rejects(failed.m.connectWireGuard("/c/wg0.conf"), (e: Error) =>
      e.message.startsWith(
        "[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: Command failed: ",
      ),
    );
    const silent = make([CLIENT], () => ok("nothing"));
    await assert.rejects(silent.m.disconnectWireGuard("/c/wg0.conf"), {
      message: `${MANAGER_TEXTS.wgCommandFailed("down")}Unknown error`,
    });
    const noClient = make([], () => ok(""));
    await assert.rejects(noClient.m.connectWireGuard("/c"), { message: MANAGER_TEXTS.clientNotFound });
    await assert.rejects(noClient.m.getHelperVersion(), { message: MANAGER_TEXTS.clientNotFound });
    const script = make([CLIENT], () =>
      fail(1, "", "ERROR: Script execution is not available through the helper\n"),
    );
    await assert.rejects(
      script.m.executeShellScript("true"),
      /^Error: Script execution failed: Command failed: /,
    );
  });
});

describe("helper manager: install and uninstall", () => {
  const built = [
    "/src/privileged-helper/build/com.halvanevpn.helper",
    "/src/privileged-helper/build/launchd.plist",
  ];

  test("install outcomes", async () => {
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
        answer: () => ok("Helper is installed"),
        result: { success: true, message: MANAGER_TEXTS.installed },
      },
      {
        name: "daemon not answering yet",
        files: [CLIENT, ...built, HELPER_PATH, LAUNCHD_PLIST],
        answer: launchctl("waiting"),
        result: { success: true, message: MANAGER_TEXTS.installedRestart },
      },
      {
        name: "cancelled",
        files: [CLIENT, ...built],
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
    await assert.rejects(make([CLIENT], () => ok("")).m.installHelper(), {
      message: MANAGER_TEXTS.binaryMissing,
    });
    await assert.rejects(make([CLIENT, built[0]], () => ok("")).m.installHelper(), {
      message: MANAGER_TEXTS.plistMissing,
    });
    await assert.rejects(
      make([CLIENT, ...built], (p) =>
        p === "/usr/bin/sudo" ? fail(1, "cp: permission denied") : undefined,
      ).m.installHelper(),
      {
        message: GENERIC_FAILURE_TEXT,
      },
    );
    await assert.rejects(make([CLIENT, ...built], launchctl("not running")).m.installHelper(), (e: Error) =>
      e.message.startsWith(MANAGER_TEXTS.verificationFailed),
    );
  });

  test("install without a tool directory makes no links and still loads the job", async () => {
    const { m, runner } = make([CLIENT, ...built], () => ok("Helper is installed"));
    await m.installHelper();
    const sudo = runner.calls.find((c) => c.program === "/usr/bin/sudo")!;
    assert.deepEqual(sudo.args.slice(0, 3), ["-A", "sh", "-c"]);
    assert.doesNotMatch(sudo.args[3], /ln -s/);
    assert.match(
      sudo.args[3],
      /launchctl bootstrap system '\/Library\/LaunchDaemons\/com\.halvanevpn\.helper\.plist' \|\| launchctl load/,
    );
    assert.equal(sudo.options.env?.PATH, "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
    assert.match(sudo.options.env?.SUDO_ASKPASS ?? "", /halvanevpn-askpass\.sh$/);
  });

  test("install text groups: a failing step skips only its own group; the last group decides", async () => {
    const dir = await mkdtemp(join(tmpdir(), "install-text-"));
    const bin = join(dir, "bin");
    mkdirSync(bin);
    const log = join(dir, "log");
    // cp fails for the daemon only; bootstrap fails, so load decides the status.
    const fakes: Record<string, string> = {
      cp: `case "$2" in *PrivilegedHelperTools*) exit 1;; esac`,
      launchctl: `[ "$1" = bootstrap ] && exit 5; [ "$1" = load ] && exit 7; exit 0`,
    };
    for (const name of ["cp", "chmod", "chown", "xattr", "launchctl", "mkdir", "rm", "ln"]) {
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
      toolDir: "/Apps/HalvaneVPN.app/tools",
      uid: 501,
      systemRoot: root,
    });
    try {
      const r = spawnSync("/bin/sh", ["-c", text], { env: { PATH: `${bin}:/usr/bin:/bin` } });
      assert.equal(r.status, 7);
      const lines = readFileSync(log, "utf8").trim().split("\n");
      assert.equal(lines[0], `cp /src/d ${root}${HELPER_PATH}`);
      assert.equal(
        lines[1],
        `cp /src/p.plist ${root}${LAUNCHD_PLIST}`,
        "daemon group skipped after cp failed",
      );
      assert.ok(lines.includes(`ln -s ${root}${HELPER_TOOL_DIR}/bash ${root}/usr/local/bin/bash4`));
      assert.deepEqual(lines.slice(-4), [
        "launchctl bootout system/com.halvanevpn.helper",
        `launchctl unload ${root}${LAUNCHD_PLIST}`,
        `launchctl bootstrap system ${root}${LAUNCHD_PLIST}`,
        `launchctl load ${root}${LAUNCHD_PLIST}`,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("uninstall outcomes", async () => {
    const cancelled = make([], (p) => (p === "/usr/bin/sudo" ? fail(1, "canceled") : undefined));
    assert.deepEqual(await cancelled.m.uninstallHelper(), {
      success: false,
      cancelled: true,
      message: MANAGER_TEXTS.uninstallCancelled,
    });
    const broken = make([], (p) => (p === "/usr/bin/sudo" ? fail(1, "rm: busy\n") : undefined));
    await assert.rejects(broken.m.uninstallHelper(), { message: `${MANAGER_TEXTS.uninstallFailed}rm: busy` });
    assert.deepEqual(await make([], () => ok("")).m.uninstallHelper(), {
      success: true,
      message: MANAGER_TEXTS.uninstalled,
    });
  });
});

describe("helper manager: install and uninstall against an application tree", () => {
  const STAND_INS = ["chown", "xattr", "launchctl"];
  const DIST_APP = join(import.meta.dirname, "..", "dist", "mac", "HalvaneVPN.app");

  /** A fake system root with a Homebrew-style wg-quick link, and sudo run as a plain shell. */
  function machine(tree: MacAppTree) {
    const root = mkdtempSync(join(tmpdir(), "hv-mac-root-"));
    const bin = join(root, "stand-ins");
    const log = join(root, "stand-ins.log");
    for (const d of ["Library/PrivilegedHelperTools", "Library/LaunchDaemons", "usr/local/bin", "stand-ins"])
      mkdirSync(join(root, d), { recursive: true });
    for (const name of STAND_INS) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n`);
      chmodSync(join(bin, name), 0o755);
    }
    const brew = join(root, "usr/local/Cellar/wireguard-tools/1.0.5/bin/wg-quick");
    mkdirSync(join(brew, ".."), { recursive: true });
    writeFileSync(brew, "#!/bin/sh\n");
    symlinkSync(brew, join(root, "usr/local/bin/wg-quick"));
    const real = new NodeProcessRunner();
    const runner: ProcessRunner = {
      run: (program, args) =>
        program === "/usr/bin/sudo"
          ? real.run("/bin/sh", ["-c", args[3]], { env: { PATH: `${bin}:/usr/bin:/bin` } })
          : Promise.resolve(ok("Helper is installed\n")),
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
    const at = (path: string) => join(root, path);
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
      const dir = mkdtempSync(join(tmpdir(), "hv-mac-app-"));
      const tree = build(dir);
      const m = machine(tree);
      try {
        const bundled = ["wg-quick", "wg", "wireguard-go", "bash"].every((n) =>
          existsSync(join(tree.toolDir, n)),
        );
        assert.deepEqual(await m.manager.installHelper(), {
          success: true,
          message: MANAGER_TEXTS.installed,
        });
        assert.equal(readFileSync(m.at(HELPER_PATH), "utf8"), readFileSync(tree.daemon, "utf8"));
        assert.deepEqual(parseSettings(readFileSync(m.at(HELPER_SETTINGS_PATH), "utf8")), {
          allowedUids: [501],
          toolDir: HELPER_TOOL_DIR,
        });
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
          assert.equal(m.linkOf("/usr/local/bin/wg-quick"), m.brew, "the Homebrew link survives the install");
          assert.deepEqual(readdirSync(m.at("/usr/local/bin")), ["wg-quick"], "no link was made");
          assert.equal(existsSync(m.at(HELPER_TOOL_DIR)), false);
        }

        assert.deepEqual(await m.manager.uninstallHelper(), {
          success: true,
          message: MANAGER_TEXTS.uninstalled,
        });
        assert.deepEqual(readdirSync(m.at("/usr/local/bin")), bundled ? ["wg"] : ["wg-quick"]);
        assert.equal(m.linkOf(bundled ? "/usr/local/bin/wg" : "/usr/local/bin/wg-quick"), m.brew);
        assert.deepEqual(readdirSync(m.at("/Library/PrivilegedHelperTools")), []);
        assert.deepEqual(readdirSync(m.at("/Library/LaunchDaemons")), []);
        assert.ok(existsSync(m.brew), "nothing outside the installation's own files is removed");
      } finally {
        m.remove();
        rmSync(dir, { recursive: true, force: true });
      }
    });
});

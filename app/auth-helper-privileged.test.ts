import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { EventArg, EventName } from "../common/contract.ts";
import { scratchDir } from "../test/support/scratch.ts";
import {
  AUTH_TEXTS,
  AuthHelper,
  connectCommandText,
  deepCleanupCommandText,
  disconnectCommandText,
  type HelperManager,
  LOG_MESSAGES,
  SudoFailure,
} from "./auth-helper-privileged.ts";
import type { EventSink } from "./shell/ipc.ts";
import { fail, ok, type RunResult, ScriptedProcessRunner } from "./system/process-runner.ts";

const CONFIG = "/Users/u/Library/Application Support/HalvaneVPN/temp_config/wg0.conf";
const HELPER_DOWN =
  "[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: Command failed: helper-client wg-up x\nERROR: Connection to helper invalidated";

class Events implements EventSink {
  readonly progress: string[] = [];
  notify<N extends EventName>(name: N, payload: EventArg<N>): void {
    if (name === "connectionProgress") {
      const p = payload as EventArg<"connectionProgress">;
      this.progress.push(`${p.stage}:${p.message}`);
    }
  }
}

/** A scripted manager: each operation answers from a queue (or a fixed answer) and is recorded. */
interface ManagerScript {
  installed?: boolean[];
  test?: { success: boolean; error?: string };
  client?: string | null;
  install?: ({ success: boolean; message: string; cancelled?: boolean } | Error)[];
  uninstall?: ({ success: boolean; message: string; cancelled?: boolean } | Error)[];
  up?: (string | Error)[];
  down?: (string | Error)[];
}

function manager(script: ManagerScript): HelperManager & { calls: string[] } {
  const calls: string[] = [];
  const next = <T>(queue: T[] | undefined, name: string): T => {
    if (!queue || queue.length === 0) throw new Error(`unexpected ${name}`);
    return queue.length > 1 ? (queue.shift() as T) : queue[0];
  };
  const settle = <T>(v: T | Error): T => {
    if (v instanceof Error) throw v;
    return v;
  };
  return {
    calls,
    async isHelperInstalled() {
      calls.push("isHelperInstalled");
      return next(script.installed ?? [false], "isHelperInstalled");
    },
    async testHelperConnection() {
      calls.push("test");
      return script.test ?? { success: true, output: "Helper is installed" };
    },
    async installHelper() {
      calls.push("install");
      return settle(next(script.install, "install"));
    },
    async uninstallHelper() {
      calls.push("uninstall");
      return settle(next(script.uninstall, "uninstall"));
    },
    async connectWireGuard() {
      calls.push("up");
      return { success: true as const, output: settle(next(script.up, "up")) };
    },
    async disconnectWireGuard() {
      calls.push("down");
      return { success: true as const, output: settle(next(script.down, "down")) };
    },
    async executeShellScript() {
      calls.push("exec");
      throw new Error("Script execution failed: ERROR: Script execution is not available through the helper");
    },
    getHelperClientPath() {
      return script.client === undefined
        ? "/Applications/HalvaneVPN.app/Contents/Resources/helper-client"
        : script.client;
    },
    async getHelperVersion() {
      return "1.0.0";
    },
  };
}

function setup(
  script: ManagerScript,
  sudo: (call: { args: string[] }) => RunResult | undefined = () => ok(""),
) {
  const events = new Events();
  const logs: string[] = [];
  const m = manager(script);
  const runner = new ScriptedProcessRunner([(c) => (c.program === "sudo" ? sudo(c) : undefined)]);
  const auth = new AuthHelper({
    runner,
    events,
    log: (_t, _s, message) => logs.push(message),
    makeManager: () => m,
    exists: (p) => p === "/opt/homebrew/bin/wg-quick",
    codeDir: "/src",
    dev: false,
    tempDir: scratchDir("askpass-dir-"),
    sleep: async () => {},
  });
  const sudoRuns = () => runner.calls.filter((c) => c.program === "sudo" && c.args[0] === "-A").length;
  return { auth, events, logs, m, runner, sudoRuns };
}

describe("macOS executor: the way a connect takes", () => {
  test("situations at the start of a connect", async () => {
    const cases: {
      name: string;
      script: ManagerScript;
      progress: string[];
      calls: string[];
      sudo: number;
    }[] = [
      {
        name: "helper found and its test passed: helper",
        script: { installed: [true], up: [""] },
        progress: ["connecting:Establishing VPN connection..."],
        calls: ["isHelperInstalled", "test", "up"],
        sudo: 0,
      },
      {
        name: "helper absent, client present: automatic installation, then helper",
        script: {
          installed: [false],
          install: [{ success: true, message: "Helper installed successfully" }],
          up: [""],
        },
        progress: ["installing:Installing VPN dependencies...", "connecting:Establishing VPN connection..."],
        calls: ["isHelperInstalled", "isHelperInstalled", "install", "up"],
        sudo: 0,
      },
      {
        name: "installation cancelled: sudo",
        script: {
          installed: [false],
          install: [{ success: false, cancelled: true, message: "Installation cancelled by user" }],
        },
        progress: [
          "installing:Installing VPN dependencies...",
          "connecting:Connecting via system authentication...",
        ],
        calls: ["isHelperInstalled", "isHelperInstalled", "install"],
        sudo: 1,
      },
      {
        name: "helper present but its test failed: sudo, no installation",
        script: {
          installed: [true],
          test: { success: false, error: "ERROR: Connection to helper invalidated" },
        },
        progress: [
          "installing:Installing VPN dependencies...",
          "connecting:Connecting via system authentication...",
        ],
        calls: ["isHelperInstalled", "test", "isHelperInstalled"],
        sudo: 1,
      },
      {
        name: "client program missing: sudo",
        script: { installed: [false], client: null },
        progress: [
          "installing:Installing VPN dependencies...",
          "connecting:Connecting via system authentication...",
        ],
        calls: ["isHelperInstalled", "isHelperInstalled"],
        sudo: 1,
      },
    ];
    for (const c of cases) {
      const { auth, events, m, sudoRuns } = setup(c.script);
      const result = await auth.connectWireGuard(CONFIG);
      assert.equal(result.success, true, c.name);
      assert.deepEqual(events.progress, c.progress, c.name);
      assert.deepEqual(m.calls, c.calls, c.name);
      assert.equal(sudoRuns(), c.sudo, c.name);
    }
  });

  test("a second connect in the same run never offers the installation again", async () => {
    const { auth, m, sudoRuns } = setup({
      installed: [false],
      install: [{ success: false, cancelled: true, message: "Installation cancelled by user" }],
    });
    await auth.connectWireGuard(CONFIG);
    await auth.connectWireGuard(CONFIG);
    assert.equal(m.calls.filter((c) => c === "install").length, 1);
    assert.equal(sudoRuns(), 2);
    assert.equal(auth.installAttempted, true);
  });

  test("helper failure: repair once, try the helper again; a later failure is reported", async () => {
    const { auth, events, logs, m, sudoRuns } = setup({
      installed: [true],
      uninstall: [{ success: true, message: "Helper uninstalled successfully" }],
      install: [{ success: true, message: "Helper installed successfully" }],
      up: [
        new Error(HELPER_DOWN),
        "",
        new Error("[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: boom"),
      ],
    });
    assert.equal((await auth.connectWireGuard(CONFIG)).success, true);
    assert.deepEqual(events.progress, [
      "connecting:Establishing VPN connection...",
      "retrying:Fixing VPN dependencies...",
      "retrying:Removing old installation...",
      "retrying:Reinstalling dependencies...",
      "verifying:Verifying installation...",
    ]);
    assert.deepEqual(m.calls.slice(2), ["up", "uninstall", "install", "up"]);
    assert.deepEqual(logs, [LOG_MESSAGES.helperConnectFailed]);
    // The repair has been used: this failure goes back to the caller, no sudo.
    await assert.rejects(auth.connectWireGuard(CONFIG), /WireGuard command 'up' failed: boom/);
    assert.equal(m.calls.filter((c) => c === "install").length, 1);
    assert.equal(sudoRuns(), 0);
  });

  test("repair that fails, or a second helper failure, ends on sudo", async () => {
    const cases: { name: string; script: ManagerScript; log: string[] }[] = [
      {
        name: "reinstall cancelled",
        script: {
          installed: [true],
          uninstall: [{ success: true, message: "ok" }],
          install: [{ success: false, cancelled: true, message: "Installation cancelled by user" }],
          up: [new Error(HELPER_DOWN)],
        },
        log: [LOG_MESSAGES.helperConnectFailed],
      },
      {
        name: "second try fails",
        script: {
          installed: [true],
          uninstall: [{ success: true, message: "ok" }],
          install: [{ success: true, message: "ok" }],
          up: [new Error(HELPER_DOWN)],
        },
        log: [LOG_MESSAGES.helperConnectFailed, LOG_MESSAGES.afterReinstallFailed],
      },
      {
        name: "removal cancelled",
        script: {
          installed: [true],
          uninstall: [{ success: false, cancelled: true, message: "x" }],
          up: [new Error(HELPER_DOWN)],
        },
        log: [LOG_MESSAGES.helperConnectFailed],
      },
    ];
    for (const c of cases) {
      const { auth, events, logs, sudoRuns } = setup(c.script);
      assert.equal((await auth.connectWireGuard(CONFIG)).success, true, c.name);
      assert.equal(sudoRuns(), 1, c.name);
      assert.equal(auth.usePrivilegedHelper, false, c.name);
      assert.equal(events.progress.at(-1), "connecting:Connecting via system authentication...", c.name);
      assert.deepEqual(logs, c.log, c.name);
    }
  });

  test("a helper failure without a helper marker goes back unchanged", async () => {
    const { auth, sudoRuns } = setup({ installed: [true], up: [new Error("something else")] });
    await assert.rejects(auth.connectWireGuard(CONFIG), /^Error: something else$/);
    assert.equal(sudoRuns(), 0);
  });
});

describe("macOS executor: sudo", () => {
  test("cancelled prompt, failure record, retry after an interface error", async () => {
    const cancelled = setup({ installed: [false], client: null }, () =>
      fail(1, "sudo: User did not grant permission."),
    );
    await assert.rejects(cancelled.auth.connectWireGuard(CONFIG), (e: unknown) => {
      assert.ok(e instanceof SudoFailure);
      assert.deepEqual(e.record, { success: false, cancelled: true, message: AUTH_TEXTS.cancelled });
      return true;
    });
    assert.deepEqual(cancelled.logs, []);

    const failed = setup({ installed: [false], client: null }, () => fail(1, "wg-quick: bad config"));
    await assert.rejects(failed.auth.connectWireGuard(CONFIG), (e: unknown) => {
      assert.ok(e instanceof SudoFailure);
      assert.equal(e.record.message, "wg-quick: bad config");
      assert.match(e.record.error ?? "", /^Command failed: sudo -A sh -c /);
      return true;
    });
    assert.deepEqual(failed.logs, [LOG_MESSAGES.sudoFailed]);

    let n = 0;
    const retried = setup({ installed: [false], client: null }, () =>
      ++n === 1 ? fail(1, "wg-quick: Unable to modify interface") : fail(1, "still broken"),
    );
    await assert.rejects(
      retried.auth.connectWireGuard(CONFIG),
      new RegExp(`^Error: ${escapeRegExp(AUTH_TEXTS.failedAfterCleanup)}still broken$`),
    );
    const texts = retried.runner.calls.filter((c) => c.program === "sudo").map((c) => c.args[3]);
    assert.equal(texts.length, 2);
    assert.match(texts[1], /^pkill -9 wireguard-go.*sleep 1; '\/opt\/homebrew\/bin\/wg-quick' up /);
  });

  test("no wg-quick anywhere", async () => {
    const { auth } = setup({ installed: [false], client: null });
    (auth as unknown as { o: { exists: (p: string) => boolean } }).o.exists = () => false;
    await assert.rejects(auth.connectWireGuard(CONFIG), { message: AUTH_TEXTS.toolsNotFoundConnect });
    await assert.rejects(auth.disconnectWireGuard(CONFIG), { message: AUTH_TEXTS.toolsNotFoundDisconnect });
  });

  test("the prompt program is gone after the run", async () => {
    const dir = scratchDir("askpass-");
    let seen = "";
    const { auth } = setup({ installed: [false], client: null }, () => {
      seen = readFileSync(join(dir, "halvanevpn-askpass.sh"), "utf8");
      return ok("");
    });
    (auth as unknown as { o: { tempDir: string } }).o.tempDir = dir;
    await auth.connectWireGuard(CONFIG);
    assert.match(
      seen,
      /display dialog "HalvaneVPN requires administrator privileges\." & return & "" & return & "Enter your password:"/,
    );
    assert.match(seen, /with title "HalvaneVPN" with icon caution with hidden answer/);
    assert.equal(existsSync(join(dir, "halvanevpn-askpass.sh")), false);
  });

  test("helper disconnect failure goes on to the sudo disconnect", async () => {
    const { auth, m, runner } = setup({ installed: [true], down: [new Error(HELPER_DOWN)] });
    assert.equal((await auth.disconnectWireGuard(CONFIG)).success, true);
    assert.deepEqual(m.calls.slice(2), ["down", "exec", "isHelperInstalled"]);
    assert.match(runner.calls.find((c) => c.program === "sudo")!.args[3], /wg-quick' down /);
  });
});

describe("sudo command texts keep a hostile path one word", () => {
  test("sh -n accepts them and a recording wg-quick sees the exact path", async () => {
    const dir = scratchDir("cmdtext-");
    const weird = join(dir, `it's a "dir" $(touch pwned) ;`, "wg0.conf");
    mkdirSync(join(weird, ".."), { recursive: true });
    const log = join(dir, "args.log");
    const fake = join(dir, "wg quick");
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n`);
    chmodSync(fake, 0o755);
    for (const t of [
      connectCommandText(fake, weird, "wg0"),
      deepCleanupCommandText(fake, weird),
      disconnectCommandText(fake, weird, "wg0"),
    ]) {
      execFileSync("sh", ["-n", "-c", t]);
    }
    // Run the up text with a private run directory so nothing of the machine is touched.
    const text = connectCommandText(fake, weird, "wg0")
      .replaceAll("/var/run/wireguard", join(dir, "run"))
      .replace("pkill -9 wireguard-go", "true");
    execFileSync("sh", ["-c", text], { cwd: dir });
    const lines = readFileSync(log, "utf8").trim().split("\n");
    assert.deepEqual(lines, ["down", weird, "up", weird]);
    assert.equal(existsSync(join(dir, "pwned")), false);
  });
});

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { EventArg, EventName } from "../common/contract.ts";
import { ReasonedFailure, reasonOf } from "../common/failure-texts.ts";
import type { RunResult } from "../shared/process-runner.ts";
import { startFakeDaemons } from "../test/support/fake-daemons.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import {
  AUTH_TEXTS,
  AuthHelper,
  type HelperManager,
  LOG_MESSAGES,
  MAC_DOWN_TEXT,
  MAC_UP_TEXT,
  NOT_STOPPED_NOTE,
  SudoFailure,
} from "./auth-helper-privileged.ts";
import { RETRY_ARG, ROOT_STATUS } from "./root-config-copy.ts";
import type { EventSink } from "./shell/ipc.ts";

/**
 * The space in this path would split it in two if it reached a shell text unquoted. A sudo test
 * also asserts that the path is absent from the arguments root receives.
 */
const CONFIG = "/Users/u/Library/Application Support/HalvaneVPN/temp_config/wg0.conf";
/**
 * Travels to sudo on standard input, so a test can compare `options.input` with it directly.
 */
const TEXT_FOR_ROOT = "[Interface]\nPrivateKey = k\n";
/** The manager's failure when the daemon went away: a failure of the helper way itself. */
const helperDown = () =>
  new ReasonedFailure(
    "helperUnavailable",
    "[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: Command failed: helper-client wg-up x\nConnection to helper invalidated",
  );

/**
 * Flattens each connectionProgress event to "stage:message", for example "connecting:Establishing
 * VPN connection...", so one deepEqual checks order and wording together. Other events are
 * dropped, so no test here would notice one.
 */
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
  /**
   * Left out, the helper counts as not installed.
   */
  installed?: boolean[];
  /**
   * Left out, the connection test passes.
   */
  test?: { success: boolean; error?: string };
  /**
   * Undefined and null differ: undefined yields the bundled client path, while null means there is
   * no client program, and then the connect cases expect no installation attempt.
   */
  client?: string | null;
  /**
   * A cancelled prompt is a returned record with `success: false`; an Error entry is thrown
   * instead.
   */
  install?: ({ success: boolean; message: string; cancelled?: boolean } | Error)[];
  uninstall?: ({ success: boolean; message: string; cancelled?: boolean } | Error)[];
  /**
   * A string becomes the output of a successful command; an Error makes the command reject.
   */
  up?: (string | Error)[];
  down?: (string | Error)[];
  /** Answers of the block's loads and removals. */
  block?: (string | Error)[];
}

/**
 * Every recorded operation writes its name to `calls` before it takes its answer, so a failing
 * call shows up too. Install, uninstall, up and down have no default answer: calling one that the
 * script does not cover throws "unexpected …", and its name still stands in `calls`.
 */
function manager(script: ManagerScript): HelperManager & { calls: string[] } {
  const calls: string[] = [];
  // The last answer is never removed from its queue. `[helperDown(), ""]` therefore fails once and
  // then succeeds for good, while `[helperDown()]` fails on every call.
  const next = <T>(queue: T[] | undefined, name: string): T => {
    if (!queue || queue.length === 0) throw new Error(`unexpected ${name}`);
    return queue.length > 1 ? (queue.shift() as T) : queue[0];
  };
  // Called inside async methods, so the throw reaches the executor as a rejected promise.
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
    // Only the mode is recorded; the path argument is ignored and cannot be checked through
    // `calls`.
    async blockOn(_path: string, mode: string) {
      calls.push(`blockOn ${mode}`);
      return { success: true as const, output: settle(next(script.block ?? [""], "blockOn")) };
    },
    async blockOff() {
      calls.push("blockOff");
      return { success: true as const, output: settle(next(script.block ?? [""], "blockOff")) };
    },
    // Always fails, so a disconnect whose helper `down` failed cannot finish through the helper
    // and has to go on to sudo.
    async executeShellScript() {
      calls.push("exec");
      throw new Error("Script execution failed: ERROR: Script execution is not available through the helper");
    },
    getHelperClientPath() {
      return script.client === undefined
        ? "/Applications/HalvaneVPN.app/Contents/Resources/helper-client"
        : script.client;
    },
    // Not recorded, so asking for the version does not disturb the comparisons of `calls`.
    async getHelperVersion() {
      return "1.0.0";
    },
  };
}

/**
 * Builds an executor with its recorders. `sudo` decides the result of each /usr/bin/sudo run and
 * by default lets it succeed, so a test that expects a rejection without passing its own `sudo`
 * proves that the failure arose elsewhere.
 */
function setup(
  script: ManagerScript,
  sudo: (call: { args: string[] }) => RunResult | undefined = () => ok(""),
) {
  const events = new Events();
  const logs: string[] = [];
  const m = manager(script);
  const runner = new ScriptedProcessRunner([(c) => (c.program === "/usr/bin/sudo" ? sudo(c) : undefined)]);
  const auth = new AuthHelper({
    runner,
    events,
    // Keeps the message alone; the tests compare it with LOG_MESSAGES.
    log: (_t, _s, message) => logs.push(message),
    // Hands out the same object each time, so `calls` covers the whole life of the executor and a
    // test can replace a method on `m` between two connects.
    makeManager: () => m,
    // wg-quick exists at this one path, so the search for it has a single possible result.
    exists: (p) => p === "/opt/homebrew/bin/wg-quick",
    codeDir: "/src",
    dev: false,
    tempDir: scratchDir("askpass-dir-"),
    // Waits end at once, which keeps the repair and retry paths quick.
    sleep: async () => {},
  });
  // Counts the runs that start with `-A`, the form `elevatedArgs` builds for the password prompt.
  const sudoRuns = () =>
    runner.calls.filter((c) => c.program === "/usr/bin/sudo" && c.args[0] === "-A").length;
  return { auth, events, logs, m, runner, sudoRuns };
}

describe("macOS executor: the way a connect takes", () => {
  // Each row fixes the progress shown, the manager's calls and the number of sudo runs together,
  // so a connect that succeeds by the wrong way still fails its row. Where the progress starts
  // with "installing", `isHelperInstalled` is expected twice: once at the start of the connect and
  // once more before an installation is decided on.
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
      // A new executor per row, because an attempted installation is remembered and would change
      // the next row's way.
      const { auth, events, m, sudoRuns } = setup(c.script);
      const result = await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT);
      assert.equal(result.success, true, c.name);
      assert.deepEqual(events.progress, c.progress, c.name);
      assert.deepEqual(m.calls, c.calls, c.name);
      assert.equal(sudoRuns(), c.sudo, c.name);
    }
  });

  // A cancelled installation counts as attempted. Two connects therefore give one `install` call
  // and two sudo runs.
  test("a second connect in the same run never offers the installation again", async () => {
    const { auth, m, sudoRuns } = setup({
      installed: [false],
      install: [{ success: false, cancelled: true, message: "Installation cancelled by user" }],
    });
    await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT);
    await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT);
    assert.equal(m.calls.filter((c) => c === "install").length, 1);
    assert.equal(sudoRuns(), 2);
    assert.equal(auth.installAttempted, true);
  });

  // The first connect uses up two `up` answers: helperDown starts the repair, and the empty string
  // lets the second try succeed. The second connect meets the "boom" failure with the repair
  // already used, so it rejects.
  test("helper failure: repair once, try the helper again; a later failure is reported", async () => {
    const { auth, events, logs, m, sudoRuns } = setup({
      installed: [true],
      uninstall: [{ success: true, message: "Helper uninstalled successfully" }],
      install: [{ success: true, message: "Helper installed successfully" }],
      up: [
        helperDown(),
        "",
        new ReasonedFailure(
          "helperUnavailable",
          "[privileged-helper-manager:executeWireGuardCommand] WireGuard command 'up' failed: boom",
        ),
      ],
    });
    assert.equal((await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT)).success, true);
    assert.deepEqual(events.progress, [
      "connecting:Establishing VPN connection...",
      "retrying:Fixing VPN dependencies...",
      "retrying:Removing old installation...",
      "retrying:Reinstalling dependencies...",
      "verifying:Verifying installation...",
    ]);
    // `slice(2)` leaves out the opening `isHelperInstalled` and `test`. What remains shows that
    // the old helper is removed before the new one is installed and tried.
    assert.deepEqual(m.calls.slice(2), ["up", "uninstall", "install", "up"]);
    // The first failure is logged even though the connect as a whole succeeded.
    assert.deepEqual(logs, [LOG_MESSAGES.helperConnectFailed]);
    // The repair has been used: this failure goes back to the caller, no sudo.
    await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), /WireGuard command 'up' failed: boom/);
    // Counts over both connects: the second one neither reinstalls the helper nor asks for a
    // password.
    assert.equal(m.calls.filter((c) => c === "install").length, 1);
    assert.equal(sudoRuns(), 0);
  });

  // Three ways for the repair to end without a working helper. Only "second try fails" gets as far
  // as a new `up`, so only that row expects `afterReinstallFailed`; its one-element `up` queue
  // gives the same failure to both tries.
  test("repair that fails, or a second helper failure, ends on sudo", async () => {
    const cases: { name: string; script: ManagerScript; log: string[] }[] = [
      {
        name: "reinstall cancelled",
        script: {
          installed: [true],
          uninstall: [{ success: true, message: "ok" }],
          install: [{ success: false, cancelled: true, message: "Installation cancelled by user" }],
          up: [helperDown()],
        },
        log: [LOG_MESSAGES.helperConnectFailed],
      },
      {
        name: "second try fails",
        script: {
          installed: [true],
          uninstall: [{ success: true, message: "ok" }],
          install: [{ success: true, message: "ok" }],
          up: [helperDown()],
        },
        log: [LOG_MESSAGES.helperConnectFailed, LOG_MESSAGES.afterReinstallFailed],
      },
      {
        name: "removal cancelled",
        script: {
          installed: [true],
          uninstall: [{ success: false, cancelled: true, message: "x" }],
          up: [helperDown()],
        },
        log: [LOG_MESSAGES.helperConnectFailed],
      },
    ];
    for (const c of cases) {
      const { auth, events, logs, sudoRuns } = setup(c.script);
      assert.equal((await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT)).success, true, c.name);
      assert.equal(sudoRuns(), 1, c.name);
      // The executor gives up the helper after a failed repair, not just for this one command.
      assert.equal(auth.usePrivilegedHelper, false, c.name);
      // Looks at the last step only, because the steps before it depend on where the repair
      // stopped.
      assert.equal(events.progress.at(-1), "connecting:Connecting via system authentication...", c.name);
      assert.deepEqual(logs, c.log, c.name);
    }
  });

  // Both failures carry wording that sounds like a broken helper, but one has the reason
  // "internal" and the other no helper reason at all. Deciding by message text instead of reason
  // would start a needless repair here.
  test("a failure that is not one of the helper way goes back unchanged, whatever it says", async () => {
    const cases = [
      new ReasonedFailure("internal", "helper-client wg-up: Command failed, not installed"),
      new Error("WireGuard command 'up' failed: Connection to helper invalidated"),
    ];
    for (const failure of cases) {
      const { auth, m, sudoRuns } = setup({ installed: [true], up: [failure] });
      // Compares by identity, so wrapping the failure in a new error would fail the test even with
      // the same message.
      await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), (e) => e === failure);
      assert.equal(sudoRuns(), 0);
      assert.equal(m.calls.includes("uninstall"), false, "no repair");
    }
  });

  // The first connect takes helperDown and then "", which uses up the repair. The second takes the
  // next helperDown and must reject. The final "" is there to be left over: one more try of `up`
  // would succeed with it, and the expected rejection would not happen.
  test("once the repair is used, a helper that is not installed goes to sudo; other helper failures are reported", async () => {
    const notThere = new ReasonedFailure("helperNotInstalled", "Helper client not found");
    const { auth, m, sudoRuns } = setup({
      installed: [true],
      uninstall: [{ success: true, message: "ok" }],
      install: [{ success: true, message: "ok" }],
      up: [helperDown(), "", helperDown(), ""],
    });
    assert.equal((await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT)).success, true);
    await assert.rejects(
      auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT),
      (e) => reasonOf(e) === "helperUnavailable",
    );
    assert.equal(sudoRuns(), 0);
    // The executor holds this same object, so its next connect meets the replaced method. From
    // here each helper connect fails with "helperNotInstalled", which leads to sudo even though
    // the repair is used up.
    (m as unknown as { connectWireGuard: () => Promise<never> }).connectWireGuard = async () => {
      throw notThere;
    };
    assert.equal((await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT)).success, true);
    assert.equal(sudoRuns(), 1);
    assert.equal(auth.usePrivilegedHelper, false);
  });
});

describe("macOS executor: sudo", () => {
  test("cancelled prompt, failure record, retry after an interface error", async () => {
    // With no helper and no client program the connect goes straight to sudo. The answer contains
    // the phrase `isCancelled` looks for.
    const cancelled = setup({ installed: [false], client: null }, () =>
      fail(1, "sudo: User did not grant permission."),
    );
    await assert.rejects(cancelled.auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), (e: unknown) => {
      assert.ok(e instanceof SudoFailure);
      assert.deepEqual(e.record, {
        success: false,
        reason: "cancelled",
        cancelled: true,
        message: AUTH_TEXTS.cancelled,
      });
      // `assert.rejects` needs its validating function to return true; without this line the test
      // fails even when the asserts above it pass.
      return true;
    });
    // A dismissed prompt is not logged, unlike the tool failure below, which logs `sudoFailed`.
    assert.deepEqual(cancelled.logs, []);

    const failed = setup({ installed: [false], client: null }, () => fail(1, "wg-quick: bad config"));
    await assert.rejects(failed.auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), (e: unknown) => {
      assert.ok(e instanceof SudoFailure);
      assert.equal(e.record.message, "wg-quick: bad config");
      assert.equal(e.reason, "toolFailed", "the tool said why: shown as it said it");
      // The record keeps two texts: `message` holds what the tool said, `error` the failed command
      // line.
      assert.match(e.record.error ?? "", /^Command failed: sudo -A \/bin\/bash --norc -c /);
      return true;
    });
    assert.deepEqual(failed.logs, [LOG_MESSAGES.sudoFailed]);

    // The counter gives the first run the interface error, which triggers the single retry, and
    // the second run a different failure, which ends the connect.
    let n = 0;
    const retried = setup({ installed: [false], client: null }, () =>
      ++n === 1 ? fail(1, "wg-quick: Unable to modify interface") : fail(1, "still broken"),
    );
    // A regular expression given to `assert.rejects` is tested against the error turned into a
    // string, hence the leading "Error: ".
    await assert.rejects(
      retried.auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT),
      new RegExp(`^Error: ${escapeRegExp(AUTH_TEXTS.failedAfterCleanup)}still broken$`),
    );
    // The connect text twice, the second time as the retry; the values only as its arguments.
    const runs = retried.runner.calls.filter((c) => c.program === "/usr/bin/sudo");
    // Positions follow `elevatedArgs`: 0 to 3 are `-A /bin/bash --norc -c`, 4 is the text, 5 the
    // name bash sees as `$0`, 6 the wg-quick path, 7 the interface, and 8 the retry mark when
    // there is one.
    const texts = runs.map((c) => c.args[4]);
    assert.deepEqual(texts, [MAC_UP_TEXT, MAC_UP_TEXT]);
    // Taken from the first run, so the comparison below also proves that the retry uses the same
    // program.
    const wgQuick = runs[0].args[6];
    assert.deepEqual(
      runs.map((c) => c.args.slice(5)),
      [
        ["halvanevpn-sudo", wgQuick, "wg0"],
        ["halvanevpn-sudo", wgQuick, "wg0", RETRY_ARG],
      ],
    );
    // Root is handed the text on its input and works in its own folder.
    assert.deepEqual(
      runs.map((c) => c.options.input),
      [TEXT_FOR_ROOT, TEXT_FOR_ROOT],
    );
    for (const c of runs) {
      assert.ok(c.args[4].includes("HV_COPIES='/var/run/halvanevpn'"));
      assert.equal(c.args.join(" ").includes(CONFIG), false, "the user's file is never named to root");
    }
    assert.doesNotMatch(texts.join("\n"), /pkill|rm -rf|\*\.sock/, "never every tunnel's daemon or files");
  });

  // The exit status marks this as a refusal, not the wording. The expected message lacks the
  // newline that the scripted output ends with, so the executor has to trim it.
  test("root's check refused the configuration: its own sentence, no retry", async () => {
    const refusal = "Unsafe VPN configuration refused: PostUp is not allowed";
    const { auth, runner } = setup({ installed: [false], client: null }, () =>
      fail(ROOT_STATUS.refused, `${refusal}\n`),
    );
    await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), {
      reason: "configRefused",
      message: refusal,
    });
    assert.equal(runner.calls.filter((c) => c.program === "/usr/bin/sudo").length, 1);
  });

  test("no wg-quick anywhere", async () => {
    const { auth } = setup({ installed: [false], client: null });
    // Replaced after construction, which works because the executor reads `o.exists` at the time
    // of each lookup. No path exists from here on.
    (auth as unknown as { o: { exists: (p: string) => boolean } }).o.exists = () => false;
    await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT), {
      reason: "toolsMissing",
      message: AUTH_TEXTS.toolsNotFoundConnect,
    });
    // The same reason as for the connect, but with a sentence of its own.
    await assert.rejects(auth.disconnectWireGuard(CONFIG), {
      reason: "toolsMissing",
      message: AUTH_TEXTS.toolsNotFoundDisconnect,
    });
  });

  test("the prompt program is gone after the run", async () => {
    const dir = scratchDir("askpass-");
    let seen = "";
    const { auth } = setup({ installed: [false], client: null }, () => {
      // Read while the scripted sudo is answering, the only time the file exists: `runElevated`
      // writes it before the run and deletes it in `finally`. If it were missing, the read would
      // throw.
      seen = readFileSync(join(dir, "halvanevpn-askpass.sh"), "utf8");
      return ok("");
    });
    (auth as unknown as { o: { tempDir: string } }).o.tempDir = dir;
    await auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT);
    // The dialog's empty middle line appears as `""` between two `return`s, which shows as a blank
    // line.
    assert.match(
      seen,
      /display dialog "HalvaneVPN requires administrator privileges\." & return & "" & return & "Enter your password:"/,
    );
    assert.match(seen, /with title "HalvaneVPN" with icon caution with hidden answer/);
    assert.equal(existsSync(join(dir, "halvanevpn-askpass.sh")), false);
  });

  // The disconnect still ends in success, and the executor drops the helper because there is none
  // to talk to.
  test("a helper disconnect that finds no helper stops using it", async () => {
    const { auth } = setup({
      installed: [true],
      down: [new ReasonedFailure("helperNotInstalled", "Helper client not found")],
    });
    assert.equal((await auth.disconnectWireGuard(CONFIG)).success, true);
    assert.equal(auth.usePrivilegedHelper, false);
  });

  // The helper's `down` fails, the helper's script way fails too, and sudo finishes the
  // disconnect.
  test("helper disconnect failure goes on to the sudo disconnect", async () => {
    const { auth, m, runner } = setup({ installed: [true], down: [helperDown()] });
    assert.equal((await auth.disconnectWireGuard(CONFIG)).success, true);
    assert.deepEqual(m.calls.slice(2), ["down", "exec", "isHelperInstalled"]);
    const down = runner.calls.find((c) => c.program === "/usr/bin/sudo")!.args;
    assert.equal(down[4], MAC_DOWN_TEXT);
    // Position 6, the wg-quick path, is left out of the comparison. What follows it must be
    // exactly "wg0", so a disconnect passes no retry mark.
    assert.deepEqual(down.slice(5, 6).concat(down.slice(7)), ["halvanevpn-sudo", "wg0"]);
  });
});

describe("sudo command texts keep a hostile path one word", () => {
  test("bash -n accepts them and a recording wg-quick at a hostile path sees root's copy", async () => {
    const dir = scratchDir("cmdtext-");
    try {
      // Holds a single quote, double quotes, spaces, a command substitution and a semicolon.
      // Expanded a second time by a shell, it would break into words or run `touch pwned`.
      const weird = join(dir, `it's a "dir" $(touch pwned) ;`);
      mkdirSync(weird);
      const log = join(dir, "args.log");
      const fake = join(weird, "wg quick");
      // Writes one argument per line, so a path split at its spaces would show up as extra lines.
      writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n`);
      chmodSync(fake, 0o755);
      // `-n` makes bash parse the text without running it, so the real system paths in it are not
      // touched here.
      for (const t of [MAC_UP_TEXT, MAC_DOWN_TEXT]) execFileSync("/bin/bash", ["-n", "-c", t]);
      // Private run, link and copy folders; a file of ours, so the down step runs too.
      const [run, net, copies] = ["run", "net", "copies"].map((d) => join(dir, d));
      for (const d of [run, net, copies]) mkdirSync(d);
      // A name file for wg0 makes the text take the tunnel for an existing one, so it runs `down`
      // before `up`.
      writeFileSync(join(run, "wg0.name"), "utun7\n");
      // Root's earlier copy, so that the down step runs on it.
      const copy = join(copies, "wg0.conf");
      writeFileSync(copy, "[Interface]\n");
      // The replacements depend on these exact spellings. If the text spelled a folder
      // differently, `replaceAll` would change nothing without an error, and the run would work on
      // the real folder.
      const text = MAC_UP_TEXT.replaceAll("/var/run/wireguard", run)
        .replaceAll("/var/run/halvanevpn", copies)
        .replaceAll("/sys/class/net", net);
      // The working directory is `dir`, so a substitution that did run would leave `pwned` exactly
      // where the check below looks for it.
      execFileSync("/bin/bash", ["--norc", "-c", text, "halvanevpn-sudo", fake, "wg0"], {
        cwd: dir,
        env: { PATH: `${dir}/none:/usr/bin:/bin` },
        input: "[Interface]\nPrivateKey = k\n",
      });
      assert.equal(
        readFileSync(copy, "utf8"),
        "[Interface]\nPrivateKey = k\n",
        "the copy is what was handed over",
      );
      const lines = readFileSync(log, "utf8").trim().split("\n");
      // Four lines for two calls with two arguments each: the path given to wg-quick is root's
      // copy, and it arrives whole.
      assert.deepEqual(lines, ["down", copy, "up", copy]);
      assert.equal(existsSync(join(dir, "pwned")), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("macOS sudo texts clean up only our own tunnel, and only when anything of it is there", () => {
  // Recording stand-ins first on PATH; `lsof -t <socket>` answers from a map of the suite's own
  // stand-in daemons, `ps -o comm=` with their argv0 (the program's path, as macOS prints it).
  const RECORDER = `#!/bin/sh
tool=$(basename "$0")
printf '%s %s | %s\\n' "$tool" "$*" "$(ls -A "$RUN" | tr '\\n' ' ' | sed 's/ $//')" >> "$CALLS"
case "$tool" in
  rm) exec /bin/rm "$@" ;;
  lsof) f="$LSOF_MAP/$(basename "$2")"; [ -f "$f" ] && /bin/cat "$f"; exit 0 ;;
  ps) tr '\\0' '\\n' < "/proc/$4/cmdline" | head -n 1; exit 0 ;;
  wg-quick) [ "$1 $2" = "down $CONF" ] && exit "\${DOWN_STATUS:-0}"; exit 0 ;;
esac
exit 0
`;
  const TOOLS = ["wg-quick", "lsof", "ps", "rm", "pkill", "pgrep", "cat", "sleep"];
  // Collected for removal after the whole group instead of after each case.
  const dirs: string[] = [];
  after(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Another tunnel's files, present in every case and expected to survive every one.
  const others = { "other.name": "utun9\n", "utun9.sock": "" };
  // The name file links the two: wg0 is on utun7, so its socket is utun7.sock.
  const ours = { "wg0.name": "utun7\n", "utun7.sock": "" };
  // `client` also holds our socket but is a `wg` program, not a wireguard-go. It must stay alive,
  // which shows that holding the socket is not enough to be stopped.
  const daemonSpecs: Record<string, [string, string]> = {
    ours: ["/Applications/HalvaneVPN.app/Contents/Resources/wireguard-go", "utun7"],
    client: ["/usr/local/bin/wg", "utun7-show"],
    otherTunnel: ["/opt/homebrew/bin/wireguard-go", "utun9"],
  };
  // One run of a text: the state it starts from, the calls it should make, and the files and
  // processes that should remain.
  interface MacCase {
    name: string;
    text: string;
    /** Arguments after wg-quick and the interface (RETRY_ARG for the retry). */
    args?: string[];
    files: Record<string, string>;
    /** Which stand-ins hold which socket, as lsof would list them. */
    holders: Record<string, string[]>;
    downStatus?: string;
    /**
     * A function, because the scratch paths are known only once the case runs.
     */
    calls: (conf: string, run: string) => string[];
    left: string[];
    alive: string[];
    note?: boolean;
  }
  // What the run folder lists before any clean-up. Each recorded call carries such a listing after
  // the bar, so the expectations also fix when the files disappear.
  const withOurs = "other.name utun7.sock utun9.sock wg0.name";
  const others1 = "other.name utun9.sock";
  // Our socket has two holders, hence two `ps` calls in the clean-up, one per process.
  const holders = { "utun7.sock": ["ours", "client"], "utun9.sock": ["otherTunnel"] };
  /** Down with root's copy, the look for our socket's holders (two of them), our files removed. */
  const ourCleanup = (c: string, run: string) => [
    `wg-quick down ${c} | ${withOurs}`,
    `lsof -t ${run}/utun7.sock | ${withOurs}`,
    "ps",
    "ps",
    `rm -f -- ${run}/utun7.sock | ${withOurs}`,
    `rm -f -- ${run}/wg0.sock ${run}/wg0.name | other.name utun9.sock wg0.name`,
  ];
  const cases: MacCase[] = [
    {
      name: "connect with nothing of ours: straight to up",
      text: MAC_UP_TEXT,
      files: others,
      holders,
      calls: (c) => [`wg-quick up ${c} | ${others1}`],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "ours", "otherTunnel"],
    },
    {
      name: "connect with an earlier tunnel of ours: only its daemon and files go",
      text: MAC_UP_TEXT,
      files: { ...others, ...ours },
      holders,
      calls: (c, run) => [...ourCleanup(c, run), `wg-quick up ${c} | ${others1}`],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "otherTunnel"],
    },
    {
      name: "connect, our socket held by nobody: nothing else stopped, and it says so",
      text: MAC_UP_TEXT,
      files: { ...others, ...ours },
      holders: { "utun9.sock": ["otherTunnel"] },
      downStatus: "1",
      // With no holder listed for utun7.sock, `lsof` prints nothing and there is no process to
      // look up, so the `ps` calls drop out. `wg-quick down` fails here as well, yet the files are
      // still removed and `up` still runs.
      calls: (c, run) => [
        ...ourCleanup(c, run).filter((call) => call !== "ps"),
        `wg-quick up ${c} | ${others1}`,
      ],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "ours", "otherTunnel"],
      note: true,
    },
    {
      name: "retry: the same clean-up, a second's wait, up",
      text: MAC_UP_TEXT,
      args: [RETRY_ARG],
      files: { ...others, ...ours },
      holders,
      // The wait comes after the clean-up: the listing beside `sleep` no longer shows our files.
      calls: (c, run) => [...ourCleanup(c, run), `sleep 1 | ${others1}`, `wg-quick up ${c} | ${others1}`],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "otherTunnel"],
    },
    {
      name: "disconnect with nothing of ours: nothing runs, root's copy goes",
      text: MAC_DOWN_TEXT,
      files: others,
      holders,
      // Root's copy is still deleted in this case. That `rm` is filtered out of the record and
      // checked through `existsSync(conf)` instead.
      calls: () => [],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "ours", "otherTunnel"],
    },
    {
      name: "disconnect of our tunnel: down with root's copy, only its daemon and files go",
      text: MAC_DOWN_TEXT,
      files: { ...others, ...ours },
      holders,
      calls: (c, run) => [...ourCleanup(c, run)],
      left: ["other.name", "utun9.sock"],
      alive: ["client", "otherTunnel"],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const root = scratchDir("hv-mactexts-");
      dirs.push(root);
      const [bin, run, map, fifo, net, copies] = ["bin", "run", "lsof", "fifo", "net", "copies"].map((d) =>
        join(root, d),
      );
      for (const d of [bin, run, map, fifo, net, copies]) mkdirSync(d);
      for (const tool of TOOLS) writeFileSync(join(bin, tool), RECORDER, { mode: 0o755 });
      for (const [name, content] of Object.entries(c.files)) writeFileSync(join(run, name), content);
      const daemons = startFakeDaemons(fifo, daemonSpecs);
      try {
        // One file per socket with one process id per line, as `lsof -t` prints them. A socket
        // without a file has no holders.
        for (const [sock, labels] of Object.entries(c.holders))
          writeFileSync(join(map, sock), labels.map((l) => daemons.pids[l]).join("\n"));
        const conf = join(copies, "wg0.conf");
        // Root's copy from the earlier connect.
        writeFileSync(conf, "[Interface]\n");
        const calls = join(root, "calls");
        // Created empty so that it can be read even when no tool runs. An empty file splits to
        // `[""]`, and dropping the last element gives the expected empty list.
        writeFileSync(calls, "");
        const text = c.text
          .replaceAll("/var/run/wireguard", run)
          .replaceAll("/var/run/halvanevpn", copies)
          .replaceAll("/sys/class/net", net);
        const args = ["halvanevpn-sudo", join(bin, "wg-quick"), "wg0", ...(c.args ?? [])];
        const r = spawnSync("/bin/bash", ["--norc", "-c", text, ...args], {
          input: "[Interface]\nPrivateKey = k\n",
          env: {
            PATH: `${bin}:/usr/bin:/bin`,
            RUN: run,
            CALLS: calls,
            CONF: conf,
            LSOF_MAP: map,
            DOWN_STATUS: c.downStatus ?? "0",
          },
          encoding: "utf8",
          timeout: 20_000,
        });
        assert.equal(r.status, 0, r.stderr);
        // Root's own folder is seen through the copy; the calls show what touches the machine.
        const recorded = readFileSync(calls, "utf8")
          .split("\n")
          .slice(0, -1)
          .filter((l) => !(l.startsWith("rm ") && l.includes(copies)))
          .map((l) => (l.startsWith("ps ") ? "ps" : l));
        assert.deepEqual(recorded, c.calls(conf, run));
        assert.deepEqual(readdirSync(run).sort(), c.left);
        // Copies the expected list before sorting, so the case table stays unchanged.
        assert.deepEqual(daemons.alive(), [...c.alive].sort());
        // A connect keeps root's copy, because a later `down` runs on it.
        assert.equal(existsSync(conf), c.text === MAC_UP_TEXT, "a disconnect leaves no copy behind");
        // Checks both directions: the note must appear when no daemon of ours was found and must
        // be absent otherwise.
        assert.equal(
          r.stdout.includes(`No wireguard-go of wg0 found; ${NOT_STOPPED_NOTE}`),
          c.note === true,
          r.stdout,
        );
      } finally {
        daemons.stop();
      }
    });
  }
});

/**
 * Lets a fixed sentence be used inside a pattern: "a.b" becomes "a\.b" and matches only a real
 * dot.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("macOS executor: the block outside the VPN", () => {
  // The block operations have no answers here and fall back to an empty, successful output.
  const helperUp: ManagerScript = { installed: [true], up: [""], down: [""] };
  const cases: {
    name: string;
    run: (auth: AuthHelper) => Promise<unknown>;
    script?: ManagerScript;
    calls: string[];
    result?: Record<string, unknown>;
  }[] = [
    {
      name: "a connect with the block: loaded before the up and again once the tunnel is up",
      // Loaded first, the block is in place while the tunnel comes up.
      run: (a) => a.connectWireGuard(CONFIG, TEXT_FOR_ROOT, "block-lan"),
      calls: ["blockOn block-lan", "up", "blockOn block-lan"],
    },
    {
      name: "a connect without it loads nothing",
      run: (a) => a.connectWireGuard(CONFIG, TEXT_FOR_ROOT),
      calls: ["up"],
    },
    {
      name: "the user's disconnect with the block: the down, then the block goes",
      // The order matters: the block stays until the tunnel is down.
      run: (a) => a.disconnectWireGuard(CONFIG, "block"),
      calls: ["down", "blockOff"],
      result: { success: true, blockRemoved: true },
    },
    {
      name: "a disconnect without it leaves a block alone",
      // No mode was passed, so the result of a plain disconnect does not depend on whether a block
      // is loaded.
      run: (a) => a.disconnectWireGuard(CONFIG),
      calls: ["down"],
    },
    {
      name: "turning the block off: only the block goes",
      run: (a) => a.removeBlock(),
      calls: ["blockOff"],
      result: { success: true, blockRemoved: true },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const { auth, m, sudoRuns } = setup(c.script ?? helperUp);
      const result = await c.run(auth);
      // The helper queries are left out, so each row lists only the commands that change
      // something.
      assert.deepEqual(
        m.calls.filter((x) => !["isHelperInstalled", "test"].includes(x)),
        c.calls,
      );
      // Sets `output` to undefined on both sides, because the strict comparison tells a missing
      // key from an undefined one. The output text itself is not compared.
      if (c.result)
        assert.deepEqual({ ...(result as object), output: undefined }, { ...c.result, output: undefined });
      assert.equal(sudoRuns(), 0);
    });

  // "toolFailed" is not a failure of the helper way, so there is no repair and no second `up`. The
  // block loaded before the `up` stays in place after the rejection.
  test("a failed up leaves the block loaded: nothing takes it away", async () => {
    const { auth, m } = setup({ installed: [true], up: [new ReasonedFailure("toolFailed", "wg-quick: no")] });
    await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT, "block"));
    assert.equal(m.calls.includes("blockOff"), false);
    assert.deepEqual(
      m.calls.filter((x) => x.startsWith("block") || x === "up"),
      ["blockOn block", "up"],
    );
  });

  // The scripted sudo would succeed if it were reached, so the rejection can only come from the
  // executor's own refusal before the prompt.
  test("without the helper the password way refuses a connect with the block: no tunnel without it", async () => {
    const { auth, sudoRuns } = setup({ installed: [false], client: null });
    await assert.rejects(auth.connectWireGuard(CONFIG, TEXT_FOR_ROOT, "block"), (failure) => {
      assert.equal(reasonOf(failure), "toolFailed");
      return true;
    });
    assert.equal(sudoRuns(), 0, "no password prompt, nothing up");
  });
});

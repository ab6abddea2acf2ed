/*
 * Tests ScriptAuthHelper, the executor that runs fixed shell texts as root to bring a WireGuard
 * tunnel up or down, first through a passwordless sudo and otherwise through a script that asks
 * for the password. The early groups use a scripted runner that starts no process: they feed it
 * exit codes and output, then compare the recorded programs, arguments and input. The groups on
 * the command texts run them in a real bash against scratch folders, with recording programs first
 * on PATH and fake daemons as processes to be stopped or spared. The last group plays root's side
 * of a run that stays open and takes later connects and disconnects over its input. Marks printed
 * by the texts join the two sides: they tell whether a text began, whether the tunnel is up and
 * how a later request ended.
 */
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
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, mock, type TestContext, test } from "node:test";
import {
  NodeProcessRunner,
  type ProcessRunner,
  type RunOptions,
  type RunResult,
  shellLineOf,
} from "../shared/process-runner.ts";
import { type FakeDaemons, startFakeDaemons } from "../test/support/fake-daemons.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import {
  CONNECT_TEXT,
  DISCONNECT_TEXT,
  GO_LINE,
  markedText,
  NOT_LET_GO_STATUS,
  OWNER_MARK,
  PREPARED_WAIT_MS,
  REMOVE_BLOCK_TEXT,
  RUN_MARK,
  SCRIPT_NAME,
  SCRIPT_TIME_LIMIT_MS,
  ScriptAuthHelper,
  type ScriptAuthHelperOptions,
  type ScriptFailure,
  TIMED_OUT_TEXT,
  UP_MARK,
} from "./auth-script.ts";
import { KEEP_ARG, RETRY_ARG, ROOT_MARKS, ROOT_STATUS, ROOT_TEXTS } from "./root-config-copy.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

/**
 * Serves as a name in the scripted tests: the runner compares the program path with SCRIPT, so
 * nothing has to exist in this folder. Tests that need a script on disk pass a folder of their
 * own.
 */
const PROGRAM_DIR = "/opt/halvanevpn/app";
const SCRIPT = join(PROGRAM_DIR, SCRIPT_NAME);
/**
 * The folder part holds a space, both kinds of quote and a command substitution, so a path pasted
 * into shell text would break or run something. The tests expect just "wg0" from it, the file name
 * without its extension.
 */
const CONFIG = '/home/a b/it\'s "mine"/$(x)/wg0.conf';
const TEXT_FOR_ROOT = "[Interface]\nPrivateKey = k\n";

/**
 * Builds an executor whose script runs are answered in order from `scriptResults`. Other programs,
 * sudo among them, get no scripted answer, and `scriptRuns` leaves them out, so the counts in
 * these tests are of script runs and not of all starts.
 */
function helper(
  scriptResults: RunResult[],
  options: Partial<ScriptAuthHelperOptions> = {},
  existing = ["/usr/bin/wg-quick"],
) {
  // The copy matters: answering a run shifts an entry off the queue, and the table of block cases
  // hands the same `retried` array to two tests. Without the copy the second of them would find it
  // empty.
  const queue = [...scriptResults];
  // A script run beyond the listed results fails with status 99, so an extra start shows up as a
  // failure and not as a silent success.
  const runner = new ScriptedProcessRunner([
    (c) => (c.program === SCRIPT ? (queue.shift() ?? fail(99, "unexpected run")) : undefined),
  ]);
  const h = new ScriptAuthHelper({
    runner,
    programDir: PROGRAM_DIR,
    exists: (p) => existing.includes(p),
    // The check returns the path to use, or null to pass a candidate over; returning the argument
    // accepts each candidate that exists.
    isTrusted: (p) => p,
    ...options,
  });
  // Permission fixing is tested on a real file below.
  h.ensureScriptPermissions = () => {};
  return { h, runner, scriptRuns: () => runner.calls.filter((c) => c.program === SCRIPT) };
}

/** An executor on `runner` that finds a trusted /usr/bin/wg-quick. */
function withWgQuick(runner: ScriptedProcessRunner): ScriptAuthHelper {
  const h = new ScriptAuthHelper({
    runner,
    programDir: PROGRAM_DIR,
    exists: (p) => p === "/usr/bin/wg-quick",
    isTrusted: (p) => p,
  });
  h.ensureScriptPermissions = () => {};
  return h;
}

describe("findWireGuardPath", () => {
  // Root runs only a trusted copy: root's, in folders no one else may write.
  const cases: { name: string; existing: string[]; untrusted?: string[]; expected: string | null }[] = [
    {
      name: "bundled copy wins",
      existing: ["/res/wireguard/wg-quick", "/usr/bin/wg-quick"],
      expected: "/res/wireguard/wg-quick",
    },
    {
      name: "an untrusted bundled copy is passed over",
      existing: ["/res/wireguard/wg-quick", "/usr/bin/wg-quick"],
      untrusted: ["/res/wireguard/wg-quick"],
      expected: "/usr/bin/wg-quick",
    },
    {
      name: "/usr/bin before /sbin",
      existing: ["/sbin/wg-quick", "/usr/bin/wg-quick"],
      expected: "/usr/bin/wg-quick",
    },
    {
      name: "an untrusted /usr/bin copy (say, a link into a user's folder) is passed over",
      existing: ["/usr/bin/wg-quick", "/sbin/wg-quick"],
      untrusted: ["/usr/bin/wg-quick"],
      expected: "/sbin/wg-quick",
    },
    {
      name: "folders a user may write are never searched",
      existing: ["/opt/homebrew/bin/wg-quick", "/usr/local/bin/wg-quick", "/home/u/bin/wg-quick"],
      expected: null,
    },
    {
      name: "only untrusted copies",
      existing: ["/usr/bin/wg-quick"],
      untrusted: ["/usr/bin/wg-quick"],
      expected: null,
    },
  ];
  // Each case gives the files that exist and those the check turns down, so both the search order
  // and the skipping are covered. With /res as resources directory, the bundled candidate is
  // /res/wireguard/wg-quick.
  for (const c of cases) {
    test(c.name, async () => {
      const runner = new ScriptedProcessRunner([() => fail(1)]);
      const h = new ScriptAuthHelper({
        runner,
        programDir: PROGRAM_DIR,
        resourcesDir: "/res",
        exists: (p) => c.existing.includes(p),
        // Without an `untrusted` list the optional call gives undefined, which is falsy, so the
        // path itself is returned and each existing candidate is accepted.
        isTrusted: (p) => (c.untrusted?.includes(p) ? null : p),
      });
      // Finding nothing rejects with the general text and does not resolve to null, so a caller
      // cannot go on with an empty tool path.
      if (c.expected === null) await assert.rejects(h.findWireGuardPath(), { message: GENERIC_FAILURE_TEXT });
      else assert.equal(await h.findWireGuardPath(), c.expected);
      // The runner would answer any command with a failure, so this list is what proves that the
      // search looks at files alone and does not ask a shell or `which`.
      assert.deepEqual(runner.calls, [], "nothing is run to find it");
    });
  }

  test("a wg-quick in a scratch folder is not trusted by the real check", () => {
    const dir = scratchDir("hv-planted-");
    try {
      writeFileSync(join(dir, "wg-quick"), "#!/bin/sh\nid > /tmp/owned\n", { mode: 0o755 });
      const h = new ScriptAuthHelper({
        runner: new ScriptedProcessRunner([]),
        programDir: PROGRAM_DIR,
        candidates: [join(dir, "wg-quick")],
      });
      return assert.rejects(h.findWireGuardPath(), { message: GENERIC_FAILURE_TEXT });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("no wg-quick anywhere: the connect fails before any prompt", async () => {
    const r = new ScriptedProcessRunner([() => fail(1)]);
    const bare = new ScriptAuthHelper({ runner: r, programDir: PROGRAM_DIR, exists: () => false });
    await assert.rejects(bare.connectWireGuard(CONFIG, TEXT_FOR_ROOT), { message: GENERIC_FAILURE_TEXT });
    // The list covers sudo as well as the script, so it shows that the tool is looked up before
    // anything privileged starts and the user is not asked for a password in vain.
    assert.deepEqual(r.commandLines(), []);
  });
});

describe("connectWireGuard", () => {
  // Calling with the path alone must fail and not fall back to reading that file, because root is
  // handed the text and is not told where the file is.
  test("without the configuration text nothing runs", async () => {
    const { h, scriptRuns } = helper([ok()]);
    await assert.rejects(h.connectWireGuard(CONFIG), /no configuration text/);
    assert.equal(scriptRuns().length, 0);
  });

  test("runs the script directly, the values only as positional arguments", async () => {
    const { h, scriptRuns } = helper([ok("  [#] up  \n")]);
    // The output is trimmed at both ends: "  [#] up  \n" is returned as "[#] up".
    assert.deepEqual(await h.connectWireGuard(CONFIG, TEXT_FOR_ROOT), { success: true, output: "[#] up" });
    const runs = scriptRuns();
    assert.equal(runs.length, 1);
    assert.deepEqual(runs[0].args, [CONNECT_TEXT, "/usr/bin/wg-quick", "wg0"]);
    // Root is handed the text itself, never the path of the user's file.
    assert.equal(runs[0].options.input, `${TEXT_FOR_ROOT}\0`);
    // The variable goes along with the input whose end is marked by a NUL byte. A start made ahead
    // through sudo is fed differently: a go line first, then the text without the NUL.
    assert.equal(runs[0].options.env?.HALVANEVPN_STDIN_TEXT, "1");
  });

  test("the values never change the text: another tool and another name, the same text", async () => {
    // `candidates` replaces the default search list, and the third argument makes /sbin/wg-quick
    // the one file that exists, so the tool differs from the other tests while the first argument
    // must stay CONNECT_TEXT.
    const { h, scriptRuns } = helper([ok(), ok()], { candidates: ["/sbin/wg-quick"] }, ["/sbin/wg-quick"]);
    await h.connectWireGuard(CONFIG, TEXT_FOR_ROOT);
    await h.connectWireGuard("/elsewhere/home.conf", TEXT_FOR_ROOT);
    assert.deepEqual(
      scriptRuns().map((r) => r.args),
      [
        [CONNECT_TEXT, "/sbin/wg-quick", "wg0"],
        [CONNECT_TEXT, "/sbin/wg-quick", "home"],
      ],
    );
  });

  test("the interface name follows the file name", async () => {
    const { h, scriptRuns } = helper([ok()]);
    await h.connectWireGuard("/tmp/x/home.conf", TEXT_FOR_ROOT);
    assert.equal(scriptRuns()[0].args[2], "home");
  });

  // Each row holds the results of the script runs, the outcome and the number of runs expected.
  // "ok" means the retry's output is returned, "generic" that a second failure is replaced by the
  // general text, and any other string is the exact message that must come through. Two kinds of
  // error output earn a retry, a refused interface change and an absent file; the RTNETLINK
  // failure stops after one run.
  const retries: [string, RunResult[], "ok" | "generic" | string, number][] = [
    [
      "interface error, retry succeeds",
      [fail(1, "Unable to modify interface: Protocol not supported"), ok("up")],
      "ok",
      2,
    ],
    [
      "missing file, retry succeeds",
      [fail(1, "/var/run/wireguard/wg0.sock: No such file or directory"), ok("up")],
      "ok",
      2,
    ],
    [
      "interface error, retry fails",
      [fail(1, "Unable to modify interface"), fail(1, "Unable to modify interface")],
      "generic",
      2,
    ],
    [
      "other failure passes unchanged",
      [fail(1, "RTNETLINK answers: Operation not permitted")],
      "RTNETLINK answers: Operation not permitted",
      1,
    ],
  ];
  for (const [name, results, outcome, runs] of retries) {
    test(name, async () => {
      const { h, scriptRuns } = helper(results);
      if (outcome === "ok")
        assert.deepEqual(await h.connectWireGuard(CONFIG, TEXT_FOR_ROOT), { success: true, output: "up" });
      else
        await assert.rejects(h.connectWireGuard(CONFIG, TEXT_FOR_ROOT), {
          message: outcome === "generic" ? GENERIC_FAILURE_TEXT : outcome,
        });
      const all = scriptRuns();
      assert.equal(all.length, runs);
      // The retry differs from the first run just by the added third argument. The input has to be
      // given again because the first process had its own standard input, which is gone with it.
      if (runs === 2) {
        assert.deepEqual(all[1].args, [CONNECT_TEXT, "/usr/bin/wg-quick", "wg0", RETRY_ARG]);
        assert.equal(all[1].options.input, `${TEXT_FOR_ROOT}\0`, "the retry is handed the text again");
      }
    });
  }

  // The block's mode reaches root only as the fourth argument, the retry keeping it. The service's
  // addresses go only with the block, as the sixth argument, the retry and the keeper's place kept;
  // an unknown list leaves the arguments as without it.
  const SERVICE = ["198.18.0.1:8080", "[2001:db8::80]:443"];
  const addresses = async () => SERVICE;
  // Shared by two rows of the table below; `helper` works on a copy, so neither row uses up the
  // other's results.
  const retried = [fail(1, "Unable to modify interface"), ok("up")];
  // The last column lists the arguments of each expected run after the text. Places not given are
  // held by empty strings, because the text reads them by position: in ["/usr/bin/wg-quick",
  // "wg0", "", "block"] the empty third place is the retry's and "block" stays fourth. Empty
  // places at the end are left off, so a connect without a block has just two arguments.
  const blocks: [
    string,
    "block" | "block-lan" | null,
    Partial<ScriptAuthHelperOptions>,
    RunResult[],
    string[][],
  ][] = [
    ["block", "block", {}, [ok("up")], [["/usr/bin/wg-quick", "wg0", "", "block"]]],
    [
      "block-lan, retried",
      "block-lan",
      {},
      retried,
      [
        ["/usr/bin/wg-quick", "wg0", "", "block-lan"],
        ["/usr/bin/wg-quick", "wg0", RETRY_ARG, "block-lan"],
      ],
    ],
    [
      "the service's addresses, retried",
      "block",
      { serviceAddresses: addresses },
      retried,
      [
        ["/usr/bin/wg-quick", "wg0", "", "block", "", SERVICE.join(",")],
        ["/usr/bin/wg-quick", "wg0", RETRY_ARG, "block", "", SERVICE.join(",")],
      ],
    ],
    [
      "the service's addresses and the keeper",
      "block",
      { serviceAddresses: addresses, keepTunnel: true },
      [ok("up")],
      [["/usr/bin/wg-quick", "wg0", "", "block", KEEP_ARG, SERVICE.join(",")]],
    ],
    [
      "the service's addresses without the block",
      null,
      { serviceAddresses: addresses },
      [ok("up")],
      [["/usr/bin/wg-quick", "wg0"]],
    ],
    [
      "the service's addresses not found",
      "block",
      {
        // A lookup that throws must not stop the connect. The run goes ahead with the block and
        // four arguments, as if no address source had been given.
        serviceAddresses: async () => {
          throw new Error("no answer");
        },
      },
      [ok("up")],
      [["/usr/bin/wg-quick", "wg0", "", "block"]],
    ],
  ];
  for (const [name, mode, options, results, expected] of blocks)
    test(`with the block (${name})`, async () => {
      const { h, scriptRuns } = helper(results, options);
      // The promise is kept so that both kinds of case can share the check below: the arguments
      // are recorded when the script starts, whether or not the connect is later counted as a
      // success.
      const done = h.connectWireGuard(CONFIG, TEXT_FOR_ROOT, mode);
      // A run that keeps waits for root's own answer, which these scripted runs never give.
      if (options.keepTunnel) await done.catch(() => {});
      else assert.deepEqual(await done, { success: true, output: "up" });
      assert.deepEqual(
        scriptRuns().map((run) => run.args),
        expected.map((args) => [CONNECT_TEXT, ...args]),
      );
    });

  // Here the block mode is the third argument, not the fourth as in a connect, since a disconnect
  // has no retry place in between. Without a mode the argument is absent, not empty.
  test("a disconnect removes the block only when asked", async () => {
    const { h, scriptRuns } = helper([ok(), ok()]);
    await h.disconnectWireGuard(CONFIG);
    await h.disconnectWireGuard(CONFIG, "block");
    assert.deepEqual(
      scriptRuns().map((run) => run.args),
      [
        [DISCONNECT_TEXT, "/usr/bin/wg-quick", "wg0"],
        [DISCONNECT_TEXT, "/usr/bin/wg-quick", "wg0", "block"],
      ],
    );
  });

  test("root's confirmation that the block went is told apart from a removal nft refused", async () => {
    // Both runs end with status 0, so the status cannot tell them apart; the mark in the output
    // does. It is turned into the `blockRemoved` field and taken out of the returned output.
    const { h } = helper([ok(`${ROOT_MARKS.blockRemoved}\n`), ok("")]);
    assert.deepEqual(await h.disconnectWireGuard(CONFIG, "block"), {
      success: true,
      output: "",
      blockRemoved: true,
    });
    // The strict comparison also requires that `blockRemoved` is absent here, so a caller can tell
    // that the tunnel is down while the removal of the block was not confirmed.
    assert.deepEqual(await h.disconnectWireGuard(CONFIG, "block"), { success: true, output: "" });
  });

  test("removing the block alone runs its own text, and a refusal of nft is a failure", async () => {
    // The same text runs twice with different results. A lone removal has nothing else to report,
    // so a status of 1 rejects, whereas a disconnect that could not confirm the removal still
    // succeeds.
    const { h, scriptRuns } = helper([ok(), fail(1, "Error: Could not process rule")]);
    assert.deepEqual(await h.removeBlock(), { success: true, output: "" });
    await assert.rejects(h.removeBlock(), { reason: "toolFailed" });
    assert.deepEqual(
      scriptRuns().map((run) => run.args),
      [[REMOVE_BLOCK_TEXT], [REMOVE_BLOCK_TEXT]],
    );
  });

  // The prompt's own line, "Authentication cancelled", is recognised and replaced by the wording
  // shown to the user, with `cancelled` set. Asking again right after the user declined would be
  // wrong, hence the single run checked at the end.
  test("a cancelled prompt stays a cancellation and is not retried", async () => {
    const { h, scriptRuns } = helper([fail(1, "Authentication cancelled\n")]);
    await assert.rejects(h.connectWireGuard(CONFIG, TEXT_FOR_ROOT), {
      success: false,
      cancelled: true,
      message: "Authentication cancelled by user",
    });
    assert.equal(scriptRuns().length, 1);
  });
});

describe("executeWithAuth and disconnect", () => {
  test("a failure without error output carries the run's description", async () => {
    // The line "Authentication failed" is on standard output here, not on standard error. The
    // message is therefore built from the command and its arguments alone, and `error` holds the
    // same string.
    const { h } = helper([fail(1, "", "Authentication failed\n")]);
    await assert.rejects(
      h.executeWithAuth("true"),
      (e: { success: boolean; message: string; error: string }) => {
        assert.equal(e.success, false);
        assert.equal(e.message, `Command failed: ${SCRIPT} true\n`);
        assert.equal(e.error, e.message);
        return true;
      },
    );
  });

  // The two fields differ in trimming: " boom \n" becomes the message "boom", while `error` keeps
  // the command line followed by the untouched output, for the log.
  test("a failure with error output has it as message and the description as error", async () => {
    const { h } = helper([fail(2, " boom \n")]);
    await assert.rejects(h.executeWithAuth("x", ["a"]), {
      message: "boom",
      error: `Command failed: ${SCRIPT} x a\n boom \n`,
    });
  });

  describe("one sudo when its credentials are valid", () => {
    const TEXT = 'echo "$1"';
    // Answers sudo with the given result and the script with a distinct output, so "from the
    // script" in a result shows which way was taken. No wg-quick is set up, because
    // executeWithAuth runs a text without looking for the tool.
    const direct = (r: RunResult) => {
      const runner = new ScriptedProcessRunner([
        (c) => (c.program === "sudo" ? r : c.program === SCRIPT ? ok("from the script\n") : undefined),
      ]);
      const h = new ScriptAuthHelper({ runner, programDir: PROGRAM_DIR });
      h.ensureScriptPermissions = () => {};
      return { h, runner };
    };

    test("the text runs under sudo -n at once: one privileged start, no script", async () => {
      // RUN_MARK on standard error is the sign that bash started the text. With `-n` sudo refuses
      // instead of asking, so the executor needs a way to tell a refusal by sudo from a failure of
      // the text.
      const { h, runner } = direct(ok("a b\n", `${RUN_MARK}\n`));
      assert.deepEqual(await h.executeWithAuth(TEXT, ["a b"]), { success: true, output: "a b" });
      assert.equal(runner.calls.length, 1);
      const [call] = runner.calls;
      assert.equal(call.program, "sudo");
      // After `-c` bash takes the text, then a name that becomes $0, then the values from $1 on,
      // so "halvanevpn-sudo" is there to keep "a b" from being swallowed as $0. Later tests rely
      // on these positions: index 4 is the text, index 5 the name, and the values begin at index
      // 6.
      assert.deepEqual(call.args, [
        "-n",
        "/bin/bash",
        "--norc",
        "-c",
        markedText(TEXT),
        "halvanevpn-sudo",
        "a b",
      ]);
      // The text itself carries no value; values reach it as positional parameters.
      assert.equal(call.args[4].includes("a b"), false);
      assert.equal(call.options.timeoutMs, SCRIPT_TIME_LIMIT_MS);
      assert.equal(call.options.input, "");
    });

    test("a text that ran and failed is the failure, without the mark and without a script run", async () => {
      // The mark says that the text already did part of its work, so handing it to the script
      // would run it a second time. The failure is final, and the mark is cut from the message.
      const { h, runner } = direct(fail(1, `${RUN_MARK}\nUnable to modify interface\n`));
      await assert.rejects(h.executeWithAuth(TEXT, ["x"]), (e: ScriptFailure) => {
        assert.equal(e.message, "Unable to modify interface");
        assert.match(e.error ?? "", /^Command failed: sudo -n \/bin\/bash --norc -c /);
        return true;
      });
      assert.deepEqual(
        runner.calls.map((c) => c.program),
        ["sudo"],
      );
    });

    test("sudo wants a password: the script's password flow follows", async () => {
      // There is no mark in this error output, so the text did not start and may be run by the
      // script without doing anything twice.
      const { h, runner } = direct(fail(1, "sudo: a password is required\n"));
      assert.deepEqual(await h.executeWithAuth(TEXT, ["x"]), { success: true, output: "from the script" });
      assert.deepEqual(
        runner.calls.map((c) => c.program),
        ["sudo", SCRIPT],
      );
      // The script is given the bare text, not the marked one that was passed to sudo.
      assert.deepEqual(runner.calls[1].args, [TEXT, "x"]);
    });

    // Runs a real bash to show that marking a text leaves its standard output and its $1 alone. If
    // the mark came after the text's own error output, that output would be taken for something
    // said before the text ran.
    test("the mark reaches standard error first, before the text's own output", () => {
      const r = spawnSync(
        "/bin/bash",
        ["-c", markedText('echo out; echo "$1" >&2'), "halvanevpn-sudo", "err"],
        {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      assert.equal(r.stdout, "out\n");
      assert.equal(r.stderr, `${RUN_MARK}\nerr\n`);
    });
  });

  test("a script that outlives its time limit is stopped and reported as a plain failure", async () => {
    const dir = scratchDir("hv-script-");
    try {
      // Stands for a run stuck behind a lock or a prompt nobody answers.
      writeFileSync(join(dir, SCRIPT_NAME), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
      // sudo wants a password, so the (real, stuck) script runs.
      const real = new NodeProcessRunner();
      const runner = new ScriptedProcessRunner([
        (c) =>
          c.program === "sudo"
            ? fail(1, "sudo: a password is required\n")
            : real.run(c.program, c.args, c.options),
      ]);
      // 300 ms against a sleep of 30 s: if the limit did not work, the test would be slow and then
      // fail, since the script would end by itself with status 0.
      const h = new ScriptAuthHelper({ runner, programDir: dir, timeLimitMs: 300 });
      await assert.rejects(h.executeWithAuth("true"), (e: ScriptFailure) => {
        assert.equal(e.success, false);
        // The user's message says nothing of the number; the exact limit is kept in `error`.
        assert.equal(e.message, TIMED_OUT_TEXT);
        assert.match(e.error ?? "", /Timed out after 300 ms/);
        return true;
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the script runs under the default time limit unless one is given", async () => {
    const { h, scriptRuns } = helper([ok()]);
    await h.executeWithAuth("true");
    assert.equal(scriptRuns()[0].options.timeoutMs, SCRIPT_TIME_LIMIT_MS);
  });

  test("disconnect runs the disconnect text with the same arguments", async () => {
    const { h, scriptRuns } = helper([ok("down")]);
    assert.deepEqual(await h.disconnectWireGuard(CONFIG), { success: true, output: "down" });
    assert.deepEqual(scriptRuns()[0].args, [DISCONNECT_TEXT, "/usr/bin/wg-quick", "wg0"]);
  });

  // The name asked for is the first argument of the call. "empty" covers a lookup that ends with
  // status 0 yet prints no path, which must count as not found.
  test("commandExists needs status 0 and some output", async () => {
    const runner = new ScriptedProcessRunner([
      (c) => (c.args[0] === "zenity" ? ok("/usr/bin/zenity\n") : c.args[0] === "empty" ? ok("") : fail(1)),
    ]);
    const h = new ScriptAuthHelper({ runner, programDir: PROGRAM_DIR });
    assert.deepEqual(
      [await h.commandExists("zenity"), await h.commandExists("empty"), await h.commandExists("kdialog")],
      [true, false, false],
    );
  });
});

describe("sudo's warnings before the text runs", () => {
  const WARNING = "sudo: unable to resolve host x: Name or service not known";
  const WARNED = `[AuthScript] sudo warned: ${WARNING}`;
  // Puts the warning ahead of the result's own error output, so the mark is on the second line.
  // Code that expected the mark at the very start would take such a run for a refusal by sudo and
  // run the text again through the script.
  const warnedFirst = (r: RunResult): RunResult => ({ ...r, stderr: `${WARNING}\n${r.stderr}` });
  // The mock belongs to the test's context, so node:test restores console.warn when that test ends
  // and the next one starts with an empty list of calls.
  const warnings = (t: TestContext) => t.mock.method(console, "warn", () => {});
  const lines = (warn: ReturnType<typeof warnings>) => warn.mock.calls.map((c) => c.arguments.join(" "));

  // The script has an answer of its own, so a wrong turn to it would not crash: it would show as
  // "from the script" and as a second program in the calls.
  function rig(sudo: RunResult) {
    const runner = new ScriptedProcessRunner([
      (c) => (c.program === "sudo" ? sudo : c.program === SCRIPT ? ok("from the script\n") : undefined),
    ]);
    return { h: withWgQuick(runner), runner };
  }

  // The text ran behind the warning: one privileged start, no script (where the prompt is).
  const ran: [string, RunResult, (h: ScriptAuthHelper) => Promise<unknown>, unknown][] = [
    [
      "connect",
      ok("up\n", `${RUN_MARK}\n`),
      (h) => h.connectWireGuard(CONFIG, TEXT_FOR_ROOT),
      { success: true, output: "up" },
    ],
    [
      "connect answered once the tunnel is up",
      ok(`cleaned\n${UP_MARK}\n`, `${RUN_MARK}\n`),
      (h) => h.connectWireGuard(CONFIG, TEXT_FOR_ROOT),
      { success: true, output: "cleaned" },
    ],
    [
      "disconnect",
      ok("down\n", `${RUN_MARK}\n`),
      (h) => h.disconnectWireGuard(CONFIG),
      { success: true, output: "down" },
    ],
    [
      "a text that ran and failed",
      fail(1, `${RUN_MARK}\nwg-quick: Unable to modify interface\n`),
      (h) => h.executeWithAuth("x").catch((e: ScriptFailure) => [e.reason, e.message]),
      ["retryableUp", "wg-quick: Unable to modify interface"],
    ],
  ];
  // `act` returns what is compared. The failing row catches its rejection and turns it into
  // [reason, message], so it can go through the same deepEqual as the successful ones.
  for (const [name, result, act, expected] of ran)
    test(`${name}: the text runs once, the warning is logged`, async (t) => {
      const warn = warnings(t);
      const { h, runner } = rig(warnedFirst(result));
      assert.deepEqual(await act(h), expected);
      assert.deepEqual(
        runner.calls.map((c) => c.program),
        ["sudo"],
      );
      // What stands before the mark is logged once and kept out of the result: "cleaned" or "up"
      // comes back without a trace of the warning.
      assert.deepEqual(lines(warn), [WARNED]);
    });

  test("sudo refused behind a warning: the script follows", async (t) => {
    const warn = warnings(t);
    const { h, runner } = rig(warnedFirst(fail(1, "sudo: a password is required\n")));
    assert.deepEqual(await h.executeWithAuth("x"), { success: true, output: "from the script" });
    assert.deepEqual(
      runner.calls.map((c) => c.program),
      ["sudo", SCRIPT],
    );
    // No mark means the text did not run here, so the lines before it are part of sudo's refusal
    // and are not logged as a warning.
    assert.deepEqual(lines(warn), []);
  });

  test("the script's first attempt ran: its error output after the mark is the failure's", async (t) => {
    const warn = warnings(t);
    // The script's own first attempt prints the same mark, so its error output is cut in the same
    // way: the line before the mark is logged and "boom" after it becomes the message.
    const { h } = helper([fail(1, `${WARNING}\n${RUN_MARK}\nboom\n`)]);
    await assert.rejects(h.executeWithAuth("x"), { reason: "toolFailed", message: "boom" });
    assert.deepEqual(lines(warn), [WARNED]);
  });

  // A sudo first on PATH that warns, then behaves as with valid credentials (the text runs as
  // the caller); with HV_REFUSE_DIRECT it refuses the main process's own sudo, so the script's
  // first attempt is what runs the text. The prompts say whether they were asked.
  const FAKE_SUDO = `#!/bin/bash
echo '${WARNING}' >&2
case "$1" in
  -S) cat >/dev/null; exit 0 ;;
  -n)
    shift
    case "$1" in true | -v) exit 0 ;; esac
    if [ -n "\${HV_REFUSE_DIRECT-}" ] && ! grep -q ${SCRIPT_NAME} "/proc/$PPID/cmdline"; then
      echo 'sudo: a password is required' >&2
      exit 1
    fi
    ;;
esac
exec "$@"
`;
  // In the first way the fake sudo runs the text as soon as the executor calls it. In the second
  // HV_REFUSE_DIRECT is set, and the fake reads its parent's command line from /proc: without the
  // script's name there it refuses, so the executor turns to the script, whose own call is then
  // let through.
  for (const [way, refuseDirect] of [
    ["the executor's own sudo", false],
    ["the script's first attempt", true],
  ] as const)
    test(`in a real shell, through ${way}: one run of the text, no prompt, the warning logged`, async (t) => {
      const warn = warnings(t);
      const dir = scratchDir("hv-sudo-warns-");
      try {
        const bin = join(dir, "bin");
        mkdirSync(bin);
        writeFileSync(join(bin, "sudo"), FAKE_SUDO, { mode: 0o755 });
        const prompts = join(dir, "prompts");
        // Both fake dialogs note their call in the `prompts` file and print a password, so a
        // prompt would not block the test; the file's existence afterwards is what gives it away.
        for (const name of ["zenity", "kdialog"])
          writeFileSync(join(bin, name), `#!/bin/sh\necho "$0" >> '${prompts}'\necho pw\n`, { mode: 0o755 });
        const real = new NodeProcessRunner();
        // Applied to whatever environment the executor asks for, so the fake sudo and dialogs lead
        // PATH in each process started through the runner. XDG_RUNTIME_DIR points into the scratch
        // folder for the same processes. An empty HV_REFUSE_DIRECT counts as not set, because the
        // fake sudo tests for a non-empty value.
        const env = (e: NodeJS.ProcessEnv = process.env) => ({
          ...e,
          PATH: `${bin}:/usr/bin:/bin`,
          XDG_RUNTIME_DIR: dir,
          HV_REFUSE_DIRECT: refuseDirect ? "1" : "",
        });
        const runner: ProcessRunner = {
          run: (program, args, options = {}) =>
            real.run(program, args, { ...options, env: env(options.env) }),
          runShellLine: (line, positional, options = {}) =>
            real.runShellLine(line, positional, { ...options, env: env(options.env) }),
        };
        // The folder of this test is the program folder, so the second way runs the real script
        // that lies beside it.
        const h = new ScriptAuthHelper({ runner, programDir: import.meta.dirname });
        const runs = join(dir, "runs");
        assert.deepEqual(await h.executeWithAuth('echo ran >> "$1"; echo done', [runs]), {
          success: true,
          output: "done",
        });
        // The text appends, so a second run would leave "ran\nran\n"; the exact content proves one
        // run.
        assert.equal(readFileSync(runs, "utf8"), "ran\n");
        assert.equal(existsSync(prompts), false, "no password prompt");
        assert.deepEqual(lines(warn), [WARNED]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
});

describe("a connect started ahead", () => {
  const FILE = "/home/u/.config/HalvaneVPN/temp_config/wg0.conf";
  /** sudo as the scripted runner sees it: `answer` decides from the line the run was given. */
  function ahead(answer: (line: string, gated: boolean) => RunResult) {
    // Gathers the input given to each waiting run, in order. A run with the go line was let go; an
    // empty string means it was ended without going on.
    const lines: string[] = [];
    const runner = new ScriptedProcessRunner([
      async (c) => {
        if (c.program === SCRIPT) return ok("from the script\n");
        if (c.program !== "sudo") return undefined;
        // A start made ahead is told from a plain one by the `read` in its text, the gate at which
        // it waits for its first line.
        const gated = c.args[4].includes(`read -r G`);
        // The input of a waiting run is a promise, and awaiting it keeps this fake sudo from
        // ending until the executor settles the matter, as the real one would hang at its gate.
        // For a plain run it is an ordinary string or nothing.
        const line = ((await c.options.input) as string | undefined) ?? "";
        if (gated) lines.push(line);
        return answer(line, gated);
      },
    ]);
    return { h: withWgQuick(runner), runner, lines };
  }
  // Follows the gate's rule: a plain run succeeds, and a waiting one succeeds only on the go line
  // followed by the exact configuration. The refusal still carries RUN_MARK, because the marked
  // text did start, and its own status tells it from a failed connect.
  const upOnGo = (line: string, gated: boolean) =>
    !gated || line === `${GO_LINE}\n${TEXT_FOR_ROOT}`
      ? ok("up\n", `${RUN_MARK}\n`)
      : fail(NOT_LET_GO_STATUS, `${RUN_MARK}\n`);
  /** Until the waiting run has been given its line. */
  const answered = async (lines: string[]) => {
    // Gives the event loop at most 100 turns and then returns without failing, so it also serves
    // to show that no line came. It uses setImmediate because one test replaces setTimeout, and a
    // timer would not fire there by itself.
    for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setImmediate(r));
  };

  test("its one sudo waits for the file and runs the connect text once let go", async () => {
    const { h, runner, lines } = ahead(upOnGo);
    h.prepareConnect(FILE);
    // The second call for the same file must not start another sudo; the count of one call below
    // covers it.
    h.prepareConnect(FILE);
    assert.deepEqual(await h.connectWireGuard(FILE, TEXT_FOR_ROOT), { success: true, output: "up" });
    // The go line, then the configuration for root's own copy.
    assert.deepEqual(lines, [`${GO_LINE}\n${TEXT_FOR_ROOT}`]);
    assert.equal(runner.calls.length, 1);
    assert.deepEqual(runner.calls[0].args, [
      "-n",
      "/bin/bash",
      "--norc",
      "-c",
      markedText(CONNECT_TEXT, true),
      "halvanevpn-sudo",
      "/usr/bin/wg-quick",
      "wg0",
    ]);
  });

  test("a waiting start with another block mode is ended; the connect runs with its own", async () => {
    const { h, runner, lines } = ahead(upOnGo);
    // The mode is fixed in the arguments of the waiting sudo and cannot be changed afterwards. A
    // start waiting with "block" is therefore no use to a connect with "block-lan" and has to be
    // ended, not let go.
    h.prepareConnect(FILE, "block");
    assert.deepEqual(await h.connectWireGuard(FILE, TEXT_FOR_ROOT, "block-lan"), {
      success: true,
      output: "up",
    });
    await answered(lines);
    assert.deepEqual(lines, [""], "the waiting start was not let go");
    // Drops sudo's options and the text, leaving $0 and the values.
    const runs = runner.calls.map((c) => c.args.slice(5));
    assert.deepEqual(runs, [
      ["halvanevpn-sudo", "/usr/bin/wg-quick", "wg0", "", "block"],
      ["halvanevpn-sudo", "/usr/bin/wg-quick", "wg0", "", "block-lan"],
    ]);
  });

  test("sudo wants a password: the script asks, with the plain connect text", async () => {
    // Here the waiting sudo has refused at once, before any go line. The connect must notice that
    // and hand the script the ordinary input, the text with its closing NUL, without the go line
    // that only a gated text reads.
    const { h, runner } = ahead(() => fail(1, "sudo: a password is required\n"));
    h.prepareConnect(FILE);
    assert.deepEqual(await h.connectWireGuard(FILE, TEXT_FOR_ROOT), {
      success: true,
      output: "from the script",
    });
    assert.equal(runner.calls[1].options.input, `${TEXT_FOR_ROOT}\0`);
    assert.deepEqual(
      runner.calls.map((c) => [c.program, c.args[0]]),
      [
        ["sudo", "-n"],
        [SCRIPT, CONNECT_TEXT],
      ],
    );
  });

  // The other file is also named wg0.conf, so both connects have the interface name wg0. It still
  // ends the waiting run, which shows that a start is matched by the whole path and not by the
  // name.
  const ended: [string, (h: ScriptAuthHelper) => Promise<unknown>][] = [
    ["cancelled", async (h) => h.cancelPrepared()],
    [
      "followed by a connect of another file",
      (h) => h.connectWireGuard("/elsewhere/wg0.conf", TEXT_FOR_ROOT),
    ],
    ["followed by a disconnect", (h) => h.disconnectWireGuard(FILE)],
  ];
  for (const [name, act] of ended) {
    test(`${name}: the waiting run is ended without going on`, async () => {
      const { h, lines } = ahead(upOnGo);
      h.prepareConnect(FILE);
      // The connect and the disconnect in this table start plain runs of their own; those are not
      // gathered in `lines`, so the single empty string can come from the waiting run alone.
      await act(h);
      await answered(lines);
      assert.deepEqual(lines, [""]);
    });
  }

  test("left waiting, it ends by itself; a later connect starts afresh", async () => {
    // Only setTimeout is replaced, so the wait limit is reached by ticking while promises and
    // setImmediate go on as usual.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { h, runner, lines } = ahead(upOnGo);
      h.prepareConnect(FILE);
      // One millisecond short of the limit the run must still be waiting; the tick of 1 below
      // reaches the limit exactly and ends it.
      mock.timers.tick(PREPARED_WAIT_MS - 1);
      await answered(lines);
      assert.deepEqual(lines, []);
      mock.timers.tick(1);
      await answered(lines);
      assert.deepEqual(lines, [""]);
      assert.deepEqual(await h.connectWireGuard(FILE, TEXT_FOR_ROOT), { success: true, output: "up" });
      assert.equal(runner.calls.length, 2);
      // The second call has the plain marked text: nothing is waiting any more, so the connect
      // does not need a gate.
      assert.equal(runner.calls[1].args[4], markedText(CONNECT_TEXT));
    } finally {
      // Without the reset, later tests in this file that wait on setTimeout would hang.
      mock.timers.reset();
    }
  });

  test("the answer comes once the tunnel is up, before sudo itself has ended", async () => {
    const real = new NodeProcessRunner();
    const order: string[] = [];
    let end: (line: string) => void = () => {};
    // The replaced input for bash. Its `read` blocks until `end` is called, so the process is sure
    // to be alive after it has printed UP_MARK, and an answer that arrives meanwhile must come
    // from the output and not from the exit.
    const held = new Promise<string>((r) => {
      end = r;
    });
    // Stands for sudo still closing its session after the text printed that the tunnel is up.
    const runner = new ScriptedProcessRunner([
      (c) =>
        c.program === "sudo"
          ? real
              .run(
                "/bin/bash",
                ["--norc", "-c", `printf '%s\\n' ${RUN_MARK} >&2; echo cleaned; echo ${UP_MARK}; read -r _`],
                { ...c.options, input: held },
              )
              .then((r) => {
                order.push("ended");
                return r;
              })
          : undefined,
    ]);
    const h = new ScriptAuthHelper({
      runner,
      programDir: PROGRAM_DIR,
      exists: (p) => p === "/usr/bin/wg-quick",
      isTrusted: (p) => p,
    });
    // Without the early answer the run only ends when this lets it.
    const fallback = setTimeout(() => end(""), 5000);
    try {
      const result = await h.connectWireGuard("/x/wg0.conf", TEXT_FOR_ROOT);
      order.push("answered");
      assert.deepEqual(result, { success: true, output: "cleaned" });
    } finally {
      // Lets bash end in any case, also when the connect failed. A second call does no harm, since
      // a promise settles once.
      end("");
      clearTimeout(fallback);
    }
    await new Promise((r) => setTimeout(r, 50));
    // Only the first entry counts: "answered" must come before "ended", while the end itself may
    // fall outside the short wait on a slow machine.
    assert.deepEqual(order.slice(0, 1), ["answered"]);
  });

  test("the mark is no part of the output of a run that ended", async () => {
    const { h } = ahead(() => ok(`stopped\n${UP_MARK}\n`, `${RUN_MARK}\n`));
    assert.deepEqual(await h.connectWireGuard(FILE, TEXT_FOR_ROOT), { success: true, output: "stopped" });
  });

  test("the gate in a real shell: only the go line lets the text run", async () => {
    const dir = scratchDir("hv-gate-");
    try {
      const real = new NodeProcessRunner();
      const text = markedText('echo ran > "$1"', true);
      // The three lines given to the gate: the go line, nothing at all, and some other line. The
      // last two must give the same status, so an input that is simply closed does not count as
      // leave to run.
      for (const [line, status, ran] of [
        [`${GO_LINE}\n`, 0, true],
        ["", NOT_LET_GO_STATUS, false],
        ["gone\n", NOT_LET_GO_STATUS, false],
      ] as const) {
        const file = join(dir, "ran");
        // Clears what the earlier case left; otherwise the file of the go case would be found
        // again in the two cases that must not write it.
        rmSync(file, { force: true });
        let release: (l: string) => void = () => {};
        const input = new Promise<string>((r) => {
          release = r;
        });
        const run = real.run("/bin/bash", ["--norc", "-c", text, "t", file], { input, timeoutMs: 10_000 });
        // It waits: nothing has run before the line is given.
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(readdirSync(dir).includes("ran"), false, JSON.stringify(line));
        release(line);
        const r = await run;
        assert.equal(r.code, status, JSON.stringify(line));
        // The mark comes before the gate, so it appears in all three cases. It says that sudo let
        // the text start, not that the text went on, and the status is needed for the rest.
        assert.equal(r.stderr, `${RUN_MARK}\n`);
        assert.equal(readdirSync(dir).includes("ran"), ran, JSON.stringify(line));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("ensureScriptPermissions", () => {
  // The owner's execute bit decides. 0644 and 0600 lack it and are set to 0755; 0700 and 0744 have
  // it and stay as they are, even though the group or others may not execute the file.
  const cases: [number, number][] = [
    [0o644, 0o755],
    [0o600, 0o755],
    [0o700, 0o700],
    [0o744, 0o744],
  ];
  for (const [before, after] of cases) {
    test(`${before.toString(8)} → ${after.toString(8)}`, () => {
      const dir = scratchDir("hv-script-");
      const path = join(dir, SCRIPT_NAME);
      writeFileSync(path, "#!/bin/sh\n");
      // Set separately because the mode given when a file is created is reduced by the umask,
      // which would make the starting point depend on the machine.
      chmodSync(path, before);
      try {
        new ScriptAuthHelper({
          runner: new ScriptedProcessRunner(),
          programDir: dir,
        }).ensureScriptPermissions(path);
        // The mask drops the file type bits that `mode` also holds: a regular file with 0755 reads
        // as 0100755.
        assert.equal(statSync(path).mode & 0o777, after);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test("a missing script is only logged", () => {
    const h = new ScriptAuthHelper({ runner: new ScriptedProcessRunner(), programDir: "/nonexistent" });
    assert.doesNotThrow(() => h.ensureScriptPermissions("/nonexistent/x.sh"));
  });
});

describe("the PATH step of the command texts", () => {
  // The connect text runs on scratch folders; its wg-quick reports the PATH it was started with.
  const REPORTER = `#!/bin/sh\n[ "$1" = up ] && printf %s "$PATH" > "$SEEN_PATH"\nexit 0\n`;
  const scratch = scratchDir("hv-path-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // The expected strings use <dir> and <bin> for paths known only once the scratch folder is made.
  // The folder "a b/it's" has a space and a quote, so the step that puts the tool's folder first
  // on PATH is also tested for its quoting.
  const cases: [string, (dir: string) => string, string][] = [
    [
      "an absolute path goes first",
      (dir) => join(dir, "a b", "it's", "wg-quick"),
      "<dir>/a b/it's:<bin>:/usr/bin:/bin",
    ],
    ["a bare name leaves PATH alone", () => "wg-quick", "<bin>:/usr/bin:/bin"],
  ];
  for (const [name, wgQuick, expected] of cases) {
    test(name, () => {
      const dir = mkdtempSync(join(scratch, "c-"));
      const bin = join(dir, "bin");
      for (const d of [
        bin,
        join(dir, "a b", "it's"),
        join(dir, "run"),
        join(dir, "net"),
        join(dir, "copies"),
      ])
        mkdirSync(d, { recursive: true });
      for (const file of [join(bin, "wg-quick"), join(dir, "a b", "it's", "wg-quick")])
        writeFileSync(file, REPORTER, { mode: 0o755 });
      // Points the three system folders named by the text at scratch folders, so the run neither
      // looks at the machine's tunnels nor writes root's folder.
      const text = CONNECT_TEXT.replaceAll("/var/run/wireguard", join(dir, "run"))
        .replaceAll("/sys/class/net", join(dir, "net"))
        .replaceAll("/run/halvanevpn", join(dir, "copies"));
      const seen = join(dir, "path");
      const r = spawnSync("/bin/bash", ["--norc", "-c", text, "halvanevpn-sudo", wgQuick(dir), "wg0"], {
        env: { PATH: `${bin}:/usr/bin:/bin`, SEEN_PATH: seen, SUDO_UID: "1000" },
        input: "[Interface]\nPrivateKey = k\n",
        encoding: "utf8",
      });
      assert.equal(r.status, 0, r.stderr);
      // For the bare name the shell finds wg-quick in <bin> through PATH, and PATH has to arrive
      // unchanged. For the absolute path its folder comes first, ahead of <bin>, although a
      // wg-quick lies there too.
      assert.equal(readFileSync(seen, "utf8"), expected.replace("<dir>", dir).replace("<bin>", bin));
    });
  }

  test("disconnect leaves PATH alone", () => {
    assert.doesNotMatch(DISCONNECT_TEXT, /\bPATH=/);
  });
});

describe("the clean-up steps of the command texts", () => {
  // The texts run against scratch folders standing for /var/run/wireguard, /sys/class/net and
  // root's copies (/run/halvanevpn), with recording stand-ins first on PATH for every program
  // they may start. Each call records the run directory's contents at that moment. `pgrep`
  // answers with the pids of the suite's own stand-in daemons only, so nothing else on the
  // machine is ever a candidate.
  const RECORDED = ["wg-quick", "pkill", "pgrep", "rm", "cat", "dirname", "sleep"];
  // One script serves all the recorded names and tells them apart by $0. It writes its line before
  // acting, so an `rm` is listed with the files it is about to remove. `rm` then really removes,
  // `pgrep` prints the given pids, and a wg-quick call on any path but root's copy fails with 99.
  // The expected lists name no `cat`, `dirname` or `pkill`, so a text that started one would fail
  // the comparison.
  const RECORDER = `#!/bin/sh
tool=$(basename "$0")
printf '%s %s | %s\\n' "$tool" "$*" "$(ls -A "$RUN" | tr '\\n' ' ' | sed 's/ $//')" >> "$CALLS"
case "$tool" in
  rm) exec /bin/rm "$@" ;;
  pgrep) [ -n "$PGREP_PIDS" ] && printf '%s\\n' $PGREP_PIDS; exit 0 ;;
esac
case "$tool $1 $2" in
  "wg-quick down $COPY") s=\${DOWN_CONFIG_STATUS:-0} ;;
  "wg-quick up $COPY") s=\${UP_STATUS:-0}; cp "$COPY" "$SEEN" ;;
  wg-quick*) s=99 ;;
  pkill*) s=1 ;;
  *) s=0 ;;
esac
# A successful down takes the link with it, and an up makes it, as the real ones do.
[ "$tool $1" = "wg-quick down" ] && [ "$s" = 0 ] && /bin/rm -rf "$NET/wg0"
[ "$tool $1" = "wg-quick up" ] && [ "$s" = 0 ] && mkdir -p "$NET/wg0" && echo 12 > "$NET/wg0/ifindex"
[ "$s" = 0 ] || echo "$tool $1 failed" >&2
exit "$s"
`;
  // Passed as SUDO_UID and expected as the first field of the record that says whose tunnel it is.
  const USER = "1000";
  // The link reads like net:[4026531840]; removing all but the digits leaves 4026531840. Root's
  // folder has a subfolder with this number, so tunnels of the same name in different network
  // namespaces do not share a record.
  const NS = readlinkSync("/proc/self/ns/net").replace(/\D/g, "");
  const CONFIG_TEXT =
    "[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/24\n\n[Peer]\nPublicKey = p\nEndpoint = 198.18.0.1:51820\n";

  // Builds the state a command text finds: `files` in the run directory, where null makes a
  // directory, and `links` as network interfaces. It returns `exec`, which runs a text there and
  // reports what is left, and `recorded`, which must be called before `exec` if the tunnel is to
  // count as one made earlier.
  function sandbox(files: Record<string, string | null>, links: string[], daemons: FakeDaemons | null) {
    const root = scratchRoots.make();
    const bin = join(root, "bin");
    const run = join(root, "run");
    const net = join(root, "net");
    const copies = join(root, "copies");
    // Root's folder is left out on purpose: the connect text has to create it, and `kept` is read
    // as empty when it did not.
    for (const d of [bin, run, net]) mkdirSync(d);
    for (const tool of RECORDED) writeFileSync(join(bin, tool), RECORDER, { mode: 0o755 });
    for (const [name, content] of Object.entries(files)) {
      if (content === null) mkdirSync(join(run, name));
      else writeFileSync(join(run, name), content);
    }
    for (const link of links) {
      mkdirSync(join(net, link));
      // The index separates links that share a name: an existing wg0 has 7, other links 8, and a
      // wg0 made by the fake `up` gets 12. A record written after the up can so be told from one
      // that describes the old link.
      writeFileSync(join(net, link, "ifindex"), link === "wg0" ? "7\n" : "8\n");
    }
    const here = join(copies, NS);
    const copy = join(here, "wg0.conf");
    const owner = join(here, "wg0.owner");
    const calls = join(root, "calls");
    // Created empty so that it can be read even when a text starts none of the recorded programs.
    writeFileSync(calls, "");
    /** Root's folder as an earlier connect of ours left it: its copy and its record. */
    const recorded = (record: string) => {
      mkdirSync(here, { recursive: true, mode: 0o700 });
      writeFileSync(copy, "[Interface]\n# the earlier copy\n", { mode: 0o600 });
      writeFileSync(owner, `${record}\n`, { mode: 0o600 });
    };
    const exec = (
      text: string,
      statuses: Record<string, string> = {},
      input = CONFIG_TEXT,
      extraArgs: string[] = [],
    ) => {
      // This check and the three after the replacement run before bash is started. If a command
      // text came to name a system folder that is not replaced here, the test would stop before
      // touching the machine.
      assert.ok(text.includes("/var/run/wireguard"), "the text names the run directory");
      const scratchText = text
        .replaceAll("/var/run/wireguard", run)
        .replaceAll("/sys/class/net", net)
        .replaceAll("/run/halvanevpn", copies);
      assert.equal(scratchText.includes("/var/run"), false, "the machine's run directory stays untouched");
      assert.equal(scratchText.includes("/run/halvanevpn"), false, "root's folder stays untouched");
      assert.equal(scratchText.includes("/sys/"), false, "the machine's links stay untouched");
      const r = spawnSync(
        "/bin/bash",
        ["--norc", "-c", scratchText, "halvanevpn-sudo", join(bin, "wg-quick"), "wg0", ...extraArgs],
        {
          // The stand-ins lead PATH from the start: the disconnect text has no PATH step.
          env: {
            PATH: `${bin}:/usr/bin:/bin`,
            LC_ALL: "C",
            RUN: run,
            NET: net,
            CALLS: calls,
            COPY: copy,
            SEEN: join(root, "seen"),
            SUDO_UID: USER,
            PGREP_PIDS: daemons ? Object.values(daemons.pids).join(" ") : "",
            ...statuses,
          },
          input,
          encoding: "utf8",
          timeout: 20_000,
        },
      );
      const kept = existsSync(here) ? readdirSync(here).sort() : [];
      // The calls are split by line; slice drops the empty piece after the last line break, and
      // the filter leaves out each `rm` inside root's folder, whose effect `kept` shows instead.
      return {
        status: r.status,
        stdout: r.stdout,
        stderr: r.stderr,
        // Root's own folder is seen through `kept`; the calls show what touches the machine.
        calls: readFileSync(calls, "utf8")
          .split("\n")
          .slice(0, -1)
          .filter((call) => !(call.startsWith("rm ") && call.includes(copies))),
        left: readdirSync(run).sort(),
        links: readdirSync(net).sort(),
        kept,
        seen: existsSync(join(root, "seen")) ? readFileSync(join(root, "seen"), "utf8") : null,
        record: existsSync(owner) ? readFileSync(owner, "utf8").trim() : null,
      };
    };
    return { exec, copy, run, recorded };
  }

  const scratchRoots = (() => {
    const made: string[] = [];
    return {
      make: () => {
        const dir = scratchDir("hv-texts-");
        made.push(dir);
        return dir;
      },
      removeAll: () => {
        // `splice(0)` empties the list and returns what it held, so each folder is removed once
        // even if this were called again.
        for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
      },
    };
  })();
  after(() => scratchRoots.removeAll());

  // Another tunnel's files (utun9 is someone else's interface) and a directory of theirs.
  const others = { "other.name": "utun9\n", "utun9.sock": "", stray: null };
  // Each entry gives a daemon's program and its interface. Only `ours` fits in both: the others
  // have another interface, one that merely begins with wg0, or a program name that begins with
  // wireguard-go. The fake `pgrep` returns all their pids, so the command text itself has to sort
  // them out.
  const daemonSpecs: Record<string, [string, string]> = {
    ours: ["/usr/bin/wireguard-go", "wg0"],
    otherInterface: ["wireguard-go", "wg1"],
    similarName: ["wireguard-go", "wg0x"],
    notWireguard: ["wireguard-gone", "wg0"],
  };
  const DECOYS = ["notWireguard", "otherInterface", "similarName"];
  const othersLeft = ["other.name", "stray", "utun9.sock"];
  // Sorted because the recorder lists the folder with `ls` under LC_ALL=C, which gives the same
  // order: "other.name stray utun9.sock wg0.sock".
  const withOurs = [...othersLeft, "wg0.sock"].sort().join(" ");
  const othersOnly = othersLeft.join(" ");
  /** The look for a daemon of our name: only when something of that name is there at all. */
  const look = `pgrep -f wireguard-go | ${withOurs}`;
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Reads the start time, field 22 of /proc/<pid>/stat. The program name in field 2 may hold
    // spaces or brackets, so the split starts after the last closing bracket. The text then begins
    // at field 3, and index 19 is field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };
  /** The record our connect leaves for the "ours" stand-in on link index 7. */
  const ourRecord = (d: FakeDaemons, user = USER, start = startOf(d.pids.ours)) =>
    `${user} ${d.pids.ours} ${start} 7`;

  // One run of a command text: the state before it, and what must be true afterwards of the calls,
  // the status, the files, root's folder and the daemons. Expectations that depend on scratch
  // paths or pids are functions, because those are known only once the test runs.
  interface TextCase {
    name: string;
    text: string;
    /** Arguments after wg-quick and the interface (RETRY_ARG for the retry). */
    args?: string[];
    files: Record<string, string | null>;
    links?: string[];
    /** What root's folder holds before the run (the record of an earlier connect), if anything. */
    record?: (d: FakeDaemons) => string;
    statuses?: Record<string, string>;
    calls: (copy: string, run: string) => string[];
    status: number;
    left: string[];
    /** Root's folder afterwards (wg0.conf, wg0.owner). */
    kept: string[];
    /**
     * Names of the fake daemons that must still be running afterwards. Stopping a process does not
     * appear among the recorded calls, so this is where it is seen.
     */
    alive: string[];
    /** What the text says on standard error, if it must say something. */
    stderr?: RegExp;
    /**
     * Names of daemons to be started in another network namespace, where the same interface name
     * means a different tunnel.
     */
    elsewhere?: string[];
    /** Stand-in daemons started (all four unless given). */
    daemons?: string[];
  }
  const all = ["ours", ...DECOYS].sort();
  /** The up, then the look for its daemon that the record takes. */
  const upCalls = (c: string, left = othersOnly) => [
    `wg-quick up ${c} | ${left}`,
    `pgrep -f wireguard-go | ${left}`,
  ];
  const cases: TextCase[] = [
    {
      name: "connect with nothing of that name: root's copy, up, the record; nothing else stopped or removed",
      text: CONNECT_TEXT,
      files: others,
      links: ["wg1"],
      // Nothing in the folder or among the links is called wg0, so there is no look for a daemon
      // before the up; the one `pgrep` comes after it, for the record.
      calls: (c) => upCalls(c),
      status: 0,
      left: othersLeft,
      kept: ["wg0.conf", "wg0.owner"],
      alive: all,
    },
    {
      name: "connect over our own recorded tunnel: down with root's earlier copy, our daemon stopped, up",
      text: CONNECT_TEXT,
      files: { ...others, "wg0.sock": "" },
      links: ["wg0"],
      record: (d) => ourRecord(d),
      // The order is the point: look for the daemon, take the tunnel down, remove its files, then
      // bring it up. The socket is still listed during the down and the `rm`, and is gone by the
      // time of the up. The down needs root's earlier copy, which must therefore not be
      // overwritten before it.
      calls: (c, run) => [
        look,
        `wg-quick down ${c} | ${withOurs}`,
        `rm -f -- ${run}/wg0.sock ${run}/wg0.name | ${withOurs}`,
        ...upCalls(c),
      ],
      status: 0,
      left: othersLeft,
      kept: ["wg0.conf", "wg0.owner"],
      alive: DECOYS,
    },
    ...(
      [
        ["no record", undefined],
        ["another user's record", (d: FakeDaemons) => ourRecord(d, "1001")],
        ["a record of an earlier process with that pid", (d: FakeDaemons) => ourRecord(d, USER, "1")],
      ] as const
    ).map(
      ([what, record]): TextCase => ({
        name: `connect beside a wg0 that is not ours (${what}): refused, nothing stopped, removed or written`,
        text: CONNECT_TEXT,
        files: { ...others, "wg0.sock": "" },
        links: ["wg0"],
        record,
        // The connect stops after the look. The three records fail in different ways: there is
        // none, it names user 1001 and not 1000, or its start time "1" does not match the process
        // that now has the pid. A pid alone proves nothing, since the system uses pids again.
        calls: () => [look],
        status: ROOT_STATUS.foreign,
        left: [...othersLeft, "wg0.sock"].sort(),
        kept: record ? ["wg0.conf", "wg0.owner"] : [],
        alive: all,
        stderr: /^Another WireGuard tunnel named wg0 is active\. Disconnect it and try again\.\n$/,
      }),
    ),
    {
      name: "connect with only our stale socket (no link, no daemon): it goes, then up",
      text: CONNECT_TEXT,
      files: { ...others, "wg0.sock": "" },
      daemons: DECOYS,
      // Without a link or a daemon nobody is using the socket, so no record is needed to remove
      // it. There is no down either, as no tunnel is left to take down.
      calls: (c, run) => [look, `rm -f -- ${run}/wg0.sock ${run}/wg0.name | ${withOurs}`, ...upCalls(c)],
      status: 0,
      left: othersLeft,
      kept: ["wg0.conf", "wg0.owner"],
      alive: DECOYS,
    },
    {
      name: "connect while a wg0 of another network namespace holds the socket: it and its socket stay",
      text: CONNECT_TEXT,
      files: { ...others, "wg0.sock": "" },
      elsewhere: ["ours"],
      // Only wg0.name is removed here. The socket belongs to a daemon that still runs in the other
      // namespace, so it stays listed through the up and at the end.
      calls: (c, run) => [look, `rm -f -- ${run}/wg0.name | ${withOurs}`, ...upCalls(c, withOurs)],
      status: 0,
      left: [...othersLeft, "wg0.sock"].sort(),
      kept: ["wg0.conf", "wg0.owner"],
      alive: all,
    },
    {
      name: "connect whose up fails: its status, and root's copy and record are gone",
      text: CONNECT_TEXT,
      files: {},
      statuses: { UP_STATUS: "3" },
      // The folder is empty, so the listing after the bar is blank. No `pgrep` follows: a failed
      // up has no daemon to record, and the status 3 is passed on unchanged.
      calls: (c) => [`wg-quick up ${c} | `],
      status: 3,
      left: [],
      kept: [],
      alive: all,
    },
    {
      name: "retry over our own tunnel: the same clean-up, a second's wait, then up",
      text: CONNECT_TEXT,
      args: [RETRY_ARG],
      files: { ...others, "wg0.sock": "" },
      links: ["wg0"],
      record: (d) => ourRecord(d),
      // The fake `sleep` returns at once, so the test checks that the wait is asked for and where
      // it stands, after the clean-up and before the up, without spending the second.
      calls: (c, run) => [
        look,
        `wg-quick down ${c} | ${withOurs}`,
        `rm -f -- ${run}/wg0.sock ${run}/wg0.name | ${withOurs}`,
        `sleep 1 | ${othersOnly}`,
        ...upCalls(c),
      ],
      status: 0,
      left: othersLeft,
      kept: ["wg0.conf", "wg0.owner"],
      alive: DECOYS,
    },
    {
      name: "disconnect of our tunnel: down with root's copy, our daemon and files go, copy and record too",
      text: DISCONNECT_TEXT,
      files: { ...others, "wg0.sock": "" },
      links: ["wg0"],
      record: (d) => ourRecord(d),
      // The same three steps as at the start of a connect over our own tunnel, with no up after
      // them. Root's copy and record have to outlast the down, which reads the copy, and are gone
      // at the end.
      calls: (c, run) => [
        look,
        `wg-quick down ${c} | ${withOurs}`,
        `rm -f -- ${run}/wg0.sock ${run}/wg0.name | ${withOurs}`,
      ],
      status: 0,
      left: othersLeft,
      kept: [],
      alive: DECOYS,
    },
    {
      name: "disconnect beside a wg0 that is not ours: it stays up, status 0",
      text: DISCONNECT_TEXT,
      files: { ...others, "wg0.sock": "" },
      links: ["wg0"],
      // The tunnel is not ours, so for the caller there is nothing left to disconnect and the
      // status is 0; a connect in the same state is refused, because it would need the name.
      calls: () => [look],
      status: 0,
      left: [...othersLeft, "wg0.sock"].sort(),
      kept: [],
      alive: all,
    },
    {
      name: "disconnect with nothing of that name: nothing runs, status 0",
      text: DISCONNECT_TEXT,
      files: others,
      links: ["wg1"],
      calls: () => [],
      status: 0,
      left: othersLeft,
      kept: [],
      alive: all,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = scratchRoots.make();
      const wanted = c.daemons ?? Object.keys(daemonSpecs);
      // Real processes are started, since the texts check and stop them by pid. They have to exist
      // before the record is made, which quotes the pid and start time of `ours`.
      const daemons = startFakeDaemons(
        dir,
        Object.fromEntries(Object.entries(daemonSpecs).filter(([k]) => wanted.includes(k))),
        c.elsewhere,
      );
      try {
        const { exec, copy, run, recorded } = sandbox(c.files, c.links ?? [], daemons);
        if (c.record) recorded(c.record(daemons));
        const r = exec(c.text, c.statuses, CONFIG_TEXT, c.args);
        assert.deepEqual(r.calls, c.calls(copy, run));
        assert.equal(r.status, c.status, r.stderr);
        assert.deepEqual(r.left, c.left);
        assert.deepEqual(r.kept, c.kept);
        assert.equal(r.links.includes("wg1"), (c.links ?? []).includes("wg1"), "other links untouched");
        assert.deepEqual(daemons.alive(), [...c.alive].sort());
        if (c.stderr) assert.match(r.stderr, c.stderr);
        // A case whose calls include an up must have given wg-quick exactly what came in on
        // standard input. In the other cases there is no up, so `seen` stays null and is not
        // compared.
        if (c.calls(copy, run).some((call) => call.startsWith("wg-quick up")))
          assert.equal(r.seen, CONFIG_TEXT, "wg-quick up reads root's copy of what was handed over");
      } finally {
        // Stops the daemons also when a check failed; they are separate processes and would
        // otherwise outlive the test.
        daemons.stop();
      }
    });
  }

  test("a connect records this user, the daemon serving wg0 here, its start time and the link", () => {
    const dir = scratchRoots.make();
    const daemons = startFakeDaemons(dir, { ours: daemonSpecs.ours });
    try {
      const r = sandbox({}, [], daemons).exec(CONNECT_TEXT);
      // The last field is 12, the index that the fake `up` writes, so the link is read after the
      // up. For a daemon with pid 4321 started at 9876 the record would be "1000 4321 9876 12".
      const record = `${USER} ${daemons.pids.ours} ${startOf(daemons.pids.ours)} 12`;
      assert.equal(r.record, record);
      // The mark for the tunnel comes first, so the executor can answer before the record is
      // taken. The owner line repeats the record without the user: for the example above, "wg0
      // 4321 9876 12".
      assert.match(
        r.stdout,
        new RegExp(`^${UP_MARK}\n${OWNER_MARK} wg0 ${record.split(" ").slice(1).join(" ")}\n$`),
      );
    } finally {
      daemons.stop();
    }
  });

  test("a refused configuration: nothing runs, no copy is kept", () => {
    // PostUp would make wg-quick run a command as root. The check comes before anything else, as
    // the empty call list shows, and the refused text is not kept on disk.
    const r = sandbox({}, [], null).exec(CONNECT_TEXT, {}, `${CONFIG_TEXT}PostUp = id\n`);
    assert.equal(r.status, ROOT_STATUS.refused);
    assert.deepEqual(r.calls, []);
    assert.deepEqual(r.kept, []);
    assert.match(r.stderr, /PostUp is not allowed/);
  });

  test("the connect steps hide the tools' error output, except the up step's; disconnect keeps its down's", () => {
    // Both steps are made to fail at once. On a connect a failed down is only part of the
    // clean-up, so its error is hidden and the up's is the one reported; on a disconnect the down
    // is the task itself, and its error has to be seen.
    const statuses = { DOWN_CONFIG_STATUS: "1", UP_STATUS: "1" };
    for (const [text, expected] of [
      [CONNECT_TEXT, "wg-quick up failed\n"],
      [DISCONNECT_TEXT, "wg-quick down failed\n"],
    ] as const) {
      const dir = scratchRoots.make();
      const daemons = startFakeDaemons(dir, { ours: daemonSpecs.ours });
      try {
        const box = sandbox({ "wg0.sock": "" }, ["wg0"], daemons);
        box.recorded(ourRecord(daemons));
        assert.equal(box.exec(text, statuses).stderr, expected);
      } finally {
        daemons.stop();
      }
    }
  });
});

/**
 * sudo as root's connect that keeps: up at once, then each later piece of its input (a framed
 * verb's line, with a connect's configuration) answered by `answer`; "end" ends the run there.
 * Every other privileged text ends at once, having run.
 */
class KeeperRoot implements ProcessRunner {
  readonly sudoRuns: string[][] = [];
  readonly received: string[] = [];
  constructor(private readonly answer: (piece: string) => string) {}

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (program !== "sudo") return ok("");
    // Drops sudo's options, the text and $0, which leaves the values alone: for a plain
    // disconnect, wg-quick and the interface name.
    this.sudoRuns.push(args.slice(6));
    const ran = { code: 0, stderr: `${RUN_MARK}\n` };
    if (!args[4]?.includes(CONNECT_TEXT)) return { ...ran, stdout: "" };
    let stdout = "";
    // Passes each piece on at once and also gathers it for the final result. The executor has to
    // read answers while the run goes on, since a keeper does not end between two requests.
    const say = (text: string) => {
      stdout += text;
      options.onStdout?.(text);
    };
    // The first piece belongs to the connect that started this run, so it is answered with the
    // tunnel's mark and is neither recorded nor passed to `answer`. That is why the lists in
    // `received` begin with the request after it.
    let first = true;
    // The loop lasts as long as the executor keeps the input open, one turn for each piece it
    // sends.
    for await (const piece of options.input as AsyncIterable<string>) {
      if (first) {
        first = false;
        say(`${UP_MARK}\n${OWNER_MARK} wg0 - - 7\n`);
        continue;
      }
      this.received.push(piece);
      const answer = this.answer(piece);
      // Leaves the request without a "done" line and lets the run finish, which is how the
      // executor sees a keeper that went away in the middle.
      if (answer === "end") break;
      say(answer);
    }
    return { ...ran, stdout };
  }

  readonly runShellLine = shellLineOf(this);
}

describe("the session's keeper does the later connects and disconnects", () => {
  const MARK = ROOT_MARKS.keeper;
  const KEEPER_TEXT = "[Interface]\nPrivateKey = k\n";
  // Builds a keeper's answer: output and error lines, each with its own prefix, then a closing
  // line with the verb and its status. framed("connect", 1, [], ["boom"]) gives an "err boom" line
  // followed by "done connect 1", each behind the mark. The closing line takes the place of an
  // exit status, as the process lives on.
  const framed = (verb: string, status: number, out: string[] = [], err: string[] = []) =>
    [
      ...out.map((l) => `${MARK} out ${l}\n`),
      ...err.map((l) => `${MARK} err ${l}\n`),
      `${MARK} done ${verb} ${status}\n`,
    ].join("");
  const executor = (root: KeeperRoot) =>
    new ScriptAuthHelper({
      runner: root,
      programDir: PROGRAM_DIR,
      exists: (p) => p === "/usr/bin/wg-quick",
      isTrusted: (p) => p,
      keepTunnel: true,
    });

  test("one privileged run for the session: disconnect, connect and the block's removal go to its keeper", async () => {
    const root = new KeeperRoot((piece) => {
      if (piece.startsWith("disconnect")) return framed("disconnect", 0, [ROOT_MARKS.blockRemoved]);
      if (piece.startsWith("connect"))
        return `${framed("connect", 0, [UP_MARK, "a note"])}${OWNER_MARK} wg0 - - 8\n`;
      if (piece.startsWith("remove-block")) return framed("remove-block", 0);
      return `${MARK} ignored\n`;
    });
    const h = executor(root);
    // The output is empty because both lines of the first answer, the tunnel's mark and the owner
    // line, are signals and not text for the user.
    assert.deepEqual(await h.connectWireGuard(CONFIG, KEEPER_TEXT, "block"), { success: true, output: "" });
    assert.deepEqual(await h.disconnectWireGuard(CONFIG, "block"), {
      success: true,
      output: "",
      blockRemoved: true,
    });
    assert.equal(h.hasKeeper(), true, "the keeper stays on after the disconnect");
    // With a keeper at hand this must not start a waiting sudo; the count of one privileged run at
    // the end would be two if it did.
    h.prepareConnect(CONFIG);
    assert.deepEqual(await h.connectWireGuard(CONFIG, KEEPER_TEXT), { success: true, output: "a note" });
    assert.deepEqual(await h.removeBlock(), { success: true, output: "" });
    assert.equal(root.sudoRuns.length, 1, "no privileged run after the first");
    // A dash holds the place of a field that is not given, as the verb's line is read by position.
    // The configuration ends in a NUL because the input stays open for further requests, so its
    // end cannot be shown by closing it.
    assert.deepEqual(root.received, [
      "disconnect block\n",
      `connect - - -\n${KEEPER_TEXT}\0`,
      "remove-block\n",
    ]);
  });

  // A connect the keeper answered with a failure: what the executor rejects with, as a run's.
  const failures: [string, string, { reason: string; message: string }][] = [
    [
      "root's check refused it",
      framed("connect", ROOT_STATUS.refused, [], ["Unsafe VPN configuration refused: PostUp is not allowed"]),
      { reason: "configRefused", message: "Unsafe VPN configuration refused: PostUp is not allowed" },
    ],
    [
      "a tunnel of our name not ours",
      framed("connect", ROOT_STATUS.foreign),
      { reason: "nameTaken", message: ROOT_TEXTS.nameTaken("wg0") },
    ],
    [
      "no resolvconf",
      framed("connect", ROOT_STATUS.noResolvconf, [], [ROOT_TEXTS.noResolvconf]),
      { reason: "noResolvconf", message: ROOT_TEXTS.noResolvconf },
    ],
    [
      "a tool's failure",
      framed("connect", 1, [], ["RTNETLINK answers: File exists"]),
      { reason: "toolFailed", message: "RTNETLINK answers: File exists" },
    ],
  ];
  // The status in the closing line is turned into the same reasons as the exit status of a run of
  // its own. For the foreign tunnel no error line is sent, so the message is made from the status
  // and the interface name; in the other rows it is the error line itself.
  for (const [name, answer, expected] of failures)
    test(`a failed connect through the keeper (${name}) fails as the run would; the keeper stays`, async () => {
      const root = new KeeperRoot((piece) =>
        piece.startsWith("disconnect") ? framed("disconnect", 0) : answer,
      );
      const h = executor(root);
      await h.connectWireGuard(CONFIG, KEEPER_TEXT, "block");
      await h.disconnectWireGuard(CONFIG, "block");
      // The rejection is caught as a value so that its fields can be compared. Should the connect
      // succeed, the result would have no such reason and the comparison would fail.
      const failure = await h.connectWireGuard(CONFIG, KEEPER_TEXT, "block").catch((f: ScriptFailure) => f);
      assert.deepEqual(
        { reason: (failure as ScriptFailure).reason, message: (failure as ScriptFailure).message },
        expected,
      );
      assert.equal(h.hasKeeper(), true);
      // A failure that the keeper reported is an answer, not a loss of the keeper, so the request
      // is not repeated by a new privileged run.
      assert.equal(root.sudoRuns.length, 1);
    });

  test("an interface error is retried once through the keeper, with its retry field", async () => {
    // Used up in order: the first connect sent to the keeper fails with the error that allows a
    // retry, the second succeeds. The connect that starts the keeper takes none of them.
    const answers = [
      framed("connect", 1, [], ["Unable to modify interface: No such device"]),
      framed("connect", 0),
    ];
    const root = new KeeperRoot((piece) =>
      piece.startsWith("connect") ? (answers.shift() ?? "") : framed("disconnect", 0),
    );
    const h = executor(root);
    await h.connectWireGuard(CONFIG, KEEPER_TEXT);
    await h.disconnectWireGuard(CONFIG);
    assert.equal((await h.connectWireGuard(CONFIG, KEEPER_TEXT)).success, true);
    // The first line of each piece is enough here, the rest being the configuration. The first of
    // the three fields changes from a dash to "retry", which plays the part of RETRY_ARG in a run
    // of its own.
    assert.deepEqual(
      root.received.filter((p) => p.startsWith("connect")).map((p) => p.split("\n")[0]),
      ["connect - - -", "connect retry - -"],
    );
    assert.equal(root.sudoRuns.length, 1);
  });

  test("a keeper that ends mid-verb: a new privileged run does it, and is the keeper after", async () => {
    let ends = 1;
    const root = new KeeperRoot((piece) => {
      // The counter goes down only when a disconnect arrives, because of the order in the
      // condition: the first finds 1 and ends the run, a later one finds 0 and is answered as
      // usual.
      if (piece.startsWith("disconnect") && ends-- > 0) return "end";
      return framed(piece.startsWith("connect") ? "connect" : "disconnect", 0);
    });
    const h = executor(root);
    await h.connectWireGuard(CONFIG, KEEPER_TEXT);
    assert.deepEqual(await h.disconnectWireGuard(CONFIG), { success: true, output: "" });
    assert.equal(root.sudoRuns.length, 2, "the disconnect ran as its own text");
    // The replacement run gets the ordinary disconnect arguments, and its empty output gives the
    // caller the same result as a keeper would have. The lost keeper is not reported as a failure.
    assert.deepEqual(root.sudoRuns[1], ["/usr/bin/wg-quick", "wg0"]);
    // A disconnect run ends with its work and cannot take requests, so there is no keeper until
    // the next connect starts one.
    assert.equal(h.hasKeeper(), false);
    await h.connectWireGuard(CONFIG, KEEPER_TEXT);
    assert.equal(root.sudoRuns.length, 3, "the next connect starts a keeper again");
    assert.equal(h.hasKeeper(), true);
    await h.disconnectWireGuard(CONFIG);
    // Still three: the last disconnect went to the keeper that the third run had become.
    assert.equal(root.sudoRuns.length, 3);
  });
});

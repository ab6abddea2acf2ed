import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import {
  ARGS,
  CONNECT_TEXT,
  DISCONNECT_TEXT,
  PATH_STEP,
  RETRY_TEXT,
  SCRIPT_NAME,
  ScriptAuthHelper,
  type ScriptAuthHelperOptions,
} from "./auth-script.ts";
import { fail, ok, type RunResult, ScriptedProcessRunner } from "./system/process-runner.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

const PROGRAM_DIR = "/opt/halvanevpn/app";
const SCRIPT = join(PROGRAM_DIR, SCRIPT_NAME);
const CONFIG = '/home/a b/it\'s "mine"/$(x)/wg0.conf';

function helper(
  scriptResults: RunResult[],
  options: Partial<ScriptAuthHelperOptions> = {},
  existing = ["/usr/bin/wg-quick"],
) {
  const queue = [...scriptResults];
  const runner = new ScriptedProcessRunner([
    (c) => (c.program === SCRIPT ? (queue.shift() ?? fail(99, "unexpected run")) : undefined),
  ]);
  const h = new ScriptAuthHelper({
    runner,
    programDir: PROGRAM_DIR,
    exists: (p) => existing.includes(p),
    ...options,
  });
  // Permission fixing is tested on a real file below.
  h.ensureScriptPermissions = () => {};
  return { h, runner, scriptRuns: () => runner.calls.filter((c) => c.program === SCRIPT) };
}

describe("findWireGuardPath", () => {
  const cases: [string, string[], RunResult, string | null][] = [
    [
      "bundled copy wins",
      ["/res/wireguard/wg-quick", "/usr/bin/wg-quick"],
      ok("/usr/bin/wg-quick\n"),
      "/res/wireguard/wg-quick",
    ],
    [
      "homebrew before /usr/local",
      ["/opt/homebrew/bin/wg-quick", "/usr/local/bin/wg-quick"],
      ok(""),
      "/opt/homebrew/bin/wg-quick",
    ],
    [
      "/usr/local before /usr/bin",
      ["/usr/local/bin/wg-quick", "/usr/bin/wg-quick"],
      ok(""),
      "/usr/local/bin/wg-quick",
    ],
    ["only on the search path", [], ok("/home/u/bin/wg-quick\n"), "wg-quick"],
    ["which prints nothing", [], ok("  \n"), null],
    ["which fails", [], fail(1), null],
  ];
  for (const [name, existing, which, expected] of cases) {
    test(name, async () => {
      const runner = new ScriptedProcessRunner([(c) => (c.program === "which" ? which : undefined)]);
      const h = new ScriptAuthHelper({
        runner,
        programDir: PROGRAM_DIR,
        resourcesDir: "/res",
        exists: (p) => existing.includes(p),
      });
      if (expected === null) await assert.rejects(h.findWireGuardPath(), { message: GENERIC_FAILURE_TEXT });
      else assert.equal(await h.findWireGuardPath(), expected);
    });
  }

  test("no wg-quick anywhere: the connect fails before any prompt", async () => {
    const r = new ScriptedProcessRunner([() => fail(1)]);
    const bare = new ScriptAuthHelper({ runner: r, programDir: PROGRAM_DIR, exists: () => false });
    await assert.rejects(bare.connectWireGuard(CONFIG), { message: GENERIC_FAILURE_TEXT });
    assert.deepEqual(r.commandLines(), ["which wg-quick"]);
  });
});

describe("connectWireGuard", () => {
  test("runs the script directly, the values only as positional arguments", async () => {
    const { h, scriptRuns } = helper([ok("  [#] up  \n")]);
    assert.deepEqual(await h.connectWireGuard(CONFIG), { success: true, output: "[#] up" });
    const runs = scriptRuns();
    assert.equal(runs.length, 1);
    assert.deepEqual(runs[0].args, [CONNECT_TEXT, "/usr/bin/wg-quick", CONFIG, "wg0"]);
    for (const text of [CONNECT_TEXT, RETRY_TEXT, DISCONNECT_TEXT]) {
      assert.equal(text.includes("wg0"), false, "the name is not spliced into the text");
      assert.equal(text.includes("wg-quick"), false, "the tool path is not spliced into the text");
      assert.equal(text.includes("No such file or directory"), false);
      assert.equal(text.includes("Authentication cancelled"), false);
    }
  });

  test("the interface name follows the file name", async () => {
    const { h, scriptRuns } = helper([ok()]);
    await h.connectWireGuard("/tmp/x/home.conf");
    assert.equal(scriptRuns()[0].args[3], "home");
  });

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
        assert.deepEqual(await h.connectWireGuard(CONFIG), { success: true, output: "up" });
      else
        await assert.rejects(h.connectWireGuard(CONFIG), {
          message: outcome === "generic" ? GENERIC_FAILURE_TEXT : outcome,
        });
      const all = scriptRuns();
      assert.equal(all.length, runs);
      if (runs === 2) assert.deepEqual(all[1].args, [RETRY_TEXT, "/usr/bin/wg-quick", CONFIG, "wg0"]);
    });
  }

  test("a cancelled prompt stays a cancellation and is not retried", async () => {
    const { h, scriptRuns } = helper([fail(1, "Authentication cancelled\n")]);
    await assert.rejects(h.connectWireGuard(CONFIG), {
      success: false,
      cancelled: true,
      message: "Authentication cancelled by user",
    });
    assert.equal(scriptRuns().length, 1);
  });
});

describe("executeWithAuth and disconnect", () => {
  test("a failure without error output carries the run's description", async () => {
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

  test("a failure with error output has it as message and the description as error", async () => {
    const { h } = helper([fail(2, " boom \n")]);
    await assert.rejects(h.executeWithAuth("x", ["a"]), {
      message: "boom",
      error: `Command failed: ${SCRIPT} x a\n boom \n`,
    });
  });

  test("disconnect runs the disconnect text with the same arguments", async () => {
    const { h, scriptRuns } = helper([ok("down")]);
    assert.deepEqual(await h.disconnectWireGuard(CONFIG), { success: true, output: "down" });
    assert.deepEqual(scriptRuns()[0].args, [DISCONNECT_TEXT, "/usr/bin/wg-quick", CONFIG, "wg0"]);
  });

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

describe("ensureScriptPermissions", () => {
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
      chmodSync(path, before);
      new ScriptAuthHelper({ runner: new ScriptedProcessRunner(), programDir: dir }).ensureScriptPermissions(
        path,
      );
      assert.equal(statSync(path).mode & 0o777, after);
    });
  }

  test("a missing script is only logged", () => {
    const h = new ScriptAuthHelper({ runner: new ScriptedProcessRunner(), programDir: "/nonexistent" });
    assert.doesNotThrow(() => h.ensureScriptPermissions("/nonexistent/x.sh"));
  });
});

describe("the PATH step of the command texts", () => {
  const prefix = `${ARGS}\n${PATH_STEP}\n`;
  const cases: [string, string][] = [
    ["/opt/a b/it's/wg-quick", "/opt/a b/it's:/usr/bin:/bin"],
    ["wg-quick", "/usr/bin:/bin"],
  ];
  for (const [wgQuick, path] of cases) {
    test(`${wgQuick} → PATH ${path}`, () => {
      // Only the argument and PATH lines run here; the clean-up lines need root and a lab.
      const out = execFileSync(
        "/bin/bash",
        ["-c", `${prefix}printf %s "$PATH"`, "halvanevpn-sudo", wgQuick, "/c/wg0.conf", "wg0"],
        {
          env: { PATH: "/usr/bin:/bin" },
          encoding: "utf8",
          // Not a socket on stdin: bash -c would read ~/.bashrc then.
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      assert.equal(out, path);
    });
  }

  test("connect and retry put the tool's directory first; disconnect leaves PATH alone", () => {
    assert.ok(CONNECT_TEXT.startsWith(prefix));
    assert.ok(RETRY_TEXT.startsWith(prefix));
    assert.equal(DISCONNECT_TEXT.includes(PATH_STEP), false);
  });
});

describe("the clean-up steps of the command texts", () => {
  // The texts run against a scratch run directory, with recording stand-ins for wg-quick, pkill
  // and sleep first on PATH. Each call records the run directory's contents at that moment.
  const RECORDER = `#!/bin/sh
tool=$(basename "$0")
printf '%s %s | %s\\n' "$tool" "$*" "$(ls -A "$RUN" | tr '\\n' ' ' | sed 's/ $//')" >> "$CALLS"
case "$tool $1 $2" in
  "wg-quick down $CONF") s=\${DOWN_CONFIG_STATUS:-0} ;;
  "wg-quick down wg0") s=\${DOWN_NAME_STATUS:-0} ;;
  "wg-quick up $CONF") s=\${UP_STATUS:-0} ;;
  wg-quick*) s=99 ;;
  pkill*) s=1 ;;
  *) s=0 ;;
esac
[ "$s" = 0 ] || echo "$tool $1 failed" >&2
exit "$s"
`;

  function sandbox(files: Record<string, string | null>) {
    const root = scratchDir("hv-texts-");
    const bin = join(root, "bin");
    const run = join(root, "run");
    mkdirSync(bin);
    mkdirSync(run);
    for (const tool of ["wg-quick", "pkill", "sleep"])
      writeFileSync(join(bin, tool), RECORDER, { mode: 0o755 });
    for (const [name, content] of Object.entries(files)) {
      if (content === null) mkdirSync(join(run, name));
      else writeFileSync(join(run, name), content);
    }
    const conf = join(root, "my conf", "it's wg0.conf");
    const calls = join(root, "calls");
    writeFileSync(calls, "");
    const exec = (text: string, statuses: Record<string, string> = {}) => {
      assert.ok(text.includes("/var/run/wireguard"), "the text names the run directory");
      const scratchText = text.replaceAll("/var/run/wireguard", run);
      assert.equal(scratchText.includes("/var/run"), false, "the machine's run directory stays untouched");
      const r = spawnSync(
        "/bin/bash",
        ["-c", scratchText, "halvanevpn-sudo", join(bin, "wg-quick"), conf, "wg0"],
        {
          // The stand-ins lead PATH from the start: the disconnect text has no PATH step, and no
          // real pkill may run here.
          env: { PATH: `${bin}:/usr/bin:/bin`, LC_ALL: "C", RUN: run, CALLS: calls, CONF: conf, ...statuses },
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      return {
        status: r.status,
        stderr: r.stderr,
        calls: readFileSync(calls, "utf8").split("\n").slice(0, -1),
        left: readdirSync(run).sort(),
      };
    };
    return { exec, conf };
  }

  interface TextCase {
    name: string;
    text: string;
    files: Record<string, string | null>;
    statuses?: Record<string, string>;
    calls: (conf: string) => string[];
    status: number;
    left: string[];
  }
  const runFiles = { "wg0.name": "utun7\n", "utun7.sock": "", "other.name": "utun9\n", stray: null };
  const cases: TextCase[] = [
    {
      name: "connect, earlier tunnel named: down by file, its socket and name file go first",
      text: CONNECT_TEXT,
      files: runFiles,
      calls: (c) => [
        `wg-quick down ${c} | other.name stray utun7.sock wg0.name`,
        "pkill -9 wireguard-go | other.name stray",
        `wg-quick up ${c} | `,
      ],
      status: 0,
      left: [],
    },
    {
      name: "connect, down by file fails: down by name instead",
      text: CONNECT_TEXT,
      files: runFiles,
      statuses: { DOWN_CONFIG_STATUS: "1" },
      calls: (c) => [
        `wg-quick down ${c} | other.name stray utun7.sock wg0.name`,
        "wg-quick down wg0 | other.name stray utun7.sock wg0.name",
        "pkill -9 wireguard-go | other.name stray",
        `wg-quick up ${c} | `,
      ],
      status: 0,
      left: [],
    },
    {
      name: "connect without a name file: down by file, then everything in the run directory goes",
      text: CONNECT_TEXT,
      files: { "utun3.sock": "", "x.name": "utun3\n" },
      statuses: { DOWN_CONFIG_STATUS: "1" },
      calls: (c) => [
        `wg-quick down ${c} | utun3.sock x.name`,
        "pkill -9 wireguard-go | utun3.sock x.name",
        `wg-quick up ${c} | `,
      ],
      status: 0,
      left: [],
    },
    {
      name: "connect: only the up step's status counts",
      text: CONNECT_TEXT,
      files: {},
      statuses: { DOWN_CONFIG_STATUS: "1", UP_STATUS: "3" },
      calls: (c) => [`wg-quick down ${c} | `, "pkill -9 wireguard-go | ", `wg-quick up ${c} | `],
      status: 3,
      left: [],
    },
    {
      name: "retry: everything goes, a second's wait, then up",
      text: RETRY_TEXT,
      files: runFiles,
      calls: (c) => [
        "pkill -9 wireguard-go | other.name stray utun7.sock wg0.name",
        "sleep 1 | ",
        `wg-quick up ${c} | `,
      ],
      status: 0,
      left: [],
    },
    {
      name: "disconnect: a failing down still ends with 0; only sockets and this tunnel's name file go",
      text: DISCONNECT_TEXT,
      files: runFiles,
      statuses: { DOWN_CONFIG_STATUS: "1" },
      calls: (c) => [
        `wg-quick down ${c} | other.name stray utun7.sock wg0.name`,
        "pkill -9 wireguard-go | other.name stray utun7.sock wg0.name",
      ],
      status: 0,
      left: ["other.name", "stray"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { exec, conf } = sandbox(c.files);
      const r = exec(c.text, c.statuses);
      assert.deepEqual(r.calls, c.calls(conf));
      assert.equal(r.status, c.status, r.stderr);
      assert.deepEqual(r.left, c.left);
    });
  }

  test("the connect steps hide the tools' error output, except the up step's; disconnect keeps its down's", () => {
    const statuses = { DOWN_CONFIG_STATUS: "1", DOWN_NAME_STATUS: "1", UP_STATUS: "1" };
    assert.equal(sandbox(runFiles).exec(CONNECT_TEXT, statuses).stderr, "wg-quick up failed\n");
    assert.equal(sandbox(runFiles).exec(DISCONNECT_TEXT, statuses).stderr, "wg-quick down failed\n");
  });
});

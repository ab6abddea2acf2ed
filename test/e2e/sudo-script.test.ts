// The real sudo script, run as an unprivileged user with a password, behind recording fake
// password dialogs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { CANCELLED_TEXT, SCRIPT_NAME, ScriptAuthHelper } from "../../app/auth-script.ts";
import { e2eGate, missingTools, notRoot } from "./harness/e2e-gate.ts";
import { createTestUser, type TestUser, UserRunner } from "./harness/test-user.ts";

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", SCRIPT_NAME);
const LOCK = "/tmp/halvanevpn_auth.lock";
const STAMP = "/tmp/halvanevpn_auth_timestamp";
const TITLE = "HalvaneVPN Authentication";
const TEXT = "HalvaneVPN needs administrator privileges to manage VPN connections.";

const skip = e2eGate("sudo script", [
  notRoot(),
  missingTools(["sudo", "useradd", "chpasswd", "runuser", "visudo"]),
]);

// Debian's default sudo keys cached credentials to a terminal, or without one to the parent
// process, so each run of the script from the app asks once; with time stamps shared by all of
// the user's processes, one answer covers later and concurrent runs.
const MODES = [
  { name: "credentials shared across runs", defaults: ["timestamp_type=global"], shared: true },
  { name: "sudo's default per-run credentials", defaults: [], shared: false },
] as const;

for (const mode of MODES)
  describe(`sudo-helper-linux.sh as an unprivileged user, ${mode.name}`, { skip }, () => {
    let user: TestUser;
    let work: string;
    let bin: string;
    let helper: ScriptAuthHelper;
    let runner: UserRunner;
    const dialogLog = () => join(work, "dialog.calls");
    const answerFile = () => join(work, "dialog.answer");

    /** A fake dialog program: records its arguments, waits a little, prints the answer file. */
    function installDialog(name: "zenity" | "kdialog" | null): void {
      for (const n of ["zenity", "kdialog"]) rmSync(join(bin, n), { force: true });
      if (!name) return;
      const script = `#!/bin/sh
printf '%s\\n' "$0 $*" >> ${JSON.stringify(dialogLog())}
sleep "\${HV_DIALOG_DELAY:-0}"
cat ${JSON.stringify(answerFile())}
`;
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    }
    const dialogCalls = () =>
      existsSync(dialogLog()) ? readFileSync(dialogLog(), "utf8").trim().split("\n").filter(Boolean) : [];
    function answer(text: string): void {
      writeFileSync(answerFile(), text, { mode: 0o644 });
      chmodSync(answerFile(), 0o644);
    }
    /** Where the command text writes who ran it. */
    const marker = () => join(work, "ran");
    const runScript = (args: string[], input?: string) =>
      runner.run(join(work, SCRIPT_NAME), args, { input, timeoutMs: 30_000 });

    before(() => {
      user = createTestUser([...mode.defaults, "timestamp_timeout=5", "!lecture"]);
      work = mkdtempSync(join(tmpdir(), "hv-sudo-"));
      chmodSync(work, 0o777);
      bin = join(work, "bin");
      mkdirSync(bin, { mode: 0o755 });
      chmodSync(bin, 0o755);
      copyFileSync(SCRIPT, join(work, SCRIPT_NAME));
      chmodSync(join(work, SCRIPT_NAME), 0o755);
      runner = new UserRunner(user.name, `${bin}:/usr/bin:/bin`);
      helper = new ScriptAuthHelper({ runner, programDir: work });
    });

    after(() => {
      user?.remove();
      if (work) rmSync(work, { recursive: true, force: true });
      rmSync(LOCK, { force: true });
      rmSync(STAMP, { force: true });
    });

    beforeEach(() => {
      spawnSync("runuser", ["-u", user.name, "--", "sudo", "-K"]);
      rmSync(LOCK, { force: true });
      rmSync(STAMP, { force: true });
      rmSync(dialogLog(), { force: true });
      rmSync(marker(), { force: true });
      installDialog("zenity");
      answer(`${user.password}\n`);
    });

    test("right password: one dialog, the command runs as root, the time stamp is written", async () => {
      const before = Math.floor(Date.now() / 1000);
      const r = await helper.executeWithAuth('id -u > "$1"', [marker()]);
      assert.equal(r.success, true);
      assert.match(r.output ?? "", /Authentication successful/);
      assert.equal(readFileSync(marker(), "utf8").trim(), "0");
      const stamp = Number(readFileSync(STAMP, "utf8").trim());
      assert.ok(stamp >= before && stamp <= Math.ceil(Date.now() / 1000), `stamp ${stamp}`);
      assert.deepEqual(dialogCalls(), [
        `${join(bin, "zenity")} --entry --hide-text --title=${TITLE} --text=${TEXT}`,
      ]);
      assert.equal(existsSync(LOCK), false, "lock removed");
      assert.equal(readFileSync(answerFile(), "utf8").includes(user.password), true);
      assert.equal(r.output?.includes(user.password), false, "the password is never echoed");
    });

    // null: the dialog ends with a failure status and prints nothing, as when it is closed.
    const refusals: [string, string | null, Record<string, unknown>][] = [
      ["empty answer", "", { success: false, cancelled: true, message: CANCELLED_TEXT }],
      ["dialog closed", null, { success: false, cancelled: true, message: CANCELLED_TEXT }],
      ["wrong password", "not-the-password\n", { success: false }],
    ];
    for (const [name, text, expected] of refusals) {
      test(`${name}: nothing runs, no time stamp`, async () => {
        if (text === null) rmSync(answerFile(), { force: true });
        else answer(text);
        await assert.rejects(
          helper.executeWithAuth('id -u > "$1"', [marker()]),
          (failure: Record<string, unknown>) => {
            for (const [k, v] of Object.entries(expected)) assert.equal(failure[k], v, k);
            if (!expected.cancelled) assert.match(String(failure.message), /^Command failed: /);
            return true;
          },
        );
        assert.equal(existsSync(marker()), false);
        assert.equal(existsSync(STAMP), false);
        assert.equal(existsSync(LOCK), false);
        assert.equal(dialogCalls().length, 1);
      });
    }

    test(
      mode.shared
        ? "credentials still valid: no dialog and the time stamp is left alone"
        : "a later run asks again and its command still runs",
      async () => {
        await helper.executeWithAuth("true");
        writeFileSync(STAMP, "1000\n");
        const r = await helper.executeWithAuth('id -u > "$1"', [marker()]);
        assert.equal(r.success, true);
        assert.equal(readFileSync(marker(), "utf8").trim(), "0");
        assert.equal(dialogCalls().length, mode.shared ? 1 : 2);
        if (mode.shared) assert.equal(readFileSync(STAMP, "utf8").trim(), "1000");
      },
    );

    test(`two runs at once: ${mode.shared ? "one dialog" : "one dialog at a time"}, both commands run`, async () => {
      // The delay reaches the fake dialog through the environment of the run.
      const run = (target: string) =>
        runner.run("env", ["HV_DIALOG_DELAY=1", join(work, SCRIPT_NAME), 'id -u > "$1"', target], {
          timeoutMs: 30_000,
        });
      const [a, b] = await Promise.all([run(`${marker()}-a`), run(`${marker()}-b`)]);
      assert.equal(a.code, 0, a.stderr);
      assert.equal(b.code, 0, b.stderr);
      assert.equal(readFileSync(`${marker()}-a`, "utf8").trim(), "0");
      assert.equal(readFileSync(`${marker()}-b`, "utf8").trim(), "0");
      assert.equal(dialogCalls().length, mode.shared ? 1 : 2);
      assert.equal(existsSync(LOCK), false);
    });

    const own = () => spawnSync("chown", [user.name, LOCK]);
    const staleLocks: [string, () => void, boolean][] = [
      [
        "owner process gone",
        () => {
          writeFileSync(LOCK, "999999999\n");
          own();
        },
        false,
      ],
      [
        "older than 60 s",
        () => {
          writeFileSync(LOCK, "1\n");
          own();
          const old = new Date(Date.now() - 120_000);
          utimesSync(LOCK, old, old);
        },
        false,
      ],
      // Another user's stale lock cannot be removed from /tmp: this run asks without it.
      ["someone else's, owner gone", () => writeFileSync(LOCK, "999999999\n"), true],
    ];
    for (const [name, make, lockStays] of staleLocks) {
      test(`a stale lock (${name}) is noted and does not block`, async () => {
        make();
        const r = await runScript(['id -u > "$1"', marker()]);
        assert.equal(r.code, 0, r.stderr);
        assert.match(r.stderr, /stale lock/i);
        assert.equal(readFileSync(marker(), "utf8").trim(), "0");
        assert.equal(dialogCalls().length, 1);
        assert.equal(existsSync(LOCK), lockStays);
      });
    }

    test("kdialog when zenity is missing, with the same title and text", async (t) => {
      if (existsSync("/usr/bin/zenity"))
        return t.skip("a real zenity is installed; kdialog is never reached");
      installDialog("kdialog");
      assert.equal((await runScript(["true"])).code, 0);
      assert.deepEqual(dialogCalls(), [`${join(bin, "kdialog")} --title ${TITLE} --password ${TEXT}`]);
    });

    test("no dialog program: the terminal, password on standard input", async (t) => {
      if (existsSync("/usr/bin/zenity") || existsSync("/usr/bin/kdialog"))
        return t.skip("a real dialog program is installed");
      installDialog(null);
      const r = await runScript(['id -u > "$1"', marker()], `${user.password}\n`);
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stderr, /administrator privileges[\s\S]*Password: /);
      assert.equal(readFileSync(marker(), "utf8").trim(), "0");
    });

    test("positional arguments reach the command unchanged, never as shell text", async () => {
      const tricky = `${work}/a b 'c' "d" $(touch ${work}/pwned) ;x`;
      const r = await helper.executeWithAuth('printf "%s" "$1" > "$2"', [tricky, marker()]);
      assert.equal(r.success, true);
      assert.equal(readFileSync(marker(), "utf8"), tricky);
      assert.equal(existsSync(join(work, "pwned")), false);
    });

    const stamps: [string, () => string, string[]][] = [
      [
        "a young time stamp tries a silent sudo -n -v before the dialog",
        () => `${Math.floor(Date.now() / 1000) - 10}\n`,
        ["-n true", "-n -v", "-S -p  -v"],
      ],
      ["an old time stamp goes straight to the dialog", () => "1000\n", ["-n true", "-S -p  -v"]],
    ];
    for (const [name, stamp, asked] of stamps) {
      test(`expired credentials: ${name}`, async () => {
        // A sudo first on PATH that records its arguments and runs the real one in its place.
        writeFileSync(
          join(bin, "sudo"),
          `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(join(work, "sudo.calls"))}\nexec /usr/bin/sudo "$@"\n`,
          { mode: 0o755 },
        );
        chmodSync(join(bin, "sudo"), 0o755);
        writeFileSync(join(work, "sudo.calls"), "");
        chmodSync(join(work, "sudo.calls"), 0o666);
        writeFileSync(STAMP, stamp());
        spawnSync("chown", [user.name, STAMP]);
        try {
          const r = await runScript(["true", "arg one"]);
          assert.equal(r.code, 0, r.stderr);
          const calls = readFileSync(join(work, "sudo.calls"), "utf8").trim().split("\n");
          assert.deepEqual(calls, [...asked, "/bin/bash -c true halvanevpn-sudo arg one"]);
          assert.equal(dialogCalls().length, 1);
        } finally {
          rmSync(join(bin, "sudo"), { force: true });
        }
      });
    }

    test("no command text: No command specified, status 1", async () => {
      const r = await runScript([]);
      assert.equal(r.code, 1);
      assert.match(r.stdout, /No command specified/);
    });
  });

// The real sudo script, run as an unprivileged user with a password, behind recording fake
// password dialogs.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { CANCELLED_TEXT, markedText, SCRIPT_NAME, ScriptAuthHelper } from "../../app/auth-script.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { createTestUser, type TestUser, UserRunner } from "./harness/test-user.ts";

/**
 * Built from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", SCRIPT_NAME);
// Where older builds kept the lock and the time stamp, open to every user.
const TMP_LOCK = "/tmp/halvanevpn_auth.lock";
const TMP_STAMP = "/tmp/halvanevpn_auth_timestamp";
/**
 * The title and the text are compared as part of the complete dialog command line, so they have to
 * equal the script's wording to the letter.
 */
const TITLE = "HalvaneVPN Authentication";
const TEXT = "HalvaneVPN needs administrator privileges to manage VPN connections.";

/**
 * Creating accounts and running programs as them takes root rights and these tools. The reasons
 * are gathered while the module loads, since the suites need them at registration.
 */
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

// The same suite is registered once for each mode. The tests are alike; the flag shared decides
// how many dialogs and sudo calls they expect.
for (const mode of MODES)
  describe(`sudo-helper-linux.sh as an unprivileged user, ${mode.name}`, { skip }, () => {
    let user: TestUser;
    let work: string;
    // First on the PATH of the runs, so a fake placed here hides the system's program of the same
    // name.
    let bin: string;
    let helper: ScriptAuthHelper;
    let runner: UserRunner;
    /** The user's $XDG_RUNTIME_DIR, and the script's directory in it. */
    let runtime: string;
    // These paths are functions because runtime and work are assigned in the before hook, after
    // this code has run.
    const stateDir = () => join(runtime, "halvanevpn");
    const LOCK = () => join(stateDir(), "halvanevpn_auth.lock");
    const STAMP = () => join(stateDir(), "halvanevpn_auth_timestamp");
    const dialogLog = () => join(work, "dialog.calls");
    const answerFile = () => join(work, "dialog.answer");

    /** A fake dialog program: records its arguments, waits a little, prints the answer file. */
    function installDialog(name: "zenity" | "kdialog" | null): void {
      // Both fakes go first, so at most one is installed; null leaves neither.
      for (const n of ["zenity", "kdialog"]) rmSync(join(bin, n), { force: true });
      if (!name) return;
      // $0 in the log shows which program was started. The backslash before ${HV_DIALOG_DELAY
      // keeps that expansion for the shell instead of the template string. The exit status is that
      // of cat, so removing the answer file makes the dialog print nothing and fail, as a closed
      // dialog does.
      const script = `#!/bin/sh
printf '%s\\n' "$0 $*" >> ${JSON.stringify(dialogLog())}
sleep "\${HV_DIALOG_DELAY:-0}"
cat ${JSON.stringify(answerFile())}
`;
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    }
    // The fake writes one line a call, so the length of this list is the number of dialogs shown.
    // No log file means none was shown.
    const dialogCalls = () =>
      existsSync(dialogLog()) ? readFileSync(dialogLog(), "utf8").trim().split("\n").filter(Boolean) : [];
    function answer(text: string): void {
      writeFileSync(answerFile(), text, { mode: 0o644 });
      // A mode given at writing is cut by the umask and ignored for a file that already exists, so
      // it is set again: the fake dialog runs as the test user and must be able to read the
      // answer.
      chmodSync(answerFile(), 0o644);
    }
    /** Where the command text writes who ran it. */
    const marker = () => join(work, "ran");
    const runScript = (args: string[], input?: string) =>
      runner.run(join(work, SCRIPT_NAME), args, { input, timeoutMs: 30_000 });
    /**
     * The script run with the system's programs minus the dialog programs, so its fallbacks are
     * reached on a machine where a real zenity or kdialog is installed.
     */
    function runScriptWithoutSystemDialogs(args: string[], input?: string) {
      // Filled on first use and kept for the later tests of the suite; it holds a link for each
      // system program except the two dialogs.
      const sys = join(work, "sys");
      if (!existsSync(sys)) {
        mkdirSync(sys, { mode: 0o755 });
        chmodSync(sys, 0o755);
        for (const dir of ["/usr/bin", "/bin"])
          for (const name of readdirSync(dir)) {
            const link = join(sys, name);
            // A name found in /usr/bin wins over the same name in /bin. existsSync follows links
            // and reports false for a dangling one, so isLink is asked too; otherwise symlinkSync
            // would throw because the name is taken.
            if (name === "zenity" || name === "kdialog" || existsSync(link) || isLink(link)) continue;
            symlinkSync(join(dir, name), link);
          }
      }
      // The fakes' directory comes before the linked programs, and the system directories
      // themselves are left off PATH.
      const bare = new UserRunner(user.name, `${bin}:${sys}`, { XDG_RUNTIME_DIR: runtime });
      return bare.run(join(work, SCRIPT_NAME), args, { input, timeoutMs: 30_000 });
    }

    /**
     * A sudo first on PATH that records its arguments (one line a call) and runs the real one;
     * with a warning, it first prints that on its error output, as sudo does about a host name.
     */
    function recordSudo(warning?: string): { calls: () => string[]; remove: () => void } {
      const log = join(work, "sudo.calls");
      const warn = warning ? `printf '%s\\n' ${JSON.stringify(warning)} >&2\n` : "";
      // The recorder turns line breaks into "~" so that one call is one line. "$*" joins the
      // arguments with spaces, so their boundaries are lost and an empty argument shows as two
      // spaces in a row. The absolute path in exec keeps the recorder from starting itself, and
      // exec passes on standard input and the exit status.
      writeFileSync(
        join(bin, "sudo"),
        `#!/bin/sh\n${warn}printf '%s\\n' "$(printf '%s' "$*" | tr '\\n' '~')" >> ${JSON.stringify(log)}\nexec /usr/bin/sudo "$@"\n`,
        { mode: 0o755 },
      );
      chmodSync(join(bin, "sudo"), 0o755);
      writeFileSync(log, "");
      // The recorder runs as the test user and appends to this file, which root has just created.
      chmodSync(log, 0o666);
      return {
        calls: () => readFileSync(log, "utf8").trim().split("\n").filter(Boolean),
        // With the fake gone, sudo on PATH is the system's again; callers do this in a finally
        // block so that later tests are not recorded.
        remove: () => rmSync(join(bin, "sudo"), { force: true }),
      };
    }
    /** The first, password-free attempt: the command text behind the script's start mark. */
    // sudo starts as the recorder writes them (line breaks as "~"): the executor's one start
    // while credentials are valid, and the script's own first attempt.
    const directStart = (text: string, args: string) =>
      `-n /bin/bash --norc -c ${markedText(text).replaceAll("\n", "~")} halvanevpn-sudo ${args}`;
    // The mark goes to the error output ahead of the text. For the text true and the argument "arg
    // one" the recorded line ends in ">&2~true halvanevpn-sudo arg one": halvanevpn-sudo becomes
    // the shell's $0, so the caller's arguments start at $1.
    const firstAttempt = (text: string, args: string) =>
      `-n /bin/bash --norc -c printf '%s\\n' halvanevpn-sudo-started >&2~${text} halvanevpn-sudo ${args}`;

    before(() => {
      // The five-minute timeout keeps credentials valid from one run to the next within a test,
      // and !lecture keeps sudo's first-use lecture out of the output the tests read.
      user = createTestUser([...mode.defaults, "timestamp_timeout=5", "!lecture"]);
      work = scratchDir("hv-sudo-");
      // The test user creates the dialog log in here, so the directory has to be open to users
      // other than root.
      chmodSync(work, 0o777);
      bin = join(work, "bin");
      mkdirSync(bin, { mode: 0o755 });
      chmodSync(bin, 0o755);
      copyFileSync(SCRIPT, join(work, SCRIPT_NAME));
      chmodSync(join(work, SCRIPT_NAME), 0o755);
      runtime = join(work, "runtime");
      // A user's runtime directory belongs to that user with mode 0700. It is made by root here,
      // so it has to be handed over before the script can create its own directory inside.
      mkdirSync(runtime, { mode: 0o700 });
      spawnSync("chown", [user.name, runtime]);
      chmodSync(runtime, 0o700);
      runner = new UserRunner(user.name, `${bin}:/usr/bin:/bin`, { XDG_RUNTIME_DIR: runtime });
      helper = new ScriptAuthHelper({ runner, programDir: work });
    });

    // The guards cover a before hook that failed half way, with the account or the directory not
    // yet made.
    after(() => {
      user?.remove();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    beforeEach(() => {
      // Drops the user's cached credentials, so each test starts with none. With shared time
      // stamps an answer given in one test would otherwise still count in the next and change its
      // number of dialogs.
      spawnSync("runuser", ["-u", user.name, "--", "sudo", "-K"]);
      rmSync(LOCK(), { force: true });
      rmSync(STAMP(), { force: true });
      rmSync(dialogLog(), { force: true });
      rmSync(marker(), { force: true });
      installDialog("zenity");
      answer(`${user.password}\n`);
    });

    test("right password: one dialog, the command runs as root, the time stamp is written", async () => {
      // The script's stamp is in whole seconds, so the lower bound is rounded down and the upper
      // one up; a run within a single second still fits.
      const before = Math.floor(Date.now() / 1000);
      // The single quotes leave "$1" for the privileged shell to expand. The file then holds the
      // user id the command ran under, and 0 is root.
      const r = await helper.executeWithAuth('id -u > "$1"', [marker()]);
      assert.equal(r.success, true);
      assert.match(r.output ?? "", /Authentication successful/);
      assert.equal(readFileSync(marker(), "utf8").trim(), "0");
      const stamp = Number(readFileSync(STAMP(), "utf8").trim());
      assert.ok(stamp >= before && stamp <= Math.ceil(Date.now() / 1000), `stamp ${stamp}`);
      // Recorded through "$*", so the title and text appear without quotes although each is one
      // argument.
      assert.deepEqual(dialogCalls(), [
        `${join(bin, "zenity")} --entry --hide-text --title=${TITLE} --text=${TEXT}`,
      ]);
      assert.equal(existsSync(LOCK()), false, "lock removed");
      assert.equal(statSync(stateDir()).mode & 0o777, 0o700, "a directory of the user's alone");
      // Shows that the dialog's answer did hold the password, which gives the next check something
      // to look for.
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
        // Without the file the fake dialog fails, whereas an empty answer succeeds and prints
        // nothing; both must be reported as a cancellation.
        if (text === null) rmSync(answerFile(), { force: true });
        else answer(text);
        await assert.rejects(
          helper.executeWithAuth('id -u > "$1"', [marker()]),
          (failure: Record<string, unknown>) => {
            // Only the listed fields are compared. For a wrong password that is success alone, and
            // its message is checked by its beginning.
            for (const [k, v] of Object.entries(expected)) assert.equal(failure[k], v, k);
            if (!expected.cancelled) assert.match(String(failure.message), /^Command failed: /);
            return true;
          },
        );
        assert.equal(existsSync(marker()), false);
        assert.equal(existsSync(STAMP()), false);
        assert.equal(existsSync(LOCK()), false);
        // A wrong password is not asked for again: the run fails after its one dialog.
        assert.equal(dialogCalls().length, 1);
      });
    }

    test(
      mode.shared
        ? "credentials still valid: no dialog and the time stamp is left alone"
        : "a later run asks again and its command still runs",
      async () => {
        await helper.executeWithAuth("true");
        // An old, recognizable value: if the second run wrote a stamp of its own, 1000 would be
        // gone.
        writeFileSync(STAMP(), "1000\n");
        const sudo = recordSudo();
        try {
          const r = await helper.executeWithAuth('id -u > "$1"', [marker()]);
          assert.equal(r.success, true);
          assert.equal(readFileSync(marker(), "utf8").trim(), "0");
          // The first run's dialog is in the count, so 1 means the second run did not ask and 2
          // means it asked once.
          assert.equal(dialogCalls().length, mode.shared ? 1 : 2);
          if (mode.shared) {
            assert.equal(readFileSync(STAMP(), "utf8").trim(), "1000");
            // Valid credentials: one privileged process for the whole operation.
            assert.deepEqual(sudo.calls(), [directStart('id -u > "$1"', marker())]);
          }
        } finally {
          sudo.remove();
        }
      },
    );

    test(`two runs at once: ${mode.shared ? "one dialog" : "one dialog at a time"}, both commands run`, async () => {
      // The delay reaches the fake dialog through the environment of the run.
      const run = (target: string) =>
        runner.run("env", ["HV_DIALOG_DELAY=1", join(work, SCRIPT_NAME), 'id -u > "$1"', target], {
          timeoutMs: 30_000,
        });
      // Each dialog stays open for one second, so the runs overlap and the second meets the lock
      // of the first. The separate target files show that both commands ran.
      const [a, b] = await Promise.all([run(`${marker()}-a`), run(`${marker()}-b`)]);
      assert.equal(a.code, 0, a.stderr);
      assert.equal(b.code, 0, b.stderr);
      assert.equal(readFileSync(`${marker()}-a`, "utf8").trim(), "0");
      assert.equal(readFileSync(`${marker()}-b`, "utf8").trim(), "0");
      // With shared credentials the run that waited finds them valid after the first answer and
      // needs no dialog of its own.
      assert.equal(dialogCalls().length, mode.shared ? 1 : 2);
      assert.equal(existsSync(LOCK()), false);
    });

    // The test writes the lock as root; it is given to the user so that it looks like one left by
    // an earlier run of the same user.
    const own = () => spawnSync("chown", [user.name, LOCK()]);
    const staleLocks: [string, () => void][] = [
      [
        "owner process gone",
        () => {
          // Far above the largest process id Linux hands out, so no running process can have it.
          writeFileSync(LOCK(), "999999999\n");
          own();
        },
      ],
      [
        "older than 60 s",
        () => {
          // Process 1 is always running, so the missing-owner rule cannot apply and only the age
          // can make this lock stale.
          writeFileSync(LOCK(), "1\n");
          own();
          const old = new Date(Date.now() - 120_000);
          // Set after the write, which would have made the file new again. At 120 s it is twice
          // the 60 s limit.
          utimesSync(LOCK(), old, old);
        },
      ],
      // Read through, a link would be waited on for ever; removed, it is only a name.
      ["a link to nowhere", () => symlinkSync("/nonexistent/halvanevpn-lock", LOCK())],
    ];
    for (const [name, make] of staleLocks) {
      test(`a stale lock (${name}) is noted and does not block`, async () => {
        // Writes into the script's state directory, which beforeEach leaves in place; a run of the
        // script in an earlier test has to have created it.
        make();
        const r = await runScript(['id -u > "$1"', marker()]);
        assert.equal(r.code, 0, r.stderr);
        assert.match(r.stderr, /stale lock/i);
        assert.equal(readFileSync(marker(), "utf8").trim(), "0");
        assert.equal(dialogCalls().length, 1);
        // existsSync alone reports false for a link to nowhere, so a link still in place would go
        // unnoticed without the second test.
        assert.equal(existsSync(LOCK()) || isLink(LOCK()), false);
      });
    }

    test("kdialog when zenity is missing, with the same title and text", async () => {
      installDialog("kdialog");
      assert.equal((await runScriptWithoutSystemDialogs(["true"])).code, 0);
      // kdialog takes the text as the value of --password, so its command line differs from
      // zenity's while title and text stay the same.
      assert.deepEqual(dialogCalls(), [`${join(bin, "kdialog")} --title ${TITLE} --password ${TEXT}`]);
    });

    test("no dialog program: the terminal, password on standard input", async () => {
      installDialog(null);
      // With neither dialog on PATH the script has to read the password from its standard input,
      // which the runner feeds here.
      const r = await runScriptWithoutSystemDialogs(['id -u > "$1"', marker()], `${user.password}\n`);
      assert.equal(r.code, 0, r.stderr);
      // [\s\S] also matches line breaks, so the text and the prompt may stand on different lines.
      assert.match(r.stderr, /administrator privileges[\s\S]*Password: /);
      assert.equal(readFileSync(marker(), "utf8").trim(), "0");
    });

    test("positional arguments reach the command unchanged, never as shell text", async () => {
      // Spaces, both kinds of quotes, a command substitution and a semicolon. Were the argument
      // ever read as shell text, the touch would leave the file pwned behind.
      const tricky = `${work}/a b 'c' "d" $(touch ${work}/pwned) ;x`;
      // printf "%s" adds no line break, so the file must equal the argument exactly.
      const r = await helper.executeWithAuth('printf "%s" "$1" > "$2"', [tricky, marker()]);
      assert.equal(r.success, true);
      assert.equal(readFileSync(marker(), "utf8"), tricky);
      assert.equal(existsSync(join(work, "pwned")), false);
    });

    test("a sudo that warns before the text: the text runs once, no further prompt, the warning kept", async (t) => {
      const warning = "sudo: unable to resolve host x: Name or service not known";
      // Gets credentials through one dialog before the recorder is installed, so that call is not
      // in its log. The dialog still counts below.
      await helper.executeWithAuth("true");
      // Catches the warnings so they can be examined; the mock belongs to this test's context and
      // is undone when the test ends.
      const warned = t.mock.method(console, "warn", () => {});
      const sudo = recordSudo(warning);
      try {
        // The script's own first attempt (where the credentials are the script's, the password flow).
        const r = await runScript(['id -u >> "$1"', marker()]);
        assert.equal(r.code, 0, r.stderr);
        // The text appends with >>, so a second run of it would leave "0\n0\n".
        assert.equal(readFileSync(marker(), "utf8"), "0\n", "the text ran once");
        assert.ok(r.stderr.includes(warning), r.stderr);
        // One dialog comes from the run that got the credentials. Where they are not shared, the
        // script has to ask again, which makes two.
        assert.equal(dialogCalls().length, mode.shared ? 1 : 2);
        if (mode.shared) {
          assert.deepEqual(sudo.calls(), [firstAttempt('id -u >> "$1"', marker())]);
          // The executor's own start: one privileged process, the warning in the log.
          const again = `${marker()}-again`;
          assert.equal((await helper.executeWithAuth('id -u >> "$1"', [again])).success, true);
          assert.equal(readFileSync(again, "utf8"), "0\n", "the text ran once");
          assert.equal(dialogCalls().length, 1);
          // The first entry is the script's attempt checked above; what is left must be the
          // executor's single call.
          assert.deepEqual(sudo.calls().slice(1), [directStart('id -u >> "$1"', again)]);
          assert.ok(
            warned.mock.calls.some((c) => c.arguments.join(" ").includes(warning)),
            "the warning is logged",
          );
        }
      } finally {
        sudo.remove();
      }
    });

    // A case is a name, a function giving the stamp and the sudo calls expected between the first
    // attempt and the command. The stamp is a function so that "ten seconds ago" is reckoned when
    // the test runs. In "-S -p  -v" the two spaces surround an empty prompt argument.
    const stamps: [string, () => string, string[]][] = [
      [
        "a young time stamp tries a silent sudo -n -v before the dialog",
        () => `${Math.floor(Date.now() / 1000) - 10}\n`,
        ["-n -v", "-S -p  -v"],
      ],
      ["an old time stamp goes straight to the dialog", () => "1000\n", ["-S -p  -v"]],
    ];
    for (const [name, stamp, asked] of stamps) {
      test(`expired credentials: ${name}`, async () => {
        const sudo = recordSudo();
        // beforeEach has dropped the credentials and removed the stamp, so whether the silent
        // attempt is made depends only on the value written here.
        writeFileSync(STAMP(), stamp());
        spawnSync("chown", [user.name, STAMP()]);
        try {
          const r = await runScript(["true", "arg one"]);
          assert.equal(r.code, 0, r.stderr);
          // The order is the point: the first attempt fails, the password is validated on its own,
          // and only then does the command run, now without the start mark. A young stamp gives
          // four calls, an old one three.
          assert.deepEqual(sudo.calls(), [
            firstAttempt("true", "arg one"),
            ...asked,
            "/bin/bash --norc -c true halvanevpn-sudo arg one",
          ]);
          assert.equal(dialogCalls().length, 1);
        } finally {
          sudo.remove();
        }
      });
    }

    // Another local user plants files where a run might look. None of them may block the run,
    // make it wait out the lock's age, or hang it: each run is bounded here well below that.
    if (mode.shared)
      describe("another user's planted files", () => {
        let intruder: TestUser;
        const sleepers: ReturnType<typeof spawn>[] = [];
        before(() => {
          intruder = createTestUser();
        });
        after(() => {
          for (const p of sleepers) p.kill("SIGKILL");
          intruder?.remove();
        });
        const asIntruder = (line: string) => {
          // The status is checked so that a plant which did not succeed fails the test, instead of
          // letting it pass with nothing planted.
          const r = spawnSync("runuser", ["-u", intruder.name, "--", "/bin/sh", "-c", line], {
            encoding: "utf8",
          });
          assert.equal(r.status, 0, r.stderr);
        };
        /** A process of the intruder's that stays alive for the test: its pid is "live". */
        const livePid = () => {
          const p = spawn("runuser", ["-u", intruder.name, "--", "sleep", "120"], { stdio: "ignore" });
          sleepers.push(p);
          return String(p.pid);
        };
        // The limit of 20 s lies below the 60 s after which a lock counts as old, so a run that
        // waited for a planted lock to age would fail.
        const bounded = (r: UserRunner) =>
          new ScriptAuthHelper({ runner: r, programDir: work, timeLimitMs: 20_000 });

        // Planting is wrapped in functions, so the files and the sleeping process appear only when
        // their test starts.
        const plantsInTmp: [string, () => void][] = [
          [
            "a lock that is a link to nowhere",
            () => asIntruder(`ln -s /nonexistent/x ${TMP_LOCK}; ln -s /nonexistent/y ${TMP_STAMP}`),
          ],
          [
            "a lock holding a live pid",
            () => asIntruder(`printf '%s\\n' ${livePid()} > ${TMP_LOCK}; echo 9999999999 > ${TMP_STAMP}`),
          ],
        ];
        for (const [name, plant] of plantsInTmp) {
          test(`in /tmp, ${name}: one dialog, the command runs, the planted files stay`, async (t) => {
            // Both checks are needed for each name, since existsSync does not see a link to
            // nowhere. A file found before planting is not the test's own, so the test is skipped
            // and not cleaned up after.
            if (isLink(TMP_LOCK) || existsSync(TMP_LOCK) || isLink(TMP_STAMP) || existsSync(TMP_STAMP))
              return t.skip("someone else's lock or time stamp is in /tmp; it is not ours to remove");
            try {
              plant();
              const r = await bounded(runner).executeWithAuth('id -u > "$1"', [marker()]);
              assert.equal(r.success, true);
              assert.equal(readFileSync(marker(), "utf8").trim(), "0");
              assert.equal(dialogCalls().length, 1);
              assert.equal(
                isLink(TMP_LOCK) || existsSync(TMP_LOCK),
                true,
                "another user's file is left alone",
              );
            } finally {
              for (const f of [TMP_LOCK, TMP_STAMP]) {
                // Only what the intruder planted for this test.
                try {
                  // lstatSync looks at the link itself, so the owner compared is whoever planted
                  // it. A name that is already gone throws, and then there is nothing to remove.
                  if (lstatSync(f).uid === uidOf(intruder.name)) rmSync(f, { force: true });
                } catch {}
              }
            }
          });
        }

        test("a home the user shares, where the other user made the data directory first: asks without a lock", async () => {
          const home = join(work, "shared-home");
          mkdirSync(home);
          // Like /tmp: any user may create entries, but the sticky bit keeps the test user from
          // removing or renaming the intruder's.
          chmodSync(home, 0o1777);
          asIntruder(
            `mkdir -p -m 0777 ${home}/.local/share/halvanevpn && printf '%s\\n' ${livePid()} > ${home}/.local/share/halvanevpn/halvanevpn_auth.lock && ln -s /nonexistent/z ${home}/.local/share/halvanevpn/halvanevpn_auth_timestamp`,
          );
          // This runner is given HOME in place of XDG_RUNTIME_DIR, which sends the script to the
          // data directory under the shared home.
          const shared = new UserRunner(user.name, `${bin}:/usr/bin:/bin`, { HOME: home });
          const r = await bounded(shared).executeWithAuth('id -u > "$1"', [marker()]);
          assert.equal(r.success, true);
          assert.equal(readFileSync(marker(), "utf8").trim(), "0");
          assert.equal(dialogCalls().length, 1);
          assert.equal(
            isLink(`${home}/.local/share/halvanevpn/halvanevpn_auth_timestamp`),
            true,
            "nothing written through it",
          );
        });
      });

    test("no command text: No command specified, status 1", async () => {
      const r = await runScript([]);
      assert.equal(r.code, 1);
      // The message is looked for on standard output, not on the error output.
      assert.match(r.stdout, /No command specified/);
    });
  });

/**
 * Looks at the name itself without following it, so it is true for a link whose target is missing,
 * the case existsSync misses. A path that does not exist gives false.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The account has to exist at the time of the call, as the intruder's does until the after hook of
 * its suite.
 */
function uidOf(name: string): number {
  return Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim());
}

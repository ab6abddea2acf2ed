// The macOS and Windows tray programs' JSON-line exchange, with the program scripted behind the
// process runner: the command each platform runs, the state lines it is sent, its choices read
// back, presence from its "ready" to its end, and a syntax check of the shipped programs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { RunResult } from "../../shared/process-runner.ts";
import { type ScriptedCall, ScriptedProcessRunner } from "../../test/support/scripted-runner.ts";
import { until } from "../../test/support/within.ts";
import { parseProgramLine, ScriptTray, TRAY_PROGRAMS, trayProgramCommand } from "./script-tray.ts";
import type { TrayInput } from "./tray-host.ts";
import { TrayModel } from "./tray-state.ts";

/**
 * The shipped programs lie beside this test, and the last test checks those real files. The
 * exchange tests pass "/R" instead, since the scripted runner launches nothing.
 */
const PROGRAM_DIR = join(import.meta.dirname);

/** A scripted tray program: says ready, records each line it is sent, answers with `replies`. */
function scriptedProgram(replies: (received: Record<string, unknown>[]) => string[]) {
  // The same array is handed to the caller and filled as lines arrive, so a test reads it after
  // waiting for some effect of the program.
  const received: Record<string, unknown>[] = [];
  // Starts as a function that does nothing, so that it has a value before the promise puts its own
  // resolver in place.
  let resolveCall: (call: ScriptedCall) => void = () => {};
  const started = new Promise<ScriptedCall>((r) => (resolveCall = r));
  const runner = new ScriptedProcessRunner([
    async (call): Promise<RunResult> => {
      resolveCall(call);
      const say = (line: string) => call.options.onStdout?.(`${line}\n`);
      say(JSON.stringify({ type: "ready" }));
      const input = call.options.input as AsyncIterable<string>;
      // The loop lasts as long as the tray keeps the input open. Closing it is what lets the run
      // return, as a real program would exit.
      for await (const piece of input) {
        // One piece may carry several lines, and the text after the last newline is empty: "{}\n"
        // splits into "{}" and "", and the filter drops the second.
        for (const line of piece.split("\n").filter(Boolean)) received.push(JSON.parse(line));
        // Asked after each piece with everything received so far, so `replies` must pick its
        // moment by the count or it would repeat its answers.
        for (const reply of replies(received)) say(reply);
      }
      return { code: 0, stdout: "", stderr: "" };
    },
  ]);
  return { runner, received, started };
}

describe("the tray programs of macOS and Windows", () => {
  test("each platform runs its own shipped program", () => {
    assert.deepEqual(trayProgramCommand("darwin", "/R/app/tray"), {
      program: "osascript",
      args: ["-l", "JavaScript", "/R/app/tray/menu-bar.js"],
    });
    const win = trayProgramCommand("win32", "C:\\R\\app\\tray");
    assert.equal(win.program, "powershell.exe");
    // The expected path is built with join as well, so the separator before the file name is that
    // of the system running the test.
    assert.equal(win.args.at(-1), join("C:\\R\\app\\tray", "notify-icon.ps1"));
    assert.ok(win.args.includes("-Sta"), "Windows Forms needs a single-threaded apartment");
  });

  for (const platform of ["darwin", "win32"] as const) {
    test(`${platform}: state in, choices out, present from ready until the program ends`, async () => {
      const model = new TrayModel();
      model.selectedServer("Paris 2");
      // The program answers the second state line with a click on the switch entry, a
      // broken line and a click on the icon.
      const program = scriptedProgram((received) =>
        received.length === 2
          ? [
              JSON.stringify({ type: "choice", choice: "toggle" }),
              "not json",
              JSON.stringify({ type: "activate" }),
            ]
          : [],
      );
      const lines: string[] = [];
      const tray = new ScriptTray({
        platform,
        runner: program.runner,
        programDir: "/R",
        log: (l) => lines.push(l),
      });
      const inputs: TrayInput[] = [];
      tray.onInput((i) => inputs.push(i));
      await tray.start(model.view());
      await program.started;
      // Presence follows the program's "ready" line, not the launch, so the test waits for it
      // before sending a second state.
      await until(() => tray.present, "the program ready");

      model.connected("Paris 2");
      tray.show(model.view());
      // The answers come back while the test goes on, so it waits for both. The broken line lies
      // between them, and the arrival of "activate" shows that it did not stop the reading.
      await until(() => inputs.length === 2, "the program's choices");
      assert.deepEqual(inputs, ["toggle", "activate"]);
      assert.ok(lines.includes("[Tray] The tray program said: not json"));

      // The first line is the view given to start, the second the one shown after the model
      // connected.
      const [first, second] = program.received;
      assert.equal(first.type, "state");
      assert.equal(first.tooltip, "Disconnected");
      assert.equal(second.tooltip, "Connected to Paris 2");
      const menu = second.menu as { label: string; enabled: boolean; choice?: string }[];
      // Separators and plain labels carry no choice, so the filter leaves the entries a user can
      // click, in menu order.
      assert.deepEqual(
        menu.filter((e) => e.choice).map((e) => [e.label, e.choice]),
        [
          ["Disconnect", "toggle"],
          ["Show HalvaneVPN", "show"],
          ["Quit", "quit"],
        ],
      );
      // The icon is a PNG, and it changes with the state.
      const png = (m: Record<string, unknown>) => Buffer.from(String(m.icon), "base64");
      // A PNG file opens with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
      // compared and the first is passed over.
      assert.equal(png(first).subarray(1, 4).toString("latin1"), "PNG");
      assert.ok(!png(first).equals(png(second)));

      await tray.stop();
      assert.equal(tray.present, false, "the end of its input ends the program");
    });
  }

  test("a program that cannot start leaves the tray absent and says why", async () => {
    // A failed launch is an ordinary result with a null code and a `spawnError`, not a rejected
    // promise. No "ready" was said, so the presence listener is not called at all, not even with
    // false.
    const runner = new ScriptedProcessRunner([
      () => ({ code: null, stdout: "", stderr: "", spawnError: "spawn osascript ENOENT" }),
    ]);
    const lines: string[] = [];
    const tray = new ScriptTray({ platform: "darwin", runner, programDir: "/R", log: (l) => lines.push(l) });
    const presence: boolean[] = [];
    tray.onPresence((p) => presence.push(p));
    await tray.start(new TrayModel().view());
    await tray.stop();
    assert.equal(tray.present, false);
    assert.deepEqual(presence, []);
    assert.deepEqual(lines, ["[Tray] The tray program ended: spawn osascript ENOENT"]);
  });

  test("program lines: only the known messages count", () => {
    // A choice outside the known set is dropped even when the message is well formed. "[1]" and
    // "null" parse as JSON but are no messages, and "{" does not parse.
    const cases: [string, ReturnType<typeof parseProgramLine>][] = [
      ['{"type":"ready"}', "ready"],
      ['{"type":"activate"}', "activate"],
      ['{"type":"choice","choice":"quit"}', "quit"],
      ['{"type":"choice","choice":"rm -rf"}', null],
      ['{"type":"choice"}', null],
      ["[1]", null],
      ["null", null],
      ["{", null],
    ];
    for (const [line, want] of cases) assert.equal(parseProgramLine(line), want, line);
  });

  test("the shipped programs are there; the menu-bar script parses as JavaScript", (t) => {
    for (const file of Object.values(TRAY_PROGRAMS)) {
      // `test -s` succeeds for a file that exists and is not empty.
      assert.equal(spawnSync("test", ["-s", join(PROGRAM_DIR, file)]).status, 0, file);
    }
    // --check parses the script without running it, which matters because its ObjC and $ objects
    // exist only inside osascript.
    const check = spawnSync(process.execPath, ["--check", join(PROGRAM_DIR, TRAY_PROGRAMS.darwin)], {
      encoding: "utf8",
    });
    assert.equal(check.status, 0, check.stderr);
    const pwsh = spawnSync("pwsh", ["-NoProfile", "-Command", "exit 0"]);
    // `error` is set when the program could not be started at all. The checks above have already
    // passed by then, so the test ends with a note instead of failing.
    if (pwsh.error) {
      t.diagnostic("pwsh is not installed here: the PowerShell program is not parsed");
      return;
    }
    const parse = spawnSync(
      "pwsh",
      [
        "-NoProfile",
        "-Command",
        "$e=$null; [void][System.Management.Automation.Language.Parser]::ParseFile($args[0],[ref]$null,[ref]$e); if ($e.Count) { $e | ForEach-Object { $_.ToString() }; exit 1 }",
        join(PROGRAM_DIR, TRAY_PROGRAMS.win32),
      ],
      { encoding: "utf8" },
    );
    assert.equal(parse.status, 0, parse.stdout + parse.stderr);
  });
});

/*
 * Checks how a note becomes one program call per platform, and what happens when that call fails.
 * The command tests inspect notifierCommand's result without running anything; the failure tests
 * pass notifyDesktop a scripted runner, so no real notification is shown.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fail, notFound, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { notifierCommand, notifyDesktop } from "./notifier.ts";

// A text that would break out of a script if it were pasted into one.
const note = { title: 'Say "hi"', text: `-x'; end run; do shell script "touch /tmp/p" $(id)` };

describe("each platform's notifier gets title and text as arguments", () => {
  // The note's text begins with "-", so without the "--" before it notify-send would take it for
  // an option.
  test("Linux: notify-send, options ended before the texts", () => {
    assert.deepEqual(notifierCommand("linux", note), {
      program: "notify-send",
      args: ["--app-name=HalvaneVPN", "--", note.title, note.text],
    });
  });

  test("macOS: osascript reads both from argv; the script text is fixed", () => {
    const { program, args } = notifierCommand("darwin", note);
    assert.equal(program, "osascript");
    assert.deepEqual(args.slice(-2), [note.title, note.text]);
    // Dropping the two texts and the "-e" flags leaves three script lines. Comparing them exactly
    // proves that nothing from the note was pasted in.
    const script = args.slice(0, -2).filter((a) => a !== "-e");
    assert.deepEqual(script, [
      "on run argv",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "end run",
    ]);
  });

  test("Windows: the toast reads both from its environment", () => {
    // The third argument replaces process.env as the base environment; PATH must survive next to
    // the two added values.
    const { program, args, env } = notifierCommand("win32", note, { PATH: "C:\\x" });
    assert.equal(program, "powershell.exe");
    assert.ok(!args.join(" ").includes(note.text) && !args.join(" ").includes(note.title));
    assert.equal(env?.HALVANEVPN_NOTIFY_TITLE, note.title);
    assert.equal(env?.HALVANEVPN_NOTIFY_TEXT, note.text);
    assert.equal(env?.PATH, "C:\\x");
  });
});

describe("a system that shows nothing", () => {
  for (const [name, answer] of [
    ["no notifier installed", notFound("notify-send")],
    ["the notifier fails", fail(1, "no session bus")],
  ] as const) {
    test(`${name}: false and one log line, no throw`, async () => {
      const lines: string[] = [];
      const runner = new ScriptedProcessRunner([() => answer]);
      assert.equal(await notifyDesktop(runner, "linux", note, (l) => lines.push(l)), false);
      assert.equal(lines.length, 1);
      // The reason is the spawn error when there is one, otherwise the trimmed stderr; the pattern
      // accepts either case's reason.
      assert.match(
        lines[0],
        /^\[Notifier\] No desktop notification shown: (spawn notify-send ENOENT|no session bus)$/,
      );
    });
  }
});

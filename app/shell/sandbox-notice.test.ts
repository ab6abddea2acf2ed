/*
 * Checks how a launch error is recognised as a missing sandbox, and what the user then sees on
 * screen. The recognition and the message text are tested as plain values. The notice itself runs
 * against a scripted runner whose recorded calls show which programs were tried, in what order and
 * with which arguments.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { notFound, ok, ScriptedProcessRunner } from "../../test/support/scripted-runner.ts";
import { isSandboxFailure, showSandboxNotice } from "./sandbox-notice.ts";
import { SHELL_TEXTS } from "./texts.ts";

// The driver's launch error when Chromium finds no sandbox (its log lines shortened).
const LAUNCH_ERROR = [
  "browserType.launchPersistentContext: Target page, context or browser has been closed",
  "Browser logs:",
  "Chromium sandboxing failed!",
  "Call log:",
  "  - [pid=20810][err] [1:1:0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ …",
].join("\n");

describe("a browser without a usable sandbox", () => {
  test("is told from other launch failures", () => {
    // The second reason lacks "sandboxing failed" and matches by "No usable sandbox" alone; the
    // last two are launch failures with neither phrase.
    const cases: [string, boolean][] = [
      [LAUNCH_ERROR, true],
      ["[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! Update your kernel", true],
      ["browserType.launchPersistentContext: Failed to launch: spawn /usr/bin/chromium ENOENT", false],
      ["Missing X server or $DISPLAY", false],
    ];
    for (const [reason, sandbox] of cases) assert.equal(isSandboxFailure(reason), sandbox, reason);
  });

  test("the message names both fixes", () => {
    assert.match(SHELL_TEXTS.noSandbox, /chromium-sandbox/);
    assert.match(SHELL_TEXTS.noSandbox, /unprivileged user namespaces/);
  });

  test("Linux: a notification, then the dialog of the first prompt tool there is", async () => {
    // `dialogs` lists the tools tried, not the ones that opened: with zenity missing, its call is
    // still recorded before kdialog's. The last case also lacks notify-send, which must not keep
    // the dialogs from being tried.
    const cases: { name: string; missing: string[]; dialogs: string[] }[] = [
      { name: "zenity there", missing: [], dialogs: ["zenity"] },
      { name: "only kdialog", missing: ["zenity"], dialogs: ["zenity", "kdialog"] },
      { name: "neither", missing: ["zenity", "kdialog", "notify-send"], dialogs: ["zenity", "kdialog"] },
    ];
    for (const c of cases) {
      const runner = new ScriptedProcessRunner([
        (call) => (c.missing.includes(call.program) ? notFound(call.program) : ok()),
      ]);
      await showSandboxNotice(runner, "linux");
      assert.deepEqual(
        runner.calls.map((call) => call.program),
        ["notify-send", ...c.dialogs],
        c.name,
      );
      // Index 1 is zenity in each case, because the notification comes first and zenity is tried
      // before kdialog even when it is missing.
      const zenity = runner.calls[1].args;
      assert.ok(zenity.includes("--error") && zenity.includes("--no-markup"), c.name);
      assert.ok(zenity.includes(`--text=${SHELL_TEXTS.noSandbox}`), c.name);
      const note = runner.calls[0].args;
      // The comparison covers the last two arguments, so options put before the title and text do
      // not matter here.
      assert.deepEqual(note.slice(-2), [SHELL_TEXTS.noSandboxTitle, SHELL_TEXTS.noSandbox], c.name);
    }
  });

  test("macOS and Windows show nothing (their sandbox needs nothing of the system)", async () => {
    for (const platform of ["darwin", "win32"]) {
      const runner = new ScriptedProcessRunner();
      await showSandboxNotice(runner, platform);
      assert.deepEqual(runner.calls, [], platform);
    }
  });
});

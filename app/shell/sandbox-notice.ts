// The window's browser refusing to start without a sandbox (no unprivileged user namespaces and
// no setuid sandbox helper): said on screen, not only in the log, since a user who started the
// app from the menu never sees the log.

import type { ProcessRunner } from "../../shared/process-runner.ts";
import { type DesktopNote, notifyDesktop } from "../notifier.ts";
import { SHELL_TEXTS } from "./texts.ts";

/** Chromium's own line, and the driver's summary of it. */
const SANDBOX_FAILURE = /No usable sandbox|sandboxing failed/i;

export function isSandboxFailure(reason: string): boolean {
  return SANDBOX_FAILURE.test(reason);
}

/** The dialog of the prompt tool the package depends on (zenity or kdialog), plain text only. */
export function sandboxDialogCommands(note: DesktopNote): { program: string; args: string[] }[] {
  return [
    { program: "zenity", args: ["--error", "--no-markup", `--title=${note.title}`, `--text=${note.text}`] },
    { program: "kdialog", args: ["--title", note.title, "--error", note.text] },
  ];
}

/**
 * Shows the message as a notification and in a dialog (waiting until it is dismissed). On macOS
 * and Windows the browser's sandbox needs nothing of the system, so nothing is shown there.
 */
export async function showSandboxNotice(runner: ProcessRunner, platform: string): Promise<void> {
  if (platform !== "linux") return;
  const note = { title: SHELL_TEXTS.noSandboxTitle, text: SHELL_TEXTS.noSandbox };
  await notifyDesktop(runner, platform, note, (line) => console.warn(line.replace("[Notifier]", "[Main]")));
  for (const { program, args } of sandboxDialogCommands(note)) {
    const r = await runner.run(program, args);
    // A missing tool cannot start; one that ran was shown, whatever button closed it.
    if (!r.spawnError) return;
  }
}

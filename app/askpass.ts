// The macOS password-prompt program for `sudo -A`: a /bin/sh script that shows a System Events
// dialog with a hidden answer and prints what the user typed. Written before each elevated run,
// deleted when the run ends.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { shellQuote } from "../common/shell-quote.ts";
import type { ProcessRunner, RunResult } from "../shared/process-runner.ts";

export const ASKPASS_FILE_NAME = "halvanevpn-askpass.sh";
export const SUDO_SEARCH_PATH = "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";
/** By full path: the search path above starts with directories the user can write. */
export const SUDO_PROGRAM = "/usr/bin/sudo";

export interface Dialog {
  /** Lines of the dialog's text; an empty line stands for a line break. */
  lines: string[];
  title: string;
}

export const DIALOGS = {
  connect: {
    lines: ["HalvaneVPN requires administrator privileges.", "", "Enter your password:"],
    title: "HalvaneVPN",
  },
  install: {
    lines: [
      "HalvaneVPN requires administrator privileges to install the helper tool.",
      "",
      "Enter your password:",
    ],
    title: "HalvaneVPN Installer",
  },
  uninstall: {
    lines: [
      "HalvaneVPN requires administrator privileges to uninstall the helper tool.",
      "",
      "Enter your password:",
    ],
    title: "HalvaneVPN Uninstaller",
  },
} as const satisfies Record<string, Dialog>;

const appleString = (text: string) => `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;

export function askpassScript(dialog: Dialog): string {
  // Each line joined with AppleScript's `return`, so the dialog text carries real line breaks.
  const text = dialog.lines.map((line) => (line ? appleString(line) : '""')).join(" & return & ");
  const script = `tell application "System Events" to display dialog ${text} default answer "" with title ${appleString(dialog.title)} with icon caution with hidden answer`;
  return `#!/bin/sh\n/usr/bin/osascript -e ${shellQuote(script)} -e ${shellQuote("text returned of result")} 2>/dev/null\n`;
}

/**
 * sudo's arguments for a command text: `sh -c <text>`, or, for a text with positional arguments
 * (the tunnel texts, written for bash), `/bin/bash --norc -c <text> halvanevpn-sudo <args…>`.
 */
export function elevatedArgs(commandText: string, args: readonly string[] | null = null): string[] {
  return args === null
    ? ["-A", "sh", "-c", commandText]
    : ["-A", "/bin/bash", "--norc", "-c", commandText, "halvanevpn-sudo", ...args];
}

/**
 * Runs one command text as the superuser: `/usr/bin/sudo` with `elevatedArgs`, the fixed search
 * path and the password-prompt program, `input` on its standard input. The program file is
 * removed whatever happens.
 */
export async function runElevated(
  runner: ProcessRunner,
  tempDir: string,
  dialog: Dialog,
  commandText: string,
  input = "",
  args: readonly string[] | null = null,
): Promise<RunResult> {
  const file = join(tempDir, ASKPASS_FILE_NAME);
  // A fresh file every time: never write through whatever may already stand at that name.
  await rm(file, { force: true });
  await writeFile(file, askpassScript(dialog), { mode: 0o755, flag: "wx" });
  try {
    return await runner.run(SUDO_PROGRAM, elevatedArgs(commandText, args), {
      env: { ...process.env, PATH: SUDO_SEARCH_PATH, SUDO_ASKPASS: file },
      input,
    });
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

/** sudo reports a dismissed prompt with one of these in its failure description. */
export function isCancelled(description: string): boolean {
  return description.includes("User did not grant permission") || description.includes("canceled");
}

// The system's desktop notification: notify-send, osascript or a PowerShell toast. Title and
// text travel as arguments or environment values, never inside script text.
import type { ProcessRunner } from "../shared/process-runner.ts";

const WINDOWS_TOAST = [
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
  "$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$n = $t.GetElementsByTagName('text')",
  "$n.Item(0).AppendChild($t.CreateTextNode($env:HALVANEVPN_NOTIFY_TITLE)) > $null",
  "$n.Item(1).AppendChild($t.CreateTextNode($env:HALVANEVPN_NOTIFY_TEXT)) > $null",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('HalvaneVPN').Show([Windows.UI.Notifications.ToastNotification]::new($t))",
].join("; ");

export interface DesktopNote {
  title: string;
  text: string;
}

/** The one program call that shows a note on each platform. */
export function notifierCommand(
  platform: string,
  note: DesktopNote,
  env: NodeJS.ProcessEnv = process.env,
): { program: string; args: string[]; env?: NodeJS.ProcessEnv } {
  if (platform === "darwin")
    return {
      program: "osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv)",
        "-e",
        "end run",
        note.title,
        note.text,
      ],
    };
  if (platform === "win32")
    return {
      program: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_TOAST],
      env: { ...env, HALVANEVPN_NOTIFY_TITLE: note.title, HALVANEVPN_NOTIFY_TEXT: note.text },
    };
  // "--" ends the options, so a text that begins with "-" is shown, not parsed.
  return { program: "notify-send", args: ["--app-name=HalvaneVPN", "--", note.title, note.text] };
}

/** Shows the note; true when the system showed it. A system without a notifier shows nothing. */
export async function notifyDesktop(
  runner: ProcessRunner,
  platform: string,
  note: DesktopNote,
  log: (line: string) => void = (line) => console.log(line),
): Promise<boolean> {
  const { program, args, env } = notifierCommand(platform, note);
  const result = await runner.run(program, args, env ? { env, timeoutMs: 10_000 } : { timeoutMs: 10_000 });
  if (result.code === 0) return true;
  log(`[Notifier] No desktop notification shown: ${result.spawnError ?? result.stderr.trim()}`);
  return false;
}

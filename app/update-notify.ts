// The desktop notification that an update is ready. The version travels as an argument or an
// environment value, never inside script text.
import type { ProcessRunner } from "./system/process-runner.ts";

export const UPDATE_READY_TITLE = "HalvaneVPN";
export const updateReadyText = (version: string) =>
  `Version ${version} is ready. Restart HalvaneVPN to update.`;

const WINDOWS_TOAST = [
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null",
  "$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$n = $t.GetElementsByTagName('text')",
  "$n.Item(0).AppendChild($t.CreateTextNode($env:HALVANEVPN_NOTIFY_TITLE)) > $null",
  "$n.Item(1).AppendChild($t.CreateTextNode($env:HALVANEVPN_NOTIFY_TEXT)) > $null",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('HalvaneVPN').Show([Windows.UI.Notifications.ToastNotification]::new($t))",
].join("; ");

/** Shows the notification; a system without a notifier simply shows nothing. */
export async function notifyDesktop(runner: ProcessRunner, platform: string, version: string): Promise<void> {
  const text = updateReadyText(version);
  let result: Awaited<ReturnType<ProcessRunner["run"]>>;
  if (platform === "darwin") {
    result = await runner.run("osascript", [
      "-e",
      "on run argv",
      "-e",
      `display notification (item 1 of argv) with title "${UPDATE_READY_TITLE}"`,
      "-e",
      "end run",
      text,
    ]);
  } else if (platform === "win32") {
    result = await runner.run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_TOAST],
      {
        env: { ...process.env, HALVANEVPN_NOTIFY_TITLE: UPDATE_READY_TITLE, HALVANEVPN_NOTIFY_TEXT: text },
      },
    );
  } else {
    result = await runner.run("notify-send", ["--app-name=HalvaneVPN", UPDATE_READY_TITLE, text]);
  }
  if (result.code !== 0)
    console.log("[Updater] No desktop notification shown:", result.spawnError ?? result.stderr.trim());
}

// The desktop notification that an update is ready.

import type { ProcessRunner } from "../shared/process-runner.ts";
import { notifyDesktop as showNote } from "./notifier.ts";

export const UPDATE_READY_TITLE = "HalvaneVPN";
export const updateReadyText = (version: string) =>
  `Version ${version} is ready. Restart HalvaneVPN to update.`;

/** Shows the notification; a system without a notifier simply shows nothing. */
export async function notifyDesktop(runner: ProcessRunner, platform: string, version: string): Promise<void> {
  await showNote(runner, platform, { title: UPDATE_READY_TITLE, text: updateReadyText(version) }, (line) =>
    console.log(line.replace("[Notifier]", "[Updater]")),
  );
}

/*
 * Keeps the user's settings in one JSON file with a copy in memory. The first read fills the copy
 * and later reads answer from it. Changes go through a promise queue one at a time: merge into the
 * current values, write the whole file, then replace the copy.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { settingsFrom, type UserSettings, type UserSettingsChange } from "../common/user-settings.ts";
import { errorText } from "./shell/ipc.ts";
import { writeFileWhole } from "./system/write-whole.ts";

export const USER_SETTINGS_FILE = "user-settings.json";

export const userSettingsPath = (userData: string) => join(userData, USER_SETTINGS_FILE);

export type SaveResult = { ok: true; settings: UserSettings } | { ok: false; error: string };

export class UserSettingsStore {
  private current: UserSettings | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The stored settings; defaults for a missing file, and for an unreadable one (said once). */
  async get(): Promise<UserSettings> {
    if (this.current) return { ...this.current };
    let text: string | null = null;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log(`[user-settings:read] ${errorText(error)}`);
    }
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        this.log("[user-settings:read] The settings file is not JSON; defaults apply");
      }
    }
    // Kept even after a failed read, so later calls get the defaults without trying the file
    // again.
    this.current = settingsFrom(parsed);
    return { ...this.current };
  }

  /** Merges the change and writes the file; on failure nothing changes. Changes apply in turn. */
  update(change: UserSettingsChange): Promise<SaveResult> {
    const run = this.queue.then(() => this.write(change));
    // The tail swallows a rejection so that one broken turn cannot block the later ones; the
    // caller still sees it through `run`.
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(change: UserSettingsChange): Promise<SaveResult> {
    const next = { ...(await this.get()), ...change };
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileWhole(this.file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600, exact: true });
    } catch (error) {
      this.log(`[user-settings:write] ${errorText(error)}`);
      return { ok: false, error: errorText(error) };
    }
    // Replaced after the write has succeeded, so a failure leaves later reads on the old settings.
    this.current = next;
    return { ok: true, settings: { ...next } };
  }
}

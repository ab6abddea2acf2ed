// The user's own settings (Settings page): their names, values, defaults and the check of a
// change, in one table. The main process keeps them in a file under the user data directory.

export const APPEARANCES = ["system", "light", "dark"] as const;
export type Appearance = (typeof APPEARANCES)[number];

export interface UserSettings {
  /** Desktop notifications of tunnel changes while the window is in the background. */
  notifications: boolean;
  /** Start the application when the user logs in. */
  startAtLogin: boolean;
  /** Connect to the selected server once the window has started. */
  connectOnStart: boolean;
  appearance: Appearance;
  /** Nothing leaves or enters the machine outside the VPN's tunnel while it is meant to be up. */
  blockOutside: boolean;
  /** With the block: the local network (private ranges, multicast) still passes. */
  allowLocalNetwork: boolean;
  /** Started at login: only the tray item, without the window (while a tray host shows it). */
  startInBackground: boolean;
}

export const DEFAULT_USER_SETTINGS: Readonly<UserSettings> = Object.freeze({
  notifications: false,
  startAtLogin: false,
  connectOnStart: false,
  appearance: "system",
  blockOutside: false,
  allowLocalNetwork: false,
  startInBackground: false,
});

const CHECKS: { [K in keyof UserSettings]: (v: unknown) => boolean } = {
  notifications: (v) => typeof v === "boolean",
  startAtLogin: (v) => typeof v === "boolean",
  connectOnStart: (v) => typeof v === "boolean",
  appearance: (v) => typeof v === "string" && (APPEARANCES as readonly string[]).includes(v),
  blockOutside: (v) => typeof v === "boolean",
  allowLocalNetwork: (v) => typeof v === "boolean",
  startInBackground: (v) => typeof v === "boolean",
};

export type UserSettingsChange = Partial<UserSettings>;

/** A change names at least one known setting, each with a value of its kind, and nothing else. */
export function isUserSettingsChange(v: unknown): v is UserSettingsChange {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const entries = Object.entries(v);
  return (
    entries.length > 0 &&
    entries.every(([key, value]) => Object.hasOwn(CHECKS, key) && CHECKS[key as keyof UserSettings](value))
  );
}

/** The settings read from stored text: known keys with valid values, defaults for the rest. */
export function settingsFrom(value: unknown): UserSettings {
  const out: UserSettings = { ...DEFAULT_USER_SETTINGS };
  if (typeof value !== "object" || value === null) return out;
  for (const key of Object.keys(CHECKS) as (keyof UserSettings)[]) {
    const v = (value as Record<string, unknown>)[key];
    if (CHECKS[key](v)) (out as unknown as Record<string, unknown>)[key] = v;
  }
  return out;
}

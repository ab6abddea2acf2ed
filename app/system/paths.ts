// Where the application keeps its files: the per-user data directory of each platform and the
// application directory (the source tree when unpackaged).
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformName } from "./platform.ts";

export const APP_NAME = "HalvaneVPN";

/** The application directory: the folder holding `app/`, `window/` and `package.json`. */
export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function userDataDir(
  platform: PlatformName,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (env.HALVANEVPN_USER_DATA) return env.HALVANEVPN_USER_DATA;
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return join(env.APPDATA ?? join(home, "AppData", "Roaming"), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

export interface AppPaths {
  appDir: string;
  userData: string;
  temp: string;
  /** The installed program that starts the application; null when not installed from a package. */
  launcher?: string | null;
  /** The resources directory of an installed build; null when unpackaged. */
  resourcesDir?: string | null;
}

export function appPaths(platform: PlatformName, env: NodeJS.ProcessEnv = process.env): AppPaths {
  return {
    appDir,
    userData: userDataDir(platform, env),
    temp: tmpdir(),
    launcher: env.HALVANEVPN_LAUNCHER || null,
    resourcesDir: null,
  };
}

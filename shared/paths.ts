// Where the application keeps its files: the per-user data directory of each platform, the
// application directory (the source tree when unpackaged) and, for an installed build, its
// resources directory and the launcher that starts it.
import { existsSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, resolve, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformName } from "./platform.ts";

export const APP_NAME = "HalvaneVPN";

/** Set by the packaging build in the bundled main process; absent when running from source. */
declare const __HALVANEVPN_PACKAGED__: boolean | undefined;
export const isPackagedBuild = typeof __HALVANEVPN_PACKAGED__ !== "undefined" && __HALVANEVPN_PACKAGED__;

/** The Linux package's install root and its launcher on the search path. */
export const LINUX_INSTALL_ROOT = "/opt/halvanevpn";
export const LINUX_LAUNCHER = "/usr/bin/halvanevpn-desktop";

/**
 * The Windows installation's launcher and main process, under its folder. The launcher is the
 * installation's Node runtime marked as a desktop program, so Windows opens no console window for
 * it; the Start-menu shortcut, start at login and the restart after an update all start it on the
 * main process.
 */
export const WINDOWS_LAUNCHER = ["runtime", "HalvaneVPN.exe"] as const;
export const WINDOWS_MAIN = ["resources", "app", "app", "main.mjs"] as const;

/** The main process a Windows launcher starts, beside it. */
export function windowsMainOf(launcher: string): string {
  return win32.join(win32.dirname(win32.dirname(launcher)), ...WINDOWS_MAIN);
}

/** The nearest directory at or above `start` that holds `package.json`. */
export function findAppDir(start: string, exists: (path: string) => boolean = existsSync): string {
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    if (exists(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return resolve(start, "..", "..");
  }
}

/**
 * The application directory: the folder holding `app/`, `window/` and `package.json` — the
 * source tree, or `<resources>/app` in an installed build.
 */
export const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));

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
  /** The installed build's resources directory (holds `app/`); null from a source checkout. */
  resourcesDir: string | null;
  /** The command that starts the installed application; null when not installed from a package. */
  launcher: string | null;
  userData: string;
  temp: string;
}

export interface InstalledLocations {
  resourcesDir: string | null;
  launcher: string | null;
}

/**
 * Where an installed build keeps its resources and its launcher. Every package lays the
 * application out as `<resources>/app`:
 *   Linux    /opt/halvanevpn/resources/app, launcher /usr/bin/halvanevpn-desktop
 *   macOS    HalvaneVPN.app/Contents/Resources/app, launcher Contents/MacOS/HalvaneVPN
 *   Windows  <install dir>\resources\app, launcher <install dir>\runtime\HalvaneVPN.exe (started
 *            on resources\app\app\main.mjs, as the Start-menu shortcut does)
 * A launcher counts only where the package put it.
 */
export function installedLocations(
  platform: PlatformName,
  app: string,
  packaged: boolean,
  exists: (path: string) => boolean = existsSync,
): InstalledLocations {
  if (!packaged) return { resourcesDir: null, launcher: null };
  const resourcesDir = dirname(app);
  const base = dirname(resourcesDir);
  let launcher: string | null = null;
  if (platform === "linux") {
    if (base === LINUX_INSTALL_ROOT && exists(LINUX_LAUNCHER)) launcher = LINUX_LAUNCHER;
  } else if (platform === "darwin") {
    const candidate = join(base, "MacOS", APP_NAME);
    if (basename(resourcesDir) === "Resources" && exists(candidate)) launcher = candidate;
  } else if (platform === "win32") {
    const candidate = join(base, ...WINDOWS_LAUNCHER);
    if (basename(resourcesDir) === "resources" && exists(candidate)) launcher = candidate;
  }
  return { resourcesDir, launcher };
}

export function appPaths(
  platform: PlatformName,
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = isPackagedBuild,
): AppPaths {
  const installed = installedLocations(platform, appDir, packaged);
  return {
    appDir,
    resourcesDir: installed.resourcesDir,
    // Tests of features that start the application (autostart entries) may name a launcher.
    launcher: env.HALVANEVPN_LAUNCHER || installed.launcher,
    userData: userDataDir(platform, env),
    temp: tmpdir(),
  };
}

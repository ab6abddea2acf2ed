// Finds a Chromium-family browser to show the window with: the HALVANEVPN_BROWSER override, then
// the usual command names on PATH, then the usual install places of each platform.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { PlatformName } from "../../shared/platform.ts";
import { SHELL_TEXTS } from "./texts.ts";

export const BROWSER_OVERRIDE_ENV = "HALVANEVPN_BROWSER";

/** Command names looked up on PATH, in order of preference. */
export const BROWSER_COMMANDS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
] as const;

/** Where the browsers install themselves when they are not on PATH. */
export function browserInstallPlaces(platform: PlatformName, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === "darwin") {
    const bundles = [
      ["Chromium.app", "Chromium"],
      ["Google Chrome.app", "Google Chrome"],
      ["Microsoft Edge.app", "Microsoft Edge"],
    ];
    return ["/Applications", posix.join(home, "Applications")].flatMap((root) =>
      bundles.map(([bundle, exe]) => posix.join(root, bundle, "Contents", "MacOS", exe)),
    );
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string =>
      Boolean(r),
    );
    const exes = [
      ["Chromium", "Application", "chrome.exe"],
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
    ];
    return roots.flatMap((root) => exes.map((parts) => win32.join(root, ...parts)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/usr/bin/microsoft-edge-stable",
    "/opt/microsoft/msedge/msedge",
  ];
}

export type IsExecutable = (path: string) => boolean;

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type BrowserLookup = { found: true; path: string } | { found: false; error: string };

export interface BrowserLookupOptions {
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable?: IsExecutable;
}

export function findBrowser(o: BrowserLookupOptions): BrowserLookup {
  const isExecutable = o.isExecutable ?? isExecutableFile;
  const override = o.env[BROWSER_OVERRIDE_ENV]?.trim();
  if (override) {
    return isExecutable(override)
      ? { found: true, path: override }
      : { found: false, error: SHELL_TEXTS.badBrowserOverride(override) };
  }
  for (const candidate of pathCandidates(o.platform, o.env)) {
    if (isExecutable(candidate)) return { found: true, path: candidate };
  }
  for (const candidate of browserInstallPlaces(o.platform, o.env, o.home)) {
    if (isExecutable(candidate)) return { found: true, path: candidate };
  }
  return { found: false, error: SHELL_TEXTS.noBrowser };
}

/** One candidate at a time: the search usually ends at the first few, and each name costs a path join. */
function* pathCandidates(platform: PlatformName, env: NodeJS.ProcessEnv): Generator<string> {
  const windows = platform === "win32";
  const path = windows ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":").filter(Boolean);
  // Names first: a preferred browser anywhere on PATH beats a later one earlier on PATH.
  for (const command of BROWSER_COMMANDS) {
    const name = windows ? `${command}.exe` : command;
    for (const dir of dirs) yield path.join(dir, name);
  }
}

/** Linux and the other Unix desktops need an X or Wayland display unless the window runs headless. */
export function hasDisplay(platform: PlatformName, env: NodeJS.ProcessEnv, headless: boolean): boolean {
  if (headless || platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Settings of the terminal client: the process environment, overridden by a `.env` file in the
 * program's own directory. Every outside address is a setting so that it can be pointed elsewhere.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const SETTING_DEFAULTS = {
  API_BASE_URL: "https://api.halvanevpn.com/api/v1",
  GOOGLE_AUTH_URL: "https://accounts.google.com/o/oauth2/v2/auth",
  GOOGLE_TOKEN_URL: "https://oauth2.googleapis.com/token",
  PUBLIC_IP_URL: "https://api.ipify.org",
  HOMEBREW_INSTALLER_URL: "https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh",
} as const;

export interface Settings {
  apiBaseUrl: string;
  googleClientId: string;
  googleClientSecret: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  publicIpUrl: string;
  homebrewInstallerUrl: string;
  /** Hex digest the downloaded installer must have; empty = not pinned. */
  homebrewInstallerSha256: string;
}

/** One `NAME=value` a line; blank lines and `#` comments skipped; surrounding quotes removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice(7).trimStart();
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[name] = value;
  }
  return out;
}

/** Reads `<programDir>/.env` (if present) into `env`, replacing what is there. */
export function applyEnvFile(programDir: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = readFileSync(join(programDir, ".env"), "utf8");
  } catch {
    return;
  }
  Object.assign(env, parseEnvFile(text));
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const pick = (name: keyof typeof SETTING_DEFAULTS) => env[name] || SETTING_DEFAULTS[name];
  return {
    apiBaseUrl: pick("API_BASE_URL").replace(/\/+$/, ""),
    googleClientId: env.GOOGLE_CLIENT_ID ?? "",
    googleClientSecret: env.GOOGLE_CLIENT_SECRET ?? "",
    googleAuthUrl: pick("GOOGLE_AUTH_URL"),
    googleTokenUrl: pick("GOOGLE_TOKEN_URL"),
    publicIpUrl: pick("PUBLIC_IP_URL"),
    homebrewInstallerUrl: pick("HOMEBREW_INSTALLER_URL"),
    homebrewInstallerSha256: (env.HOMEBREW_INSTALLER_SHA256 ?? "").trim().toLowerCase(),
  };
}

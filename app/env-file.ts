// The settings the main process reads into its environment at start: the `.env` file of the
// application directory, the user's own settings file and an installed build's defaults, each
// filling only what the process was not started with.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WINDOW_SETTING_ENV } from "../common/window-settings.ts";

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses the file's text; later lines win over earlier ones, malformed lines are skipped. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice(7).trimStart();
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!NAME.test(name)) continue;
    out[name] = parseValue(line.slice(eq + 1).trim());
  }
  return out;
}

function parseValue(value: string): string {
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = value.indexOf(quote, 1);
    if (end > 0) return value.slice(1, end);
  }
  // An unquoted value ends where a comment starts.
  const hash = value.search(/\s#/);
  return (hash >= 0 ? value.slice(0, hash) : value).trim();
}

/** Fills `env` from the file; a missing or unreadable file leaves it as it was. Returns the names set. */
export function loadEnvFile(path: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  return fillMissing(env, parseEnvText(text));
}

/** Sets each name `env` does not hold yet; returns the names set. */
function fillMissing(env: NodeJS.ProcessEnv, values: Record<string, string>): string[] {
  const set: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}

/**
 * The application's own settings: the names the user's settings file and the package's defaults
 * may give (the environment and `.env` may give any).
 */
export const SETTING_NAMES: readonly string[] = [
  ...Object.values(WINDOW_SETTING_ENV),
  "HALVANEVPN_UPDATE_FEED_URL",
  "GOOGLE_CLIENT_ID",
  "GOOGLE_CLIENT_SECRET",
];

/** The user's own settings, in the data folder: NAME=VALUE lines as in `.env`. */
export const USER_SETTINGS_ENV_FILE = "settings.env";
/** The installed build's defaults, written by the packaging into the application directory. */
export const PACKAGE_DEFAULTS_FILE = "defaults.json";

/** The defaults file's text: a JSON object of setting names and texts; anything else is left out. */
export function parseDefaults(text: string): Record<string, string> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(doc)) {
    if (SETTING_NAMES.includes(name) && typeof value === "string" && value.trim() !== "") out[name] = value;
  }
  return out;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

export interface SettingLayers {
  env: NodeJS.ProcessEnv;
  /** The user's settings file (USER_SETTINGS_ENV_FILE in the data folder). */
  userFile: string;
  /** The application directory, holding `.env` and the package's defaults. */
  appDir: string;
  log?: (line: string) => void;
}

/**
 * Fills the environment in order of precedence: what the process was started with, the user's
 * settings file, the application directory's `.env`, the package's defaults. Returns where each
 * name that was filled came from.
 */
export function loadSettingLayers(o: SettingLayers): Record<string, string> {
  const log = o.log ?? ((line) => console.log(line));
  const from: Record<string, string> = {};
  const fill = (values: Record<string, string>, source: string) => {
    for (const name of fillMissing(o.env, values)) from[name] = source;
  };
  const userText = readText(o.userFile);
  if (userText !== null) {
    const values = parseEnvText(userText);
    const unknown = Object.keys(values).filter((name) => !SETTING_NAMES.includes(name));
    if (unknown.length > 0)
      log(`[Main] ${o.userFile}: not a HalvaneVPN setting, ignored: ${unknown.join(", ")}`);
    for (const name of unknown) delete values[name];
    fill(values, o.userFile);
  }
  const envFile = join(o.appDir, ".env");
  fill(parseEnvText(readText(envFile) ?? ""), envFile);
  const defaultsFile = join(o.appDir, PACKAGE_DEFAULTS_FILE);
  fill(parseDefaults(readText(defaultsFile) ?? "{}"), defaultsFile);
  return from;
}

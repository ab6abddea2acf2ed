// What the installation records for the daemon, in a file only root may change: the users who
// may connect (the console user who installed it), the folder of root-owned tool copies and each
// copy's SHA-256 digest (so a later installation knows whether the tools changed).
import { readFileSync } from "node:fs";
import { trustedPath } from "./trusted-path.ts";

export interface HelperSettings {
  allowedUids: number[];
  toolDir: string | null;
  /** Tool name → lower-case hex SHA-256 of its copy in `toolDir`. */
  toolDigests: Record<string, string>;
}

export const NO_SETTINGS: HelperSettings = { allowedUids: [], toolDir: null, toolDigests: {} };

export function parseSettings(text: string): HelperSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { allowedUids, toolDir, toolDigests = {} } = value as Record<string, unknown>;
  if (!Array.isArray(allowedUids) || !allowedUids.every((u) => Number.isInteger(u) && u >= 0)) return null;
  if (toolDir !== undefined && toolDir !== null && (typeof toolDir !== "string" || !toolDir.startsWith("/")))
    return null;
  if (
    typeof toolDigests !== "object" ||
    toolDigests === null ||
    Array.isArray(toolDigests) ||
    !Object.values(toolDigests).every((d) => typeof d === "string" && /^[0-9a-f]{64}$/.test(d))
  )
    return null;
  return {
    allowedUids: allowedUids as number[],
    toolDir: (toolDir as string | undefined) ?? null,
    toolDigests: { ...(toolDigests as Record<string, string>) },
  };
}

export function settingsText(s: HelperSettings): string {
  return JSON.stringify(s);
}

/**
 * Reads the settings; as root, only from a file that is root's all the way up. Anything else
 * yields no users (root alone may connect) and the reason for the log.
 */
export function loadSettings(
  path: string,
  asRoot = process.getuid?.() === 0,
): { settings: HelperSettings; problem?: string } {
  const real = asRoot ? trustedPath(path) : path;
  if (!real) return { settings: NO_SETTINGS, problem: `${path} is missing or not root's alone` };
  let text: string;
  try {
    text = readFileSync(real, "utf8");
  } catch {
    return { settings: NO_SETTINGS, problem: `${path} cannot be read` };
  }
  const settings = parseSettings(text);
  return settings ? { settings } : { settings: NO_SETTINGS, problem: `${path} is not valid` };
}

// The caller owns its configuration file and may change it at any moment, so the daemon reads it
// exactly once, checks the text it read, and gives wg-quick its own copy in a directory only
// root can enter. Nothing the caller does to its file afterwards reaches the tunnel.
import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { CONFIG_SAFETY_TEXTS, checkConfigSafety, MAX_CONFIG_BYTES } from "../common/config-safety.ts";

/** What wg-quick accepts as an interface name. */
export const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

export const COPY_TEXTS = {
  configNotFound: (path: string) => `Configuration file not found: ${path}`,
  invalidInterface:
    "Invalid interface name. The configuration file name must be 1 to 15 letters, digits or _=+.- followed by .conf",
  workDirUnsafe: "[privileged-helper:prepareConfig] The helper's work directory is not private",
} as const;

export type ReadResult = { ok: true; text: string } | { ok: false; message: string };

/** The interface wg-quick will name after the file, or null when it would not accept it. */
export function interfaceNameOf(configPath: string): string | null {
  const name = basename(configPath).replaceAll(".conf", "");
  return INTERFACE_NAME.test(name) ? name : null;
}

/**
 * Reads the file through one descriptor: no link in the last component, a regular file, at most
 * 64 KiB of UTF-8 text that passes the configuration check. `ownerUid`, when given, must own the
 * file, so a caller cannot have the daemon read a file that caller could not read itself.
 */
export async function readConfigOnce(path: string, ownerUid?: number): Promise<ReadResult> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR")
      return { ok: false, message: COPY_TEXTS.configNotFound(path) };
    const symbolic = code === "ELOOP" || code === "EMLINK";
    return {
      ok: false,
      message: symbolic ? CONFIG_SAFETY_TEXTS.symbolicLink : CONFIG_SAFETY_TEXTS.unreadable,
    };
  }
  try {
    const info: Stats = await handle.stat();
    if (!info.isFile()) return { ok: false, message: CONFIG_SAFETY_TEXTS.notRegularFile };
    if (ownerUid !== undefined && ownerUid !== 0 && info.uid !== ownerUid)
      return { ok: false, message: CONFIG_SAFETY_TEXTS.unreadable };
    if (info.size > MAX_CONFIG_BYTES) return { ok: false, message: CONFIG_SAFETY_TEXTS.tooLarge };
    // One byte past the limit, so a file that grew after the stat is still caught.
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_CONFIG_BYTES) return { ok: false, message: CONFIG_SAFETY_TEXTS.tooLarge };
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, filled));
    } catch {
      return { ok: false, message: CONFIG_SAFETY_TEXTS.notUtf8 };
    }
    const safety = checkConfigSafety(text);
    return safety.ok ? { ok: true, text } : { ok: false, message: safety.message };
  } catch {
    return { ok: false, message: CONFIG_SAFETY_TEXTS.unreadable };
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface PrivateCopy {
  /** The request's own directory, mode 0700, holding the copy. */
  dir: string;
  /** `<dir>/<interface>.conf`, mode 0600. */
  configPath: string;
  remove(): Promise<void>;
}

/** Makes `workDir` if need be; true when it is the daemon's own (its user's, no access for others, no link). */
export async function ensurePrivateDir(workDir: string): Promise<boolean> {
  await mkdir(workDir, { recursive: true, mode: 0o700 }).catch(() => {});
  const info = await lstat(workDir).catch(() => null);
  const me = process.getuid?.() ?? 0;
  return Boolean(info?.isDirectory() && info.uid === me && (info.mode & 0o077) === 0);
}

/** Makes sure `workDir` is the daemon's own, then writes the checked text into a fresh directory inside it. */
export async function writePrivateCopy(
  workDir: string,
  name: string,
  text: string,
): Promise<PrivateCopy | { error: string }> {
  if (!(await ensurePrivateDir(workDir))) return { error: COPY_TEXTS.workDirUnsafe };
  const dir = join(workDir, randomUUID());
  await mkdir(dir, { mode: 0o700 });
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const configPath = join(dir, `${name}.conf`);
    await writeFile(configPath, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    return { dir, configPath, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

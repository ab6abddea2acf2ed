// The per-user data folder holds the window's profile (the session), settings and the instance
// socket. Before anything is written into it, it must be the user's own: a folder someone else owns,
// a link, or one that another user can write into would let that user read or replace our files.
import { lstatSync, mkdirSync, type Stats, statSync } from "node:fs";
import { dirname } from "node:path";
import type { PlatformName } from "../../shared/platform.ts";
import { SHELL_TEXTS } from "./texts.ts";

/** What `lstat` says about a folder; the facts the checks decide on. */
export interface FolderFacts {
  isDirectory: boolean;
  isSymbolicLink: boolean;
  uid: number;
  gid: number;
  mode: number;
}

export type FolderProblem = "link" | "notFolder" | "notOwned" | "writableByOthers";

const GROUP_WRITE = 0o020;
const OTHER_WRITE = 0o002;
const STICKY = 0o1000;

/** Why the data folder itself cannot be used, or null. Windows has no owner and mode to check. */
export function checkDataFolder(
  facts: FolderFacts,
  uid: number,
  platform: PlatformName,
): FolderProblem | null {
  if (facts.isSymbolicLink) return "link";
  if (!facts.isDirectory) return "notFolder";
  if (platform === "win32") return null;
  if (facts.uid !== uid) return "notOwned";
  if (facts.mode & (GROUP_WRITE | OTHER_WRITE)) return "writableByOthers";
  return null;
}

/**
 * Why the folder that holds the data folder lets someone else swap it, or null: whoever may write
 * into it may rename our folder away and put one of theirs in its place, unless its sticky bit
 * stops them (as on /tmp). It must be ours or root's; a folder writable by the user's own group
 * (user-private groups, umask 002) is the user's.
 */
export function checkDataFolderParent(
  facts: FolderFacts,
  user: { uid: number; gid: number },
  platform: PlatformName,
): FolderProblem | null {
  if (!facts.isDirectory) return "notFolder";
  if (platform === "win32") return null;
  if (facts.uid !== user.uid && facts.uid !== 0) return "notOwned";
  if (facts.mode & STICKY) return null;
  if (facts.mode & OTHER_WRITE) return "writableByOthers";
  if (facts.mode & GROUP_WRITE && facts.gid !== user.gid) return "writableByOthers";
  return null;
}

export type DataFolderResult = { ok: true; created: boolean } | { ok: false; message: string };

function factsOf(stats: Stats): FolderFacts {
  return {
    isDirectory: stats.isDirectory(),
    isSymbolicLink: stats.isSymbolicLink(),
    uid: stats.uid,
    gid: stats.gid,
    mode: stats.mode,
  };
}

/** The folder's own facts (a link is not followed); null when nothing is there. */
export function folderFacts(path: string): FolderFacts | null {
  try {
    return factsOf(lstatSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Checks the data folder, creating it (mode 0700, its parents as usual) when missing. Synchronous:
 * it runs at load, before any part of the application may write there.
 */
export function prepareDataFolder(
  path: string,
  platform: PlatformName,
  user: { uid: number; gid: number } = currentUser(),
): DataFolderResult {
  try {
    const parent = dirname(path);
    mkdirSync(parent, { recursive: true });
    // The parent may be a link (a home's ~/.config often is); what counts is the folder it names.
    const parentProblem = checkDataFolderParent(factsOf(statSync(parent)), user, platform);
    if (parentProblem) return { ok: false, message: SHELL_TEXTS.dataFolderParentRefused(path, parent) };
    let created = false;
    let facts = folderFacts(path);
    if (!facts) {
      try {
        mkdirSync(path, { mode: 0o700 });
        created = true;
      } catch (error) {
        // Someone made it in the meantime; it is checked like any other.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      facts = folderFacts(path);
      if (!facts) throw new Error("the folder vanished after it was made");
    }
    const problem = checkDataFolder(facts, user.uid, platform);
    if (problem)
      return {
        ok: false,
        message: SHELL_TEXTS.dataFolderRefused(path, problem === "link" || problem === "notFolder"),
      };
    return { ok: true, created };
  } catch (error) {
    return {
      ok: false,
      message: SHELL_TEXTS.dataFolderFailed(path, error instanceof Error ? error.message : String(error)),
    };
  }
}

function currentUser(): { uid: number; gid: number } {
  return { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
}

// What the daemon may run or read as the superuser: a file whose real path, and every directory
// above it, is owned by root and writable by no one else. Anything less lets another account
// swap the program (or a directory on its way) and run its own code as root.
import { lstatSync, realpathSync, type Stats } from "node:fs";
import { dirname, join } from "node:path";

export interface TrustFs {
  realpath(path: string): string;
  lstat(path: string): Pick<Stats, "uid" | "mode" | "isFile" | "isDirectory">;
}

const realFs: TrustFs = { realpath: (p) => realpathSync(p), lstat: (p) => lstatSync(p) };

/** The directories searched for the programs the daemon runs, after the installation's own. */
export const SYSTEM_TOOL_DIRS = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"] as const;

const WRITABLE_BY_OTHERS = 0o022;

/** Every directory from `dir` up to "/" is root's and no one else may write to it. */
function trustedChain(dir: string, fs: TrustFs, owner: number): boolean {
  for (let d = dir; ; d = dirname(d)) {
    const info = fs.lstat(d);
    if (!info.isDirectory() || info.uid !== owner || (info.mode & WRITABLE_BY_OTHERS) !== 0) return false;
    if (d === "/") return true;
  }
}

/**
 * The real path of `path` when it is a trusted regular file (or, with `kind` "directory", a
 * trusted directory); null otherwise, also when it is missing. `owner` is root outside tests.
 */
export function trustedPath(
  path: string,
  kind: "file" | "directory" = "file",
  fs: TrustFs = realFs,
  owner = 0,
): string | null {
  try {
    const real = fs.realpath(path);
    if (kind === "directory") return trustedChain(real, fs, owner) ? real : null;
    const info = fs.lstat(real);
    if (!info.isFile() || info.uid !== owner || (info.mode & WRITABLE_BY_OTHERS) !== 0) return null;
    return trustedChain(dirname(real), fs, owner) ? real : null;
  } catch {
    return null;
  }
}

export type ToolLookup = { found: string } | { untrusted: string } | { missing: true };

/**
 * Looks for `name` in `dirs`, first trusted copy wins. A copy found only where others may write
 * is reported as untrusted, so the caller can refuse it by name rather than say it is missing.
 */
export function findTrustedTool(
  name: string,
  dirs: readonly string[],
  isTrusted: (path: string) => string | null,
  exists: (path: string) => boolean,
): ToolLookup {
  let untrusted: string | null = null;
  for (const dir of dirs) {
    const candidate = join(dir, name);
    const real = isTrusted(candidate);
    if (real) return { found: real };
    if (untrusted === null && exists(candidate)) untrusted = candidate;
  }
  return untrusted ? { untrusted } : { missing: true };
}

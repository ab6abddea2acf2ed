// Where the WireGuard tools are, and in which version, on each platform. Every search ends with a
// status record; a tool that cannot be run only leaves the version empty.
import { posix } from "node:path";
import type { WireGuardStatus } from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import { type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { parseToolVersion, WG, WG_QUICK, WIREGUARD_GO } from "../shared/wireguard-tools.ts";
import {
  LINUX_SEARCH_PATH,
  LINUX_WG_QUICK_PATHS,
  LOG_TEXTS,
  MAC_SEARCH_PATH,
  MAC_WG_QUICK_PATHS,
  SHELL_LINES,
  WINDOWS_EXE_PATHS,
  WINDOWS_VERSION_ARGS,
} from "./dependency-texts.ts";
import { errorText } from "./shell/ipc.ts";

/**
 * May throw: safeExists counts that as "not there", while the bundled check on macOS catches it
 * itself and logs the reason.
 */
export type ExistsProbe = (path: string) => boolean;

export interface DetectionDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  exists: ExistsProbe;
  /** The directory of the tools carried in the application's resources (macOS). */
  bundledToolsDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * Picks the search by deps.platform, not by the host, so a caller can exercise another platform's
 * branch. A platform outside the three gets a plain "not installed" record without a path field.
 */
export function checkWireGuard(deps: DetectionDeps): Promise<WireGuardStatus> {
  deps.log(LOG_TEXTS.checking(deps.platform));
  switch (deps.platform) {
    case "win32":
      return checkWireGuardWindows(deps);
    case "darwin":
      return checkWireGuardMac(deps);
    case "linux":
      return checkWireGuardLinux(deps);
    default:
      return Promise.resolve({ installed: false, version: null });
  }
}

/**
 * The spread comes first so that the given search path replaces an inherited PATH. The result is a
 * copy, and the caller's environment stays as it was.
 */
function withSearchPath(env: NodeJS.ProcessEnv, searchPath: string): NodeJS.ProcessEnv {
  return { ...env, PATH: searchPath };
}

/** A shell line's version, read from its standard output whatever its exit status. */
async function shellVersion(
  deps: DetectionDeps,
  line: string,
  positional: string[],
  searchPath: string,
): Promise<string | null> {
  try {
    const r = await deps.runner.runShellLine(line, positional, { env: withSearchPath(deps.env, searchPath) });
    return parseToolVersion(r.stdout);
  } catch {
    return null;
  }
}

/** `which <tool>` through the search path: its trimmed output, or null on failure or no output. */
async function which(deps: DetectionDeps, line: string, searchPath: string): Promise<string | null> {
  try {
    const r = await deps.runner.runShellLine(line, [], { env: withSearchPath(deps.env, searchPath) });
    const out = r.stdout.trim();
    // Exit status and output must both agree: a successful run that printed only whitespace still
    // gives null. The trim matters because the text becomes the path in the status record, so
    // "/usr/bin/wg-quick\n" must lose its newline.
    return succeeded(r) && out !== "" ? out : null;
  } catch {
    return null;
  }
}

/**
 * A probe that throws for one candidate must not end the search, so the loops simply move on to
 * the next path.
 */
function safeExists(deps: DetectionDeps, path: string): boolean {
  try {
    return deps.exists(path);
  } catch {
    return false;
  }
}

export async function getWireGuardVersionWindows(
  deps: DetectionDeps,
  exePath: string,
): Promise<string | null> {
  try {
    const r = await deps.runner.run(exePath, WINDOWS_VERSION_ARGS);
    // Stricter than shellVersion: output of a failed run is not parsed here, and the version stays
    // null.
    return succeeded(r) ? parseToolVersion(r.stdout) : null;
  } catch {
    return null;
  }
}

export async function checkWireGuardWindows(deps: DetectionDeps): Promise<WireGuardStatus> {
  // List order is priority: the first existing path ends the search. It counts as installed even
  // when its version comes back null.
  for (const path of WINDOWS_EXE_PATHS) {
    if (!safeExists(deps, path)) continue;
    const version = await getWireGuardVersionWindows(deps, path);
    deps.log(LOG_TEXTS.found(path, version));
    return { installed: true, version, path };
  }
  deps.log(LOG_TEXTS.notFound);
  return { installed: false, version: null, path: null };
}

/**
 * Searches in three stages, each tried only when the one before found nothing: the bundled tools,
 * the fixed install paths, then a lookup through the search path.
 */
export async function checkWireGuardMac(deps: DetectionDeps): Promise<WireGuardStatus> {
  const dir = deps.bundledToolsDir;
  try {
    const wgQuick = posix.join(dir, WG_QUICK);
    // Both files must be present for the bundled set to count. The plain deps.exists is used so
    // that a throwing probe reaches the catch below and gets logged.
    if (deps.exists(wgQuick) && deps.exists(posix.join(dir, WIREGUARD_GO))) {
      // These two probes only feed the log line; a missing file here does not reject the bundled
      // set. A throw does, since it skips the return.
      deps.log(
        LOG_TEXTS.bundledExtras(deps.exists(posix.join(dir, WG)), deps.exists(posix.join(dir, "bash"))),
      );
      deps.log(LOG_TEXTS.found(wgQuick, "bundled"));
      // No tool is run on this route, so the version is the fixed word "bundled" and not a parsed
      // number.
      return { installed: true, version: "bundled", path: wgQuick, hasWireGuardGo: true, bundled: true };
    }
  } catch (error) {
    // Logged and not raised: the search goes on with the installed copies.
    deps.log(LOG_TEXTS.resourcesFailed(errorText(error)));
  }

  for (const path of MAC_WG_QUICK_PATHS) {
    if (!safeExists(deps, path)) continue;
    const toolDir = posix.dirname(path);
    // Looked for only beside this wg-quick. Its absence is logged and recorded, but installed
    // stays true.
    const hasWireGuardGo = safeExists(deps, posix.join(toolDir, WIREGUARD_GO));
    if (!hasWireGuardGo) deps.log(LOG_TEXTS.noWireguardGo(toolDir));
    // The version is asked of the tool in the same directory, so for /usr/local/bin/wg-quick it
    // describes the copy in /usr/local/bin and not another one on the search path.
    const version = await shellVersion(
      deps,
      SHELL_LINES.wgVersionAt,
      [posix.join(toolDir, WG)],
      MAC_SEARCH_PATH,
    );
    deps.log(LOG_TEXTS.found(path, version));
    return { installed: true, version, path, hasWireGuardGo, bundled: false };
  }

  const found = await which(deps, SHELL_LINES.whichWgQuick, MAC_SEARCH_PATH);
  if (found === null) {
    deps.log(LOG_TEXTS.notFound);
    return { installed: false, version: null, path: null, hasWireGuardGo: false, bundled: false };
  }
  // Resolved through the search path on its own, so it may sit in a different directory from the
  // wg-quick just found.
  const hasWireGuardGo = (await which(deps, SHELL_LINES.whichWireguardGo, MAC_SEARCH_PATH)) !== null;
  const version = await shellVersion(deps, SHELL_LINES.wgVersion, [], MAC_SEARCH_PATH);
  deps.log(LOG_TEXTS.found(found, version));
  return { installed: true, version, path: found, hasWireGuardGo, bundled: false };
}

/**
 * Same order as the macOS search without the bundled stage; the records carry no hasWireGuardGo or
 * bundled field.
 */
export async function checkWireGuardLinux(deps: DetectionDeps): Promise<WireGuardStatus> {
  for (const path of LINUX_WG_QUICK_PATHS) {
    if (!safeExists(deps, path)) continue;
    const wgPath = posix.join(posix.dirname(path), WG);
    const version = await shellVersion(deps, SHELL_LINES.wgVersionAt, [wgPath], LINUX_SEARCH_PATH);
    deps.log(LOG_TEXTS.found(path, version));
    return { installed: true, version, path };
  }
  // Reached only when none of the fixed paths exists.
  const found = await which(deps, SHELL_LINES.whichWgQuick, LINUX_SEARCH_PATH);
  if (found === null) {
    deps.log(LOG_TEXTS.notFound);
    return { installed: false, version: null, path: null };
  }
  const version = await shellVersion(deps, SHELL_LINES.wgVersion, [], LINUX_SEARCH_PATH);
  deps.log(LOG_TEXTS.found(found, version));
  return { installed: true, version, path: found };
}

// The Linux executor: one superuser command text per tunnel operation, run through
// sudo-helper-linux.sh so that one password prompt covers the whole operation. Paths and names
// reach the text only as positional parameters ("$1" wg-quick, "$2" configuration, "$3" name).
import { chmodSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ResultRecord } from "../common/contract.ts";
import type { PrivilegedExecutor } from "./auth-unified.ts";
import { describeFailure, type ProcessRunner, succeeded } from "./system/process-runner.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";
import { interfaceNameOf, isRetryableUpFailure, WG_QUICK } from "./wireguard-tools.ts";

export const CANCELLED_TEXT = "Authentication cancelled by user";
const CANCELLED_MARK = "Authentication cancelled";

export const WG_QUICK_CANDIDATES = [
  "/opt/homebrew/bin/wg-quick",
  "/usr/local/bin/wg-quick",
  "/usr/bin/wg-quick",
];
export const SCRIPT_NAME = "sudo-helper-linux.sh";

// Shared first lines: name the arguments; put an absolute wg-quick's directory first on PATH.
export const ARGS = 'W="$1"; C="$2"; N="$3"; R=""';
export const PATH_STEP = 'case "$W" in /*) PATH="$(dirname -- "$W"):$PATH"; export PATH ;; esac';
const RUN_DIR = "/var/run/wireguard";

/** Removes any earlier tunnel and stale run files, then brings the tunnel up. */
export const CONNECT_TEXT = [
  ARGS,
  PATH_STEP,
  `if [ -f "${RUN_DIR}/$N.name" ]; then`,
  `  R="$(cat -- "${RUN_DIR}/$N.name" 2>/dev/null)"`,
  '  "$W" down "$C" 2>/dev/null || "$W" down "$N" 2>/dev/null',
  `  [ -n "$R" ] && rm -f -- "${RUN_DIR}/$R.sock" 2>/dev/null`,
  `  rm -f -- "${RUN_DIR}/$N.name" 2>/dev/null`,
  "else",
  '  "$W" down "$C" 2>/dev/null',
  "fi",
  "pkill -9 wireguard-go 2>/dev/null",
  `rm -f ${RUN_DIR}/*.sock 2>/dev/null`,
  `rm -f ${RUN_DIR}/*.name 2>/dev/null`,
  `rm -rf ${RUN_DIR}/* 2>/dev/null`,
  '"$W" up "$C"',
].join("\n");

/** The deeper clean-up before the single retry. */
export const RETRY_TEXT = [
  ARGS,
  PATH_STEP,
  "pkill -9 wireguard-go 2>/dev/null",
  `rm -rf ${RUN_DIR}/* 2>/dev/null`,
  "sleep 1",
  '"$W" up "$C"',
].join("\n");

/** Takes the tunnel down; only a failed or cancelled authentication makes it fail. */
export const DISCONNECT_TEXT = [
  ARGS,
  '"$W" down "$C"',
  "pkill -9 wireguard-go 2>/dev/null",
  `rm -f ${RUN_DIR}/*.sock "${RUN_DIR}/$N.name" 2>/dev/null`,
  "exit 0",
].join("\n");

export interface ScriptAuthHelperOptions {
  runner: ProcessRunner;
  /** The main process's program directory, holding the script. */
  programDir: string;
  /** The application's resources directory, when packaged (its wireguard/wg-quick wins). */
  resourcesDir?: string | null;
  candidates?: readonly string[];
  exists?: (path: string) => boolean;
}

/** A failed run of the script: what `executeWithAuth` rejects with. */
export type ScriptFailure = ResultRecord & { success: false; message: string };

export function isScriptFailure(value: unknown): value is ScriptFailure {
  return typeof value === "object" && value !== null && (value as ResultRecord).success === false;
}

export class ScriptAuthHelper implements PrivilegedExecutor {
  private readonly runner: ProcessRunner;
  private readonly exists: (path: string) => boolean;
  readonly scriptPath: string;

  constructor(private readonly options: ScriptAuthHelperOptions) {
    this.runner = options.runner;
    this.exists = options.exists ?? existsSync;
    this.scriptPath = join(options.programDir, SCRIPT_NAME);
  }

  /** Linux has no password-free way; nothing to prepare. */
  async initialize(): Promise<boolean> {
    return false;
  }

  async commandExists(name: string): Promise<boolean> {
    const r = await this.runner.run("which", [name]);
    return succeeded(r) && r.stdout.trim() !== "";
  }

  async findWireGuardPath(): Promise<string> {
    const bundled = this.options.resourcesDir ? [join(this.options.resourcesDir, "wireguard", WG_QUICK)] : [];
    for (const path of [...bundled, ...(this.options.candidates ?? WG_QUICK_CANDIDATES)]) {
      if (this.exists(path)) return path;
    }
    if (await this.commandExists(WG_QUICK)) return WG_QUICK;
    throw new Error(GENERIC_FAILURE_TEXT);
  }

  ensureScriptPermissions(path: string): void {
    try {
      if ((statSync(path).mode & 0o111) === 0) chmodSync(path, 0o755);
    } catch (error) {
      console.warn("[AuthScript] Could not set the script's permissions:", String(error));
    }
  }

  /** Resolves to `success` true and the trimmed output; rejects with a failure record. */
  async executeWithAuth(commandText: string, args: readonly string[] = []): Promise<ResultRecord> {
    this.ensureScriptPermissions(this.scriptPath);
    const argv = [commandText, ...args];
    const r = await this.runner.run(this.scriptPath, argv);
    if (succeeded(r)) return { success: true, output: r.stdout.trim() };
    if (r.stderr.includes(CANCELLED_MARK)) {
      throw { success: false, cancelled: true, message: CANCELLED_TEXT } satisfies ScriptFailure;
    }
    const description = describeFailure(this.scriptPath, argv, r);
    throw {
      success: false,
      message: r.stderr.trim() ? r.stderr.trim() : description,
      error: description,
    } satisfies ScriptFailure;
  }

  async connectWireGuard(configPath: string): Promise<ResultRecord> {
    const args = [await this.findWireGuardPath(), configPath, interfaceNameOf(configPath)];
    try {
      return await this.executeWithAuth(CONNECT_TEXT, args);
    } catch (failure) {
      if (!isScriptFailure(failure) || failure.cancelled || !isRetryableUpFailure(failure.message))
        throw failure;
    }
    try {
      return await this.executeWithAuth(RETRY_TEXT, args);
    } catch {
      throw new Error(GENERIC_FAILURE_TEXT);
    }
  }

  async disconnectWireGuard(configPath: string): Promise<ResultRecord> {
    const args = [await this.findWireGuardPath(), configPath, interfaceNameOf(configPath)];
    return this.executeWithAuth(DISCONNECT_TEXT, args);
  }
}

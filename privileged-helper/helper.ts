// Helper: the object the daemon gives each accepted connection. It runs only its own fixed tunnel
// scripts as the superuser; caller-supplied script text is never run.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { chmod, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { checkConfigFileSafety } from "../app/config-safety.ts";
import { HELPER_LABEL, HELPER_VERSION, type HelperReply } from "./protocol.ts";

export const TOOL_SEARCH_PATH =
  "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/opt/local/bin:/sw/bin";
export const SCRIPT_PATH = "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";
export const TOOL_CANDIDATE_DIRS = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/usr/bin",
  "/opt/local/bin",
  "/sw/bin",
];
export const HOMEBREW_URL = "https://brew.sh";

export const HELPER_TEXTS = {
  invalidCommand: "Invalid command. Must be 'up' or 'down'",
  configNotFound: (path: string) => `Configuration file not found: ${path}`,
  noWireGuard:
    "[dependency-manager:checkWireGuard] WireGuard not found. Install via Terminal: brew install wireguard-tools wireguard-go",
  noWireGuardNoBrew: `[dependency-manager:checkWireGuard] WireGuard and Homebrew not found. Install Homebrew from ${HOMEBREW_URL} then run: brew install wireguard-tools wireguard-go`,
  scriptFailed: (reason: string) => `Failed to execute script: ${reason}`,
  scriptRefused: "Script execution is not available through the helper",
} as const;

// Arguments: $1 wg-quick, $2 configuration path, $3 interface name, $4 run directory.
// Every clean-up step ignores its failure; the exit status of "up" is that of `wg-quick up`.
export const UP_SCRIPT = `wg_quick="$1"; config="$2"; name="$3"; run_dir="$4"
if [ -f "$run_dir/$name.name" ]; then
  sys_name=$(cat "$run_dir/$name.name" 2>/dev/null)
  "$wg_quick" down "$config" 2>/dev/null || "$wg_quick" down "$name" 2>/dev/null
  case "$sys_name" in ""|*/*) ;; *) rm -f "$run_dir/$sys_name.sock" 2>/dev/null ;; esac
  rm -f "$run_dir/$name.name" 2>/dev/null
else
  "$wg_quick" down "$config" 2>/dev/null
fi
pkill -9 wireguard-go 2>/dev/null
rm -f "$run_dir"/*.sock 2>/dev/null
rm -f "$run_dir"/*.name 2>/dev/null
rm -rf "$run_dir"/* 2>/dev/null
"$wg_quick" up "$config"
`;

export const DOWN_SCRIPT = `wg_quick="$1"; config="$2"; name="$3"; run_dir="$4"
"$wg_quick" down "$config" 2>/dev/null
pkill -9 wireguard-go 2>/dev/null
rm -f "$run_dir"/*.sock 2>/dev/null
rm -f "$run_dir"/*.name 2>/dev/null
exit 0
`;

export interface HelperOptions {
  /** Search path for `which` (wg-quick, wireguard-go, brew). */
  toolSearchPath?: string;
  /** Directories probed when `which` finds nothing. */
  candidateDirs?: string[];
  /** PATH given to the tunnel scripts. */
  scriptPath?: string;
  runDir?: string;
  tempDir?: string;
  log?: (line: string) => void;
}

interface RunOutput {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunOutput> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    child.on("error", (error) => resolve({ code: null, stdout: "", stderr: "", error }));
    child.on("close", (code) =>
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      }),
    );
  });
}

export class Helper {
  private readonly o: Required<HelperOptions>;

  constructor(options: HelperOptions = {}) {
    this.o = {
      toolSearchPath: options.toolSearchPath ?? TOOL_SEARCH_PATH,
      candidateDirs: options.candidateDirs ?? TOOL_CANDIDATE_DIRS,
      scriptPath: options.scriptPath ?? SCRIPT_PATH,
      runDir: options.runDir ?? "/var/run/wireguard",
      tempDir: options.tempDir ?? tmpdir(),
      log: options.log ?? ((line) => console.log(`HalvaneVPN Helper: ${line}`)),
    };
  }

  async executeWireGuardCommand(command: string, configPath: string): Promise<HelperReply> {
    this.o.log(`Request: ${command}`);
    if (command !== "up" && command !== "down") return failure(HELPER_TEXTS.invalidCommand);
    if (!existsSync(configPath)) return failure(HELPER_TEXTS.configNotFound(configPath));
    // wg-quick runs hooks from the file as root; a file that holds any is refused unread.
    const safety = await checkConfigFileSafety(configPath);
    if (!safety.ok) return failure(safety.message);

    const wgQuick = await this.findTool("wg-quick");
    if (!wgQuick) {
      this.o.log(`wg-quick not found in ${this.o.toolSearchPath}`);
      return failure(
        (await this.findTool("brew")) ? HELPER_TEXTS.noWireGuard : HELPER_TEXTS.noWireGuardNoBrew,
      );
    }
    this.o.log(`wg-quick: ${wgQuick}`);
    if (!(await this.findTool("wireguard-go"))) this.o.log("Warning: wireguard-go not found");

    const name = basename(configPath).replaceAll(".conf", "");
    const script = command === "up" ? UP_SCRIPT : DOWN_SCRIPT;
    return this.runScript(script, [wgQuick, configPath, name, this.o.runDir]);
  }

  /** Caller-supplied script text is never run as root; the caller falls back to its own sudo path. */
  async executeShellScript(_script: string): Promise<HelperReply> {
    this.o.log("Refused a request to run script text");
    return failure(HELPER_TEXTS.scriptRefused);
  }

  getVersion(): HelperReply {
    return { success: true, output: null, error: null, version: HELPER_VERSION };
  }

  async uninstallHelper(): Promise<HelperReply> {
    await runProgram("/bin/launchctl", ["remove", HELPER_LABEL], process.env);
    return { success: true, output: null, error: null };
  }

  private async findTool(name: string): Promise<string | null> {
    const which = await runProgram("/usr/bin/which", [name], { ...process.env, PATH: this.o.toolSearchPath });
    const found = which.stdout.trim();
    if (which.code === 0 && found && existsSync(found)) return found;
    for (const dir of this.o.candidateDirs) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
    return null;
  }

  /** Runs one of the fixed scripts from a fresh file, with the positional arguments given. */
  private async runScript(script: string, args: string[]): Promise<HelperReply> {
    const file = join(this.o.tempDir, `halvanevpn-${randomUUID()}.sh`);
    const staging = `${file}.tmp`;
    try {
      await writeFile(staging, script, { encoding: "utf8", mode: 0o700 });
      await rename(staging, file);
      await chmod(file, 0o755);
    } catch (error) {
      await rm(staging, { force: true });
      await rm(file, { force: true });
      return failure(HELPER_TEXTS.scriptFailed((error as Error).message));
    }
    const r = await runProgram("/bin/bash", [file, ...args], { ...process.env, PATH: this.o.scriptPath });
    await rm(file, { force: true });
    if (r.error) return failure(HELPER_TEXTS.scriptFailed(r.error.message));
    const output = r.stdout.trim();
    if (r.code === 0) {
      this.o.log("Script succeeded");
      return { success: true, output, error: null };
    }
    this.o.log(`Script ended with status ${r.code}`);
    return { success: false, output, error: r.stderr.trim() };
  }
}

function failure(error: string): HelperReply {
  return { success: false, output: null, error };
}

/** True when the path names a regular file; used by `check` and the installer's probes. */
export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The Linux executor: one superuser command text per tunnel operation, run by `sudo -n` at once
// while sudo's credentials are valid, else through sudo-helper-linux.sh so that one password
// prompt covers the whole operation. Paths and names reach the text only as positional
// parameters ("$1" wg-quick, "$2" configuration, "$3" name). A connect can be started ahead,
// while the window still fetches its configuration: the privileged process then waits for one
// line on its input and runs the text only on "go".
import { chmodSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ResultRecord } from "../common/contract.ts";
import type { PrivilegedExecutor } from "./auth-unified.ts";
import { describeFailure, type ProcessRunner, type RunResult, succeeded } from "./system/process-runner.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";
import { interfaceNameOf, isRetryableUpFailure, WG_QUICK, WIREGUARD_RUN_DIR } from "./wireguard-tools.ts";

export const CANCELLED_TEXT = "Authentication cancelled by user";
const CANCELLED_MARK = "Authentication cancelled";
export const TIMED_OUT_TEXT = "The request for administrator privileges timed out. Please try again.";
/** Longest a run of the script may take, the password dialog included. */
export const SCRIPT_TIME_LIMIT_MS = 180_000;
/** What a connect text prints once its tunnel is up; nothing of the text runs after that. */
export const UP_MARK = "halvanevpn-tunnel-up";
const UP_LINE = `"$W" up "$C" && printf '%s\\n' ${UP_MARK}`;
const withoutUpMark = (stdout: string) =>
  stdout
    .split("\n")
    .filter((line) => line !== UP_MARK)
    .join("\n");
/** What the clean-up prints when it finds our state but not our wireguard-go. */
const NOT_STOPPED_MARK = "no process stopped";

export const WG_QUICK_CANDIDATES = [
  "/opt/homebrew/bin/wg-quick",
  "/usr/local/bin/wg-quick",
  "/usr/bin/wg-quick",
];
export const SCRIPT_NAME = "sudo-helper-linux.sh";
/** The first line a command text writes on standard error once sudo runs it (the script's too). */
export const RUN_MARK = "halvanevpn-sudo-started";
/** The line that lets a connect started ahead run; anything else, or no line, ends it. */
export const GO_LINE = "go";
/** The exit status of a connect started ahead that was not let go. */
export const NOT_LET_GO_STATUS = 75;
/** How long a connect started ahead waits for its configuration. */
export const PREPARED_WAIT_MS = 30_000;
/**
 * Tells a text that ran (and failed) from sudo's own refusal: the mark, then the text, with
 * standard input from /dev/null for everything it starts. Gated: it first waits for GO_LINE.
 */
export const markedText = (text: string, gated = false) =>
  [
    `printf '%s\\n' ${RUN_MARK} >&2`,
    ...(gated ? [`IFS= read -r G || G=""`, `[ "$G" = ${GO_LINE} ] || exit ${NOT_LET_GO_STATUS}`] : []),
    "exec </dev/null",
    text,
  ].join("\n");
// --norc: bash -c with a socket as its input would read root's ~/.bashrc (the rsh rule).
const DIRECT_SHELL = ["/bin/bash", "--norc", "-c"];

// Shared first lines: name the arguments; put an absolute wg-quick's directory first on PATH
// (parameter expansion, not dirname: no process for it).
export const ARGS = 'W="$1"; C="$2"; N="$3"; R=""';
// biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
export const PATH_STEP = 'case "$W" in /*) D="${W%/*}"; PATH="${D:-/}:$PATH"; export PATH ;; esac';
const RUN_DIR = WIREGUARD_RUN_DIR;
const LINK_DIR = "/sys/class/net";

/**
 * Shell functions of the texts; everything of a tunnel they touch is our interface's own, so
 * other WireGuard tunnels on the machine keep running.
 * - `ours_present`: built-ins only; true when our name or socket file or our link exists.
 * - `read_system_name`: R = the system interface name our name file records (when it is sane).
 * - `stop_ours`: ends only the wireguard-go started for our interface (command line exactly
 *   `wireguard-go <name>`, as wg-quick starts it, in this network namespace); when none is found and our socket or link is still there, says
 *   so and stops nothing else.
 * - `remove_ours`: our socket (unless a wireguard-go of that name runs in another network
 *   namespace: the socket directory is the machine's, the socket then theirs), the recorded
 *   system interface's socket and our name file.
 */
export const FUNCTIONS = [
  `ours_present() { [ -e "${RUN_DIR}/$N.name" ] || [ -e "${RUN_DIR}/$N.sock" ] || [ -e "${LINK_DIR}/$N" ]; }`,
  "read_system_name() {",
  `  R=""; [ -f "${RUN_DIR}/$N.name" ] && read -r R < "${RUN_DIR}/$N.name" 2>/dev/null`,
  '  case "$R" in *[!A-Za-z0-9_=+.-]*|.*) R="" ;; esac',
  "}",
  "stop_ours() {",
  '  local p a0 a1 a2 k="" here',
  '  ELSEWHERE=""',
  "  here=$(readlink /proc/self/ns/net 2>/dev/null)",
  "  for p in $(pgrep -f wireguard-go 2>/dev/null); do",
  '    a0=""; a1=""; a2=""',
  "    { IFS= read -r -d '' a0; IFS= read -r -d '' a1; IFS= read -r -d '' a2; } 2>/dev/null < \"/proc/$p/cmdline\"",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
  '    [ "${a0##*/}" = wireguard-go ] && [ "$a1" = "$N" ] && [ -z "$a2" ] || continue',
  '    if [ "$(readlink "/proc/$p/ns/net" 2>/dev/null)" != "$here" ]; then ELSEWHERE=1; continue; fi',
  '    kill -9 "$p" 2>/dev/null && k=1',
  "  done",
  "  # A killed wireguard-go takes its link with it, a moment later: wait for that, briefly.",
  `  [ -n "$k" ] && for p in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20; do [ -e "${LINK_DIR}/$N" ] || break; sleep 0.1; done`,
  '  if [ -z "$k" ] && [ -n "$ELSEWHERE" ]; then',
  `    echo "A wireguard-go of $N runs in another network namespace; its socket is left alone, ${NOT_STOPPED_MARK}"`,
  `  elif [ -z "$k" ] && { [ -e "${RUN_DIR}/$N.sock" ] || [ -e "${LINK_DIR}/$N" ]; }; then`,
  `    echo "No wireguard-go of $N found; ${NOT_STOPPED_MARK}"`,
  "  fi",
  "}",
  "remove_ours() {",
  `  [ -n "$R" ] && rm -f -- "${RUN_DIR}/$R.sock" 2>/dev/null`,
  "  # The socket at our name is another namespace's tunnel's while its wireguard-go runs there.",
  `  if [ -n "$ELSEWHERE" ]; then rm -f -- "${RUN_DIR}/$N.name" 2>/dev/null`,
  `  else rm -f -- "${RUN_DIR}/$N.sock" "${RUN_DIR}/$N.name" 2>/dev/null; fi`,
  "}",
].join("\n");

/** Cleans up what is left of an earlier tunnel of ours (only when anything is), then up. */
export const CONNECT_TEXT = [
  ARGS,
  PATH_STEP,
  FUNCTIONS,
  "if ours_present; then",
  "  read_system_name",
  `  if [ -f "${RUN_DIR}/$N.name" ]; then`,
  '    "$W" down "$C" 2>/dev/null || "$W" down "$N" 2>/dev/null',
  "  else",
  '    "$W" down "$C" 2>/dev/null',
  "  fi",
  "  stop_ours",
  "  remove_ours",
  "fi",
  UP_LINE,
].join("\n");

/** The deeper clean-up before the single retry: whatever state of ours, then a second's wait. */
export const RETRY_TEXT = [
  ARGS,
  PATH_STEP,
  FUNCTIONS,
  "read_system_name",
  "stop_ours",
  "remove_ours",
  "sleep 1",
  UP_LINE,
].join("\n");

/** Takes the tunnel down; only a failed or cancelled authentication makes it fail. */
export const DISCONNECT_TEXT = [
  ARGS,
  FUNCTIONS,
  "read_system_name",
  '"$W" down "$C"',
  `if ours_present || { [ -n "$R" ] && [ -e "${RUN_DIR}/$R.sock" ]; }; then`,
  "  stop_ours",
  "  remove_ours",
  "fi",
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
  /** Milliseconds a run of the script may take (SCRIPT_TIME_LIMIT_MS unless given). */
  timeLimitMs?: number;
}

/** A failed run of the script: what `executeWithAuth` rejects with. */
export type ScriptFailure = ResultRecord & { success: false; message: string };

export function isScriptFailure(value: unknown): value is ScriptFailure {
  return typeof value === "object" && value !== null && (value as ResultRecord).success === false;
}

type DirectRun = { r: RunResult; program: string; argv: string[] };

/** A connect started ahead: its process waits until `release` gives it a line. */
interface PreparedConnect {
  configPath: string;
  args: Promise<string[]>;
  release(line: string): void;
  run: Promise<DirectRun | null>;
  timer: ReturnType<typeof setTimeout>;
}

export class ScriptAuthHelper implements PrivilegedExecutor {
  private readonly runner: ProcessRunner;
  private readonly exists: (path: string) => boolean;
  readonly scriptPath: string;
  private prepared: PreparedConnect | null = null;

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

  /**
   * With sudo's credentials still valid, the one privileged process of the operation: `sudo -n`
   * started straight away (no script around it). Null when sudo wants a password (or did not
   * start), so the script's password flow must follow.
   */
  private async runDirect(
    commandText: string,
    args: readonly string[],
    gate?: Promise<string>,
  ): Promise<DirectRun | null> {
    const text = markedText(commandText, gate !== undefined);
    const argv = ["-n", ...DIRECT_SHELL, text, "halvanevpn-sudo", ...args];
    // A tunnel that is up is the answer: sudo's own ending (its session close) need not be awaited.
    let stdout = "";
    let upSeen: (r: RunResult) => void = () => {};
    const up = new Promise<RunResult>((resolve) => {
      upSeen = resolve;
    });
    const onStdout = (chunk: string) => {
      stdout += chunk;
      const at = stdout.indexOf(`${UP_MARK}\n`);
      if (at >= 0) upSeen({ code: 0, stdout: stdout.slice(0, at), stderr: `${RUN_MARK}\n` });
    };
    const run = this.runner.run("sudo", argv, { timeoutMs: this.timeLimitMs(), input: gate ?? "", onStdout });
    const r = await Promise.race([run, up]);
    if (r.timedOut) return { r, program: "sudo", argv };
    if (!r.stderr.startsWith(`${RUN_MARK}\n`)) return null;
    return { r: { ...r, stderr: r.stderr.slice(RUN_MARK.length + 1) }, program: "sudo", argv };
  }

  /** The password flow: the script asks once and runs the text as root. */
  private async runScript(commandText: string, args: readonly string[]): Promise<DirectRun> {
    this.ensureScriptPermissions(this.scriptPath);
    const argv = [commandText, ...args];
    const r = await this.runner.run(this.scriptPath, argv, { timeoutMs: this.timeLimitMs() });
    return { r, program: this.scriptPath, argv };
  }

  private timeLimitMs(): number {
    return this.options.timeLimitMs ?? SCRIPT_TIME_LIMIT_MS;
  }

  /** Resolves to `success` true and the trimmed output; rejects with a failure record. */
  async executeWithAuth(commandText: string, args: readonly string[] = []): Promise<ResultRecord> {
    const run =
      (commandText ? await this.runDirect(commandText, args) : null) ??
      (await this.runScript(commandText, args));
    return this.settle(run);
  }

  /**
   * Starts the connect of `configPath` ahead: with valid credentials its privileged process is
   * up and waiting by the time the file is written. Not let go within PREPARED_WAIT_MS, it ends.
   */
  prepareConnect(configPath: string): void {
    if (this.prepared?.configPath === configPath) return;
    this.cancelPrepared();
    let release: (line: string) => void = () => {};
    const gate = new Promise<string>((resolve) => {
      release = resolve;
    });
    const args = this.connectArgs(configPath);
    const run = args.then(
      (a) => this.runDirect(CONNECT_TEXT, a, gate),
      () => null,
    );
    const timer = setTimeout(() => this.cancelPrepared(), PREPARED_WAIT_MS);
    timer.unref?.();
    this.prepared = { configPath, args, release, run, timer };
  }

  /** Ends a connect started ahead without running anything. */
  cancelPrepared(): void {
    const p = this.prepared;
    if (!p) return;
    this.prepared = null;
    clearTimeout(p.timer);
    p.release("");
  }

  /** The waiting connect of `configPath`, now owned by the caller; any other is ended. */
  private takePrepared(configPath: string): PreparedConnect | null {
    const p = this.prepared;
    if (p?.configPath !== configPath) {
      this.cancelPrepared();
      return null;
    }
    this.prepared = null;
    clearTimeout(p.timer);
    return p;
  }

  private async connectArgs(configPath: string): Promise<string[]> {
    return [await this.findWireGuardPath(), configPath, interfaceNameOf(configPath)];
  }

  /** The outcome of a run: the trimmed output, or a rejection with its failure record. */
  private settle(run: DirectRun): ResultRecord {
    const { r, program, argv } = run;
    for (const line of r.stdout.split("\n"))
      if (line.includes(NOT_STOPPED_MARK)) console.warn(`[AuthScript] ${line.trim()}`);
    if (succeeded(r)) return { success: true, output: withoutUpMark(r.stdout).trim() };
    if (r.timedOut) {
      const description = `${describeFailure(program, argv, r)}${r.spawnError ?? ""}`;
      throw { success: false, message: TIMED_OUT_TEXT, error: description } satisfies ScriptFailure;
    }
    if (r.stderr.includes(CANCELLED_MARK)) {
      throw { success: false, cancelled: true, message: CANCELLED_TEXT } satisfies ScriptFailure;
    }
    const description = describeFailure(program, argv, r);
    throw {
      success: false,
      message: r.stderr.trim() ? r.stderr.trim() : description,
      error: description,
    } satisfies ScriptFailure;
  }

  async connectWireGuard(configPath: string): Promise<ResultRecord> {
    const prepared = this.takePrepared(configPath);
    // The arguments the waiting start was made with, else found now.
    const args = await (prepared?.args ?? this.connectArgs(configPath));
    try {
      if (!prepared) return await this.executeWithAuth(CONNECT_TEXT, args);
      prepared.release(`${GO_LINE}\n`);
      // sudo wanted a password: the waiting process never started, the script asks.
      return this.settle((await prepared.run) ?? (await this.runScript(CONNECT_TEXT, args)));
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
    this.cancelPrepared();
    const args = await this.connectArgs(configPath);
    return this.executeWithAuth(DISCONNECT_TEXT, args);
  }
}

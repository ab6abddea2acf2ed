// The Linux executor: one superuser command text per tunnel operation (the shell files
// app/tunnel-*.sh, handed over as text), run by `sudo -n` at once while sudo's credentials are
// valid, else through sudo-helper-linux.sh so that one password prompt covers the whole
// operation. Paths and names reach the text only as positional parameters ("$1" wg-quick, "$2"
// the interface name). A connect can be started ahead, while the window still fetches its
// configuration: the privileged process then waits for one line on its input and runs the text
// only on "go". With keepTunnel, the first connect's run stays on as the session's keeper
// (app/root-keeper.ts), and the operations after it are its fixed verbs instead of new runs.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ResultRecord } from "../common/contract.ts";
import { FAILURE_TEXTS, GENERIC_FAILURE_TEXT, ReasonedFailure, reasonOf } from "../common/failure-texts.ts";
import { SYSTEM_TOOL_DIRS, trustedPath } from "../privileged-helper/trusted-path.ts";
import { describeFailure, type ProcessRunner, type RunResult, succeeded } from "../shared/process-runner.ts";
import {
  INTERFACE_NAME,
  interfaceNameOf,
  isRetryableUpFailure,
  WG_QUICK,
} from "../shared/wireguard-tools.ts";
import type { PrivilegedExecutor } from "./auth-unified.ts";
import {
  type BlockMode,
  type FramedVerb,
  KEEP_ARG,
  type KeeperVerb,
  RETRY_ARG,
  ROOT_MARKS,
  ROOT_STATUS,
  ROOT_TEXTS,
  rootFunctions,
  rootText,
} from "./root-config-copy.ts";
import { KEEPER_LOG, TunnelKeeper } from "./root-keeper.ts";
import { writeFileWhole } from "./system/write-whole.ts";

export const CANCELLED_TEXT = FAILURE_TEXTS.cancelled;
/** What the script writes on standard error when the user gives no password. */
const CANCELLED_MARK = "Authentication cancelled";
export const TIMED_OUT_TEXT = FAILURE_TEXTS.timedOut;
/** Longest a run of the script may take, the password dialog included. */
export const SCRIPT_TIME_LIMIT_MS = 180_000;
/** What a connect text prints once its tunnel is up; nothing of the text runs after that. */
export const UP_MARK = ROOT_MARKS.up;
/** What a connect prints once up: the record of what it brought up (pid, start time, ifindex). */
export const OWNER_MARK = ROOT_MARKS.owner;
/** What the clean-up prints when it finds our state but not our wireguard-go. */
const NOT_STOPPED_MARK = ROOT_MARKS.notStopped;

/** Where root looks for wg-quick: root's own folders only, never one a user may write. */
export const WG_QUICK_CANDIDATES = SYSTEM_TOOL_DIRS.map((dir) => `${dir}/${WG_QUICK}`);
export const SCRIPT_NAME = "sudo-helper-linux.sh";
/**
 * The line a command text writes first on standard error once sudo runs it (the script's first
 * attempt too): found on a line of its own, it means the text ran. Lines before it are sudo's own
 * (warnings such as "unable to resolve host"); sudo's refusal carries no such line.
 */
export const RUN_MARK = "halvanevpn-sudo-started";

/** Where the text's own error output begins, and sudo's warnings before it; null: it never ran. */
export function splitAtRunMark(stderr: string): { warnings: string[]; rest: string } | null {
  const lines = stderr.split("\n");
  const at = lines.indexOf(RUN_MARK);
  if (at < 0) return null;
  return { warnings: lines.slice(0, at).filter((l) => l.trim()), rest: lines.slice(at + 1).join("\n") };
}

function passOnWarnings(warnings: readonly string[]): void {
  for (const line of warnings) console.warn(`[AuthScript] sudo warned: ${line.trim()}`);
}
/** The line that lets a connect started ahead run; anything else, or no line, ends it. */
export const GO_LINE = "go";
/** The exit status of a connect started ahead that was not let go. */
export const NOT_LET_GO_STATUS = 75;
/** How long a connect started ahead waits for its configuration. */
export const PREPARED_WAIT_MS = 30_000;
/**
 * Tells a text that ran (and failed) from sudo's own refusal: the mark, then the text (which
 * reads what it needs of standard input, then closes it). Gated: it first waits for GO_LINE.
 */
export const markedText = (text: string, gated = false) =>
  [
    `printf '%s\\n' ${RUN_MARK} >&2`,
    ...(gated ? [`IFS= read -r G || G=""`, `[ "$G" = ${GO_LINE} ] || exit ${NOT_LET_GO_STATUS}`] : []),
    text,
  ].join("\n");
// --norc: bash -c with a socket as its input would read root's ~/.bashrc (the rsh rule).
const DIRECT_SHELL = ["/bin/bash", "--norc", "-c"];

/**
 * Cleans up what is left of an earlier tunnel of ours (only when anything is), then up; with
 * RETRY_ARG as its third argument, the single retry, and a BlockMode as its fourth, the block
 * outside the tunnel loaded before the up. The configuration arrives on standard input.
 */
export const CONNECT_TEXT = rootText("linux", "up");

/**
 * Takes our tunnel down with root's copy; a tunnel of our name that is not ours stays up. With a
 * BlockMode as its third argument, the block goes too.
 */
export const DISCONNECT_TEXT = rootText("linux", "down");

/** Removes the block outside the tunnel alone (our table only); fails when nft did not. */
export const REMOVE_BLOCK_TEXT = `${rootFunctions("linux")}\nexec </dev/null\nhv_block_remove`;

export interface ScriptAuthHelperOptions {
  runner: ProcessRunner;
  /** The main process's program directory, holding the script. */
  programDir: string;
  /** The application's resources directory, when packaged (its wireguard/wg-quick comes first). */
  resourcesDir?: string | null;
  candidates?: readonly string[];
  /** The real path of a file root may run (root's, in folders no one else may write), else null. */
  isTrusted?: (path: string) => string | null;
  exists?: (path: string) => boolean;
  /** The user's own folder for the record of the tunnel a connect brought up (none unless given). */
  recordDir?: string | null;
  /** Milliseconds a run of the script may take (SCRIPT_TIME_LIMIT_MS unless given). */
  timeLimitMs?: number;
  /** Further environment of the script's runs (PROMPT_TEXT_ENV: what its password prompt says). */
  env?: Record<string, string>;
  /**
   * A connect's root run stays on once up as the keeper, for the app's session: recovery sets the
   * endpoints again or takes the tunnel down and up through it, and the later connects, the
   * disconnects and the block's removal go to it too, with no new privileged run (nor password).
   */
  keepTunnel?: boolean;
  /**
   * With the block: the service's API addresses ("1.2.3.4:443", "[2001:db8::1]:443") the block
   * lets TCP through to, so the window can fetch a configuration while the block stands.
   */
  serviceAddresses?: () => Promise<readonly string[]>;
}

/** What a connect brought up, as its text recorded it. */
export interface TunnelRecord {
  interface: string;
  /** The tunnel's wireguard-go and its start time (clock ticks since boot); empty for a kernel link. */
  pid: string;
  startTime: string;
  ifindex: string;
}

/** A failed run of the script: what `executeWithAuth` rejects with. */
export type ScriptFailure = ResultRecord & { success: false; message: string };

type DirectRun = { r: RunResult; program: string; argv: string[] };

/** A connect started ahead: its process waits until `release` gives it a line and the text. */
interface PreparedConnect {
  configPath: string;
  block: BlockMode | null;
  args: Promise<string[]>;
  release(input: string): void;
  run: Promise<DirectRun | null>;
  timer: ReturnType<typeof setTimeout>;
  keeper: TunnelKeeper | null;
}

/** The script reads the text for root up to a NUL when this is set, and hands it to root. */
export const STDIN_TEXT_ENV = "HALVANEVPN_STDIN_TEXT";
/** The text of the script's password prompt, when it asks for something other than a tunnel. */
export const PROMPT_TEXT_ENV = "HALVANEVPN_PROMPT_TEXT";
/** The script hands root the rest of its input after the text when this is set (the keeper's verbs). */
export const KEEP_INPUT_ENV = "HALVANEVPN_KEEP_INPUT";

export class ScriptAuthHelper implements PrivilegedExecutor {
  private readonly runner: ProcessRunner;
  private readonly exists: (path: string) => boolean;
  private readonly isTrusted: (path: string) => string | null;
  readonly scriptPath: string;
  private prepared: PreparedConnect | null = null;
  /**
   * The root run our first connect of the session left on, while it runs: it does the session's
   * later connects and disconnects and the block's removal too.
   */
  private keeper: TunnelKeeper | null = null;
  /** The wg-quick and interface name the keeper was started with: the only ones it runs. */
  private keeperFor = "";

  constructor(private readonly options: ScriptAuthHelperOptions) {
    this.runner = options.runner;
    this.exists = options.exists ?? existsSync;
    this.isTrusted = options.isTrusted ?? ((path) => trustedPath(path));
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

  /**
   * The wg-quick root will run: only a trusted copy (a planted one earlier in a list, or one in a
   * folder the user may write, is never taken).
   */
  async findWireGuardPath(): Promise<string> {
    const bundled = this.options.resourcesDir ? [join(this.options.resourcesDir, "wireguard", WG_QUICK)] : [];
    for (const path of [...bundled, ...(this.options.candidates ?? WG_QUICK_CANDIDATES)]) {
      if (!this.exists(path)) continue;
      const real = this.isTrusted(path);
      if (real) return real;
      console.warn(`[AuthScript] Not running ${path} as root: it or a folder above it is not root's alone`);
    }
    throw new ReasonedFailure("toolsMissing", GENERIC_FAILURE_TEXT);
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
    input: string | Promise<string>,
    gated = false,
    keeper: TunnelKeeper | null = null,
  ): Promise<DirectRun | null> {
    const text = markedText(commandText, gated);
    const argv = ["-n", ...DIRECT_SHELL, text, "halvanevpn-sudo", ...args];
    // A tunnel that is up is the answer: sudo's own ending (its session close) need not be awaited.
    let stdout = "";
    let upSeen: (r: RunResult) => void = () => {};
    const up = new Promise<RunResult>((resolve) => {
      upSeen = resolve;
    });
    const onStdout = (chunk: string) => {
      stdout += chunk;
      keeper?.take(chunk);
      const at = stdout.indexOf(`${UP_MARK}\n`);
      if (at >= 0) upSeen({ code: 0, stdout: stdout.slice(0, at), stderr: `${RUN_MARK}\n` });
    };
    const run = this.runner.run("sudo", argv, {
      timeoutMs: this.timeLimitMs(),
      // A keeper stays on after the up: the limit covers the connect alone.
      ...(keeper ? { input: keeper.input(input), timeLimitEnds: up } : { input }),
      onStdout,
    });
    keeper &&
      run.then(
        () => keeper.runEnded(),
        () => keeper.runEnded(),
      );
    // Once sudo has ended (also after an early answer): what it warned about before the text ran.
    run.then(
      (done) => passOnWarnings(splitAtRunMark(done.stderr)?.warnings ?? []),
      () => {},
    );
    let early = false;
    const r = await Promise.race([
      run,
      up.then((u) => {
        early = true;
        return u;
      }),
    ]);
    // Answered at the mark: the record of what came up is printed after it.
    if (early) run.then((full) => this.noteOwner(full.stdout)).catch(() => {});
    if (r.timedOut) return { r, program: "sudo", argv };
    const ran = splitAtRunMark(r.stderr);
    if (!ran) return null;
    return { r: { ...r, stderr: ran.rest }, program: "sudo", argv };
  }

  /** The password flow: the script asks once and runs the text as root, handing it `input`. */
  private async runScript(
    commandText: string,
    args: readonly string[],
    input = "",
    keeper: TunnelKeeper | null = null,
  ): Promise<DirectRun> {
    this.ensureScriptPermissions(this.scriptPath);
    const argv = [commandText, ...args];
    const env = { ...process.env, ...this.options.env, [STDIN_TEXT_ENV]: "1" };
    const r = keeper
      ? await this.runScriptKept(argv, env, input, keeper)
      : await this.runner.run(this.scriptPath, argv, {
          timeoutMs: this.timeLimitMs(),
          env,
          input: `${input}\0`,
        });
    // The script's first attempt ran the text: what came before the mark is not the text's.
    const ran = splitAtRunMark(r.stderr);
    if (!ran) return { r, program: this.scriptPath, argv };
    passOnWarnings(ran.warnings);
    return { r: { ...r, stderr: ran.rest }, program: this.scriptPath, argv };
  }

  /**
   * The password flow of a connect that keeps: the script hands root the rest of its input, and
   * the answer comes at the up mark while the run stays on as the keeper.
   */
  private async runScriptKept(
    argv: string[],
    env: NodeJS.ProcessEnv,
    input: string,
    keeper: TunnelKeeper,
  ): Promise<RunResult> {
    let stdout = "";
    let upSeen: (r: RunResult) => void = () => {};
    const up = new Promise<RunResult>((resolve) => {
      upSeen = resolve;
    });
    const run = this.runner.run(this.scriptPath, argv, {
      timeoutMs: this.timeLimitMs(),
      timeLimitEnds: up,
      env: { ...env, [KEEP_INPUT_ENV]: "1" },
      input: keeper.input(`${input}\0`),
      onStdout: (chunk) => {
        stdout += chunk;
        keeper.take(chunk);
        const at = stdout.indexOf(`${UP_MARK}\n`);
        if (at >= 0) upSeen({ code: 0, stdout: stdout.slice(0, at), stderr: `${RUN_MARK}\n` });
      },
    });
    run.then(
      () => keeper.runEnded(),
      () => keeper.runEnded(),
    );
    return Promise.race([run, up]);
  }

  private timeLimitMs(): number {
    return this.options.timeLimitMs ?? SCRIPT_TIME_LIMIT_MS;
  }

  /**
   * Resolves to `success` true and the trimmed output; rejects with a failure record. `input`
   * reaches the text's standard input (the configuration, for the texts that bring a tunnel up).
   */
  async executeWithAuth(
    commandText: string,
    args: readonly string[] = [],
    input = "",
  ): Promise<ResultRecord> {
    const run =
      (commandText ? await this.runDirect(commandText, args, input) : null) ??
      (await this.runScript(commandText, args, input));
    return this.settle(run, args);
  }

  /**
   * Starts the connect of `configPath` ahead: with valid credentials its privileged process is
   * up and waiting by the time the text is known. Not let go within PREPARED_WAIT_MS, it ends.
   */
  prepareConnect(configPath: string, block: BlockMode | null = null): void {
    // The keeper is there already: the connect needs no privileged process of its own.
    if (this.keeper?.alive) return;
    if (this.prepared?.configPath === configPath && this.prepared.block === block) return;
    this.cancelPrepared();
    let release: (input: string) => void = () => {};
    const gate = new Promise<string>((resolve) => {
      release = resolve;
    });
    const args = this.connectArgs(configPath, block, this.options.keepTunnel);
    const keeper = this.newKeeper();
    const run = args.then(
      (a) => this.runDirect(CONNECT_TEXT, a, gate, true, keeper),
      () => null,
    );
    const timer = setTimeout(() => this.cancelPrepared(), PREPARED_WAIT_MS);
    timer.unref?.();
    this.prepared = { configPath, block, args, release, run, timer, keeper };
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
  private takePrepared(configPath: string, block: BlockMode | null): PreparedConnect | null {
    const p = this.prepared;
    if (p?.configPath !== configPath || p.block !== block) {
      this.cancelPrepared();
      return null;
    }
    this.prepared = null;
    clearTimeout(p.timer);
    return p;
  }

  /**
   * The texts' positional arguments: wg-quick and the interface name (root has its own copy),
   * then for a connect with the block an empty retry place and the block's mode, and when the
   * service's addresses are known, an empty keep place (or the keep) and those addresses.
   */
  private async connectArgs(
    configPath: string,
    block: BlockMode | null = null,
    keep = false,
  ): Promise<string[]> {
    const args = [await this.findWireGuardPath(), interfaceNameOf(configPath)];
    const service = block ? await this.serviceArg() : "";
    if (service) return [...args, "", block ?? "", keep ? KEEP_ARG : "", service];
    if (keep) return [...args, "", block ?? "", KEEP_ARG];
    return block ? [...args, "", block] : args;
  }

  /** The service's addresses for root, commas between; none when they cannot be had. */
  private async serviceArg(): Promise<string> {
    try {
      return ((await this.options.serviceAddresses?.()) ?? []).join(",");
    } catch (error) {
      console.warn("[AuthScript] The service's addresses are not known:", String(error));
      return "";
    }
  }

  private newKeeper(): TunnelKeeper | null {
    return this.options.keepTunnel ? new TunnelKeeper({ onOwner: (line) => this.keepRecord(line) }) : null;
  }

  /** Ends the keeper of the tunnel we brought up (tunnel and block stay), waiting for it to end. */
  private async endKeeper(): Promise<void> {
    const keeper = this.keeper;
    this.keeper = null;
    await keeper?.close();
  }

  /**
   * A framed verb run by the keeper, as a run of its text would have gone; null when there is no
   * keeper for `args` (the wg-quick and interface it was started with) or it did not answer: the
   * caller then starts a privileged run of its own, as without a keeper.
   */
  private async throughKeeper(
    verb: FramedVerb,
    fields: readonly string[],
    args: readonly string[] | null,
    input = "",
  ): Promise<DirectRun | null> {
    const keeper = this.keeper;
    if (!keeper?.alive) return null;
    if (args && keeperBase(args) !== this.keeperFor) {
      await this.endKeeper();
      return null;
    }
    const r = await keeper.run(verb, fields, input);
    if (r) return { r, program: ROOT_MARKS.keeper, argv: [verb, ...fields] };
    console.warn(KEEPER_LOG.fallback(verb));
    await this.endKeeper();
    return null;
  }

  /** True while the tunnel's keeper runs: recovery can go through it without a password. */
  hasKeeper(): boolean {
    return this.keeper?.alive ?? false;
  }

  /** Every peer's endpoint set again by the keeper from root's copy; false without a keeper. */
  resetEndpoints(): Promise<boolean> {
    return this.keeperDoes("endpoint");
  }

  /** The tunnel taken down and up by the keeper with the block kept; false without a keeper. */
  restartTunnel(): Promise<boolean> {
    return this.keeperDoes("restart");
  }

  private keeperDoes(verb: KeeperVerb): Promise<boolean> {
    const keeper = this.keeper;
    return keeper?.alive ? keeper.send(verb) : Promise.resolve(false);
  }

  /** The outcome of a run: the trimmed output, or a rejection with its failure record. */
  private settle(run: DirectRun, args: readonly string[]): ResultRecord {
    const { r, program, argv } = run;
    const lines = r.stdout.split("\n");
    for (const line of lines)
      if (line.includes(NOT_STOPPED_MARK)) console.warn(`[AuthScript] ${line.trim()}`);
    if (succeeded(r)) {
      this.noteOwner(r.stdout);
      const output = lines
        .filter(
          (line) =>
            line !== UP_MARK && line !== ROOT_MARKS.blockRemoved && !line.startsWith(`${OWNER_MARK} `),
        )
        .join("\n");
      return {
        success: true,
        output: output.trim(),
        ...(lines.includes(ROOT_MARKS.blockRemoved) ? { blockRemoved: true } : {}),
      };
    }
    // The one place that reads the run's status and error output: it gives the failure its reason.
    const description = describeFailure(program, argv, r);
    if (r.timedOut) {
      throw {
        success: false,
        reason: "timedOut",
        message: TIMED_OUT_TEXT,
        error: `${description}${r.spawnError ?? ""}`,
      } satisfies ScriptFailure;
    }
    if (r.stderr.includes(CANCELLED_MARK)) {
      throw {
        success: false,
        reason: "cancelled",
        cancelled: true,
        message: CANCELLED_TEXT,
      } satisfies ScriptFailure;
    }
    if (r.code === ROOT_STATUS.foreign) {
      const message = ROOT_TEXTS.nameTaken(args[1] ?? INTERFACE_NAME);
      throw { success: false, reason: "nameTaken", message, error: description } satisfies ScriptFailure;
    }
    if (r.code === ROOT_STATUS.noResolvconf) {
      const message = ROOT_TEXTS.noResolvconf;
      throw { success: false, reason: "noResolvconf", message, error: description } satisfies ScriptFailure;
    }
    if (r.code === ROOT_STATUS.refused) {
      const message = r.stderr.trim().split("\n").at(-1) ?? description;
      throw { success: false, reason: "configRefused", message, error: description } satisfies ScriptFailure;
    }
    throw {
      success: false,
      // What the tools said is shown as they said it; a run that said nothing is internal.
      reason: isRetryableUpFailure(r.stderr) ? "retryableUp" : r.stderr.trim() ? "toolFailed" : "internal",
      message: r.stderr.trim() ? r.stderr.trim() : description,
      error: description,
    } satisfies ScriptFailure;
  }

  private recordPath(name: string): string | null {
    return this.options.recordDir ? join(this.options.recordDir, `${name}.tunnel.json`) : null;
  }

  /** The user's side of the record, from the line the connect text printed (if it did). */
  private noteOwner(stdout: string): void {
    const line = stdout.split("\n").find((l) => l.startsWith(`${OWNER_MARK} `));
    if (line) this.keepRecord(line);
  }

  /** What the connect brought up, for this user's later runs ("-" is an empty field). */
  private keepRecord(line: string): void {
    const [, name = "", ...fields] = line.split(" ");
    const [pid = "", startTime = "", ifindex = ""] = fields.map((v) => (v === "-" ? "" : v));
    const path = this.recordPath(name);
    if (!path) return;
    const record: TunnelRecord = { interface: name, pid, startTime, ifindex };
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileWhole(path, `${JSON.stringify(record)}\n`, { mode: 0o600, exact: true });
    } catch (error) {
      console.warn("[AuthScript] The tunnel's record was not kept:", String(error));
    }
  }

  /** With `block`, root loads the block outside the tunnel in the same run, before the up. */
  async connectWireGuard(
    configPath: string,
    configText?: string,
    block: BlockMode | null = null,
  ): Promise<ResultRecord> {
    const prepared = this.takePrepared(configPath, block);
    if (configText === undefined) {
      prepared?.release("");
      throw new ReasonedFailure(
        "internal",
        "[auth-script:connectWireGuard] no configuration text to hand to root",
      );
    }
    // The arguments the waiting start was made with, else found now.
    const args = await (prepared?.args ?? this.connectArgs(configPath, block, this.options.keepTunnel));
    // A run that keeps reads the configuration up to a NUL; its verbs follow.
    const keeps = args[4] === KEEP_ARG;
    const sent = keeps ? `${configText}\0` : configText;
    // Without a keeper to do it, a keeper of an earlier tunnel ends first: the new run replaces it.
    if (!keeps || prepared) await this.endKeeper();
    try {
      if (!prepared) return this.kept(await this.connectOnce(args, sent, keeps), args);
      const keeper = prepared.keeper;
      prepared.release(`${GO_LINE}\n${sent}`);
      // sudo wanted a password: the waiting process never started, the script asks.
      const run = (await prepared.run) ?? (await this.runScript(CONNECT_TEXT, args, sent, keeper));
      return this.kept({ result: this.settle(run, args), keeper }, args);
    } catch (failure) {
      if (reasonOf(failure) !== "retryableUp") throw failure;
    }
    try {
      const [wgQuick = "", name = "", , mode, keep, service] = args;
      const retry = [
        wgQuick,
        name,
        RETRY_ARG,
        ...(mode || keep || service ? [mode ?? ""] : []),
        ...(keep || service ? [keep ?? ""] : []),
        ...(service ? [service] : []),
      ];
      return this.kept(await this.connectOnce(retry, sent, keeps), args);
    } catch {
      throw new ReasonedFailure("internal", GENERIC_FAILURE_TEXT);
    }
  }

  /**
   * One connect: by the keeper when there is one, else a run (sudo at once, else the password
   * flow) that stays on as the keeper when it keeps.
   */
  private async connectOnce(
    args: readonly string[],
    input: string,
    keeps: boolean,
  ): Promise<{ result: ResultRecord; keeper: TunnelKeeper | null }> {
    // The keeper's fields: the retry, the block mode and the service's addresses.
    const kept = keeps ? await this.throughKeeper("connect", [args[2], args[3], args[5]], args, input) : null;
    if (kept) return { result: this.settle(kept, args), keeper: this.keeper };
    const keeper = keeps ? this.newKeeper() : null;
    const run =
      (await this.runDirect(CONNECT_TEXT, args, input, false, keeper)) ??
      (await this.runScript(CONNECT_TEXT, args, input, keeper));
    return { result: this.settle(run, args), keeper };
  }

  /** A connect that came up: its keeper, if it still runs, is the session's. */
  private kept(
    outcome: { result: ResultRecord; keeper: TunnelKeeper | null },
    args: readonly string[],
  ): ResultRecord {
    if (outcome.keeper?.alive && outcome.keeper !== this.keeper) {
      this.keeper = outcome.keeper;
      this.keeperFor = keeperBase(args);
    }
    return outcome.result;
  }

  /** With `block` (the user's disconnect with the block on), root removes the block too. */
  async disconnectWireGuard(configPath: string, block: BlockMode | null = null): Promise<ResultRecord> {
    this.cancelPrepared();
    const args = await this.connectArgs(configPath);
    // The keeper does one verb at a time: a restart under way ends before the down, and nothing
    // brings the tunnel back after it. The keeper stays on for the session's next connect.
    const kept = await this.throughKeeper("disconnect", [block ?? ""], args);
    const result = kept
      ? this.settle(kept, args)
      : await this.executeWithAuth(DISCONNECT_TEXT, block ? [...args, block] : args);
    const record = this.recordPath(args[1]);
    if (record) rmSync(record, { force: true });
    return result;
  }

  /** Removes the block outside the tunnel (turning it off, sign-out); a tunnel that is up stays. */
  async removeBlock(): Promise<ResultRecord> {
    const run = await this.throughKeeper("remove-block", [], null);
    return run ? this.settle(run, []) : this.executeWithAuth(REMOVE_BLOCK_TEXT);
  }
}

/** What a keeper was started with and runs only: the wg-quick and the interface name. */
const keeperBase = (args: readonly string[]) => `${args[0] ?? ""}\0${args[1] ?? ""}`;

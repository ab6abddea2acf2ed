// The macOS privileged executor. It prefers the helper daemon (no password once installed),
// installs it automatically once per run, repairs it once per run, and otherwise runs the same
// work through sudo behind a graphical password prompt.
import type { FailureReason, ProgressStage, ResultRecord } from "../common/contract.ts";
import { FAILURE_TEXTS, ReasonedFailure, reasonOf } from "../common/failure-texts.ts";
import { HELPER_PLIST_PATH } from "../common/helper-locations.ts";
import { shellQuote } from "../common/shell-quote.ts";
import { describeFailure, type ProcessRunner } from "../shared/process-runner.ts";
import { interfaceNameOf, isRetryableUpFailure } from "../shared/wireguard-tools.ts";
import { DIALOGS, elevatedArgs, isCancelled, runElevated, SUDO_PROGRAM } from "./askpass.ts";
import type { PrivilegedExecutor } from "./auth-unified.ts";
import type { ChangeResult, PrivilegedHelperManager } from "./privileged-helper-manager.ts";
import {
  type BlockMode,
  RETRY_ARG,
  ROOT_MARKS,
  ROOT_STATUS,
  ROOT_TEXTS,
  rootText,
} from "./root-config-copy.ts";
import type { EventSink } from "./shell/ipc.ts";

export type RemoteLog = (
  logType: string,
  severity: string,
  message: string,
  metadata?: Record<string, unknown>,
  error?: unknown,
) => void;

/** The part of the manager the executor drives. */
export type HelperManager = Pick<
  PrivilegedHelperManager,
  | "isHelperInstalled"
  | "testHelperConnection"
  | "installHelper"
  | "uninstallHelper"
  | "connectWireGuard"
  | "disconnectWireGuard"
  | "executeShellScript"
  | "getHelperClientPath"
  | "getHelperVersion"
  | "blockOn"
  | "blockOff"
>;

export const PROGRESS = {
  installing: ["installing", "Installing VPN dependencies..."],
  connectingHelper: ["connecting", "Establishing VPN connection..."],
  fixing: ["retrying", "Fixing VPN dependencies..."],
  removing: ["retrying", "Removing old installation..."],
  reinstalling: ["retrying", "Reinstalling dependencies..."],
  verifying: ["verifying", "Verifying installation..."],
  connectingSudo: ["connecting", "Connecting via system authentication..."],
} as const satisfies Record<string, readonly [ProgressStage, string]>;

export const AUTH_TEXTS = {
  toolsNotFoundConnect:
    "[auth-helper-privileged:connectWireGuardViaSudo] WireGuard tools not found. Please install wireguard-tools using Homebrew.",
  toolsNotFoundDisconnect:
    "[auth-helper-privileged:disconnectWireGuardViaSudo] WireGuard tools not found. Please install wireguard-tools using Homebrew.",
  noConfigText: "[auth-helper-privileged:connectWireGuardViaSudo] no configuration text to hand to root",
  failedAfterCleanup:
    "[auth-helper-privileged:connectWireGuardViaSudo] WireGuard connection failed after cleanup: ",
  cancelled: FAILURE_TEXTS.cancelled,
} as const;

export const LOG_MESSAGES = {
  testFailed: "Helper connection test failed - XPC connection invalidated",
  testThrew: "Helper connection test threw exception",
  initFailed: "Failed to initialize privileged helper system",
  autoInstallThrew: "Helper auto-install threw exception",
  helperConnectFailed: "VPN connection via privileged helper failed",
  afterReinstallFailed: "VPN connection failed after helper reinstallation",
  retryThrew: "Helper retry installation threw exception",
  sudoFailed: "Sudo execution failed",
} as const;

const FALLBACK_METHOD = "sudo-askpass-dialog";
const AUTH_METHOD = "sudo-askpass-dialog";
/** Failures of the helper way itself: repaired once per run, then the sudo way. */
const HELPER_FAILURES: readonly FailureReason[] = ["helperUnavailable", "helperNotInstalled"];

export interface AuthHelperOptions {
  runner: ProcessRunner;
  events: EventSink;
  log: RemoteLog;
  makeManager: () => HelperManager;
  exists: (path: string) => boolean;
  /** The application's code directory and, for a packaged build, its resources directory. */
  codeDir: string;
  resourcesDir?: string;
  dev: boolean;
  tempDir: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** A failure record of a sudo run; thrown so that callers read its `message` and `reason`. */
export class SudoFailure extends Error {
  readonly reason: FailureReason | undefined;
  constructor(readonly record: ResultRecord) {
    super(record.message);
    this.reason = record.reason;
  }
}

const text = (failure: unknown) =>
  failure instanceof SudoFailure
    ? (failure.record.message ?? "")
    : failure instanceof Error
      ? failure.message
      : String(failure);

export class AuthHelper implements PrivilegedExecutor {
  privilegedHelper: HelperManager | null = null;
  usePrivilegedHelper = false;
  helperCheckComplete = false;
  installAttempted = false;
  helperRetried = false;
  private initializing: Promise<boolean> | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly o: AuthHelperOptions) {
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = o.now ?? Date.now;
  }

  getHelperManager(): HelperManager {
    this.privilegedHelper ??= this.o.makeManager();
    return this.privilegedHelper;
  }

  sendProgressUpdate(stage: ProgressStage, message: string): void {
    try {
      this.o.events.notify("connectionProgress", { stage, message, timestamp: this.now() });
    } catch (error) {
      console.warn("[AuthHelper] Progress event not sent:", text(error));
    }
  }

  private progress([stage, message]: readonly [ProgressStage, string]): void {
    this.sendProgressUpdate(stage, message);
  }

  /** Runs once per process; later calls get the stored answer. */
  initialize(): Promise<boolean> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<boolean> {
    try {
      this.privilegedHelper = this.o.makeManager();
      this.usePrivilegedHelper = await this.privilegedHelper.isHelperInstalled();
      if (this.usePrivilegedHelper) {
        try {
          const test = await this.privilegedHelper.testHelperConnection();
          if (!test.success) {
            this.o.log("PRIVILEGED_HELPER", "ERROR", LOG_MESSAGES.testFailed, {
              error: test.error,
              likelyCause: "launchd daemon not running",
              helperBinaryExists: true,
              suggestedFix: `sudo launchctl load ${HELPER_PLIST_PATH}`,
              fallbackMethod: FALLBACK_METHOD,
            });
            this.usePrivilegedHelper = false;
          }
        } catch (error) {
          this.o.log(
            "PRIVILEGED_HELPER",
            "ERROR",
            LOG_MESSAGES.testThrew,
            { error: text(error), fallbackMethod: FALLBACK_METHOD },
            error,
          );
          this.usePrivilegedHelper = false;
        }
      }
      this.helperCheckComplete = true;
      return this.usePrivilegedHelper;
    } catch (error) {
      this.o.log(
        "PRIVILEGED_HELPER",
        "ERROR",
        LOG_MESSAGES.initFailed,
        { error: text(error), fallbackMethod: FALLBACK_METHOD },
        error,
      );
      this.usePrivilegedHelper = false;
      this.helperCheckComplete = true;
      return false;
    }
  }

  async ensureHelperInstalled(): Promise<boolean> {
    if (this.usePrivilegedHelper) return true;
    if (this.installAttempted) return false;
    const manager = this.getHelperManager();
    if (await manager.isHelperInstalled()) {
      this.installAttempted = true;
      console.log(
        `[AuthHelper] Helper installed but not answering; try: sudo launchctl load ${HELPER_PLIST_PATH}`,
      );
      return false;
    }
    if (!manager.getHelperClientPath()) {
      this.installAttempted = true;
      return false;
    }
    this.installAttempted = true;
    try {
      const result = await manager.installHelper();
      if (result.success) {
        this.usePrivilegedHelper = true;
        return true;
      }
      return false;
    } catch (error) {
      this.o.log(
        "PRIVILEGED_HELPER",
        "ERROR",
        LOG_MESSAGES.autoInstallThrew,
        { error: text(error), fallbackMethod: FALLBACK_METHOD },
        error,
      );
      return false;
    }
  }

  async isPrivilegedHelperInstalled(): Promise<boolean> {
    return this.getHelperManager().isHelperInstalled();
  }

  async installPrivilegedHelper(): Promise<ChangeResult> {
    try {
      this.progress(PROGRESS.installing);
      const result = await this.getHelperManager().installHelper();
      if (result.success) {
        this.usePrivilegedHelper = true;
        this.progress(PROGRESS.verifying);
      }
      return result;
    } catch (error) {
      return { success: false, message: text(error) };
    }
  }

  async uninstallPrivilegedHelper(): Promise<ChangeResult> {
    try {
      const result = await this.getHelperManager().uninstallHelper();
      if (result.success) this.usePrivilegedHelper = false;
      return result;
    } catch (error) {
      return { success: false, message: text(error) };
    }
  }

  async retryHelperInstallation(): Promise<boolean> {
    const manager = this.getHelperManager();
    this.progress(PROGRESS.fixing);
    this.progress(PROGRESS.removing);
    try {
      const removed = await manager.uninstallHelper();
      if (removed.cancelled) return false;
    } catch (error) {
      console.warn("[AuthHelper] Helper removal failed; reinstalling anyway:", text(error));
    }
    await this.sleep(1000);
    this.progress(PROGRESS.reinstalling);
    try {
      const result = await manager.installHelper();
      if (!result.success) return false;
      this.usePrivilegedHelper = true;
      this.progress(PROGRESS.verifying);
      return true;
    } catch (error) {
      this.o.log("PRIVILEGED_HELPER", "ERROR", LOG_MESSAGES.retryThrew, { error: text(error) }, error);
      return false;
    }
  }

  /**
   * With `block`, the daemon loads the block outside the VPN before the up and again once the
   * tunnel's utun is known; the password way has no block, so it refuses rather than connect
   * without one.
   */
  async connectWireGuard(
    configPath: string,
    configText?: string,
    block: BlockMode | null = null,
  ): Promise<ResultRecord> {
    await this.initialize();
    const name = interfaceNameOf(configPath);
    if (!this.usePrivilegedHelper) {
      this.progress(PROGRESS.installing);
      await this.ensureHelperInstalled();
    }
    if (this.usePrivilegedHelper) {
      const manager = this.getHelperManager();
      this.progress(PROGRESS.connectingHelper);
      try {
        return await this.connectThroughHelper(manager, configPath, block);
      } catch (error) {
        const repairUnused = !this.helperRetried;
        this.o.log(
          "PRIVILEGED_HELPER",
          "ERROR",
          LOG_MESSAGES.helperConnectFailed,
          { interface: name, error: text(error), willRetryInstallation: repairUnused },
          error,
        );
        const reason = reasonOf(error);
        if (HELPER_FAILURES.includes(reason) && repairUnused) {
          this.helperRetried = true;
          if (await this.retryHelperInstallation()) {
            try {
              return await this.connectThroughHelper(manager, configPath, block);
            } catch (second) {
              this.o.log(
                "PRIVILEGED_HELPER",
                "ERROR",
                LOG_MESSAGES.afterReinstallFailed,
                { interface: name, error: text(second), fallbackToSudo: true },
                second,
              );
              this.usePrivilegedHelper = false;
            }
          } else {
            this.usePrivilegedHelper = false;
          }
        } else if (reason === "helperNotInstalled") {
          this.usePrivilegedHelper = false;
        } else {
          throw error;
        }
      }
    }
    if (block) throw new ReasonedFailure("toolFailed", ROOT_TEXTS.blockFailed);
    this.progress(PROGRESS.connectingSudo);
    return this.connectWireGuardViaSudo(configPath, configText);
  }

  /** The up through the daemon, inside the block when asked (a failed up leaves the block). */
  private async connectThroughHelper(
    manager: HelperManager,
    configPath: string,
    block: BlockMode | null,
  ): Promise<ResultRecord> {
    if (block) await manager.blockOn(configPath, block);
    const up = await manager.connectWireGuard(configPath);
    // Now with the tunnel's own interface let through; the first load still blocks the rest.
    if (block) await manager.blockOn(configPath, block);
    return up;
  }

  /** Removes the block outside the VPN through the daemon; a tunnel that is up stays up. */
  async removeBlock(): Promise<ResultRecord> {
    await this.initialize();
    await this.getHelperManager().blockOff();
    return { success: true, output: "", blockRemoved: true };
  }

  /**
   * A helper disconnect that fails goes on to the sudo disconnect: reporting success without
   * taking the tunnel down would leave it up while the window says it is down.
   */
  async disconnectWireGuard(configPath: string, block: BlockMode | null = null): Promise<ResultRecord> {
    await this.initialize();
    let down: ResultRecord | null = null;
    if (this.usePrivilegedHelper) {
      try {
        down = await this.getHelperManager().disconnectWireGuard(configPath);
      } catch (error) {
        if (reasonOf(error) === "helperNotInstalled") this.usePrivilegedHelper = false;
        console.warn("[AuthHelper] Helper disconnect failed; disconnecting through sudo:", text(error));
      }
    }
    down ??= await this.disconnectWireGuardViaSudo(configPath);
    // Only the daemon loads the block, so only the daemon removes it; a failure is the caller's.
    if (!block) return down;
    await this.getHelperManager().blockOff();
    return { ...down, blockRemoved: true };
  }

  /** Root is handed the text and works on its own copy; the user's file is never read as root. */
  async connectWireGuardViaSudo(configPath: string, configText?: string): Promise<ResultRecord> {
    const wgQuick = this.findWireGuardPath();
    if (!wgQuick) throw new ReasonedFailure("toolsMissing", AUTH_TEXTS.toolsNotFoundConnect);
    if (configText === undefined) throw new ReasonedFailure("internal", AUTH_TEXTS.noConfigText);
    const args = [wgQuick, interfaceNameOf(configPath)];
    try {
      return await this.executeWithAuth(MAC_UP_TEXT, configText, args);
    } catch (error) {
      if (reasonOf(error) !== "retryableUp") throw error;
      try {
        return await this.executeWithAuth(MAC_UP_TEXT, configText, [...args, RETRY_ARG]);
      } catch (second) {
        throw new ReasonedFailure("internal", AUTH_TEXTS.failedAfterCleanup + text(second));
      }
    }
  }

  async disconnectWireGuardViaSudo(configPath: string): Promise<ResultRecord> {
    const wgQuick = this.findWireGuardPath();
    if (!wgQuick) throw new ReasonedFailure("toolsMissing", AUTH_TEXTS.toolsNotFoundDisconnect);
    return this.executeWithAuth(MAC_DOWN_TEXT, "", [wgQuick, interfaceNameOf(configPath)]);
  }

  /**
   * `input` reaches the text's standard input (the configuration, for the connect texts); `args`
   * are its positional arguments (a text written for bash, with them; a plain sh text without).
   */
  async executeWithAuth(
    commandText: string,
    input = "",
    args: readonly string[] | null = null,
  ): Promise<ResultRecord> {
    await this.initialize();
    if (this.usePrivilegedHelper) {
      const manager = this.getHelperManager();
      try {
        // The helper takes one text: the arguments as its first line.
        const script =
          args === null ? commandText : `set -- ${args.map(shellQuote).join(" ")}\n${commandText}`;
        return await manager.executeShellScript(script);
      } catch {
        if (!(await manager.isHelperInstalled())) this.usePrivilegedHelper = false;
      }
    }
    return this.executeWithSudo(commandText, input, args);
  }

  async executeWithSudo(
    commandText: string,
    input = "",
    args: readonly string[] | null = null,
  ): Promise<ResultRecord> {
    const started = this.now();
    const r = await runElevated(this.o.runner, this.o.tempDir, DIALOGS.connect, commandText, input, args);
    if (r.code === 0 && !r.spawnError) return { success: true, output: r.stdout.trim() };
    // The one place that reads the run's status and error output: it gives the failure its reason.
    const description = describeFailure("sudo", elevatedArgs(commandText, args), r);
    if (isCancelled(description))
      throw new SudoFailure({
        success: false,
        reason: "cancelled",
        cancelled: true,
        message: AUTH_TEXTS.cancelled,
      });
    this.o.log(
      "AUTH_HELPER",
      "ERROR",
      LOG_MESSAGES.sudoFailed,
      { duration: this.now() - started, authMethod: AUTH_METHOD, error: description, stderr: r.stderr },
      new Error(description),
    );
    if (r.code === ROOT_STATUS.refused) {
      // Root's check refused the configuration: its last line says why, in the user's words.
      const message = r.stderr.trim().split("\n").at(-1) || description;
      throw new SudoFailure({ success: false, reason: "configRefused", message, error: description });
    }
    throw new SudoFailure({
      success: false,
      // What the tools said is shown as they said it; a run that said nothing is internal.
      reason: isRetryableUpFailure(r.stderr) ? "retryableUp" : r.stderr.trim() ? "toolFailed" : "internal",
      message: r.stderr || description,
      error: description,
    });
  }

  findWireGuardPath(): string | null {
    const candidates: string[] = [];
    if (this.o.dev) candidates.push(`${this.o.codeDir}/build_resources/wireguard/wg-quick`);
    else if (this.o.resourcesDir) candidates.push(`${this.o.resourcesDir}/wireguard/wg-quick`);
    candidates.push("/opt/homebrew/bin/wg-quick", "/usr/local/bin/wg-quick", "/usr/bin/wg-quick");
    const found = candidates.find((c) => this.o.exists(c));
    if (!found) console.error(`[AuthHelper] wg-quick not found in: ${candidates.join(", ")}`);
    return found ?? null;
  }

  async clearSudoCredentials(): Promise<void> {
    await this.o.runner.run(SUDO_PROGRAM, ["-k"]).catch(() => {});
  }
}

/** Printed when our state is there but no wireguard-go holding our socket is found. */
export const NOT_STOPPED_NOTE = ROOT_MARKS.notStopped;

/**
 * Root's connect (app/tunnel-up.sh): clean-up of an earlier tunnel of ours, only when anything of
 * it is there, stopping only the wireguard-go holding our socket; then `up` on root's own copy.
 * Arguments: wg-quick, the interface name, and RETRY_ARG for the retry.
 */
export const MAC_UP_TEXT = rootText("darwin", "up");
/** Root's disconnect (app/tunnel-down.sh). Arguments: wg-quick, the interface name. */
export const MAC_DOWN_TEXT = rootText("darwin", "down");

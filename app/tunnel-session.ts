/*
 * Brings one WireGuard tunnel up and down for the window and answers its status and routing
 * questions. A connect turns the payload into configuration text, checks it, writes it to a
 * private folder and hands the path to the Windows service or, elsewhere, to the platform
 * executor. The session keeps the connected flag and the paths of the written file; a later
 * disconnect relies on both. Where a block guard is given, the executor's connect and disconnect
 * are paired with calls that keep its record in step. Failed steps come back as replies with a
 * message, so the window can show them.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { checkConfigSafety } from "../common/config-safety.ts";
import {
  isServerConfigRecord,
  type RoutingReply,
  type ServerConfigRecord,
  type TunnelReply,
} from "../common/contract.ts";
import { FAILURE_TEXTS } from "../common/failure-texts.ts";
import { generateWireGuardConfig } from "../common/wireguard-config.ts";
import type { AppPaths } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { succeeded } from "../shared/process-runner.ts";
import { CONFIG_FILE_NAME, WINDOWS_WIREGUARD_PATHS } from "../shared/wireguard-tools.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import type { BlockGuard } from "./block-guard.ts";
import { type BlockMode, ROOT_TEXTS } from "./root-config-copy.ts";
import type { EventSink, IpcRegistry } from "./shell/ipc.ts";
import { writeFileWhole } from "./system/write-whole.ts";
import {
  ExecutorFacade,
  failureText,
  type LogFn,
  type MainLogRecord,
  remoteLog,
  sendLog,
} from "./tunnel-errors.ts";
import { WindowsTunnelService } from "./tunnel-windows.ts";

/**
 * Folder name below the user data folder. Clean-up deletes the whole folder recursively, so
 * nothing that must outlive a connection may be stored in it.
 */
export const TEMP_CONFIG_DIR = "temp_config";

export const TUNNEL_TEXTS = {
  invalidConfig: "Invalid or missing server configuration.",
  connected: "Connected to VPN",
  disconnected: "Disconnected from VPN",
  notConnected: FAILURE_TEXTS.notConnected,
  routingNoInterface: "VPN not connected",
  routingNoRoutes: "No VPN routes found",
  routingActive: "VPN routing active",
} as const;

/**
 * Both lines need a shell because of the pipe. The pipeline's exit status is that of `grep`, so a
 * run without a match ends non-zero and reads as "not found" in `routingCheck`.
 */
export const ROUTING_LINES = {
  interface: "ifconfig | grep wg0",
  routes: "netstat -rn | grep wg0",
} as const;

// Remote log records of the macOS way (and where the translation happens, both ways).
const LOG = {
  configWritten: {
    logType: "CONFIGURATION",
    severity: "INFO",
    message: "Generated WireGuard config (macOS)",
  },
  configFailed: { logType: "ERROR", severity: "ERROR", message: "Config generation failed (macOS)" },
  preClean: { logType: "INFO", severity: "INFO", message: "Pre-cleanup before connect (macOS)" },
  connecting: { logType: "CONNECTION", severity: "INFO", message: "Connecting via macOS helper" },
  connected: { logType: "CONNECTION", severity: "INFO", message: "Connected via macOS helper" },
  connectFailed: { logType: "ERROR", severity: "ERROR", message: "Helper connection failed (macOS)" },
  disconnectRequested: {
    logType: "DISCONNECTION",
    severity: "INFO",
    message: "Disconnect requested (macOS)",
  },
  disconnected: { logType: "DISCONNECTION", severity: "INFO", message: "Disconnected via macOS helper" },
  disconnectFailed: { logType: "ERROR", severity: "ERROR", message: "Disconnect error (macOS)" },
} as const satisfies Record<string, Omit<MainLogRecord, "metadata" | "error">>;

/**
 * The message of a refusal is thrown by `connect` and reaches the window as the reply's text.
 */
export type SafetyCheck = (text: string) => { ok: true } | { ok: false; message: string };
export type RecordToText = (record: ServerConfigRecord) => string;

export interface TunnelDeps {
  events: EventSink;
  runner: ProcessRunner;
  platform: PlatformName;
  paths: AppPaths;
  /** The platform dispatcher (macOS and Linux). */
  executor: TunnelExecutor;
  /** Remote event log; the process's writer unless given. */
  log?: LogFn;
  /** Refuses configuration text that would make the privileged step run scripts. */
  checkConfigSafety?: SafetyCheck;
  /** Server configuration record → WireGuard configuration text; throws with its own texts. */
  generateWireGuardConfig?: RecordToText;
  /** Windows: the tunnel service program. */
  windowsExePath?: string;
  /** The block outside the VPN: the mode a connect asks for, and its record. None: never blocks. */
  block?: BlockGuard;
}

/** Configuration facts for the log: length and sections only, never the text. */
export function describeConfig(text: string): Record<string, unknown> {
  // The endpoint test wants a line break before the key, with only spaces or tabs between:
  // "[Peer]\n  Endpoint = x" gives true, while "\n#Endpoint = x" gives false because the `#`
  // stands in the way.
  return {
    contentLength: text.length,
    hasInterface: text.includes("[Interface]"),
    hasPeer: text.includes("[Peer]"),
    hasEndpoint: /\n[ \t]*Endpoint[ \t]*=/.test(text),
  };
}

export class TunnelSession {
  /**
   * What `status` reports: a flag of this process, not a look at the system. It starts false,
   * turns true once a platform step has succeeded, and goes back to false at the end of a
   * successful disconnect.
   */
  isConnected = false;
  /**
   * Set together with `currentTempDir` once the file is written, and cleared together with it. It
   * stays null if the text was refused before writing.
   */
  currentConfigPath: string | null = null;
  currentTempDir: string | null = null;
  private readonly facade: ExecutorFacade;
  private readonly log: LogFn;
  private readonly windows: WindowsTunnelService;
  private readonly mac: boolean;
  private readonly win: boolean;

  constructor(private readonly deps: TunnelDeps) {
    this.log = deps.log ?? remoteLog;
    this.facade = new ExecutorFacade(deps.executor, this.log);
    this.windows = new WindowsTunnelService(deps.runner, deps.windowsExePath ?? WINDOWS_WIREGUARD_PATHS[0]);
    this.mac = deps.platform === "darwin";
    this.win = deps.platform === "win32";
  }

  /**
   * Does nothing off macOS, so the shared connect and disconnect paths can call it without asking
   * for the platform first.
   */
  private macLog(
    entry: (typeof LOG)[keyof typeof LOG],
    metadata?: Record<string, unknown>,
    error?: unknown,
  ): void {
    if (this.mac) sendLog(this.log, { ...entry, metadata, error });
  }

  /**
   * Catches a throwing event sink. Without this the error would land in the catch of `connect`,
   * and a tunnel that is already up would be reported as failed.
   */
  private notify(connected: boolean): void {
    try {
      this.deps.events.notify("tunnelStatus", {
        connected,
        message: connected ? "Connected" : "Disconnected",
      });
    } catch (error) {
      console.warn("[Main] Tunnel status event not sent:", String(error));
    }
  }

  configDir(): string {
    return join(this.deps.paths.userData, TEMP_CONFIG_DIR);
  }

  /** Text as it came, a server record converted; anything else (a number, a list…) is refused. */
  private configText(payload: unknown): string {
    // Every string passes here, the empty one included; judging its content is left to the safety
    // check in `connect`.
    if (typeof payload === "string") return payload;
    if (isServerConfigRecord(payload))
      return (this.deps.generateWireGuardConfig ?? generateWireGuardConfig)(payload);
    throw new Error(TUNNEL_TEXTS.invalidConfig);
  }

  /** Writes the file whole or not at all: a private temporary name, then a rename. */
  private writeConfig(text: string): { dir: string; path: string } {
    const dir = this.configDir();
    const path = join(dir, CONFIG_FILE_NAME);
    // The mode given to `mkdirSync` counts only for a folder it creates. One left from an earlier
    // run keeps its old permissions, hence the `chmodSync` that follows; Windows has no such owner
    // and group modes, so it is skipped there.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!this.win) chmodSync(dir, 0o700);
    writeFileWhole(path, text, { mode: 0o600, exact: !this.win });
    return { dir, path };
  }

  /** The window is fetching a configuration to connect with: start what can start already. */
  prepareConnect(): void {
    // There is nothing to prepare for the Windows service or while a tunnel is up.
    if (this.win || this.isConnected) return;
    // The same path `writeConfig` will use, though the file may not exist yet at this point.
    const path = join(this.configDir(), CONFIG_FILE_NAME);
    const guard = this.deps.block;
    if (!guard) {
      this.deps.executor.prepareConnect?.(path);
      return;
    }
    // Not awaited, so the request returns at once. If the mode cannot be read, nothing is prepared
    // and nothing is reported; the connect that follows asks for the mode again and logs the
    // failure itself.
    void guard.modeForConnect().then(
      (mode) => this.deps.executor.prepareConnect?.(path, mode),
      () => {},
    );
  }

  /** The block a connect loads, asked of the settings; none on Windows (its service blocks). */
  private async blockMode(): Promise<BlockMode | null> {
    // Null stands for "load no block". A failed read of the setting gives null as well, so the
    // connect goes on without one.
    if (this.win || !this.deps.block) return null;
    try {
      return await this.deps.block.modeForConnect();
    } catch (error) {
      console.warn("[Main] The block setting could not be read:", String(error));
      return null;
    }
  }

  /** `payload` is whatever the window sent: the table lets every value through to here. */
  async connect(payload: unknown): Promise<TunnelReply> {
    // Assigned only in the first try, whose catch returns; past it, both the path and the text are
    // sure to be set.
    let configPath: string;
    let text: string;
    try {
      // The check runs on the final text, so a converted record is tested just like text that came
      // ready, and nothing refused is ever written to disk.
      text = this.configText(payload);
      const safety = (this.deps.checkConfigSafety ?? checkConfigSafety)(text);
      if (!safety.ok) throw new Error(safety.message);
      const written = this.writeConfig(text);
      configPath = written.path;
      this.currentConfigPath = written.path;
      this.currentTempDir = written.dir;
      this.macLog(LOG.configWritten, { platform: "darwin", configPath, ...describeConfig(text) });
    } catch (error) {
      // The window may have had the executor prepare for this connect; as it ends here, that
      // preparation is called off.
      this.deps.executor.cancelPrepared?.();
      const reason = failureText(error);
      this.macLog(LOG.configFailed, { reason }, error);
      return { success: false, message: reason };
    }

    // Both platform ways end in one reply, thrown errors included, so the clean-up below covers
    // every failure. It is skipped while `isConnected` is true, because a tunnel that is up still
    // needs its file for the teardown.
    let reply: TunnelReply;
    try {
      reply = this.win
        ? await this.connectWindows(configPath)
        : await this.connectViaExecutor(configPath, text);
    } catch (error) {
      reply = { success: false, message: failureText(error) };
    }
    // A connect that did not come up leaves no file holding its keys behind.
    if (!reply.success && !this.isConnected) await this.removeConfig();
    return reply;
  }

  private async removeConfig(): Promise<void> {
    // Falls back to the standard folder if no write was recorded. A folder that is already gone is
    // no error thanks to `force`, and other failures are only logged, so the connect's own reply
    // is kept.
    const dir = this.currentTempDir ?? this.configDir();
    this.currentConfigPath = null;
    this.currentTempDir = null;
    await rm(dir, { recursive: true, force: true }).catch((error) =>
      console.warn("[Main] The configuration folder was not removed:", String(error)),
    );
  }

  /** Windows: whether the switch asks for the block, which the tunnel service carries out. */
  private async windowsBlock(): Promise<boolean> {
    // Asks only whether there is a mode, not which: the service takes a yes or no. No guard or a
    // failed read counts as no.
    if (!this.deps.block) return false;
    try {
      return (await this.deps.block.asked()) !== null;
    } catch (error) {
      console.warn("[Main] The block setting could not be read:", String(error));
      return false;
    }
  }

  private async connectWindows(configPath: string): Promise<TunnelReply> {
    const block = await this.windowsBlock();
    // Clears away a service left from before, ahead of the new install. Failing here is only
    // logged; the result of `install` alone decides the reply.
    await this.windows
      .uninstall()
      .catch((error) => console.warn("[Main] Pre-cleanup failed:", String(error)));
    const up = await this.windows.install(configPath, block);
    if (!up.success) return { success: false, message: up.message };
    this.isConnected = true;
    this.notify(true);
    return { success: true, message: up.message };
  }

  private async connectViaExecutor(configPath: string, text: string): Promise<TunnelReply> {
    this.macLog(LOG.preClean, { configPath });
    this.macLog(LOG.connecting, { configPath });
    const block = await this.blockMode();
    // Reports the outcome back to the guard. It stays null when no block is to be loaded, which is
    // why the calls below use `?.`.
    let settle: ((outcome: { success: boolean; failure?: unknown }) => void) | null = null;
    if (block && this.deps.block) {
      try {
        // Must come before the run: the record has to exist by the time the block can be loaded.
        // If this throws, the connect ends without starting the executor.
        settle = this.deps.block.willLoad(block);
      } catch (error) {
        // Without its record the block could outlive us unseen: no run that would load it.
        console.error("[Main] The block's record could not be written:", String(error));
        this.deps.executor.cancelPrepared?.();
        return { success: false, message: ROOT_TEXTS.blockFailed };
      }
    }
    const result = await this.facade.connect(configPath, text, block);
    if (!result.success) {
      const message = result.message ?? "";
      // Closes the announcement made by `willLoad`, handing over the whole result so the guard can
      // judge the failure for itself.
      settle?.({ success: false, failure: result });
      this.macLog(LOG.connectFailed, { configPath, errorMessage: message }, new Error(message));
      return { success: false, message };
    }
    // Set before the guard and the window are told, so a status request prompted by the event
    // already reads true.
    this.isConnected = true;
    settle?.({ success: true });
    this.deps.block?.tunnelUp(true);
    this.notify(true);
    this.macLog(LOG.connected, { configPath });
    return { success: true, message: TUNNEL_TEXTS.connected };
  }

  async disconnect(): Promise<TunnelReply> {
    if (!this.isConnected) return { success: false, message: TUNNEL_TEXTS.notConnected };
    // The stored path is preferred; the standard one serves when none is recorded.
    const configPath = this.currentConfigPath ?? join(this.configDir(), CONFIG_FILE_NAME);
    this.macLog(LOG.disconnectRequested, { configPath });
    try {
      if (this.win) {
        await this.windows.uninstall();
      } else {
        // A failed or dismissed teardown leaves the tunnel up: keep the state and the file
        // that `wg-quick down` needs, and say so.
        const block = this.deps.block?.recordedMode() ?? null;
        // The mode comes from `recordedMode`, not from the settings as in `blockMode`, so a switch
        // changed in the meantime does not alter what this teardown is asked for.
        const down = await this.facade.disconnect(configPath, block);
        if (!down.success) {
          const message = down.message ?? "";
          this.macLog(LOG.disconnectFailed, { errorMessage: message }, new Error(message));
          return { success: false, message };
        }
        // The executor's result is passed on only if a block was recorded; otherwise the guard
        // gets `undefined`.
        this.deps.block?.disconnected(block ? down.result : undefined);
      }
      // Runs only after the teardown has succeeded, since that step still reads the file.
      if (this.currentTempDir) await rm(this.currentTempDir, { recursive: true, force: true });
      this.currentConfigPath = null;
      this.currentTempDir = null;
      this.isConnected = false;
    } catch (error) {
      const message = failureText(error);
      this.macLog(LOG.disconnectFailed, { errorMessage: message }, error);
      return { success: false, message };
    }
    this.notify(false);
    this.macLog(LOG.disconnected);
    return { success: true, message: TUNNEL_TEXTS.disconnected };
  }

  status(): { connected: boolean } {
    return { connected: this.isConnected };
  }

  async routingCheck(): Promise<RoutingReply> {
    const hasOutput = async (line: string): Promise<boolean> => {
      try {
        // True needs both a successful run and visible output: "\n" trims to "" and counts as
        // none. A runner that throws is taken as "no" too, so the check answers instead of
        // failing.
        const r = await this.deps.runner.runShellLine(line);
        return succeeded(r) && r.stdout.trim() !== "";
      } catch {
        return false;
      }
    };
    // The interface comes first, as routes mean nothing without it. With `wg0` listed but no route
    // naming it, the reply is inactive with "No VPN routes found"; without the interface the
    // second command is never run.
    if (!(await hasOutput(ROUTING_LINES.interface)))
      return { active: false, message: TUNNEL_TEXTS.routingNoInterface };
    if (!(await hasOutput(ROUTING_LINES.routes)))
      return { active: false, message: TUNNEL_TEXTS.routingNoRoutes };
    return { active: true, message: TUNNEL_TEXTS.routingActive };
  }
}

/** Start-up: registers the tunnel requests; returns the session for lifecycle use. */
export function registerTunnelRequests(ipc: IpcRegistry, deps: TunnelDeps): TunnelSession {
  // One session serves all the requests below, so they share its connected flag and paths.
  const session = new TunnelSession(deps);
  const block = deps.block;
  // Without a guard the window still gets a full answer: the block is off, and removing it
  // succeeds with nothing to do.
  ipc.handle("blockState", () => block?.state() ?? { state: "off", allowLocalNetwork: false });
  ipc.handle("removeBlock", async () => (block ? await block.remove() : { success: true }));
  // Registered with `on`, not `handle`: a hint that has no reply for the window to wait for.
  ipc.on("prepareConnect", () => session.prepareConnect());
  ipc.handle("connect", (payload) => session.connect(payload));
  ipc.handle("disconnect", () => session.disconnect());
  ipc.handle("tunnelStatus", () => session.status());
  ipc.handle("routingCheck", () => session.routingCheck());
  return session;
}

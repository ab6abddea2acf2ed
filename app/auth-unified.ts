// The platform dispatcher: hands each tunnel operation of the main process to the privileged
// executor of the platform it runs on. Windows has no row: its tunnel control drives the
// WireGuard tunnel service itself and never comes here.
import type { ResultRecord } from "../common/contract.ts";
import { ReasonedFailure } from "../common/failure-texts.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { BlockMode } from "./root-config-copy.ts";

/**
 * A privileged executor (macOS `AuthHelper`, Linux `ScriptAuthHelper`). The tunnel operations
 * resolve to a success record (`success` true, `output`) and reject with the failure: a failure
 * record (`success` false, `reason`, `message`, `cancelled` or `error`) or an Error with a
 * `reason`. Callers decide on the reason and read the `message` for the log.
 */
export interface PrivilegedExecutor {
  /** Start-up check; resolves to true when a password-free way (the macOS helper) is in use. */
  initialize(): Promise<boolean>;
  /**
   * `configText` is what root is handed; the file at `configPath` is never read by root. With
   * `block`, the block outside the VPN is loaded by the same privileged run.
   */
  connectWireGuard(configPath: string, configText?: string, block?: BlockMode | null): Promise<ResultRecord>;
  /** With `block`, the block goes too; `blockRemoved` in the result says root confirmed it. */
  disconnectWireGuard(configPath: string, block?: BlockMode | null): Promise<ResultRecord>;
  /** Where a connect's privileged start can begin before its file is written. */
  prepareConnect?(configPath: string, block?: BlockMode | null): void;
  /** Ends a prepared connect that will not follow. */
  cancelPrepared?(): void;
  /** Removes the block outside the VPN alone (a tunnel that is up stays up). */
  removeBlock?(): Promise<ResultRecord>;
}

/** What the dispatcher offers: the tunnel operations, forwarded unchanged. */
export interface TunnelExecutor {
  connectWireGuard(configPath: string, configText?: string, block?: BlockMode | null): Promise<ResultRecord>;
  disconnectWireGuard(configPath: string, block?: BlockMode | null): Promise<ResultRecord>;
  prepareConnect?(configPath: string, block?: BlockMode | null): void;
  cancelPrepared?(): void;
  /** True where the platform's executor can load the block outside the VPN. */
  canBlock?(): boolean;
  removeBlock?(): Promise<ResultRecord>;
}

/** Makes the executor of one platform on first need; the dispatcher keeps what it made. */
export type ExecutorFactory = () => PrivilegedExecutor;

export interface UnifiedAuthHelperOptions {
  /** Read on every call, so a test may switch platforms between calls. */
  platform: () => PlatformName;
  darwin?: ExecutorFactory;
  linux?: ExecutorFactory;
}

export const DISPATCH_TEXTS = {
  unsupported: (platform: string) => `Unsupported platform: ${platform}`,
  macUnavailable:
    "[auth-helper-privileged:unavailable] The macOS privileged executor is not part of this build",
} as const;

/**
 * Stands in for the macOS executor while none is wired in: every tunnel operation fails with a
 * tagged text (shown to the user as the generic failure text), nothing pretends to succeed.
 */
export class UnavailableExecutor implements PrivilegedExecutor {
  constructor(private readonly text: string = DISPATCH_TEXTS.macUnavailable) {}
  async initialize(): Promise<boolean> {
    return false;
  }
  async connectWireGuard(): Promise<ResultRecord> {
    throw new ReasonedFailure("internal", this.text);
  }
  async disconnectWireGuard(): Promise<ResultRecord> {
    throw new ReasonedFailure("internal", this.text);
  }
}

export class UnifiedAuthHelper implements TunnelExecutor {
  private readonly table: Record<string, ExecutorFactory>;
  private readonly made = new Map<string, PrivilegedExecutor>();

  constructor(private readonly options: UnifiedAuthHelperOptions) {
    this.table = {
      darwin: options.darwin ?? (() => new UnavailableExecutor()),
      ...(options.linux ? { linux: options.linux } : {}),
    };
  }

  /** The executor of the current platform; fails with "Unsupported platform: <name>". */
  getExecutor(): PrivilegedExecutor {
    const platform = this.options.platform();
    const factory = Object.hasOwn(this.table, platform) ? this.table[platform] : undefined;
    if (!factory) throw new ReasonedFailure("unsupported", DISPATCH_TEXTS.unsupported(platform));
    let executor = this.made.get(platform);
    if (!executor) {
      executor = factory();
      this.made.set(platform, executor);
    }
    return executor;
  }

  /** Start-up: initialise the platform's executor; false on platforms without one. */
  async initialize(): Promise<boolean> {
    let executor: PrivilegedExecutor;
    try {
      executor = this.getExecutor();
    } catch {
      return false;
    }
    try {
      return await executor.initialize();
    } catch (error) {
      console.error("[Main] Privileged executor initialisation failed:", String(error));
      return false;
    }
  }

  // The block travels only when asked for, so an executor without it sees the calls it knows.
  async connectWireGuard(
    configPath: string,
    configText?: string,
    block?: BlockMode | null,
  ): Promise<ResultRecord> {
    const executor = this.getExecutor();
    return block
      ? executor.connectWireGuard(configPath, configText, block)
      : executor.connectWireGuard(configPath, configText);
  }

  async disconnectWireGuard(configPath: string, block?: BlockMode | null): Promise<ResultRecord> {
    const executor = this.getExecutor();
    return block ? executor.disconnectWireGuard(configPath, block) : executor.disconnectWireGuard(configPath);
  }

  /** The platform's executor can load the block (it can remove one). */
  canBlock(): boolean {
    try {
      return typeof this.getExecutor().removeBlock === "function";
    } catch {
      return false;
    }
  }

  async removeBlock(): Promise<ResultRecord> {
    const executor = this.getExecutor();
    if (!executor.removeBlock)
      throw new ReasonedFailure("unsupported", DISPATCH_TEXTS.unsupported(this.options.platform()));
    return executor.removeBlock();
  }

  /** A head start only: where it cannot be had, the connect itself does everything. */
  prepareConnect(configPath: string, block?: BlockMode | null): void {
    try {
      const executor = this.getExecutor();
      if (block) executor.prepareConnect?.(configPath, block);
      else executor.prepareConnect?.(configPath);
    } catch (error) {
      console.warn("[Main] Connect not prepared:", String(error));
    }
  }

  cancelPrepared(): void {
    try {
      this.getExecutor().cancelPrepared?.();
    } catch {
      // No executor on this platform: nothing was prepared.
    }
  }
}

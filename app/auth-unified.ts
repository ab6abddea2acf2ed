// The platform dispatcher: hands each tunnel operation of the main process to the privileged
// executor of the platform it runs on. Windows has no row: its tunnel control drives the
// WireGuard tunnel service itself and never comes here.
import type { ResultRecord } from "../common/contract.ts";
import { ReasonedFailure } from "../common/failure-texts.ts";
import type { PlatformName } from "../shared/platform.ts";

/**
 * A privileged executor (macOS `AuthHelper`, Linux `ScriptAuthHelper`). The tunnel operations
 * resolve to a success record (`success` true, `output`) and reject with the failure: a failure
 * record (`success` false, `reason`, `message`, `cancelled` or `error`) or an Error with a
 * `reason`. Callers decide on the reason and read the `message` for the log.
 */
export interface PrivilegedExecutor {
  /** Start-up check; resolves to true when a password-free way (the macOS helper) is in use. */
  initialize(): Promise<boolean>;
  /** `configText` is what root is handed; the file at `configPath` is never read by root. */
  connectWireGuard(configPath: string, configText?: string): Promise<ResultRecord>;
  disconnectWireGuard(configPath: string): Promise<ResultRecord>;
  /** Where a connect's privileged start can begin before its file is written. */
  prepareConnect?(configPath: string): void;
  /** Ends a prepared connect that will not follow. */
  cancelPrepared?(): void;
}

/** What the dispatcher offers: the two tunnel operations, forwarded unchanged. */
export interface TunnelExecutor {
  connectWireGuard(configPath: string, configText?: string): Promise<ResultRecord>;
  disconnectWireGuard(configPath: string): Promise<ResultRecord>;
  prepareConnect?(configPath: string): void;
  cancelPrepared?(): void;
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

  async connectWireGuard(configPath: string, configText?: string): Promise<ResultRecord> {
    return this.getExecutor().connectWireGuard(configPath, configText);
  }

  async disconnectWireGuard(configPath: string): Promise<ResultRecord> {
    return this.getExecutor().disconnectWireGuard(configPath);
  }

  /** A head start only: where it cannot be had, the connect itself does everything. */
  prepareConnect(configPath: string): void {
    try {
      this.getExecutor().prepareConnect?.(configPath);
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

// The WireGuard tools as a dependency of the client: the dependency table, detection on each
// platform, installation where they are missing, the start-up check with its events, and the
// window's three dependency requests plus the install request.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type {
  DependencyEntry,
  DependencyStatusReply,
  DependencySummary,
  EventArg,
  EventName,
  InstallResult,
  WireGuardCheckReply,
  WireGuardStatus,
} from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { checkWireGuard, type DetectionDeps, type ExistsProbe } from "./dependency-detection.ts";
import { installWireGuardLinux } from "./dependency-install-linux.ts";
import { type DownloadFn, downloadFile, installWireGuardWindows } from "./dependency-install-windows.ts";
import {
  BUNDLED_TOOLS_DIR,
  FRIENDLY_FAILURE_TEXT,
  INSTALL_PAGE_URL,
  INSTALL_TEXTS,
  LOG_TEXTS,
  SHOW_DEPENDENCY_ERRORS,
  WIREGUARD_KEY,
} from "./dependency-texts.ts";
import { type EventSink, errorText, type IpcRegistry } from "./shell/ipc.ts";
import type { OpenExternal } from "./shell/open-external.ts";
import type { LoadContext, ReadyContext } from "./startup.ts";

export interface DependencyPaths {
  /** The main program's own directory (the source tree when unpackaged). */
  appDir: string;
  /** The application's resources directory when packaged; the application directory otherwise. */
  resourcesDir?: string;
  /** The system temporary directory. */
  temp: string;
}

export interface DependencyManagerOptions {
  platform: PlatformName;
  runner: ProcessRunner;
  paths: DependencyPaths;
  /** The window's events; null when the manager was created without a window. */
  events: EventSink | null;
  showDetailedErrors?: boolean;
  /** Started with --dev: the bundled tools are looked for in the development location. */
  dev?: boolean;
  /** Running from a packaged application rather than the source tree. */
  packaged?: boolean;
  exists?: ExistsProbe;
  download?: DownloadFn;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class DependencyManager {
  readonly platform: PlatformName;
  readonly showDetailedErrors: boolean;
  readonly dependencies: { wireguard: DependencyEntry } = {
    wireguard: { name: "WireGuard", required: true, installed: false, version: null },
  };
  private readonly events: EventSink | null;
  private readonly runner: ProcessRunner;
  private readonly detection: DetectionDeps;
  private readonly download: DownloadFn;
  private readonly temp: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;

  constructor(options: DependencyManagerOptions) {
    this.platform = options.platform;
    this.events = options.events;
    this.runner = options.runner;
    this.showDetailedErrors = options.showDetailedErrors ?? false;
    this.download = options.download ?? ((address, destination) => downloadFile(address, destination));
    this.temp = options.paths.temp;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    // An installed build carries its tools in `<resources>/wireguard`; a checkout in its build folder.
    const installedTools =
      !options.dev && options.packaged && options.paths.resourcesDir
        ? join(options.paths.resourcesDir, "wireguard")
        : null;
    this.detection = {
      platform: this.platform,
      runner: this.runner,
      exists: options.exists ?? existsSync,
      bundledToolsDir: installedTools ?? join(options.paths.appDir, ...BUNDLED_TOOLS_DIR),
      env: this.env,
      log: this.log,
    };
  }

  /** Whether the manager has a window to send its events to. */
  hasWindow(): boolean {
    return this.events !== null;
  }

  get bundledToolsDir(): string {
    return this.detection.bundledToolsDir;
  }

  checkWireGuard(): Promise<WireGuardStatus> {
    return checkWireGuard(this.detection);
  }

  async checkAllDependencies(): Promise<DependencySummary> {
    const summary: DependencySummary = { allInstalled: true, missing: [], details: {} };
    const status = await this.checkWireGuard();
    this.dependencies.wireguard.installed = status.installed;
    this.dependencies.wireguard.version = status.version;
    summary.details.wireguard = status;
    if (!status.installed) {
      summary.allInstalled = false;
      summary.missing.push(WIREGUARD_KEY);
    }
    this.log(LOG_TEXTS.summary(summary.allInstalled, summary.missing));
    return summary;
  }

  getDependencyStatus(): DependencyStatusReply {
    return { wireguard: { ...this.dependencies.wireguard } };
  }

  formatErrorMessage(detailedError: string, userFriendlyMessage: string = FRIENDLY_FAILURE_TEXT) {
    return {
      message: this.showDetailedErrors ? detailedError : userFriendlyMessage,
      detailedError,
      userFriendlyMessage,
      showDetailedErrors: this.showDetailedErrors,
    };
  }

  private failure = (detailed: string, extra: Partial<InstallResult> = {}): InstallResult => ({
    success: false,
    ...this.formatErrorMessage(detailed),
    ...extra,
  });

  private notify<N extends EventName>(name: N, payload: EventArg<N>): void {
    if (!this.events) return;
    try {
      this.events.notify(name, payload);
    } catch (error) {
      this.log(LOG_TEXTS.eventFailed(name, errorText(error)));
    }
  }

  sendProgress(dependency: string, message: string): void {
    this.log(LOG_TEXTS.progress(dependency, message));
    this.notify("dependencyInstallProgress", { dependency, message });
  }

  async installWireGuard(): Promise<InstallResult> {
    this.log(LOG_TEXTS.installing(this.platform));
    switch (this.platform) {
      case "win32":
        return this.installWireGuardWindows();
      case "darwin":
        return this.installWireGuardMac();
      case "linux":
        return this.installWireGuardLinux();
      default:
        return { success: false, message: INSTALL_TEXTS.unsupported };
    }
  }

  installWireGuardWindows(): Promise<InstallResult> {
    return installWireGuardWindows({
      runner: this.runner,
      tempDir: this.temp,
      download: this.download,
      env: this.env,
      log: this.log,
      failure: (detailed) => this.failure(detailed),
    });
  }

  /** macOS installs nothing: the tools come with the application. */
  async installWireGuardMac(): Promise<InstallResult> {
    try {
      const status = await checkWireGuard({ ...this.detection, platform: "darwin" });
      if (status.bundled) {
        this.sendProgress(WIREGUARD_KEY, INSTALL_TEXTS.macBundled);
        return { success: true, message: INSTALL_TEXTS.macBundled };
      }
      return { success: false, message: INSTALL_TEXTS.macMissing, requiresManualInstall: true };
    } catch (error) {
      return this.failure(INSTALL_TEXTS.macUnexpected(errorText(error)));
    }
  }

  installWireGuardLinux(): Promise<InstallResult> {
    return installWireGuardLinux({ runner: this.runner, log: this.log, failure: this.failure });
  }

  /** Start-up: check, and install what is missing; every outcome becomes one event. */
  async checkAndInstallDependencies(): Promise<void> {
    if (!this.events) return;
    try {
      const status = await this.checkAllDependencies();
      if (status.missing.length === 0) {
        this.notify("dependencyStatus", { status, allInstalled: true });
        return;
      }
      this.notify("dependencyStatus", { status, autoInstall: true });
      for (const dependency of status.missing) {
        if (dependency === WIREGUARD_KEY) await this.installAtStartup();
      }
    } catch (error) {
      this.log(LOG_TEXTS.startupFailed(errorText(error)));
    }
  }

  private async installAtStartup(): Promise<void> {
    const result = await this.installWireGuard();
    if (result.success) {
      const check = await this.checkWireGuard();
      if (check.installed) {
        this.notify("dependencyInstalled", {
          dependency: WIREGUARD_KEY,
          success: true,
          version: check.version,
          path: check.path,
        });
      } else {
        this.notify("dependencyInstallFailed", {
          dependency: WIREGUARD_KEY,
          error: INSTALL_TEXTS.verificationFailed,
          details: check,
        });
      }
      return;
    }
    if (result.requiresManualInstall) {
      this.notify("dependencyManualInstall", { dependency: WIREGUARD_KEY, message: result.message });
      return;
    }
    this.notify("dependencyInstallFailed", {
      dependency: WIREGUARD_KEY,
      error: result.message,
      detailedError: result.detailedError,
      fullResult: result,
    });
  }
}

/** Start-up factory: the manager with the window's events and detailed error texts as asked. */
export function createDependencyManager(options: DependencyManagerOptions): DependencyManager {
  return new DependencyManager(options);
}

/**
 * Holds the manager of the process. A request that comes before start-up created one makes its
 * own (detailed errors off, with or without the window); the start-up manager replaces it.
 */
export class DependencyManagerHolder {
  private manager: DependencyManager | null = null;
  constructor(
    private readonly makeEarly: (events: EventSink | null) => DependencyManager,
    private readonly windowEvents: EventSink,
  ) {}

  get(withWindow: boolean): DependencyManager {
    if (!this.manager) this.manager = this.makeEarly(withWindow ? this.windowEvents : null);
    return this.manager;
  }

  replace(manager: DependencyManager): void {
    this.manager = manager;
  }

  current(): DependencyManager | null {
    return this.manager;
  }
}

function checkReply(status: WireGuardStatus): WireGuardCheckReply {
  return { installed: status.installed, version: status.version, path: status.path };
}

export function registerDependencyRequests(
  ipc: IpcRegistry,
  holder: DependencyManagerHolder,
  openExternal: OpenExternal,
  log: (line: string) => void = (line) => console.error(line),
): void {
  ipc.handle("wireguardCheck", async () => checkReply(await holder.get(true).checkWireGuard()));
  ipc.handle("wireguardInstall", async () => {
    const result = await holder.get(true).installWireGuard();
    if (result.requiresManualInstall) {
      try {
        await openExternal(INSTALL_PAGE_URL);
      } catch (error) {
        log(LOG_TEXTS.installPageFailed(errorText(error)));
      }
    }
    return result;
  });
  ipc.handle("dependencyCheck", () => holder.get(false).checkAllDependencies());
  ipc.handle("dependencyStatus", () => holder.get(false).getDependencyStatus());
}

/** Extra settings of the start-up wiring; tests replace the probe, download and log. */
export type DependencyPartsOverrides = Partial<
  Pick<DependencyManagerOptions, "exists" | "download" | "log" | "packaged" | "paths">
>;

/**
 * The two start-up entries: `register` (at load, among the request registrations) and `create`
 * (the ready step that makes the start-up manager with detailed errors on).
 */
export function createDependencyParts(overrides: DependencyPartsOverrides = {}): {
  register: (ctx: LoadContext) => void;
  create: (ctx: ReadyContext) => DependencyManager;
  holder: () => DependencyManagerHolder | null;
} {
  let holder: DependencyManagerHolder | null = null;
  const options = (ctx: LoadContext, events: EventSink | null, showDetailedErrors: boolean) =>
    createDependencyManager({
      platform: ctx.platform,
      runner: ctx.runner,
      paths: {
        appDir: ctx.paths.appDir,
        resourcesDir: ctx.paths.resourcesDir ?? undefined,
        temp: ctx.paths.temp,
      },
      packaged: ctx.paths.resourcesDir !== null,
      env: ctx.env,
      dev: ctx.dev,
      events,
      showDetailedErrors,
      ...overrides,
    });
  return {
    register(ctx) {
      holder = new DependencyManagerHolder((events) => options(ctx, events, false), ctx.events);
      registerDependencyRequests(ctx.ipc, holder, ctx.openExternal);
    },
    create(ctx) {
      const manager = options(ctx, ctx.events, SHOW_DEPENDENCY_ERRORS);
      holder?.replace(manager);
      return manager;
    },
    holder: () => holder,
  };
}

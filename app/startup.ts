// The start-up order of the main process. Each subsystem plugs in as one optional part; a part
// that is absent is skipped, so start-up never pretends a piece exists.

import type { AppPaths } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { type EventSink, errorText, type IpcRegistry } from "./shell/ipc.ts";
import type { OpenExternal } from "./shell/open-external.ts";

export const DEPENDENCY_CHECK_DELAY_MS = 1000;

/** What every part may use, from load on. */
export interface LoadContext {
  ipc: IpcRegistry;
  /** Events to the current window; dropped while none is open. */
  events: EventSink;
  runner: ProcessRunner;
  platform: PlatformName;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
  dev: boolean;
  openExternal: OpenExternal;
}

/** What the parts of the ready steps may use in addition. */
export interface ReadyContext extends LoadContext {
  /** The application's version (package.json). */
  version: string;
  /** Whether a window is open right now. */
  hasWindow: () => boolean;
}

export interface DependencyChecker {
  checkAndInstallDependencies(): Promise<void>;
}

export interface StartupParts {
  /** Request and notice registrations made at load, before the application is ready. */
  requests: ((ctx: LoadContext) => void)[];
  /** Gives the remote event log the version once it is known. */
  recordVersion?: (version: string) => void;
  /** The helper requests, registered once the window exists. */
  registerHelperRequests?: (ctx: ReadyContext) => void;
  /** The privileged executor; initialised on every platform. */
  executor?: { initialize(): Promise<unknown> };
  /** The dependency manager, created with detailed error texts on. */
  createDependencyManager?: (ctx: ReadyContext) => DependencyChecker;
  /** The update service; never created in developer mode. */
  createUpdateService?: (ctx: ReadyContext) => { initialize(dev: boolean): void };
}

export const STARTUP_TEXTS = {
  executorFailed: (reason: string) => `[Main] Privileged executor initialisation failed: ${reason}`,
  dependencyCheckFailed: (reason: string) => `[Main] Start-up dependency check failed: ${reason}`,
  updatesOffInDev: "[Main] Developer mode: developer tools open, the update service stays off",
} as const;

export function registerAtLoad(parts: StartupParts, ctx: LoadContext): void {
  for (const register of parts.requests) register(ctx);
}

export interface ReadyHooks {
  openWindow: () => Promise<unknown>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface ReadyOutcome {
  dependencyManager: DependencyChecker | null;
  /** Settles when the delayed dependency check has run (or was skipped). */
  dependencyCheck: Promise<void>;
}

/** The ready steps in order; rejects only when the window cannot be created. */
export async function runReadySteps(
  parts: StartupParts,
  ctx: ReadyContext,
  hooks: ReadyHooks,
): Promise<ReadyOutcome> {
  const log = hooks.log ?? ((line) => console.log(line));
  const logError = hooks.logError ?? ((line) => console.error(line));
  const schedule = hooks.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));

  await hooks.openWindow();
  parts.recordVersion?.(ctx.version);
  parts.registerHelperRequests?.(ctx);
  if (parts.executor) {
    try {
      await parts.executor.initialize();
    } catch (error) {
      logError(STARTUP_TEXTS.executorFailed(errorText(error)));
    }
  }
  const dependencyManager = parts.createDependencyManager?.(ctx) ?? null;
  const dependencyCheck = new Promise<void>((resolve) => {
    schedule(() => {
      if (!dependencyManager || !ctx.hasWindow()) {
        resolve();
        return;
      }
      dependencyManager
        .checkAndInstallDependencies()
        .catch((error) => logError(STARTUP_TEXTS.dependencyCheckFailed(errorText(error))))
        .finally(resolve);
    }, DEPENDENCY_CHECK_DELAY_MS);
  });
  if (ctx.dev) log(STARTUP_TEXTS.updatesOffInDev);
  else parts.createUpdateService?.(ctx).initialize(false);
  return { dependencyManager, dependencyCheck };
}

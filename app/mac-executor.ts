// The macOS executor for start-up: one AuthHelper for the whole process, with its helper manager,
// the process's remote log and the application's locations.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AppPaths } from "../shared/paths.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { AuthHelper } from "./auth-helper-privileged.ts";
import { PrivilegedHelperManager } from "./privileged-helper-manager.ts";
import { nodeDbLog } from "./remote-log.ts";
import type { EventSink } from "./shell/ipc.ts";

export interface MacExecutorOptions {
  runner: ProcessRunner;
  events: EventSink;
  paths: AppPaths;
  dev: boolean;
  /** The packaged application's resources directory; absent when running from the source tree. */
  resourcesDir?: string | null;
}

/** Running from the source tree (a checkout with its lock file) rather than an installed package. */
export function isDevelopmentTree(appDir: string): boolean {
  return existsSync(join(appDir, ".git")) || existsSync(join(appDir, "package-lock.json"));
}

export function macExecutorFactory(o: MacExecutorOptions): () => AuthHelper {
  let made: AuthHelper | null = null;
  return () => {
    if (made) return made;
    const dev = o.dev || isDevelopmentTree(o.paths.appDir);
    const resourcesDir = o.resourcesDir ?? undefined;
    made = new AuthHelper({
      runner: o.runner,
      events: o.events,
      log: nodeDbLog,
      exists: existsSync,
      codeDir: o.paths.appDir,
      resourcesDir,
      dev,
      tempDir: o.paths.temp,
      makeManager: () =>
        new PrivilegedHelperManager({
          runner: o.runner,
          exists: existsSync,
          resourcesDir,
          codeDir: o.paths.appDir,
          appPath: o.paths.appDir,
          dev,
          tempDir: o.paths.temp,
        }),
    });
    return made;
  };
}

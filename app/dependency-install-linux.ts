// WireGuard on Linux: the distribution's package through the first package manager found. The
// command is a fixed line run as the user; `sudo` inside it asks for the password its own way.
import type { InstallResult } from "../common/contract.ts";
import { type ProcessRunner, type RunResult, succeeded } from "../shared/process-runner.ts";
import {
  INSTALL_TEXTS,
  LINUX_PACKAGE_MANAGERS,
  type LinuxPackageManager,
  LOG_TEXTS,
} from "./dependency-texts.ts";
import { errorText } from "./shell/ipc.ts";

export interface LinuxInstallDeps {
  runner: ProcessRunner;
  log: (line: string) => void;
  /** Builds the failure record from a detailed text. */
  failure: (detailed: string, extra?: Partial<InstallResult>) => InstallResult;
}

export async function detectLinuxPackageManager(runner: ProcessRunner): Promise<LinuxPackageManager | null> {
  for (const manager of LINUX_PACKAGE_MANAGERS) {
    const r = await runner.runShellLine(manager.probe);
    if (succeeded(r)) return manager.name;
  }
  return null;
}

/** What a failed run said: its error output, else the system's reason, else its exit status. */
function errorOutput(r: RunResult): string {
  const stderr = r.stderr.trim();
  if (stderr) return stderr;
  if (r.spawnError) return r.spawnError;
  return `exit code ${r.code ?? "none"}`;
}

export async function installWireGuardLinux(deps: LinuxInstallDeps): Promise<InstallResult> {
  try {
    const name = await detectLinuxPackageManager(deps.runner);
    if (name === null) return deps.failure(INSTALL_TEXTS.linuxNoManager, { requiresManualInstall: true });
    deps.log(LOG_TEXTS.linuxManager(name));
    const manager = LINUX_PACKAGE_MANAGERS.find((m) => m.name === name);
    if (!manager) return deps.failure(INSTALL_TEXTS.linuxNoManager, { requiresManualInstall: true });
    const r = await deps.runner.runShellLine(manager.command);
    if (succeeded(r)) return { success: true, message: INSTALL_TEXTS.linuxInstalled };
    return deps.failure(INSTALL_TEXTS.linuxManagerFailed(name, errorOutput(r)));
  } catch (error) {
    return deps.failure(INSTALL_TEXTS.linuxUnexpected(errorText(error)));
  }
}

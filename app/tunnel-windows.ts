// The Windows way: the WireGuard tunnel service program installs and removes the tunnel as a
// system service; the dispatcher is not involved.
import { FAILURE_TEXTS } from "../common/failure-texts.ts";
import type { ProcessRunner, RunResult } from "../shared/process-runner.ts";
import { isAlreadyConnected, wireguardExe } from "../shared/wireguard-tools.ts";

export const WINDOWS_TEXTS = {
  connected: "Connected to VPN",
  alreadyConnected: FAILURE_TEXTS.alreadyUp,
} as const;

/** Standard error, else why the run failed: its exit status, or why it did not start. */
export function windowsFailureText(program: string, args: readonly string[], r: RunResult): string {
  if (r.stderr.trim()) return r.stderr;
  if (r.spawnError) return r.spawnError;
  return `Command failed: ${[program, ...args].join(" ")} (exit status ${r.code})`;
}

export class WindowsTunnelService {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly exePath: string,
  ) {}

  /** Removes the wg0 tunnel service; the outcome is not examined. */
  async uninstall(): Promise<void> {
    try {
      await this.runner.run(this.exePath, wireguardExe.uninstallTunnelService());
    } catch (error) {
      console.warn("[Main] Tunnel service removal failed:", String(error));
    }
  }

  async install(configPath: string): Promise<{ success: boolean; message: string }> {
    const args = wireguardExe.installTunnelService(configPath);
    const r = await this.runner.run(this.exePath, args);
    if (r.code === 0 && !r.spawnError) return { success: true, message: WINDOWS_TEXTS.connected };
    const text = windowsFailureText(this.exePath, args, r);
    // The one reading of the program's words: a tunnel that is up already counts as connected.
    if (isAlreadyConnected(text)) return { success: true, message: WINDOWS_TEXTS.alreadyConnected };
    return { success: false, message: text };
  }
}

// The Windows way: the WireGuard tunnel service program installs and removes the tunnel as a
// system service; the dispatcher is not involved. The service itself blocks untunnelled traffic
// for a configuration of one peer whose AllowedIPs hold 0.0.0.0/0 and ::/0: with the block asked
// for, only such a configuration is handed to it.
import { readFile } from "node:fs/promises";
import { configEntries } from "../common/config-entries.ts";
import { FAILURE_TEXTS } from "../common/failure-texts.ts";
import type { ProcessRunner, RunResult } from "../shared/process-runner.ts";
import { isAlreadyConnected, wireguardExe } from "../shared/wireguard-tools.ts";
import { ROOT_TEXTS } from "./root-config-copy.ts";

export const WINDOWS_TEXTS = {
  connected: "Connected to VPN",
  alreadyConnected: FAILURE_TEXTS.alreadyUp,
  notBlocked: ROOT_TEXTS.blockFailed,
} as const;

/** True when the tunnel service blocks everything outside the tunnel for this configuration. */
export function serviceBlocksOutside(text: string): boolean {
  const entries = configEntries(text);
  const peers = new Set(entries.filter((e) => e.section === "peer").map((e) => e.peer));
  if (peers.size !== 1) return false;
  const allowed = entries
    .filter((e) => e.section === "peer" && e.key === "allowedips")
    .flatMap((e) => e.value.split(",").map((v) => v.trim()));
  return allowed.includes("0.0.0.0/0") && allowed.includes("::/0");
}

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

  /** With `block`, a configuration the service would not block outside is never installed. */
  async install(configPath: string, block = false): Promise<{ success: boolean; message: string }> {
    if (block) {
      const text = await readFile(configPath, "utf8").catch(() => "");
      if (!serviceBlocksOutside(text)) return { success: false, message: WINDOWS_TEXTS.notBlocked };
    }
    const args = wireguardExe.installTunnelService(configPath);
    const r = await this.runner.run(this.exePath, args);
    if (r.code === 0 && !r.spawnError) return { success: true, message: WINDOWS_TEXTS.connected };
    const text = windowsFailureText(this.exePath, args, r);
    // The one reading of the program's words: a tunnel that is up already counts as connected.
    if (isAlreadyConnected(text)) return { success: true, message: WINDOWS_TEXTS.alreadyConnected };
    return { success: false, message: text };
  }
}

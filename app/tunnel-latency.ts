// The round trip through the tunnel: one `ping` of an address inside it (the server's own tunnel
// address), sent out of the tunnel's interface so that the figure can only be a trip through
// the tunnel. Any trip that cannot be measured is `available` false, never a guess.
import type { TunnelLatencyReply } from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import { type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { INTERFACE_NAME } from "../shared/wireguard-tools.ts";
import type { IpcRegistry } from "./shell/ipc.ts";
import { macTunnelDevice } from "./traffic-stats.ts";

export const MAC_PING = "/sbin/ping";
/** One echo; `ping` gives up after a second of silence, the run after three. */
const RUN_TIMEOUT_MS = 3000;

export interface TunnelLatencyDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  /** Whether the client holds a tunnel up (Windows: the only proof that the trip went through it). */
  isConnected: () => boolean;
  interfaceName?: string;
  /** macOS: the file naming the tunnel's utun device. */
  nameFile?: string;
}

const NONE: TunnelLatencyReply = { available: false, roundTripMs: null };

/** `ping` of one address out of one interface, per platform; null when it cannot be bound. */
export async function pingCommand(
  deps: TunnelLatencyDeps,
  target: string,
): Promise<{ program: string; args: string[] } | null> {
  const name = deps.interfaceName ?? INTERFACE_NAME;
  if (deps.platform === "linux")
    return { program: "ping", args: ["-n", "-c", "1", "-W", "1", "-I", name, target] };
  if (deps.platform === "darwin") {
    const utun = await macTunnelDevice(name, deps.nameFile);
    return utun ? { program: MAC_PING, args: ["-n", "-c", "1", "-t", "1", "-b", utun, target] } : null;
  }
  // Windows' ping binds to no interface; the tunnel's address is private to it while connected.
  if (deps.platform === "win32")
    return deps.isConnected() ? { program: "ping", args: ["-n", "1", "-w", "1000", target] } : null;
  return null;
}

/**
 * The echo's time from ping's output: "time=0.045 ms" (Linux, macOS), "time=14ms" or
 * "time<1ms" (Windows; the latter read as its bound, 1 ms).
 */
export function parsePingTime(output: string): number | null {
  const m = /\btime([=<])\s*(\d+(?:\.\d+)?)\s*ms\b/i.exec(output);
  if (!m) return null;
  const ms = Number(m[2]);
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

export async function measureTunnelLatency(
  deps: TunnelLatencyDeps,
  target: string,
): Promise<TunnelLatencyReply> {
  const command = await pingCommand(deps, target);
  if (!command) return NONE;
  try {
    const r = await deps.runner.run(command.program, command.args, {
      timeoutMs: RUN_TIMEOUT_MS,
      env: { ...process.env, LC_ALL: "C" },
    });
    const ms = succeeded(r) ? parsePingTime(r.stdout) : null;
    return ms === null ? NONE : { available: true, roundTripMs: ms };
  } catch {
    return NONE;
  }
}

export function registerTunnelLatencyRequest(ipc: IpcRegistry, deps: TunnelLatencyDeps): void {
  ipc.handle("tunnelLatency", (target) => measureTunnelLatency(deps, target));
}

// The tunnel's traffic counters, read without any privilege: Linux from sysfs, macOS from
// `netstat -b -I <utun>`, Windows from Get-NetAdapterStatistics. Any figure that cannot be read
// makes the reply `available` false rather than a guess.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TrafficStatsReply } from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import { type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { INTERFACE_NAME, runNameFile } from "../shared/wireguard-tools.ts";
import type { IpcRegistry } from "./shell/ipc.ts";
import { kernelFiles } from "./system/kernel-files.ts";

export const SYSFS_NET_ROOT = "/sys/class/net";
export const MAC_NETSTAT = "/usr/sbin/netstat";
export const POWERSHELL = "powershell.exe";
const TOOL_TIMEOUT_MS = 5000;

/** Interface names that may be handed to the tools: the ones WireGuard makes. */
const SAFE_NAME = /^[A-Za-z0-9_.-]{1,32}$/;
const UTUN_NAME = /^utun\d+$/;

export const netstatArgs = (utun: string): string[] => ["-b", "-I", utun];
export const adapterStatsScript = (name: string): string =>
  `Get-NetAdapterStatistics -Name '${name}' -ErrorAction Stop | Select-Object ReceivedBytes,SentBytes | ConvertTo-Json -Compress`;
export const powershellArgs = (script: string): string[] => [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  script,
];

export interface TrafficStatsDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  /** Whether the client holds a tunnel up; when false nothing is read. */
  isConnected?: () => boolean;
  interfaceName?: string;
  /** Linux: the directory holding one folder per network interface. */
  sysfsRoot?: string;
  /** macOS: the file naming the tunnel's utun device. */
  nameFile?: string;
  now?: () => number;
}

interface Counters {
  rxBytes: number;
  txBytes: number;
}

function toCount(value: unknown): number | null {
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

// Counters in sysfs are made on the read and never wait on a disk: read in place, they cost a
// tenth of what a trip through the thread pool does, and they are read every few seconds.
function readLinux(root: string, name: string): Counters | null {
  try {
    const dir = join(root, name, "statistics");
    const rxBytes = toCount(kernelFiles.read(join(dir, "rx_bytes")));
    const txBytes = toCount(kernelFiles.read(join(dir, "tx_bytes")));
    return rxBytes === null || txBytes === null ? null : { rxBytes, txBytes };
  } catch {
    return null;
  }
}

/**
 * Reads `netstat -b -I <utun>`: the byte columns are found by their header names, counted from
 * the right so that an empty address column does not shift them. The link row holds the totals.
 */
export function parseNetstat(output: string, name: string): Counters | null {
  const lines = output.split(/\r?\n/).filter((l) => l.trim() !== "");
  const header = lines.find((l) => /\bIbytes\b/.test(l) && /\bObytes\b/.test(l));
  if (!header) return null;
  const columns = header.trim().split(/\s+/);
  const rxFromRight = columns.length - columns.indexOf("Ibytes");
  const txFromRight = columns.length - columns.indexOf("Obytes");
  const rows = lines.map((l) => l.trim().split(/\s+/)).filter((cells) => cells[0] === name);
  const row = rows.find((cells) => cells.some((c) => c.startsWith("<Link#"))) ?? rows[0];
  if (!row || row.length < Math.max(rxFromRight, txFromRight)) return null;
  const rxBytes = toCount(row[row.length - rxFromRight]);
  const txBytes = toCount(row[row.length - txFromRight]);
  return rxBytes === null || txBytes === null ? null : { rxBytes, txBytes };
}

/** Reads Get-NetAdapterStatistics as JSON: one adapter object (or a list holding one). */
export function parseAdapterStatistics(output: string): Counters | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return null;
  }
  const record = Array.isArray(parsed) ? (parsed.length === 1 ? parsed[0] : null) : parsed;
  if (typeof record !== "object" || record === null) return null;
  const r = record as Record<string, unknown>;
  const rxBytes = toCount(r.ReceivedBytes);
  const txBytes = toCount(r.SentBytes);
  return rxBytes === null || txBytes === null ? null : { rxBytes, txBytes };
}

/** macOS: the utun device the tunnel runs on, from its name file; null unless it names one. */
export async function macTunnelDevice(name: string, nameFile?: string): Promise<string | null> {
  try {
    const utun = (await readFile(nameFile ?? runNameFile(name), "utf8")).trim();
    return UTUN_NAME.test(utun) ? utun : null;
  } catch {
    return null;
  }
}

async function readMac(deps: TrafficStatsDeps, name: string): Promise<Counters | null> {
  const utun = await macTunnelDevice(name, deps.nameFile);
  if (!utun) return null;
  const r = await deps.runner.run(MAC_NETSTAT, netstatArgs(utun), { timeoutMs: TOOL_TIMEOUT_MS });
  return succeeded(r) ? parseNetstat(r.stdout, utun) : null;
}

async function readWindows(deps: TrafficStatsDeps, name: string): Promise<Counters | null> {
  const r = await deps.runner.run(POWERSHELL, powershellArgs(adapterStatsScript(name)), {
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  return succeeded(r) ? parseAdapterStatistics(r.stdout) : null;
}

export async function readTrafficStats(deps: TrafficStatsDeps): Promise<TrafficStatsReply> {
  const timestamp = (deps.now ?? Date.now)();
  const none: TrafficStatsReply = { available: false, rxBytes: 0, txBytes: 0, timestamp };
  const name = deps.interfaceName ?? INTERFACE_NAME;
  if (!SAFE_NAME.test(name)) return none;
  if (deps.isConnected && !deps.isConnected()) return none;
  let counters: Counters | null = null;
  try {
    if (deps.platform === "linux") counters = readLinux(deps.sysfsRoot ?? SYSFS_NET_ROOT, name);
    else if (deps.platform === "darwin") counters = await readMac(deps, name);
    else if (deps.platform === "win32") counters = await readWindows(deps, name);
  } catch {
    counters = null;
  }
  return counters ? { available: true, ...counters, timestamp } : none;
}

export function registerTrafficStatsRequest(ipc: IpcRegistry, deps: TrafficStatsDeps): void {
  ipc.handle("trafficStats", () => readTrafficStats(deps));
}

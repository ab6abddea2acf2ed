// What the client relies on of the WireGuard tools: their command lines and how their outputs are
// read. Every main-process module builds tool commands and reads tool output through this module.
import { basename } from "node:path";

export const WG_QUICK = "wg-quick";
export const WG = "wg";
export const WIREGUARD_GO = "wireguard-go";
/** The client always writes this file; its name less ".conf" is the interface name. */
export const CONFIG_FILE_NAME = "wg0.conf";
export const INTERFACE_NAME = "wg0";
/** Per-tunnel run files of the user-space implementation: <name>.name and <system name>.sock. */
export const WIREGUARD_RUN_DIR = "/var/run/wireguard";

export const WINDOWS_WIREGUARD_PATHS = [
  "C:\\Program Files\\WireGuard\\wireguard.exe",
  "C:\\Program Files (x86)\\WireGuard\\wireguard.exe",
] as const;

export const wireguardExe = {
  installTunnelService: (configPath: string): string[] => ["/installtunnelservice", configPath],
  uninstallTunnelService: (name = INTERFACE_NAME): string[] => ["/uninstalltunnelservice", name],
  /** The version query runs through the shell with the program's full path in double quotes. */
  versionShellLine: (exePath: string): string => `"${exePath}" /version`,
};

/** The first group of three dot-separated numbers in a tool's output, or null. */
export function parseToolVersion(output: string | null | undefined): string | null {
  const match = /\d+\.\d+\.\d+/.exec(output ?? "");
  return match ? match[0] : null;
}

/** "Interface for wg0 is utun4" → { name: "wg0", systemName: "utun4" }. */
export function parseInterfaceLine(output: string): { name: string; systemName: string } | null {
  const match = /Interface for (\S+) is (\S+)/.exec(output);
  return match ? { name: match[1], systemName: match[2] } : null;
}

// The tools' error output is read only here, and only by the executor that ran the tool, once,
// to give its failure a reason ("retryableUp", "alreadyUp"); nothing downstream reads the words.

/** An `up` whose error output holds one of these is cleaned up once more and retried once. */
export function isRetryableUpFailure(errorText: string): boolean {
  return errorText.includes("Unable to modify interface") || errorText.includes("No such file or directory");
}

const ALREADY_PHRASES = ["already installed", "already running", "tunnel already"] as const;

/** Windows tunnel service: an error text holding one of these phrases also means connected. */
export function isAlreadyConnected(errorText: string): boolean {
  const lower = errorText.toLowerCase();
  return ALREADY_PHRASES.some((phrase) => lower.includes(phrase));
}

export function interfaceNameOf(configPath: string): string {
  return basename(configPath).replace(/\.conf$/, "");
}

export function runNameFile(name = INTERFACE_NAME): string {
  return `${WIREGUARD_RUN_DIR}/${name}.name`;
}

// Turning the service's configuration answer into WireGuard configuration text.

import { WireGuardConfigGenerator } from "../../common/wireguard-config.ts";
import { isValidIPv4 } from "./publicAddress.ts";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const hasSections = (v: unknown): v is { interface: unknown; peer: unknown } =>
  isRecord(v) && "interface" in v && "peer" in v;

/**
 * Finished text (holding both section headers) passes unchanged, byte for byte; JSON text of a
 * record, or a record, goes to `convert`; anything else gives null.
 */
export function configText(
  value: unknown,
  convert: (record: { interface: unknown; peer: unknown }) => string | null,
): string | null {
  try {
    let record: unknown = value;
    if (typeof value === "string") {
      if (value.includes("[Interface]") && value.includes("[Peer]")) return value;
      record = JSON.parse(value);
    }
    return hasSections(record) ? convert(record) : null;
  } catch (error) {
    console.error(
      "[VPN] The service's configuration is unreadable:",
      error instanceof Error ? error.name : "error",
    );
    return null;
  }
}

/** The window's checked conversion; its failure text goes to `onFailure`, the result is null. */
export function convertRecord(record: unknown, onFailure: (message: string) => void): string | null {
  try {
    return new WireGuardConfigGenerator().generateConfig(record);
  } catch (error) {
    onFailure(error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The server's IPv4 address from the first `Endpoint =` line, or null. */
export function endpointAddress(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^Endpoint\s*=(.*)$/.exec(line);
    if (!match) continue;
    const host = match[1].split("=")[0].trim().split(":")[0];
    return isValidIPv4(host) ? host : null;
  }
  return null;
}

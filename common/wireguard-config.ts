// The converter from a server configuration record to WireGuard configuration text, with one
// table of defaults. The window's conversion checks every value before the text is written; the
// main process's, for a record arriving with a connect request, checks only that the required
// values are present. Key values never reach a log or the console.
import {
  INVALID_SERVER_DATA,
  REQUIRED_KEYS,
  renderWireGuardText,
  sectionsOf,
  takeValues,
  WIREGUARD_DEFAULTS,
  type WireGuardValues,
} from "./wireguard-text.ts";

/** Names of the required values in the missing-fields text, in its order. */
const REQUIRED_NAMES: Record<(typeof REQUIRED_KEYS)[number], string> = {
  PrivateKey: "PRIVATE_KEY",
  PublicKey: "PUBLIC_KEY",
  PresharedKey: "PRESHARED_KEY",
  Endpoint: "ENDPOINT",
};

export const WIREGUARD_CONFIG_TEXTS = {
  invalidServerData: INVALID_SERVER_DATA,
  failedPrefix: "Failed to generate configuration: ",
  missingFields: (names: string[]) => `Missing required configuration fields: ${names.join(", ")}`,
  keyFormat: (key: string) => `Invalid ${key} format: must be base64 encoded, 44 characters`,
  endpointFormat: "Invalid Endpoint format: must be IP:PORT",
  addressFormat: "Invalid Address format: must be CIDR notation (e.g., 10.8.0.2/24)",
  dnsFormat: "Invalid DNS format: must be valid IP address",
} as const;

const KEY_LENGTH = 44;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6_FULL = /^(?:[0-9A-Fa-f]{1,4}:){7}[0-9A-Fa-f]{1,4}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PORT = /^[1-9]\d{0,4}$/;
const PREFIX = /^(?:0|[1-9]\d?)$/;

export class WireGuardConfigGenerator {
  /** Configuration text for a server configuration record; raises with one of the texts above. */
  generateConfig(serverData: unknown): string {
    const sections = sectionsOf(serverData);
    if (!sections) throw new Error(WIREGUARD_CONFIG_TEXTS.invalidServerData);
    try {
      const values = takeValues(sections, WIREGUARD_DEFAULTS);
      this.validateConfig(values);
      return renderWireGuardText(values);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${WIREGUARD_CONFIG_TEXTS.failedPrefix}${message}`);
    }
  }

  /** The checks over values with defaults applied, in order; raises on the first failure. */
  validateConfig(values: WireGuardValues): void {
    const missing = REQUIRED_KEYS.filter(
      (key) => typeof values[key] !== "string" || values[key].trim() === "",
    );
    if (missing.length > 0)
      throw new Error(WIREGUARD_CONFIG_TEXTS.missingFields(missing.map((k) => REQUIRED_NAMES[k])));
    for (const key of ["PrivateKey", "PublicKey", "PresharedKey"] as const)
      if (!this.isValidBase64(values[key], KEY_LENGTH))
        throw new Error(WIREGUARD_CONFIG_TEXTS.keyFormat(key));
    if (!this.isValidEndpoint(values.Endpoint)) throw new Error(WIREGUARD_CONFIG_TEXTS.endpointFormat);
    if (!this.isValidCIDR(values.Address)) throw new Error(WIREGUARD_CONFIG_TEXTS.addressFormat);
    if (!this.isValidIP(values.DNS)) throw new Error(WIREGUARD_CONFIG_TEXTS.dnsFormat);
  }

  /** Key form: exactly `length` base64 characters, "=" only as up to two at the end. */
  isValidBase64(value: unknown, length: number = KEY_LENGTH): boolean {
    return typeof value === "string" && value.length === length && BASE64.test(value);
  }

  /** IPv4 address and port, split at the one ":". */
  isValidEndpoint(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const parts = value.split(":");
    if (parts.length !== 2) return false;
    const [host, port] = parts;
    return this.isValidIP(host) && PORT.test(port) && Number(port) <= 65535;
  }

  /** IPv4 in dotted decimal, or IPv6 written out in eight groups. */
  isValidIP(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const v4 = IPV4.exec(value);
    if (v4) return v4.slice(1).every((octet) => Number(octet) <= 255);
    return IPV6_FULL.test(value);
  }

  /** One address with a prefix from 0 to 32. */
  isValidCIDR(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const parts = value.split("/");
    if (parts.length !== 2) return false;
    return this.isValidIP(parts[0]) && PREFIX.test(parts[1]) && Number(parts[1]) <= 32;
  }
}

export const MAIN_CONFIG_TEXTS = {
  invalidServerData: INVALID_SERVER_DATA,
  missingFields: "Missing required configuration fields",
} as const;

/**
 * The main process's conversion: raises on a missing section or required value only (the window
 * has checked the forms of what it sends).
 */
export function generateWireGuardConfig(serverData: unknown): string {
  const sections = sectionsOf(serverData);
  if (!sections) throw new Error(MAIN_CONFIG_TEXTS.invalidServerData);
  const values = takeValues(sections, WIREGUARD_DEFAULTS);
  if (REQUIRED_KEYS.some((key) => values[key] === "")) throw new Error(MAIN_CONFIG_TEXTS.missingFields);
  return renderWireGuardText(values);
}

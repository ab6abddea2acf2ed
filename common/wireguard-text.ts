// The WireGuard configuration text the converter writes: one fixed eleven-line form, every key
// always present, values as given. Browser-safe: the window bundles this file too.

/** The eight values of a configuration, under WireGuard's key names. */
export interface WireGuardValues {
  PrivateKey: string;
  Address: string;
  DNS: string;
  PublicKey: string;
  PresharedKey: string;
  AllowedIPs: string;
  PersistentKeepalive: string;
  Endpoint: string;
}

export type WireGuardKey = keyof WireGuardValues;

/** Where each value comes from in a server configuration record. */
export const VALUE_SECTIONS: Record<WireGuardKey, "interface" | "peer"> = {
  PrivateKey: "interface",
  Address: "interface",
  DNS: "interface",
  PublicKey: "peer",
  PresharedKey: "peer",
  AllowedIPs: "peer",
  PersistentKeepalive: "peer",
  Endpoint: "peer",
};

/**
 * The values an absent member takes. Without AllowedIPs the tunnel carries IPv6 as well as
 * IPv4, so no IPv6 traffic leaves beside it.
 */
export const WIREGUARD_DEFAULTS = {
  Address: "10.8.0.2/24",
  DNS: "1.1.1.1",
  AllowedIPs: "0.0.0.0/0, ::/0",
  PersistentKeepalive: "0",
} as const;

export const REQUIRED_KEYS = ["PrivateKey", "PublicKey", "PresharedKey", "Endpoint"] as const;

export const INVALID_SERVER_DATA = "Invalid server data: missing interface or peer information";

export const invalidValueText = (key: string) => `Invalid ${key} value: must be single-line text or a number`;

const TEMPLATE: (WireGuardKey | string)[] = [
  "[Interface]",
  "PrivateKey",
  "Address",
  "DNS",
  "",
  "[Peer]",
  "PublicKey",
  "PresharedKey",
  "AllowedIPs",
  "PersistentKeepalive",
  "Endpoint",
];

/** The configuration text: eleven lines joined by line feeds, none after the last. */
export function renderWireGuardText(values: WireGuardValues): string {
  return TEMPLATE.map((line) =>
    line in VALUE_SECTIONS ? `${line} = ${values[line as WireGuardKey]}` : line,
  ).join("\n");
}

type Section = Record<string, unknown>;

const isSection = (v: unknown): v is Section => typeof v === "object" && v !== null && !Array.isArray(v);

/** The record's two sections, or null when either is missing. */
export function sectionsOf(record: unknown): { interface: Section; peer: Section } | null {
  if (!isSection(record) || !isSection(record.interface) || !isSection(record.peer)) return null;
  return { interface: record.interface, peer: record.peer };
}

/** No control character but tab, and no line or paragraph separator. */
function isOneLine(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || code === 0x2028 || code === 0x2029) return false;
  }
  return true;
}

/**
 * The eight values with defaults applied. A missing, empty, zero or false member counts as absent;
 * numbers are written in decimal. Anything else that is not text, and text holding a line break
 * (which would add lines of its own to the file), is refused with `invalidValueText`.
 */
export function takeValues(
  sections: { interface: Section; peer: Section },
  defaults: Partial<Record<WireGuardKey, string>>,
): WireGuardValues {
  const out = {} as WireGuardValues;
  for (const key of Object.keys(VALUE_SECTIONS) as WireGuardKey[]) {
    const raw = sections[VALUE_SECTIONS[key]][key];
    let value: string;
    if (raw === undefined || raw === null || raw === "" || raw === 0 || raw === false)
      value = defaults[key] ?? "";
    else if (typeof raw === "number" && Number.isFinite(raw)) value = String(raw);
    else if (typeof raw === "string" && isOneLine(raw)) value = raw;
    else throw new Error(invalidValueText(key));
    out[key] = value;
  }
  return out;
}

// The key = value lines of a WireGuard configuration text, as WireGuard itself reads them: comments
// cut at "#", keys without case, values trimmed. For code that decides on a few values (the
// block's endpoints and DNS servers, the peers of a full tunnel) after the text passed its check.

export interface ConfigEntry {
  /** "interface" or "peer" (the line before any section: ""). */
  section: string;
  /** Which [Peer] section, counted from 0; -1 outside one. */
  peer: number;
  /** Lower case. */
  key: string;
  value: string;
}

export function configEntries(text: string): ConfigEntry[] {
  const entries: ConfigEntry[] = [];
  let section = "";
  let peer = -1;
  for (const raw of text.split("\n")) {
    const line = raw.split("#")[0].trim();
    if (!line) continue;
    const heading = /^\[\s*(\w+)\s*\]$/.exec(line);
    if (heading) {
      section = heading[1].toLowerCase();
      if (section === "peer") peer++;
      continue;
    }
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at).trim().toLowerCase();
    entries.push({ section, peer: section === "peer" ? peer : -1, key, value: line.slice(at + 1).trim() });
  }
  return entries;
}

/** The values of `key` in `section`, in order. */
export function valuesOf(text: string, section: string, key: string): string[] {
  return configEntries(text)
    .filter((e) => e.section === section && e.key === key)
    .map((e) => e.value);
}

/**
 * The DNS servers of a `DNS` value as wg-quick tells them from search domains: a value of digits
 * and dots, or one with a colon, is a server; anything else is a search domain.
 */
export function dnsServersOf(value: string): string[] {
  return value.split(/[,\s]+/).filter((v) => /^[0-9.]+$/.test(v) || v.includes(":"));
}

// The region code table: the service's two-letter codes, the window's region names (which key the
// dashboard's map places and speed figures) and the flag shown before a server's name.
import type { RegionCode } from "../../common/service-api.ts";

export interface RegionEntry {
  name: string;
  flag: string;
}

export const REGION_TABLE: Readonly<Record<RegionCode, RegionEntry>> = Object.freeze({
  US: { name: "united-states", flag: "🇺🇸" },
  UK: { name: "united-kingdom", flag: "🇬🇧" },
  SG: { name: "singapore", flag: "🇸🇬" },
  NL: { name: "amsterdam", flag: "🇳🇱" },
  IN: { name: "india", flag: "🇮🇳" },
  FI: { name: "finland", flag: "🇫🇮" },
  AU: { name: "australia", flag: "🇦🇺" },
  JP: { name: "japan", flag: "🇯🇵" },
  KR: { name: "south-korea", flag: "🇰🇷" },
  DE: { name: "germany", flag: "🇩🇪" },
});

/** What an unknown code maps to. */
export const FALLBACK_REGION_NAME = "united-states";
export const FALLBACK_REGION_FLAG = "🌐";

function entryOf(code: unknown): RegionEntry | undefined {
  // Exact match only; own keys only, so "constructor" or "__proto__" are unknown codes too.
  if (typeof code !== "string" || !Object.hasOwn(REGION_TABLE, code)) return undefined;
  return REGION_TABLE[code as RegionCode];
}

/** The window region name of a service region code. */
export function regionNameOf(code: unknown): string {
  return entryOf(code)?.name ?? FALLBACK_REGION_NAME;
}

/** The flag of a service region code. */
export function regionFlagOf(code: unknown): string {
  return entryOf(code)?.flag ?? FALLBACK_REGION_FLAG;
}

// The main process's converter from a server configuration record to WireGuard configuration
// text: it checks only that the required values are present (the window has checked their forms).
import {
  COMMON_DEFAULTS,
  INVALID_SERVER_DATA,
  REQUIRED_KEYS,
  renderWireGuardText,
  sectionsOf,
  takeValues,
} from "../common/wireguard-text.ts";

export const MAIN_DEFAULTS = { ...COMMON_DEFAULTS, AllowedIPs: "0.0.0.0/0" } as const;

export const MAIN_CONFIG_TEXTS = {
  invalidServerData: INVALID_SERVER_DATA,
  missingFields: "Missing required configuration fields",
} as const;

/** Configuration text for a server configuration record; raises on a missing section or value. */
export function generateWireGuardConfig(serverData: unknown): string {
  const sections = sectionsOf(serverData);
  if (!sections) throw new Error(MAIN_CONFIG_TEXTS.invalidServerData);
  const values = takeValues(sections, MAIN_DEFAULTS);
  if (REQUIRED_KEYS.some((key) => values[key] === "")) throw new Error(MAIN_CONFIG_TEXTS.missingFields);
  return renderWireGuardText(values);
}

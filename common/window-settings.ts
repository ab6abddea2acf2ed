// The window's built-in settings. The main process may override them from its environment
// (BACKEND_BASE_URL points both processes at one service) and hands the result to the page.
import type { WindowSettings } from "./contract.ts";

export const DEFAULT_API_BASE_URL = "https://api.halvanevpn.com/api/v1";

export const DEFAULT_WINDOW_SETTINGS: WindowSettings = {
  apiBaseUrl: DEFAULT_API_BASE_URL,
  // Two address echo services, then a geolocation service's "/json/"; each answers JSON.
  publicIpServices: ["https://api.ipify.org/?format=json", "https://api.myip.com/", "https://ipapi.co/json/"],
  geolocationUrl: "https://ipinfo.io",
  geolocationToken: "",
  connectivityProbeUrl: "https://www.google.com/favicon.ico",
  mapboxToken: "",
  mapboxStyle: "light-v11",
  mapImageUrl: "https://api.mapbox.com",
  // WireGuard renews its handshake every 2 minutes while it sends, so a live server answers well
  // within 3 minutes.
  noResponseAfterMs: 180_000,
  passwordResetUrl: "https://halvanevpn.com/reset-password",
  supportUrl: "https://halvanevpn.com/support",
  pricingUrl: "https://halvanevpn.com/pricing",
};

/** Environment variable that overrides each setting; lists are comma-separated, numbers whole. */
export const WINDOW_SETTING_ENV: Record<keyof WindowSettings, string> = {
  apiBaseUrl: "BACKEND_BASE_URL",
  publicIpServices: "HALVANEVPN_PUBLIC_IP_SERVICES",
  geolocationUrl: "HALVANEVPN_GEOLOCATION_URL",
  geolocationToken: "HALVANEVPN_GEOLOCATION_TOKEN",
  connectivityProbeUrl: "HALVANEVPN_CONNECTIVITY_PROBE_URL",
  mapboxToken: "HALVANEVPN_MAPBOX_TOKEN",
  mapboxStyle: "HALVANEVPN_MAPBOX_STYLE",
  mapImageUrl: "HALVANEVPN_MAP_IMAGE_URL",
  noResponseAfterMs: "HALVANEVPN_NO_RESPONSE_AFTER_MS",
  passwordResetUrl: "HALVANEVPN_PASSWORD_RESET_URL",
  supportUrl: "HALVANEVPN_SUPPORT_URL",
  pricingUrl: "HALVANEVPN_PRICING_URL",
};

export function windowSettingsFromEnv(env: Record<string, string | undefined>): WindowSettings {
  const settings = { ...DEFAULT_WINDOW_SETTINGS };
  for (const key of Object.keys(WINDOW_SETTING_ENV) as (keyof WindowSettings)[]) {
    const value = env[WINDOW_SETTING_ENV[key]]?.trim();
    if (!value) continue;
    if (key === "publicIpServices")
      settings.publicIpServices = value
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    else if (key === "noResponseAfterMs") {
      // A malformed number keeps the built-in value rather than switching the warning off.
      if (/^\d+$/.test(value) && Number(value) > 0 && Number.isSafeInteger(Number(value)))
        settings.noResponseAfterMs = Number(value);
    } else settings[key] = value;
  }
  return settings;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // A malformed override simply grants nothing.
    return null;
  }
}

/** Origins the window may load images from besides its own: the map image service. */
export function imageOrigins(settings: WindowSettings): string[] {
  const origin = originOf(settings.mapImageUrl);
  return origin ? [origin] : [];
}

/** Origins the window may connect to: the Content-Security-Policy's connect-src. */
export function connectOrigins(settings: WindowSettings): string[] {
  const urls = [
    settings.apiBaseUrl,
    settings.geolocationUrl,
    settings.connectivityProbeUrl,
    ...settings.publicIpServices,
  ];
  const origins = new Set<string>();
  for (const url of urls) {
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

// Outside lookups of the dashboard: the network probe, the user's public address and location.
import { FALLBACK_PLACE, type Place } from "./places.ts";

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export const PUBLIC_IP_TIMEOUT_MS = 5000;

/** Four numbers 0 to 255, nothing else. */
export function isValidIPv4(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The address part of an endpoint ("203.0.113.7:51820" → "203.0.113.7") when it is IPv4. */
export function ipv4OfEndpoint(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const host = value.split(":")[0].trim();
  return isValidIPv4(host) ? host : null;
}

/**
 * Any answer counts as network; only failing to reach the site counts as none. The probe address
 * gets a fresh query: no cached answer stands in for the network, and the window's browser
 * refuses page requests for a bare ".../favicon.ico".
 */
export async function hasNetwork(fetchFn: FetchLike, probeUrl: string, nonce: number): Promise<boolean> {
  try {
    const url = new URL(probeUrl);
    url.searchParams.set("_", String(nonce));
    await fetchFn(url.href, { method: "HEAD", mode: "no-cors", cache: "no-store" });
    return true;
  } catch {
    return false;
  }
}

export interface AbortTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realAbortTimers: AbortTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
};

/**
 * The address services in order; each answer read as JSON for `ip`, `query` or `ip_address`.
 * Each service gets `timeoutMs` for its whole answer, body included.
 */
export async function fetchCurrentIP(
  fetchFn: FetchLike,
  services: readonly string[],
  beforeEach: () => Promise<void>,
  timers: AbortTimers = realAbortTimers,
  timeoutMs = PUBLIC_IP_TIMEOUT_MS,
): Promise<string | null> {
  for (const url of services) {
    try {
      await beforeEach();
    } catch {
      // A failed session restore does not stop the lookup.
    }
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(new Error("timed out")), timeoutMs);
    try {
      const res = await fetchFn(url, { signal: abort.signal, cache: "no-store" });
      if (res.status < 200 || res.status > 299) continue;
      const body = (await res.json()) as Record<string, unknown> | null;
      const ip = body?.ip ?? body?.query ?? body?.ip_address;
      if (typeof ip === "string" && ip) return ip;
    } catch {
      // Time-out, refused connection or a body that is not JSON: try the next service.
    } finally {
      timers.clearTimeout(timer);
    }
  }
  return null;
}

const num = (s: string | undefined) => {
  const n = Number(s);
  return Number.isFinite(n) && s !== undefined && s.trim() !== "" ? n : 0;
};

/** The user's location from the geolocation service; the fallback place on any failure. */
export async function getUserCurrentLocation(
  fetchFn: FetchLike,
  baseUrl: string,
  token: string,
): Promise<Place> {
  try {
    const res = await fetchFn(`${baseUrl.replace(/\/+$/, "")}/json?token=${encodeURIComponent(token)}`);
    if (res.status < 200 || res.status > 299) return FALLBACK_PLACE;
    const body = (await res.json()) as Record<string, unknown>;
    const [lat, lng] = (typeof body.loc === "string" ? body.loc : "0,0").split(",");
    const city = typeof body.city === "string" && body.city ? body.city : "Unknown";
    const country = typeof body.country === "string" && body.country ? body.country : "XX";
    const region = typeof body.region === "string" && body.region ? body.region : "Your Location";
    return { lat: num(lat), lng: num(lng), name: `${city}, ${country}`, details: region, zoom: 6 };
  } catch {
    return FALLBACK_PLACE;
  }
}

// Quick connect: the switch works without a pick. Each account's last server is remembered in
// the window's store; an account with none gets the recommended server, the one of the user's
// region whose endpoint host answers fastest (measured by the main process), or the first of
// that region's list when nothing can be measured.
import type { KeyValueStore } from "./connectionLogger.ts";
import type { ServerEntry } from "./dashboardView.ts";
import { type Place, placeOf } from "./places.ts";
import { regionNameOf } from "./regions.ts";

/** account → the server record last picked or connected to by that account. */
export const LAST_SERVERS_KEY = "halvanevpn_last_servers";

export const QUICK_CONNECT_TEXTS = {
  recommended: "Recommended",
  search: "Search servers",
} as const;

/** More servers than this and the list gets its search field. */
export const SEARCH_ABOVE = 10;

type Remembered = Record<string, Record<string, unknown>>;

function readAll(store: KeyValueStore): Remembered | null {
  try {
    const text = store.getItem(LAST_SERVERS_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Remembered) : null;
  } catch {
    return null;
  }
}

/**
 * The account's remembered server: a record, `null` when the account has none, or `undefined`
 * when nothing was ever remembered for any account (a store from before accounts were told apart).
 */
export function rememberedServer(
  store: KeyValueStore,
  account: string | null,
): Record<string, unknown> | null | undefined {
  const all = readAll(store);
  if (!all) return undefined;
  if (!account || !Object.hasOwn(all, account)) return null;
  const record = all[account];
  return record && typeof record === "object" ? record : null;
}

/** Remembers (or, given null, forgets) the account's server; a store that refuses keeps the old list. */
export function rememberServer(
  store: KeyValueStore,
  account: string | null,
  server: Record<string, unknown> | null,
): void {
  if (!account) return;
  const all = readAll(store) ?? {};
  if (server) all[account] = server;
  else delete all[account];
  try {
    store.setItem(LAST_SERVERS_KEY, JSON.stringify(all));
  } catch {
    // A full store: the account keeps what it had.
  }
}

/** The region code a server belongs to. */
export const regionCodeOf = (s: ServerEntry): string => String(s.region ?? s.country ?? "");

/** Great-circle distance in radians: enough to rank places. */
function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const [p1, p2] = [a.lat * rad, b.lat * rad];
  const dp = p2 - p1;
  const dl = (b.lng - a.lng) * rad;
  const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The servers of the user's region: the region, among those the list holds, whose place is
 * nearest to the user's. Without a known place every server is a candidate.
 */
export function regionCandidates<T extends ServerEntry>(servers: T[], user: Place | null): T[] {
  if (!user || servers.length === 0) return servers;
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const code of new Set(servers.map(regionCodeOf))) {
    const d = distance(user, placeOf(regionNameOf(code)));
    if (d < bestDistance) [best, bestDistance] = [code, d];
  }
  return servers.filter((s) => regionCodeOf(s) === best);
}

/** The server's endpoint as "host:port", from its list record. */
export function endpointOf(server: ServerEntry): string | null {
  const peer = (server as { peer?: { Endpoint?: unknown; endpoint?: unknown } }).peer;
  const value = peer?.Endpoint ?? peer?.endpoint;
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/** One round trip to an endpoint in ms, or null when it could not be measured. */
export type EndpointProbe = (endpoint: string) => Promise<number | null>;

/**
 * The recommended server: among the region's candidates the lowest measured round trip (the
 * list's order breaks a tie), else the first candidate; none for an empty list.
 */
export async function recommendServer<T extends ServerEntry>(
  servers: T[],
  user: Place | null,
  probe: EndpointProbe,
): Promise<T | null> {
  const candidates = regionCandidates(servers, user);
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0];
  const trips = await Promise.all(
    candidates.map(async (s) => {
      const endpoint = endpointOf(s);
      if (!endpoint) return null;
      try {
        const ms = await probe(endpoint);
        return typeof ms === "number" && Number.isFinite(ms) ? ms : null;
      } catch {
        return null;
      }
    }),
  );
  let best = -1;
  trips.forEach((ms, i) => {
    if (ms !== null && (best < 0 || ms < (trips[best] as number))) best = i;
  });
  return candidates[Math.max(best, 0)];
}

/** Whether a server matches the search text: its name, country or region code, in any case. */
export function matchesSearch(server: ServerEntry, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  return [server.name, server.country, server.region].some((v) =>
    String(v ?? "")
      .toLowerCase()
      .includes(wanted),
  );
}

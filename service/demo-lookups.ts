// Loopback stand-ins for the outside services the desktop client asks while the demo runs (public
// address, location, connectivity probe, update feed), so the demo's traffic stays on this machine.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { APP_ORIGIN } from "../common/app-origin.ts";

/** A documentation address: the demo has no real public address to show. */
export const DEMO_PUBLIC_IP = "192.0.2.10";
export const DEMO_PLACE = { city: "Frankfurt", region: "Hesse", country: "DE", loc: "50.1109,8.6821" };

export interface DemoLookups {
  origin: string;
  /** Environment settings that point the desktop client at these stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

function answer(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const cors: Record<string, string> = { "Access-Control-Allow-Origin": APP_ORIGIN, Vary: "Origin" };
  if (req.method === "OPTIONS") {
    cors["Access-Control-Allow-Methods"] = "GET, HEAD, OPTIONS";
    if (req.headers["access-control-request-private-network"] === "true")
      cors["Access-Control-Allow-Private-Network"] = "true";
    res.writeHead(204, cors).end();
    return;
  }
  const path = (req.url ?? "/").split("?")[0];
  const body = JSON_ANSWERS[path]?.(origin);
  if (body !== undefined) {
    res.writeHead(200, { ...cors, "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(JSON.stringify(body));
  } else res.writeHead(path === "/probe" ? 204 : 404, cors).end();
}

const JSON_ANSWERS: Record<string, (origin: string) => unknown> = {
  "/ip": () => ({ ip: DEMO_PUBLIC_IP }),
  "/geo/json": () => ({ ip: DEMO_PUBLIC_IP, ...DEMO_PLACE }),
  // The running version itself: nothing newer to fetch.
  "/update-feed.json": (origin) => ({
    version: "1.0.0",
    url: `${origin}/no-download`,
    sha512: "0".repeat(128),
  }),
};

/**
 * `listenHost` is where the stand-ins listen; the client always asks them on loopback (in the full
 * tunnel, through its namespace's forwarder to the same port).
 */
export async function startDemoLookups(listenHost = "127.0.0.1"): Promise<DemoLookups> {
  let origin = "";
  const server = createServer((req, res) => answer(req, res, origin));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, listenHost, () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    env: {
      HALVANEVPN_PUBLIC_IP_SERVICES: `${origin}/ip`,
      HALVANEVPN_GEOLOCATION_URL: `${origin}/geo`,
      HALVANEVPN_CONNECTIVITY_PROBE_URL: `${origin}/probe`,
      HALVANEVPN_UPDATE_FEED_URL: `${origin}/update-feed.json`,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Stub HTTP servers on 127.0.0.1 that record what they are sent. */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /**
   * Undefined when the body is not valid JSON, such as the empty body of a GET.
   */
  json: unknown;
  at: number;
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  contentType?: string;
  /** Further answer headers (such as Location). */
  headers?: Record<string, string>;
  delayMs?: number;
  /** The answer waits for this as well. */
  after?: Promise<unknown>;
}

/**
 * Runs once per request, after its whole body has arrived; undefined makes `startStub` answer 404.
 */
export type Route = (req: Recorded) => Reply | undefined;

export interface Stub {
  url: string;
  /**
   * The same array the server pushes to, so requests that arrive later show up in it too.
   */
  requests: Recorded[];
  close(): Promise<void>;
}

export async function startStub(route: Route): Promise<Stub> {
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Joined before decoding, so a multi-byte character split across two chunks stays intact.
      const body = Buffer.concat(chunks).toString();
      const u = new URL(req.url ?? "/", "http://127.0.0.1");
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const rec: Recorded = {
        method: req.method ?? "",
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body,
        json,
        at: Date.now(),
      };
      // Recorded before the route runs and before any wait, so a test can already see a request
      // whose answer is still held back.
      requests.push(rec);
      const reply = route(rec) ?? { status: 404, body: { success: false, message: "Not found" } };
      const send = () => {
        // A reply without a body is sent as `{}`, since `JSON.stringify(undefined)` would give no
        // text.
        const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, {
          "Content-Type":
            reply.contentType ?? (typeof reply.body === "string" ? "text/plain" : "application/json"),
          ...reply.headers,
        });
        res.end(text);
      };
      // The delay starts only once `after` has resolved: with `after` taking 200 ms and `delayMs`
      // 50, the answer leaves after about 250 ms.
      const delayed = () => (reply.delayMs ? setTimeout(send, reply.delayMs) : send());
      if (reply.after) void reply.after.then(delayed);
      else delayed();
    });
  });
  // Port 0 lets the system pick a free port, so stubs running side by side don't collide. The port
  // is known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended, so one that is kept alive or
        // awaiting a held answer would stall it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server record as the service sends it. */
export function serverRecord(region: string, peer: Record<string, unknown> = {}): Record<string, unknown> {
  // Fields in `peer` replace the defaults of the same name. For region "US" the `_id` is "srv-us"
  // and the name "US 1".
  return {
    _id: `srv-${region.toLowerCase()}`,
    name: `${region} 1`,
    country: region,
    region,
    interface: { PrivateKey: "cHJyigN4WZ2oYXpaKb1vNBXpo3Gp", Address: "10.8.0.2/32", DNS: "10.8.0.1" },
    peer: {
      PublicKey: "cHVibGljLWtleS1mb3ItdGVzdHM=",
      PresharedKey: "cHJlc2hhcmVkLWtleS10ZXN0",
      AllowedIPs: "10.8.0.0/24",
      Endpoint: "198.18.0.1:51820",
      ...peer,
    },
  };
}

/**
 * A VPN service stub: sign-ins answered by `login`/`googleLogin`, and servers in the regions of
 * `regions` (both the availability query and the configuration request).
 */
export function serviceStub(options: {
  regions?: Record<string, Record<string, unknown>[]>;
  login?: (r: Recorded) => Reply;
  googleLogin?: (r: Recorded) => Reply;
  /**
   * Returning undefined falls back to the region's list in `regions`.
   */
  config?: (region: string, r: Recorded) => Reply | undefined;
  delayMs?: number;
  /** Availability answers wait for this (e.g. until every region was asked). */
  hold?: () => Promise<unknown> | undefined;
}): Promise<Stub> {
  const regions = options.regions ?? {};
  const serversOf = (code: string): Reply => {
    const list = regions[code] ?? [];
    // Called anew for each answer built here, including a configuration request that `config` left
    // unanswered.
    const after = options.hold?.();
    // A region without servers still answers with status 200; only `success: false` tells it
    // apart.
    return list.length
      ? { body: { success: true, data: list }, delayMs: options.delayMs, after }
      : { body: { success: false, data: [], message: "No servers" }, delayMs: options.delayMs, after };
  };
  return startStub((r) => {
    // Without a `login` handler this yields undefined, hence the 404.
    if (r.path === "/api/v1/auth/login" && r.method === "POST") return options.login?.(r);
    if (r.path === "/api/v1/auth/loginByEmail/desktop" && r.method === "POST")
      return options.googleLogin?.(r);
    if (r.path === "/api/v1/vpn/servers" && r.method === "GET") return serversOf(r.query.get("region") ?? "");
    if (r.path === "/api/v1/vpn/servers" && r.method === "POST") {
      const region = (r.json as { region?: string } | undefined)?.region ?? "";
      return options.config?.(region, r) ?? serversOf(region);
    }
    return undefined;
  });
}

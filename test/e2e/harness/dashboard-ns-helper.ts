// Runs inside the client namespace beside the application and gives it, on the namespace's own
// loopback: stand-ins of the public address, geolocation, connectivity probe and update feed
// services; a forwarder to the reference service in the server namespace (so the window talks
// to a loopback address, as it would to an https service); and, when asked on standard input,
// a Unix-socket forwarder to the window's debugging port, which the test reaches from the host.
//
// Environment: SERVICE_TARGET ("198.18.0.1:PORT"), CDP_SOCKET (a path), PUBLIC_IP (text).
// Output lines (JSON): {"ready":true,"lookupPort":N,"servicePort":M}, {"cdp":"listening"},
// and {"hit":"/path"} for every lookup request.
// Input lines (JSON): {"cdpPort":P}, again after each restart of the application.
import { createServer } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { createInterface } from "node:readline";

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const [serviceHost, servicePortText] = (process.env.SERVICE_TARGET ?? "").split(":");
const publicIp = process.env.PUBLIC_IP ?? "192.0.2.10";

function pipeBoth(a: Socket, b: Socket): void {
  // Bytes go on at once: a relay that waits to batch small writes adds a delay no real path has.
  a.setNoDelay(true);
  b.setNoDelay(true);
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on("error", end).on("close", end);
  b.on("error", end).on("close", end);
}

const LOOKUPS: Record<string, { status: number; body?: unknown }> = {
  "/favicon.ico": { status: 200 },
  // The first address service is down, so the second one's answer is what the window shows.
  "/ip-one": { status: 503, body: { error: "down" } },
  "/ip-two": { status: 200, body: { ip: publicIp } },
  "/json/": { status: 200, body: { query: publicIp } },
  "/geo/json": {
    status: 200,
    body: { loc: "52.5200,13.4050", city: "Berlin", country: "DE", region: "Berlin" },
  },
};

const lookups = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  out({ hit: path });
  const answer = LOOKUPS[path] ?? { status: 404, body: { error: "not found" } };
  res.writeHead(answer.status, {
    "content-type": "application/json",
    "access-control-allow-origin": "*",
    "cache-control": "no-store",
  });
  res.end(answer.body === undefined || req.method === "HEAD" ? undefined : JSON.stringify(answer.body));
});

const serviceForward = createTcpServer((socket) =>
  pipeBoth(socket, connect(Number(servicePortText), serviceHost)),
);

const listen = (server: { listen: (port: number, host: string, cb: () => void) => unknown }) =>
  new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

await listen(lookups);
await listen(serviceForward);
out({
  ready: true,
  lookupPort: (lookups.address() as AddressInfo).port,
  servicePort: (serviceForward.address() as AddressInfo).port,
});

// A new port (the application was started again) replaces the forwarder of the old one.
let cdp: ReturnType<typeof createTcpServer> | null = null;
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const { cdpPort } = JSON.parse(line) as { cdpPort: number };
  const previous = cdp;
  if (previous) await new Promise<void>((resolve) => previous.close(() => resolve()));
  cdp = createTcpServer((socket) => pipeBoth(socket, connect(cdpPort, "127.0.0.1")));
  const server = cdp;
  await new Promise<void>((resolve) => server.listen(process.env.CDP_SOCKET as string, resolve));
  out({ cdp: "listening" });
}
process.exit(0);

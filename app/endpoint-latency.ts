// The round trip to a server's endpoint host before any tunnel exists, for the window's
// recommended server: one TCP connection attempt to the endpoint's host and port, timed from
// the moment the name is resolved. A WireGuard host listens on UDP only, so its answer is
// usually a reset; a reset takes the same trip as an accepted connection and counts the same.
// No privilege is needed, and nothing is sent past the handshake.
import { Socket } from "node:net";
import type { TunnelLatencyReply } from "../common/contract.ts";
import type { IpcRegistry } from "./shell/ipc.ts";

/** A host that neither accepts nor refuses within this is counted as not measured. */
export const ENDPOINT_PROBE_TIMEOUT_MS = 1500;

const NONE: TunnelLatencyReply = { available: false, roundTripMs: null };

/** "host:port" with an IPv4 address or a DNS name; null for anything else. */
export function parseEndpoint(endpoint: string): { host: string; port: number } | null {
  const m = /^([A-Za-z0-9.-]{1,253}):(\d{1,5})$/.exec(endpoint.trim());
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
}

/** What the probe uses of a socket; tests hand in one that answers as they script it. */
export type ProbeSocket = Pick<Socket, "once" | "connect" | "destroy">;

export function measureEndpointLatency(
  endpoint: string,
  timeoutMs = ENDPOINT_PROBE_TIMEOUT_MS,
  makeSocket: () => ProbeSocket = () => new Socket(),
): Promise<TunnelLatencyReply> {
  const target = parseEndpoint(endpoint);
  if (!target) return Promise.resolve(NONE);
  return new Promise((resolve) => {
    const socket = makeSocket();
    let start = performance.now();
    const finish = (reply: TunnelLatencyReply) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const measured = () => finish({ available: true, roundTripMs: performance.now() - start });
    const timer = setTimeout(() => finish(NONE), timeoutMs);
    // The name's lookup is not part of the trip.
    socket.once("lookup", () => {
      start = performance.now();
    });
    socket.once("connect", measured);
    socket.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNREFUSED" ? measured() : finish(NONE),
    );
    socket.connect({ host: target.host, port: target.port });
  });
}

export function registerEndpointLatencyRequest(ipc: IpcRegistry): void {
  ipc.handle("endpointLatency", (endpoint) => measureEndpointLatency(endpoint));
}

// What `npm run demo` sets up and takes down again: a seeded service on 127.0.0.1 over a fresh
// database and, when the machine allows it, a real WireGuard peer in a namespace of its own that
// the host reaches over a veth link. Handed-out configurations route only the tunnel network (or
// the AllowedIPs asked for) and name no DNS server, so Connect brings up a real tunnel without
// taking over the machine's routes or resolver. The full tunnel hands out 0.0.0.0/0, ::/0 and so
// puts the client in a namespace of its own, linked to the host (for the service) and to the
// peer; it names the DNS servers asked for, which reach only that namespace's resolv.conf.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeProcessRunner, type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { type ClientNamespace, startClientNamespace } from "./demo-client-ns.ts";
import { FULL_TUNNEL_ALLOWED_IPS } from "./demo-options.ts";
import { peerSupport, startPeer, type WireguardPeer } from "./demo-peer.ts";
import { PrefixedProcessRunner } from "./prefixed-runner.ts";
import type { SeedReport } from "./seed.ts";
import { type RunningService, startService } from "./service.ts";
import type { ServiceSettings } from "./settings.ts";

export const DEMO_TUNNEL_NETWORK = "10.8.0.0/24";

export type PeerPlan = { ok: true } | { ok: false; reason: string };

/** Whether this machine can run the demo's WireGuard peer, and why not. */
export function planPeer(): PeerPlan {
  const support = peerSupport();
  if (support.ok) return { ok: true };
  if (support.reason.includes("root"))
    return { ok: false, reason: "the demo's WireGuard peer needs root; run it with sudo" };
  return { ok: false, reason: support.reason };
}

/** A third underlay octet no host address uses yet, so the demo's link cannot clash. */
export async function freeUnderlayOctet(runner: ProcessRunner): Promise<number> {
  const r = await runner.run("ip", ["-4", "-o", "addr", "show"]);
  const used = new Set<number>();
  for (const m of r.stdout.matchAll(/198\.18\.(\d+)\.\d+/g)) used.add(Number(m[1]));
  const free = Array.from({ length: 100 }, (_, i) => 100 + i).filter((o) => !used.has(o));
  if (free.length > 0) return free[Math.floor(Math.random() * free.length)];
  throw new Error("[demo:freeUnderlayOctet] no free 198.18.x.0/24 network");
}

export interface DemoOptions {
  settings: ServiceSettings;
  /** Build the WireGuard peer (when the machine allows it). */
  withPeer: boolean;
  /** AllowedIPs of handed-out configurations (default: the tunnel network). */
  allowedIps?: string;
  /** Client and peer in namespaces of their own, AllowedIPs = 0.0.0.0/0, ::/0. */
  fullTunnel?: boolean;
  log?: (line: string) => void;
}

export interface DemoSession {
  service: RunningService;
  seed: SeedReport;
  peer: WireguardPeer | null;
  /** Where the desktop client runs in the full tunnel; the service listens on its host address. */
  clientNs: ClientNamespace | null;
  /** Why Connect will fail, when there is no peer. */
  noPeerReason: string | null;
  workDir: string;
  stop(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<DemoSession> {
  const host = new NodeProcessRunner();
  const workDir = mkdtempSync(join(tmpdir(), "halvanevpn-demo-"));
  let peer: WireguardPeer | null = null;
  let clientNs: ClientNamespace | null = null;
  let noPeerReason: string | null = null;
  const cleanUp = async () => {
    if (peer) await peer.teardown();
    if (clientNs) await clientNs.teardown();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    if (options.fullTunnel) {
      const plan = planPeer();
      if (!plan.ok) throw new Error(plan.reason);
      const hostOctet = await freeUnderlayOctet(host);
      let peerOctet = await freeUnderlayOctet(host);
      while (peerOctet === hostOctet) peerOctet = await freeUnderlayOctet(host);
      clientNs = await startClientNamespace(hostOctet);
      peer = await startPeer({ linkTo: clientNs.ns, underlayOctet: peerOctet });
    } else if (options.withPeer) {
      const plan = planPeer();
      if (plan.ok) peer = await startPeer({ underlayOctet: await freeUnderlayOctet(host) });
      else noPeerReason = plan.reason;
    } else noPeerReason = "the demo was started without its WireGuard peer";
    const settings: ServiceSettings = {
      ...options.settings,
      host: clientNs ? clientNs.hostAddress : options.settings.host,
      databasePath: join(workDir, "service.db"),
      seed: true,
      configFormat: "text",
      clientAllowedIps: options.fullTunnel
        ? FULL_TUNNEL_ALLOWED_IPS
        : (options.allowedIps ?? DEMO_TUNNEL_NETWORK),
      clientDns: options.fullTunnel ? options.settings.clientDns : "",
      addressPool: DEMO_TUNNEL_NETWORK,
      wgInterface: peer ? peer.serverInterface : null,
      serverPublicKey: peer ? peer.serverPublicKey : options.settings.serverPublicKey,
      serverEndpoint: peer ? peer.endpoint : options.settings.serverEndpoint,
    };
    // The peer's control socket lives in its own network and mount namespace.
    const runner = peer ? new PrefixedProcessRunner(host, peer.serverPrefix()) : host;
    const started = await startService({ settings, runner, log: options.log });
    if (!started.ok) throw new Error(started.error);
    const service = started.service;
    const seed = service.seed as SeedReport;
    let stopped = false;
    return {
      service,
      seed,
      peer,
      clientNs,
      noPeerReason,
      workDir,
      async stop() {
        if (stopped) return;
        stopped = true;
        await service.close();
        if (peer && !clientNs) await removeClientTunnelsTo(host, peer.endpoint);
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * The desktop client leaves its tunnel up when it quits; once the demo's peer is gone such a
 * tunnel leads nowhere, so the demo removes the host tunnels whose peer is the demo's endpoint.
 */
export async function removeClientTunnelsTo(runner: ProcessRunner, endpoint: string): Promise<string[]> {
  const r = await runner.run("wg", ["show", "all", "endpoints"]);
  if (!succeeded(r)) return [];
  const removed: string[] = [];
  for (const line of r.stdout.split("\n")) {
    const [iface, , peerEndpoint] = line.trim().split(/\s+/);
    if (!iface || peerEndpoint !== endpoint || removed.includes(iface)) continue;
    const del = await runner.run("ip", ["link", "del", "dev", iface]);
    if (succeeded(del)) removed.push(iface);
  }
  return removed;
}

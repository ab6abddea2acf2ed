// The demo's own command line: its flags, the rest passed on to the service's settings, and the
// AllowedIPs it hands out (the tunnel network unless asked, everything with `--full-tunnel`).
import { isIP } from "node:net";

export const DEMO_FLAGS = ["--no-client", "--no-peer", "--dev", "--full-tunnel"] as const;
export const FULL_TUNNEL_ALLOWED_IPS = "0.0.0.0/0, ::/0";

export const DEMO_OPTION_TEXTS = {
  badAllowedIps: (value: string) =>
    `--allowed-ips (or HALVANEVPN_CLIENT_ALLOWED_IPS) must be a comma-separated list of CIDR prefixes such as 10.8.0.0/24, not "${value}".`,
  fullTunnelNeedsRoot:
    "[Demo] --full-tunnel needs root to put the client and its peer in network namespaces of their own; run it with sudo.",
  fullTunnelCannot: (reason: string) => `[Demo] --full-tunnel cannot run here: ${reason}.`,
  fullTunnelNoPeer: "[Demo] --full-tunnel needs the demo's WireGuard peer; leave out --no-peer.",
} as const;

export interface DemoFlags {
  noClient: boolean;
  noPeer: boolean;
  dev: boolean;
  fullTunnel: boolean;
  /** Everything else, for the service's settings. */
  serviceArgs: string[];
}

export function splitDemoArgs(argv: readonly string[]): DemoFlags {
  const has = (flag: (typeof DEMO_FLAGS)[number]) => argv.includes(flag);
  return {
    noClient: has("--no-client"),
    noPeer: has("--no-peer"),
    dev: has("--dev"),
    fullTunnel: has("--full-tunnel"),
    serviceArgs: argv.filter((a) => !(DEMO_FLAGS as readonly string[]).includes(a)),
  };
}

/** One address with a prefix that fits its family: 10.8.0.0/24, 0.0.0.0/0, fd00::/8, ::/0. */
export function isCidrPrefix(text: string): boolean {
  const m = /^([^/\s]+)\/(\d{1,3})$/.exec(text);
  if (!m) return false;
  const family = isIP(m[1]);
  if (family === 0) return false;
  return Number(m[2]) <= (family === 4 ? 32 : 128);
}

/** The AllowedIPs as WireGuard writes them ("a, b"), or null when any item is not a CIDR prefix. */
export function normaliseAllowedIps(value: string): string | null {
  const items = value.split(",").map((s) => s.trim());
  if (items.length === 0 || !items.every(isCidrPrefix)) return null;
  return items.join(", ");
}

/**
 * The AllowedIPs the demo hands out: everything with `--full-tunnel`, the value of `--allowed-ips`
 * or HALVANEVPN_CLIENT_ALLOWED_IPS when one was given (`parsed`, the service's reading of it), else
 * the tunnel network, so a plain demo never routes the machine's traffic.
 */
export function demoAllowedIps(
  flags: Pick<DemoFlags, "fullTunnel" | "serviceArgs">,
  env: NodeJS.ProcessEnv,
  parsed: string,
  tunnelNetwork: string,
): { ok: true; value: string } | { ok: false; error: string } {
  const given =
    flags.serviceArgs.some((a) => a === "--allowed-ips" || a.startsWith("--allowed-ips=")) ||
    Boolean(env.HALVANEVPN_CLIENT_ALLOWED_IPS?.trim());
  if (given) {
    const value = normaliseAllowedIps(parsed);
    if (value === null) return { ok: false, error: DEMO_OPTION_TEXTS.badAllowedIps(parsed) };
    if (!flags.fullTunnel) return { ok: true, value };
  }
  return { ok: true, value: flags.fullTunnel ? FULL_TUNNEL_ALLOWED_IPS : tunnelNetwork };
}

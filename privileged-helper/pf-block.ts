// "Block connections outside the VPN" on macOS: one pf anchor of our own, loaded and emptied with
// pfctl, never the main ruleset. The system's /etc/pf.conf evaluates every anchor under
// "com.apple/" (`anchor "com.apple/*"`), so ours lives there and needs no change to the main
// ruleset; a main ruleset without that reference is refused rather than replaced. pf is enabled
// by reference (`pfctl -E`, whose token is kept in the daemon's own folder) and released with
// that token (`pfctl -X`), so a pf that someone else enabled stays enabled.
import { lstat, readFile, rm, writeFile } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import { join } from "node:path";
import { dnsServersOf, valuesOf } from "../common/config-entries.ts";
import type { ProcessRunner, RunResult } from "../shared/process-runner.ts";

/** Our anchor, under the one the default main ruleset evaluates. */
export const PF_ANCHOR = "com.apple/halvanevpn.block";
/** The main ruleset's rule that evaluates our anchor. */
export const PF_ANCHOR_REFERENCE = 'anchor "com.apple/*"';
export const PFCTL = "/sbin/pfctl";
/** The file in the daemon's work folder holding the token of our pf reference. */
export const PF_TOKEN_FILE = "pf-block.token";

export type PfBlockMode = "block" | "block-lan";

export interface PfEndpoint {
  family: "inet" | "inet6";
  address: string;
  port: number;
}

export interface PfRulesInput {
  /** The tunnel's system interface (utunN), once it is up; null before. */
  tunnel: string | null;
  endpoints: readonly PfEndpoint[];
  /** The configuration's DNS servers: port 53 goes only to them, through the tunnel. */
  dns: readonly string[];
  allowLan: boolean;
}

export class PfRulesError extends Error {}

const LAN_V4 = "{ 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 }";
const LAN_V6 = "{ fc00::/7, fe80::/10, ff00::/8 }";
/** A utun interface name, as our run file records it. */
export const UTUN = /^utun[0-9]{1,4}$/;

const familyOf = (address: string) => (isIPv4(address) ? "inet" : isIPv6(address) ? "inet6" : null);

/**
 * The anchor's rules. Every rule is `quick`, so the first that matches decides and nothing after
 * our anchor in the main ruleset can open what it blocks; the last one blocks the rest, IPv4 and
 * IPv6. Only checked values reach the text.
 */
export function pfRules(input: PfRulesInput): string {
  const { tunnel } = input;
  if (tunnel !== null && !UTUN.test(tunnel)) throw new PfRulesError(`Not a tunnel interface: ${tunnel}`);
  const endpoints = input.endpoints.flatMap((e) => {
    if (familyOf(e.address) !== e.family || !(Number.isInteger(e.port) && e.port >= 1 && e.port <= 65535))
      throw new PfRulesError(`Not an address and port: ${e.address} ${e.port}`);
    return [
      `pass out quick ${e.family} proto udp from any to ${e.address} port ${e.port}`,
      `pass in quick ${e.family} proto udp from ${e.address} port ${e.port} to any`,
    ];
  });
  const dns = input.dns.map((address) => {
    const family = familyOf(address);
    if (!family || address.includes("%")) throw new PfRulesError(`Not a DNS server address: ${address}`);
    return { family, address };
  });
  return [
    "pass quick on lo0 all",
    // The endpoints first: a tunnel on port 53 is not DNS.
    ...endpoints,
    ...(dns.length > 0
      ? [
          ...(tunnel
            ? dns.map(
                (d) =>
                  `pass out quick on ${tunnel} ${d.family} proto { udp, tcp } from any to ${d.address} port 53`,
              )
            : []),
          "block drop out quick proto { udp, tcp } from any to any port 53",
        ]
      : []),
    ...(tunnel ? [`pass quick on ${tunnel} all`] : []),
    "pass quick inet proto udp from any port 68 to any port 67",
    "pass quick inet proto udp from any port 67 to any port 68",
    "pass quick inet6 proto udp from any port 546 to any port 547",
    "pass quick inet6 proto udp from any port 547 to any port 546",
    "pass quick inet6 proto icmp6 all icmp6-type { routersol, routeradv, neighbrsol, neighbradv }",
    ...(input.allowLan
      ? [
          `pass quick inet from any to ${LAN_V4}`,
          `pass quick inet from ${LAN_V4} to any`,
          `pass quick inet6 from any to ${LAN_V6}`,
          `pass quick inet6 from ${LAN_V6} to any`,
        ]
      : []),
    "block drop quick all",
    "",
  ].join("\n");
}

export type Lookup = (host: string) => Promise<string[]>;

/**
 * The peers' endpoints of a checked configuration text; a host name is resolved now (before the
 * block is loaded, while lookups still pass). Anything that is not host:port is refused.
 */
export async function endpointsOf(text: string, lookup: Lookup): Promise<PfEndpoint[]> {
  const found: PfEndpoint[] = [];
  for (const value of valuesOf(text, "peer", "endpoint")) {
    const m = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(value) ?? /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
    if (!m) throw new PfRulesError(`Not an endpoint: ${value}`);
    const [, host, port] = m;
    const addresses = familyOf(host) ? [host] : /^[0-9.]+$/.test(host) ? [] : await lookup(host);
    if (addresses.length === 0) throw new PfRulesError(`No address for the endpoint: ${value}`);
    for (const address of new Set(addresses)) {
      const family = familyOf(address);
      if (!family) throw new PfRulesError(`Not an address: ${address}`);
      found.push({ family, address, port: Number(port) });
    }
  }
  return found;
}

/** The DNS servers of a checked configuration text. */
export function dnsOf(text: string): string[] {
  return valuesOf(text, "interface", "dns").flatMap(dnsServersOf);
}

export const PF_TEXTS = {
  noReference: `[privileged-helper:blockOn] pf's main ruleset does not evaluate ${PF_ANCHOR_REFERENCE}, so an anchor there would block nothing`,
  noToken: "[privileged-helper:blockOn] pfctl -E gave no reference token",
  failed: (what: string, r: RunResult) =>
    `[privileged-helper:${what}] pfctl failed (${r.spawnError ?? `status ${r.code}`}): ${r.stderr.trim()}`,
} as const;

const ok = (r: RunResult) => r.code === 0 && !r.spawnError;
const TOKEN = /^[0-9]{1,20}$/;

/** Loads and removes the anchor; `workDir` is the daemon's own folder (checked by its caller). */
export class PfBlock {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly workDir: string,
  ) {}

  private pfctl(args: string[], input?: string) {
    return this.runner.run(PFCTL, args, input === undefined ? {} : { input });
  }

  private get tokenPath() {
    return join(this.workDir, PF_TOKEN_FILE);
  }

  /** The token our last load kept, when the file is root's own and holds one. */
  private async keptToken(): Promise<string | null> {
    const info = await lstat(this.tokenPath).catch(() => null);
    if (!info?.isFile() || info.uid !== (process.getuid?.() ?? 0)) return null;
    const token = (await readFile(this.tokenPath, "utf8").catch(() => "")).trim();
    return TOKEN.test(token) ? token : null;
  }

  /**
   * Replaces the anchor's rules, then takes a new reference on pf (so pf is on once the rules
   * are there) and gives back the one an earlier load kept. Null on success, else why not.
   */
  async load(rules: string): Promise<string | null> {
    const main = await this.pfctl(["-s", "rules"]);
    if (!ok(main)) return PF_TEXTS.failed("blockOn", main);
    if (!main.stdout.split("\n").some((line) => line.trim().startsWith(PF_ANCHOR_REFERENCE)))
      return PF_TEXTS.noReference;
    const loaded = await this.pfctl(["-a", PF_ANCHOR, "-f", "-"], rules);
    if (!ok(loaded)) return PF_TEXTS.failed("blockOn", loaded);
    const enabled = await this.pfctl(["-E"]);
    const token = /^Token\s*:\s*([0-9]+)\s*$/m.exec(`${enabled.stdout}\n${enabled.stderr}`)?.[1];
    if (!ok(enabled)) return PF_TEXTS.failed("blockOn", enabled);
    if (!token || !TOKEN.test(token)) return PF_TEXTS.noToken;
    const earlier = await this.keptToken();
    await writeFile(this.tokenPath, `${token}\n`, { mode: 0o600 });
    if (earlier && earlier !== token) await this.pfctl(["-X", earlier]);
    return null;
  }

  /** Empties our anchor (its rules only: states and the main ruleset stay) and releases pf. */
  async remove(): Promise<string | null> {
    const flushed = await this.pfctl(["-a", PF_ANCHOR, "-F", "rules"]);
    if (!ok(flushed)) return PF_TEXTS.failed("blockOff", flushed);
    const token = await this.keptToken();
    if (token) await this.pfctl(["-X", token]);
    await rm(this.tokenPath, { force: true });
    return null;
  }
}

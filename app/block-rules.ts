// "Block connections outside the VPN" on Linux: one nftables table of our own, replaced whole
// in one `nft -f` transaction, that lets through only the tunnel's interface (by name, so the
// rule holds while the interface is gone), the tunnel's own UDP to its endpoints, loopback, DHCP,
// neighbour discovery and replies. When the configuration names DNS servers, port 53 goes only to
// them through the tunnel (not to another server inside it, nor to the local network's). TCP to
// the service's API addresses passes too, so a block that stands with no tunnel still lets the
// app fetch the configuration it connects with. Other tables are never named. The same text is rendered
// twice: here from checked values, and as a template with placeholders that root fills from its
// own checked copy of the configuration (app/tunnel-common.sh, hv_block_rules).

import { isIPv4, isIPv6 } from "node:net";

/** Our table, the only one the block ever loads or removes. */
export const BLOCK_TABLE = "inet halvanevpn";

export interface BlockInput {
  /** The tunnel's interface name (as the configuration's file name gives it). */
  interfaceName: string;
  /** The peers' `Endpoint` values: "1.2.3.4:51820" or "[2001:db8::1]:51820". */
  endpoints: readonly string[];
  /** The mark of the tunnel's own socket; null when the tunnel sets none. */
  fwmark: number | null;
  /** Also let through the local network (private and link-local ranges, multicast). */
  allowLan: boolean;
  /** The configuration's DNS servers (addresses); none: port 53 is not singled out. */
  dns?: readonly string[];
  /** The service's API as "1.2.3.4:443" or "[2001:db8::1]:443": TCP to it passes outside the tunnel. */
  service?: readonly string[];
}

export class BlockRulesError extends Error {}

const LAN_V4 = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "224.0.0.0/4"];
const LAN_V6 = ["fc00::/7", "fe80::/10", "ff00::/8"];
const ND_TYPES = "nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert";

/** The placeholders of the template root fills. */
export const BLOCK_PLACEHOLDERS = {
  name: "@NAME@",
  /** Where the endpoint rules of each chain go, one line each. */
  inputEndpoints: "@IN_ENDPOINTS@",
  outputEndpoints: "@OUT_ENDPOINTS@",
  family: "@FAMILY@",
  address: "@ADDR@",
  port: "@PORT@",
  /** "meta mark N " or nothing. */
  mark: "@MARK@",
  /** Where the DNS lines of the output chain go: each server's, then the tunnel's drop. */
  dns: "@DNS@",
  /** Where, with the local network let through, its port 53 is dropped first. */
  lanDns: "@LAN_DNS@",
  /** Where the service's lines of the output chain go, one per address. */
  service: "@SERVICE@",
} as const;

/** What the interface name may be: the kernel's length, no quote or space can reach the text. */
const NAME_PATTERN = /^[A-Za-z0-9_=+-][A-Za-z0-9_=+.-]{0,14}$/;

type Endpoint = { family: "ip" | "ip6"; address: string; port: number };

export function parseEndpoint(value: string): Endpoint {
  const v6 = /^\[([^\]]+)\]:(\d{1,5})$/.exec(value);
  const v4 = /^([0-9.]+):(\d{1,5})$/.exec(value);
  const [, address = "", port = ""] = v6 ?? v4 ?? [];
  const ok = v6 ? isIPv6(address) && !address.includes("%") : v4 ? isIPv4(address) : false;
  const n = Number(port);
  if (!ok || !(n >= 1 && n <= 65535)) throw new BlockRulesError(`Not an address and port: ${value}`);
  return { family: v6 ? "ip6" : "ip", address, port: n };
}

const DNS_PROTOCOLS = ["udp", "tcp"] as const;

/** A DNS server's lines: port 53 to it through the tunnel passes. */
function dnsServerRules(name: string, family: string, address: string) {
  return DNS_PROTOCOLS.map((p) => `    oifname "${name}" ${family} daddr ${address} ${p} dport 53 accept`);
}

/** After the servers' lines: port 53 to anything else inside the tunnel is dropped. */
const dnsTunnelDrop = (name: string) => DNS_PROTOCOLS.map((p) => `    oifname "${name}" ${p} dport 53 drop`);

/** Before the local network's lines: its port 53 (the router's resolver) is dropped. */
const DNS_LAN_DROP = DNS_PROTOCOLS.map((p) => `    ${p} dport 53 drop`);

/** TCP to the service's API address and port (its replies come back as established). */
const serviceRule = (family: string, address: string, port: string) =>
  `    ${family} daddr ${address} tcp dport ${port} accept`;

/** The endpoint rule of one chain, with values or placeholders. */
function endpointRule(
  chain: "input" | "output",
  family: string,
  address: string,
  port: string,
  mark: string,
) {
  return chain === "output"
    ? `    ${mark}${family} daddr ${address} udp dport ${port} accept`
    : `    ${family} saddr ${address} udp sport ${port} accept`;
}

/**
 * Our table as an `nft -f` document: created if absent, deleted and added again, atomically.
 * `dns` are the output chain's DNS lines after loopback, `lanDns` those before the local network,
 * `service` the output chain's lines after the endpoints'.
 */
function render(
  name: string,
  inputEndpoints: readonly string[],
  outputEndpoints: readonly string[],
  allowLan: boolean,
  dns: readonly string[] = [],
  lanDns: readonly string[] = [],
  service: readonly string[] = [],
) {
  // A chain of one direction: what comes in is matched by source, what goes out by destination.
  const chain = (hook: "input" | "output", endpoints: readonly string[]) => {
    const [dev, dir] = hook === "input" ? ["iifname", "saddr"] : ["oifname", "daddr"];
    // DHCP's ports, from the server on the way in and to it on the way out.
    const dhcp = (client: number, server: number) =>
      hook === "input" ? `${server} udp dport ${client}` : `${client} udp dport ${server}`;
    return [
      `  chain ${hook} {`,
      `    type filter hook ${hook} priority filter; policy drop;`,
      `    ${dev} "lo" accept`,
      ...(hook === "output" ? dns : []),
      `    ${dev} "${name}" accept`,
      ...(hook === "input" ? ["    ct state established,related accept"] : []),
      ...endpoints,
      ...(hook === "output" ? service : []),
      `    meta nfproto ipv4 udp sport ${dhcp(68, 67)} accept`,
      `    meta nfproto ipv6 udp sport ${dhcp(546, 547)} accept`,
      `    icmpv6 type { ${ND_TYPES} } accept`,
      ...(allowLan && hook === "output" ? lanDns : []),
      ...(allowLan
        ? [`    ip ${dir} { ${LAN_V4.join(", ")} } accept`, `    ip6 ${dir} { ${LAN_V6.join(", ")} } accept`]
        : []),
      "  }",
    ];
  };
  return [
    `table ${BLOCK_TABLE} {}`,
    `delete table ${BLOCK_TABLE}`,
    `table ${BLOCK_TABLE} {`,
    ...chain("input", inputEndpoints),
    ...chain("output", outputEndpoints),
    "}",
    "",
  ].join("\n");
}

/** The ruleset for checked values; anything malformed is refused before any text is made. */
export function blockRules(input: BlockInput): string {
  if (!NAME_PATTERN.test(input.interfaceName))
    throw new BlockRulesError(`Not an interface name: ${input.interfaceName}`);
  const { fwmark } = input;
  if (fwmark !== null && !(Number.isInteger(fwmark) && fwmark >= 1 && fwmark <= 0xffffffff))
    throw new BlockRulesError(`Not a mark: ${fwmark}`);
  const endpoints = input.endpoints.map(parseEndpoint);
  const mark = fwmark === null ? "" : `meta mark ${fwmark} `;
  const rules = (chain: "input" | "output") =>
    endpoints.map((e) => endpointRule(chain, e.family, e.address, String(e.port), mark));
  const name = input.interfaceName;
  const servers = (input.dns ?? []).map((address) => {
    const family = isIPv4(address) ? "ip" : isIPv6(address) && !address.includes("%") ? "ip6" : null;
    if (!family) throw new BlockRulesError(`Not a DNS server address: ${address}`);
    return dnsServerRules(name, family, address);
  });
  const dns = servers.length > 0 ? [...servers.flat(), ...dnsTunnelDrop(name)] : [];
  const service = (input.service ?? []).map((value) => {
    const e = parseEndpoint(value);
    return serviceRule(e.family, e.address, String(e.port));
  });
  return render(
    name,
    rules("input"),
    rules("output"),
    input.allowLan,
    dns,
    dns.length ? DNS_LAN_DROP : [],
    service,
  );
}

/**
 * The template root fills (HV_BLOCK_*): the document, the endpoint rule of each chain, a DNS
 * server's lines, the tunnel's DNS drop after them, the local network's DNS drop and the service's
 * line.
 */
export function blockTemplate(allowLan: boolean): {
  document: string;
  input: string;
  output: string;
  dnsServer: string;
  dnsEnd: string;
  dnsLan: string;
  service: string;
} {
  const P = BLOCK_PLACEHOLDERS;
  return {
    document: render(
      P.name,
      [P.inputEndpoints],
      [P.outputEndpoints],
      allowLan,
      [P.dns],
      [P.lanDns],
      [P.service],
    ),
    input: endpointRule("input", P.family, P.address, P.port, P.mark),
    output: endpointRule("output", P.family, P.address, P.port, P.mark),
    dnsServer: dnsServerRules(P.name, P.family, P.address).join("\n"),
    dnsEnd: dnsTunnelDrop(P.name).join("\n"),
    dnsLan: DNS_LAN_DROP.join("\n"),
    service: serviceRule(P.family, P.address, P.port),
  };
}

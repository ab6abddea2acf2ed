// IPv4 address pools of servers: the first host is the server's own tunnel address, the rest are
// handed to peers, lowest free first.

export interface AddressPool {
  /** Normalised "a.b.c.d/n" with the host bits cleared. */
  cidr: string;
  prefix: number;
  /** The server's own address, the pool's first host. */
  serverAddress: string;
  /** Number of addresses peers can get. */
  capacity: number;
}

function toInt(ip: string): number | null {
  const parts = ip.split(".");
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const v = Number(part);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n;
}

function toIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** Parses a pool; prefixes from /8 to /30 (a /31 or /32 leaves no peer address). */
export function parsePool(cidr: string): AddressPool | null {
  const [ip, bits, extra] = cidr.trim().split("/");
  if (extra !== undefined || bits === undefined || !/^\d{1,2}$/.test(bits)) return null;
  const prefix = Number(bits);
  const base = toInt(ip);
  if (base === null || prefix < 8 || prefix > 30) return null;
  const size = 2 ** (32 - prefix);
  const network = base - (base % size);
  return {
    cidr: `${toIp(network)}/${prefix}`,
    prefix,
    serverAddress: toIp(network + 1),
    capacity: size - 3,
  };
}

/** The lowest address of the pool that is neither the server's nor in `used`; null when full. */
export function nextFreeAddress(pool: AddressPool, used: ReadonlySet<string>): string | null {
  const network = toInt(pool.cidr.split("/")[0]) as number;
  const size = 2 ** (32 - pool.prefix);
  for (let n = network + 2; n < network + size - 1; n++) {
    const ip = toIp(n);
    if (!used.has(ip)) return ip;
  }
  return null;
}

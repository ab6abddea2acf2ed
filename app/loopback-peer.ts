// Who is on the other end of a loopback connection. Any local user can connect to a listener on
// 127.0.0.1; on Linux the kernel's socket tables (/proc/net/tcp and tcp6) name the owner of every
// socket, and the connecting side's socket is the one whose local end is our connection's remote
// end.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { endianness } from "node:os";

export interface Endpoint {
  address: string;
  port: number;
}

export interface TcpEntry {
  local: Endpoint;
  remote: Endpoint;
  /** The kernel's TCP state number (1 established, 6 time-wait, 10 listen, ...). */
  state: number;
  uid: number;
}

/** "own": the connecting socket is this process's user's; "other": it is not, or is not found;
 * "unknown": the tables cannot be read here (not Linux, no /proc). */
export type PeerVerdict = "own" | "other" | "unknown";

const TIME_WAIT = 6;

/** IPv4-mapped IPv6 addresses compare as their IPv4 form. */
export function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/**
 * One "ADDRESS:PORT" field: the address is hex, in 32-bit words each in the kernel's byte order
 * (8 digits for IPv4, 32 for IPv6); the port is plain hex.
 */
export function decodeEndpoint(field: string, littleEndian: boolean): Endpoint | null {
  const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(field);
  if (!m) return null;
  const bytes: number[] = [];
  for (let w = 0; w < m[1].length; w += 8) {
    const word = Array.from({ length: 4 }, (_, i) =>
      Number.parseInt(m[1].slice(w + i * 2, w + i * 2 + 2), 16),
    );
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  const port = Number.parseInt(m[2], 16);
  if (bytes.length === 4) return { address: bytes.join("."), port };
  const mapped = bytes.slice(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return { address: bytes.slice(12).join("."), port };
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[i * 2] << 8) | bytes[i * 2 + 1]).toString(16));
  // The URL parser writes IPv6 addresses in their canonical short form, as sockets report them.
  const address = new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
  return { address, port };
}

/** The rows of /proc/net/tcp or /proc/net/tcp6; the header and malformed rows are skipped. */
export function parseProcNetTcp(text: string, littleEndian = endianness() === "LE"): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const line of text.split("\n")) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ...
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^\d+:$/.test(f[0])) continue;
    const local = decodeEndpoint(f[1], littleEndian);
    const remote = decodeEndpoint(f[2], littleEndian);
    if (!local || !remote || !/^[0-9A-Fa-f]{2}$/.test(f[3]) || !/^\d+$/.test(f[7])) continue;
    entries.push({ local, remote, state: Number.parseInt(f[3], 16), uid: Number(f[7]) });
  }
  return entries;
}

/**
 * The owner of the socket whose local end is `peer` and whose remote end is `us`. Time-wait rows
 * are passed over: the kernel shows them with uid 0 whoever owned the socket.
 */
export function findOwner(entries: readonly TcpEntry[], peer: Endpoint, us: Endpoint): number | undefined {
  const same = (a: Endpoint, b: Endpoint) =>
    a.port === b.port && normaliseAddress(a.address) === normaliseAddress(b.address);
  return entries.find((e) => e.state !== TIME_WAIT && same(e.local, peer) && same(e.remote, us))?.uid;
}

/** Decides whose an accepted connection is; `procNet` and `uid` are for tests. */
export async function checkLoopbackPeer(
  socket: Pick<Socket, "remoteAddress" | "remotePort" | "localAddress" | "localPort">,
  options: { procNet?: string; uid?: number } = {},
): Promise<PeerVerdict> {
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) return "unknown";
  const dir = options.procNet ?? "/proc/net";
  const tables = await Promise.all(
    ["tcp", "tcp6"].map((name) => readFile(`${dir}/${name}`, "latin1").catch(() => null)),
  );
  if (tables.every((t) => t === null)) return "unknown";
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  // Gone already (reset by the other side): nothing to serve.
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return "other";
  const entries = tables.flatMap((t) => (t === null ? [] : parseProcNetTcp(t)));
  const owner = findOwner(
    entries,
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
  );
  return owner === uid ? "own" : "other";
}

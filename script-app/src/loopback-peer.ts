/**
 * Whose a loopback connection is. Any local user can connect to 127.0.0.1; where the kernel
 * publishes its socket tables (/proc/net/tcp and tcp6), the connecting side's socket is the row
 * whose local end is our connection's remote end, and its uid column names the owner.
 */
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { endianness } from "node:os";

export interface SocketEnd {
  address: string;
  port: number;
}

export interface SocketRow {
  local: SocketEnd;
  remote: SocketEnd;
  /** TCP state as the kernel numbers it; 6 is time-wait. */
  state: number;
  uid: number;
}

/** "unknown": no tables to read on this system. */
export type Peer = "own" | "other" | "unknown";

const v4 = (a: string) => a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "").toLowerCase();

/** "HEX:PORT", the address in 32-bit words of the kernel's byte order. */
export function socketEnd(field: string, littleEndian: boolean): SocketEnd | null {
  const m = /^((?:[0-9A-Fa-f]{8}){1}|(?:[0-9A-Fa-f]{8}){4}):([0-9A-Fa-f]{4})$/.exec(field);
  if (!m) return null;
  const bytes = (m[1].match(/.{8}/g) ?? []).flatMap((word) => {
    const b = (word.match(/../g) ?? []).map((h) => Number.parseInt(h, 16));
    return littleEndian ? b.reverse() : b;
  });
  const port = Number.parseInt(m[2], 16);
  const isMapped =
    bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255;
  if (bytes.length === 4 || isMapped) return { address: bytes.slice(-4).join("."), port };
  const words = Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16));
  // The canonical short form, as sockets name their addresses.
  return { address: new URL(`http://[${words.join(":")}]/`).hostname.slice(1, -1), port };
}

export function parseSocketTable(text: string, littleEndian = endianness() === "LE"): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split("\n")) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^\d+:$/.test(f[0]) || !/^[0-9A-Fa-f]{2}$/.test(f[3]) || !/^\d+$/.test(f[7]))
      continue;
    const local = socketEnd(f[1], littleEndian);
    const remote = socketEnd(f[2], littleEndian);
    if (local && remote) rows.push({ local, remote, state: Number.parseInt(f[3], 16), uid: Number(f[7]) });
  }
  return rows;
}

/** The uid of the socket at `peer` connected to `us`; time-wait rows always say uid 0, so not those. */
export function ownerOf(rows: readonly SocketRow[], peer: SocketEnd, us: SocketEnd): number | undefined {
  const is = (a: SocketEnd, b: SocketEnd) => a.port === b.port && v4(a.address) === v4(b.address);
  return rows.find((r) => r.state !== 6 && is(r.local, peer) && is(r.remote, us))?.uid;
}

/** `procNet` and `uid` are for tests. */
export async function peerOf(
  socket: Pick<Socket, "remoteAddress" | "remotePort" | "localAddress" | "localPort">,
  options: { procNet?: string; uid?: number } = {},
): Promise<Peer> {
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) return "unknown";
  const dir = options.procNet ?? "/proc/net";
  const texts = await Promise.all(
    ["tcp", "tcp6"].map((f) => readFile(`${dir}/${f}`, "latin1").catch(() => undefined)),
  );
  if (texts.every((t) => t === undefined)) return "unknown";
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return "other";
  const rows = texts.flatMap((t) => (t === undefined ? [] : parseSocketTable(t)));
  const owner = ownerOf(
    rows,
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
  );
  return owner === uid ? "own" : "other";
}

/*
 * Checks how the owner of a loopback connection is found, from the text of one table field up to a
 * live socket. The first two tests feed hand-written text to the parsing and lookup functions, so
 * they give the same result on any machine. The last one opens a real connection within this
 * process, where both ends belong to the same user, and expects a definite answer only on Linux.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { ownerOf, parseSocketTable, peerOf, socketEnd } from "./loopback-peer.ts";

/**
 * Split on whitespace, the row has the state at index 3 and the uid at index 7, where
 * parseSocketTable reads them.
 */
const line = (local: string, remote: string, st: string, uid: number) =>
  `   7: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 91823 1 0000000000000000 20 4 30 10 -1`;

test("address fields of the socket tables", () => {
  // In little-endian order 0100007F is the bytes 01 00 00 7F reversed, giving 127.0.0.1. The port
  // is never reversed: C350 is 50000 in both orders.
  const cases: [string, boolean, { address: string; port: number } | null][] = [
    ["0100007F:C350", true, { address: "127.0.0.1", port: 50000 }],
    ["7F000001:C350", false, { address: "127.0.0.1", port: 50000 }],
    ["00000000000000000000000001000000:0016", true, { address: "::1", port: 22 }],
    ["0000000000000000FFFF00000100007F:C350", true, { address: "127.0.0.1", port: 50000 }],
    ["00000000000000000000FFFF7F000001:C350", false, { address: "127.0.0.1", port: 50000 }],
    ["B80D0120000000000000000001000000:0016", true, { address: "2001:db8::1", port: 22 }],
    ["0100007F:C35", true, null],
    ["0100007F0100007F:C350", true, null],
    ["local_address", true, null],
  ];
  for (const [field, le, end] of cases) assert.deepEqual(socketEnd(field, le), end, field);
});

test("the owner is the row at the peer's end connected to ours", () => {
  const text = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    line("0100007F:D000", "00000000:0000", "0A", 501),
    line("0100007F:D000", "0100007F:C350", "01", 501),
    line("0100007F:C350", "0100007F:D000", "01", 502),
    line("0100007F:C351", "0100007F:D000", "06", 0),
    line("0100007F:C352", "0100007F:E000", "01", 503),
    "   8: 0100007F:C353 0100007F:D000 01 truncated",
  ].join("\n");
  const rows = parseSocketTable(text, true);
  // Seven lines go in; the heading fails the row-number pattern and the truncated line has fewer
  // than ten fields, which leaves five.
  assert.equal(rows.length, 5);
  const us = { address: "127.0.0.1", port: 0xd000 };
  // For port 0xc350 the accepted socket's row (uid 501) has the ends swapped, so only the row with
  // uid 502 matches. The time-wait row must give undefined, not its uid 0.
  const cases: [string, string, number, number | undefined][] = [
    ["the connecting socket, not our accepted one", "127.0.0.1", 0xc350, 502],
    ["the same as an IPv4-mapped address", "::ffff:127.0.0.1", 0xc350, 502],
    ["time-wait only", "127.0.0.1", 0xc351, undefined],
    ["connected elsewhere", "127.0.0.1", 0xc352, undefined],
    ["truncated row", "127.0.0.1", 0xc353, undefined],
  ];
  for (const [name, address, port, uid] of cases)
    assert.equal(ownerOf(rows, { address, port }, us), uid, name);
});

test("a real loopback connection: own user, another, and no tables", { skip: !process.getuid }, async () => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
  const socket = await accepted;
  const none = scratchDir("hv-cli-procnet-");
  try {
    const uid = process.getuid!();
    const linux = process.platform === "linux";
    assert.equal(await peerOf(socket), linux ? "own" : "unknown");
    // Both ends are ours, so a uid one higher stands in for another user.
    assert.equal(await peerOf(socket, { uid: uid + 1 }), linux ? "other" : "unknown");
    // The scratch directory holds neither table, so both reads fail and the answer is "unknown" on
    // Linux too.
    assert.equal(await peerOf(socket, { procNet: none }), "unknown");
  } finally {
    client.destroy();
    socket.destroy();
    server.close();
    rmSync(none, { recursive: true });
  }
});

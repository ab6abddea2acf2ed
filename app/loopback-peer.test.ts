/*
 * Tests how socket tables in the Linux /proc/net/tcp layout are used to tell which user holds the
 * other end of a loopback connection. The first group runs on hand-written rows and follows the
 * data upwards: address fields are decoded, whole rows parsed, and the parsed entries searched for
 * an owner. The second group opens a real TCP connection inside the test process and checks the
 * final verdict, swapping the table directory or the compared user id to reach the other outcomes.
 */
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { checkLoopbackPeer, decodeEndpoint, findOwner, parseProcNetTcp } from "./loopback-peer.ts";

const TCP_HEADER =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/**
 * Addresses and state are passed as raw hex text, so a case can also supply a malformed value such
 * as "ZZ"; uid is printed in decimal.
 */
const row = (sl: number, local: string, remote: string, st: string, uid: number) =>
  `  ${sl}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 357718 1 00000000f43a4d4a 100 0 0 10 0`;

describe("socket table rows", () => {
  // The flag means little-endian, and the swap works within each four-byte group: "0100007F"
  // becomes 7F 00 00 01, and "B80D0120" becomes 2001:0db8. The port is not swapped, so 0050 is 80.
  // The last four fields lack a port, have a short port, a non-hex digit and an address of ten
  // digits; each must give null.
  test("address fields in either byte order", () => {
    const cases: [string, boolean, { address: string; port: number } | null][] = [
      ["0100007F:9A17", true, { address: "127.0.0.1", port: 0x9a17 }],
      ["7F000001:9A17", false, { address: "127.0.0.1", port: 0x9a17 }],
      ["0200007F:0050", true, { address: "127.0.0.2", port: 80 }],
      ["00000000:0000", true, { address: "0.0.0.0", port: 0 }],
      ["00000000000000000000000001000000:1F90", true, { address: "::1", port: 8080 }],
      ["00000000000000000000000000000001:1F90", false, { address: "::1", port: 8080 }],
      // IPv4-mapped, as an IPv6 socket connected to 127.0.0.1 shows up
      ["0000000000000000FFFF00000100007F:D431", true, { address: "127.0.0.1", port: 0xd431 }],
      ["B80D0120000000000000000001000000:0016", true, { address: "2001:db8::1", port: 22 }],
      ["0100007F", true, null],
      ["0100007F:9A1", true, null],
      ["0100007G:9A17", true, null],
      ["0100007F00:9A17", true, null],
    ];
    for (const [field, le, expected] of cases) assert.deepEqual(decodeEndpoint(field, le), expected, field);
  });

  test("parsing skips the header and malformed rows", () => {
    const text = [
      TCP_HEADER,
      row(0, "0100007F:A000", "0100007F:B000", "01", 1000),
      "   1: garbage",
      row(2, "0100007F:A001", "0100007F:B000", "ZZ", 1000),
      row(3, "0000000000000000FFFF00000100007F:A002", "0000000000000000FFFF00000100007F:B000", "06", 0),
      "",
    ].join("\n");
    // Row 3 follows two bad rows, so its presence shows that a bad row is skipped without ending
    // the parse. Its state 6 is kept too, since parsing does not filter by state.
    assert.deepEqual(parseProcNetTcp(text, true), [
      {
        local: { address: "127.0.0.1", port: 0xa000 },
        remote: { address: "127.0.0.1", port: 0xb000 },
        state: 1,
        uid: 1000,
      },
      {
        local: { address: "127.0.0.1", port: 0xa002 },
        remote: { address: "127.0.0.1", port: 0xb000 },
        state: 6,
        uid: 0,
      },
    ]);
  });

  test("the owner is the row whose local end is the peer and remote end is us", () => {
    // Our listener on 127.0.0.1:0xB000; our accepted socket and the other side's socket both
    // appear, with the ends swapped.
    const entries = parseProcNetTcp(
      [
        TCP_HEADER,
        row(0, "0100007F:B000", "00000000:0000", "0A", 0),
        row(1, "0100007F:B000", "0100007F:A000", "01", 0),
        row(2, "0100007F:A000", "0100007F:B000", "01", 1001),
        row(3, "0100007F:A001", "0100007F:B000", "06", 0),
        row(4, "0100007F:A001", "0100007F:C000", "01", 1002),
        row(5, "0200007F:A003", "0100007F:B000", "01", 1003),
      ].join("\n"),
      true,
    );
    const us = { address: "127.0.0.1", port: 0xb000 };
    const cases: [string, { address: string; port: number }, number | undefined][] = [
      ["the other side's own row", { address: "127.0.0.1", port: 0xa000 }, 1001],
      ["the same, named as IPv4-mapped", { address: "::ffff:127.0.0.1", port: 0xa000 }, 1001],
      ["only a time-wait row and a row to another port", { address: "127.0.0.1", port: 0xa001 }, undefined],
      ["another loopback address", { address: "127.0.0.2", port: 0xa003 }, 1003],
      ["same port, other address", { address: "127.0.0.1", port: 0xa003 }, undefined],
      ["no row at all", { address: "127.0.0.1", port: 0xa009 }, undefined],
    ];
    for (const [name, peer, uid] of cases) assert.equal(findOwner(entries, peer, us), uid, name);
  });
});

describe("checking a real loopback connection", () => {
  async function pair(): Promise<{ accepted: Socket; close(): void }> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The listener is attached before the client connects, so the connection event cannot be
    // missed.
    const accepted = new Promise<Socket>((r) => server.once("connection", r));
    const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
    const socket = await accepted;
    return {
      accepted: socket,
      // Both ends are destroyed because closing the server only stops new connections, and an open
      // socket would keep the process running.
      close() {
        client.destroy();
        socket.destroy();
        server.close();
      },
    };
  }

  // Skipped where process.getuid does not exist, as on Windows, because the expected user comes
  // from it.
  test("own user, another user, and tables that cannot be read", { skip: !process.getuid }, async () => {
    const own = process.getuid!();
    const empty = scratchDir("hv-procnet-");
    // Tables that can be read but hold no row for the connection.
    const stale = scratchDir("hv-procnet-");
    // The row carries this process's own uid, so the "other" verdict expected for it comes from
    // the unmatched ports, not from a different user.
    writeFileSync(
      join(stale, "tcp"),
      `${TCP_HEADER}\n${row(0, "0100007F:0001", "0100007F:0002", "01", own)}\n`,
    );
    const { accepted, close } = await pair();
    try {
      const linux = process.platform === "linux";
      // Raising uid changes the user compared against, so no second account is needed. Missing
      // tables give "unknown", which the sign-in lets through with a log line, while readable
      // tables without the row give "other", which it drops.
      const cases: [string, { procNet?: string; uid?: number }, string][] = [
        ["this process's user", {}, linux ? "own" : "unknown"],
        ["any other user", { uid: own + 1 }, linux ? "other" : "unknown"],
        ["no tables", { procNet: empty }, "unknown"],
        ["no row for the connection", { procNet: stale }, "other"],
      ];
      for (const [name, options, verdict] of cases)
        assert.equal(await checkLoopbackPeer(accepted, options), verdict, name);
    } finally {
      close();
      rmSync(empty, { recursive: true });
      rmSync(stale, { recursive: true });
    }
  });
});

/*
 * Checks the text that stands for the network's state, using made-up interfaces and route tables
 * in place of the host's own. Small builders write rows in the layout of Linux's two tables, and
 * the first group feeds them straight to defaultRoutes. The second compares networkSignature's
 * result with that of a fixed home network: equal when nothing relevant changed, different when an
 * address or default route did.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, test } from "node:test";
import { defaultRoutes, networkSignature } from "./network-signature.ts";

const V4_HEAD = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
/**
 * The parser drops the first line unread, so without the header the first route would vanish. With
 * no rows, the header and an empty line remain, which parse to no routes.
 */
const v4 = (...rows: string[]) => [V4_HEAD, ...rows, ""].join("\n");
const v4Row = (iface: string, dest: string, gw: string, mask: string) =>
  `${iface}\t${dest}\t${gw}\t0003\t0\t0\t100\t${mask}\t0\t0\t0`;
const ZERO = "0".repeat(32);
/**
 * Ten fields, the fewest the parser accepts; it takes the next hop from the fifth and the
 * interface from the tenth. The name is padded on the left, so the fields must be split on runs of
 * blanks.
 */
const v6Row = (dest: string, len: string, hop: string, iface: string) =>
  `${dest} ${len} ${ZERO} 00 ${hop} 00000400 00000001 00000000 00000003 ${iface.padStart(8)}`;
const HOP = "fe800000000000000000000000000001";

describe("the default routes read from Linux's tables", () => {
  // Name, IPv4 table, IPv6 table, expected routes. The expected list is in sorted order, where
  // "eth0 via" precedes "eth0 via6" because a space sorts before "6".
  const cases: [string, string, string, string[]][] = [
    [
      "a default route of each family; the connected network is no default",
      v4(
        v4Row("eth0", "00000000", "0100A8C0", "00000000"),
        v4Row("eth0", "0000A8C0", "00000000", "00FFFFFF"),
      ),
      v6Row(ZERO, "00", HOP, "eth0"),
      ["eth0 via 0100A8C0", `eth0 via6 ${HOP}`],
    ],
    [
      "the tunnel's own and loopback's unreachable default are left out",
      v4(
        v4Row("hv0", "00000000", "00000000", "00000000"),
        v4Row("wlan0", "00000000", "0101A8C0", "00000000"),
      ),
      [v6Row(ZERO, "00", ZERO, "lo"), v6Row(ZERO, "00", ZERO, "hv0")].join("\n"),
      ["wlan0 via 0101A8C0"],
    ],
    [
      "a half of the address space (a split default) is no default route",
      v4(v4Row("eth0", "00000000", "0100A8C0", "00000080")),
      v6Row(ZERO, "01", HOP, "eth0"),
      [],
    ],
    ["unreadable tables (another system) give none", "", "", []],
    [
      "two uplinks, listed in either order, read the same",
      v4(
        v4Row("wlan0", "00000000", "0101A8C0", "00000000"),
        v4Row("eth0", "00000000", "0100A8C0", "00000000"),
      ),
      "",
      ["eth0 via 0100A8C0", "wlan0 via 0101A8C0"],
    ],
  ];
  for (const [name, four, six, expected] of cases) {
    test(name, () => assert.deepEqual(defaultRoutes(four, six, "hv0"), expected));
  }
});

/**
 * The signature reads just the internal flag and the cidr, so the MAC address and netmask can be
 * the same for all.
 */
const addr = (cidr: string, internal = false): NetworkInterfaceInfo => {
  const v6 = cidr.includes(":");
  const address = cidr.split("/")[0];
  return v6
    ? { address, cidr, family: "IPv6", internal, mac: "00:00:00:00:00:00", netmask: "ffff::", scopeid: 0 }
    : { address, cidr, family: "IPv4", internal, mac: "00:00:00:00:00:00", netmask: "255.255.255.0" };
};

describe("the network's signature", () => {
  const signature = (
    interfaces: Record<string, NetworkInterfaceInfo[]>,
    routes: [string, string] = [v4(v4Row("eth0", "00000000", "0100A8C0", "00000000")), ""],
    platform = "linux",
  ) => networkSignature("hv0", platform, { interfaces: () => interfaces, readRoutes: async () => routes });
  const home = { lo: [addr("127.0.0.1/8", true)], eth0: [addr("192.168.0.7/24"), addr("fe80::7/64")] };

  test("our tunnel coming up, loopback and the order of the lists change nothing", async () => {
    const before = await signature(home);
    assert.equal(
      await signature({ hv0: [addr("10.8.0.2/32")], eth0: [...home.eth0].reverse(), lo: home.lo }),
      before,
    );
  });

  // An undefined third item selects the default routes of signature(), so those cases differ from
  // home in their addresses alone.
  const changes: [string, Record<string, NetworkInterfaceInfo[]>, [string, string] | undefined][] = [
    [
      "another address on the same link",
      { ...home, eth0: [addr("192.168.0.9/24"), addr("fe80::7/64")] },
      undefined,
    ],
    ["the link's addresses gone (no carrier)", { lo: home.lo }, undefined],
    ["a second link", { ...home, wlan0: [addr("10.1.2.3/16")] }, undefined],
    [
      "the default route through another gateway",
      home,
      [v4(v4Row("eth0", "00000000", "FE00A8C0", "00000000")), ""],
    ],
    ["no default route any more", home, [v4(), ""]],
  ];
  for (const [name, interfaces, routes] of changes) {
    test(`changes with ${name}`, async () => {
      assert.notEqual(await signature(interfaces, routes), await signature(home));
    });
  }

  // No readRoutes is passed, so the platform name decides. The exact text shows that loopback is
  // dropped and no route follows the sorted addresses.
  test("elsewhere than Linux only the addresses count, and no route table is read", async () => {
    const mac = await networkSignature("utun4", "darwin", { interfaces: () => home });
    assert.equal(mac, "eth0=192.168.0.7/24 eth0=fe80::7/64");
  });
});

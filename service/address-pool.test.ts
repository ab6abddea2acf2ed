/*
 * Checks parsing of pool texts and the handing out of addresses from the parsed pool. The caller
 * keeps the set of used addresses, so a test steers the allocator only by adding to or deleting
 * from that set.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { nextFreeAddress, parsePool } from "./address-pool.ts";

describe("address pools", () => {
  const pools: { text: string; cidr: string | null; server?: string; capacity?: number }[] = [
    { text: "10.8.0.0/24", cidr: "10.8.0.0/24", server: "10.8.0.1", capacity: 253 },
    { text: "10.8.0.77/24", cidr: "10.8.0.0/24", server: "10.8.0.1", capacity: 253 },
    { text: " 172.16.4.0/22 ", cidr: "172.16.4.0/22", server: "172.16.4.1", capacity: 1021 },
    { text: "10.9.0.0/30", cidr: "10.9.0.0/30", server: "10.9.0.1", capacity: 1 },
    { text: "10.9.0.0/31", cidr: null },
    { text: "10.0.0.0/7", cidr: null },
    { text: "10.8.0.0", cidr: null },
    { text: "10.8.0/24", cidr: null },
    { text: "10.8.0.256/24", cidr: null },
    { text: "10.8.0.0/24/1", cidr: null },
    { text: "a.b.c.d/24", cidr: null },
  ];
  for (const p of pools)
    test(`parse ${JSON.stringify(p.text)}`, () => {
      const pool = parsePool(p.text);
      if (p.cidr === null) return assert.equal(pool, null);
      assert.equal(pool?.cidr, p.cidr);
      assert.equal(pool?.serverAddress, p.server);
      assert.equal(pool?.capacity, p.capacity);
    });

  test("the lowest free address, never the network, the server's or the broadcast address", () => {
    const pool = parsePool("10.8.0.0/29");
    assert.ok(pool);
    const used = new Set<string>();
    const given: string[] = [];
    // Runs until the pool answers null. A /29 has 8 addresses, and without .0, .1 and .7 five are
    // left.
    for (;;) {
      const next = nextFreeAddress(pool, used);
      if (!next) break;
      used.add(next);
      given.push(next);
    }
    assert.deepEqual(given, ["10.8.0.2", "10.8.0.3", "10.8.0.4", "10.8.0.5", "10.8.0.6"]);
    assert.equal(given.length, pool.capacity);
    used.delete("10.8.0.4");
    assert.equal(nextFreeAddress(pool, used), "10.8.0.4", "a freed address is given again");
  });

  test("addresses cross an octet boundary", () => {
    const pool = parsePool("10.8.0.0/23");
    assert.ok(pool);
    const used = new Set(Array.from({ length: 254 }, (_, i) => `10.8.0.${i + 2}`));
    assert.equal(nextFreeAddress(pool, used), "10.8.1.0");
  });
});

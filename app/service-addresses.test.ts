/*
 * Feeds ServiceAddresses a table in place of DNS and compares the "address:port" list that
 * current() returns. Table cases build a fresh instance each, so no earlier answer can leak into a
 * result. The last test keeps one instance across three calls, because the addresses it falls back
 * on live inside that instance.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type AddressLookup, SERVICE_ADDRESSES_ENV, ServiceAddresses } from "./service-addresses.ts";

const answers =
  (table: Record<string, readonly string[]>): AddressLookup =>
  async (host) => {
    const found = table[host];
    // A host absent from the table rejects like a failed lookup, while an empty array is truthy
    // and passes as an answer without addresses.
    if (!found) throw new Error(`ENOTFOUND ${host}`);
    return found;
  };

describe("the service's addresses the block lets through", () => {
  const cases: [string, Record<string, string>, Record<string, readonly string[]>, readonly string[]][] = [
    ["the built-in https service: its name's addresses, port 443", {}, {}, []],
    [
      "a name with both families, loopback and repeats left out",
      { BACKEND_BASE_URL: "https://api.example.test/api/v1" },
      { "api.example.test": ["203.0.113.7", "2001:db8::7", "127.0.0.1", "203.0.113.7", "::1"] },
      ["203.0.113.7:443", "[2001:db8::7]:443"],
    ],
    [
      "an address literal with its own port, no lookup",
      { BACKEND_BASE_URL: "http://[2001:db8::9]:8080/api/v1" },
      {},
      ["[2001:db8::9]:8080"],
    ],
    ["plain http without a port: 80", { BACKEND_BASE_URL: "http://198.18.0.1/api" }, {}, ["198.18.0.1:80"]],
    ["a loopback service: nothing to let through", { BACKEND_BASE_URL: "http://127.0.0.1:9/api" }, {}, []],
    ["not an http URL", { BACKEND_BASE_URL: "file:///etc/passwd" }, {}, []],
    [
      "a relay on loopback names where it leads; malformed values are left out",
      {
        BACKEND_BASE_URL: "http://127.0.0.1:9/api",
        [SERVICE_ADDRESSES_ENV]:
          "198.18.0.1:8080, [2001:db8::1]:443,api.example.test:443,10.0.0.1:0,127.0.0.1:5",
      },
      {},
      ["198.18.0.1:8080", "[2001:db8::1]:443"],
    ],
  ];
  for (const [name, env, table, want] of cases)
    test(name, async () => {
      const built = { "api.halvanevpn.com": [] } as Record<string, readonly string[]>;
      const s = new ServiceAddresses({ env, lookup: answers({ ...built, ...table }), log: () => {} });
      assert.deepEqual(await s.current(), want);
    });

  test("a lookup that fails or hangs (the block stands) keeps the last addresses found", async () => {
    const table: Record<string, readonly string[]> = { "api.example.test": ["203.0.113.7"] };
    let hang = false;
    // The flag is read on each call, so one instance can go from answering to hanging; the pending
    // promise never settles and only limitMs ends the wait.
    const lookup: AddressLookup = (host) => (hang ? new Promise(() => {}) : answers(table)(host));
    const logs: string[] = [];
    const s = new ServiceAddresses({
      env: { BACKEND_BASE_URL: "https://api.example.test/api/v1" },
      lookup,
      log: (line) => logs.push(line),
      limitMs: 20,
    });
    assert.deepEqual(await s.current(), ["203.0.113.7:443"]);
    delete table["api.example.test"];
    assert.deepEqual(await s.current(), ["203.0.113.7:443"], "lookup failed");
    hang = true;
    assert.deepEqual(await s.current(), ["203.0.113.7:443"], "lookup hung");
    // One line for the failed lookup and one for the timeout; the successful first call logs
    // nothing.
    assert.equal(logs.length, 2);
  });
});

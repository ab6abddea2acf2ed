/*
 * Builds configuration records from a fixed server and peer and checks both output forms, text and
 * JSON. The text tests compare line by line, since order matters there.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clientConfigRecord, configText, renderConfig } from "./client-config.ts";
import type { PeerRow } from "./peers.ts";
import type { ServerRow } from "./servers.ts";

/**
 * The casts allow partial rows holding just the fields clientConfigRecord reads. The 43 characters
 * plus "=" have the length of a 32-byte WireGuard key in base64.
 */
const server = { public_key: `${"S".repeat(43)}=`, endpoint: "198.18.0.1:51820" } as ServerRow;
const peer = {
  private_key: `${"P".repeat(43)}=`,
  preshared_key: `${"Q".repeat(43)}=`,
  address: "10.8.0.7",
} as PeerRow;

describe("handed-out configurations", () => {
  test("text: the client's key order, a /32 address, no DNS line when none is set, no final line feed", () => {
    const text = configText(
      clientConfigRecord(server, peer, { allowedIps: "10.8.0.0/24", dns: "", keepalive: 25 }),
    );
    // Splitting also proves there is no final line feed, which would add an empty last element.
    assert.deepEqual(text.split("\n"), [
      "[Interface]",
      `PrivateKey = ${peer.private_key}`,
      "Address = 10.8.0.7/32",
      "",
      "[Peer]",
      `PublicKey = ${server.public_key}`,
      `PresharedKey = ${peer.preshared_key}`,
      "AllowedIPs = 10.8.0.0/24",
      "PersistentKeepalive = 25",
      "Endpoint = 198.18.0.1:51820",
    ]);
  });

  test("a DNS setting adds its line after the address", () => {
    const lines = configText(
      clientConfigRecord(server, peer, { allowedIps: "0.0.0.0/0", dns: "10.8.0.1", keepalive: 0 }),
    ).split("\n");
    // The DNS line takes index 3 and pushes the later lines down by one, so the keepalive moves
    // from 8 to 9.
    assert.equal(lines[3], "DNS = 10.8.0.1");
    // A keepalive of 0 is written out, not dropped as an empty DNS is.
    assert.equal(lines[9], "PersistentKeepalive = 0");
  });

  test("json: the same values under WireGuard's key names", () => {
    const record = clientConfigRecord(server, peer, { allowedIps: "10.8.0.0/24", dns: "", keepalive: 25 });
    // Parsing first makes the key order irrelevant, and the exact comparison shows that DNS is
    // absent when empty.
    assert.deepEqual(JSON.parse(renderConfig(record, "json")), {
      interface: { PrivateKey: peer.private_key, Address: "10.8.0.7/32" },
      peer: {
        PublicKey: server.public_key,
        PresharedKey: peer.preshared_key,
        AllowedIPs: "10.8.0.0/24",
        PersistentKeepalive: 25,
        Endpoint: "198.18.0.1:51820",
      },
    });
    assert.equal(renderConfig(record, "text"), configText(record));
  });
});

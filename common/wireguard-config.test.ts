/*
 * Pins how a server record becomes WireGuard configuration text on two paths that share a layout
 * and defaults but differ in strictness. The class behind `generate` tests the form of keys,
 * endpoint, address and DNS and prefixes most of its errors; `generateWireGuardConfig` asks only
 * for a usable structure, required values and single-line text. Most cases start from one complete
 * record, change a single thing and compare the exact text or message. Several feed the same
 * record to both paths, so a change to one that should hold for the other shows up here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkConfigSafety } from "./config-safety.ts";
import {
  generateWireGuardConfig,
  MAIN_CONFIG_TEXTS as M,
  WIREGUARD_CONFIG_TEXTS as T,
  WireGuardConfigGenerator,
} from "./wireguard-config.ts";

/**
 * Each key is 44 characters ending in a single "=", and the refusal cases break that length or
 * alphabet one step at a time. PRIV has to keep a "+": the cases with "-" and "_" replace its
 * first one, and without it they would test an unchanged, valid key.
 */
const PRIV = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUB = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const PSK = "TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=";

/**
 * Members are `unknown` so that cases can store wrong types, such as a number for a key or a list
 * for an address, without a cast.
 */
type Rec = { interface: Record<string, unknown>; peer: Record<string, unknown>; [k: string]: unknown };
/**
 * Builds a new record on each call, so a case can change its copy without touching another's.
 * `name` and `country` are extra members that must not reach the text.
 */
const full = (): Rec => ({
  name: "Frankfurt 1",
  country: "Germany",
  interface: { PrivateKey: PRIV, Address: "10.8.0.7/32", DNS: "10.8.0.1" },
  peer: {
    PublicKey: PUB,
    PresharedKey: PSK,
    AllowedIPs: "0.0.0.0/0",
    PersistentKeepalive: 25,
    Endpoint: "198.18.0.1:51820",
  },
});
/**
 * The result of `change` is ignored, which lets cases pass a bare `delete` or assignment as the
 * arrow's body.
 */
const edit = (change: (r: Rec) => void): Rec => {
  const r = full();
  change(r);
  return r;
};
const generate = (data: unknown) => new WireGuardConfigGenerator().generateConfig(data);
/**
 * Errors found in the values carry this prefix. A record without a usable `interface` or `peer` is
 * refused with the bare `invalidServerData` text instead.
 */
const failed = (message: string) => `${T.failedPrefix}${message}`;

describe("generateConfig writes the eleven-line text", () => {
  test("a full record", () => {
    // Compares the whole text, so the order of the lines, the empty line between the sections and
    // the spacing around "=" are all fixed.
    assert.equal(
      generate(full()),
      [
        "[Interface]",
        `PrivateKey = ${PRIV}`,
        "Address = 10.8.0.7/32",
        "DNS = 10.8.0.1",
        "",
        "[Peer]",
        `PublicKey = ${PUB}`,
        `PresharedKey = ${PSK}`,
        "AllowedIPs = 0.0.0.0/0",
        "PersistentKeepalive = 25",
        "Endpoint = 198.18.0.1:51820",
      ].join("\n"),
    );
  });

  const defaults: [string, (r: Rec) => void, string, string][] = [
    ["no Address", (r) => delete r.interface.Address, "Address", "10.8.0.2/24"],
    ["empty Address", (r) => (r.interface.Address = ""), "Address", "10.8.0.2/24"],
    ["no DNS", (r) => delete r.interface.DNS, "DNS", "1.1.1.1"],
    ["DNS false", (r) => (r.interface.DNS = false), "DNS", "1.1.1.1"],
    ["no AllowedIPs", (r) => delete r.peer.AllowedIPs, "AllowedIPs", "0.0.0.0/0, ::/0"],
    ["AllowedIPs null", (r) => (r.peer.AllowedIPs = null), "AllowedIPs", "0.0.0.0/0, ::/0"],
    ["no keep-alive", (r) => delete r.peer.PersistentKeepalive, "PersistentKeepalive", "0"],
    ["keep-alive 0", (r) => (r.peer.PersistentKeepalive = 0), "PersistentKeepalive", "0"],
    ["keep-alive as text", (r) => (r.peer.PersistentKeepalive = "15"), "PersistentKeepalive", "15"],
    [
      "AllowedIPs as given",
      (r) => (r.peer.AllowedIPs = "10.0.0.0/8,  fd00::/8"),
      "AllowedIPs",
      "10.0.0.0/8,  fd00::/8",
    ],
  ];
  for (const [name, change, key, value] of defaults)
    test(name, () => {
      const lines = generate(edit(change)).split("\n");
      // The count shows that a default fills its own line and neither adds nor drops one.
      assert.equal(lines.length, 11);
      assert.ok(lines.includes(`${key} = ${value}`), lines.join("\n"));
    });

  test("no carriage return, no final line feed, ends with the Endpoint line", () => {
    const text = generate(full());
    assert.ok(!text.includes("\r") && !text.endsWith("\n"));
    // Without the m flag, "$" matches only at the very end of the text, so nothing may follow the
    // Endpoint line.
    assert.match(text, /\nEndpoint = 198\.18\.0\.1:51820$/);
  });
});

describe("generateConfig refuses", () => {
  const table: [string, unknown, string][] = [
    ["no record", undefined, T.invalidServerData],
    ["null", null, T.invalidServerData],
    ["no interface", edit((r) => delete (r as Partial<Rec>).interface), T.invalidServerData],
    ["no peer", edit((r) => delete (r as Partial<Rec>).peer), T.invalidServerData],
    ["interface as text", edit((r) => ((r as Record<string, unknown>).interface = "x")), T.invalidServerData],
    ["no preshared key", edit((r) => delete r.peer.PresharedKey), failed(T.missingFields(["PRESHARED_KEY"]))],
    [
      "no public nor preshared key",
      edit((r) => {
        // With two values gone, one message names both, so missing fields are collected before
        // anything is raised. Blank text counts as missing as well, as the next row shows.
        delete r.peer.PresharedKey;
        delete r.peer.PublicKey;
      }),
      failed(T.missingFields(["PUBLIC_KEY", "PRESHARED_KEY"])),
    ],
    [
      "every required value absent or blank",
      { interface: { PrivateKey: "  " }, peer: { PublicKey: "", Endpoint: "\t" } },
      failed(T.missingFields(["PRIVATE_KEY", "PUBLIC_KEY", "PRESHARED_KEY", "ENDPOINT"])),
    ],
    [
      "private key of 43",
      edit((r) => (r.interface.PrivateKey = PRIV.slice(1))),
      failed(T.keyFormat("PrivateKey")),
    ],
    [
      "private key of 45",
      edit((r) => (r.interface.PrivateKey = `A${PRIV}`)),
      failed(T.keyFormat("PrivateKey")),
    ],
    [
      "private key with -",
      edit((r) => (r.interface.PrivateKey = PRIV.replace("+", "-"))),
      failed(T.keyFormat("PrivateKey")),
    ],
    [
      "private key with _",
      edit((r) => (r.interface.PrivateKey = PRIV.replace("+", "_"))),
      failed(T.keyFormat("PrivateKey")),
    ],
    [
      "private key as a number",
      edit((r) => (r.interface.PrivateKey = 12345)),
      failed(T.keyFormat("PrivateKey")),
    ],
    [
      "public key with = inside",
      edit((r) => (r.peer.PublicKey = `${PUB.slice(0, 20)}=${PUB.slice(21)}`)),
      failed(T.keyFormat("PublicKey")),
    ],
    [
      "preshared key of three =",
      edit((r) => (r.peer.PresharedKey = `${PSK.slice(0, 41)}===`)),
      failed(T.keyFormat("PresharedKey")),
    ],
    [
      "endpoint host name",
      edit((r) => (r.peer.Endpoint = "vpn.example.com:51820")),
      failed(T.endpointFormat),
    ],
    ["endpoint IPv6", edit((r) => (r.peer.Endpoint = "[2001:db8::1]:51820")), failed(T.endpointFormat)],
    ["endpoint port 0", edit((r) => (r.peer.Endpoint = "198.18.0.1:0")), failed(T.endpointFormat)],
    ["endpoint port 65536", edit((r) => (r.peer.Endpoint = "198.18.0.1:65536")), failed(T.endpointFormat)],
    ["endpoint port 051820", edit((r) => (r.peer.Endpoint = "198.18.0.1:051820")), failed(T.endpointFormat)],
    ["endpoint without port", edit((r) => (r.peer.Endpoint = "198.18.0.1")), failed(T.endpointFormat)],
    ["endpoint octet 256", edit((r) => (r.peer.Endpoint = "198.18.0.256:51820")), failed(T.endpointFormat)],
    [
      "two addresses",
      edit((r) => (r.interface.Address = "10.8.0.2/24, 10.9.0.2/24")),
      failed(T.addressFormat),
    ],
    ["address without prefix", edit((r) => (r.interface.Address = "10.8.0.2")), failed(T.addressFormat)],
    ["address prefix 33", edit((r) => (r.interface.Address = "10.8.0.2/33")), failed(T.addressFormat)],
    ["address prefix 08", edit((r) => (r.interface.Address = "10.8.0.2/08")), failed(T.addressFormat)],
    ["two DNS servers", edit((r) => (r.interface.DNS = "1.1.1.1, 8.8.8.8")), failed(T.dnsFormat)],
    ["short IPv6 DNS", edit((r) => (r.interface.DNS = "2606:4700::1111")), failed(T.dnsFormat)],
    [
      "a value with a line break",
      edit((r) => (r.peer.AllowedIPs = "0.0.0.0/0\nPostUp = id")),
      failed("Invalid AllowedIPs value: must be single-line text or a number"),
    ],
    [
      "a value that is a list",
      edit((r) => (r.interface.Address = ["10.8.0.2/24"])),
      failed("Invalid Address value: must be single-line text or a number"),
    ],
  ];
  // An object as the expectation compares the whole message, not a part of it, so the prefix is
  // tested too.
  for (const [name, data, message] of table)
    test(name, () => assert.throws(() => generate(data), { message }));

  test("the first failing check wins", () => {
    // Key, endpoint and DNS are all wrong here, but only the key may be reported: the order of the
    // checks decides which message the user sees.
    const bad = edit((r) => {
      r.interface.PrivateKey = "short";
      r.peer.Endpoint = "host:1";
      r.interface.DNS = "x";
    });
    assert.throws(() => generate(bad), { message: failed(T.keyFormat("PrivateKey")) });
  });
});

describe("form tests", () => {
  const g = new WireGuardConfigGenerator();
  // The arrows call the methods on `g`, which keeps their `this`. The length given to
  // `isValidBase64` counts the padding: "AAAAAA==" is 8. Leading zeros pass in an IPv4 octet,
  // though the refusals above reject them in a port (051820) and a prefix (08).
  const forms: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ["key", (v) => g.isValidBase64(v, 44), PRIV, true],
    ["key without padding", (v) => g.isValidBase64(v, 44), "A".repeat(44), true],
    ["key with ==", (v) => g.isValidBase64(v, 44), `${"A".repeat(42)}==`, true],
    ["key of other length", (v) => g.isValidBase64(v, 44), "A".repeat(40), false],
    ["key of a given length", (v) => g.isValidBase64(v, 8), "AAAAAA==", true],
    ["key not text", (v) => g.isValidBase64(v, 44), undefined, false],
    ["IPv4 leading zeros", (v) => g.isValidIP(v), "010.008.000.001", true],
    ["IPv4 four digits", (v) => g.isValidIP(v), "1000.0.0.1", false],
    ["IPv4 three parts", (v) => g.isValidIP(v), "10.0.1", false],
    ["IPv6 full", (v) => g.isValidIP(v), "2001:0db8:0:0:0:0:0:1", true],
    ["IPv6 short", (v) => g.isValidIP(v), "2001:db8::1", false],
    ["IPv6 five digits", (v) => g.isValidIP(v), "20010:db8:0:0:0:0:0:1", false],
    ["IP with space", (v) => g.isValidIP(v), " 1.1.1.1", false],
    ["endpoint", (v) => g.isValidEndpoint(v), "1.2.3.4:65535", true],
    ["endpoint port 1", (v) => g.isValidEndpoint(v), "1.2.3.4:1", true],
    ["endpoint port +1", (v) => g.isValidEndpoint(v), "1.2.3.4:+1", false],
    ["endpoint port with space", (v) => g.isValidEndpoint(v), "1.2.3.4: 1", false],
    ["endpoint full IPv6", (v) => g.isValidEndpoint(v), "2001:db8:0:0:0:0:0:1:51820", false],
    ["CIDR /0", (v) => g.isValidCIDR(v), "0.0.0.0/0", true],
    ["CIDR /32", (v) => g.isValidCIDR(v), "10.0.0.1/32", true],
    ["CIDR IPv6 /64 beyond 32", (v) => g.isValidCIDR(v), "fd00:0:0:0:0:0:0:2/64", false],
    ["CIDR IPv6 /32", (v) => g.isValidCIDR(v), "fd00:0:0:0:0:0:0:2/32", true],
    ["CIDR two slashes", (v) => g.isValidCIDR(v), "10.0.0.1/24/8", false],
    ["CIDR not text", (v) => g.isValidCIDR(v), 24, false],
  ];
  for (const [name, check, value, expected] of forms) test(name, () => assert.equal(check(value), expected));
});

test("validateConfig raises without the prefix", () => {
  const g = new WireGuardConfigGenerator();
  // `validateConfig` takes one flat set of values with the defaults already filled in and the
  // keep-alive as text, not a record with sections.
  const values = {
    PrivateKey: PRIV,
    Address: "10.8.0.2/24",
    DNS: "1.1.1.1",
    PublicKey: PUB,
    PresharedKey: PSK,
    AllowedIPs: "0.0.0.0/0, ::/0",
    PersistentKeepalive: "0",
    Endpoint: "1.2.3.4:5",
  };
  // The unchanged values must pass first; otherwise the refusal below could come from something
  // other than the DNS.
  assert.doesNotThrow(() => g.validateConfig(values));
  // The message is bare because the prefix is added by `generateConfig`, not by the check itself.
  assert.throws(() => g.validateConfig({ ...values, DNS: "dns.example" }), { message: T.dnsFormat });
});

const lineValue = (text: string, key: string) =>
  text
    .split("\n")
    .find((l) => l.startsWith(`${key} = `))
    ?.slice(key.length + 3);

describe("generateWireGuardConfig", () => {
  test("writes the same text as the window for a record naming its own AllowedIPs", () => {
    const text = generateWireGuardConfig(full());
    assert.equal(text, generate(full()));
    assert.equal(text.split("\n").length, 11);
    // The text must also pass the configuration safety check, so a change to the layout has to
    // suit both.
    assert.deepEqual(checkConfigSafety(text), { ok: true });
  });

  // The expected values repeat those of the window's table above; the two paths must not drift
  // apart.
  const defaults: [string, (r: Rec) => void, string, string][] = [
    ["AllowedIPs", (r) => delete r.peer.AllowedIPs, "AllowedIPs", "0.0.0.0/0, ::/0"],
    ["Address", (r) => delete r.interface.Address, "Address", "10.8.0.2/24"],
    ["DNS", (r) => (r.interface.DNS = ""), "DNS", "1.1.1.1"],
    ["keep-alive", (r) => delete r.peer.PersistentKeepalive, "PersistentKeepalive", "0"],
    ["keep-alive 25", (r) => (r.peer.PersistentKeepalive = 25), "PersistentKeepalive", "25"],
  ];
  for (const [name, change, key, value] of defaults)
    test(`default or form of ${name}`, () =>
      assert.equal(lineValue(generateWireGuardConfig(edit(change)), key), value));

  test("takes the window's AllowedIPs default", () => {
    const record = edit((r) => delete r.peer.AllowedIPs);
    // Compares whole texts instead of a literal, so the test holds when the shared default changes
    // on both sides and fails when it changes on one.
    assert.equal(generateWireGuardConfig(record), generate(record));
  });

  // Endpoint forms that `generateConfig` refuses and this path writes unchanged.
  const passed: [string, string][] = [
    ["host name", "vpn.example.com:51820"],
    ["IPv6", "[2001:db8::1]:51820"],
    ["port 0", "198.18.0.1:0"],
    ["port 65536", "198.18.0.1:65536"],
    ["leading zero", "198.18.0.1:051820"],
    ["no port", "198.18.0.1"],
  ];
  for (const [name, endpoint] of passed)
    test(`an endpoint with ${name} passes unchanged`, () => {
      const record = edit((r) => (r.peer.Endpoint = endpoint));
      assert.equal(lineValue(generateWireGuardConfig(record), "Endpoint"), endpoint);
      // The same record goes to the strict path to show that the difference lies in the path and
      // not in the data. The pattern may match anywhere, so the prefix does not matter.
      assert.throws(() => generate(record), /Invalid Endpoint format/);
    });

  test("white space and other forms pass untested", () => {
    // Three spaces count as a value here, while `generateConfig` reports blank text as missing.
    // The two addresses, which it refuses by form, pass too.
    const record = edit((r) => {
      r.interface.PrivateKey = "   ";
      r.interface.Address = "10.8.0.2/24, 10.9.0.2/24";
    });
    const text = generateWireGuardConfig(record);
    assert.equal(lineValue(text, "PrivateKey"), "   ");
    assert.equal(lineValue(text, "Address"), "10.8.0.2/24, 10.9.0.2/24");
  });

  // These messages carry no prefix, and `missingFields` is one fixed text that does not name the
  // fields. A private key of 0 counts as missing, not as a number to write. Line breaks and
  // objects are refused here as well, since the looser path still has to keep one value on one
  // line.
  const mainRefused: [string, unknown, string][] = [
    ["no record", undefined, M.invalidServerData],
    ["no interface", { peer: {} }, M.invalidServerData],
    ["peer as a list", { interface: {}, peer: [] }, M.invalidServerData],
    ["no preshared key", edit((r) => delete r.peer.PresharedKey), M.missingFields],
    ["empty endpoint", edit((r) => (r.peer.Endpoint = "")), M.missingFields],
    ["private key 0", edit((r) => (r.interface.PrivateKey = 0)), M.missingFields],
    [
      "a line break in a value",
      edit((r) => (r.peer.Endpoint = "1.2.3.4:5\nPostUp = id")),
      "Invalid Endpoint value: must be single-line text or a number",
    ],
    [
      "an object value",
      edit((r) => (r.interface.DNS = { a: 1 })),
      "Invalid DNS value: must be single-line text or a number",
    ],
  ];
  for (const [name, data, message] of mainRefused)
    test(`refuses ${name}`, () => assert.throws(() => generateWireGuardConfig(data), { message }));
});

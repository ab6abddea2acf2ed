/*
 * Pins the main process's configuration text generator and compares it with the window's own
 * generator. A complete record must give identical text in both; the other cases mark where they
 * part, in the default for AllowedIPs and in endpoint forms that the window refuses. Most cases
 * edit one value of a complete record, so the result can be traced to that value.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkConfigSafety } from "../common/config-safety.ts";
import { WireGuardConfigGenerator } from "../window/utils/wireguardConfig.ts";
import { generateWireGuardConfig, MAIN_CONFIG_TEXTS as T } from "./wireguard-config.ts";

const PRIV = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUB = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const PSK = "TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=";

type Rec = { interface: Record<string, unknown>; peer: Record<string, unknown> };
/**
 * A function, not a constant: `edit` changes the record in place, so every case needs a new one.
 */
const full = (): Rec => ({
  interface: { PrivateKey: PRIV, Address: "10.8.0.7/32", DNS: "10.8.0.1" },
  peer: { PublicKey: PUB, PresharedKey: PSK, AllowedIPs: "10.8.0.0/24", Endpoint: "198.18.0.1:51820" },
});
const edit = (change: (r: Rec) => void): Rec => {
  const r = full();
  change(r);
  return r;
};
const lineValue = (text: string, key: string) =>
  text
    .split("\n")
    .find((l) => l.startsWith(`${key} = `))
    ?.slice(key.length + 3);

describe("generateWireGuardConfig", () => {
  test("writes the same text as the window for a record naming its own AllowedIPs", () => {
    const text = generateWireGuardConfig(full());
    assert.equal(text, new WireGuardConfigGenerator().generateConfig(full()));
    assert.equal(text.split("\n").length, 11);
    assert.deepEqual(checkConfigSafety(text), { ok: true });
  });

  // An optional value takes its default both when it is missing and when it is empty, as the DNS
  // case shows.
  const defaults: [string, (r: Rec) => void, string, string][] = [
    ["AllowedIPs", (r) => delete r.peer.AllowedIPs, "AllowedIPs", "0.0.0.0/0"],
    ["Address", (r) => delete r.interface.Address, "Address", "10.8.0.2/24"],
    ["DNS", (r) => (r.interface.DNS = ""), "DNS", "1.1.1.1"],
    ["keep-alive", (r) => delete r.peer.PersistentKeepalive, "PersistentKeepalive", "0"],
    ["keep-alive 25", (r) => (r.peer.PersistentKeepalive = 25), "PersistentKeepalive", "25"],
  ];
  for (const [name, change, key, value] of defaults)
    test(`default or form of ${name}`, () =>
      assert.equal(lineValue(generateWireGuardConfig(edit(change)), key), value));

  test("the window's AllowedIPs default differs", () => {
    const record = edit((r) => delete r.peer.AllowedIPs);
    assert.equal(
      lineValue(new WireGuardConfigGenerator().generateConfig(record), "AllowedIPs"),
      "0.0.0.0/0, ::/0",
    );
  });

  const passed: [string, string][] = [
    ["host name", "vpn.example.com:51820"],
    ["IPv6", "[2001:db8::1]:51820"],
    ["port 0", "198.18.0.1:0"],
    ["port 65536", "198.18.0.1:65536"],
    ["leading zero", "198.18.0.1:051820"],
    ["no port", "198.18.0.1"],
  ];
  // Each endpoint is tried on both generators: the main one copies it as it stands, the window's
  // raises. Adding a form check to the main one would break these cases.
  for (const [name, endpoint] of passed)
    test(`an endpoint with ${name} passes unchanged`, () => {
      const record = edit((r) => (r.peer.Endpoint = endpoint));
      assert.equal(lineValue(generateWireGuardConfig(record), "Endpoint"), endpoint);
      assert.throws(() => new WireGuardConfigGenerator().generateConfig(record), /Invalid Endpoint format/);
    });

  test("white space and other forms pass untested", () => {
    const record = edit((r) => {
      // Blanks are not the empty string that the check for required values looks for, so they
      // count as present.
      r.interface.PrivateKey = "   ";
      r.interface.Address = "10.8.0.2/24, 10.9.0.2/24";
    });
    const text = generateWireGuardConfig(record);
    assert.equal(lineValue(text, "PrivateKey"), "   ");
    assert.equal(lineValue(text, "Address"), "10.8.0.2/24, 10.9.0.2/24");
  });

  // The order of checks shows in the messages: sections first, then values. A numeric 0 as the key
  // counts as missing, and a line break is refused because it would add a line of its own to the
  // configuration, here a `PostUp` command.
  const refused: [string, unknown, string][] = [
    ["no record", undefined, T.invalidServerData],
    ["no interface", { peer: {} }, T.invalidServerData],
    ["peer as a list", { interface: {}, peer: [] }, T.invalidServerData],
    ["no preshared key", edit((r) => delete r.peer.PresharedKey), T.missingFields],
    ["empty endpoint", edit((r) => (r.peer.Endpoint = "")), T.missingFields],
    ["private key 0", edit((r) => (r.interface.PrivateKey = 0)), T.missingFields],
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
  for (const [name, data, message] of refused)
    test(`refuses ${name}`, () => assert.throws(() => generateWireGuardConfig(data), { message }));
});

/*
 * Checks `configFromAnswer` on its own, with plain objects as input and no process, file or
 * network involved. Two tables feed it: `cases` pairs an answer with the exact text it must give,
 * and `refused` pairs an answer with a pattern for the reason. The entries mostly vary one field
 * of the shared `iface` and `peer` records, which `answer` wraps as the service does, so a failure
 * points at that field. The loops at the end of each table turn every entry into a test of its
 * own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { configFromAnswer } from "./wg-config.ts";

/**
 * These values appear again, written out, in `full`; a change here needs the same change there.
 */
const iface = { PrivateKey: "priv=", Address: "10.8.0.2/32", DNS: "10.8.0.1" };
/**
 * Has no PersistentKeepalive on purpose: cases add it by spreading, and the "absent" case uses the
 * record as it stands.
 */
const peer = {
  PublicKey: "pub=",
  PresharedKey: "psk=",
  AllowedIPs: "10.8.0.0/24",
  Endpoint: "198.18.0.1:51820",
};
/**
 * The second server is there to be ignored. Its records are empty, so a builder that read the
 * wrong entry would give `PrivateKey = ` with no value and fail the comparison.
 */
const answer = (i: Record<string, unknown>, p: Record<string, unknown>) => ({
  success: true,
  data: [
    { name: "first", interface: i, peer: p },
    { name: "second", interface: {}, peer: {} },
  ],
});

describe("configuration text", () => {
  // Ends at Endpoint because the builder adds the keep-alive after it, and only when it is above
  // 0. For 25 the expected lines are these plus one; for 0 and -5 they are just these.
  const full = [
    "[Interface]",
    "PrivateKey = priv=",
    "Address = 10.8.0.2/32",
    "DNS = 10.8.0.1",
    "",
    "[Peer]",
    "PublicKey = pub=",
    "PresharedKey = psk=",
    "AllowedIPs = 10.8.0.0/24",
    "Endpoint = 198.18.0.1:51820",
  ];
  const cases: {
    name: string;
    /**
     * Replaces the shared record whole and is not merged with it, so the defaults case, which
     * gives only PrivateKey, really has no Address or DNS.
     */
    iface?: Record<string, unknown>;
    peer: Record<string, unknown>;
    lines: string[];
  }[] = [
    {
      name: "keep-alive 25 is the last line",
      peer: { ...peer, PersistentKeepalive: 25 },
      lines: [...full, "PersistentKeepalive = 25"],
    },
    {
      name: "keep-alive as digits",
      peer: { ...peer, PersistentKeepalive: "15" },
      lines: [...full, "PersistentKeepalive = 15"],
    },
    { name: "keep-alive 0 is left out", peer: { ...peer, PersistentKeepalive: 0 }, lines: full },
    { name: "negative keep-alive is left out", peer: { ...peer, PersistentKeepalive: -5 }, lines: full },
    { name: "absent keep-alive is left out", peer, lines: full },
    {
      name: "an IPv6 endpoint keeps its brackets",
      peer: { ...peer, Endpoint: "[2001:db8::1]:51820" },
      lines: full.map((l) => (l.startsWith("Endpoint") ? "Endpoint = [2001:db8::1]:51820" : l)),
    },
    {
      name: "defaults for DNS and AllowedIPs; other missing values empty",
      iface: { PrivateKey: "priv=" },
      peer: { PublicKey: "pub=" },
      lines: [
        "[Interface]",
        "PrivateKey = priv=",
        "Address = ",
        "DNS = 1.1.1.1",
        "",
        "[Peer]",
        "PublicKey = pub=",
        "PresharedKey = ",
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "Endpoint = ",
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = configFromAnswer(answer(c.iface ?? iface, c.peer));
      // Compares the complete text, so order, blank line and the single closing line break all
      // count, as does the lack of any further property in the result.
      assert.deepEqual(r, { ok: true, text: `${c.lines.join("\n")}\n` });
    });
  }

  // Reasons anchored with ^ and $ fix the whole message; the others only need the telling word.
  // Where `success` is set to false, it stands after the spread, since the wrapper has already set
  // it to true.
  const refused: { name: string; json: unknown; reason: RegExp }[] = [
    { name: "not an object", json: [1], reason: /not a JSON object/ },
    { name: "success false", json: { ...answer(iface, peer), success: false }, reason: /success/ },
    { name: "empty data", json: { success: true, data: [] }, reason: /no servers/ },
    { name: "data not a list", json: { success: true, data: { interface: iface } }, reason: /no servers/ },
    {
      name: "keep-alive a word",
      json: answer(iface, { ...peer, PersistentKeepalive: "often" }),
      reason: /PersistentKeepalive/,
    },
    {
      name: "keep-alive a list",
      json: answer(iface, { ...peer, PersistentKeepalive: [25] }),
      reason: /PersistentKeepalive/,
    },
    {
      name: "line break in an address",
      json: answer({ ...iface, Address: "10.8.0.2/32\nPostUp = id" }, peer),
      reason: /Address/,
    },
    {
      name: "carriage return in a key",
      json: answer(iface, { ...peer, PublicKey: "pub=\r[Interface]" }),
      reason: /PublicKey/,
    },
    ...(
      [
        ["Address", { Address: "/etc/[s]hadow" }, {}],
        ["DNS", { DNS: "10.8.0.[1]" }, {}],
        ["AllowedIPs", {}, { AllowedIPs: "10.8.0.[0-9]/32" }],
        ["PublicKey", {}, { PublicKey: "pub[=]" }],
        ["Endpoint", {}, { Endpoint: "[vpn.example]:51820" }],
        ["Endpoint", {}, { Endpoint: "[2001:db8::1]" }],
      ] as const
    ).map(([key, i, p]) => ({
      name: `a bracket in ${key}: ${JSON.stringify({ ...i, ...p })}`,
      json: answer({ ...iface, ...i }, { ...peer, ...p }),
      reason: new RegExp(`${key} holds a bracket`),
    })),
    // wg-quick expands Address and DNS unquoted as root: these would be file patterns there.
    ...(
      [
        ["Address", { Address: "10.8.0.*" }, {}],
        ["Address", { Address: "/etc/sh?dow" }, {}],
        ["Address", { Address: "@(/etc/shadow|/root/*)" }, {}],
        ["Address", { Address: "!(x)" }, {}],
        ["Address", { Address: "+(10.8.0.2/32)" }, {}],
        ["DNS", { DNS: "{1.1.1.1,/etc/*}" }, {}],
        ["DNS", { DNS: "1.1.1.1|id" }, {}],
        ["DNS", { DNS: "$(id)" }, {}],
        ["DNS", { DNS: "~root" }, {}],
        ["AllowedIPs", {}, { AllowedIPs: "0.0.0.0/0; id" }],
        ["Endpoint", {}, { Endpoint: "`id`:51820" }],
        ["PrivateKey", {}, {}, { PrivateKey: "a'b" }],
      ] as const
    ).map(([key, i, p, extra]) => ({
      name: `a pattern or shell character in ${key}: ${JSON.stringify({ ...i, ...p, ...extra })}`,
      json: answer({ ...iface, ...i, ...extra }, { ...peer, ...p }),
      reason: new RegExp(`^${key} holds a character that is not allowed$`),
    })),
    {
      name: "a key of two words",
      json: answer(iface, { ...peer, PublicKey: "pub= other" }),
      reason: /^PublicKey holds more than one word$/,
    },
    ...(
      [
        ["a 60,000-character Address", { Address: "1".repeat(60_000) }],
        ["an Address of 4097 bytes", { Address: `10.8.0.2/32,${" ".repeat(4097 - 12)}` }],
        ["a DNS just over 4 KiB in two-byte characters", { DNS: "é".repeat(2049) }],
      ] as const
    ).map(([name, i]) => ({
      name,
      json: answer({ ...iface, ...i }, peer),
      reason: new RegExp(`^${Object.keys(i)[0]} is longer than 4 KiB$`),
    })),
    ...["\u0000", "\u001b[2J", "\u007f", "\r"].map((c) => ({
      name: `control character ${JSON.stringify(c)} in DNS`,
      json: answer({ ...iface, DNS: `1.1.1.1${c}` }, peer),
      reason: /^DNS holds a line break or control character$/,
    })),
    {
      name: "keep-alive beyond 65535",
      json: answer(iface, { ...peer, PersistentKeepalive: 1e300 }),
      reason: /PersistentKeepalive/,
    },
    {
      name: "an object as a value",
      json: answer(iface, { ...peer, Endpoint: { host: "x" } }),
      reason: /Endpoint/,
    },
  ];
  // The accepted side of the size limit: 8 characters plus 4088 spaces make 4096 bytes. The
  // refused table holds the other side, 12 + 4085 = 4097 bytes, and 2049 two-byte characters,
  // which are 4098 bytes though far fewer characters.
  test("a value of exactly 4 KiB is kept", () => {
    const dns = `1.1.1.1,${" ".repeat(4096 - 8)}`;
    const r = configFromAnswer(answer({ ...iface, DNS: dns }, peer));
    // The result is cut to 200 characters so that a failure does not print the 4 KiB value.
    assert.equal(r.ok, true, JSON.stringify(r).slice(0, 200));
  });

  for (const c of refused) {
    test(`refused: ${c.name}`, () => {
      const r = configFromAnswer(c.json);
      assert.equal(r.ok, false);
      // The cast is needed to read `reason`, which only the refusing form of the result has.
      assert.match((r as { reason: string }).reason, c.reason);
    });
  }
});

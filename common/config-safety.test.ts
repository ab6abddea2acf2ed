/*
 * Pins down which WireGuard configuration texts checkConfigSafety accepts and the exact message it
 * gives for each refusal. Nearly every case starts from TEMPLATE, a text that passes, and changes
 * or adds one line, so a refusal can be put down to that line. The tables hold a case name, a text
 * or line and the expected outcome, and the loops turn each row into its own test. Expected
 * messages come from the module's own CONFIG_SAFETY_TEXTS, so rewording one there needs no change
 * here, while choosing a different message for a case does.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  checkConfigSafety,
  MAX_CONFIG_BYTES,
  MAX_VALUE_BYTES,
  CONFIG_SAFETY_TEXTS as T,
} from "./config-safety.ts";

/**
 * Each has the form of a WireGuard key, 32 bytes in base64. PSK also serves as a second peer's
 * public key in SAFE and, with an "x" added, as a key name in HOSTILE.
 */
const PRIV = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUB = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const PSK = "TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=";

/**
 * The cases below edit this text by exact search, so the spacing around "=" and the DNS line
 * matter to them. [Peer] has to stay the last section and the text must have no final line end,
 * because withPeerLine and the size test append to it.
 */
const TEMPLATE = [
  "[Interface]",
  `PrivateKey = ${PRIV}`,
  "Address = 10.8.0.2/24",
  "DNS = 1.1.1.1",
  "",
  "[Peer]",
  `PublicKey = ${PUB}`,
  `PresharedKey = ${PSK}`,
  "AllowedIPs = 0.0.0.0/0, ::/0",
  "PersistentKeepalive = 0",
  "Endpoint = 198.18.0.1:51820",
].join("\n");

/**
 * Two cases carry PostUp inside a comment: a hook name counts only where it stands as a key, not
 * after "#".
 */
const SAFE: [string, string][] = [
  ["the generated eleven-line text", TEMPLATE],
  ["CRLF line ends", TEMPLATE.replaceAll("\n", "\r\n")],
  ["CRLF with a final line end", `${TEMPLATE.replaceAll("\n", "\r\n")}\r\n`],
  [
    "comments, blank lines and indentation",
    `# managed\n\n${TEMPLATE.replace("DNS", "  DNS")}\n# PostUp = ignored in a comment\n`,
  ],
  ["a trailing comment after a value", TEMPLATE.replace("10.8.0.2/24", "10.8.0.2/24 # PostUp = rm -rf /")],
  [
    "lower-case sections and keys",
    TEMPLATE.replace("[Interface]", "[interface]").replace("PrivateKey", "privatekey"),
  ],
  [
    "every known key, two peers, IPv6 and host names",
    [
      "[Interface]",
      `PrivateKey = ${PRIV}`,
      "Address = 10.8.0.2/24, fd00::2/64",
      "Address = 10.9.0.2/32",
      "ListenPort = 51820",
      "DNS = 10.8.0.1, fd00::1, corp.example",
      "MTU = 1420",
      "Table = off",
      "FwMark = 0x1234",
      "[Peer]",
      `PublicKey = ${PUB}`,
      "AllowedIPs = 10.8.0.0/24",
      "Endpoint = [2001:db8::1]:51820",
      "[Peer]",
      `PublicKey = ${PSK}`,
      "Endpoint = vpn-1.example.net:443",
      "PersistentKeepalive = 25",
    ].join("\n"),
  ],
  ["a tab around the equals sign", TEMPLATE.replace("DNS = ", "DNS\t=\t")],
  ["an empty text", ""],
];

describe("checkConfigSafety passes real configurations", () => {
  for (const [name, text] of SAFE) {
    test(name, () => {
      const copy = `${text}`;
      assert.deepEqual(checkConfigSafety(text), { ok: true });
      assert.equal(text, copy);
    });
  }
});

const HOOKS = ["PreUp", "PostUp", "PreDown", "PostDown", "SaveConfig"];
/**
 * Six spellings of one hook key: plain, upper case, lower case, indented with a tab, split by a
 * blank and without "=". For PostUp the split one is "Pos tUp = x", and the refusal must still
 * name PostUp in its usual spelling. With five hooks and three placements this makes 90 cases.
 */
const HOOK_FORMS = (key: string): string[] => [
  `${key} = iptables -F`,
  `${key.toUpperCase()}=x`,
  `${key.toLowerCase()} =x`,
  `  ${key}\t= x`,
  `${key.slice(0, 3)} ${key.slice(3)} = x`,
  `${key}`,
];

/**
 * The line goes in after DNS and so belongs to [Interface]. It is used as a replacement string,
 * where sequences such as "$&" and "$$" have a special meaning; "$(id)" has none and arrives
 * unchanged.
 */
const withInterfaceLine = (line: string) => TEMPLATE.replace("DNS = 1.1.1.1", `DNS = 1.1.1.1\n${line}`);
const withPeerLine = (line: string) => `${TEMPLATE}\n${line}`;

/**
 * Where a key name could itself be a secret, the expected message is the general unknownKey, while
 * a harmless name such as Foo is quoted. In the last case "é" takes two bytes in UTF-8, so half of
 * MAX_CONFIG_BYTES in characters fills the whole limit and the template pushes it over, although
 * the character count stays well below.
 */
const HOSTILE: [string, string, string][] = [
  ...HOOKS.flatMap((key) =>
    HOOK_FORMS(key).flatMap((line): [string, string, string][] => [
      [`${JSON.stringify(line)} in [Interface]`, withInterfaceLine(line), T.keyNotAllowed(key)],
      [`${JSON.stringify(line)} in [Peer]`, withPeerLine(line), T.keyNotAllowed(key)],
      [
        `${JSON.stringify(line)} with CRLF`,
        withInterfaceLine(line).replaceAll("\n", "\r\n"),
        T.keyNotAllowed(key),
      ],
    ]),
  ),
  ["an unknown key", withInterfaceLine("Foo = bar"), T.keyNotAllowed("Foo")],
  [
    "a peer key in [Interface]",
    withInterfaceLine("Endpoint = 1.2.3.4:5"),
    T.keyNotAllowedInSection("Endpoint", "Interface"),
  ],
  [
    "an interface key in [Peer]",
    withPeerLine("ListenPort = 5"),
    T.keyNotAllowedInSection("ListenPort", "Peer"),
  ],
  ["a key that could be a secret", withInterfaceLine(`${PSK}x = 1`), T.unknownKey],
  ["a key line before any section", `MTU = 1420\n${TEMPLATE}`, T.keyOutsideSection],
  ["an extra section", `${TEMPLATE}\n[Hooks]\n`, T.unknownSection],
  ["a spaced extra section", `${TEMPLATE}\n[ Run ]`, T.unknownSection],
  ["a second [Interface]", `${TEMPLATE}\n[Interface]\nMTU = 1`, T.secondInterface],
  ["a line without a key", withInterfaceLine("rm -rf /"), T.lineWithoutKey],
  ["a NUL byte", withInterfaceLine("MTU = 1420\0"), T.nulByte],
  ["a lone carriage return", withInterfaceLine("MTU = 1420\rPostUp = x"), T.controlCharacter],
  ["an escape character", withInterfaceLine("MTU = \u001b[2J"), T.controlCharacter],
  ["an MTU with a second word", withInterfaceLine("MTU = 1420 dev eth0"), T.valueNotAllowed("MTU")],
  ["a Table with a substitution", withInterfaceLine("Table = $(id)"), T.valueNotAllowed("Table")],
  ["an Address with a glob", TEMPLATE.replace("10.8.0.2/24", "10.8.0.*"), T.valueNotAllowed("Address")],
  [
    "a DNS with a semicolon",
    TEMPLATE.replace("DNS = 1.1.1.1", "DNS = 1.1.1.1; reboot"),
    T.valueNotAllowed("DNS"),
  ],
  ["an Endpoint with a back-quote", TEMPLATE.replace("198.18.0.1", "`id`"), T.valueNotAllowed("Endpoint")],
  ["more than 64 KiB", `${TEMPLATE}\n${"#".repeat(MAX_CONFIG_BYTES)}`, T.tooLarge],
  ["64 KiB counted in bytes", `${TEMPLATE}\n#${"é".repeat(MAX_CONFIG_BYTES / 2)}`, T.tooLarge],
];

// wg-quick splits Address and DNS into words unquoted, as root: a bracket there is a file pattern
// ("/etc/[s]hadow" names the shadow file), echoed back in its error text. Only an IPv6 endpoint
// carries brackets.
const BRACKETS: [string, string, string | null][] = [
  ["an IPv6 endpoint", "Endpoint = [2001:db8::1]:51820", null],
  ["an IPv6 endpoint with an embedded IPv4 tail", "Endpoint = [::ffff:198.18.0.1]:51820", null],
  ["an Address pattern", "Address = /etc/[s]hadow", "Address"],
  ["an Address list with a pattern", "Address = 10.8.0.2/24, 10.8.0.[0-9]/32", "Address"],
  ["a DNS pattern", "DNS = /root/.ss[h]", "DNS"],
  ["a lone opening bracket in DNS", "DNS = 1.1.1.1, [", "DNS"],
  ["a bracket in AllowedIPs", "AllowedIPs = 10.8.0.[1]/32", "AllowedIPs"],
  ["a bracket in MTU", "MTU = [1420]", "MTU"],
  ["a bracket in Table", "Table = [o]ff", "Table"],
  ["a bracket in a key", `PublicKey = ${PUB.slice(0, 40)}[a]=`, "PublicKey"],
  ["an endpoint host in brackets", "Endpoint = [vpn.example]:51820", "Endpoint"],
  ["an endpoint pattern", "Endpoint = 198.18.0.[1]:51820", "Endpoint"],
  ["a bracketed endpoint without a port", "Endpoint = [2001:db8::1]", "Endpoint"],
  ["a bracketed endpoint followed by text", "Endpoint = [2001:db8::1]:51820[x]", "Endpoint"],
  ["an endpoint with a closing bracket only", "Endpoint = 2001:db8::1]:51820", "Endpoint"],
];

describe("checkConfigSafety allows brackets only in an IPv6 endpoint", () => {
  // Only the keys that belong to [Interface] are listed; a key missing here is treated as a peer
  // key, whose line must then exist in TEMPLATE.
  const SECTION_OF: Record<string, "Interface" | "Peer"> = {
    Address: "Interface",
    DNS: "Interface",
    MTU: "Interface",
    Table: "Interface",
  };
  for (const [name, line, refusedKey] of BRACKETS) {
    test(name, () => {
      const key = line.slice(0, line.indexOf(" "));
      // Interface lines take the place of the DNS line, because TEMPLATE has no MTU or Table line
      // to replace; an Address case therefore has two Address lines. Peer lines replace the
      // template's line with the same key, found by the "m" flag's line anchors.
      const text =
        SECTION_OF[key] === "Interface"
          ? TEMPLATE.replace("DNS = 1.1.1.1", line)
          : TEMPLATE.replace(new RegExp(`^${key} = .*$`, "m"), line);
      // A replace that finds nothing returns the text unchanged, and an accepted case would then
      // pass without testing its line.
      assert.ok(text.includes(line));
      const expected =
        refusedKey === null ? { ok: true } : { ok: false, message: T.valueNotAllowed(refusedKey) };
      assert.deepEqual(checkConfigSafety(text), expected);
    });
  }
});

// Glob and extglob characters are file patterns in wg-quick's unquoted expansion as root; shell
// characters would be worse. None of them passes in any value, Endpoint included.
const PATTERNS: [string, string][] = [
  ["Address", "10.8.0.*"],
  ["Address", "/etc/sh?dow"],
  ["Address", "@(/etc/shadow|/root/*)"],
  ["Address", "!(10.8.0.2/24)"],
  ["Address", "+(10.8.0.2/24)"],
  ["Address", "*(x)"],
  ["DNS", "{1.1.1.1,/etc/*}"],
  ["DNS", "1.1.1.1|id"],
  ["DNS", "~root"],
  ["DNS", "'1.1.1.1'"],
  ["AllowedIPs", "0.0.0.0/0 &"],
  ["Endpoint", "198.18.0.1:5182?"],
  ["Endpoint", "[2001:db8::*]:51820"],
  ["PublicKey", `${PUB.slice(0, -1)}!`],
];

describe("checkConfigSafety refuses glob, extglob and shell characters in values", () => {
  for (const [key, value] of PATTERNS) {
    test(`${key} = ${value}`, () => {
      // There is no fallback here as in the bracket cases: a new row must use a key that TEMPLATE
      // already has, or the next assertion fails.
      const text = TEMPLATE.replace(new RegExp(`^${key} = .*$`, "m"), `${key} = ${value}`);
      assert.ok(text.includes(`${key} = ${value}`));
      assert.deepEqual(checkConfigSafety(text), { ok: false, message: T.valueNotAllowed(key) });
    });
  }
});

describe("checkConfigSafety limits each value to 4 KiB", () => {
  // A DNS list that is exactly `bytes` long: addresses, commas and blanks as wg-quick reads them.
  const dnsOf = (bytes: number) => `1.1.1.1,${" ".repeat(bytes - 9)}9`;
  // With 4096 bytes dnsOf gives 8 characters, 4087 blanks and a closing "9", which keeps the
  // blanks inside the value. The 400 addresses make 400 × 11 + 399 × 2 = 5198 bytes. The "é" value
  // has 2049 characters but 4098 bytes, and it must be reported as too long, not as a forbidden
  // character. The 60,000-character Address stays below the limit for the whole text, so the
  // value's own message is the one expected.
  const cases: [string, string, string | null][] = [
    ["a DNS value of exactly 4 KiB", `DNS = ${dnsOf(MAX_VALUE_BYTES)}`, null],
    ["a DNS value one byte over", `DNS = ${dnsOf(MAX_VALUE_BYTES + 1)}`, "DNS"],
    ["a 60,000-character Address", `Address = ${"1".repeat(60_000)}`, "Address"],
    ["an Address list over 4 KiB", `Address = ${Array(400).fill("10.8.0.2/32").join(", ")}`, "Address"],
    ["a long value counted in bytes", `DNS = ${"é".repeat(MAX_VALUE_BYTES / 2 + 1)}`, "DNS"],
    [
      "a long key value in [Peer]",
      `PersistentKeepalive = ${"2".repeat(MAX_VALUE_BYTES + 1)}`,
      "PersistentKeepalive",
    ],
  ];
  for (const [name, line, key] of cases) {
    test(name, () => {
      const lineKey = line.slice(0, line.indexOf(" "));
      const text = TEMPLATE.replace(new RegExp(`^${lineKey} = .*$`, "m"), line);
      assert.ok(text.includes(line));
      assert.deepEqual(
        checkConfigSafety(text),
        key === null ? { ok: true } : { ok: false, message: T.valueTooLong(key) },
      );
    });
  }
  test("the limit is on each value, not on all of them together", () => {
    // Eight values of 4096 bytes add up to 32 KiB, far over the limit for one value yet under that
    // for the text. They also show that Address may be repeated and that its entries need not be
    // well-formed addresses, as each list ends in a bare "9".
    const lines = Array.from({ length: 8 }, () => `Address = ${dnsOf(MAX_VALUE_BYTES)}`).join("\n");
    assert.deepEqual(checkConfigSafety(TEMPLATE.replace("Address = 10.8.0.2/24", lines)), { ok: true });
  });
});

describe("checkConfigSafety refuses control characters anywhere in a line", () => {
  // A carriage return only before a line feed is a line end; a lone one is among HOSTILE.
  const controls = ["\u0001", "\u0007", "\u0008", "\u000b", "\u000c", "\u001b", "\u007f"];
  for (const c of controls) {
    // The comment case is refused too, unlike a hook name in a comment. Vertical tab and form feed
    // are white space to trim(), so at the end of a value they would vanish if the line were
    // trimmed before this check. In the key case the control character must be reported ahead of
    // the unknown key.
    test(`${JSON.stringify(c)} in a value, a key and a comment`, () => {
      for (const text of [
        TEMPLATE.replace("1.1.1.1", `1.1.1.1${c}`),
        TEMPLATE.replace("DNS =", `D${c}NS =`),
        `${TEMPLATE}\n# note${c}`,
      ])
        assert.deepEqual(checkConfigSafety(text), { ok: false, message: T.controlCharacter });
    });
  }
});

describe("checkConfigSafety refuses hostile texts", () => {
  for (const [name, text, message] of HOSTILE) {
    test(name, () => {
      const result = checkConfigSafety(text);
      assert.deepEqual(result, { ok: false, message });
      // The result was just found equal to the expected message, so looking at that message is
      // enough to show that a refusal repeats neither keys nor commands from the text.
      for (const secret of [PRIV, PUB, PSK, "iptables", "rm -rf", "eth0", "$(id)", "reboot"])
        assert.ok(!message.includes(secret), `refusal quotes ${secret}`);
    });
  }

  test("a text just at 64 KiB passes", () => {
    // The 2 stands for the line feed and "#". TEMPLATE is plain ASCII, so its length is also its
    // byte count and the sum lands exactly on the limit, which is still allowed.
    const filler = `\n#${"a".repeat(MAX_CONFIG_BYTES - TEMPLATE.length - 2)}`;
    assert.equal(Buffer.byteLength(TEMPLATE + filler), MAX_CONFIG_BYTES);
    assert.deepEqual(checkConfigSafety(TEMPLATE + filler), { ok: true });
  });

  test("a value that is not text", () => {
    // The cast gets these values past the type; the check must answer with a refusal, not throw.
    for (const value of [undefined, null, 42, { interface: {} }])
      assert.deepEqual(checkConfigSafety(value as unknown as string), { ok: false, message: T.notText });
  });
});

/*
 * Checks the nftables text that blockRules renders, and that the shell functions root runs produce
 * the same text from a configuration file. One table of cases feeds three suites: the TypeScript
 * rendering, the filling in bash and dash, and nft's own syntax check where the tests run as root.
 * Rendered text is split into chains and rules, so that a case can also name kinds of rule that
 * must be absent. Malformed values must end in a BlockRulesError on one side and in a refusal with
 * empty output on the other. The last suite runs root's whole connect text against scratch folders
 * and recording tools to see what a configuration with DNS servers starts.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { dnsServersOf } from "../common/config-entries.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { type BlockInput, BlockRulesError, blockRules } from "./block-rules.ts";
import { NFT_PATH, ROOT_STATUS, ROOT_TEXTS, rootFunctions, rootText } from "./root-config-copy.ts";

/**
 * The cases spread this and change a few fields. A null fwmark leaves the "meta mark" condition
 * out of the endpoint rules, and the absent dns and service add no rules.
 */
const BASE: BlockInput = {
  interfaceName: "wg0",
  endpoints: ["198.18.0.1:51820"],
  fwmark: null,
  allowLan: false,
};

// Pins the text literally, spaces and final newline included. Both chains drop by default, so what
// is listed is what passes: loopback, the tunnel, the endpoint, DHCP and IPv6 neighbour discovery.
// Replies to known connections are accepted on input only; the output chain has no such rule, so a
// connection opened earlier outside the tunnel cannot go on sending.
test("one IPv4 endpoint without a mark: the whole document", () => {
  assert.equal(
    blockRules(BASE),
    `table inet halvanevpn {}
delete table inet halvanevpn
table inet halvanevpn {
  chain input {
    type filter hook input priority filter; policy drop;
    iifname "lo" accept
    iifname "wg0" accept
    ct state established,related accept
    ip saddr 198.18.0.1 udp sport 51820 accept
    meta nfproto ipv4 udp sport 67 udp dport 68 accept
    meta nfproto ipv6 udp sport 547 udp dport 546 accept
    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept
  }
  chain output {
    type filter hook output priority filter; policy drop;
    oifname "lo" accept
    oifname "wg0" accept
    ip daddr 198.18.0.1 udp dport 51820 accept
    meta nfproto ipv4 udp sport 68 udp dport 67 accept
    meta nfproto ipv6 udp sport 546 udp dport 547 accept
    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept
  }
}
`,
  );
});

/** A rule as nft reads it: its words. */
type Rule = string[];
/** Rules no line of the document may be (a predicate on the rule's words). */
const names = (iface: string) => (r: Rule) => r.includes(`"${iface}"`);
/**
 * Compares whole words, so "ip6" and the "ipv4" of the DHCP rules do not count as "ip".
 */
const ipv4Endpoint = (r: Rule) => r.includes("ip") && (r.includes("daddr") || r.includes("saddr"));
/**
 * The interface, DHCP and neighbour discovery rules name no address, so with no endpoints, DNS
 * servers, service or local network this must match nothing.
 */
const anyEndpoint = (r: Rule) => r.includes("daddr") || r.includes("saddr");
const lanRange = (r: Rule) => r.includes("10.0.0.0/8,");

/** Cases shared by the TS rendering and root's shell filling of the template. */
const CASES: { name: string; input: BlockInput; has: string[]; lacks: ((r: Rule) => boolean)[] }[] = [
  {
    name: "IPv6 endpoint with the tunnel's mark",
    input: { ...BASE, interfaceName: "hv-1", endpoints: ["[2001:db8::1]:443"], fwmark: 51820 },
    has: [
      '    oifname "hv-1" accept',
      "    meta mark 51820 ip6 daddr 2001:db8::1 udp dport 443 accept",
      "    ip6 saddr 2001:db8::1 udp sport 443 accept",
    ],
    lacks: [ipv4Endpoint, names("wg0")],
  },
  {
    name: "several endpoints, both families",
    input: { ...BASE, endpoints: ["198.18.0.1:51820", "[fd00::2]:51821", "203.0.113.9:1"], fwmark: 0xca6c },
    has: [
      "    meta mark 51820 ip daddr 198.18.0.1 udp dport 51820 accept",
      "    meta mark 51820 ip6 daddr fd00::2 udp dport 51821 accept",
      "    meta mark 51820 ip daddr 203.0.113.9 udp dport 1 accept",
      "    ip saddr 203.0.113.9 udp sport 1 accept",
    ],
    lacks: [lanRange],
  },
  {
    name: "allow-LAN on",
    input: { ...BASE, allowLan: true },
    has: [
      "    ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 } accept",
      "    ip6 daddr { fc00::/7, fe80::/10, ff00::/8 } accept",
      "    ip saddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 } accept",
      "    ip6 saddr { fc00::/7, fe80::/10, ff00::/8 } accept",
    ],
    lacks: [],
  },
  {
    name: "DNS servers of both families, with the local network",
    input: { ...BASE, allowLan: true, dns: ["10.8.0.1", "fd00::53"] },
    has: [
      '    oifname "wg0" ip daddr 10.8.0.1 udp dport 53 accept',
      '    oifname "wg0" ip daddr 10.8.0.1 tcp dport 53 accept',
      '    oifname "wg0" ip6 daddr fd00::53 udp dport 53 accept',
      '    oifname "wg0" ip6 daddr fd00::53 tcp dport 53 accept',
      '    oifname "wg0" udp dport 53 drop',
      '    oifname "wg0" tcp dport 53 drop',
      "    udp dport 53 drop",
      "    tcp dport 53 drop",
    ],
    lacks: [],
  },
  {
    name: "a DNS server without the local network",
    input: { ...BASE, dns: ["10.8.0.1"] },
    has: ['    oifname "wg0" ip daddr 10.8.0.1 udp dport 53 accept', '    oifname "wg0" tcp dport 53 drop'],
    lacks: [(r) => r.includes("dport") && r.includes("53") && !r.includes("oifname"), lanRange],
  },
  {
    name: "the service's API of both families: TCP to it alone, outgoing only",
    input: { ...BASE, service: ["198.18.0.1:8443", "[2001:db8::80]:443"] },
    has: ["    ip daddr 198.18.0.1 tcp dport 8443 accept", "    ip6 daddr 2001:db8::80 tcp dport 443 accept"],
    lacks: [(r) => r.includes("tcp") && r.includes("saddr"), (r) => r.includes("80") && r.includes("udp")],
  },
  {
    name: "no endpoint at all",
    input: { ...BASE, endpoints: [] },
    has: ['    oifname "wg0" accept'],
    lacks: [anyEndpoint],
  },
];

describe("the ruleset", () => {
  // The mark is expected in decimal however the input wrote it: 0xca6c comes out as "meta mark
  // 51820". It stands on the outgoing endpoint rules; the incoming ones expect none.
  for (const c of CASES)
    test(c.name, () => {
      const text = blockRules(c.input);
      const lines = text.split("\n");
      const doc = parseDocument(text);
      // Whole lines are compared, indentation included, so a rule with an extra condition or a
      // different verdict does not pass for the expected one.
      for (const line of c.has) assert.ok(lines.includes(line), `has: ${line}`);
      // The predicates have no printable name, so a failure reports the predicate's index in the
      // case's list along with the rules it caught.
      for (const [i, lacks] of c.lacks.entries())
        assert.deepEqual(
          doc.rules.filter(lacks).map((r) => r.join(" ")),
          [],
          `no rule may be of kind ${i}`,
        );
      // The replace idiom: our table made if absent, deleted and added again; no other table.
      assert.deepEqual(lines.slice(0, 3), [
        "table inet halvanevpn {}",
        "delete table inet halvanevpn",
        "table inet halvanevpn {",
      ]);
      // Looks for "flush" and "ruleset" as well as "table", because a "flush ruleset" would wipe
      // the tables of every other program on the machine.
      assert.deepEqual(
        lines.filter((l) => /\b(table|flush|ruleset)\b/.test(l) && !l.includes("inet halvanevpn")),
        [],
      );
      // Input and output only, both dropping what no rule lets through; forwarding is not ours.
      assert.deepEqual(doc.chains, [
        { name: "input", hook: "input", policy: "drop" },
        { name: "output", hook: "output", policy: "drop" },
      ]);
    });
});

describe("port 53 with DNS servers", () => {
  test("each server, then the tunnel's drop, before the tunnel's accept; the local network's drop before its ranges", () => {
    const lines = blockRules({ ...BASE, allowLan: true, dns: ["10.8.0.1"] }).split("\n");
    // Positions are counted inside the output chain alone, so a line of the input chain cannot be
    // taken for one of these.
    const output = lines.slice(lines.indexOf("  chain output {"));
    // Fails on a missing line at once. Otherwise indexOf would give -1, and a missing first line
    // would still look correctly ordered.
    const at = (line: string) => {
      const i = output.indexOf(line);
      assert.ok(i >= 0, `has: ${line}`);
      return i;
    };
    const order = [
      '    oifname "lo" accept',
      '    oifname "wg0" ip daddr 10.8.0.1 tcp dport 53 accept',
      '    oifname "wg0" udp dport 53 drop',
      '    oifname "wg0" accept',
      "    ip daddr 198.18.0.1 udp dport 51820 accept",
      "    tcp dport 53 drop",
      "    ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 } accept",
    ].map(at);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator keeps it numeric; the default order compares text and puts 10 before 9.
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
      "the order of the output chain",
    );
    // What comes in is not singled out: replies from the servers arrive through the tunnel.
    const input = lines.slice(0, lines.indexOf("  chain output {"));
    assert.deepEqual(
      input.filter((l) => l.includes("dport 53")),
      [],
    );
  });

  test("servers are told from search domains as wg-quick tells them", () => {
    // Commas, spaces and both together separate the entries. Words that are not addresses are left
    // out without an error, so a value of search domains alone gives an empty list.
    const cases: [string, string[]][] = [
      ["1.1.1.1", ["1.1.1.1"]],
      ["10.8.0.1, fd00::53,corp.example", ["10.8.0.1", "fd00::53"]],
      ["corp.example lan", []],
      ["1.1.1.1 8.8.8.8", ["1.1.1.1", "8.8.8.8"]],
    ];
    for (const [value, servers] of cases) assert.deepEqual(dnsServersOf(value), servers, value);
  });

  test("a server that is not an address is refused", () => {
    // Unlike dnsServersOf, which skips what is not an address, blockRules throws. "fd00::53
    // accept" shows why: passed through, its second word would become part of the rule.
    for (const dns of [["1.2.3"], ["fe80::1%eth0"], ["fd00::53 accept"], ["999.1.1.1"]])
      assert.throws(() => blockRules({ ...BASE, dns }), BlockRulesError, dns[0]);
  });
});

/** The table's chains (name, hook, policy) and every rule in them, as words. */
function parseDocument(text: string): {
  chains: { name: string; hook: string; policy: string }[];
  rules: Rule[];
} {
  // Hook and policy start empty and are filled from the chain's "type" line, so a chain without
  // that line fails the comparison instead of looking complete.
  const chains: { name: string; hook: string; policy: string }[] = [];
  const rules: Rule[] = [];
  // Keeps the lines at table level, such as the delete, from being counted as rules.
  let inChain = false;
  for (const line of text.split("\n")) {
    // The semicolon is split off as a word of its own. In "priority filter; policy drop;" the word
    // after "policy" is then "drop" and not "drop;".
    const words = line.trim().replace(/;/g, " ;").split(/\s+/).filter(Boolean);
    if (words[0] === "chain") {
      chains.push({ name: words[1], hook: "", policy: "" });
      inChain = true;
    } else if (words[0] === "}") {
      // A line has to start with the brace to close a chain, so the address sets, whose braces
      // stand inside a rule, do not end it. The table's own closing brace sets the flag to false
      // once more, which changes nothing.
      inChain = false;
    } else if (inChain && words[0] === "type") {
      const chain = chains[chains.length - 1];
      chain.hook = words[words.indexOf("hook") + 1];
      chain.policy = words[words.indexOf("policy") + 1];
    } else if (inChain && words.length > 0) {
      // Whatever else stands in a chain is kept as a rule, so an unexpected line is still put
      // before the predicates.
      rules.push(words);
    }
  }
  return { chains, rules };
}

describe("only well-formed values reach the text", () => {
  // Each entry spoils one field of BASE, so the refusal can be laid to that field. Several sit one
  // step past a limit: a name of 16 bytes, port 65536, an octet of 256, a mark of 2 ** 32. IPv6
  // without brackets is refused because "2001:db8::1:51820" can be read as an address with no port
  // at all.
  const bad: [string, Partial<BlockInput>][] = [
    ["a name with a quote", { interfaceName: 'wg0" accept' }],
    ["a name with a space", { interfaceName: "wg 0" }],
    ["an empty name", { interfaceName: "" }],
    ["a name over 15 bytes", { interfaceName: "a234567890123456" }],
    ["a name starting with a dot", { interfaceName: ".wg" }],
    ["a host name", { endpoints: ["vpn.example.com:51820"] }],
    ["no port", { endpoints: ["198.18.0.1"] }],
    ["port 0", { endpoints: ["198.18.0.1:0"] }],
    ["port 65536", { endpoints: ["198.18.0.1:65536"] }],
    ["an octet over 255", { endpoints: ["198.18.0.256:51820"] }],
    ["IPv6 without brackets", { endpoints: ["2001:db8::1:51820"] }],
    ["IPv6 with a zone", { endpoints: ["[fe80::1%eth0]:51820"] }],
    ["text after the port", { endpoints: ["198.18.0.1:51820 accept"] }],
    ["a rule in the address", { endpoints: ["[::1] accept; ip daddr ::2]:1"] }],
    ["a host name as the service", { service: ["api.example.com:443"] }],
    ["the service without a port", { service: ["198.18.0.1"] }],
    ["a rule in the service's address", { service: ["[::1] accept; ip daddr ::2]:443"] }],
    ["mark 0", { fwmark: 0 }],
    ["a mark over 32 bits", { fwmark: 2 ** 32 }],
    ["a fractional mark", { fwmark: 1.5 }],
  ];
  // The class is checked too, so an accidental TypeError inside blockRules does not count as a
  // refusal.
  for (const [name, change] of bad)
    test(name, () => assert.throws(() => blockRules({ ...BASE, ...change }), BlockRulesError));
});

/**
 * Shared by rootRules and connect below. Both work synchronously and clear away what they wrote,
 * so one test does not meet another's files.
 */
const scratch = scratchDir("hv-block-");
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Root's own filling of the template, from a configuration copy, in a real shell. */
function rootRules(
  shell: string,
  name: string,
  endpoints: readonly string[],
  mark: string,
  mode: string,
  dns: readonly string[] = [],
  service = "",
) {
  const copy = join(scratch, "wg.conf");
  // The key has odd capitals and a leading space, and the line ends in a comment and a carriage
  // return. Equal output therefore shows that root's reading copes with all of these.
  const peers = endpoints.map((e) => `[Peer]\nPublicKey = k\n endPoint= ${e} # peer\r\n`).join("");
  // A search domain among the servers: wg-quick hands it to resolvconf, the ruleset leaves it out.
  const dnsLine = dns.length > 0 ? ` dns =${dns.join(",")}, corp.example # resolvers\n` : "";
  writeFileSync(copy, `[Interface]\nPrivateKey = k\n${dnsLine}${peers}`);
  // The word "sh" fills $0, so the name is $1, the mark $2, the copy $3, the mode $4 and the
  // service list $5. N and M are set before the functions run. The flag --norc is passed to bash
  // alone, as dash does not know it.
  const r = spawnSync(
    shell,
    [
      ...(shell.endsWith("bash") ? ["--norc"] : []),
      "-c",
      `${rootFunctions("linux")}\nN=$1\nM=$2\nhv_check "$3"\nhv_endpoints "$3" "$EPL" "$DNSL"\nhv_service "$5" || hv_refuse "$HV_T_BLOCK_FAILED" "$3"\nhv_block_rules "$4"`,
      "sh",
      name,
      mark,
      copy,
      mode,
      service,
    ],
    { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } },
  );
  rmSync(copy, { force: true });
  return r;
}

describe("root fills the same ruleset from its own copy", () => {
  // Dash lacks bash's extensions, so running both catches shell text that works in bash alone.
  for (const shell of ["/bin/bash", "/bin/dash"]) {
    for (const c of CASES)
      test(`${shell}: ${c.name}`, () => {
        // Turns the typed input into what the shell takes: a null mark becomes an empty string,
        // allowLan picks the mode word, and the service list is joined with commas, giving an
        // empty string when there is none. An undefined dns falls back to rootRules' default.
        const { interfaceName, endpoints, fwmark, allowLan, dns, service } = c.input;
        const r = rootRules(
          shell,
          interfaceName,
          endpoints,
          fwmark === null ? "" : String(fwmark),
          allowLan ? "block-lan" : "block",
          dns,
          (service ?? []).join(","),
        );
        // Checked before the output, so that a shell error shows its own message instead of a long
        // difference between two texts.
        assert.equal(r.stderr, "");
        assert.equal(r.stdout, blockRules(c.input));
      });
    // "051820" is refused for its leading zero although the number is within range, and a
    // bracketed IPv4 address for its form. Names under .invalid are reserved never to resolve, so
    // the last case does not depend on the network.
    for (const endpoint of [
      "198.18.0.1:0",
      "198.18.0.1:65536",
      "198.18.0.1:051820",
      "[198.18.0.1]:1",
      "198.18.0.1",
      "no-such-host.invalid:1",
    ])
      test(`${shell}: ${endpoint} is refused`, () => {
        const r = rootRules(shell, "wg0", [endpoint], "", "block");
        assert.equal(r.status, ROOT_STATUS.refused);
        assert.equal(r.stderr.trim(), ROOT_TEXTS.blockFailed);
        // Nothing may be printed before the refusal, or a partial ruleset could be taken for a
        // whole one.
        assert.equal(r.stdout, "");
      });
    // The list is held to its form as well as its entries: a trailing comma or an empty entry
    // between two good ones refuses the whole of it.
    for (const service of [
      "api.example.com:443",
      "198.18.0.1",
      "198.18.0.1:0",
      "198.18.0.1:65536",
      "198.18.0.1:443 accept",
      "[::1] accept; ip daddr ::2]:443",
      "[198.18.0.1]:443",
      "198.18.0.1:443,",
      "198.18.0.1:443,,198.18.0.2:443",
    ])
      test(`${shell}: the service ${JSON.stringify(service)} is refused`, () => {
        // The endpoint and mode are good ones, so the refusal can come only from the service.
        const r = rootRules(shell, "wg0", ["198.18.0.1:51820"], "", "block", [], service);
        assert.equal(r.status, ROOT_STATUS.refused);
        assert.equal(r.stderr.trim(), ROOT_TEXTS.blockFailed);
        assert.equal(r.stdout, "");
      });
    test(`${shell}: a DNS server with more than address characters is refused`, () => {
      // The "g" is no hexadecimal digit, yet the colons keep the word from passing as a search
      // domain. It must be refused, not left out as corp.example on the same line is.
      const r = rootRules(shell, "wg0", ["198.18.0.1:51820"], "", "block", ["fd00::g"]);
      assert.equal(r.status, ROOT_STATUS.refused);
      assert.equal(r.stdout, "");
    });
  }
});

// nft's own reading of every case, in a network namespace of the test's own (nothing is loaded).
const nftCheck = process.getuid?.() === 0 && existsSync(NFT_PATH) ? false : "needs root and nft";
// skip takes false to run the suite, or a text that skips it and is shown as the reason.
describe("nft accepts the ruleset", { skip: nftCheck }, () => {
  for (const c of CASES)
    test(c.name, () => {
      const r = spawnSync("unshare", ["--net", NFT_PATH, "-c", "-f", "/dev/stdin"], {
        input: blockRules(c.input),
        encoding: "utf8",
      });
      // A warning from nft fails the case too, even where the exit status is 0.
      assert.equal(r.stderr, "");
      assert.equal(r.status, 0);
    });
});

describe("a configuration with DNS servers needs a resolvconf", () => {
  // Root's whole connect text against scratch folders for the run directory, the links and root's
  // copies, with recording stand-ins for wg-quick and nft: what it starts is what it changes.
  const RECORDER = `#!/bin/sh\nprintf '%s %s\\n' "$(basename "$0")" "$*" >> "$CALLS"\n`;
  function connect(dns: string | null, withResolvconf: boolean) {
    // Two tests with different DNS values can get the same folder name, as "connect-dns-false"
    // does. The removal at the end of connect is therefore needed: the plain mkdirSync calls below
    // throw on a folder that is still there.
    const root = join(scratch, `connect-${dns === null ? "none" : "dns"}-${withResolvconf}`);
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    for (const d of ["run", "net", "copies"]) mkdirSync(join(root, d));
    const tools = ["wg-quick", "nft", ...(withResolvconf ? ["resolvconf"] : [])];
    for (const tool of tools) writeFileSync(join(bin, tool), RECORDER, { mode: 0o755 });
    const calls = join(root, "calls");
    // Created empty, so that reading it back works when no tool was started.
    writeFileSync(calls, "");
    // These replacements are what keeps the run away from the machine's real folders and its nft.
    // replaceAll does nothing when a path is not found, so a path changed in root's text has to be
    // changed here too.
    const text = rootText("linux", "up")
      .replaceAll("/var/run/wireguard", join(root, "run"))
      .replaceAll("/sys/class/net", join(root, "net"))
      .replaceAll("/run/halvanevpn", join(root, "copies"))
      .replaceAll(NFT_PATH, join(bin, "nft"));
    const config = `[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/24\n${dns === null ? "" : `DNS = ${dns}\n`}\n[Peer]\nPublicKey = p\nEndpoint = 198.18.0.1:51820\n`;
    const r = spawnSync(
      "/bin/bash",
      ["--norc", "-c", text, "sh", join(bin, "wg-quick"), "wg0", "", "block"],
      {
        input: config,
        encoding: "utf8",
        env: { PATH: "/usr/bin:/bin", CALLS: calls, SUDO_UID: "1000" },
      },
    );
    // Each recorded line is the tool's name and its arguments. The first word is enough, and the
    // order of the lines is the order in which the tools started.
    const started = readFileSync(calls, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => l.split(" ")[0]);
    // Listed before the scratch folder is removed, and recursively, so that copies in subfolders
    // are seen.
    const copies = readdirSync(join(root, "copies"), { recursive: true }).map(String);
    rmSync(root, { recursive: true, force: true });
    return { r, started, copies };
  }

  test("none: the connect stops before anything changes, and says what to install", () => {
    const { r, started, copies } = connect("10.8.0.1, corp.example", false);
    assert.equal(r.status, ROOT_STATUS.noResolvconf);
    assert.equal(r.stderr.trim(), ROOT_TEXTS.noResolvconf);
    assert.deepEqual(started, [], "neither nft nor wg-quick ran");
    // Looks for finished copies and for those still under a temporary ".new." name; an empty
    // folder left behind is allowed.
    assert.equal(
      copies.some((f) => f.endsWith(".conf") || f.includes(".new.")),
      false,
      "no copy is left",
    );
  });

  // Each row takes away one condition of the stop: resolvconf is there, there is no DNS line, or
  // the DNS line names no server.
  const goesOn: [string, string | null, boolean][] = [
    ["a resolvconf on root's path", "10.8.0.1", true],
    ["no DNS line", null, false],
    ["search domains only (wg-quick calls no resolvconf)", "corp.example", false],
  ];
  for (const [name, dns, withResolvconf] of goesOn)
    test(`${name}: the block is loaded and the tunnel comes up`, () => {
      const { r, started } = connect(dns, withResolvconf);
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(started, ["nft", "wg-quick"]);
    });
});

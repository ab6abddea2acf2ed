// The macOS block outside the tunnel: the anchor's rules from checked values, pfctl driven behind
// the process seam (scripted: pfctl is macOS's), the daemon's two operations on the caller's own
// checked configuration, and the same caller check through the socket and the real client.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:net";
import { join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, type ScriptedCall, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { HelperDelegate, startDaemon } from "./daemon.ts";
import { HELPER_TEXTS, Helper } from "./helper.ts";
import { parseClientLines } from "./helper-client.ts";
import {
  endpointsOf,
  PF_ANCHOR,
  PF_TEXTS,
  PF_TOKEN_FILE,
  PFCTL,
  PfBlock,
  PfRulesError,
  type PfRulesInput,
  pfRules,
} from "./pf-block.ts";

/**
 * Every test works in its own folder below this one, so token files, run files and sockets do not
 * pass from one test to another, and one hook clears them all.
 */
const scratch = scratchDir("hv-pf-");
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The state after a successful up. Tests spread it and override single fields, so a failure points
 * at the field that changed.
 */
const BASE: PfRulesInput = {
  tunnel: "utun4",
  endpoints: [{ family: "inet", address: "198.18.0.1", port: 51820 }],
  dns: [],
  allowLan: false,
};
/**
 * Compared as whole lines, so the text must match what pfRules writes character for character.
 * Each family needs a "to" and a "from" line, because a rule on the destination does not match
 * packets arriving from a local address.
 */
const LAN_LINES = [
  "pass quick inet from any to { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 }",
  "pass quick inet from { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4 } to any",
  "pass quick inet6 from any to { fc00::/7, fe80::/10, ff00::/8 }",
  "pass quick inet6 from { fc00::/7, fe80::/10, ff00::/8 } to any",
];

describe("the anchor's rules", () => {
  test("the tunnel up, one endpoint: the whole text", () => {
    // An exact comparison of text, order and final newline, so a rule added to pfRules has to be
    // added here too. The lines for ports 67, 68, 546 and 547 and for icmp6 keep DHCP and IPv6
    // neighbour discovery working; without them the closing block would stop address renewal on
    // the physical interface.
    assert.equal(
      pfRules(BASE),
      `pass quick on lo0 all
pass out quick inet proto udp from any to 198.18.0.1 port 51820
pass in quick inet proto udp from 198.18.0.1 port 51820 to any
pass quick on utun4 all
pass quick inet proto udp from any port 68 to any port 67
pass quick inet proto udp from any port 67 to any port 68
pass quick inet6 proto udp from any port 546 to any port 547
pass quick inet6 proto udp from any port 547 to any port 546
pass quick inet6 proto icmp6 all icmp6-type { routersol, routeradv, neighbrsol, neighbradv }
block drop quick all
`,
    );
  });

  // `has` holds complete lines, while `lacks` is matched against the whole text, so a pattern
  // anchored to one line needs the m flag, as in the last case.
  const cases: { name: string; input: PfRulesInput; has: string[]; lacks: RegExp[] }[] = [
    {
      name: "before the up: no tunnel interface yet, the endpoint still passes",
      input: { ...BASE, tunnel: null },
      has: ["pass out quick inet proto udp from any to 198.18.0.1 port 51820"],
      lacks: [/ on utun/],
    },
    {
      name: "an IPv6 endpoint and another IPv4 one",
      input: {
        ...BASE,
        endpoints: [
          { family: "inet6", address: "2001:db8::1", port: 443 },
          { family: "inet", address: "203.0.113.9", port: 1 },
        ],
      },
      has: [
        "pass out quick inet6 proto udp from any to 2001:db8::1 port 443",
        "pass in quick inet6 proto udp from 2001:db8::1 port 443 to any",
        "pass out quick inet proto udp from any to 203.0.113.9 port 1",
      ],
      lacks: [/198\.18\.0\.1/, /10\.0\.0\.0\/8/],
    },
    { name: "allow-LAN on", input: { ...BASE, allowLan: true }, has: LAN_LINES, lacks: [] },
    {
      name: "DNS servers: port 53 only to them through the tunnel",
      input: { ...BASE, dns: ["10.8.0.1", "fd00::53"] },
      has: [
        "pass out quick on utun4 inet proto { udp, tcp } from any to 10.8.0.1 port 53",
        "pass out quick on utun4 inet6 proto { udp, tcp } from any to fd00::53 port 53",
        "block drop out quick proto { udp, tcp } from any to any port 53",
      ],
      lacks: [],
    },
    {
      name: "DNS servers before the up: port 53 blocked, no pass without the tunnel",
      input: { ...BASE, tunnel: null, dns: ["10.8.0.1"] },
      has: ["block drop out quick proto { udp, tcp } from any to any port 53"],
      lacks: [/^pass .*port 53$/m],
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const text = pfRules(c.input);
      const lines = text.split("\n");
      // Looks for the whole line, not a substring: otherwise "port 1" would also be found in a
      // rule ending in "port 10".
      for (const line of c.has) assert.ok(lines.includes(line), `has: ${line}`);
      for (const pattern of c.lacks) assert.doesNotMatch(text, pattern);
      // Every rule decides at once; the last blocks the rest, both families.
      assert.deepEqual(
        lines.filter((l) => l && !/^(pass|block drop)( in| out)? quick /.test(l)),
        [],
      );
      // The text ends in a newline, so split leaves an empty last element; filter(Boolean) drops
      // it before the last rule is read.
      assert.equal(lines.filter(Boolean).at(-1), "block drop quick all");
    });

  test("the order: loopback, endpoints, port 53, the tunnel, then the local network", () => {
    const lines = pfRules({ ...BASE, allowLan: true, dns: ["10.8.0.1"] }).split("\n");
    const order = [
      "pass quick on lo0 all",
      "pass out quick inet proto udp from any to 198.18.0.1 port 51820",
      "pass out quick on utun4 inet proto { udp, tcp } from any to 10.8.0.1 port 53",
      "block drop out quick proto { udp, tcp } from any to any port 53",
      "pass quick on utun4 all",
      LAN_LINES[0],
      "block drop quick all",
    ].map((l) => lines.indexOf(l));
    // Checked before the order, because a missing first line would go unnoticed there: -1, 3, 5 is
    // still sorted.
    assert.ok(!order.includes(-1), String(order));
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
  });

  // These values are written into rule text, so anything beyond a plain name, address or port
  // could change what pf is told: "utun4 all pass" would bring rule words along with the interface
  // name.
  const bad: [string, Partial<PfRulesInput>][] = [
    ["a tunnel that is not utun", { tunnel: "en0" }],
    ["a tunnel name with a rule in it", { tunnel: "utun4 all pass" }],
    ["an address of the other family", { endpoints: [{ family: "inet", address: "2001:db8::1", port: 1 }] }],
    ["port 0", { endpoints: [{ family: "inet", address: "198.18.0.1", port: 0 }] }],
    ["a DNS server that is a rule", { dns: ["1.1.1.1 port 53 pass"] }],
    ["a DNS server with a zone", { dns: ["fe80::1%en0"] }],
  ];
  // Passing the class matters: a TypeError from a malformed input would fail the test instead of
  // counting as a refusal.
  for (const [name, change] of bad)
    test(`refused: ${name}`, () => assert.throws(() => pfRules({ ...BASE, ...change }), PfRulesError));
});

describe("the endpoints of a configuration", () => {
  const text = (endpoint: string) =>
    `[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = ${endpoint}\n`;
  // Stands in for DNS so that no test needs a network. An unknown host gives an empty list, which
  // endpointsOf has to treat as a refusal.
  const lookup = async (host: string) => (host === "vpn.example" ? ["198.18.0.7", "2001:db8::7"] : []);
  test("addresses as they are, a name resolved to each of its addresses", async () => {
    assert.deepEqual(await endpointsOf(text("[2001:db8::1]:443"), lookup), [
      { family: "inet6", address: "2001:db8::1", port: 443 },
    ]);
    // One Endpoint line becomes two entries that share port 51820, in the order the lookup
    // returned the addresses.
    assert.deepEqual(await endpointsOf(text("vpn.example:51820"), lookup), [
      { family: "inet", address: "198.18.0.7", port: 51820 },
      { family: "inet6", address: "2001:db8::7", port: 51820 },
    ]);
  });
  // In turn: a name with no address, a missing port, an octet above 255, and text between the
  // closing bracket and the colon.
  for (const endpoint of ["unknown.example:1", "198.18.0.1", "198.18.0.300:1", "[::1]x:1"])
    test(`refused: ${endpoint}`, () => assert.rejects(endpointsOf(text(endpoint), lookup), PfRulesError));
});

/** pfctl as the scripted runner answers it: `-E` prints its token the way pfctl does. */
function pf(options: { mainRules?: string; tokens?: string[]; fails?: string } = {}) {
  // Copied because shift() below consumes it. Each `-E` takes the next token, so a first load gets
  // 1111 and a second 2222, which lets a test tell which reference was released.
  const tokens = [...(options.tokens ?? ["1111", "2222"])];
  const runner = new ScriptedProcessRunner([
    (c: ScriptedCall) => {
      // Makes any program other than pfctl a failure, which is why `lines` below can compare
      // arguments alone.
      if (c.program !== PFCTL) return fail(127, `unexpected program ${c.program}`);
      const line = c.args.join(" ");
      // A prefix match: "-a" fails every command on an anchor, the load as well as the flush.
      if (options.fails && line.startsWith(options.fails)) return fail(1, "pfctl: Syntax error");
      if (line === "-s rules")
        return ok(
          options.mainRules ??
            'scrub-anchor "com.apple/*" all fragment reassemble\nanchor "com.apple/*" all\n',
        );
      // The token sits among other messages, so the code under test has to pick it out of the
      // output.
      if (line === "-E") return ok("", `No ALTQ support in kernel\npf enabled\nToken : ${tokens.shift()}\n`);
      return ok();
    },
  ]);
  return runner;
}
const lines = (r: ScriptedProcessRunner) => r.calls.map((c) => c.args.join(" "));

describe("pfctl behind the seam", () => {
  const work = () => {
    const dir = join(scratch, `work-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir, { mode: 0o700 });
    return dir;
  };
  // Null means no file, which separates "no reference kept" from a file with some content.
  const token = (dir: string) =>
    existsSync(join(dir, PF_TOKEN_FILE)) ? readFileSync(join(dir, PF_TOKEN_FILE), "utf8") : null;

  test("a load: the main ruleset's reference checked, our anchor loaded, then pf enabled by reference", async () => {
    const runner = pf();
    const dir = work();
    const rules = pfRules(BASE);
    assert.equal(await new PfBlock(runner, dir).load(rules), null);
    // The order carries the rule: the reference check comes first, so nothing is loaded into an
    // anchor pf would not evaluate, and pf is enabled only once the rules are in place.
    assert.deepEqual(lines(runner), ["-s rules", `-a ${PF_ANCHOR} -f -`, "-E"]);
    assert.equal(runner.calls[1].options.input, rules, "the rules reach pfctl on its input");
    assert.equal(token(dir), "1111\n");
  });

  test("a second load keeps one reference: the new token is kept and the earlier one released", async () => {
    const runner = pf();
    const dir = work();
    const block = new PfBlock(runner, dir);
    await block.load(pfRules({ ...BASE, tunnel: null }));
    await block.load(pfRules(BASE));
    // slice(3) skips the first load's three calls. The new reference is taken before the old one
    // is given back, so the count goes 1, 2, 1 and pf does not drop to zero references and switch
    // off between the two.
    assert.deepEqual(lines(runner).slice(3), ["-s rules", `-a ${PF_ANCHOR} -f -`, "-E", "-X 1111"]);
    assert.equal(token(dir), "2222\n");
  });

  test("a removal empties our anchor's rules only and releases our reference", async () => {
    const runner = pf();
    const dir = work();
    const block = new PfBlock(runner, dir);
    await block.load(pfRules(BASE));
    assert.equal(await block.remove(), null);
    assert.deepEqual(lines(runner).slice(3), [`-a ${PF_ANCHOR} -F rules`, "-X 1111"]);
    assert.equal(token(dir), null);
    // Never a flush outside our anchor, never pf turned off for everyone.
    for (const call of runner.calls) {
      if (call.args.includes("-F")) assert.deepEqual(call.args.slice(0, 2), ["-a", PF_ANCHOR]);
      assert.equal(call.args.includes("-d"), false);
    }
  });

  // Removal may be asked for when no block was loaded; with no token file there is no `-X` call,
  // and the result is still success.
  test("a removal with nothing kept flushes our anchor and releases nothing", async () => {
    const runner = pf();
    assert.equal(await new PfBlock(runner, work()).remove(), null);
    assert.deepEqual(lines(runner), [`-a ${PF_ANCHOR} -F rules`]);
  });

  // Each row gives the pfctl behaviour, the exact calls expected and the reason. The call list
  // shows where load stopped; in the last row `-E` succeeds, but "x" is not accepted as a token.
  const refusals: [string, Parameters<typeof pf>[0], string[], string | RegExp][] = [
    [
      "a main ruleset that does not evaluate com.apple/*: nothing is loaded",
      { mainRules: "block drop all\n" },
      ["-s rules"],
      PF_TEXTS.noReference,
    ],
    [
      "pfctl refuses the rules: pf is not enabled",
      { fails: "-a" },
      ["-s rules", `-a ${PF_ANCHOR} -f -`],
      /Syntax error/,
    ],
    [
      "pf enabled without a token",
      { tokens: ["x"] },
      ["-s rules", `-a ${PF_ANCHOR} -f -`, "-E"],
      PF_TEXTS.noToken,
    ],
  ];
  for (const [name, options, calls, why] of refusals)
    test(name, async () => {
      const runner = pf(options);
      const dir = work();
      const result = await new PfBlock(runner, dir).load(pfRules(BASE));
      if (typeof why === "string") assert.equal(result, why);
      else assert.match(result ?? "", why);
      assert.deepEqual(lines(runner), calls);
      // No refusal may leave a token file, since a later removal would try to release a reference
      // that was not recorded properly.
      assert.equal(token(dir), null);
    });
});

/**
 * The endpoint is a literal address, so the lookup is not needed, and the DNS line makes the port
 * 53 rules appear.
 */
const CONFIG =
  "[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/32\nDNS = 10.8.0.1\n\n[Peer]\nPublicKey = p\nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = 198.18.0.1:51820\n";

describe("the daemon's block operations", () => {
  const setUp = (text = CONFIG) => {
    const dir = join(scratch, `helper-${Math.random().toString(36).slice(2)}`);
    const runDir = join(dir, "run");
    mkdirSync(runDir, { recursive: true });
    // The base name becomes the interface name, so the helper looks for the run file wg0.name.
    const path = join(dir, "wg0.conf");
    writeFileSync(path, text, { mode: 0o600 });
    const runner = pf();
    // Builds a new Helper on each call, so a token can pass from blockOn to blockOff only through
    // the file in the work directory. The default uid is the one that owns the file just written.
    const helper = (callerUid = process.getuid?.() ?? 0) =>
      new Helper({
        runner,
        runDir,
        workDir: join(dir, "work"),
        callerUid,
        log: () => {},
        // Resolves nothing, so a configuration that names a host ends in the "No address" refusal.
        lookup: async () => [],
      });
    return { dir, runDir, path, runner, helper };
  };

  test("block on, before and after the up: the rules from the caller's checked file and our run file", async () => {
    const { runDir, path, runner, helper } = setUp();
    assert.deepEqual(await helper().blockOn(path, "block"), { success: true, output: "", error: null });
    assert.doesNotMatch(String(runner.calls[1].options.input), / on utun/, "no tunnel yet");
    assert.match(
      String(runner.calls[1].options.input),
      /^block drop out quick proto \{ udp, tcp \} from any to any port 53$/m,
    );
    writeFileSync(join(runDir, "wg0.name"), "utun7\n");
    await helper().blockOn(path, "block-lan");
    // The first request made calls 0 to 2, so the second starts at 3 with `-s rules` and its load
    // is call 4.
    const rules = String(runner.calls[4].options.input);
    // The expected text comes from pfRules itself: its wording is tested above, and only the
    // inputs the helper gathers are in question here.
    assert.equal(
      rules,
      pfRules({
        tunnel: "utun7",
        endpoints: [{ family: "inet", address: "198.18.0.1", port: 51820 }],
        dns: ["10.8.0.1"],
        allowLan: true,
      }),
    );
    assert.deepEqual(await helper().blockOff(), { success: true, output: "", error: null });
    assert.deepEqual(lines(runner).slice(-2), [`-a ${PF_ANCHOR} -F rules`, "-X 2222"]);
  });

  test("a run file naming something other than a utun: no tunnel rule from it", async () => {
    const { runDir, path, runner, helper } = setUp();
    writeFileSync(join(runDir, "wg0.name"), "en0 all\n");
    await helper().blockOn(path, "block");
    // Reading call 1 also requires that the load took place: a bad run file counts as "no tunnel
    // yet" and does not refuse the request.
    assert.doesNotMatch(String(runner.calls[1].options.input), /en0/);
  });

  const refused: [string, (s: ReturnType<typeof setUp>) => Promise<unknown>, string | RegExp][] = [
    ["an unknown mode", (s) => s.helper().blockOn(s.path, "open"), HELPER_TEXTS.invalidBlockMode],
    ["a file with a hook", (s) => s.helper().blockOn(s.path, "block"), /PostUp is not allowed/],
    [
      "a file that is not the caller's",
      (s) => s.helper(process.getuid?.() === 0 ? 4242 : 0).blockOn(s.path, "block"),
      /./,
    ],
    ["an endpoint without an address", (s) => s.helper().blockOn(s.path, "block"), /No address/],
  ];
  // Paired with `refused` by index, so a row added or moved there needs its text at the same
  // position here, and the skip condition below names row 2 by number.
  const texts = [
    CONFIG,
    CONFIG.replace("[Peer]", "PostUp = touch /tmp/owned\n[Peer]"),
    CONFIG,
    CONFIG.replace("198.18.0.1", "vpn.example"),
  ];
  for (const [i, [name, run, why]] of refused.entries())
    test(`refused before pfctl runs: ${name}`, {
      skip: i === 2 && process.getuid?.() !== 0 ? "needs root to own the file as another user" : false,
    }, async () => {
      const s = setUp(texts[i]);
      const reply = (await run(s)) as { success: boolean; error: string };
      assert.equal(reply.success, false);
      if (typeof why === "string") assert.equal(reply.error, why);
      else assert.match(reply.error, why);
      // Every refusal comes before PfBlock is used, so not even the `-s rules` query is made.
      assert.deepEqual(s.runner.calls, []);
    });
});

describe("through the socket, with the same caller check as up and down", () => {
  // Serves both as the script node runs and as the policy's clientPath. scriptArgument skips
  // "--import" and its value "tsx", so this path is what it finds as the script of the client
  // process.
  const CLIENT = resolve(import.meta.dirname, "helper-client-main.ts");
  const me = process.getuid?.() ?? 0;
  // Resolves with the exit status instead of rejecting, so tests can assert on refusals directly.
  const runClient = (socket: string, args: string[]) =>
    new Promise<{ status: number; stdout: string }>((done) =>
      execFile(
        process.execPath,
        ["--import", "tsx", CLIENT, ...args],
        { env: { ...process.env, HALVANEVPN_HELPER_SOCKET: socket } },
        (error, stdout) =>
          done({ status: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout }),
      ),
    );
  const servers: Server[] = [];
  // A listening server keeps the event loop alive, so the test process would not end while one
  // stayed open.
  after(() => {
    for (const s of servers) s.close();
  });
  /** A daemon that accepts our client, or (`stranger`) one whose own client is another program. */
  async function daemon(stranger = false) {
    // The folder and socket names depend only on `stranger`, so each variant can be started once
    // per run.
    const dir = join(scratch, `daemon-${stranger}`);
    mkdirSync(join(dir, "run"), { recursive: true });
    const runner = pf();
    const socket = join(dir, "helper.sock");
    // The daemon runs in this process while the client is a separate one, so the test can read
    // runner.calls directly after the client exits. For `stranger` the uid and interpreter still
    // match; only the script differs from clientPath, so the program check alone decides.
    servers.push(
      await startDaemon({
        socket,
        delegate: new HelperDelegate({
          platform: "linux",
          policy: {
            clientPath: stranger ? join(dir, "another-client") : CLIENT,
            interpreter: process.execPath,
            allowedUids: [me],
          },
        }),
        helper: { runner, runDir: join(dir, "run"), workDir: join(dir, "work"), log: () => {} },
      }),
    );
    const path = join(dir, "wg0.conf");
    writeFileSync(path, CONFIG, { mode: 0o600 });
    if (me === 0) chownSync(path, 0, 0);
    return { runner, socket, path };
  }

  test("an allowed caller: block-on and block-off reach pfctl", async () => {
    const d = await daemon();
    assert.equal((await runClient(d.socket, ["block-on", d.path, "block"])).status, 0);
    assert.equal((await runClient(d.socket, ["block-off"])).status, 0);
    // The two commands are separate connections, yet 1111 is released: the token was kept in the
    // work directory in between.
    assert.deepEqual(lines(d.runner), [
      "-s rules",
      `-a ${PF_ANCHOR} -f -`,
      "-E",
      `-a ${PF_ANCHOR} -F rules`,
      "-X 1111",
    ]);
  });

  test("block-on without its mode is refused by the client; a caller that is not our client is refused", async () => {
    const d = await daemon(true);
    const noMode = await runClient(d.socket, ["block-on", d.path]);
    assert.equal(noMode.status, 1);
    const refused = await runClient(d.socket, ["block-off"]);
    assert.equal(refused.status, 1);
    // The client's last line carries its final result, so earlier progress lines do not matter.
    assert.equal(parseClientLines(refused.stdout).at(-1)?.reason, "helperUnavailable");
    assert.deepEqual(d.runner.calls, [], "nothing reached pfctl");
  });
});

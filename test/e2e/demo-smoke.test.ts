// `npm run demo` as it starts (without the desktop window): the seeded service answers the demo
// credentials over HTTP, and when the machine allows the WireGuard peer, a configuration it hands
// out brings up a tunnel from a test namespace that handshakes with that peer. On SIGTERM the
// demo removes its namespace and link.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { REGION_CODES } from "../../common/service-api.ts";
import { appDir } from "../../shared/paths.ts";
import { configValues, type WatchedProcess, watch } from "../support/e2e-support.ts";
import { labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { skipTest } from "../support/skip-gate.ts";

/**
 * Starts one demo process for the whole suite and reads what the tests need, from the base URL and
 * credentials to the peer's endpoint and namespace, out of its printed lines. The tests then talk
 * to the service through call, and the tunnel test builds its network with ip and wg-quick through
 * must and sh. They share that process and the variables filled in before, so order matters: the
 * last test stops the demo, and the others need it running. When no peer was announced, the tunnel
 * checks are skipped and the HTTP checks still run.
 */
const sh = (argv: string[]) => spawnSync(argv[0], argv.slice(1), { encoding: "utf8", timeout: 30_000 });
/**
 * Fails the test with the command and its stderr on a non-zero exit; a timeout leaves status null
 * and fails too. sh hands the result back unjudged, which suits cleanup.
 */
const must = (argv: string[]) => {
  const r = sh(argv);
  assert.equal(r.status, 0, `${argv.join(" ")}: ${r.stderr}`);
  return r.stdout;
};

describe("the demo as it starts", () => {
  let demo: WatchedProcess;
  let baseUrl = "";
  let email = "";
  let password = "";
  let peer: { endpoint: string; ns: string } | null = null;
  let noPeerReason = "";

  before(async () => {
    const env = { ...process.env };
    // Deleted from a copy, so the runner's own environment stays as it was.
    delete env.DEMO_PASSWORD;
    demo = watch([process.execPath, "--import", "tsx", "service/demo.ts", "--no-client"], {
      cwd: appDir,
      env,
    });
    // The peer lines below are searched once, without waiting, so they must already have been
    // printed when this line appears.
    await demo.waitFor(/Ctrl\+C stops the demo/, 60_000);
    baseUrl = (await demo.waitFor(/\[Demo\] Service: (\S+)/))[1];
    const creds = await demo.waitFor(/\[Demo\] Sign in with (\S+) \/ (\S+)/);
    [email, password] = [creds[1], creds[2]];
    const peerLine = demo.lines.map((l) => /WireGuard peer: (\S+) .*namespace (\S+)\)/.exec(l)).find(Boolean);
    if (peerLine) peer = { endpoint: peerLine[1], ns: peerLine[2] };
    noPeerReason = demo.lines.map((l) => /Connect will fail: (.*)/.exec(l)?.[1]).find(Boolean) ?? "";
  });

  after(async () => {
    // exitCode is null while the child runs, so a demo that the SIGTERM test already ended is left
    // alone. The check on demo covers a before that failed early.
    if (demo && demo.child.exitCode === null) demo.child.kill("SIGKILL");
  });

  // Resolves for any HTTP status, so a test can assert a 401 as easily as a 200. The path is
  // appended to a base URL that already ends in /api/v1, and an empty reply gives json null.
  const call = async (
    method: string,
    path: string,
    o: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) => {
    const headers: Record<string, string> = { Accept: "application/json", ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers["Content-Type"] = "application/json";
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
  };

  test("it listens on loopback and prints the demo credentials with a random password", () => {
    assert.match(baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    assert.equal(email, "demo@halvanevpn.test");
    assert.ok(password.length >= 12);
    // Counts lines, not occurrences: a second log line containing the password would fail here.
    assert.equal(demo.lines.filter((l) => l.includes(password)).length, 1, "the password is printed once");
    if (!peer) assert.ok(noPeerReason, "without a peer the demo says why Connect will fail");
  });

  test("the demo credentials sign in; a wrong password is refused", async () => {
    assert.equal(
      (await call("POST", "/auth/login", { body: { email, password: `${password}x`, deviceId: "d" } }))
        .status,
      401,
    );
    // Sends the window's origin, because a browser lets that page read the reply only if the
    // service names the origin in its CORS header.
    const r = await call("POST", "/auth/login", {
      body: { email, password, deviceId: "dev-demo-1" },
      headers: { Origin: APP_ORIGIN },
    });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("access-control-allow-origin"), APP_ORIGIN);
    assert.equal(r.json.data.email, email);
  });

  test("servers, account, plan and a configuration for the tunnel network only", async () => {
    const { token, userId } = (
      await call("POST", "/auth/login", { body: { email, password, deviceId: "dev-demo-1" } })
    ).json.data;
    const servers = (await call("GET", "/vpn/servers", { token })).json.data as {
      id: string;
      region: string;
      peer: { Endpoint: string };
    }[];
    // Sorting both sides makes list order irrelevant, while a missing or repeated region still
    // fails.
    assert.deepEqual(servers.map((s) => s.region).sort(), [...REGION_CODES].sort());
    if (peer) assert.ok(servers.every((s) => s.peer.Endpoint === peer?.endpoint));
    assert.equal((await call("GET", "/auth/me", { token })).json.data.email, email);
    assert.equal((await call("GET", "/subscriptions/me", { token })).json.data.status, "ACTIVE");
    // Index 9 is the tenth server, so this needs a list of at least ten.
    const r = await call("POST", "/vpn/generate-config", {
      token,
      body: { userId, serverId: servers[9].id },
    });
    assert.equal(r.status, 200);
    const text = r.json.data.config as string;
    const kv = configValues(text);
    // Only the tunnel's own /24 is routed through the peer, and without a DNS line name resolution
    // stays unchanged.
    assert.equal(kv["Peer.AllowedIPs"], "10.8.0.0/24");
    assert.equal(/^DNS/m.test(text), false);
    assert.match(kv["Interface.Address"], /^10\.8\.0\.\d+\/32$/);
  });

  test("its WireGuard peer answers a handshake from wg-quick up inside a test namespace", async (t) => {
    const support = labSupport();
    if (!support.ok || !peer) {
      const reason = support.ok ? `the demo started no peer: ${noPeerReason}` : support.reason;
      skipTest(t, "demo handshake", reason);
      return;
    }
    // Three bytes give six hex characters, so hvt plus these plus a letter is 10 long, within
    // Linux's limit of 15 for interface names.
    const rand = randomBytes(3).toString("hex");
    const ns = `hvdemot-${process.pid}-${rand}`;
    const [linkT, linkS] = [`hvt${rand}a`, `hvt${rand}b`];
    const [peerIp] = peer.endpoint.split(":");
    const octet = Number(peerIp.split(".")[2]);
    // Picks a /24 for the new link that cannot overlap the peer's: a third octet of 250 gives 251,
    // and any other gives 250.
    const side = octet === 250 ? 251 : 250;
    const dir = scratchDir("halvanevpn-demo-e2e-");
    chmodSync(dir, 0o700);
    // wg-quick names the interface after the file, so the wg show call below must use the same hvd
    // name.
    const conf = join(dir, `hvd${rand}.conf`);
    try {
      // A test namespace wired straight into the demo's peer namespace, routing to its endpoint.
      must(["ip", "netns", "add", ns]);
      must(["ip", "-n", ns, "link", "set", "lo", "up"]);
      // Creates each end of the veth pair directly in its namespace, so neither end appears among
      // the host's links.
      must([
        "ip",
        "link",
        "add",
        linkT,
        "netns",
        ns,
        "type",
        "veth",
        "peer",
        "name",
        linkS,
        "netns",
        peer.ns,
      ]);
      must(["ip", "-n", ns, "addr", "add", `198.18.${side}.2/24`, "dev", linkT]);
      must(["ip", "-n", ns, "link", "set", linkT, "up"]);
      must(["ip", "-n", peer.ns, "addr", "add", `198.18.${side}.1/24`, "dev", linkS]);
      must(["ip", "-n", peer.ns, "link", "set", linkS, "up"]);
      // The new namespace has no default route, so the endpoint needs its own. The link must be up
      // and addressed first, or the gateway counts as unreachable.
      must(["ip", "-n", ns, "route", "add", `${peerIp}/32`, "via", `198.18.${side}.1`]);

      // These calls run in the test process, outside the namespace, whose separate loopback could
      // not reach the service.
      const { token, userId } = (
        await call("POST", "/auth/login", { body: { email, password, deviceId: "dev-demo-2" } })
      ).json.data;
      const text = (await call("POST", "/vpn/generate-config", { token, body: { userId } })).json.data
        .config as string;
      writeFileSync(conf, `${text}\n`, { mode: 0o600 });
      const up = sh(["ip", "netns", "exec", ns, "wg-quick", "up", conf]);
      assert.equal(up.status, 0, up.stderr);
      const iface = `hvd${rand}`;
      let handshake = 0;
      // wg prints the peer's key and a Unix time that stays 0 until the first handshake. 100 tries
      // with 150 ms pauses allow about 15 seconds.
      for (let i = 0; i < 100 && handshake === 0; i++) {
        const out = must(["ip", "netns", "exec", ns, "wg", "show", iface, "latest-handshakes"]);
        handshake = Number(out.trim().split(/\s+/)[1] ?? 0);
        if (!handshake) await new Promise((r) => setTimeout(r, 150));
      }
      assert.ok(handshake > 0, "the demo peer answered the handshake");
      // The handshake alone proves the keys match; the ping shows that packets also travel both
      // ways.
      const ping = sh(["ip", "netns", "exec", ns, "ping", "-c", "1", "-W", "3", "10.8.0.1"]);
      assert.equal(ping.status, 0, ping.stdout);
    } finally {
      // Goes first because it runs inside the namespace. Deleting the namespace then destroys its
      // veth end, and with it the end in the demo's namespace. sh keeps a failed cleanup step from
      // hiding the test's own error.
      sh(["ip", "netns", "exec", ns, "wg-quick", "down", conf]);
      sh(["ip", "netns", "del", ns]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("SIGTERM stops it and removes its namespace and host link", async () => {
    demo.child.kill("SIGTERM");
    const code = await demo.exited;
    assert.equal(code, 0, demo.lines.join("\n"));
    assert.ok(demo.lines.some((l) => l.includes("[Demo] Stopped")));
    // fetch rejects on a failed connection but resolves for HTTP error statuses, so any reply at
    // all would fail this.
    await assert.rejects(fetch(`${baseUrl}/auth/me`), "the service no longer answers");
    if (peer) {
      assert.equal(must(["ip", "netns", "list"]).includes(peer.ns), false);
      const [peerIp] = peer.endpoint.split(":");
      const hostSide = peerIp.replace(/\.1$/, ".2");
      assert.equal(must(["ip", "-4", "-o", "addr", "show"]).includes(`${hostSide}/`), false);
    }
  });
});

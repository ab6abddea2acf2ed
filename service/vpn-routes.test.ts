import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { REGION_CODES, type ServerConfigRecord, type ServerRecord } from "../common/service-api.ts";
import { configValues } from "../test/support/e2e-support.ts";
import { fail, ok, type ScriptedCall, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../test/support/test-service.ts";
import { hashPassword } from "./passwords.ts";
import { DEMO_EMAIL } from "./seed.ts";
import { generateWireGuardKeyPair, isWireGuardKey, publicKeyOf } from "./wg-keys.ts";

async function manyUsers(
  t: TestService,
  n: number,
  tag: string,
): Promise<{ token: string; userId: string }[]> {
  const hash = await hashPassword(TEST_PASSWORD);
  const ctx = t.service.context;
  return Array.from({ length: n }, (_, i) => {
    const user = ctx.users.create({
      email: `${tag}-${i}@halvanevpn.test`,
      username: `Load ${i}`,
      passwordHash: hash,
    });
    return { token: ctx.sessions.issue(user.id, null), userId: user.id };
  });
}

describe("server list", () => {
  let t: TestService;
  let token = "";
  before(async () => {
    t = await startTestService();
    token = (await t.signIn(DEMO_EMAIL)).token;
  });
  after(() => t.stop());

  test("ten servers, one per region code, with the server's key and endpoint and no private key", async () => {
    const r = await t.call<ServerRecord[]>("GET", "/vpn/servers", { token });
    assert.equal(r.status, 200);
    const list = r.json.data as ServerRecord[];
    assert.deepEqual(list.map((s) => s.region).sort(), [...REGION_CODES].sort());
    for (const s of list) {
      assert.equal(s._id, s.id);
      assert.ok(s.name);
      assert.equal(s.country, s.region, "country is a region code as well");
      assert.ok(isWireGuardKey(s.peer.PublicKey));
      assert.match(s.peer.Endpoint ?? "", /^\d+\.\d+\.\d+\.\d+:\d+$/);
      assert.equal("PrivateKey" in s.interface, false);
    }
    const privateKeys = t.service.db.prepare("SELECT private_key FROM servers").all() as {
      private_key: string;
    }[];
    assert.ok(privateKeys.every((k) => k.private_key && !r.text.includes(k.private_key)));
    assert.equal(r.text.includes("PrivateKey"), false);
  });

  const regionQueries: { region: string; status: number; count?: number }[] = [
    { region: "DE", status: 200, count: 1 },
    { region: "UK", status: 200, count: 1 },
    { region: "GB", status: 400 },
    { region: "us", status: 400 },
    { region: "", status: 400 },
    { region: "US%27%20OR%201%3D1", status: 400 },
  ];
  for (const c of regionQueries)
    test(`GET /vpn/servers?region=${c.region} → ${c.status}`, async () => {
      const r = await t.call<ServerRecord[]>("GET", `/vpn/servers?region=${c.region}`, { token });
      assert.equal(r.status, c.status);
      if (c.count !== undefined) {
        assert.equal(r.json.data?.length, c.count);
        assert.ok(r.json.data?.every((s) => s.region === c.region));
      } else assert.equal(r.json.message, "Unknown region");
    });

  test("POST /vpn/servers gives the region's per-user configuration records, the same each time", async () => {
    const first = await t.call<ServerRecord[]>("POST", "/vpn/servers", { token, body: { region: "JP" } });
    assert.equal(first.status, 200);
    const s = (first.json.data as ServerRecord[])[0];
    assert.equal(s.region, "JP");
    assert.ok(isWireGuardKey(s.interface.PrivateKey));
    assert.ok(isWireGuardKey(s.peer.PresharedKey));
    assert.match(s.interface.Address ?? "", /^10\.8\.0\.\d+\/32$/);
    assert.equal(s.peer.AllowedIPs, "10.8.0.0/24");
    const again = await t.call<ServerRecord[]>("POST", "/vpn/servers", { token, body: { region: "JP" } });
    assert.deepEqual(again.json.data, first.json.data);
  });

  const regionBodies: { body: unknown; status: number }[] = [
    { body: { region: "XX" }, status: 400 },
    { body: { region: 5 }, status: 400 },
    { body: {}, status: 400 },
    { body: { region: ["US"] }, status: 400 },
  ];
  for (const c of regionBodies)
    test(`POST /vpn/servers ${JSON.stringify(c.body)} → ${c.status}`, async () => {
      const r = await t.call("POST", "/vpn/servers", { token, body: c.body });
      assert.equal(r.status, c.status);
      assert.equal(r.json.success, false);
    });
});

describe("per-user configurations", () => {
  let t: TestService;
  let demo: { token: string; userId: string };
  let servers: ServerRecord[];
  before(async () => {
    t = await startTestService();
    demo = await t.signIn(DEMO_EMAIL);
    servers = (await t.call<ServerRecord[]>("GET", "/vpn/servers", { token: demo.token })).json
      .data as ServerRecord[];
  });
  after(() => t.stop());

  const config = (token: string, body: unknown) =>
    t.call<{ config: string }>("POST", "/vpn/generate-config", { token, body });

  test("finished text: keys that belong together, the tunnel network only, no DNS line", async () => {
    const server = servers[3];
    const r = await config(demo.token, { userId: demo.userId, serverId: server.id });
    assert.equal(r.status, 200);
    const text = r.json.data?.config as string;
    assert.ok(text.includes("[Interface]") && text.includes("[Peer]"));
    assert.equal(/^DNS/m.test(text), false);
    const kv = configValues(text);
    assert.equal(kv["Peer.PublicKey"], server.peer.PublicKey);
    assert.equal(kv["Peer.Endpoint"], server.peer.Endpoint);
    assert.equal(kv["Peer.AllowedIPs"], "10.8.0.0/24");
    assert.ok(isWireGuardKey(kv["Peer.PresharedKey"]));
    const row = t.service.db
      .prepare("SELECT public_key FROM peers WHERE user_id = ? AND server_id = ?")
      .get(demo.userId, server.id) as { public_key: string };
    assert.equal(publicKeyOf(kv["Interface.PrivateKey"]), row.public_key);
  });

  test("the same user and server get the same peer again; another server another peer", async () => {
    const a = await config(demo.token, { userId: demo.userId, serverId: servers[0].id });
    const b = await config(demo.token, { userId: DEMO_EMAIL, serverId: servers[0].id });
    const c = await config(demo.token, { userId: demo.userId, serverId: servers[1].id });
    assert.equal(b.json.data?.config, a.json.data?.config);
    const ka = configValues(a.json.data?.config as string);
    const kc = configValues(c.json.data?.config as string);
    assert.notEqual(kc["Interface.PrivateKey"], ka["Interface.PrivateKey"]);
    assert.notEqual(kc["Interface.Address"], ka["Interface.Address"]);
  });

  test("no serverId, or null, picks the first server", async () => {
    const none = await config(demo.token, { userId: demo.userId });
    const nul = await config(demo.token, { userId: demo.userId, serverId: null });
    const first = await config(demo.token, { userId: demo.userId, serverId: servers[0].id });
    assert.equal(none.status, 200);
    assert.equal(none.json.data?.config, first.json.data?.config);
    assert.equal(nul.json.data?.config, first.json.data?.config);
  });

  const refused: { name: string; body: () => unknown; status: number; message: string }[] = [
    {
      name: "another user's id",
      body: () => ({ userId: "0123456789abcdef01234567", serverId: servers[0].id }),
      status: 403,
      message: "You may not act for another user",
    },
    {
      name: "another user's e-mail",
      body: () => ({ userId: "beta@halvanevpn.test", serverId: servers[0].id }),
      status: 403,
      message: "You may not act for another user",
    },
    {
      name: "unknown server",
      body: () => ({ userId: demo.userId, serverId: "ffffffffffffffffffffffff" }),
      status: 404,
      message: "Server not found",
    },
    {
      name: "server id of wrong type",
      body: () => ({ userId: demo.userId, serverId: 42 }),
      status: 400,
      message: "serverId must be a string or null",
    },
    {
      name: "no userId",
      body: () => ({ serverId: servers[0].id }),
      status: 400,
      message: "userId must be a string",
    },
    {
      name: "userId of wrong type",
      body: () => ({ userId: { $ne: null } }),
      status: 400,
      message: "userId must be a string",
    },
  ];
  for (const c of refused)
    test(`refused: ${c.name}`, async () => {
      const before = (t.service.db.prepare("SELECT count(*) AS n FROM peers").get() as { n: number }).n;
      const r = await config(demo.token, c.body());
      assert.equal(r.status, c.status);
      assert.equal(r.json.message, c.message);
      const afterCount = (t.service.db.prepare("SELECT count(*) AS n FROM peers").get() as { n: number }).n;
      assert.equal(afterCount, before, "a refused request makes no peer");
    });

  test("50 parallel requests from 50 users give 50 distinct addresses", async () => {
    const users = await manyUsers(t, 50, "parallel");
    const results = await Promise.all(
      users.map((u) => config(u.token, { userId: u.userId, serverId: servers[5].id })),
    );
    assert.ok(results.every((r) => r.status === 200));
    const addresses = results.map((r) => configValues(r.json.data?.config as string)["Interface.Address"]);
    assert.equal(new Set(addresses).size, 50);
    assert.ok(addresses.every((a) => /^10\.8\.0\.(\d+)\/32$/.test(a) && a !== "10.8.0.1/32"));
    const keys = results.map((r) => configValues(r.json.data?.config as string)["Interface.PrivateKey"]);
    assert.equal(new Set(keys).size, 50);
  });

  test("parallel requests of one user for one server make one peer", async () => {
    const [u] = await manyUsers(t, 1, "same");
    const results = await Promise.all(
      Array.from({ length: 10 }, () => config(u.token, { userId: u.userId, serverId: servers[7].id })),
    );
    assert.equal(new Set(results.map((r) => r.json.data?.config)).size, 1);
    const rows = t.service.db.prepare("SELECT count(*) AS n FROM peers WHERE user_id = ?").get(u.userId) as {
      n: number;
    };
    assert.equal(rows.n, 1);
  });

  test("one pool gives no address twice across servers that share it", async () => {
    const rows = t.service.db
      .prepare("SELECT pool, address, count(*) AS n FROM peers GROUP BY pool, address HAVING n > 1")
      .all();
    assert.deepEqual(rows, []);
  });

  test("a full pool is refused with 409 and nothing half-made", async () => {
    const small = await startTestService({ addressPool: "10.9.0.0/30" });
    try {
      const [a, b] = await manyUsers(small, 2, "pool");
      assert.equal(
        (await small.call("POST", "/vpn/generate-config", { token: a.token, body: { userId: a.userId } }))
          .status,
        200,
      );
      const r = await small.call("POST", "/vpn/generate-config", {
        token: b.token,
        body: { userId: b.userId },
      });
      assert.equal(r.status, 409);
      assert.equal(r.json.message, "No free address left on this server");
      const n = small.service.db.prepare("SELECT count(*) AS n FROM peers").get() as { n: number };
      assert.equal(n.n, 1);
    } finally {
      await small.stop();
    }
  });

  test("JSON format: the config is JSON text of a record with interface and peer", async () => {
    const j = await startTestService({ configFormat: "json" });
    try {
      const u = await j.signIn(DEMO_EMAIL);
      const r = await j.call<{ config: string }>("POST", "/vpn/generate-config", {
        token: u.token,
        body: { userId: u.userId },
      });
      const record = JSON.parse(r.json.data?.config as string) as ServerConfigRecord;
      assert.ok(isWireGuardKey(record.interface.PrivateKey));
      assert.ok(isWireGuardKey(record.peer.PresharedKey));
      assert.equal(record.peer.AllowedIPs, "10.8.0.0/24");
      assert.equal(record.interface.DNS, undefined);
      assert.equal(record.peer.PersistentKeepalive, 25);
    } finally {
      await j.stop();
    }
  });

  test("no key handed out ever reaches the console", async () => {
    const secrets = (
      t.service.db.prepare("SELECT private_key, preshared_key FROM peers").all() as Record<string, string>[]
    ).flatMap((r) => Object.values(r));
    assert.ok(secrets.length > 50);
    const all = t.lines.join("\n");
    assert.ok(t.lines.length > 50);
    assert.equal(secrets.filter((s) => all.includes(s)).length, 0);
    assert.equal(all.includes(demo.token), false);
    assert.equal(all.includes(TEST_PASSWORD), false);
  });
});

describe("a real interface behind --wg-interface", () => {
  const iface = "hvtest0";
  const serverKeys = generateWireGuardKeyPair();
  const seen: { args: string[]; pskMode?: number; psk?: string; pskPath?: string }[] = [];
  let failNext = false;
  const runner = new ScriptedProcessRunner([
    (c: ScriptedCall) =>
      c.program === "wg" && c.args.join(" ") === `show ${iface} public-key`
        ? ok(`${serverKeys.publicKey}\n`)
        : undefined,
    (c: ScriptedCall) => {
      if (c.program !== "wg" || c.args[0] !== "set") return undefined;
      const i = c.args.indexOf("preshared-key");
      const path = c.args[i + 1];
      seen.push({
        args: c.args,
        pskMode: statSync(path).mode & 0o777,
        psk: readFileSync(path, "utf8").trim(),
        pskPath: path,
      });
      if (failNext) {
        failNext = false;
        return fail(1, "Unable to modify interface: Protocol not supported");
      }
      return ok();
    },
  ]);
  let t: TestService;
  let u: { token: string; userId: string };
  before(async () => {
    t = await startTestService({ wgInterface: iface, serverEndpoint: "198.18.0.1:51820" }, { runner });
    u = await t.signIn(DEMO_EMAIL);
  });
  after(() => t.stop());

  test("servers take the interface's public key and the set endpoint", async () => {
    const list = (await t.call<ServerRecord[]>("GET", "/vpn/servers", { token: u.token })).json
      .data as ServerRecord[];
    assert.ok(
      list.every((s) => s.peer.PublicKey === serverKeys.publicKey && s.peer.Endpoint === "198.18.0.1:51820"),
    );
  });

  test("a new peer is added once, keys only through a 0600 file that is removed afterwards", async () => {
    const r = await t.call<{ config: string }>("POST", "/vpn/generate-config", {
      token: u.token,
      body: { userId: u.userId },
    });
    assert.equal(r.status, 200);
    const kv = configValues(r.json.data?.config as string);
    assert.equal(seen.length, 1);
    const call = seen[0];
    const address = kv["Interface.Address"];
    assert.deepEqual(call.args, [
      "set",
      iface,
      "peer",
      publicKeyOf(kv["Interface.PrivateKey"]),
      "preshared-key",
      call.pskPath,
      "allowed-ips",
      address,
    ]);
    assert.equal(call.pskMode, 0o600);
    assert.equal(call.psk, kv["Peer.PresharedKey"]);
    assert.equal(existsSync(call.pskPath as string), false);
    const argv = runner.commandLines().join("\n");
    assert.equal(argv.includes(kv["Peer.PresharedKey"]), false);
    assert.equal(argv.includes(kv["Interface.PrivateKey"]), false);
    await t.call("POST", "/vpn/generate-config", { token: u.token, body: { userId: u.userId } });
    assert.equal(seen.length, 1, "an applied peer is not added again");
  });

  test("a failed add answers 502 and is tried again by the next request", async () => {
    const before = seen.length;
    failNext = true;
    const body = {
      userId: u.userId,
      serverId: (await t.call<ServerRecord[]>("GET", "/vpn/servers", { token: u.token })).json.data?.[2].id,
    };
    const first = await t.call("POST", "/vpn/generate-config", { token: u.token, body });
    assert.equal(first.status, 502);
    assert.equal(
      t.lines.some((l) => l.includes("Could not add peer") && l.includes("Unable to modify interface")),
      true,
    );
    const second = await t.call("POST", "/vpn/generate-config", { token: u.token, body });
    assert.equal(second.status, 200);
    assert.equal(seen.length, before + 2);
  });

  test("on restart every stored peer is added to the interface again", async () => {
    const stored = (t.service.db.prepare("SELECT count(*) AS n FROM peers").get() as { n: number }).n;
    const before = seen.length;
    await t.restart();
    assert.equal(seen.length - before, stored);
  });

  test("an interface whose key cannot be read stops the start", async () => {
    const broken = new ScriptedProcessRunner([], fail(1, "Unable to access interface: No such device"));
    await assert.rejects(
      startTestService({ wgInterface: "hvnone0" }, { runner: broken }),
      /Cannot read the public key of hvnone0/,
    );
  });
});

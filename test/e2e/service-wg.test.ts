// The reference service inside a server namespace, programming the real WireGuard peer there
// with --wg-interface, and a client namespace that signs in over the underlay, takes a handed-out
// configuration and brings it up with wg-quick: the peer answers the handshake and a ping.
import assert from "node:assert/strict";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { publicKeyOf } from "../../service/wg-keys.ts";
import { appDir } from "../../shared/paths.ts";
import { configValues, fetchVia, startServiceInLab, type WatchedProcess } from "../support/e2e-support.ts";
import { createLab, type Lab, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, unsupported } from "../support/skip-gate.ts";

const PASSWORD = "e2e-service-password";

describe("service with --wg-interface in a namespace", {
  skip: e2eGate("service WireGuard end-to-end suite", [unsupported(labSupport())]),
}, () => {
  // The tests share one lab and one service, both set up in before. Peers added by one test stay
  // on the server interface for the next, so checks look for their own keys and do not count
  // peers.
  let lab: Lab;
  let service: WatchedProcess;
  let baseUrl = "";
  let dir = "";
  const upConfigs: string[] = [];
  // Hands fetchVia a runner that executes its command inside the client namespace, so requests
  // leave from the client's side of the lab. It reads lab and baseUrl when called and therefore
  // works only once before has filled them.
  const fromClient = (method: string, path: string, token = "", body?: unknown) =>
    fetchVia((argv) => lab.exec(lab.clientNs, argv), method, `${baseUrl}${path}`, token, body);

  before(async () => {
    dir = scratchDir("halvanevpn-service-e2e-");
    // The folder holds the service's database and later a client configuration with its private
    // key, hence owner-only access.
    chmodSync(dir, 0o700);
    lab = await createLab({ mode: "pair" });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ service, baseUrl } = await startServiceInLab(lab, {
      appDir,
      database: join(dir, "service.db"),
      password: PASSWORD,
    }));
  });

  after(async () => {
    // Order matters: tunnels come down while their namespace still exists, and the service has
    // exited before the lab and its database folder are removed. The optional calls cover a before
    // that failed partway.
    for (const path of upConfigs) await lab.exec(lab.clientNs, ["wg-quick", "down", path]);
    service?.child.kill("SIGTERM");
    await service?.exited;
    await lab?.teardown();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(email: string) {
    const r = await fromClient("POST", "/auth/login", "", { email, password: PASSWORD, deviceId: "dev-e2e" });
    assert.equal(r.status, 200);
    return r.json.data as { token: string; userId: string };
  }

  test("the server list names the real peer's key and endpoint", async () => {
    const { token } = await signIn(DEMO_EMAIL);
    const r = await fromClient("GET", "/vpn/servers", token);
    assert.equal(r.status, 200);
    const list = r.json.data as { peer: { PublicKey: string; Endpoint: string } }[];
    // The count also guards the check below, since every() is true for an empty list. All ten
    // entries must name the lab's single peer.
    assert.equal(list.length, 10);
    assert.ok(
      list.every((s) => s.peer.PublicKey === lab.serverPublicKey && s.peer.Endpoint === lab.endpoint),
    );
  });

  test("handed-out peers are on the interface with their address and preshared key", async () => {
    const users = [await signIn(DEMO_EMAIL), await signIn("beta@halvanevpn.test")];
    // Both requests run at the same time, so two peers are added concurrently. The closing
    // comparison of addresses fails if both were given the same one.
    const configs = await Promise.all(
      users.map((u) =>
        fromClient("POST", "/vpn/generate-config", u.token, { userId: u.userId }).then((r) =>
          configValues((r.json.data as { config: string }).config),
        ),
      ),
    );
    // wg prints one line per peer, the public key, a tab and the value. The checks compare whole
    // lines, so a peer with an extra allowed range would fail too.
    const allowed = (await lab.serverWg(["show", lab.serverInterface, "allowed-ips"])).stdout;
    const psks = (await lab.serverWg(["show", lab.serverInterface, "preshared-keys"])).stdout;
    for (const c of configs) {
      // The configuration holds the client's private key while the server lists peers by public
      // key, so the public half is derived for the lookup.
      const pub = publicKeyOf(c["Interface.PrivateKey"]);
      assert.ok(
        allowed.split("\n").some((l) => l.trim() === `${pub}\t${c["Interface.Address"]}`),
        `allowed-ips of ${c["Interface.Address"]}`,
      );
      assert.ok(
        psks.split("\n").some((l) => l.trim() === `${pub}\t${c["Peer.PresharedKey"]}`),
        "preshared key set",
      );
    }
    assert.notEqual(configs[0]["Interface.Address"], configs[1]["Interface.Address"]);
  });

  test("wg-quick up of a handed-out configuration handshakes with the peer and pings through it", async () => {
    const u = await signIn("expired@halvanevpn.test");
    const r = await fromClient("POST", "/vpn/generate-config", u.token, { userId: u.userId });
    assert.equal(r.status, 200);
    const text = (r.json.data as { config: string }).config;
    assert.equal(/^DNS/m.test(text), false, "no DNS line: wg-quick would need resolvconf");
    // wg-quick names the interface after the file, and Linux allows at most 15 characters. "hvs"
    // plus the last six characters of the lab id makes nine.
    const path = join(dir, `hvs${lab.id.slice(-6)}.conf`);
    writeFileSync(path, `${text}\n`, { mode: 0o600 });
    const up = await lab.exec(lab.clientNs, ["wg-quick", "up", path], { timeoutMs: 30_000 });
    assert.equal(up.code, 0, up.stderr);
    // Recorded only after wg-quick succeeded, so after does not try to take down an interface that
    // never came up.
    upConfigs.push(path);
    const pub = publicKeyOf(configValues(text)["Interface.PrivateKey"]);
    // Checking the handshake before the ping tells a failed key exchange apart from traffic that
    // does not get through.
    assert.equal(await lab.waitForHandshake(pub, 15_000), true, "the server peer saw a handshake");
    const ping = await lab.exec(lab.clientNs, ["ping", "-c", "1", "-W", "3", lab.serverAddress], {
      timeoutMs: 10_000,
    });
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
  });

  test("no key handed out reaches the service's console", async () => {
    const u = await signIn(DEMO_EMAIL);
    const c = configValues(
      (
        (await fromClient("POST", "/vpn/generate-config", u.token, { userId: u.userId })).json.data as {
          config: string;
        }
      ).config,
    );
    const out = service.lines.join("\n");
    // Proves that the console was captured and that adding a peer was logged. Without it, the
    // absence checks below would also pass on empty output.
    assert.ok(out.includes("Added peer"));
    for (const secret of [c["Interface.PrivateKey"], c["Peer.PresharedKey"], u.token, PASSWORD])
      assert.equal(out.includes(secret), false);
  });
});

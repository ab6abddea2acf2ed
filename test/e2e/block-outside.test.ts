// The block outside the tunnel on Linux, measured: a full-tunnel client connects through the
// Linux executor (real sudo, real wg-quick, root's nft) in the lab's client namespace, and the
// server namespace, an outside host on the underlay, counts the plain probes that reach it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { NFT_PATH, ROOT_TEXTS } from "../../app/root-config-copy.ts";
import { wireguardGoOf } from "../support/fake-daemons.ts";
import { createLab, type Lab, type LabClient, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import { clearAway, namespaceRunner } from "./harness/block-lab.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

const support = labSupport();
const skip = e2eGate("block outside the tunnel", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "sudo", "ping", NFT_PATH]),
]);

const PROBE_PORT = 9999;
const PROBES = 5;
/** A table of someone else's in the client namespace: our connect and disconnect leave it be. */
const OTHER_TABLE = `table inet other {
  chain out {
    type filter hook output priority 10; policy accept;
    ip daddr 192.0.2.7 udp dport 7 drop
  }
}
`;
/** The outside host's count of plain packets from the client's underlay address. */
const COUNTER_TABLE = (clientIp: string) => `table inet probe {
  chain input {
    type filter hook input priority 0; policy accept;
    ip saddr ${clientIp} udp dport ${PROBE_PORT} counter
  }
}
`;

describe("block outside the tunnel", { skip }, () => {
  let lab: Lab;
  let ns: string;
  let client: LabClient;
  let scratch: string;
  let file: string;
  let executor: ScriptAuthHelper;
  // Our own name, so no tunnel of another run shares its run files.
  const name = `hvb${randomBytes(3).toString("hex")}`;

  const inClient = (argv: string[], input?: string) => lab.exec(ns, argv, { timeoutMs: 15_000, input });
  const nft = async (nsName: string, args: string[], input?: string) => {
    const r = await lab.exec(nsName, [NFT_PATH, ...args], { timeoutMs: 15_000, input });
    assert.equal(r.code, 0, r.stderr);
    return r.stdout;
  };
  const linkExists = async () => (await inClient(["ip", "link", "show", name])).code === 0;
  const ourTable = async () => (await inClient([NFT_PATH, "list", "table", "inet", "halvanevpn"])).code === 0;
  const arrived = async () => {
    const text = await nft(lab.serverNs, ["list", "table", "inet", "probe"]);
    return Number(/counter packets (\d+)/.exec(text)?.[1] ?? Number.NaN);
  };
  /** Plain UDP probes from the client to the outside host; how many reached it. */
  async function probe(): Promise<number> {
    const start = await arrived();
    const line = `for i in $(seq ${PROBES}); do echo probe >/dev/udp/${lab.serverUnderlayIp}/${PROBE_PORT}; done 2>/dev/null; true`;
    await inClient(["bash", "--norc", "-c", line]);
    // The counter is read after a round trip through the tunnel or the underlay, whichever is left.
    await inClient(["ping", "-c", "1", "-W", "1", lab.serverUnderlayIp]);
    return (await arrived()) - start;
  }
  const pingsThroughTunnel = async () =>
    (await inClient(["ping", "-c", "2", "-W", "3", lab.serverAddress])).code === 0;
  const linkGone = () =>
    until(async () => !(await linkExists()), `${name} to go`, { limitMs: 10_000, everyMs: 50 });

  before(async () => {
    lab = await createLab({ mode: "pair" });
    ns = lab.clientNs as string;
    client = await lab.addClient({ allowedIps: "0.0.0.0/0, ::/0" });
    scratch = scratchDir("hv-block-e2e-");
    file = join(scratch, `${name}.conf`);
    writeFileSync(file, client.configText, { mode: 0o600 });
    const runner = namespaceRunner(ns);
    executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app") });
    await nft(ns, ["-f", "/dev/stdin"], OTHER_TABLE);
    await nft(lab.serverNs, ["-f", "/dev/stdin"], COUNTER_TABLE(lab.clientUnderlayIp));
  });

  after(async () => {
    if (lab && ns && (await linkExists())) await executor.disconnectWireGuard(file, "block").catch(() => {});
    await clearAway(lab, ns, name, scratch);
  });

  test("without the block, probes reach the outside host (the control)", async () => {
    assert.equal(await probe(), PROBES, "before any connect");
    assert.equal((await executor.connectWireGuard(file, client.configText)).success, true);
    assert.equal(await ourTable(), false, "no block was asked for");
    await inClient(["ip", "link", "del", name]);
    await linkGone();
    assert.equal(await probe(), PROBES, "wg-quick's own rules do not hold once the interface is gone");
    assert.equal((await executor.disconnectWireGuard(file)).success, true);
  });

  test("with the block: the tunnel works and nothing plain leaves, also once the tunnel is gone", async () => {
    const other = await nft(ns, ["list", "table", "inet", "other"]);
    assert.equal((await executor.connectWireGuard(file, client.configText, "block")).success, true);
    assert.equal(await pingsThroughTunnel(), true, "traffic inside the tunnel passes");
    const rules = await nft(ns, ["list", "table", "inet", "halvanevpn"]);
    const mark = (await inClient(["wg", "show", name, "fwmark"])).stdout.trim();
    assert.match(mark, /^0x[0-9a-f]+$/);
    assert.match(
      rules,
      new RegExp(
        `meta mark 0x0*${mark.slice(2)} ip daddr ${lab.serverUnderlayIp} udp dport ${lab.listenPort} accept`,
      ),
    );
    assert.equal(await probe(), 0, "connected");

    const go = wireguardGoOf(ns, name);
    assert.ok(go, "our wireguard-go runs");
    process.kill(Number(go), "SIGKILL");
    await linkGone();
    assert.equal(await probe(), 0, "after wireguard-go was killed");

    assert.equal((await executor.connectWireGuard(file, client.configText, "block")).success, true);
    assert.equal(await pingsThroughTunnel(), true, "a new connect over the stale one passes");
    await inClient(["ip", "link", "del", name]);
    await linkGone();
    assert.equal(await probe(), 0, "after the interface was deleted");
    assert.equal(await ourTable(), true);

    assert.equal((await executor.disconnectWireGuard(file, "block")).success, true);
    assert.equal(await ourTable(), false, "the user's disconnect removes the block");
    assert.equal(await probe(), PROBES, "after the user's disconnect");
    assert.equal(await nft(ns, ["list", "table", "inet", "other"]), other, "another table is left as it was");
  });

  test("a connect that fails leaves the block in place and says so", async () => {
    const broken = client.configText.replace(/^Address = .*$/m, "Address = 10.8.0.300/24");
    await assert.rejects(executor.connectWireGuard(file, broken, "block"), (failure: { message: string }) => {
      assert.match(failure.message, new RegExp(ROOT_TEXTS.blockKept.replaceAll(".", "\\.")));
      return true;
    });
    assert.equal(await linkExists(), false);
    assert.equal(await probe(), 0, "blocked after the failed connect");
    assert.equal((await executor.disconnectWireGuard(file, "block")).success, true);
    assert.equal(await probe(), PROBES);
  });
});

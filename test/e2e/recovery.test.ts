// Recovery's privileged half in the lab: a connect through the Linux executor (real sudo, real
// wg-quick) that stays on as the tunnel's keeper sets the endpoint again and takes the tunnel down
// and up with the block kept, without another privileged run; the user's disconnect ends it. Then
// the real controller, in a process of its own in the client's namespace, brings the tunnel back
// by itself after the server's link was down, a sleep, and a change of the client's address, the
// block holding throughout.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { NFT_PATH } from "../../app/root-config-copy.ts";
import type { TunnelRecoveryEvent } from "../../common/contract.ts";
import { ConnectionLogger } from "../../window/utils/connectionLogger.ts";
import { MemoryStore } from "../fixtures/window.ts";
import { stopChild } from "../support/child-stop.ts";
import { wireguardGoOf } from "../support/fake-daemons.ts";
import { createLab, type Lab, type LabClient, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import { clearAway, namespaceRunner } from "./harness/block-lab.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

const support = labSupport();
const skip = e2eGate("recovery in the lab", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "sudo", "ping", NFT_PATH]),
]);

/**
 * Removes what a suite left: the lab, root's folder for its namespace (which the disconnect
 * should have emptied), the tunnel's run files and the scratch folder.
 */
describe("recovery through the tunnel's keeper", { skip }, () => {
  let lab: Lab;
  let ns: string;
  let client: LabClient;
  let scratch: string;
  let file: string;
  let executor: ScriptAuthHelper;
  let sudoRuns = 0;
  const name = `hvr${randomBytes(3).toString("hex")}`;

  const inClient = (argv: string[]) => lab.exec(ns, argv, { timeoutMs: 15_000 });
  const pings = async () => (await inClient(["ping", "-c", "2", "-W", "3", lab.serverAddress])).code === 0;
  /** A fresh tunnel's first packets wait for its handshake. */
  const pingsWithin = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) if (await pings()) return true;
    return false;
  };
  const ourTable = async () => (await inClient([NFT_PATH, "list", "table", "inet", "halvanevpn"])).code === 0;

  before(async () => {
    lab = await createLab({ mode: "pair" });
    ns = lab.clientNs as string;
    client = await lab.addClient({ allowedIps: "0.0.0.0/0, ::/0" });
    scratch = scratchDir("hv-recovery-e2e-");
    file = join(scratch, `${name}.conf`);
    writeFileSync(file, client.configText, { mode: 0o600 });
    const runner = namespaceRunner(ns, (program) => {
      if (program === "sudo") sudoRuns++;
    });
    executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app"), keepTunnel: true });
  });

  after(async () => {
    if (lab && (await inClient(["ip", "link", "show", name])).code === 0)
      await executor.disconnectWireGuard(file, "block").catch(() => {});
    await clearAway(lab, ns, name, scratch);
  });

  test("endpoint and restart go through the keeper; the block stays; the disconnect leaves it on for the next connect", async () => {
    assert.equal((await executor.connectWireGuard(file, client.configText, "block")).success, true);
    assert.equal(executor.hasKeeper(), true, "the connect's run stays on");
    assert.equal(await pings(), true);
    const runs = sudoRuns;

    assert.equal(await executor.resetEndpoints(), true);
    assert.equal(await pings(), true, "traffic after the endpoint was set again");

    const before = wireguardGoOf(ns, name);
    assert.equal(await executor.restartTunnel(), true);
    const afterRestart = wireguardGoOf(ns, name);
    assert.ok(afterRestart && afterRestart !== before, "a new wireguard-go runs the tunnel");
    assert.equal(await ourTable(), true, "the block was kept");
    assert.equal(await pingsWithin(10_000), true, "traffic after the down and up");
    assert.equal(sudoRuns, runs, "no further privileged run");

    assert.equal((await executor.disconnectWireGuard(file, "block")).success, true);
    assert.equal(executor.hasKeeper(), true, "the keeper stays for the session");
    assert.equal(await executor.restartTunnel(), false, "nothing comes back after the disconnect");
    assert.equal((await inClient(["ip", "link", "show", name])).code, 1, "the tunnel is down");
    assert.equal(await ourTable(), false);

    // The next connect goes to the keeper: root checks the configuration it is handed as the first time.
    const refused = await executor
      .connectWireGuard(file, `${client.configText}\nPostUp = id`, "block")
      .catch((f: { reason?: string; message?: string }) => f);
    assert.equal((refused as { reason?: string }).reason, "configRefused", JSON.stringify(refused));
    assert.equal(await ourTable(), false, "a refused configuration changes nothing");
    assert.equal((await executor.connectWireGuard(file, client.configText, "block")).success, true);
    assert.equal(await pingsWithin(10_000), true, "traffic through the tunnel the keeper brought up");
    assert.equal(await ourTable(), true);
    assert.equal(await executor.restartTunnel(), true, "recovery works on the keeper's own connect");
    assert.equal(await ourTable(), true, "the block was kept");
    assert.equal((await executor.disconnectWireGuard(file, "block")).success, true);
    assert.equal((await inClient(["ip", "link", "show", name])).code, 1, "the tunnel is down again");
    assert.equal(await ourTable(), false);
    assert.equal(sudoRuns, runs, "no further privileged run");
  });
});

/** A line the controller's process wrote. */
type Said = { up?: boolean; down?: boolean; event?: TunnelRecoveryEvent };

describe("recovery by the controller in the lab", { skip }, () => {
  const PROBE_PORT = 9999;
  const PROBES = 5;
  let lab: Lab;
  let ns: string;
  let scratch: string;
  let file: string;
  let controller: ChildProcess;
  let traffic: ChildProcess;
  const said: Said[] = [];
  // The history as the window keeps it, fed with the events the window is sent.
  const history = new ConnectionLogger(new MemoryStore());
  const name = `hvc${randomBytes(3).toString("hex")}`;

  const inClient = (argv: string[]) => lab.exec(ns, argv, { timeoutMs: 15_000 });
  const events = () => said.flatMap((s) => (s.event ? [s.event] : []));
  const nextSaid = (what: string, ok: (s: Said) => boolean, from: number, limitMs: number) =>
    until(() => said.slice(from).find(ok), what, { limitMs, everyMs: 50 });
  const pingsWithin = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end)
      if ((await inClient(["ping", "-c", "1", "-W", "1", lab.serverAddress])).code === 0) return true;
    return false;
  };
  /** Each case begins with the controller watching, no recovery of an earlier one under way. */
  const calm = () =>
    until(() => events().slice(-1)[0]?.phase !== "reconnecting", "the earlier recovery to end", {
      limitMs: 20_000,
      everyMs: 100,
    });
  const ourTable = async () => (await inClient([NFT_PATH, "list", "table", "inet", "halvanevpn"])).code === 0;
  /** Plain UDP probes from the client to the outside host (the server's namespace); how many reached it. */
  const arrived = async () => {
    const r = await lab.exec(lab.serverNs, [NFT_PATH, "list", "table", "inet", "probe"]);
    return Number(/counter packets (\d+)/.exec(r.stdout)?.[1] ?? Number.NaN);
  };
  async function probe(): Promise<number> {
    const start = await arrived();
    const line = `for i in $(seq ${PROBES}); do echo probe >/dev/udp/${lab.serverUnderlayIp}/${PROBE_PORT}; done 2>/dev/null; true`;
    await inClient(["bash", "--norc", "-c", line]);
    // Counted after a round trip to the outside host, through the tunnel or around it.
    await inClient(["ping", "-c", "1", "-W", "1", lab.serverUnderlayIp]);
    return (await arrived()) - start;
  }
  /** The link of the lab's underlay in `where`, the one holding `address`. */
  const underlayLink = async (where: string, address: string) => {
    const r = await lab.exec(where, ["ip", "-o", "-4", "addr", "show"]);
    const line = r.stdout.split("\n").find((l) => l.includes(` ${address}/`));
    assert.ok(line, `no link with ${address} in ${where}`);
    return line.split(/\s+/)[1];
  };

  before(async () => {
    lab = await createLab({ mode: "pair" });
    ns = lab.clientNs as string;
    const client = await lab.addClient({ allowedIps: "0.0.0.0/0, ::/0" });
    scratch = scratchDir("hv-recovery-ctl-e2e-");
    file = join(scratch, `${name}.conf`);
    writeFileSync(file, client.configText, { mode: 0o600 });
    const counter = `table inet probe {
  chain input {
    type filter hook input priority 0; policy accept;
    ip saddr ${lab.clientUnderlayIp} udp dport ${PROBE_PORT} counter
  }
}
`;
    assert.equal((await lab.exec(lab.serverNs, [NFT_PATH, "-f", "/dev/stdin"], { input: counter })).code, 0);
    const program = join(REPO_ROOT, "test", "e2e", "harness", "recovery-controller.ts");
    // The window's no-response threshold, short so the link-down case fits the suite's time.
    controller = spawn(
      "ip",
      ["netns", "exec", ns, process.execPath, "--import", "tsx", program, file, "6000"],
      {
        cwd: REPO_ROOT,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    createInterface({ input: controller.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const s = JSON.parse(line) as Said;
      said.push(s);
      console.log(`[lab] ${new Date().toISOString()} ${line}`);
      if (s.event) history.logRecovery("germany", "Frankfurt, DE", s.event.cause, s.event.phase);
    });
    assert.equal((await nextSaid("the connect", (s) => s.up !== undefined, 0, 30_000)).up, true);
    // Something to carry, as a user's machine always has: the tunnel is sent to all along.
    traffic = spawn("ip", ["netns", "exec", ns, "ping", "-n", "-q", "-i", "0.2", lab.serverAddress], {
      stdio: "ignore",
    });
    assert.equal(await pingsWithin(10_000), true, "traffic through the tunnel once up");
  });

  after(async () => {
    if (traffic) await stopChild(traffic, { signal: "SIGINT" });
    if (controller) {
      controller.kill("SIGCONT");
      await stopChild(controller, { signal: null, endInput: true, graceMs: 30_000 });
    }
    await clearAway(lab, ns, name, scratch);
  });

  test("the server's link down for 40 s, then up: traffic again within 20 s, no click, one recovery", async () => {
    const from = said.length;
    const link = await underlayLink(lab.serverNs, lab.serverUnderlayIp);
    assert.equal((await lab.exec(lab.serverNs, ["ip", "link", "set", link, "down"])).code, 0);
    const begun = await nextSaid("reconnecting", (s) => s.event?.phase === "reconnecting", from, 20_000);
    assert.ok(["noResponse", "networkChange"].includes(begun.event?.cause ?? ""), JSON.stringify(begun));
    await new Promise((resolve) => setTimeout(resolve, 40_000));
    assert.equal((await lab.exec(lab.serverNs, ["ip", "link", "set", link, "up"])).code, 0);
    const back = Date.now();
    // Still reconnecting: the tunnel was taken down and up meanwhile, with the block kept.
    assert.equal(events().slice(-1)[0]?.phase, "reconnecting");
    assert.equal(await probe(), 0, "no plain packet while reconnecting");
    assert.equal(await ourTable(), true);
    assert.equal(await pingsWithin(20_000), true, "traffic through the tunnel again");
    await nextSaid(
      "reconnected",
      (s) => s.event?.phase === "reconnected",
      from,
      20_000 - (Date.now() - back),
    );
    assert.ok(Date.now() - back <= 20_000);
    assert.deepEqual(
      said.slice(from).map((s) => s.event?.phase),
      ["reconnecting", "reconnected"],
    );
    assert.deepEqual(
      history.getLogs().map((e) => [e.action, e.cause, e.outcome]),
      [["recovery", begun.event?.cause, "reconnected"]],
      "one history entry",
    );
  });

  test("the controller stopped for 20 s: the wake is noticed and the tunnel carries traffic", async () => {
    await calm();
    const from = said.length;
    controller.kill("SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    controller.kill("SIGCONT");
    const begun = await nextSaid("reconnecting", (s) => s.event?.phase === "reconnecting", from, 10_000);
    assert.equal(begun.event?.cause, "wake");
    assert.equal(await probe(), 0, "no plain packet while reconnecting");
    await nextSaid("reconnected", (s) => s.event?.phase === "reconnected", from, 20_000);
    assert.equal(await pingsWithin(5000), true);
  });

  test("the client's underlay address changed while connected: traffic resumes", async () => {
    await calm();
    const from = said.length;
    const link = await underlayLink(ns, lab.clientUnderlayIp);
    const moved = lab.clientUnderlayIp.replace(/\.\d+$/, ".3");
    assert.equal((await inClient(["ip", "addr", "del", `${lab.clientUnderlayIp}/24`, "dev", link])).code, 0);
    assert.equal((await inClient(["ip", "addr", "add", `${moved}/24`, "dev", link])).code, 0);
    const begun = await nextSaid("reconnecting", (s) => s.event?.phase === "reconnecting", from, 10_000);
    assert.equal(begun.event?.cause, "networkChange");
    await nextSaid("reconnected", (s) => s.event?.phase === "reconnected", from, 20_000);
    assert.equal(await pingsWithin(5000), true, "traffic through the tunnel from the new address");
    const handshake = await lab.serverWg(["show", lab.serverInterface, "endpoints"]);
    assert.match(
      handshake.stdout,
      new RegExp(`${moved.replaceAll(".", "\\.")}:`),
      "the server sees the new address",
    );
  });
});

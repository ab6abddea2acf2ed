// Recovery's privileged half in the lab: a connect through the Linux executor (real sudo, real
// wg-quick) that stays on as the tunnel's keeper sets the endpoint again and takes the tunnel down
// and up with the block kept, without another privileged run; the user's disconnect ends it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, rmdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { NFT_PATH, ROOT_COPY_DIR } from "../../app/root-config-copy.ts";
import { NodeProcessRunner, type ProcessRunner } from "../../shared/process-runner.ts";
import { wireguardGoOf } from "../support/fake-daemons.ts";
import { createLab, type Lab, type LabClient, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

const support = labSupport();
const skip = e2eGate("recovery in the lab", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "sudo", "ping", NFT_PATH]),
]);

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
    const inner = new NodeProcessRunner();
    const runner: ProcessRunner = {
      run: (program, args, options) => {
        if (program === "sudo") sudoRuns++;
        return inner.run("ip", ["netns", "exec", ns, program, ...args], options);
      },
      runShellLine: (line, positional, options) => inner.runShellLine(line, positional, options),
    };
    executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app"), keepTunnel: true });
  });

  after(async () => {
    if (lab) {
      if ((await inClient(["ip", "link", "show", name])).code === 0)
        await executor.disconnectWireGuard(file, "block").catch(() => {});
      const rootDir = ns ? join(ROOT_COPY_DIR.linux, String(statSync(`/run/netns/${ns}`).ino)) : null;
      await lab.teardown();
      if (rootDir && existsSync(rootDir)) rmdirSync(rootDir);
    }
    for (const ext of ["sock", "name"]) rmSync(`/var/run/wireguard/${name}.${ext}`, { force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test("endpoint and restart go through the keeper; the block stays; the disconnect ends it", async () => {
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
    assert.equal(executor.hasKeeper(), false);
    assert.equal(await executor.restartTunnel(), false, "nothing comes back after the disconnect");
    assert.equal((await inClient(["ip", "link", "show", name])).code, 1, "the tunnel is down");
    assert.equal(await ourTable(), false);
  });
});

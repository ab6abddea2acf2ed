// The namespace lab itself: both layouts pass traffic, the server peer survives the client's
// clean-up, and teardown leaves nothing behind (also when building the lab fails). And the
// Linux executor's clean-up beside another WireGuard tunnel: that tunnel keeps passing traffic.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CONNECT_TEXT, ScriptAuthHelper } from "../../app/auth-script.ts";
import { RETRY_ARG, rootFunctions } from "../../app/root-config-copy.ts";
import { NodeProcessRunner, type ProcessRunner } from "../../shared/process-runner.ts";
import { isRunning, wireguardGoOf } from "../support/fake-daemons.ts";
import { createLab, type Lab, labSupport, netnsDirExists } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import { prepareClientNamespace } from "./harness/client-namespace.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

const support = labSupport();
/**
 * Each entry is null when its condition is met and a reason otherwise.
 */
const skip = e2eGate("namespace lab", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "ping", "pgrep", "sudo"]),
]);

/**
 * The raw text of the listing: some tests search it for a name, others compare the whole of it
 * before and after.
 */
const netnsList = () => spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout;
const linkExists = (name: string) =>
  spawnSync("ip", ["link", "show", name], { stdio: "ignore" }).status === 0;

/**
 * Adds a new peer to the lab on each call and brings it up under the given interface name, which
 * wg-quick takes from the name of the file. The caller owns the returned folder and removes it.
 */
async function upAndPing(lab: Lab, iface: string): Promise<{ dir: string; file: string }> {
  const client = await lab.addClient();
  const dir = scratchDir("hv-lab-");
  const file = join(dir, `${iface}.conf`);
  writeFileSync(file, client.configText, { mode: 0o600 });
  const up = await lab.exec(lab.clientNs, ["wg-quick", "up", file]);
  assert.equal(up.code, 0, up.stderr);
  const ping = await lab.exec(lab.clientNs, ["ping", "-c", "1", "-W", "3", lab.serverAddress]);
  assert.equal(ping.code, 0, ping.stdout + ping.stderr);
  // Asked by this client's public key, so an older peer's handshake cannot satisfy it. It comes
  // after the ping because WireGuard shakes hands when there is traffic to send.
  assert.equal(await lab.waitForHandshake(client.publicKey, 5000), true);
  return { dir, file };
}

describe("namespace lab", { skip }, () => {
  // In the root layout the client may have no namespace of its own, which is why clientNs is
  // tested before it is looked up below.
  for (const mode of ["pair", "root"] as const) {
    test(`${mode}: a tunnel passes ping, survives the client's clean-up, teardown removes everything`, async () => {
      const lab = await createLab({ mode, underlayOctet: mode === "root" ? 77 : 0 });
      // Linux allows 15 characters in an interface name. The remainder keeps this to at most 7:
      // process 123456 gives hvl3456.
      const iface = `hvl${process.pid % 10000}`;
      let conf: { dir: string; file: string } | null = null;
      try {
        assert.ok(netnsList().includes(lab.serverNs));
        conf = await upAndPing(lab, iface);
        // The client's deepest clean-up of this interface must leave the server peer running.
        const clean = await lab.exec(lab.clientNs, [
          "/bin/bash",
          "-c",
          `${rootFunctions("linux")}\nN="$1"; find_go; stop_ours; remove_ours`,
          "halvanevpn-sudo",
          iface,
        ]);
        // In the script just run, halvanevpn-sudo is $0 and the interface is $1, which N takes
        // over before the functions are called.
        assert.equal(clean.code, 0, clean.stderr);
        // The port is answered by the running server peer, so getting the expected number back
        // shows that the clean-up did not take it along.
        const show = await lab.serverWg(["show", lab.serverInterface, "listen-port"]);
        assert.equal(show.stdout.trim(), String(lab.listenPort), show.stderr);
        // Frees the name for the second round. The result is not checked, because the clean-up
        // above may already have removed the interface.
        await lab.exec(lab.clientNs, ["ip", "link", "del", iface]);
        // Has to happen before conf is overwritten: the finally block knows only the latest
        // folder.
        rmSync(conf.dir, { recursive: true, force: true });
        // A second client through the same server shows that it still takes new peers, not just
        // that its process exists.
        conf = await upAndPing(lab, iface);
        await lab.exec(lab.clientNs, ["wg-quick", "down", conf.file]);
      } finally {
        await lab.teardown();
        if (conf) rmSync(conf.dir, { recursive: true, force: true });
      }
      assert.equal(netnsList().includes(lab.serverNs), false);
      if (lab.clientNs) assert.equal(netnsList().includes(lab.clientNs), false);
      assert.equal(netnsDirExists(lab.serverNs), false);
      assert.equal(existsSync(lab.workDir), false);
      // The host end's name is built from the second dash-separated part of the lab's id: an id of
      // the form a-42 would give hv42c. It is looked up in the host's own namespace.
      if (mode === "root")
        assert.equal(linkExists(`hv${lab.id.split("-")[1]}c`), false, "host end of the link removed");
      // A repeated teardown has to pass without an error, since clean-up code may call it again.
      await lab.teardown();
    });
  }

  test("netns files are bound over /etc inside the namespace only, and removed on teardown", async () => {
    const lab = await createLab({ mode: "pair" });
    const ns = lab.clientNs as string;
    try {
      // ip netns exec binds the files kept for a namespace over those in /etc, for the command it
      // runs. The lookup below therefore finds the name inside, while the same lookup on the host
      // fails.
      lab.writeNetnsFile(ns, "hosts", "10.8.0.1 lab-server\n");
      const r = await lab.exec(ns, ["getent", "hosts", "lab-server"]);
      assert.match(r.stdout, /^10\.8\.0\.1\s+lab-server/);
      assert.notEqual(
        spawnSync("getent", ["hosts", "lab-server"]).status,
        0,
        "the host's /etc/hosts is untouched",
      );
      // A name with a path in it could land outside the namespace's folder, and a namespace the
      // lab did not make is not its to change. Both are refused by a synchronous throw.
      assert.throws(() => lab.writeNetnsFile(ns, "../passwd", "x"), /not a plain file name/);
      assert.throws(() => lab.writeNetnsFile("other-ns", "hosts", "x"), /not a lab namespace/);
    } finally {
      await lab.teardown();
    }
    assert.equal(netnsDirExists(ns), false);
  });

  test("bad options are refused before anything is made", async () => {
    const before = netnsList();
    // One step or more outside each range: ports end at 65535 and start here at 1, and an octet
    // ends at 255.
    for (const options of [{ listenPort: 70_000 }, { listenPort: 0 }, { underlayOctet: 256 }]) {
      await assert.rejects(createLab(options), /\[netlab\] bad/);
    }
    // Compares the full listing, so anything else that makes a namespace meanwhile would fail
    // this; the tests count on having the machine's namespaces to themselves.
    assert.equal(netnsList(), before);
  });

  test("a lab that fails half-way removes what it made", async () => {
    // A wg that refuses everything: the namespaces and the server peer exist by then.
    const bin = scratchDir("hv-lab-bin-");
    writeFileSync(join(bin, "wg"), "#!/bin/sh\necho 'refused for the test' >&2\nexit 1\n", { mode: 0o755 });
    const before = netnsList();
    const path = process.env.PATH;
    // Placed first, so a lookup of wg finds the refusing script. The change affects this whole
    // process, hence the restore in the finally block.
    process.env.PATH = `${bin}:${path}`;
    try {
      // The text comes from the script's stderr, which proves that the lab failed at the wg step
      // and not earlier for some other reason.
      await assert.rejects(createLab({ mode: "pair" }), /wg set failed: refused for the test/);
    } finally {
      process.env.PATH = path;
      rmSync(bin, { recursive: true, force: true });
    }
    assert.equal(netnsList(), before);
    // Killed children are reaped once the event loop turns; zombies are not running peers.
    await new Promise((r) => setTimeout(r, 200));
    // Matches full command lines that carry this process's id, so server peers of other runs are
    // left out. With no match the output is empty and splits into one empty string, which the
    // filter drops.
    const strays = spawnSync("pgrep", ["-f", `hvlabd-${process.pid}-`], { encoding: "utf8" })
      .stdout.split(/\s+/)
      .filter((pid) => pid && isRunning(pid));
    assert.deepEqual(strays, [], "no server peer left running");
  });
});

describe("our clean-up beside another WireGuard tunnel", { skip }, () => {
  test("the other tunnel and its wireguard-go keep passing traffic through our connect, stale-state connect, retry and disconnect", async () => {
    const lab = await createLab({ mode: "pair" });
    const ns = lab.clientNs as string;
    // At most four digits, so both names below stay at 7 characters, and they differ between most
    // runs.
    const tag = process.pid % 10000;
    const ours = `hvc${tag}`;
    const theirs = `hvo${tag}`;
    const dir = scratchDir("hv-lab-scope-");
    const oursFile = join(dir, `${ours}.conf`);
    const theirsFile = join(dir, `${theirs}.conf`);
    const inNs = (argv: string[]) => lab.exec(ns, argv, { timeoutMs: 20_000 });
    try {
      prepareClientNamespace(lab, ns);
      // Their tunnel reaches only the server's address; ours the whole tunnel network, so both
      // routes coexist and each interface is pinged through on its own.
      const theirClient = await lab.addClient({ allowedIps: `${lab.serverAddress}/32` });
      const ourClient = await lab.addClient();
      writeFileSync(theirsFile, theirClient.configText, { mode: 0o600 });
      writeFileSync(oursFile, ourClient.configText, { mode: 0o600 });
      const up = await inNs(["wg-quick", "up", theirsFile]);
      assert.equal(up.code, 0, up.stderr);
      // Remembered as the reference for every later step: the tunnel must keep this very process,
      // not get a restarted one.
      const theirPid = wireguardGoOf(ns, theirs);
      assert.ok(theirPid, "their wireguard-go is running");

      // -I ties the ping to one interface. Both tunnels lead to the same address, so without it a
      // reply would not tell which of them carried it.
      const pingThrough = async (iface: string) => {
        const r = await inNs(["ping", "-c", "1", "-W", "3", "-I", iface, lab.serverAddress]);
        return r.code === 0;
      };
      // Run after each operation of ours. Checking the process, its tie to the interface, real
      // traffic and the socket separately lets a failure say what was lost, and the step's name
      // says when.
      const theyStillPass = async (step: string) => {
        assert.equal(isRunning(theirPid), true, `${step}: their wireguard-go still runs`);
        assert.equal(wireguardGoOf(ns, theirs), theirPid, `${step}: the same process`);
        assert.equal(await pingThrough(theirs), true, `${step}: their tunnel passes traffic`);
        assert.equal(existsSync(`/var/run/wireguard/${theirs}.sock`), true, `${step}: their socket stays`);
      };
      // A baseline before our code has run: a later failure is then due to our operations, not to
      // the set-up.
      assert.equal(await pingThrough(theirs), true);

      const inner = new NodeProcessRunner();
      // Puts "ip netns exec" before each program, so the executor's commands act in the client
      // namespace although the executor itself runs outside it. Shell lines are passed on
      // unchanged.
      const runner: ProcessRunner = {
        run: (program, args, options) => inner.run("ip", ["netns", "exec", ns, program, ...args], options),
        runShellLine: (line, positional, options) => inner.runShellLine(line, positional, options),
      };
      const executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app") });

      assert.equal((await executor.connectWireGuard(oursFile, ourClient.configText)).success, true);
      assert.equal(await pingThrough(ours), true, "our tunnel passes traffic");
      await theyStillPass("connect");

      // Stale state of ours: the daemon gone without its clean-up, its socket left behind.
      const ourPid = wireguardGoOf(ns, ours);
      assert.ok(ourPid);
      // SIGKILL leaves the daemon no chance to remove its socket, which creates the stale state
      // wanted here.
      process.kill(Number(ourPid), "SIGKILL");
      // The interface disappears once the process that held it is gone. Connecting sooner would
      // test a half-dead tunnel instead of the left-over socket.
      await until(async () => (await inNs(["ip", "link", "show", ours])).code !== 0, `${ours} to go`, {
        everyMs: 50,
      });
      assert.equal(existsSync(`/var/run/wireguard/${ours}.sock`), true, "stale socket left");
      assert.equal((await executor.connectWireGuard(oursFile, ourClient.configText)).success, true);
      assert.equal(await pingThrough(ours), true, "our tunnel passes traffic after stale state");
      await theyStillPass("connect after stale state");

      // Goes to the script directly, with the retry argument in third place, while our tunnel from
      // the step before is still up.
      const args = ["/usr/bin/wg-quick", ours, RETRY_ARG];
      assert.equal((await executor.executeWithAuth(CONNECT_TEXT, args, ourClient.configText)).success, true);
      assert.equal(await pingThrough(ours), true, "our tunnel passes traffic after the retry");
      await theyStillPass("retry");

      assert.equal((await executor.disconnectWireGuard(oursFile)).success, true);
      assert.equal((await inNs(["ip", "link", "show", ours])).code === 0, false, "ours is down");
      assert.equal(existsSync(`/var/run/wireguard/${ours}.sock`), false);
      await theyStillPass("disconnect");
    } finally {
      // Either file may be missing after an early failure, and ours is normally down by now, so
      // errors are ignored. This comes before the teardown because wg-quick needs the namespace.
      for (const file of [oursFile, theirsFile])
        if (existsSync(file)) await inNs(["wg-quick", "down", file]).catch(() => {});
      await lab.teardown();
      rmSync(dir, { recursive: true, force: true });
      // These files lie in the host's file system, not in the network namespace, so removing the
      // namespace does not remove them.
      for (const name of [ours, theirs])
        for (const ext of ["sock", "name"]) rmSync(`/var/run/wireguard/${name}.${ext}`, { force: true });
    }
  });
});

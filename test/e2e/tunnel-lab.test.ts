// The namespace lab itself: both layouts pass traffic, the server peer survives the client's
// clean-up, and teardown leaves nothing behind (also when building the lab fails).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createLab, type Lab, labSupport, netnsDirExists } from "../../service/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "./harness/e2e-gate.ts";

const support = labSupport();
const skip = e2eGate("namespace lab", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "ping", "pkill"]),
]);

const readStat = (pid: string) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return "gone (x) Z";
  }
};
const netnsList = () => spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout;
const linkExists = (name: string) =>
  spawnSync("ip", ["link", "show", name], { stdio: "ignore" }).status === 0;

async function upAndPing(lab: Lab, iface: string): Promise<{ dir: string; file: string }> {
  const client = await lab.addClient();
  // Two bring-ups share one variable in the test; each folder goes at exit on its own.
  const dir = scratchDir("hv-lab-");
  const file = join(dir, `${iface}.conf`);
  writeFileSync(file, client.configText, { mode: 0o600 });
  const up = await lab.exec(lab.clientNs, ["wg-quick", "up", file]);
  assert.equal(up.code, 0, up.stderr);
  const ping = await lab.exec(lab.clientNs, ["ping", "-c", "1", "-W", "3", lab.serverAddress]);
  assert.equal(ping.code, 0, ping.stdout + ping.stderr);
  assert.equal(await lab.waitForHandshake(client.publicKey, 5000), true);
  return { dir, file };
}

describe("namespace lab", { skip }, () => {
  for (const mode of ["pair", "root"] as const) {
    test(`${mode}: a tunnel passes ping, survives the client's clean-up, teardown removes everything`, async () => {
      const lab = await createLab({ mode, underlayOctet: mode === "root" ? 77 : 0 });
      const iface = `hvl${process.pid % 10000}`;
      let conf: { dir: string; file: string } | null = null;
      try {
        assert.ok(netnsList().includes(lab.serverNs));
        conf = await upAndPing(lab, iface);
        // What the client's clean-up does to the machine must leave the server peer running.
        spawnSync("pkill", ["-9", "wireguard-go"]);
        spawnSync("/bin/sh", ["-c", "rm -rf /var/run/wireguard/*"]);
        const show = await lab.serverWg(["show", lab.serverInterface, "listen-port"]);
        assert.equal(show.stdout.trim(), String(lab.listenPort), show.stderr);
        await lab.exec(lab.clientNs, ["ip", "link", "del", iface]);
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
      if (mode === "root")
        assert.equal(linkExists(`hv${lab.id.split("-")[1]}c`), false, "host end of the link removed");
      await lab.teardown();
    });
  }

  test("netns files are bound over /etc inside the namespace only, and removed on teardown", async () => {
    const lab = await createLab({ mode: "pair" });
    const ns = lab.clientNs as string;
    try {
      lab.writeNetnsFile(ns, "hosts", "10.8.0.1 lab-server\n");
      const r = await lab.exec(ns, ["getent", "hosts", "lab-server"]);
      assert.match(r.stdout, /^10\.8\.0\.1\s+lab-server/);
      assert.notEqual(
        spawnSync("getent", ["hosts", "lab-server"]).status,
        0,
        "the host's /etc/hosts is untouched",
      );
      assert.throws(() => lab.writeNetnsFile(ns, "../passwd", "x"), /not a plain file name/);
      assert.throws(() => lab.writeNetnsFile("other-ns", "hosts", "x"), /not a lab namespace/);
    } finally {
      await lab.teardown();
    }
    assert.equal(netnsDirExists(ns), false);
  });

  test("bad options are refused before anything is made", async () => {
    const before = netnsList();
    for (const options of [{ listenPort: 70_000 }, { listenPort: 0 }, { underlayOctet: 256 }]) {
      await assert.rejects(createLab(options), /\[netlab\] bad/);
    }
    assert.equal(netnsList(), before);
  });

  test("a lab that fails half-way removes what it made", async () => {
    // A wg that refuses everything: the namespaces and the server peer exist by then.
    const bin = mkdtempSync(join(tmpdir(), "hv-lab-bin-"));
    writeFileSync(join(bin, "wg"), "#!/bin/sh\necho 'refused for the test' >&2\nexit 1\n", { mode: 0o755 });
    const before = netnsList();
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      await assert.rejects(createLab({ mode: "pair" }), /wg set failed: refused for the test/);
    } finally {
      process.env.PATH = path;
      rmSync(bin, { recursive: true, force: true });
    }
    assert.equal(netnsList(), before);
    // Killed children are reaped once the event loop turns; zombies are not running peers.
    await new Promise((r) => setTimeout(r, 200));
    const strays = spawnSync("pgrep", ["-f", `hvlabd-${process.pid}-`], { encoding: "utf8" })
      .stdout.split(/\s+/)
      .filter((pid) => pid && !/^\S+ \(.*\) Z/.test(readStat(pid)));
    assert.deepEqual(strays, [], "no server peer left running");
  });
});

// Port 53 with the block outside the tunnel, measured: a full-tunnel client whose configuration
// names the tunnel's DNS server connects through the Linux executor (real sudo, real wg-quick,
// root's nft) in the lab's client namespace, and a tiny UDP responder on port 53 in the server
// namespace answers on every address: the tunnel's DNS server (10.8.0.1) and another one, the
// server's underlay address, reached through the tunnel too.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { NFT_PATH } from "../../app/root-config-copy.ts";
import { createLab, type Lab, type LabClient, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import { clearAway, namespaceRunner } from "./harness/block-lab.ts";
import { prepareClientNamespace } from "./harness/client-namespace.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

const support = labSupport();
const skip = e2eGate("port 53 with the block", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "sudo", NFT_PATH]),
]);

/** Answers every datagram on port 53 with "answer", on every address of the namespace. */
const RESPONDER = `const s = require("dgram").createSocket("udp4");
s.on("message", (m, from) => s.send("answer", from.port, from.address));
s.bind(53, () => console.log("ready"));`;
/** One datagram to $1:53; prints what came back within a second and a half, or "silent". */
const ASK = `const s = require("dgram").createSocket("udp4");
const t = setTimeout(() => { console.log("silent"); process.exit(0); }, 1500);
s.on("message", (m) => { console.log(String(m)); clearTimeout(t); process.exit(0); });
s.send("query", 53, process.argv[1]);`;

describe("port 53 with the block outside the tunnel", { skip }, () => {
  let lab: Lab;
  let ns: string;
  let client: LabClient;
  let scratch: string;
  let file: string;
  let executor: ScriptAuthHelper;
  let responder: ChildProcess | null = null;
  let resolvconf: ReturnType<typeof prepareClientNamespace>;
  const name = `hvd${randomBytes(3).toString("hex")}`;
  const DNS_SERVER = "10.8.0.1";

  const inClient = (argv: string[]) => lab.exec(ns, argv, { timeoutMs: 15_000 });
  const ask = async (address: string) =>
    (await inClient([process.execPath, "-e", ASK, address])).stdout.trim();
  const linkExists = async () => (await inClient(["ip", "link", "show", name])).code === 0;

  before(async () => {
    lab = await createLab({ mode: "pair" });
    ns = lab.clientNs as string;
    client = await lab.addClient({ allowedIps: "0.0.0.0/0, ::/0", dns: DNS_SERVER });
    // wg-quick's resolvconf is the lab's recording one: the machine's resolver is never touched.
    resolvconf = prepareClientNamespace(lab, ns);
    scratch = scratchDir("hv-block-dns-");
    file = join(scratch, `${name}.conf`);
    writeFileSync(file, client.configText, { mode: 0o600 });
    const runner = namespaceRunner(ns);
    executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app") });
    const child = spawn("ip", ["netns", "exec", lab.serverNs, process.execPath, "-e", RESPONDER], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    responder = child;
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
    });
    await until(async () => out.includes("ready"), "the responder to listen", {
      limitMs: 10_000,
      everyMs: 50,
    });
  });

  after(async () => {
    responder?.kill("SIGKILL");
    if (lab && ns && (await linkExists())) await executor.disconnectWireGuard(file, "block").catch(() => {});
    await clearAway(lab, ns, name, scratch);
  });

  test("without the block, both servers answer through the tunnel (the control)", async () => {
    assert.equal((await executor.connectWireGuard(file, client.configText)).success, true);
    assert.equal(await ask(DNS_SERVER), "answer");
    assert.equal(await ask(lab.serverUnderlayIp), "answer");
    assert.equal((await executor.disconnectWireGuard(file)).success, true);
  });

  test("with the block, only the tunnel's DNS server answers; after the disconnect the other again", async () => {
    assert.equal((await executor.connectWireGuard(file, client.configText, "block")).success, true);
    const added = (await resolvconf.calls()).filter((c) => c.args.includes("-a"));
    assert.match(
      added.at(-1)?.input ?? "",
      new RegExp(`^nameserver ${DNS_SERVER.replaceAll(".", "\\.")}$`, "m"),
    );
    assert.equal(await ask(DNS_SERVER), "answer", "the tunnel's DNS server");
    assert.equal(await ask(lab.serverUnderlayIp), "silent", "another server, inside the tunnel");
    assert.equal((await executor.disconnectWireGuard(file, "block")).success, true);
    assert.equal(await ask(lab.serverUnderlayIp), "answer", "after the user's disconnect");
  });
});

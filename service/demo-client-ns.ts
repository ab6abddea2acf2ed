// The full-tunnel demo's client side: a network namespace of its own where the desktop client runs,
// so a tunnel with AllowedIPs = 0.0.0.0/0, ::/0 takes over that namespace's traffic and never this
// machine's. A veth link joins it to the host (198.18.<octet>.1 on the host, .2 inside), and a
// small forwarder inside listens on the namespace's loopback for the service's and the stand-ins'
// ports: the window's secure origin may fetch plain http from loopback only.
// Its programs run through `ip netns exec`, so /etc/netns/<ns>/ stands in for this machine's
// resolver files: a connect whose configuration names DNS servers has wg-quick hand them to
// resolvconf, and that writes the namespace's resolv.conf, never this machine's.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  forgetAtExit,
  killAllIn,
  mustRun,
  pidsIn,
  quietSync,
  type TearsDown,
  tearDownAtExit,
} from "./demo-peer.ts";

const GRACE_MS = 3000;

/** Where `ip netns exec` finds the files it mounts over /etc's of the same name. */
export const NETNS_ETC = "/etc/netns";

/**
 * openresolv's settings inside: the namespace's own resolv.conf (its backup beside it) and state
 * folder, and no other subscriber. The state folder is not under `etcDir`: `ip netns exec` would
 * try to mount every entry there over /etc's.
 */
export function namespaceResolvconfConf(etcDir: string, stateDir: string): string {
  return [
    "# The demo's client namespace: resolvconf writes here only.",
    `resolv_conf=${join(etcDir, "resolv.conf")}`,
    `state_dir=${stateDir}`,
    "",
  ].join("\n");
}

export interface ClientNamespace extends TearsDown {
  readonly ns: string;
  /** The host's end of the link, where the service and the stand-ins listen. */
  readonly hostAddress: string;
  readonly clientAddress: string;
  /** The namespace's own /etc files (its resolv.conf among them). */
  readonly etcDir: string;
  /** Runs a program inside the namespace, with the namespace's resolver files, as this process's users. */
  prefix(): string[];
  /** Serves each port on the namespace's 127.0.0.1 from the same port at `hostAddress`. */
  forward(ports: readonly number[]): Promise<void>;
  teardown(): Promise<void>;
}

const FORWARDER = `
const net = require("node:net");
const [host, ...ports] = process.argv.slice(1);
let listening = 0;
for (const port of ports.map(Number)) {
  net.createServer((inside) => {
    const outside = net.connect(port, host);
    inside.pipe(outside).pipe(inside);
    inside.on("error", () => outside.destroy());
    outside.on("error", () => inside.destroy());
  }).listen(port, "127.0.0.1", () => {
    if (++listening === ports.length) console.log("ready");
  });
}`;

class ClientNamespaceImpl implements ClientNamespace {
  readonly ns: string;
  readonly hostAddress: string;
  readonly clientAddress: string;
  readonly etcDir: string;
  private readonly resolvconfState: string;
  private readonly hostLink: string;
  private readonly innerLink: string;
  private forwarder: ChildProcess | null = null;
  private torn = false;

  constructor(octet: number) {
    const rand = randomBytes(3).toString("hex");
    this.ns = `hvdemo-${process.pid}-${rand}-cli`;
    this.hostLink = `hv${rand}h`;
    this.innerLink = `hv${rand}n`;
    this.hostAddress = `198.18.${octet}.1`;
    this.clientAddress = `198.18.${octet}.2`;
    this.etcDir = join(NETNS_ETC, this.ns);
    this.resolvconfState = `/run/${this.ns}-resolvconf`;
  }

  /** The namespace's resolver files: this machine's resolv.conf as it was, and openresolv's settings. */
  private writeEtc(): void {
    mkdirSync(this.etcDir, { recursive: true, mode: 0o755 });
    const resolv = join(this.etcDir, "resolv.conf");
    if (existsSync("/etc/resolv.conf")) copyFileSync("/etc/resolv.conf", resolv);
    else writeFileSync(resolv, "");
    writeFileSync(
      join(this.etcDir, "resolvconf.conf"),
      namespaceResolvconfConf(this.etcDir, this.resolvconfState),
    );
  }

  async start(): Promise<void> {
    this.writeEtc();
    await mustRun(["ip", "netns", "add", this.ns]);
    await mustRun(["ip", "-n", this.ns, "link", "set", "lo", "up"]);
    await mustRun([
      "ip",
      "link",
      "add",
      this.hostLink,
      "type",
      "veth",
      "peer",
      "name",
      this.innerLink,
      "netns",
      this.ns,
    ]);
    await mustRun(["ip", "addr", "add", `${this.hostAddress}/24`, "dev", this.hostLink]);
    await mustRun(["ip", "link", "set", this.hostLink, "up"]);
    await mustRun(["ip", "-n", this.ns, "addr", "add", `${this.clientAddress}/24`, "dev", this.innerLink]);
    await mustRun(["ip", "-n", this.ns, "link", "set", this.innerLink, "up"]);
  }

  prefix(): string[] {
    return ["ip", "netns", "exec", this.ns];
  }

  async forward(ports: readonly number[]): Promise<void> {
    const child = spawn(
      this.prefix()[0],
      [...this.prefix().slice(1), process.execPath, "-e", FORWARDER, this.hostAddress, ...ports.map(String)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.forwarder = child;
    child.unref();
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout?.setEncoding("utf8").on("data", (d: string) => {
        if (d.includes("ready")) resolve();
      });
      child.once("exit", (code) =>
        reject(new Error(`[demo] the namespace's forwarder ended (${code}): ${stderr.trim()}`)),
      );
      child.once("error", reject);
    });
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    (child.stderr as { unref?: () => void } | null)?.unref?.();
  }

  async teardown(): Promise<void> {
    this.teardownSync();
  }

  teardownSync(): void {
    if (this.torn) return;
    this.torn = true;
    forgetAtExit(this);
    this.forwarder?.kill("SIGKILL");
    // A client tunnel's userspace daemon removes its control socket from the one
    // /var/run/wireguard of every namespace only when it is let to end.
    for (const pid of pidsIn(this.ns)) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    const deadline = Date.now() + GRACE_MS;
    while (pidsIn(this.ns).length > 0 && Date.now() < deadline) spawnSync("sleep", ["0.1"]);
    killAllIn(this.ns);
    quietSync(["ip", "link", "del", this.hostLink]);
    quietSync(["ip", "netns", "del", this.ns]);
    // /etc/netns itself stays: other namespaces' files may be on their way into it.
    rmSync(this.etcDir, { recursive: true, force: true });
    rmSync(this.resolvconfState, { recursive: true, force: true });
  }
}

/** Makes the namespace and its link; on failure removes what was made and rethrows. */
export async function startClientNamespace(octet: number): Promise<ClientNamespace> {
  const made = new ClientNamespaceImpl(octet);
  tearDownAtExit(made);
  try {
    await made.start();
  } catch (error) {
    made.teardownSync();
    throw error;
  }
  return made;
}

/**
 * Network namespace lab of the end-to-end suites (root only): the demo's real WireGuard server peer
 * (service/demo-peer.ts), reachable only through namespaces this lab creates, and a client side.
 *
 *   const lab = await createLab({ mode: "pair" });   // or { mode: "root" }
 *   const client = await lab.addClient();            // key pair, 10.8.0.N, peer added, config text
 *   await lab.exec(lab.clientNs, ["ping", "-c1", "10.8.0.1"]);
 *   await lab.teardown();
 *
 * Layout
 * - mode "pair": a server namespace and a client namespace joined by a veth pair
 *   (server 198.18.0.1/24, client 198.18.0.2/24). `clientNs` is the client's namespace name.
 * - mode "root": the server namespace is joined to the root (host) namespace (host end
 *   198.18.0.2/24); `clientNs` is null, and `exec(null, …)` runs on the host.
 *   `underlayOctet` picks 198.18.<octet>.0/24 when two root-mode labs must coexist.
 * - The server peer is the demo's (see service/demo-peer.ts for why it has a private run folder
 *   and a program name of its own). Tunnel network 10.8.0.0/24, server 10.8.0.1, UDP port
 *   `listenPort` (51820).
 *
 * API (all on the object `createLab` resolves to)
 * - `id`, `serverNs`, `clientNs`, `serverInterface`, `serverPublicKey`, `serverAddress`
 *   ("10.8.0.1"), `serverUnderlayIp`, `clientUnderlayIp`, `endpoint` ("198.18.0.1:51820"),
 *   `workDir` (the peer's 0700 scratch directory, removed on teardown).
 * - `addPeer({ publicKey, allowedIps, presharedKey? })` / `removePeer(publicKey)`: program the
 *   server interface (`wg set`); the preshared key travels on standard input, never argv.
 * - `addClient({ allowedIps?, dns?, keepalive? })`: a fresh X25519 key pair, the next tunnel
 *   address, the peer added on the server, and the client's WireGuard configuration text.
 * - `exec(ns, argv, { input, env, timeoutMs })`: run a program inside a namespace
 *   (`ip netns exec`; ns null = host); resolves to { code, stdout, stderr }.
 * - `serverExec(argv, …)` / `serverPrefix()`: run in the server peer's network AND mount
 *   namespace (where its control socket lives), e.g. the reference service with
 *   `--wg-interface <serverInterface>`: spawn `[...lab.serverPrefix(), "node", …]`.
 * - `serverWg(args)`: `wg <args>` against the server peer; `latestHandshake(publicKey)` reads
 *   its handshake time (seconds, 0 = none) and `waitForHandshake(publicKey, ms)` polls it.
 * - `writeNetnsFile(ns, name, content, mode?)`: a file under /etc/netns/<ns>/, which
 *   `ip netns exec <ns>` binds over /etc/<name> (created before the first exec that needs it).
 * - `recordingResolvconf(ns)`: installs a `resolvconf` stand-in in a directory to put first on
 *   PATH; it appends one JSON line per call (arguments and standard input) to `recordPath` and
 *   writes the given text to /etc/resolv.conf, which inside the namespace is the lab's own
 *   /etc/netns/<ns>/resolv.conf. Returns { binDir, recordPath, calls() }.
 * - `teardown()`: kills every process in the lab's namespaces, deletes links, namespaces,
 *   /etc/netns entries and the work directory. Idempotent; also runs on process exit and on
 *   SIGINT/SIGTERM/SIGHUP, and when `createLab` itself fails half-way.
 * - `labSupport()`: { ok: true } or { ok: false, reason } (not root, a tool missing), so a suite
 *   can skip loudly. `generateKeyPair()`: an X25519 pair in the tools' base64 form.
 *   `netnsDirExists(ns)`: whether /etc/netns/<ns> is still there.
 * - A lab left standing does not keep the process alive; the exit handler removes it.
 *
 * Names are unique per run (pid + random): namespaces "hvlab-<pid>-<rand>-srv|-cli", links
 * "hv<rand>s|c", server interface "hvw<rand>".
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { shellQuote } from "../../common/shell-quote.ts";
import {
  type ExecOptions,
  type ExecResult,
  forgetAtExit,
  generateKeyPair,
  killAllIn,
  mustRun,
  type PeerSpec,
  peerOptionsProblem,
  peerSupport,
  pidsIn,
  quietSync,
  runProgram,
  startPeer,
  TUNNEL_PREFIX,
  tearDownAtExit,
  type WireguardPeer,
} from "../../service/demo-peer.ts";

export { type ExecOptions, type ExecResult, generateKeyPair, type PeerSpec };

export type LabMode = "pair" | "root";

export interface LabOptions {
  mode?: LabMode;
  /** Third octet of the underlay 198.18.<octet>.0/24. */
  underlayOctet?: number;
  listenPort?: number;
}

export interface ClientOptions {
  /** The client's AllowedIPs; default the tunnel network. */
  allowedIps?: string;
  dns?: string;
  keepalive?: number;
}

export interface LabClient {
  privateKey: string;
  publicKey: string;
  /** e.g. "10.8.0.2" */
  address: string;
  configText: string;
}

export interface RecordingResolvconf {
  binDir: string;
  recordPath: string;
  calls(): Promise<{ args: string[]; input: string }[]>;
}

/** The peer's side (service/demo-peer.ts) and the client side the suites drive. */
export interface Lab extends Omit<WireguardPeer, "linkTo" | "teardownSync"> {
  readonly mode: LabMode;
  readonly clientNs: string | null;
  addClient(options?: ClientOptions): Promise<LabClient>;
  exec(ns: string | null, argv: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  latestHandshake(publicKey: string): Promise<number>;
  waitForHandshake(publicKey: string, timeoutMs?: number): Promise<boolean>;
  writeNetnsFile(ns: string, name: string, content: string, mode?: number): void;
  recordingResolvconf(ns: string | null, resolvText?: string): RecordingResolvconf;
}

const NETNS_ETC = "/etc/netns";

/** The lab needs what the peer needs. */
export const labSupport = peerSupport;

class LabImpl implements Lab {
  private nextHost = 2;
  private readonly netnsDirs = new Set<string>();
  private torn = false;
  private peer: WireguardPeer | null = null;

  constructor(
    readonly mode: LabMode,
    readonly clientNs: string | null,
  ) {}

  private get server(): WireguardPeer {
    if (!this.peer) throw new Error("[netlab] the server peer is not running");
    return this.peer;
  }

  async start(options: LabOptions): Promise<void> {
    if (this.clientNs) {
      await mustRun(["ip", "netns", "add", this.clientNs]);
      await mustRun(["ip", "-n", this.clientNs, "link", "set", "lo", "up"]);
    }
    this.peer = await startPeer({
      linkTo: this.clientNs,
      underlayOctet: options.underlayOctet,
      listenPort: options.listenPort,
    });
  }

  get id(): string {
    return this.server.id;
  }
  get serverNs(): string {
    return this.server.serverNs;
  }
  get serverInterface(): string {
    return this.server.serverInterface;
  }
  get serverPublicKey(): string {
    return this.server.serverPublicKey;
  }
  get serverAddress(): string {
    return this.server.serverAddress;
  }
  get serverUnderlayIp(): string {
    return this.server.serverUnderlayIp;
  }
  get clientUnderlayIp(): string {
    return this.server.clientUnderlayIp;
  }
  get listenPort(): number {
    return this.server.listenPort;
  }
  get endpoint(): string {
    return this.server.endpoint;
  }
  get workDir(): string {
    return this.server.workDir;
  }

  addPeer(peer: PeerSpec): Promise<void> {
    return this.server.addPeer(peer);
  }
  removePeer(publicKey: string): Promise<void> {
    return this.server.removePeer(publicKey);
  }
  serverPrefix(): string[] {
    return this.server.serverPrefix();
  }
  serverExec(argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return this.server.serverExec(argv, options);
  }
  serverWg(args: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return this.server.serverWg(args, options);
  }

  exec(ns: string | null, argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return runProgram(ns ? ["ip", "netns", "exec", ns, ...argv] : [...argv], options);
  }
  async addClient(options: ClientOptions = {}): Promise<LabClient> {
    if (this.nextHost > 254) throw new Error("[netlab] tunnel address pool exhausted");
    const address = `${TUNNEL_PREFIX}.${this.nextHost++}`;
    const keys = generateKeyPair();
    await this.addPeer({ publicKey: keys.publicKey, allowedIps: `${address}/32` });
    const lines = ["[Interface]", `PrivateKey = ${keys.privateKey}`, `Address = ${address}/32`];
    if (options.dns) lines.push(`DNS = ${options.dns}`);
    lines.push(
      "",
      "[Peer]",
      `PublicKey = ${this.serverPublicKey}`,
      `AllowedIPs = ${options.allowedIps ?? `${TUNNEL_PREFIX}.0/24`}`,
      `Endpoint = ${this.endpoint}`,
      `PersistentKeepalive = ${options.keepalive ?? 25}`,
      "",
    );
    return { ...keys, address, configText: lines.join("\n") };
  }

  async latestHandshake(publicKey: string): Promise<number> {
    const r = await this.serverWg(["show", this.serverInterface, "latest-handshakes"]);
    for (const line of r.stdout.split("\n")) {
      const [key, time] = line.trim().split(/\s+/);
      if (key === publicKey) return Number(time) || 0;
    }
    return 0;
  }

  async waitForHandshake(publicKey: string, timeoutMs = 10_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if ((await this.latestHandshake(publicKey)) > 0) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  writeNetnsFile(ns: string, name: string, content: string, mode = 0o644): void {
    if (ns !== this.serverNs && ns !== this.clientNs) throw new Error(`[netlab] not a lab namespace: ${ns}`);
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name === "." || name === "..")
      throw new Error(`[netlab] not a plain file name: ${name}`);
    const dir = join(NETNS_ETC, ns);
    mkdirSync(dir, { recursive: true });
    this.netnsDirs.add(dir);
    const path = join(dir, name);
    writeFileSync(path, content, { mode });
    chmodSync(path, mode);
  }

  recordingResolvconf(ns: string | null, resolvText = "# resolvconf stand-in\n"): RecordingResolvconf {
    const binDir = mkdtempSync(join(this.workDir, "bin-"));
    const recordPath = join(binDir, "resolvconf.calls");
    writeFileSync(recordPath, "");
    // Inside the namespace /etc/resolv.conf is the lab's own bind-mounted copy.
    if (ns) this.writeNetnsFile(ns, "resolv.conf", resolvText);
    const script = [
      "#!/bin/sh",
      `record=${shellQuote(recordPath)}`,
      "input=$(cat)",
      `${shellQuote(process.execPath)} -e 'const [,r,i,...a]=process.argv;require("fs").appendFileSync(r,JSON.stringify({args:a,input:i})+"\\n")' "$record" "$input" "$@"`,
      ns ? `printf '%s' ${shellQuote(resolvText)} > /etc/resolv.conf` : ":",
      "",
    ].join("\n");
    const path = join(binDir, "resolvconf");
    writeFileSync(path, script, { mode: 0o755 });
    chmodSync(binDir, 0o755);
    return {
      binDir,
      recordPath,
      async calls() {
        const text = await readFile(recordPath, "utf8");
        return text
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { args: string[]; input: string });
      },
    };
  }

  async teardown(): Promise<void> {
    if (!this.torn) await this.endTunnels();
    this.teardownSync();
  }

  /**
   * Tunnels still up in the lab's namespaces end by their links: each `wireguard-go` then removes
   * its own socket from the machine-wide run folder, which a killed one would leave behind.
   */
  private async endTunnels(): Promise<void> {
    const daemons = () =>
      this.namespaces().flatMap((ns) =>
        pidsIn(ns).flatMap((pid) => {
          const name = wireguardGoInterface(pid);
          return name ? [{ ns, name }] : [];
        }),
      );
    for (const { ns, name } of daemons()) await this.exec(ns, ["ip", "link", "delete", "dev", name]);
    for (let i = 0; i < 50 && daemons().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  }

  /** The namespaces this lab made (none of the machine's own). */
  private namespaces(): string[] {
    return [this.peer?.serverNs, this.clientNs].filter((ns): ns is string => Boolean(ns));
  }

  teardownSync(): void {
    if (this.torn) return;
    this.torn = true;
    forgetAtExit(this);
    if (this.clientNs) killAllIn(this.clientNs);
    this.peer?.teardownSync();
    if (this.clientNs) quietSync(["ip", "netns", "del", this.clientNs]);
    for (const dir of this.netnsDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the lab; on any failure everything made so far is removed and the error rethrown. */
export async function createLab(options: LabOptions = {}): Promise<Lab> {
  const support = labSupport();
  if (!support.ok) throw new Error(`[netlab] ${support.reason}`);
  const problem = peerOptionsProblem(options);
  if (problem) throw new Error(`[netlab] ${problem}`);
  const mode = options.mode ?? "pair";
  // The client's name shares the peer's pid prefix, so one pattern finds a run's namespaces.
  const clientNs = mode === "pair" ? `hvlab-${process.pid}-${randomBytes(3).toString("hex")}-cli` : null;
  const lab = new LabImpl(mode, clientNs);
  // Registered before its peer, so the client side goes first.
  tearDownAtExit(lab);
  try {
    await lab.start(options);
  } catch (error) {
    lab.teardownSync();
    throw error;
  }
  return lab;
}

/** The interface of a process started as `wireguard-go <name>`, else null. */
function wireguardGoInterface(pid: number): string | null {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return argv.length === 2 && argv[0].endsWith("wireguard-go") ? argv[1] : null;
  } catch {
    return null;
  }
}

/** True when the lab's netns file directory exists (tests check teardown with it). */
export function netnsDirExists(ns: string): boolean {
  return existsSync(join(NETNS_ETC, ns));
}

/**
 * Network namespace lab (root only): a real WireGuard server peer on this machine, reachable
 * only through namespaces this lab creates, for end-to-end runs and the demo.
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
 * - The server peer is a renamed copy of `wireguard-go` running in the server namespace inside a
 *   private mount namespace with its own tmpfs on /var/run/wireguard: that folder is one for every
 *   network namespace, so the server's socket and name file stay apart from the client's, and a
 *   program name of its own keeps it out of anything that looks for `wireguard-go` by name.
 *   Tunnel network 10.8.0.0/24, server 10.8.0.1, UDP port `listenPort` (51820).
 *
 * API (all on the object `createLab` resolves to)
 * - `id`, `serverNs`, `clientNs`, `serverInterface`, `serverPublicKey`, `serverAddress`
 *   ("10.8.0.1"), `serverUnderlayIp`, `clientUnderlayIp`, `endpoint` ("198.18.0.1:51820"),
 *   `workDir` (0700 scratch directory removed on teardown).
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
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shellQuote } from "../common/shell-quote.ts";

export type LabMode = "pair" | "root";

export interface LabOptions {
  mode?: LabMode;
  /** Third octet of the underlay 198.18.<octet>.0/24. */
  underlayOctet?: number;
  listenPort?: number;
}

export interface ExecOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface PeerSpec {
  publicKey: string;
  allowedIps: string;
  presharedKey?: string;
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

export interface Lab {
  readonly id: string;
  readonly mode: LabMode;
  readonly serverNs: string;
  readonly clientNs: string | null;
  readonly serverInterface: string;
  readonly serverPublicKey: string;
  readonly serverAddress: string;
  readonly serverUnderlayIp: string;
  readonly clientUnderlayIp: string;
  readonly listenPort: number;
  readonly endpoint: string;
  readonly workDir: string;
  addPeer(peer: PeerSpec): Promise<void>;
  removePeer(publicKey: string): Promise<void>;
  addClient(options?: ClientOptions): Promise<LabClient>;
  exec(ns: string | null, argv: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  serverExec(argv: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  serverPrefix(): string[];
  serverWg(args: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  latestHandshake(publicKey: string): Promise<number>;
  waitForHandshake(publicKey: string, timeoutMs?: number): Promise<boolean>;
  writeNetnsFile(ns: string, name: string, content: string, mode?: number): void;
  recordingResolvconf(ns: string | null, resolvText?: string): RecordingResolvconf;
  teardown(): Promise<void>;
}

export const TUNNEL_PREFIX = "10.8.0";
export const SERVER_TUNNEL_ADDRESS = `${TUNNEL_PREFIX}.1`;
export const DEFAULT_LISTEN_PORT = 51820;
const REQUIRED_TOOLS = ["ip", "wg", "wireguard-go", "unshare", "nsenter"] as const;
const WG_RUN_DIR = "/var/run/wireguard";
const NETNS_ETC = "/etc/netns";

/** A WireGuard key pair in the tools' base64 form, made with node:crypto. */
export function generateKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const d = privateKey.export({ format: "jwk" }).d as string;
  const x = publicKey.export({ format: "jwk" }).x as string;
  return {
    privateKey: Buffer.from(d, "base64url").toString("base64"),
    publicKey: Buffer.from(x, "base64url").toString("base64"),
  };
}

function which(program: string): string | null {
  const r = spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : null;
}

export function labSupport(): { ok: true } | { ok: false; reason: string } {
  if (process.platform !== "linux") return { ok: false, reason: "network namespaces need Linux" };
  if (typeof process.getuid !== "function" || process.getuid() !== 0)
    return { ok: false, reason: "the namespace lab must run as root" };
  const missing = REQUIRED_TOOLS.filter((t) => !which(t));
  if (missing.length) return { ok: false, reason: `missing tools: ${missing.join(", ")}` };
  const probe = spawnSync("ip", ["netns", "list"], { encoding: "utf8" });
  if (probe.status !== 0) return { ok: false, reason: `ip netns unavailable: ${probe.stderr.trim()}` };
  return { ok: true };
}

function run(argv: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), {
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
    child.on("error", (e) => {
      if (timer) clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + e.message });
    });
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function must(argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
  const r = await run(argv, options);
  if (r.code !== 0) throw new Error(`[netlab] ${argv.join(" ")} failed (${r.code}): ${r.stderr.trim()}`);
  return r;
}

function quietSync(argv: readonly string[]): void {
  spawnSync(argv[0], argv.slice(1), { stdio: "ignore", timeout: 10_000 });
}

// Labs still alive; torn down synchronously when the process ends for any reason.
const live = new Set<LabImpl>();
let handlersInstalled = false;

function installExitHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", () => {
    for (const lab of live) lab.teardownSync();
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      for (const lab of live) lab.teardownSync();
      process.kill(process.pid, signal);
    });
  }
}

class LabImpl implements Lab {
  readonly id: string;
  readonly serverNs: string;
  readonly clientNs: string | null;
  readonly serverInterface: string;
  readonly serverAddress = SERVER_TUNNEL_ADDRESS;
  readonly serverUnderlayIp: string;
  readonly clientUnderlayIp: string;
  readonly listenPort: number;
  readonly endpoint: string;
  readonly workDir: string;
  serverPublicKey = "";
  private readonly vethServer: string;
  private readonly vethClient: string;
  private server: ChildProcess | null = null;
  private nextHost = 2;
  private readonly netnsDirs = new Set<string>();
  private torn = false;

  constructor(
    readonly mode: LabMode,
    octet: number,
    listenPort: number,
  ) {
    const rand = randomBytes(3).toString("hex");
    this.id = `${process.pid}-${rand}`;
    this.serverNs = `hvlab-${this.id}-srv`;
    this.clientNs = mode === "pair" ? `hvlab-${this.id}-cli` : null;
    this.vethServer = `hv${rand}s`;
    this.vethClient = `hv${rand}c`;
    this.serverInterface = `hvw${rand}`;
    this.serverUnderlayIp = `198.18.${octet}.1`;
    this.clientUnderlayIp = `198.18.${octet}.2`;
    this.listenPort = listenPort;
    this.endpoint = `${this.serverUnderlayIp}:${listenPort}`;
    this.workDir = mkdtempSync(join(tmpdir(), `hvlab-${this.id}-`));
    chmodSync(this.workDir, 0o700);
  }

  async start(): Promise<void> {
    const s = this.serverNs;
    await must(["ip", "netns", "add", s]);
    await must(["ip", "-n", s, "link", "set", "lo", "up"]);
    if (this.clientNs) {
      await must(["ip", "netns", "add", this.clientNs]);
      await must(["ip", "-n", this.clientNs, "link", "set", "lo", "up"]);
      await must([
        "ip",
        "link",
        "add",
        this.vethClient,
        "netns",
        this.clientNs,
        "type",
        "veth",
        "peer",
        "name",
        this.vethServer,
        "netns",
        s,
      ]);
    } else {
      await must([
        "ip",
        "link",
        "add",
        this.vethClient,
        "type",
        "veth",
        "peer",
        "name",
        this.vethServer,
        "netns",
        s,
      ]);
    }
    const clientIp = this.clientNs ? ["ip", "-n", this.clientNs] : ["ip"];
    await must([...clientIp, "addr", "add", `${this.clientUnderlayIp}/24`, "dev", this.vethClient]);
    await must([...clientIp, "link", "set", this.vethClient, "up"]);
    await must(["ip", "-n", s, "addr", "add", `${this.serverUnderlayIp}/24`, "dev", this.vethServer]);
    await must(["ip", "-n", s, "link", "set", this.vethServer, "up"]);
    await this.startServerPeer();
  }

  private async startServerPeer(): Promise<void> {
    // A copy under a name and path holding neither "wireguard" nor "wg-": the client's clean-up
    // looks for wireguard-go processes by name, and the server peer stays out of that search.
    const daemon = join(this.workDir, `hvlabd-${this.id}`);
    copyFileSync(which("wireguard-go") as string, daemon);
    chmodSync(daemon, 0o700);
    mkdirSync(WG_RUN_DIR, { recursive: true });
    const line = 'mount -t tmpfs -o mode=0700 hvlab "$1" && exec "$2" -f "$3"';
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        this.serverNs,
        "unshare",
        "-m",
        "--propagation",
        "private",
        "/bin/sh",
        "-c",
        line,
        "sh",
        WG_RUN_DIR,
        daemon,
        this.serverInterface,
      ],
      { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, LOG_LEVEL: "error" } },
    );
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    child.on("error", (e) => {
      stderr += e.message;
    });
    this.server = child;
    // A lab left standing must not keep the process alive; the exit handler removes it.
    child.unref();
    (child.stderr as { unref?: () => void } | null)?.unref?.();
    const socket = join(WG_RUN_DIR, `${this.serverInterface}.sock`);
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`[netlab] server peer exited: ${stderr.trim()}`);
      const probe = await this.serverExec(["test", "-S", socket]);
      if (probe.code === 0) break;
      if (Date.now() > deadline)
        throw new Error(`[netlab] server peer socket did not appear: ${stderr.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const keys = generateKeyPair();
    this.serverPublicKey = keys.publicKey;
    await this.mustServerWg(
      ["set", this.serverInterface, "private-key", "/dev/stdin", "listen-port", String(this.listenPort)],
      keys.privateKey,
    );
    await must([
      "ip",
      "-n",
      this.serverNs,
      "addr",
      "add",
      `${SERVER_TUNNEL_ADDRESS}/24`,
      "dev",
      this.serverInterface,
    ]);
    await must(["ip", "-n", this.serverNs, "link", "set", this.serverInterface, "up"]);
  }

  private async mustServerWg(args: readonly string[], input?: string): Promise<void> {
    const r = await this.serverWg(args, { input });
    if (r.code !== 0) throw new Error(`[netlab] wg ${args[0]} failed: ${r.stderr.trim()}`);
  }

  serverPrefix(): string[] {
    const pid = this.server?.pid;
    if (!pid) throw new Error("[netlab] server peer is not running");
    return ["nsenter", "-t", String(pid), "-m", "-n", "--"];
  }

  serverExec(argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return run([...this.serverPrefix(), ...argv], options);
  }

  serverWg(args: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    // Keys reach wg as /dev/stdin, which must be a real pipe (Node's stdio is a socket).
    if (options?.input === undefined) return this.serverExec(["wg", ...args], options);
    return this.serverExec(["/bin/sh", "-c", 'cat | wg "$@"', "sh", ...args], options);
  }

  exec(ns: string | null, argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return run(ns ? ["ip", "netns", "exec", ns, ...argv] : [...argv], options);
  }

  async addPeer(peer: PeerSpec): Promise<void> {
    const args = ["set", this.serverInterface, "peer", peer.publicKey, "allowed-ips", peer.allowedIps];
    if (peer.presharedKey) args.push("preshared-key", "/dev/stdin");
    await this.mustServerWg(args, peer.presharedKey);
  }

  async removePeer(publicKey: string): Promise<void> {
    await this.mustServerWg(["set", this.serverInterface, "peer", publicKey, "remove"]);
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
    return [this.serverNs, this.clientNs].filter((ns): ns is string => Boolean(ns));
  }

  teardownSync(): void {
    if (this.torn) return;
    this.torn = true;
    live.delete(this);
    for (const ns of this.namespaces()) {
      for (const pid of pidsIn(ns)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    if (this.server?.pid && this.server.exitCode === null) {
      try {
        this.server.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
    if (this.mode === "root") quietSync(["ip", "link", "del", this.vethClient]);
    for (const ns of [this.serverNs, this.clientNs]) if (ns) quietSync(["ip", "netns", "del", ns]);
    for (const dir of this.netnsDirs) rmSync(dir, { recursive: true, force: true });
    rmSync(this.workDir, { recursive: true, force: true });
  }
}

/** Builds the lab; on any failure everything made so far is removed and the error rethrown. */
export async function createLab(options: LabOptions = {}): Promise<Lab> {
  const support = labSupport();
  if (!support.ok) throw new Error(`[netlab] ${support.reason}`);
  const octet = options.underlayOctet ?? 0;
  if (!Number.isInteger(octet) || octet < 0 || octet > 255) throw new Error("[netlab] bad underlay octet");
  const port = options.listenPort ?? DEFAULT_LISTEN_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("[netlab] bad listen port");
  const lab = new LabImpl(options.mode ?? "pair", octet, port);
  installExitHandlers();
  live.add(lab);
  try {
    await lab.start();
  } catch (error) {
    lab.teardownSync();
    throw error;
  }
  return lab;
}

/** True when the lab's netns file directory exists (tests check teardown with it). */
/** The processes of a network namespace. */
function pidsIn(ns: string): number[] {
  const out = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
  return out.split(/\s+/).filter(Boolean).map(Number);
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

export function netnsDirExists(ns: string): boolean {
  return existsSync(join(NETNS_ETC, ns));
}

/**
 * A real WireGuard server peer on this machine (root only), in a network namespace of its own that
 * is reached over a veth link from the host or from one other namespace. `npm run demo` runs one;
 * the end-to-end suites' namespace lab (test/support/netlab.ts) builds its client side on it.
 *
 *   const peer = await startPeer({ underlayOctet: 100 });   // link to the host
 *   await peer.addPeer({ publicKey, allowedIps: "10.8.0.2/32" });
 *   await peer.teardown();
 *
 * - The server namespace holds 198.18.<octet>.1/24 on its end of the link; the other end
 *   (`linkTo`: a namespace name, or null for the host) holds 198.18.<octet>.2/24.
 * - The peer is a renamed copy of `wireguard-go` running in the server namespace inside a
 *   private mount namespace with its own tmpfs on /var/run/wireguard: that folder is one for every
 *   network namespace, so the server's socket and name file stay apart from any client's, and a
 *   program name of its own keeps it out of anything that looks for `wireguard-go` by name.
 *   Tunnel network 10.8.0.0/24, server 10.8.0.1, UDP port `listenPort` (51820).
 * - `serverExec(argv)` / `serverPrefix()`: run in the peer's network AND mount namespace (where
 *   its control socket lives), e.g. the reference service with `--wg-interface <serverInterface>`.
 *   `serverWg(args)`: `wg <args>` against the peer; keys travel on standard input, never argv.
 * - `teardown()`: kills every process in the server namespace, deletes the host's end of the link
 *   and the namespace, and removes the work directory. Idempotent; also runs on process exit and
 *   on SIGINT/SIGTERM/SIGHUP, and when `startPeer` itself fails half-way.
 * - `peerSupport()`: { ok: true } or { ok: false, reason } (not root, a tool missing).
 *
 * Names are unique per run (pid + random): namespace "hvlab-<pid>-<rand>-srv", links
 * "hv<rand>s|c", server interface "hvw<rand>", peer program "hvlabd-<pid>-<rand>".
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

export interface PeerOptions {
  /** The namespace at the other end of the link; null (the default) for the host. */
  linkTo?: string | null;
  /** Third octet of the underlay 198.18.<octet>.0/24. */
  underlayOctet?: number;
  listenPort?: number;
}

export interface WireguardPeer {
  /** `<pid>-<random>`, shared by every name the peer makes. */
  readonly id: string;
  readonly serverNs: string;
  readonly linkTo: string | null;
  readonly serverInterface: string;
  readonly serverPublicKey: string;
  readonly serverAddress: string;
  readonly serverUnderlayIp: string;
  /** The address of the link's other end. */
  readonly clientUnderlayIp: string;
  readonly listenPort: number;
  readonly endpoint: string;
  /** 0700 scratch directory removed on teardown. */
  readonly workDir: string;
  addPeer(peer: PeerSpec): Promise<void>;
  removePeer(publicKey: string): Promise<void>;
  serverExec(argv: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  serverPrefix(): string[];
  serverWg(args: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  teardown(): Promise<void>;
  /** The same, at once, for exit handlers. */
  teardownSync(): void;
}

export const TUNNEL_PREFIX = "10.8.0";
export const SERVER_TUNNEL_ADDRESS = `${TUNNEL_PREFIX}.1`;
export const DEFAULT_LISTEN_PORT = 51820;
const REQUIRED_TOOLS = ["ip", "wg", "wireguard-go", "unshare", "nsenter"] as const;
const WG_RUN_DIR = "/var/run/wireguard";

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

export function peerSupport(): { ok: true } | { ok: false; reason: string } {
  if (process.platform !== "linux") return { ok: false, reason: "network namespaces need Linux" };
  if (typeof process.getuid !== "function" || process.getuid() !== 0)
    return { ok: false, reason: "network namespaces must be made as root" };
  const missing = REQUIRED_TOOLS.filter((t) => !which(t));
  if (missing.length) return { ok: false, reason: `missing tools: ${missing.join(", ")}` };
  const probe = spawnSync("ip", ["netns", "list"], { encoding: "utf8" });
  if (probe.status !== 0) return { ok: false, reason: `ip netns unavailable: ${probe.stderr.trim()}` };
  return { ok: true };
}

/** Runs a program, its input on standard input; resolves to its status and output. */
export function runProgram(argv: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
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

/** Runs a program that must succeed; its failure is thrown with its error output. */
export async function mustRun(argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
  const r = await runProgram(argv, options);
  if (r.code !== 0) throw new Error(`[peer] ${argv.join(" ")} failed (${r.code}): ${r.stderr.trim()}`);
  return r;
}

export function quietSync(argv: readonly string[]): void {
  spawnSync(argv[0], argv.slice(1), { stdio: "ignore", timeout: 10_000 });
}

/** The processes of a network namespace. */
export function pidsIn(ns: string): number[] {
  const out = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
  return out.split(/\s+/).filter(Boolean).map(Number);
}

/** Kills every process of a network namespace. */
export function killAllIn(ns: string): void {
  for (const pid of pidsIn(ns)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Anything with a synchronous teardown. */
export interface TearsDown {
  teardownSync(): void;
}

// What is still standing; torn down synchronously, in the order made, when the process ends for
// any reason.
const live = new Set<TearsDown>();
let handlersInstalled = false;

function installExitHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", () => {
    for (const item of live) item.teardownSync();
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      for (const item of live) item.teardownSync();
      process.kill(process.pid, signal);
    });
  }
}

/** Tears `item` down when the process ends, unless forgotten first. */
export function tearDownAtExit(item: TearsDown): void {
  installExitHandlers();
  live.add(item);
}

export function forgetAtExit(item: TearsDown): void {
  live.delete(item);
}

class PeerImpl implements WireguardPeer {
  readonly id: string;
  readonly serverNs: string;
  readonly serverInterface: string;
  readonly serverAddress = SERVER_TUNNEL_ADDRESS;
  readonly serverUnderlayIp: string;
  readonly clientUnderlayIp: string;
  readonly endpoint: string;
  readonly workDir: string;
  serverPublicKey = "";
  private readonly vethServer: string;
  private readonly vethClient: string;
  private server: ChildProcess | null = null;
  private torn = false;

  constructor(
    readonly linkTo: string | null,
    octet: number,
    readonly listenPort: number,
  ) {
    const rand = randomBytes(3).toString("hex");
    this.id = `${process.pid}-${rand}`;
    this.serverNs = `hvlab-${this.id}-srv`;
    this.vethServer = `hv${rand}s`;
    this.vethClient = `hv${rand}c`;
    this.serverInterface = `hvw${rand}`;
    this.serverUnderlayIp = `198.18.${octet}.1`;
    this.clientUnderlayIp = `198.18.${octet}.2`;
    this.endpoint = `${this.serverUnderlayIp}:${listenPort}`;
    this.workDir = mkdtempSync(join(tmpdir(), `hvlab-${this.id}-`));
    chmodSync(this.workDir, 0o700);
  }

  async start(): Promise<void> {
    const s = this.serverNs;
    await mustRun(["ip", "netns", "add", s]);
    await mustRun(["ip", "-n", s, "link", "set", "lo", "up"]);
    const there = this.linkTo ? ["netns", this.linkTo] : [];
    await mustRun([
      "ip",
      "link",
      "add",
      this.vethClient,
      ...there,
      "type",
      "veth",
      "peer",
      "name",
      this.vethServer,
      "netns",
      s,
    ]);
    const clientIp = this.linkTo ? ["ip", "-n", this.linkTo] : ["ip"];
    await mustRun([...clientIp, "addr", "add", `${this.clientUnderlayIp}/24`, "dev", this.vethClient]);
    await mustRun([...clientIp, "link", "set", this.vethClient, "up"]);
    await mustRun(["ip", "-n", s, "addr", "add", `${this.serverUnderlayIp}/24`, "dev", this.vethServer]);
    await mustRun(["ip", "-n", s, "link", "set", this.vethServer, "up"]);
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
        throw new Error(`[peer] server peer exited: ${stderr.trim()}`);
      const probe = await this.serverExec(["test", "-S", socket]);
      if (probe.code === 0) break;
      if (Date.now() > deadline)
        throw new Error(`[peer] server peer socket did not appear: ${stderr.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const keys = generateKeyPair();
    this.serverPublicKey = keys.publicKey;
    await this.mustServerWg(
      ["set", this.serverInterface, "private-key", "/dev/stdin", "listen-port", String(this.listenPort)],
      keys.privateKey,
    );
    await mustRun([
      "ip",
      "-n",
      this.serverNs,
      "addr",
      "add",
      `${SERVER_TUNNEL_ADDRESS}/24`,
      "dev",
      this.serverInterface,
    ]);
    await mustRun(["ip", "-n", this.serverNs, "link", "set", this.serverInterface, "up"]);
  }

  private async mustServerWg(args: readonly string[], input?: string): Promise<void> {
    const r = await this.serverWg(args, { input });
    if (r.code !== 0) throw new Error(`[peer] wg ${args[0]} failed: ${r.stderr.trim()}`);
  }

  serverPrefix(): string[] {
    const pid = this.server?.pid;
    if (!pid) throw new Error("[peer] server peer is not running");
    return ["nsenter", "-t", String(pid), "-m", "-n", "--"];
  }

  serverExec(argv: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    return runProgram([...this.serverPrefix(), ...argv], options);
  }

  serverWg(args: readonly string[], options?: ExecOptions): Promise<ExecResult> {
    // Keys reach wg as /dev/stdin, which must be a real pipe (Node's stdio is a socket).
    if (options?.input === undefined) return this.serverExec(["wg", ...args], options);
    return this.serverExec(["/bin/sh", "-c", 'cat | wg "$@"', "sh", ...args], options);
  }

  async addPeer(peer: PeerSpec): Promise<void> {
    const args = ["set", this.serverInterface, "peer", peer.publicKey, "allowed-ips", peer.allowedIps];
    if (peer.presharedKey) args.push("preshared-key", "/dev/stdin");
    await this.mustServerWg(args, peer.presharedKey);
  }

  async removePeer(publicKey: string): Promise<void> {
    await this.mustServerWg(["set", this.serverInterface, "peer", publicKey, "remove"]);
  }

  async teardown(): Promise<void> {
    this.teardownSync();
  }

  teardownSync(): void {
    if (this.torn) return;
    this.torn = true;
    forgetAtExit(this);
    killAllIn(this.serverNs);
    if (this.server?.pid && this.server.exitCode === null) {
      try {
        this.server.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
    // A link to another namespace goes with the server's; one to the host is deleted here.
    if (!this.linkTo) quietSync(["ip", "link", "del", this.vethClient]);
    quietSync(["ip", "netns", "del", this.serverNs]);
    rmSync(this.workDir, { recursive: true, force: true });
  }
}

/** What is wrong with the options, or null. */
export function peerOptionsProblem(options: PeerOptions): string | null {
  const octet = options.underlayOctet ?? 0;
  if (!Number.isInteger(octet) || octet < 0 || octet > 255) return "bad underlay octet";
  const port = options.listenPort ?? DEFAULT_LISTEN_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return "bad listen port";
  return null;
}

/** Starts the peer; on any failure everything made so far is removed and the error rethrown. */
export async function startPeer(options: PeerOptions = {}): Promise<WireguardPeer> {
  const support = peerSupport();
  if (!support.ok) throw new Error(`[peer] ${support.reason}`);
  const problem = peerOptionsProblem(options);
  if (problem) throw new Error(`[peer] ${problem}`);
  const peer = new PeerImpl(
    options.linkTo ?? null,
    options.underlayOctet ?? 0,
    options.listenPort ?? DEFAULT_LISTEN_PORT,
  );
  tearDownAtExit(peer);
  try {
    await peer.start();
  } catch (error) {
    peer.teardownSync();
    throw error;
  }
  return peer;
}

// Who is on the other end of an accepted connection. The daemon runs commands as the superuser,
// so it serves only a user recorded at installation (or root), and only through the installed
// helper-client: on macOS a process whose code signature is valid and carries the daemon's team
// identifier (or, for ad hoc development builds, one of our own signing identifiers); elsewhere a
// process running the installed client. The user decides; the program check comes second.
import { execFile } from "node:child_process";
import { existsSync, fstatSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import type { Socket } from "node:net";
import identifiers from "./signing-identifiers.json" with { type: "json" };
import { findTrustedTool, SYSTEM_TOOL_DIRS, trustedPath } from "./trusted-path.ts";

export interface PeerProcess {
  pid: number;
  uid: number;
  /** The program the process runs, and for an interpreter the script it was given. */
  executable: string;
  script?: string;
}

export type Exec = (program: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const defaultExec: Exec = (program, args) =>
  new Promise((resolve) => {
    execFile(program, args, { encoding: "utf8", timeout: 5000 }, (error, stdout) => {
      const code = error
        ? typeof (error as { code?: unknown }).code === "number"
          ? (error as { code: number }).code
          : 1
        : 0;
      resolve({ code, stdout: stdout ?? "" });
    });
  });

function socketFd(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : null;
}

/**
 * Linux: the socket's inode, its peer's inode from `ss -xpn`, and the process holding the peer.
 * `ss` prints lines such as: u_str ESTAB 0 0 /run/x.sock 4242 * 4243 users:(("node",pid=17,fd=21))
 */
export function peerPidFromSs(ssOutput: string, localInode: number): number | null {
  // Columns: type, state, recv-q, send-q, local address, local inode, peer address, peer inode, users.
  const rows = ssOutput.split("\n").map((line) => {
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || !/^\d+$/.test(f[5]) || !/^\d+$/.test(f[7])) return null;
    const pid = /pid=(\d+)/.exec(f.slice(8).join(" "))?.[1];
    return { inode: Number(f[5]), peer: Number(f[7]), pid: pid ? Number(pid) : null };
  });
  const mine = rows.find((r) => r?.inode === localInode);
  if (!mine) return null;
  return rows.find((r) => r?.inode === mine.peer)?.pid ?? null;
}

// Interpreter options whose value is the next argument, not the script.
const OPTIONS_WITH_VALUE = new Set([
  "--import",
  "--require",
  "-r",
  "--loader",
  "--experimental-loader",
  "--conditions",
  "-C",
]);

/** The script an interpreter was started with: the first argument that is no option or option value. */
export function scriptArgument(args: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (OPTIONS_WITH_VALUE.has(a)) i++;
    else if (!a.startsWith("-")) return a;
  }
  return undefined;
}

export async function linuxPeer(socket: Socket, exec: Exec = defaultExec): Promise<PeerProcess | null> {
  const fd = socketFd(socket);
  if (fd === null) return null;
  const inode = fstatSync(fd).ino;
  // The daemon runs as root: `ss` by its trusted full path, never from a search path.
  const ssTool = findTrustedTool("ss", SYSTEM_TOOL_DIRS, (p) => trustedPath(p), existsSync);
  if (!("found" in ssTool)) return null;
  const ss = await exec(ssTool.found, ["-xpnH"]);
  if (ss.code !== 0) return null;
  const pid = peerPidFromSs(ss.stdout, inode);
  if (pid === null) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
    const executable = readlinkSync(`/proc/${pid}/exe`);
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    const scriptArg = scriptArgument(argv.slice(1));
    let script: string | undefined;
    if (scriptArg) {
      try {
        script = realpathSync(scriptArg.startsWith("/") ? scriptArg : `${cwd}/${scriptArg}`);
      } catch {
        script = undefined;
      }
    }
    return { pid, uid, executable, script };
  } catch {
    return null;
  }
}

/** macOS: `codesign -dv` prints "Identifier=…" and "TeamIdentifier=…" (or "not set") on stderr. */
export function parseCodesignInfo(text: string): { identifier: string | null; team: string | null } {
  const identifier = /^Identifier=(.+)$/m.exec(text)?.[1]?.trim() ?? null;
  const team = /^TeamIdentifier=(.+)$/m.exec(text)?.[1]?.trim() ?? null;
  return { identifier, team: team === "not set" ? null : team };
}

export interface PeerPolicy {
  /** The installed helper-client (a single executable, or a script run by `interpreter`). */
  clientPath: string;
  interpreter?: string;
  /** uids recorded at installation; root may always connect. */
  allowedUids: readonly number[];
}

export function uidAllowed(uid: number, allowedUids: readonly number[]): boolean {
  return uid === 0 || allowedUids.includes(uid);
}

export function acceptsPeer(peer: PeerProcess, policy: PeerPolicy): boolean {
  if (!uidAllowed(peer.uid, policy.allowedUids)) return false;
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  const client = real(policy.clientPath);
  if (real(peer.executable) === client) return true;
  return Boolean(
    policy.interpreter && real(peer.executable) === real(policy.interpreter) && peer.script === client,
  );
}

/** Includes the identifier the build signs helper-client with, so ad hoc builds accept it. */
export const APP_SIGNING_IDENTIFIERS: readonly string[] = identifiers.accepted;

/**
 * macOS check of a peer executable: the signature must verify, and carry the daemon's team
 * identifier; an ad hoc daemon (no team) accepts only our own signing identifiers.
 */
export async function macPeerAccepted(
  executable: string,
  daemonTeam: string | null,
  exec: Exec = defaultExec,
): Promise<boolean> {
  const verify = await exec("/usr/bin/codesign", ["--verify", "--strict", executable]);
  if (verify.code !== 0) return false;
  const info = await exec("/bin/sh", ["-c", '/usr/bin/codesign -dv "$1" 2>&1', "sh", executable]);
  const { identifier, team } = parseCodesignInfo(info.stdout);
  if (daemonTeam) return team === daemonTeam;
  return team === null && identifier !== null && APP_SIGNING_IDENTIFIERS.includes(identifier);
}

/**
 * macOS: `lsof -nP -U -F pufdn` lists Unix sockets as p<pid>, u<uid>, then f<fd>, d<address>,
 * n<name> lines; a connected socket's name is "->0x<peer address>". The peer holds a socket whose
 * name points at the address of ours.
 */
export function peerFromLsof(
  output: string,
  ownPid: number,
  ownFd: number,
): { pid: number; uid: number } | null {
  const records: { pid: number; uid: number; fd: string; address: string; name: string }[] = [];
  let pid = 0;
  let uid = -1;
  let current: (typeof records)[number] | null = null;
  for (const line of output.split("\n")) {
    const tag = line[0];
    const value = line.slice(1);
    if (tag === "p") {
      pid = Number(value);
      uid = -1;
    } else if (tag === "u") uid = /^\d+$/.test(value) ? Number(value) : -1;
    else if (tag === "f") {
      current = { pid, uid, fd: value, address: "", name: "" };
      records.push(current);
    } else if (tag === "d" && current) current.address = value;
    else if (tag === "n" && current) current.name = value;
  }
  const mine = records.find((r) => r.pid === ownPid && r.fd === String(ownFd));
  if (!mine?.address) return null;
  const peer = records.find((r) => r.pid !== ownPid && r.name.includes(`->${mine.address}`));
  return peer && peer.uid >= 0 ? { pid: peer.pid, uid: peer.uid } : null;
}

/** macOS: the peer's uid as lsof reports it, and the program it runs. */
export async function macPeer(
  socket: Socket,
  exec: Exec = defaultExec,
): Promise<{ uid: number; executable: string } | null> {
  const fd = socketFd(socket);
  if (fd === null) return null;
  const lsof = await exec("/usr/sbin/lsof", ["-nP", "-U", "-F", "pufdn"]);
  const peer = peerFromLsof(lsof.stdout, process.pid, fd);
  if (peer === null) return null;
  const ps = await exec("/bin/ps", ["-o", "comm=", "-p", String(peer.pid)]);
  const path = ps.stdout.trim();
  return ps.code === 0 && path.startsWith("/") ? { uid: peer.uid, executable: path } : null;
}

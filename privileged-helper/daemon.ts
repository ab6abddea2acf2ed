// The helper daemon: launchd runs it as the superuser. It listens on its own socket, which only
// the user recorded at installation (and root) may open, checks each connecting process again
// (HelperDelegate), and serves each accepted connection's requests one at a time with a fresh
// Helper.
import { chmodSync, chownSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { HELPER_CLIENT_INSTALL_PATH, HELPER_SETTINGS_PATH } from "../common/helper-locations.ts";
import { Helper, type HelperOptions } from "./helper.ts";
import {
  acceptsPeer,
  defaultExec,
  type Exec,
  linuxPeer,
  macPeer,
  macPeerAccepted,
  type PeerPolicy,
  parseCodesignInfo,
  uidAllowed,
} from "./peer-check.ts";
import { encode, type HelperReply, type HelperRequest, parseRequest, socketPath } from "./protocol.ts";
import { loadSettings } from "./settings.ts";

const log = (line: string) => console.log(`HalvaneVPN Helper: ${line}`);

export interface DelegateOptions {
  platform: string;
  policy: PeerPolicy;
  /** The daemon's own team identifier (macOS); null for an ad hoc signature. */
  daemonTeam?: string | null;
  exec?: Exec;
}

export class HelperDelegate {
  constructor(private readonly o: DelegateOptions) {}

  /** The uid of an allowed caller running our client, or null when the connection is refused. */
  async shouldAcceptNewConnection(socket: Socket): Promise<number | null> {
    const exec = this.o.exec ?? defaultExec;
    if (this.o.platform === "darwin") {
      const peer = await macPeer(socket, exec);
      if (!peer || !uidAllowed(peer.uid, this.o.policy.allowedUids)) return null;
      return (await macPeerAccepted(peer.executable, this.o.daemonTeam ?? null, exec)) ? peer.uid : null;
    }
    const peer = await linuxPeer(socket, exec);
    return peer !== null && acceptsPeer(peer, this.o.policy) ? peer.uid : null;
  }
}
export async function serve(helper: Helper, request: HelperRequest): Promise<HelperReply> {
  switch (request.op) {
    case "executeWireGuardCommand":
      return helper.executeWireGuardCommand(request.args[0] ?? "", request.args[1] ?? "");
    case "executeShellScript":
      return helper.executeShellScript(request.args[0] ?? "");
    case "getVersion":
      return helper.getVersion();
    case "uninstallHelper":
      return helper.uninstallHelper();
    case "blockOn":
      return helper.blockOn(request.args[0] ?? "", request.args[1] ?? "");
    case "blockOff":
      return helper.blockOff();
  }
}

function handleConnection(socket: Socket, helperOptions: HelperOptions, callerUid: number): void {
  const helper = new Helper({ ...helperOptions, callerUid });
  let buffered = "";
  // One request at a time per connection: each waits for the one before it.
  let queue = Promise.resolve();
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > 1024 * 1024) {
      socket.destroy();
      return;
    }
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      queue = queue.then(async () => {
        const request = parseRequest(line);
        const reply: HelperReply = request
          ? await serve(helper, request)
          : { success: false, output: null, error: "Malformed request" };
        if (!socket.destroyed) socket.write(encode(reply));
      });
    }
  });
}

export interface DaemonOptions {
  socket?: string;
  delegate: HelperDelegate;
  /** The user who may open the socket besides root (the first one recorded at installation). */
  socketOwner?: number;
  helper?: HelperOptions;
}

export const DAEMON_TEXTS = {
  socketDirUnsafe: (dir: string) =>
    `[privileged-helper:startDaemon] ${dir} must belong to the daemon's user and be writable by no one else`,
} as const;

/** The socket's directory must be the daemon's, so no one else can replace the socket in it. */
function ensureSocketDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? 0) || (info.mode & 0o022) !== 0)
    throw new Error(DAEMON_TEXTS.socketDirUnsafe(dir));
}

export function startDaemon(o: DaemonOptions): Promise<Server> {
  const path = o.socket ?? socketPath();
  try {
    ensureSocketDir(dirname(path));
    rmSync(path, { force: true });
  } catch (error) {
    return Promise.reject(error);
  }
  const server = createServer((socket) => {
    o.delegate.shouldAcceptNewConnection(socket).then(
      (uid) => {
        if (uid === null) {
          log("Refused a connection from a user or program that may not use the helper");
          socket.destroy();
          return;
        }
        log(`Accepted a connection from uid ${uid}`);
        handleConnection(socket, o.helper ?? {}, uid);
      },
      () => socket.destroy(),
    );
  });
  return new Promise((resolve, reject) => {
    // The socket is born with no access for others; it is then handed to the allowed user.
    const umask = process.umask(0o177);
    server.once("error", (error) => {
      process.umask(umask);
      reject(error);
    });
    server.listen(path, () => {
      process.umask(umask);
      try {
        if (process.getuid?.() === 0 && o.socketOwner !== undefined) chownSync(path, o.socketOwner, 0);
        chmodSync(path, 0o600);
      } catch (error) {
        server.close();
        reject(error);
        return;
      }
      log(`Listening on ${path}`);
      resolve(server);
    });
  });
}

/** The daemon program: settings from its own environment (set by its launchd job). */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const platform = process.platform;
  let daemonTeam: string | null = null;
  if (platform === "darwin") {
    const info = await defaultExec("/bin/sh", [
      "-c",
      '/usr/bin/codesign -dv "$1" 2>&1',
      "sh",
      process.execPath,
    ]);
    daemonTeam = parseCodesignInfo(info.stdout).team;
  }
  // Who may connect and where the tool copies are: recorded by the installation, root's alone.
  const { settings, problem } = loadSettings(env.HALVANEVPN_HELPER_SETTINGS || HELPER_SETTINGS_PATH);
  if (problem) log(`No recorded users (${problem}); only root may connect`);
  const policy: PeerPolicy = {
    clientPath: env.HALVANEVPN_HELPER_CLIENT ?? HELPER_CLIENT_INSTALL_PATH,
    interpreter: env.HALVANEVPN_HELPER_CLIENT_INTERPRETER,
    allowedUids: settings.allowedUids,
  };
  await startDaemon({
    socket: socketPath(env),
    delegate: new HelperDelegate({ platform, policy, daemonTeam }),
    socketOwner: settings.allowedUids[0],
    helper: {
      toolDir: settings.toolDir,
      runDir: env.HALVANEVPN_HELPER_RUN_DIR || undefined,
      workDir: env.HALVANEVPN_HELPER_WORK_DIR || undefined,
    },
  });
}

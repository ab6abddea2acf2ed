// The helper daemon: launchd runs it as the superuser. It listens on its own socket, checks each
// connecting process (HelperDelegate), and serves each accepted connection's requests one at a
// time with a fresh Helper.
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { Helper, type HelperOptions } from "./helper.ts";
import {
  acceptsPeer,
  defaultExec,
  type Exec,
  linuxPeer,
  macPeerAccepted,
  macPeerExecutable,
  type PeerPolicy,
  parseCodesignInfo,
} from "./peer-check.ts";
import { encode, type HelperReply, type HelperRequest, parseRequest, socketPath } from "./protocol.ts";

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

  /** Decides whether a new connection may use the helper. */
  async shouldAcceptNewConnection(socket: Socket): Promise<boolean> {
    const exec = this.o.exec ?? defaultExec;
    if (this.o.platform === "darwin") {
      const executable = await macPeerExecutable(socket, exec);
      return executable !== null && (await macPeerAccepted(executable, this.o.daemonTeam ?? null, exec));
    }
    const peer = await linuxPeer(socket, exec);
    return peer !== null && acceptsPeer(peer, this.o.policy);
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
  }
}

function handleConnection(socket: Socket, helperOptions: HelperOptions): void {
  const helper = new Helper(helperOptions);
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
  helper?: HelperOptions;
}

export function startDaemon(o: DaemonOptions): Promise<Server> {
  const path = o.socket ?? socketPath();
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    o.delegate.shouldAcceptNewConnection(socket).then(
      (accepted) => {
        if (!accepted) {
          log("Refused a connection from an unknown process");
          socket.destroy();
          return;
        }
        log("Accepted a connection");
        handleConnection(socket, o.helper ?? {});
      },
      () => socket.destroy(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      // Anyone may connect; the delegate decides who is served.
      chmodSync(path, 0o666);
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
  const policy: PeerPolicy = {
    clientPath: env.HALVANEVPN_HELPER_CLIENT ?? "/Library/PrivilegedHelperTools/helper-client",
    interpreter: env.HALVANEVPN_HELPER_CLIENT_INTERPRETER,
    allowedUids: env.HALVANEVPN_HELPER_ALLOWED_UIDS?.split(",").map(Number),
  };
  await startDaemon({
    socket: socketPath(env),
    delegate: new HelperDelegate({ platform, policy, daemonTeam }),
    helper: {
      toolSearchPath: env.HALVANEVPN_HELPER_TOOL_PATH || undefined,
      candidateDirs: env.HALVANEVPN_HELPER_TOOL_DIRS?.split(":"),
      scriptPath: env.HALVANEVPN_HELPER_SCRIPT_PATH || undefined,
      runDir: env.HALVANEVPN_HELPER_RUN_DIR || undefined,
    },
  });
}

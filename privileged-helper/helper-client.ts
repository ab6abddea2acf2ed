// helper-client: one command line → one request to the helper daemon → one result line on
// standard output, status 0 or 1. Nothing is written to standard error.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import {
  encode,
  HELPER_INSTALL_PATH,
  type HelperReply,
  type HelperRequest,
  parseReply,
  socketPath,
} from "./protocol.ts";

export const CLIENT_TEXTS = {
  connectFailed: "Failed to connect to helper",
  invalidated: "ERROR: Connection to helper invalidated",
  interrupted: "ERROR: Connection to helper interrupted",
  configRequired: "ERROR: config-path required",
  scriptRequired: "ERROR: script required",
  versionFailed: "ERROR: Failed to get version",
  installed: "Helper is installed",
  notInstalled: "Helper is not installed",
  installRefused: "Helper installation requires SMJobBless from the main app",
  installHint: "Start the installation from the HalvaneVPN desktop application.",
} as const;

const COMMANDS: [string, string][] = [
  ["wg-up <config-path>", "Bring up WireGuard interface"],
  ["wg-down <config-path>", "Bring down WireGuard interface"],
  ["exec <script>", "Execute shell script"],
  ["version", "Get helper version"],
  ["check", "Check if helper is installed"],
  ["install", "Install the helper (requires admin)"],
];

export const USAGE = [
  "HalvaneVPN Helper Client",
  "",
  "Usage:",
  "  helper-client <command> [arguments]",
  "",
  "Commands:",
  ...COMMANDS.map(([cmd, text]) => `  ${cmd.padEnd(26)}- ${text}`),
].join("\n");

export interface ClientIO {
  print(line: string): void;
  socket: string;
  installPath: string;
}

/** Sends one request; the result starts as "Failed to connect to helper" and the reply replaces it. */
export class HelperClient {
  constructor(private readonly io: ClientIO) {}

  request(request: HelperRequest, timeoutMs: number, printProxyError: boolean): Promise<HelperReply> {
    let result: HelperReply = { success: false, output: null, error: CLIENT_TEXTS.connectFailed };
    return new Promise((resolve) => {
      let done = false;
      let sent = false;
      let buffered = "";
      const socket: Socket = connect(this.io.socket);
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(finish, timeoutMs);
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        sent = true;
        socket.write(encode(request));
      });
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        const newline = buffered.indexOf("\n");
        if (newline < 0) return;
        const reply = parseReply(buffered.slice(0, newline));
        if (reply) result = reply;
        finish();
      });
      socket.on("error", (error) => {
        if (done || sent) return;
        result = { success: false, output: null, error: `${CLIENT_TEXTS.connectFailed}: ${error.message}` };
        if (printProxyError) this.io.print(`ERROR: ${result.error}`);
        finish();
      });
      socket.on("close", () => {
        if (done) return;
        // Closed before any reply: refused by the daemon, or the daemon went away mid-request.
        this.io.print(buffered || !sent ? CLIENT_TEXTS.interrupted : CLIENT_TEXTS.invalidated);
        finish();
      });
    });
  }
}

const resultLine = (r: HelperReply) =>
  r.success ? `SUCCESS: ${r.output ?? ""}` : `ERROR: ${r.error ?? "Unknown error"}`;

/** Runs one command line; returns the exit status. */
export async function runHelperClient(args: string[], io: ClientIO): Promise<number> {
  const [command, argument] = args;
  if (command === undefined) {
    io.print(USAGE);
    return 1;
  }
  const client = new HelperClient(io);
  switch (command) {
    case "wg-up":
    case "wg-down": {
      if (!argument) {
        io.print(CLIENT_TEXTS.configRequired);
        return 1;
      }
      const word = command === "wg-up" ? "up" : "down";
      const r = await client.request({ op: "executeWireGuardCommand", args: [word, argument] }, 30_000, true);
      io.print(resultLine(r));
      return r.success ? 0 : 1;
    }
    case "exec": {
      if (!argument) {
        io.print(CLIENT_TEXTS.scriptRequired);
        return 1;
      }
      const r = await client.request({ op: "executeShellScript", args: [argument] }, 30_000, false);
      io.print(resultLine(r));
      return r.success ? 0 : 1;
    }
    case "version": {
      const r = await client.request({ op: "getVersion", args: [] }, 5000, true);
      if (r.success && r.version) {
        io.print(`Helper version: ${r.version}`);
        return 0;
      }
      io.print(CLIENT_TEXTS.versionFailed);
      return 1;
    }
    case "check":
      io.print(existsSync(io.installPath) ? CLIENT_TEXTS.installed : CLIENT_TEXTS.notInstalled);
      return existsSync(io.installPath) ? 0 : 1;
    case "install":
      io.print(CLIENT_TEXTS.installRefused);
      io.print(CLIENT_TEXTS.installHint);
      return 1;
    default:
      io.print(`ERROR: Unknown command: ${command}`);
      io.print(USAGE);
      return 1;
  }
}

export async function main(argv = process.argv.slice(2), env = process.env): Promise<never> {
  const status = await runHelperClient(argv, {
    print: (line) => process.stdout.write(`${line}\n`),
    socket: socketPath(env),
    installPath: env.HALVANEVPN_HELPER_INSTALL_PATH || HELPER_INSTALL_PATH,
  });
  // Ends at once, without closing the connection.
  process.exit(status);
}

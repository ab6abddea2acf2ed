// helper-client: one command line → one request to the helper daemon → one result line on
// standard output, status 0 or 1. Every line it prints is one JSON object (`ClientLine`); nothing
// is written to standard error.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { HELPER_INSTALL_PATH } from "../common/helper-locations.ts";
import { encode, type HelperReply, type HelperRequest, parseReply, socketPath } from "./protocol.ts";

export const CLIENT_TEXTS = {
  connectFailed: "Failed to connect to helper",
  invalidated: "Connection to helper invalidated",
  interrupted: "Connection to helper interrupted",
  configRequired: "config-path required",
  scriptRequired: "script required",
  blockModeRequired: "config-path and block mode (block or block-lan) required",
  versionFailed: "Failed to get version",
  installed: "Helper is installed",
  notInstalled: "Helper is not installed",
  installRefused: "Helper installation requires SMJobBless from the main app",
  installHint: "Start the installation from the HalvaneVPN desktop application.",
  noCommand: "No command given",
  unknownCommand: (command: string) => `Unknown command: ${command}`,
  unknownError: "Unknown error",
} as const;

/**
 * One printed line. `reason` says why a failure happened where the client itself knows it: the
 * daemon could not be reached or went away ("helperUnavailable"), or is not installed.
 */
export interface ClientLine {
  success: boolean;
  output?: string;
  error?: string;
  version?: string;
  reason?: "helperUnavailable" | "helperNotInstalled";
  hint?: string;
  usage?: string;
}

export const clientLine = (line: ClientLine) => JSON.stringify(line);

/** The lines a run printed, in order; a line that is not a client line is left out. */
export function parseClientLines(stdout: string): ClientLine[] {
  const lines: ClientLine[] = [];
  for (const text of stdout.split("\n")) {
    if (!text.trim()) continue;
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value === "object" && value !== null && typeof (value as ClientLine).success === "boolean")
        lines.push(value as ClientLine);
    } catch {
      // not one of ours
    }
  }
  return lines;
}

const unavailable = (error: string) => clientLine({ success: false, error, reason: "helperUnavailable" });

const COMMANDS: [string, string][] = [
  ["wg-up <config-path>", "Bring up WireGuard interface"],
  ["wg-down <config-path>", "Bring down WireGuard interface"],
  ["exec <script>", "Execute shell script"],
  ["block-on <config> <mode>", "Block connections outside the VPN"],
  ["block-off", "Remove the block outside the VPN"],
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

  /** The reply, and whether the daemon gave one (else the result tells why it did not). */
  request(
    request: HelperRequest,
    timeoutMs: number,
    printProxyError: boolean,
  ): Promise<{ reply: HelperReply; answered: boolean }> {
    let result: HelperReply = { success: false, output: null, error: CLIENT_TEXTS.connectFailed };
    let answered = false;
    return new Promise((resolve) => {
      let done = false;
      let sent = false;
      let buffered = "";
      const socket: Socket = connect(this.io.socket);
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ reply: result, answered });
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
        if (reply) {
          result = reply;
          answered = true;
        }
        finish();
      });
      socket.on("error", (error) => {
        if (done || sent) return;
        const why = `${CLIENT_TEXTS.connectFailed}: ${error.message}`;
        result = { success: false, output: null, error: why };
        if (printProxyError) this.io.print(unavailable(why));
        finish();
      });
      socket.on("close", () => {
        if (done) return;
        // Closed before any reply: refused by the daemon, or the daemon went away mid-request.
        this.io.print(unavailable(buffered || !sent ? CLIENT_TEXTS.interrupted : CLIENT_TEXTS.invalidated));
        finish();
      });
    });
  }
}

/** The result line of a request: the daemon's answer, or why there was none. */
function resultLine({ reply, answered }: { reply: HelperReply; answered: boolean }): string {
  if (reply.success) return clientLine({ success: true, output: reply.output ?? "" });
  if (!answered) return unavailable(reply.error ?? CLIENT_TEXTS.connectFailed);
  return clientLine({ success: false, error: reply.error ?? CLIENT_TEXTS.unknownError });
}
const failed = (error: string, more: Partial<ClientLine> = {}) =>
  clientLine({ success: false, error, ...more });

/** Runs one command line; returns the exit status. */
export async function runHelperClient(args: string[], io: ClientIO): Promise<number> {
  const [command, argument, mode] = args;
  if (command === undefined) {
    io.print(failed(CLIENT_TEXTS.noCommand, { usage: USAGE }));
    return 1;
  }
  const client = new HelperClient(io);
  switch (command) {
    case "wg-up":
    case "wg-down": {
      if (!argument) {
        io.print(failed(CLIENT_TEXTS.configRequired));
        return 1;
      }
      const word = command === "wg-up" ? "up" : "down";
      const r = await client.request({ op: "executeWireGuardCommand", args: [word, argument] }, 30_000, true);
      io.print(resultLine(r));
      return r.reply.success ? 0 : 1;
    }
    case "exec": {
      if (!argument) {
        io.print(failed(CLIENT_TEXTS.scriptRequired));
        return 1;
      }
      const r = await client.request({ op: "executeShellScript", args: [argument] }, 30_000, false);
      io.print(resultLine(r));
      return r.reply.success ? 0 : 1;
    }
    case "block-on":
    case "block-off": {
      if (command === "block-on" && (!argument || !mode)) {
        io.print(failed(CLIENT_TEXTS.blockModeRequired));
        return 1;
      }
      const request: HelperRequest =
        command === "block-on" ? { op: "blockOn", args: [argument, mode] } : { op: "blockOff", args: [] };
      const r = await client.request(request, 30_000, true);
      io.print(resultLine(r));
      return r.reply.success ? 0 : 1;
    }
    case "version": {
      const { reply, answered } = await client.request({ op: "getVersion", args: [] }, 5000, true);
      if (reply.success && reply.version) {
        io.print(clientLine({ success: true, version: reply.version }));
        return 0;
      }
      io.print(answered ? failed(CLIENT_TEXTS.versionFailed) : unavailable(CLIENT_TEXTS.versionFailed));
      return 1;
    }
    case "check":
      if (existsSync(io.installPath)) {
        io.print(clientLine({ success: true, output: CLIENT_TEXTS.installed }));
        return 0;
      }
      io.print(failed(CLIENT_TEXTS.notInstalled, { reason: "helperNotInstalled" }));
      return 1;
    case "install":
      io.print(failed(CLIENT_TEXTS.installRefused, { hint: CLIENT_TEXTS.installHint }));
      return 1;
    default:
      io.print(failed(CLIENT_TEXTS.unknownCommand(command), { usage: USAGE }));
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

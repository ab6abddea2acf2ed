// Helper: the object the daemon gives each accepted connection. It runs only its own fixed tunnel
// scripts as the superuser, on its own checked copy of the caller's configuration, with programs
// only root can change; caller-supplied script text is never run.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HELPER_LABEL, HELPER_WORK_DIR } from "../common/helper-locations.ts";
import { NodeProcessRunner, type ProcessRunner } from "../shared/process-runner.ts";
import {
  COPY_TEXTS,
  ensurePrivateDir,
  interfaceNameOf,
  readConfigOnce,
  writePrivateCopy,
} from "./config-copy.ts";
import { dnsOf, endpointsOf, type Lookup, PfBlock, pfRules, UTUN } from "./pf-block.ts";
import { HELPER_VERSION, type HelperReply } from "./protocol.ts";
import { findTrustedTool, SYSTEM_TOOL_DIRS, trustedPath } from "./trusted-path.ts";
import { DOWN_SCRIPT, UP_SCRIPT } from "./tunnel-scripts.ts";

/** Where other installations put the tools; recognised for the refusal text, never run as root. */
export const UNTRUSTED_TOOL_DIRS = ["/opt/homebrew/bin", "/usr/local/bin", "/opt/local/bin", "/sw/bin"];
export const HOMEBREW_URL = "https://brew.sh";

export const HELPER_TEXTS = {
  invalidCommand: "Invalid command. Must be 'up' or 'down'",
  configNotFound: COPY_TEXTS.configNotFound,
  invalidInterface: COPY_TEXTS.invalidInterface,
  noWireGuard:
    "[dependency-manager:checkWireGuard] WireGuard not found. Install via Terminal: brew install wireguard-tools wireguard-go",
  noWireGuardNoBrew: `[dependency-manager:checkWireGuard] WireGuard and Homebrew not found. Install Homebrew from ${HOMEBREW_URL} then run: brew install wireguard-tools wireguard-go`,
  untrustedTool: (path: string) =>
    `[privileged-helper:findTool] ${path} is in a folder that other accounts can change, so the helper will not run it as root`,
  scriptFailed: (reason: string) => `Failed to execute script: ${reason}`,
  scriptRefused: "Script execution is not available through the helper",
  invalidBlockMode: "Invalid block mode. Must be 'block' or 'block-lan'",
  blockRefused: (why: string) => `[privileged-helper:blockOn] The block was not loaded: ${why}`,
} as const;

export interface HelperOptions {
  /** The installation's root-owned copy of the bundled tools; searched first. */
  toolDir?: string | null;
  systemDirs?: readonly string[];
  untrustedDirs?: readonly string[];
  /** Real path of a trusted file or directory, or null (tests point this at their own tree). */
  isTrusted?: (path: string, kind?: "file" | "directory") => string | null;
  runDir?: string;
  workDir?: string;
  /** The connected user: the configuration file must be theirs (root may name any). */
  callerUid?: number;
  log?: (line: string) => void;
  /** Runs pfctl for the block outside the tunnel. */
  runner?: ProcessRunner;
  /** Resolves an endpoint's host name. */
  lookup?: Lookup;
}

interface RunOutput {
  code: number | null;
  stdout: string;
  stderr: string;
  notes: string;
  error?: Error;
}

/** Runs a program; descriptor 3 carries the script's notes for the log. */
function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunOutput> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe", "pipe"] });
    const streams = [child.stdout, child.stderr, child.stdio[3]] as NodeJS.ReadableStream[];
    const chunks: Buffer[][] = [[], [], []];
    streams.forEach((s, i) => {
      s?.on("data", (c: Buffer) => chunks[i].push(c));
    });
    child.on("error", (error) => resolve({ code: null, stdout: "", stderr: "", notes: "", error }));
    child.on("close", (code) => {
      const [stdout, stderr, notes] = chunks.map((c) => Buffer.concat(c).toString("utf8"));
      resolve({ code, stdout, stderr, notes });
    });
  });
}

export class Helper {
  private readonly o: Required<HelperOptions>;

  constructor(options: HelperOptions = {}) {
    this.o = {
      toolDir: options.toolDir ?? null,
      systemDirs: options.systemDirs ?? SYSTEM_TOOL_DIRS,
      untrustedDirs: options.untrustedDirs ?? UNTRUSTED_TOOL_DIRS,
      isTrusted: options.isTrusted ?? ((path, kind) => trustedPath(path, kind)),
      runDir: options.runDir ?? "/var/run/wireguard",
      workDir: options.workDir ?? HELPER_WORK_DIR,
      callerUid: options.callerUid ?? 0,
      log: options.log ?? ((line) => console.log(`HalvaneVPN Helper: ${line}`)),
      runner: options.runner ?? new NodeProcessRunner(),
      lookup:
        options.lookup ?? (async (host) => (await dnsLookup(host, { all: true })).map((a) => a.address)),
    };
  }

  async executeWireGuardCommand(command: string, configPath: string): Promise<HelperReply> {
    this.o.log(`Request: ${command}`);
    if (command !== "up" && command !== "down") return failure(HELPER_TEXTS.invalidCommand);
    // One read of the caller's file; everything after works on the text read here.
    const read = await readConfigOnce(configPath, this.o.callerUid);
    if (!read.ok) return failure(read.message);
    const name = interfaceNameOf(configPath);
    if (!name) return failure(HELPER_TEXTS.invalidInterface);

    const wgQuick = this.findTool("wg-quick");
    if ("untrusted" in wgQuick) {
      this.o.log(`Refused ${wgQuick.untrusted}: not root-owned all the way up`);
      return failure(HELPER_TEXTS.untrustedTool(wgQuick.untrusted));
    }
    if ("missing" in wgQuick) {
      this.o.log(`wg-quick not found in ${this.searchDirs().join(":")}`);
      const brew = [...this.o.untrustedDirs, ...this.o.systemDirs].some((d) => existsSync(join(d, "brew")));
      return failure(brew ? HELPER_TEXTS.noWireGuard : HELPER_TEXTS.noWireGuardNoBrew);
    }
    this.o.log(`wg-quick: ${wgQuick.found}`);
    if (!("found" in this.findTool("wireguard-go"))) this.o.log("Warning: wireguard-go not found");

    let copy: Awaited<ReturnType<typeof writePrivateCopy>>;
    try {
      copy = await writePrivateCopy(this.o.workDir, name, read.text);
    } catch (error) {
      return failure(HELPER_TEXTS.scriptFailed((error as Error).message));
    }
    if ("error" in copy) return failure(copy.error);
    try {
      const script = command === "up" ? UP_SCRIPT : DOWN_SCRIPT;
      const bash = this.ownBash();
      if (bash) this.o.log(`bash: ${bash}`);
      return await this.runScript(copy.dir, script, [
        wgQuick.found,
        copy.configPath,
        name,
        this.o.runDir,
        bash ?? "",
      ]);
    } finally {
      await copy.remove();
    }
  }

  /**
   * Loads the block outside the tunnel for the configuration at `configPath` (read once, checked,
   * and the caller's own, as for "up"): the rules are made here from its endpoints and DNS servers
   * and, once the tunnel is up, its utun interface from our run file; "block-lan" also lets the
   * local network through. Called before the up and again after it.
   */
  async blockOn(configPath: string, mode: string): Promise<HelperReply> {
    this.o.log(`Request: block on (${mode})`);
    if (mode !== "block" && mode !== "block-lan") return failure(HELPER_TEXTS.invalidBlockMode);
    const read = await readConfigOnce(configPath, this.o.callerUid);
    if (!read.ok) return failure(read.message);
    const name = interfaceNameOf(configPath);
    if (!name) return failure(HELPER_TEXTS.invalidInterface);
    let rules: string;
    try {
      rules = pfRules({
        tunnel: await this.tunnelInterface(name),
        endpoints: await endpointsOf(read.text, this.o.lookup),
        dns: dnsOf(read.text),
        allowLan: mode === "block-lan",
      });
    } catch (error) {
      return failure(HELPER_TEXTS.blockRefused((error as Error).message));
    }
    if (!(await ensurePrivateDir(this.o.workDir))) return failure(COPY_TEXTS.workDirUnsafe);
    const why = await new PfBlock(this.o.runner, this.o.workDir).load(rules);
    if (why) this.o.log(why);
    return why ? failure(why) : { success: true, output: "", error: null };
  }

  /** Removes the block outside the tunnel: our anchor emptied, our reference on pf given back. */
  async blockOff(): Promise<HelperReply> {
    this.o.log("Request: block off");
    if (!(await ensurePrivateDir(this.o.workDir))) return failure(COPY_TEXTS.workDirUnsafe);
    const why = await new PfBlock(this.o.runner, this.o.workDir).remove();
    if (why) this.o.log(why);
    return why ? failure(why) : { success: true, output: "", error: null };
  }

  /** The utun interface our run file names for `name`, when the tunnel is up; else null. */
  private async tunnelInterface(name: string): Promise<string | null> {
    const text = await readFile(join(this.o.runDir, `${name}.name`), "utf8").catch(() => "");
    const utun = text.trim();
    return UTUN.test(utun) ? utun : null;
  }

  /** Caller-supplied script text is never run as root; the caller falls back to its own sudo path. */
  async executeShellScript(_script: string): Promise<HelperReply> {
    this.o.log("Refused a request to run script text");
    return failure(HELPER_TEXTS.scriptRefused);
  }

  getVersion(): HelperReply {
    return { success: true, output: null, error: null, version: HELPER_VERSION };
  }

  async uninstallHelper(): Promise<HelperReply> {
    await runProgram("/bin/launchctl", ["remove", HELPER_LABEL], process.env);
    return { success: true, output: null, error: null };
  }

  /** The trusted directories, installation's first; they are also the scripts' whole PATH. */
  private searchDirs(): string[] {
    const own = this.o.toolDir ? this.o.isTrusted(this.o.toolDir, "directory") : null;
    return [...(own ? [own] : []), ...this.o.systemDirs];
  }

  /** The installation's copy of bash, the one that runs wg-quick; null when there is none. */
  private ownBash(): string | null {
    const own = this.o.toolDir ? this.o.isTrusted(this.o.toolDir, "directory") : null;
    const bash = own ? this.o.isTrusted(join(own, "bash"), "file") : null;
    return bash && existsSync(bash) ? bash : null;
  }

  private findTool(name: string) {
    const dirs = [...this.searchDirs(), ...(this.o.toolDir ? [this.o.toolDir] : []), ...this.o.untrustedDirs];
    return findTrustedTool(name, dirs, (p) => this.o.isTrusted(p, "file"), existsSync);
  }

  /** Runs one of the fixed scripts from a file in the request's private directory. */
  private async runScript(dir: string, script: string, args: string[]): Promise<HelperReply> {
    const file = join(dir, `halvanevpn-${randomUUID()}.sh`);
    try {
      await writeFile(file, script, { encoding: "utf8", mode: 0o700, flag: "wx" });
    } catch (error) {
      await rm(file, { force: true });
      return failure(HELPER_TEXTS.scriptFailed((error as Error).message));
    }
    const PATH = this.searchDirs().join(":");
    const r = await runProgram("/bin/bash", [file, ...args], { ...process.env, PATH });
    await rm(file, { force: true });
    for (const note of r.notes.split("\n").filter(Boolean)) this.o.log(note);
    if (r.error) return failure(HELPER_TEXTS.scriptFailed(r.error.message));
    const output = r.stdout.trim();
    if (r.code === 0) {
      this.o.log("Script succeeded");
      return { success: true, output, error: null };
    }
    this.o.log(`Script ended with status ${r.code}`);
    return { success: false, output, error: r.stderr.trim() };
  }
}

function failure(error: string): HelperReply {
  return { success: false, output: null, error };
}

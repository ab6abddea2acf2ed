// The main process's handle on the macOS helper daemon: finds helper-client, tells whether the
// helper is installed and answering, installs and uninstalls it behind one password prompt, and
// runs tunnel commands through the client.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { GENERIC_FAILURE_TEXT, ReasonedFailure } from "../common/failure-texts.ts";
import {
  HELPER_INSTALL_PATH,
  HELPER_LABEL,
  HELPER_LINKS_RECORD,
  HELPER_PLIST_PATH,
  HELPER_SETTINGS_PATH,
  HELPER_TOOL_DIR,
} from "../common/helper-locations.ts";
import { shellQuote as q } from "../common/shell-quote.ts";
import { type ClientLine, parseClientLines } from "../privileged-helper/helper-client.ts";
import { parseSettings, settingsText } from "../privileged-helper/settings.ts";
import { describeFailure, type ProcessRunner, type RunResult } from "../shared/process-runner.ts";
import { DIALOGS, isCancelled, runElevated } from "./askpass.ts";

/** The bundled programs; a tool directory is used only when it holds all four. */
export const TOOL_NAMES = ["wg-quick", "wg", "wireguard-go", "bash"] as const;
export const TOOL_LINKS = [
  ["/usr/local/bin/wg-quick", "wg-quick"],
  ["/usr/local/bin/wg", "wg"],
  ["/usr/local/bin/wireguard-go", "wireguard-go"],
  ["/usr/local/bin/bash4", "bash"],
] as const;
/** Where the user's own tools are when the bundle carries none (Homebrew, Apple silicon first). */
export const USER_TOOL_DIRS = ["/opt/homebrew/bin", "/usr/local/bin"] as const;
/** wg-quick refuses to run under a bash older than this. */
const MIN_BASH_MAJOR = 4;

export const MANAGER_TEXTS = {
  clientNotFound: "Helper client not found",
  versionFailed: "Failed to get helper version: ",
  binaryMissing: "Helper binary not found. Did you run build.sh?",
  plistMissing: "Launchd plist not found. Did you run build.sh?",
  installCancelled: "Installation cancelled by user",
  installed: "Helper installed successfully",
  installedRestart: "Helper installed successfully (restart may be required)",
  verificationFailed: "Helper installation verification failed: ",
  noTools: "Warning: no WireGuard tools in the application or in Homebrew; installing without tool copies",
  unreadableTool: "Warning: a WireGuard tool cannot be read; installing without tool copies: ",
  noBash: `Warning: the WireGuard tools were found but no bash ${MIN_BASH_MAJOR} or later in Homebrew; installing without tool copies`,
  uninstallCancelled: "Uninstallation cancelled by user",
  uninstalled: "Helper uninstalled successfully",
  uninstallFailed: "Failed to uninstall helper: ",
  wgCommandFailed: (word: string) =>
    `[privileged-helper-manager:executeWireGuardCommand] WireGuard command '${word}' failed: `,
  scriptFailed: "Script execution failed",
  unknownError: "Unknown error",
} as const;

export interface ManagerLocations {
  /** The packaged application's resources directory, when there is one. */
  resourcesDir?: string;
  /** The directory holding the application's code (the source tree in development). */
  codeDir: string;
  /** The application path reported by the shell. */
  appPath: string;
  dev: boolean;
  tempDir: string;
  /** The user recorded as allowed to connect to the daemon: the one running the installation. */
  consoleUid?: number;
  /** Prefix of every system path in the command texts; empty outside tests. */
  systemRoot?: string;
}

export interface ManagerOptions extends ManagerLocations {
  runner: ProcessRunner;
  exists: (path: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Reads a file whole (tool digests, the recorded settings); throws when it cannot. */
  readFile?: (path: string) => Buffer;
}

export interface ChangeResult {
  success: boolean;
  message: string;
  cancelled?: boolean;
}

const join = (...parts: string[]) => parts.join("/").replace(/\/+/g, "/");

/** One program to copy into the helper's tool folder, with the digest of what is there now. */
export interface ToolSource {
  name: (typeof TOOL_NAMES)[number];
  path: string;
  digest: string;
}

export interface ToolPlan {
  sources: ToolSource[];
  /** The application's own tools: the /usr/local/bin links point at their copies. */
  bundled: boolean;
  /** False when the recorded copies already match the sources, so they are left as they are. */
  copy: boolean;
}

export interface InstallPlan {
  daemon: string;
  plist: string;
  /** The four tools to keep root-owned copies of: the bundle's, else the user's own. */
  tools: ToolPlan | null;
  /** The user who may connect to the daemon besides root. */
  uid: number;
  systemRoot?: string;
}

/**
 * Install command text, in groups; a failing step skips the rest of its group only. The daemon
 * runs as root only programs no one else can change, so the tools are copied into a root-owned
 * folder (checked against the digests the settings record), and for the bundled tools the
 * /usr/local/bin links (for the password path) point at those copies. The user's own tools keep
 * their own places on the search path, so no links are made for them.
 */
export function installCommandText(plan: InstallPlan): string {
  const root = plan.systemRoot ?? "";
  const at = (path: string) => `${root}${path}`;
  const copy = (src: string, dst: string, mode: string) =>
    `{ cp ${q(src)} ${q(dst)} && chmod ${mode} ${q(dst)} && chown root:wheel ${q(dst)} && { xattr -c ${q(dst)} || true; }; }`;
  const bootout = `{ launchctl bootout system/${HELPER_LABEL} || true; }`;
  const settings = at(HELPER_SETTINGS_PATH);
  const toolDigests = Object.fromEntries((plan.tools?.sources ?? []).map((t) => [t.name, t.digest]));
  const recorded = settingsText({ allowedUids: [plan.uid], toolDir: HELPER_TOOL_DIR, toolDigests });
  const record = `{ printf '%s\\n' ${q(recorded)} > ${q(settings)} && chmod 644 ${q(settings)} && chown root:wheel ${q(settings)}; }`;
  const ownTools = at(HELPER_TOOL_DIR);
  const links = TOOL_LINKS.map(([link, name]) => [at(link), join(ownTools, name)] as const);
  const steps: string[] = [];
  if (plan.tools?.copy) {
    // Filled beside the old folder and swapped in only once every copy matches its digest.
    const fresh = `${ownTools}.new`;
    const files = plan.tools.sources.map((t) => join(fresh, t.name));
    const sums = plan.tools.sources.map((t, i) => `${q(t.digest)} ${q(files[i])}`).join(" ");
    steps.push(
      `{ rm -rf ${q(fresh)} && mkdir -p ${q(fresh)} && ${plan.tools.sources.map((t, i) => `cp ${q(t.path)} ${q(files[i])}`).join(" && ")} && chown -R root:wheel ${q(fresh)} && chmod 755 ${q(fresh)} ${files.map(q).join(" ")} && printf '%s  %s\\n' ${sums} | shasum -a 256 -c -s && rm -rf ${q(ownTools)} && mv ${q(fresh)} ${q(ownTools)} || { rm -rf ${q(fresh)}; false; }; }`,
    );
  }
  if (plan.tools?.bundled)
    steps.push(
      `mkdir -p ${q(at("/usr/local/bin"))}`,
      `rm -f ${links.map(([link]) => q(link)).join(" ")}`,
      ...links.map(([link, target]) => `ln -s ${q(target)} ${q(link)}`),
      `printf '%s\\n' ${links.map(([link]) => q(link)).join(" ")} > ${q(at(HELPER_LINKS_RECORD))}`,
    );
  const tools = [...steps, bootout].join(" && ");
  const job = q(at(HELPER_PLIST_PATH));
  return [
    copy(plan.daemon, at(HELPER_INSTALL_PATH), "544"),
    copy(plan.plist, at(HELPER_PLIST_PATH), "644"),
    record,
    `{ ${tools}; }`,
    `{ launchctl unload ${job} || true; }`,
    `{ launchctl bootstrap system ${job} || launchctl load ${job}; }`,
  ].join("; ");
}

/** The refusal helper-client reported for a failed request (its last failure line); else empty. */
export function clientRefusal(stdout: string): string {
  return (
    parseClientLines(stdout)
      .filter((l) => !l.success)
      .at(-1)?.error ?? ""
  );
}

/** The result of a client run: its last line, when the run ended well and that line says so. */
function clientSucceeded(r: RunResult): ClientLine | null {
  const last = parseClientLines(r.stdout).at(-1);
  return r.code === 0 && !r.spawnError && last?.success ? last : null;
}

/** Why a client run failed: the helper is not there when the client says so, else unavailable. */
function clientReason(r: RunResult): "helperUnavailable" | "helperNotInstalled" {
  return parseClientLines(r.stdout).some((l) => l.reason === "helperNotInstalled")
    ? "helperNotInstalled"
    : "helperUnavailable";
}

/** Removes the links the installation recorded, and only while they still point at our copies. */
export function uninstallCommandText(systemRoot = ""): string {
  const at = (path: string) => `${systemRoot}${path}`;
  const ownTools = at(HELPER_TOOL_DIR);
  return [
    `launchctl bootout system/${HELPER_LABEL} 2>/dev/null || true`,
    `launchctl unload ${q(at(HELPER_PLIST_PATH))} 2>/dev/null || true`,
    `if [ -f ${q(at(HELPER_LINKS_RECORD))} ]; then while IFS= read -r f; do if [ -L "$f" ]; then case "$(readlink "$f")" in ${q(ownTools)}/*) rm -f "$f";; esac; fi; done < ${q(at(HELPER_LINKS_RECORD))}; fi`,
    `rm -rf ${q(ownTools)} ${q(`${ownTools}.new`)}`,
    `rm -f ${[HELPER_LINKS_RECORD, HELPER_SETTINGS_PATH, HELPER_INSTALL_PATH, HELPER_PLIST_PATH].map((f) => q(at(f))).join(" ")}`,
  ].join("; ");
}

export class PrivilegedHelperManager {
  readonly helperIdentifier = HELPER_LABEL;
  readonly helperPath = HELPER_INSTALL_PATH;
  readonly launchdPlist = HELPER_PLIST_PATH;
  readonly helperClientPath: string | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly readFile: (path: string) => Buffer;

  constructor(private readonly o: ManagerOptions) {
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = o.log ?? ((line) => console.log(`[PrivilegedHelperManager] ${line}`));
    this.readFile = o.readFile ?? ((path) => readFileSync(path));
    const candidates = [
      ...(o.resourcesDir ? [join(o.resourcesDir, "helper-client")] : []),
      join(o.codeDir, "privileged-helper/build/helper-client"),
      join(o.appPath, "privileged-helper/build/helper-client"),
    ];
    this.helperClientPath = candidates.find((c) => o.exists(c)) ?? null;
    if (!this.helperClientPath)
      console.error(`[PrivilegedHelperManager] helper-client not found in: ${candidates.join(", ")}`);
  }

  getHelperClientPath(): string | null {
    return this.helperClientPath;
  }

  async isHelperInstalled(): Promise<boolean> {
    try {
      if (!this.o.exists(this.helperPath) || !this.o.exists(this.launchdPlist)) return false;
      const r = await this.o.runner.runShellLine(`launchctl print system/${HELPER_LABEL} 2>&1`);
      return r.code === 0 && /state = (running|waiting)/.test(r.stdout);
    } catch {
      return false;
    }
  }

  async testHelperConnection(): Promise<{ success: boolean; output?: string; error?: string }> {
    if (!this.helperClientPath) return { success: false, error: MANAGER_TEXTS.clientNotFound };
    const r = await this.client(["check"], 3000);
    if (r.code !== 0 || r.spawnError)
      return { success: false, error: describeFailure(this.helperClientPath, ["check"], r) };
    // Any failure line fails the test, even with status 0 (the connection can go away meanwhile).
    const lines = parseClientLines(r.stdout);
    const failures = lines.filter((l) => !l.success).map((l) => l.error ?? MANAGER_TEXTS.unknownError);
    if (failures.length > 0) return { success: false, error: failures.join("\n") };
    if (lines.length === 0) return { success: false, error: r.stdout.trim() || MANAGER_TEXTS.unknownError };
    return { success: true, output: lines.at(-1)?.output ?? "" };
  }

  async getHelperVersion(): Promise<string> {
    if (!this.helperClientPath) throw new ReasonedFailure("helperNotInstalled", MANAGER_TEXTS.clientNotFound);
    const r = await this.client(["version"]);
    const version = clientSucceeded(r)?.version;
    if (version === undefined)
      throw new ReasonedFailure(
        clientReason(r),
        MANAGER_TEXTS.versionFailed + describeFailure(this.helperClientPath, ["version"], r),
      );
    return version;
  }

  /**
   * The daemon and job to install: a packaged pair when both files exist (the daemon in the
   * bundle's LaunchServices folder, or under the resources), else the build pair.
   */
  installSources(): { daemon: string; plist: string } {
    const { resourcesDir, codeDir, exists } = this.o;
    if (resourcesDir) {
      const plist = join(resourcesDir, "privileged-helper/launchd.plist");
      const daemons = [
        join(resourcesDir, "privileged-helper/com.halvanevpn.helper"),
        join(resourcesDir, "../Library/LaunchServices/com.halvanevpn.helper"),
      ];
      const daemon = daemons.find((d) => exists(d));
      if (daemon && exists(plist)) return { daemon, plist };
    }
    return {
      daemon: join(codeDir, "privileged-helper/build/com.halvanevpn.helper"),
      plist: join(codeDir, "privileged-helper/build/launchd.plist"),
    };
  }

  /** The bundled tool directory, only when it holds all four programs (a folder is not enough). */
  toolDirectory(): string | null {
    const dirs =
      this.o.dev || !this.o.resourcesDir
        ? [join(this.o.codeDir, "build_resources/wireguard")]
        : [join(this.o.resourcesDir, "wireguard"), join(this.o.resourcesDir, "build_resources/wireguard")];
    return dirs.find((dir) => TOOL_NAMES.every((n) => this.o.exists(join(dir, n)))) ?? null;
  }

  /**
   * The user's own wg-quick, wg and wireguard-go (all three from one Homebrew folder) and a bash
   * new enough for wg-quick; null when any is missing.
   */
  async userTools(): Promise<{ name: (typeof TOOL_NAMES)[number]; path: string }[] | null> {
    const at = (path: string) => this.at(path);
    const wg = ["wg-quick", "wg", "wireguard-go"] as const;
    const dir = USER_TOOL_DIRS.find((d) => wg.every((n) => this.o.exists(at(join(d, n)))));
    if (!dir) return null;
    let bash: string | null = null;
    for (const d of USER_TOOL_DIRS) {
      const candidate = at(join(d, "bash"));
      if (!this.o.exists(candidate)) continue;
      const r = await this.o.runner.run(candidate, ["--version"], { timeoutMs: 5000 });
      const major = Number(/version (\d+)\./.exec(r.stdout)?.[1] ?? 0);
      if (r.code === 0 && major >= MIN_BASH_MAJOR) {
        bash = candidate;
        break;
      }
    }
    if (!bash) {
      this.log(MANAGER_TEXTS.noBash);
      return null;
    }
    return [
      ...wg.map((name) => ({ name, path: at(join(dir, name)) })),
      { name: "bash" as const, path: bash },
    ];
  }

  /**
   * What the installation copies into the helper's tool folder: the bundle's tools, else the
   * user's own. The copies are made again only when a digest differs from the recorded one (or a
   * copy is gone).
   */
  async toolPlan(): Promise<ToolPlan | null> {
    const bundledDir = this.toolDirectory();
    const found = bundledDir
      ? TOOL_NAMES.map((name) => ({ name, path: join(bundledDir, name) }))
      : await this.userTools();
    if (!found) return null;
    let sources: ToolSource[];
    try {
      sources = found.map((t) => ({
        ...t,
        digest: createHash("sha256").update(this.readFile(t.path)).digest("hex"),
      }));
    } catch (error) {
      this.log(`${MANAGER_TEXTS.unreadableTool}${(error as Error).message}`);
      return null;
    }
    const at = (path: string) => this.at(path);
    let recorded: Record<string, string> = {};
    try {
      recorded = parseSettings(this.readFile(at(HELPER_SETTINGS_PATH)).toString("utf8"))?.toolDigests ?? {};
    } catch {}
    const unchanged = sources.every(
      (t) => recorded[t.name] === t.digest && this.o.exists(at(join(HELPER_TOOL_DIR, t.name))),
    );
    if (unchanged) this.log("The helper's tool copies match the tools; leaving them as they are");
    return { sources, bundled: bundledDir !== null, copy: !unchanged };
  }

  async installHelper(): Promise<ChangeResult> {
    const { daemon, plist } = this.installSources();
    if (!this.o.exists(daemon)) throw new Error(MANAGER_TEXTS.binaryMissing);
    if (!this.o.exists(plist)) throw new Error(MANAGER_TEXTS.plistMissing);
    const tools = await this.toolPlan();
    if (!tools) this.log(MANAGER_TEXTS.noTools);
    const text = installCommandText({
      daemon,
      plist,
      tools,
      uid: this.o.consoleUid ?? process.getuid?.() ?? 0,
      systemRoot: this.o.systemRoot,
    });
    const r = await runElevated(this.o.runner, this.o.tempDir, DIALOGS.install, text);
    if (r.code !== 0 || r.spawnError) {
      if (isCancelled(describeFailure("sudo", ["-A", "sh", "-c", text], r))) {
        return { success: false, cancelled: true, message: MANAGER_TEXTS.installCancelled };
      }
      throw new Error(GENERIC_FAILURE_TEXT);
    }
    await this.sleep(2000);
    const test = await this.testHelperConnection();
    if (test.success) return { success: true, message: MANAGER_TEXTS.installed };
    if (await this.isHelperInstalled()) return { success: true, message: MANAGER_TEXTS.installedRestart };
    throw new Error(MANAGER_TEXTS.verificationFailed + (test.error ?? ""));
  }

  async uninstallHelper(): Promise<ChangeResult> {
    const text = uninstallCommandText(this.o.systemRoot);
    const r = await runElevated(this.o.runner, this.o.tempDir, DIALOGS.uninstall, text);
    if (r.code !== 0 || r.spawnError) {
      const description = describeFailure("sudo", ["-A", "sh", "-c", text], r);
      if (isCancelled(description))
        return { success: false, cancelled: true, message: MANAGER_TEXTS.uninstallCancelled };
      throw new Error(MANAGER_TEXTS.uninstallFailed + (r.stderr.trim() || description));
    }
    return { success: true, message: MANAGER_TEXTS.uninstalled };
  }

  async executeWireGuardCommand(
    word: "up" | "down",
    configPath: string,
  ): Promise<{ success: true; output: string }> {
    return this.tunnelCommand(word, [`wg-${word}`, configPath]);
  }

  /** The block outside the VPN through the daemon, made from the configuration at `configPath`. */
  blockOn(configPath: string, mode: "block" | "block-lan") {
    return this.tunnelCommand("block-on", ["block-on", configPath, mode]);
  }

  blockOff() {
    return this.tunnelCommand("block-off", ["block-off"]);
  }

  /** One helper-client command of the tunnel's; its failure is one of the helper way. */
  private async tunnelCommand(word: string, args: string[]): Promise<{ success: true; output: string }> {
    if (!this.helperClientPath) throw new ReasonedFailure("helperNotInstalled", MANAGER_TEXTS.clientNotFound);
    const r = await this.client(args, 30_000);
    const done = clientSucceeded(r);
    if (done) return { success: true, output: (done.output ?? "").trim() };
    let why: string;
    // The daemon's refusal is what the client printed; the description alone carries none of it.
    if (r.code !== 0 || r.spawnError) {
      const description = describeFailure(this.helperClientPath, args, r);
      const refusal = clientRefusal(r.stdout);
      why = !refusal || description.endsWith("\n") ? description + refusal : `${description}\n${refusal}`;
    } else why = r.stderr || MANAGER_TEXTS.unknownError;
    // Every failure of a tunnel command is one of the helper way: the executor repairs it once.
    throw new ReasonedFailure(clientReason(r), MANAGER_TEXTS.wgCommandFailed(word) + why);
  }

  connectWireGuard(configPath: string) {
    return this.executeWireGuardCommand("up", configPath);
  }

  disconnectWireGuard(configPath: string) {
    return this.executeWireGuardCommand("down", configPath);
  }

  async executeShellScript(commandText: string): Promise<{ success: true; output: string }> {
    if (!this.helperClientPath)
      throw new ReasonedFailure(
        "helperNotInstalled",
        `${MANAGER_TEXTS.scriptFailed}: ${MANAGER_TEXTS.clientNotFound}`,
      );
    const args = ["exec", commandText];
    const r = await this.client(args, 30_000);
    const done = clientSucceeded(r);
    if (done) return { success: true, output: (done.output ?? "").trim() };
    const why =
      r.code !== 0 || r.spawnError
        ? describeFailure(this.helperClientPath, args, r)
        : MANAGER_TEXTS.scriptFailed;
    throw new ReasonedFailure(clientReason(r), `${MANAGER_TEXTS.scriptFailed}: ${why}`);
  }

  /** A system path as the command texts name it (under the test root, if any). */
  private at(path: string): string {
    return `${this.o.systemRoot ?? ""}${path}`;
  }

  /** helper-client always gets its arguments as a list, never through a shell. */
  private client(args: string[], timeoutMs?: number): Promise<RunResult> {
    return this.o.runner.run(this.helperClientPath as string, args, timeoutMs ? { timeoutMs } : {});
  }
}

// The main process's handle on the macOS helper daemon: finds helper-client, tells whether the
// helper is installed and answering, installs and uninstalls it behind one password prompt, and
// runs tunnel commands through the client.

import { GENERIC_FAILURE_TEXT } from "../common/failure-texts.ts";
import { DIALOGS, isCancelled, runElevated } from "./askpass.ts";
import { describeFailure, type ProcessRunner, type RunResult } from "./system/process-runner.ts";
import { shellQuote as q } from "./system/shell-quote.ts";

export const HELPER_IDENTIFIER = "com.halvanevpn.helper";
export const HELPER_PATH = "/Library/PrivilegedHelperTools/com.halvanevpn.helper";
export const LAUNCHD_PLIST = "/Library/LaunchDaemons/com.halvanevpn.helper.plist";
export const TOOL_LINKS = [
  ["/usr/local/bin/wg-quick", "wg-quick"],
  ["/usr/local/bin/wg", "wg"],
  ["/usr/local/bin/wireguard-go", "wireguard-go"],
  ["/usr/local/bin/bash4", "bash"],
] as const;

export const MANAGER_TEXTS = {
  clientNotFound: "Helper client not found",
  versionFailed: "Failed to get helper version: ",
  binaryMissing: "Helper binary not found. Did you run build.sh?",
  plistMissing: "Launchd plist not found. Did you run build.sh?",
  installCancelled: "Installation cancelled by user",
  installed: "Helper installed successfully",
  installedRestart: "Helper installed successfully (restart may be required)",
  verificationFailed: "Helper installation verification failed: ",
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
}

export interface ManagerOptions extends ManagerLocations {
  runner: ProcessRunner;
  exists: (path: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

export interface ChangeResult {
  success: boolean;
  message: string;
  cancelled?: boolean;
}

const join = (...parts: string[]) => parts.join("/").replace(/\/+/g, "/");

/** Install command text, in its five groups; a failing step skips the rest of its group only. */
export function installCommandText(daemon: string, plist: string, toolDir: string | null): string {
  const copy = (src: string, dst: string, mode: string) =>
    `{ cp ${q(src)} ${q(dst)} && chmod ${mode} ${q(dst)} && chown root:wheel ${q(dst)} && { xattr -c ${q(dst)} || true; }; }`;
  const bootout = `{ launchctl bootout system/${HELPER_IDENTIFIER} || true; }`;
  const tools = toolDir
    ? [
        "mkdir -p /usr/local/bin",
        `rm -f ${TOOL_LINKS.map(([link]) => link).join(" ")}`,
        ...TOOL_LINKS.map(([link, name]) => `ln -s ${q(join(toolDir, name))} ${link}`),
        `chmod +x ${TOOL_LINKS.map(([, name]) => q(join(toolDir, name))).join(" ")}`,
        bootout,
      ].join(" && ")
    : bootout;
  return [
    copy(daemon, HELPER_PATH, "544"),
    copy(plist, LAUNCHD_PLIST, "644"),
    `{ ${tools}; }`,
    `{ launchctl unload ${q(LAUNCHD_PLIST)} || true; }`,
    `{ launchctl bootstrap system ${q(LAUNCHD_PLIST)} || launchctl load ${q(LAUNCHD_PLIST)}; }`,
  ].join("; ");
}

export function uninstallCommandText(): string {
  const links = TOOL_LINKS.map(([link]) => link).join(" ");
  return [
    `launchctl bootout system/${HELPER_IDENTIFIER} 2>/dev/null || true`,
    `launchctl unload ${q(LAUNCHD_PLIST)} 2>/dev/null || true`,
    // Only links into the application go; a Homebrew or other installation stays.
    `for f in ${links}; do if [ -L "$f" ]; then case "$(readlink "$f")" in *HalvaneVPN.app*) rm -f "$f";; esac; fi; done`,
    `rm -f ${q(HELPER_PATH)} ${q(LAUNCHD_PLIST)}`,
  ].join("; ");
}

export class PrivilegedHelperManager {
  readonly helperIdentifier = HELPER_IDENTIFIER;
  readonly helperPath = HELPER_PATH;
  readonly launchdPlist = LAUNCHD_PLIST;
  readonly helperClientPath: string | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(private readonly o: ManagerOptions) {
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = o.log ?? ((line) => console.log(`[PrivilegedHelperManager] ${line}`));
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
      const r = await this.o.runner.runShellLine(`launchctl print system/${HELPER_IDENTIFIER} 2>&1`);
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
    if (r.stderr.includes("ERROR")) return { success: false, error: r.stderr.trim() };
    if (r.stdout.includes("ERROR")) return { success: false, error: r.stdout.trim() };
    return { success: true, output: r.stdout.trim() };
  }

  async getHelperVersion(): Promise<string> {
    if (!this.helperClientPath) throw new Error(MANAGER_TEXTS.clientNotFound);
    const r = await this.client(["version"]);
    if (r.code !== 0 || r.spawnError) {
      throw new Error(MANAGER_TEXTS.versionFailed + describeFailure(this.helperClientPath, ["version"], r));
    }
    return r.stdout.trim().replace("Helper version: ", "");
  }

  /** The daemon and job to install: the packaged pair when both exist, else the build pair. */
  installSources(): { daemon: string; plist: string } {
    const { resourcesDir, codeDir, exists } = this.o;
    if (resourcesDir) {
      const daemon = join(resourcesDir, "privileged-helper/com.halvanevpn.helper");
      const plist = join(resourcesDir, "privileged-helper/launchd.plist");
      if (exists(daemon) && exists(plist)) return { daemon, plist };
    }
    return {
      daemon: join(codeDir, "privileged-helper/build/com.halvanevpn.helper"),
      plist: join(codeDir, "privileged-helper/build/launchd.plist"),
    };
  }

  toolDirectory(): string | null {
    const base = this.o.dev || !this.o.resourcesDir ? this.o.codeDir : this.o.resourcesDir;
    const dir = join(base, "build_resources/wireguard");
    return this.o.exists(dir) ? dir : null;
  }

  async installHelper(): Promise<ChangeResult> {
    const { daemon, plist } = this.installSources();
    if (!this.o.exists(daemon)) throw new Error(MANAGER_TEXTS.binaryMissing);
    if (!this.o.exists(plist)) throw new Error(MANAGER_TEXTS.plistMissing);
    const tools = this.toolDirectory();
    if (!tools) this.log("Warning: no WireGuard tool directory; installing without tool links");
    const text = installCommandText(daemon, plist, tools);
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
    const text = uninstallCommandText();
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
    if (!this.helperClientPath) throw new Error(MANAGER_TEXTS.clientNotFound);
    const args = [`wg-${word}`, configPath];
    const r = await this.client(args, 30_000);
    let reason: string;
    if (r.code !== 0 || r.spawnError) reason = describeFailure(this.helperClientPath, args, r);
    else if (r.stdout.includes("SUCCESS"))
      return { success: true, output: r.stdout.replace("SUCCESS: ", "").trim() };
    else reason = r.stderr || MANAGER_TEXTS.unknownError;
    throw new Error(MANAGER_TEXTS.wgCommandFailed(word) + reason);
  }

  connectWireGuard(configPath: string) {
    return this.executeWireGuardCommand("up", configPath);
  }

  disconnectWireGuard(configPath: string) {
    return this.executeWireGuardCommand("down", configPath);
  }

  async executeShellScript(commandText: string): Promise<{ success: true; output: string }> {
    if (!this.helperClientPath)
      throw new Error(`${MANAGER_TEXTS.scriptFailed}: ${MANAGER_TEXTS.clientNotFound}`);
    const args = ["exec", commandText];
    const r = await this.client(args, 30_000);
    if (r.code === 0 && !r.spawnError && r.stdout.includes("SUCCESS")) {
      return { success: true, output: r.stdout.replace("SUCCESS: ", "").trim() };
    }
    const reason =
      r.code !== 0 || r.spawnError
        ? describeFailure(this.helperClientPath, args, r)
        : MANAGER_TEXTS.scriptFailed;
    throw new Error(`${MANAGER_TEXTS.scriptFailed}: ${reason}`);
  }

  /** helper-client always gets its arguments as a list, never through a shell. */
  private client(args: string[], timeoutMs?: number): Promise<RunResult> {
    return this.o.runner.run(this.helperClientPath as string, args, timeoutMs ? { timeoutMs } : {});
  }
}

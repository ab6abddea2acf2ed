// Installs a downloaded update into an installed application tree, in one of two layouts:
//
//   <root>/versions/<version>/   one unpacked application directory per version
//   <root>/current               symbolic link to the running version
//
// The new version is unpacked beside the running one, checked (our application, the feed's
// version, newer than the running one), and `current` is switched to it with a rename. The old
// version stays until the new one has started (`removeOldVersions`).
//
// Or the Windows installation (<root>\runtime\HalvaneVPN.exe starting <root>\resources\app):
// the update is the next version's Windows Installer package, which this process cannot run
// itself while its own runtime is in use. It quits, and a launcher process started in its place
// waits for it to end, runs `msiexec /i <package> /qb` (the installer's basic, visible interface)
// and starts the application again through the launcher, the new version when the installation
// succeeded. The launcher has no console, so neither step shows a console window.
import { randomBytes } from "node:crypto";
import {
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, relative, resolve, sep, win32 } from "node:path";
import { WINDOWS_LAUNCHER } from "../shared/paths.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { describeFailure } from "../shared/process-runner.ts";
import { isNewerVersion, validVersion } from "./system/versions.ts";
import type { DownloadedUpdate, UpdateInstaller } from "./update-service.ts";

export interface TreeInstallerOptions {
  root: string;
  runner: ProcessRunner;
  /** Ends this process and starts `program args` in its place. */
  quitAndRelaunch: (program: string, args: string[]) => Promise<void>;
  execPath?: string;
  /** The Windows installation's launcher (<root>\runtime\HalvaneVPN.exe unless given). */
  launcher?: string;
  /** The arguments this process was started with, less the program (process.argv.slice(1)). */
  argv?: string[];
  /** The running application directory (what `current` points to now). */
  appDir: string;
  /** Windows Installer's program (System32\msiexec.exe unless given). */
  msiexec?: string;
  /** Where the Windows package waits for its installation (the system's temporary folder by default). */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The process the Windows installation waits for to end (this one). */
  pid?: number;
}

export const WINDOWS_UPDATE_TEXTS = {
  notInstaller: (file: string) =>
    `The update for Windows must be a Windows Installer package (.msi), not ${file}`,
} as const;

/** Windows Installer's own program, from the system folder rather than the search path. */
export function msiexecPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "msiexec.exe");
}

/**
 * Run by the runtime once this process has quit: argv is the process to wait for, msiexec, the
 * package, then the command that starts the application. A failed installation leaves the
 * installed version, which starts again; the package's folder goes either way.
 */
export const MSI_INSTALL_SCRIPT = `
const { spawn, spawnSync } = require("node:child_process");
const { rmSync } = require("node:fs");
const { dirname } = require("node:path");
const [pid, msiexec, msi, program, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } };
const deadline = Date.now() + 60000;
const wait = () => {
  if (alive() && Date.now() < deadline) return setTimeout(wait, 200);
  const r = spawnSync(msiexec, ["/i", msi, "/qb"], { stdio: "ignore", windowsHide: false });
  console.log("msiexec " + (r.error ? r.error.message : "exit " + r.status));
  // The application starts again whatever became of the package's folder.
  try { rmSync(dirname(msi), { recursive: true, force: true }); } catch (e) { console.log("not removed: " + e.message); }
  spawn(program, args, { detached: true, stdio: "ignore" }).unref();
};
wait();
`;

/** The Windows installation's application folder for a root. */
const windowsApp = (root: string) => join(resolve(root), "resources", "app");

/** The installed tree's root when `appDir` lives in one; null for a source checkout. */
export async function findInstallRoot(appDir: string): Promise<string | null> {
  const app = resolve(appDir);
  const parent = resolve(app, "..");
  const root = resolve(parent, "..");
  const isA = async (path: string, what: "link" | "file") => {
    try {
      const info = await lstat(path);
      return what === "link" ? info.isSymbolicLink() : info.isFile();
    } catch {
      return false;
    }
  };
  if (basename(parent) === "versions") return (await isA(join(root, "current"), "link")) ? root : null;
  // The Windows installation: resources/app with the launcher beside resources. The Linux and
  // macOS packages lay out resources/app too, but keep their runtime elsewhere.
  if (basename(app) !== "app" || basename(parent) !== "resources") return null;
  return (await isA(join(root, ...WINDOWS_LAUNCHER), "file")) ? root : null;
}

export class TreeUpdateInstaller implements UpdateInstaller {
  constructor(private readonly o: TreeInstallerOptions) {}

  /** The Windows installation: its own package installs the update, not this process. */
  private get isWindowsInstallation(): boolean {
    return resolve(this.o.appDir) === windowsApp(this.o.root);
  }

  /** What the Windows installation's shortcut and start at login start. */
  private get windowsLauncher(): string {
    return this.o.launcher ?? join(resolve(this.o.root), ...WINDOWS_LAUNCHER);
  }

  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
    if (this.isWindowsInstallation) return this.installPackage(update);
    const versionsDir = join(this.o.root, "versions");
    const target = join(versionsDir, update.version);
    const staging = join(versionsDir, `.staging-${randomBytes(6).toString("hex")}`);
    await mkdir(staging, { recursive: true, mode: 0o755 });
    try {
      const args = ["-xzf", update.file, "-C", staging, "--no-same-owner"];
      const r = await this.o.runner.run("tar", args, { timeoutMs: 10 * 60_000 });
      if (r.code !== 0) throw new Error(describeFailure("tar", args, r));
      await checkUnpacked(staging, update.version, await manifestVersion(this.o.appDir));
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    const link = join(this.o.root, "current");
    const temp = `${link}.${randomBytes(6).toString("hex")}`;
    await symlink(join("versions", update.version), temp);
    await rename(temp, link);
    await rm(update.file, { force: true });

    const [program, args] = this.relaunchCommand();
    await this.o.quitAndRelaunch(program, args);
  }

  /**
   * Moves the package out of the download's folder (which goes when this process ends), then
   * quits into the runtime process that installs it and starts the application again.
   */
  private async installPackage(update: DownloadedUpdate): Promise<void> {
    if (!/\.msi$/i.test(update.file))
      throw new Error(WINDOWS_UPDATE_TEXTS.notInstaller(basename(update.file)));
    const dir = await mkdtemp(join(this.o.tempDir ?? tmpdir(), "halvanevpn-install-"));
    const msi = join(dir, basename(update.file));
    try {
      await rename(update.file, msi).catch(async () => {
        await copyFile(update.file, msi);
        await rm(update.file, { force: true });
      });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const [program, args] = this.relaunchCommand();
    await this.o.quitAndRelaunch(this.windowsLauncher, [
      "-e",
      MSI_INSTALL_SCRIPT,
      String(this.o.pid ?? process.pid),
      this.o.msiexec ?? msiexecPath(this.o.env),
      msi,
      program,
      ...args,
    ]);
  }

  /**
   * Same program and arguments; paths inside the old version are taken through `current`. The
   * Windows installation starts again as its shortcut starts it: its launcher, whatever runtime
   * this process runs on (node.exe would open a console window), on the same arguments.
   */
  relaunchCommand(): [string, string[]] {
    const argv = this.o.argv ?? process.argv.slice(1);
    if (this.isWindowsInstallation) return [this.windowsLauncher, argv];
    const current = join(this.o.root, "current");
    const old = resolve(this.o.appDir);
    const map = (arg: string) => {
      const abs = resolve(arg);
      if (abs !== old && !abs.startsWith(old + sep)) return arg;
      return join(current, relative(old, abs));
    };
    return [this.o.execPath ?? process.execPath, argv.map(map)];
  }
}

async function readManifest(dir: string): Promise<{ name?: unknown; version?: unknown } | null> {
  try {
    return JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
  } catch {
    return null;
  }
}

/** The running application's own version ("" when its manifest cannot be read). */
async function manifestVersion(appDir: string): Promise<string> {
  const v = (await readManifest(appDir))?.version;
  return typeof v === "string" ? v : "";
}

async function checkUnpacked(dir: string, version: string, running: string): Promise<void> {
  const manifest = await readManifest(dir);
  if (!manifest) throw new Error("The update archive holds no application");
  if (manifest.name !== "halvanevpn")
    throw new Error(`The update archive holds another application (${String(manifest.name)})`);
  if (manifest.version !== version)
    throw new Error(`The update archive holds the wrong application version (${String(manifest.version)})`);
  if (!validVersion(running) || !isNewerVersion(version, running))
    throw new Error(
      `The update archive holds version ${version}, which is not newer than the running ${running || "?"}`,
    );
}

/** Run by the new version once it has started: drops every version but the current one. */
export async function removeOldVersions(root: string): Promise<string[]> {
  if (!(await lstat(join(root, "current")).catch(() => null))) return [];
  const current = basename(await readlink(join(root, "current")));
  const removed: string[] = [];
  for (const name of await readdir(join(root, "versions"))) {
    if (name === current) continue;
    await rm(join(root, "versions", name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

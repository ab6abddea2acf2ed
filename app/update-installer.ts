// Installs a downloaded update into an installed application tree:
//
//   <root>/versions/<version>/   one unpacked application directory per version
//   <root>/current               symbolic link to the running version
//
// The new version is unpacked beside the running one, checked (our application, the feed's
// version, newer than the running one), and `current` is switched to it with one rename. The old
// version stays until the new one has started (`removeOldVersions`).
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import semver from "semver";
import type { ProcessRunner } from "./system/process-runner.ts";
import { describeFailure } from "./system/process-runner.ts";
import type { DownloadedUpdate, UpdateInstaller } from "./update-service.ts";

export interface TreeInstallerOptions {
  root: string;
  runner: ProcessRunner;
  /** Ends this process and starts `program args` in its place. */
  quitAndRelaunch: (program: string, args: string[]) => Promise<void>;
  execPath?: string;
  /** The arguments this process was started with, less the program (process.argv.slice(1)). */
  argv?: string[];
  /** The running application directory (what `current` points to now). */
  appDir: string;
}

/** The installed tree's root when `appDir` lives in one; null for a source checkout. */
export async function findInstallRoot(appDir: string): Promise<string | null> {
  const parent = resolve(appDir, "..");
  if (basename(parent) !== "versions") return null;
  const root = resolve(parent, "..");
  try {
    return (await lstat(join(root, "current"))).isSymbolicLink() ? root : null;
  } catch {
    return null;
  }
}

export class TreeUpdateInstaller implements UpdateInstaller {
  constructor(private readonly o: TreeInstallerOptions) {}

  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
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

  /** Same program and arguments; paths inside the old version are taken through `current`. */
  relaunchCommand(): [string, string[]] {
    const current = join(this.o.root, "current");
    const old = resolve(this.o.appDir);
    const map = (arg: string) => {
      const abs = resolve(arg);
      if (abs !== old && !abs.startsWith(old + sep)) return arg;
      return join(current, relative(old, abs));
    };
    return [this.o.execPath ?? process.execPath, (this.o.argv ?? process.argv.slice(1)).map(map)];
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
  if (!semver.valid(running) || !semver.gt(version, running))
    throw new Error(
      `The update archive holds version ${version}, which is not newer than the running ${running || "?"}`,
    );
}

/** Run by the new version once it has started: drops every version but the current one. */
export async function removeOldVersions(root: string): Promise<string[]> {
  const current = basename(await readlink(join(root, "current")));
  const removed: string[] = [];
  for (const name of await readdir(join(root, "versions"))) {
    if (name === current) continue;
    await rm(join(root, "versions", name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

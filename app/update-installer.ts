// Installs a downloaded update into an installed application tree, in one of two layouts:
//
//   <root>/versions/<version>/   one unpacked application directory per version
//   <root>/current               symbolic link to the running version
//
// or the Windows tree, whose launcher starts the application at a fixed place:
//
//   <root>/resources/app/        the application; the archive holds <dir>/resources/app
//   <root>/HalvaneVPN.cmd        the launcher (HalvaneVPN.exe where one is built)
//
// The new version is unpacked beside the running one, checked (our application, the feed's
// version, newer than the running one), and put in place with renames: `current` is switched to
// it, or the Windows tree's `resources/app` is swapped for it. The old version stays until the new
// one has started (`removeOldVersions`).
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import semver from "semver";
import { APP_NAME } from "../shared/paths.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { describeFailure } from "../shared/process-runner.ts";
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

/** The launchers a Windows tree may carry beside its resources folder. */
const TREE_LAUNCHERS = [`${APP_NAME}.cmd`, `${APP_NAME}.exe`];
/** Name prefix of an application replaced in a Windows tree, kept until the new one has started. */
const OLD_APP_PREFIX = ".old-app-";

/** The Windows tree's application folder for a root. */
const inPlaceApp = (root: string) => join(resolve(root), "resources", "app");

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
  // The Windows tree: resources/app with the packaging's launcher beside resources. The Linux
  // and macOS packages lay out resources/app too, but without this launcher.
  if (basename(app) !== "app" || basename(parent) !== "resources") return null;
  for (const launcher of TREE_LAUNCHERS) if (await isA(join(root, launcher), "file")) return root;
  return null;
}

export class TreeUpdateInstaller implements UpdateInstaller {
  constructor(private readonly o: TreeInstallerOptions) {}

  /** The Windows tree: the application is replaced where it is, not beside it. */
  private get inPlace(): boolean {
    return resolve(this.o.appDir) === inPlaceApp(this.o.root);
  }

  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
    if (this.inPlace) return this.replaceInPlace(update);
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

  /** Unpacks beside `resources/app`, checks it, then swaps the two folders with renames. */
  private async replaceInPlace(update: DownloadedUpdate): Promise<void> {
    const app = inPlaceApp(this.o.root);
    const resources = resolve(app, "..");
    const tag = randomBytes(6).toString("hex");
    const staging = join(resources, `.staging-${tag}`);
    const old = join(resources, `${OLD_APP_PREFIX}${tag}`);
    await mkdir(staging, { recursive: true, mode: 0o755 });
    try {
      const args = ["-xzf", update.file, "-C", staging, "--no-same-owner"];
      const r = await this.o.runner.run("tar", args, { timeoutMs: 10 * 60_000 });
      if (r.code !== 0) throw new Error(describeFailure("tar", args, r));
      const fresh = await archivedApp(staging);
      await checkUnpacked(fresh, update.version, await manifestVersion(app));
      await rename(app, old);
      try {
        await rename(fresh, app);
      } catch (error) {
        await rename(old, app);
        throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    await rm(update.file, { force: true });
    const [program, args] = this.relaunchCommand();
    await this.o.quitAndRelaunch(program, args);
  }

  /**
   * Same program and arguments; paths inside the old version are taken through `current` (the
   * Windows tree's paths stay as they are).
   */
  relaunchCommand(): [string, string[]] {
    const argv = this.o.argv ?? process.argv.slice(1);
    if (this.inPlace) return [this.o.execPath ?? process.execPath, argv];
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

/** The application in an unpacked Windows archive: `<dir>/resources/app` (or at its top). */
async function archivedApp(staging: string): Promise<string> {
  const tops = (await readdir(staging, { withFileTypes: true })).filter((e) => e.isDirectory());
  for (const top of tops) {
    const app = join(staging, top.name, "resources", "app");
    if (await readManifest(app)) return app;
  }
  return join(staging, "resources", "app");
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
  if (!(await lstat(join(root, "current")).catch(() => null))) return removeReplacedApps(root);
  const current = basename(await readlink(join(root, "current")));
  const removed: string[] = [];
  for (const name of await readdir(join(root, "versions"))) {
    if (name === current) continue;
    await rm(join(root, "versions", name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** The Windows tree's replaced applications; one still in use stays for the next start. */
async function removeReplacedApps(root: string): Promise<string[]> {
  const resources = resolve(inPlaceApp(root), "..");
  const removed: string[] = [];
  const names = await readdir(resources).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(OLD_APP_PREFIX))) {
    try {
      await rm(join(resources, name), { recursive: true, force: true });
      removed.push(name);
    } catch {}
  }
  return removed;
}

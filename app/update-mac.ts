// Installs a downloaded, digest-checked macOS application archive (the zip of HalvaneVPN.app that
// users download too): the new bundle is unpacked beside the installed one, checked (our
// identifier, the feed's version and newer than the installed bundle's, from the property lists),
// and put in its place with two renames; then the new version is started.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describeFailure, type ProcessRunner } from "../shared/process-runner.ts";
import { isNewerVersion, validVersion } from "./system/versions.ts";
import type { DownloadedUpdate, UpdateInstaller } from "./update-service.ts";

export const MAC_BUNDLE_ID = "com.halvanevpn.desktop";
const UNZIP = "/usr/bin/unzip";

export const MAC_UPDATE_TEXTS = {
  noApplication: "The update archive holds no HalvaneVPN application",
  wrongApplication: (found: string) => `The update archive holds another application or version (${found})`,
  notNewer: (found: string, installed: string) =>
    `The update archive holds version ${found}, which is not newer than the installed ${installed}`,
} as const;

export interface MacUpdateInstallerOptions {
  /** The installed bundle, e.g. /Applications/HalvaneVPN.app. */
  bundle: string;
  runner: ProcessRunner;
  /** Ends this process and starts `program args` in its place. */
  quitAndRelaunch: (program: string, args: string[]) => Promise<void>;
}

/** The installed bundle of a resources directory (<bundle>/Contents/Resources). */
export function bundleOfResources(resourcesDir: string): string {
  return dirname(dirname(resourcesDir));
}

function plistString(xml: string, key: string): string | null {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml);
  return m ? m[1] : null;
}

/** A bundle's identifier and version, from its property list. */
async function bundleInfo(bundle: string): Promise<{ id: string | null; version: string | null }> {
  const info = await readFile(join(bundle, "Contents", "Info.plist"), "utf8");
  return {
    id: plistString(info, "CFBundleIdentifier"),
    version: plistString(info, "CFBundleShortVersionString"),
  };
}

export class MacUpdateInstaller implements UpdateInstaller {
  constructor(private readonly o: MacUpdateInstallerOptions) {}

  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
    const parent = dirname(this.o.bundle);
    const name = basename(this.o.bundle);
    const installed = await bundleInfo(this.o.bundle).catch(() => null);
    const tag = randomBytes(6).toString("hex");
    const staging = join(parent, `.${name}.update-${tag}`);
    const old = join(parent, `.${name}.old-${tag}`);
    await mkdir(staging, { mode: 0o755 });
    try {
      // The system's own unzip, which keeps the programs' modes and the bundle's links.
      const args = ["-q", update.file, "-d", staging];
      const r = await this.o.runner.run(UNZIP, args, { timeoutMs: 10 * 60_000 });
      if (r.code !== 0 || r.spawnError) throw new Error(describeFailure(UNZIP, args, r));
      const fresh = join(staging, name);
      const { id, version } = await bundleInfo(fresh).catch(() => {
        throw new Error(MAC_UPDATE_TEXTS.noApplication);
      });
      if (id !== MAC_BUNDLE_ID || version !== update.version)
        throw new Error(MAC_UPDATE_TEXTS.wrongApplication(`${id ?? "?"} ${version ?? "?"}`));
      const was = installed?.version ?? "?";
      if (!validVersion(was) || !isNewerVersion(version, was))
        throw new Error(MAC_UPDATE_TEXTS.notNewer(version, was));
      await rename(this.o.bundle, old);
      try {
        await rename(fresh, this.o.bundle);
      } catch (error) {
        await rename(old, this.o.bundle);
        throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    await rm(old, { recursive: true, force: true });
    await rm(update.file, { force: true });
    // A new instance of the bundle, started by the system as from the Finder.
    await this.o.quitAndRelaunch("open", ["-n", this.o.bundle]);
  }
}

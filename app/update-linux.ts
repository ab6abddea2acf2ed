// Installs a downloaded, digest-checked Debian package of a newer version through the same
// graphical sudo prompt the tunnel uses, then starts the new version through the launcher.
// The superuser step copies the package into a root-owned directory and checks the digest of
// that copy again, so what is installed is what was verified.
import type { ResultRecord } from "../common/contract.ts";
import type { DownloadedUpdate, UpdateInstaller } from "./update-service.ts";

/** "$1" the downloaded package, "$2" its SHA-512 in hex, "$3" the package name it must carry. */
export const DEB_INSTALL_TEXT = [
  "set -eu",
  'F="$1"; D="$2"; P="$3"',
  // A fresh directory only root can write (mktemp makes it atomically, whatever else is in /tmp).
  'W="$(mktemp -d -t halvanevpn-update.XXXXXX)"',
  "trap 'rm -rf -- \"$W\"' EXIT",
  'chmod 0755 "$W"',
  'cp -- "$F" "$W/update.deb"',
  'chmod 0644 "$W/update.deb"',
  '[ "$(sha512sum -- "$W/update.deb" | cut -d " " -f 1)" = "$D" ] || { echo "The update package changed after it was checked" >&2; exit 3; }',
  '[ "$(dpkg-deb --field "$W/update.deb" Package)" = "$P" ] || { echo "The update is not a HalvaneVPN package" >&2; exit 3; }',
  'DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends --allow-downgrades -- "$W/update.deb" >&2',
].join("\n");

export const LINUX_UPDATE_TEXTS = {
  cancelled: (version: string, running: string) =>
    `The update to HalvaneVPN ${version} was not installed because the password prompt was cancelled. HalvaneVPN ${running} keeps running.`,
  failed: (version: string, running: string, reason: string) =>
    `The update to HalvaneVPN ${version} could not be installed: ${reason}. HalvaneVPN ${running} keeps running.`,
  notFromPackage: "This copy of HalvaneVPN was not installed from a package and cannot install updates",
} as const;

export interface DebUpdateInstallerOptions {
  packageName: string;
  runningVersion: string;
  /** The installed launcher, started again once the new version is in place. */
  launcher: string;
  /** Runs a command text as the superuser behind the password prompt; rejects with a failure record. */
  runAsRoot: (commandText: string, args: string[]) => Promise<ResultRecord>;
  /** Ends this process and starts `program args` in its place. */
  quitAndRelaunch: (program: string, args: string[]) => Promise<void>;
  /** The arguments to start the new version with (this process's own, less program and script). */
  args?: string[];
}

function base64ToHex(digest: string): string {
  return /^[0-9a-f]{128}$/.test(digest) ? digest : Buffer.from(digest, "base64").toString("hex");
}

function reasonOf(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const text = String((failure as { message: unknown }).message).trim();
    const last = text.split("\n").filter(Boolean).pop();
    if (last) return last.replace(/[.\s]+$/, "");
  }
  return String(failure);
}

export class DebUpdateInstaller implements UpdateInstaller {
  constructor(private readonly o: DebUpdateInstallerOptions) {}

  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
    const args = [update.file, base64ToHex(update.sha512), this.o.packageName];
    try {
      await this.o.runAsRoot(DEB_INSTALL_TEXT, args);
    } catch (failure) {
      const cancelled = typeof failure === "object" && failure !== null && "cancelled" in failure;
      if (cancelled && (failure as { cancelled?: unknown }).cancelled === true)
        throw new Error(LINUX_UPDATE_TEXTS.cancelled(update.version, this.o.runningVersion));
      throw new Error(LINUX_UPDATE_TEXTS.failed(update.version, this.o.runningVersion, reasonOf(failure)));
    }
    await this.o.quitAndRelaunch(this.o.launcher, this.o.args ?? process.argv.slice(2));
  }
}

// Installs a downloaded, digest-checked Debian package of a newer version through the same
// graphical sudo prompt the tunnel uses, then starts the new version through the launcher.
// The superuser step copies the package into a root-owned directory and checks that copy: its
// digest again, then its own control data (name, the feed's version, newer than what is
// installed, no package relations beyond our own), so what is installed is what was verified,
// and an update never downgrades and never removes another package.
import type { ResultRecord } from "../common/contract.ts";
import type { DownloadedUpdate, UpdateInstaller } from "./update-service.ts";

/**
 * The relations our own package declares (scripts/package-layout.ts writes them into its control
 * file): an update that declares any other is refused, since apt would act on them as root.
 */
export const OWN_PACKAGE_RELATIONS = { Conflicts: "", Breaks: "", Replaces: "", Provides: "" } as const;

/**
 * "$1" the downloaded package, "$2" its SHA-512 in hex, "$3" the package name it must carry,
 * "$4" the version the feed announced, "$5" the running version; then pairs of a relation field
 * and the value our own package gives it.
 */
export const DEB_INSTALL_TEXT = [
  "set -eu",
  'F="$1"; D="$2"; P="$3"; V="$4"; R="$5"; shift 5',
  "refuse() { printf '%s\\n' \"$1\" >&2; exit 3; }",
  // A fresh directory only root can write (mktemp makes it atomically, whatever else is in /tmp).
  'W="$(mktemp -d -t halvanevpn-update.XXXXXX)"',
  "trap 'rm -rf -- \"$W\"' EXIT",
  'chmod 0755 "$W"',
  'cp -- "$F" "$W/update.deb"',
  'chmod 0644 "$W/update.deb"',
  '[ "$(sha512sum -- "$W/update.deb" | cut -d " " -f 1)" = "$D" ] || refuse "The update package changed after it was checked"',
  'field() { /usr/bin/dpkg-deb --field "$W/update.deb" "$1"; }',
  '[ "$(field Package)" = "$P" ] || refuse "The update is not a HalvaneVPN package"',
  'G="$(field Version || true)"',
  '[ "$G" = "$V" ] || refuse "The update package is version $G, not the announced $V"',
  // Newer than the running version and than what the package database holds, if it holds one.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field format
  'I="$(dpkg-query -W -f=\'${Version}\' -- "$P" 2>/dev/null || true)"',
  'for B in "$R" "$I"; do',
  '  [ -z "$B" ] || /usr/bin/dpkg --compare-versions "$V" gt "$B" || refuse "The update package $V is not newer than the installed $B"',
  "done",
  'while [ "$#" -ge 2 ]; do',
  '  [ "$(field "$1")" = "$2" ] || refuse "The update package declares $1 relations HalvaneVPN does not have"',
  "  shift 2",
  "done",
  // --no-remove: should apt still want to remove any package, it stops before changing anything.
  'DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends --no-remove -- "$W/update.deb" >&2',
].join("\n");

export const LINUX_UPDATE_TEXTS = {
  /** What the password prompt says when it is asked for an update. */
  prompt: (version: string) =>
    `HalvaneVPN needs administrator privileges to install the update to version ${version}.`,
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
    const relations = Object.entries(OWN_PACKAGE_RELATIONS).flat();
    const args = [
      update.file,
      base64ToHex(update.sha512),
      this.o.packageName,
      update.version,
      this.o.runningVersion,
      ...relations,
    ];
    try {
      await this.o.runAsRoot(DEB_INSTALL_TEXT, args);
    } catch (failure) {
      const cancelled = typeof failure === "object" && failure !== null && "cancelled" in failure;
      // The download stays: the banner's restart asks again.
      if (cancelled && (failure as { cancelled?: unknown }).cancelled === true)
        throw Object.assign(new Error(LINUX_UPDATE_TEXTS.cancelled(update.version, this.o.runningVersion)), {
          retryable: true,
        });
      throw new Error(LINUX_UPDATE_TEXTS.failed(update.version, this.o.runningVersion, reasonOf(failure)));
    }
    await this.o.quitAndRelaunch(this.o.launcher, this.o.args ?? process.argv.slice(2));
  }
}

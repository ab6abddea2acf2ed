// Every text, path, address and command of WireGuard detection and installation, in one place.

import { WINDOWS_WIREGUARD_PATHS } from "../shared/wireguard-tools.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

export const LOG_PREFIX = "[DependencyManager]";
export const WIREGUARD_KEY = "wireguard";

export const FRIENDLY_FAILURE_TEXT = GENERIC_FAILURE_TEXT;

/** Whether start-up managers carry detailed error texts. */
export const SHOW_DEPENDENCY_ERRORS = true;

/** Where the application's resources keep the macOS tools. */
export const BUNDLED_TOOLS_DIR = ["build_resources", "wireguard"] as const;

/**
 * As a PATH value this is searched from left to right, so a Homebrew copy in /opt/homebrew/bin or
 * /usr/local/bin is found before one in /usr/bin.
 */
export const MAC_SEARCH_PATH =
  "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/opt/local/bin:/sw/bin";
/**
 * Full paths, in the same relative order as their directories in MAC_SEARCH_PATH. A directory
 * added to one belongs in the other at the matching place, or a lookup by path and a lookup by
 * name can settle on different copies.
 */
export const MAC_WG_QUICK_PATHS = [
  "/opt/homebrew/bin/wg-quick",
  "/usr/local/bin/wg-quick",
  "/usr/bin/wg-quick",
  "/opt/local/bin/wg-quick",
  "/sw/bin/wg-quick",
] as const;

export const LINUX_SEARCH_PATH = "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";
/**
 * Here /usr/bin comes first, while LINUX_SEARCH_PATH starts with /usr/local/bin. With wg-quick in
 * both places, a walk down this list and a `which` under that path give different answers.
 */
export const LINUX_WG_QUICK_PATHS = [
  "/usr/bin/wg-quick",
  "/usr/local/bin/wg-quick",
  "/bin/wg-quick",
] as const;

export const WINDOWS_EXE_PATHS = WINDOWS_WIREGUARD_PATHS;
/** Run directly (no cmd.exe), so the full path needs no quoting. */
export const WINDOWS_VERSION_ARGS = ["/version"] as const;

/** Fixed shell lines; values reach them only as positional parameters. */
export const SHELL_LINES = {
  whichWgQuick: "which wg-quick",
  whichWireguardGo: "which wireguard-go",
  wgVersion: "wg --version",
  /** "$1" is the full path of a `wg` program. */
  wgVersionAt: '"$1" --version',
} as const;

export const DOWNLOAD_SITE = "https://download.wireguard.com";
/**
 * The release number and the processor type are part of the path. Moving to another release means
 * changing this line; WINDOWS_PACKAGE_URL follows from it, and the local file name carries no
 * version.
 */
export const WINDOWS_PACKAGE_PATH = "/windows-client/wireguard-amd64-0.5.3.msi";
export const WINDOWS_PACKAGE_URL = `${DOWNLOAD_SITE}${WINDOWS_PACKAGE_PATH}`;
export const WINDOWS_PACKAGE_FILE = "wireguard-installer.msi";
export const INSTALL_PAGE_URL = "https://www.wireguard.com/install/";

/** The publisher whose Authenticode signature the Windows package must carry. */
export const WINDOWS_PACKAGE_SIGNER = "WireGuard LLC";

/**
 * With /quiet the installer shows no window, so the exit code is what tells the caller of a
 * failure. /norestart and REBOOT=ReallySuppress both hold back a restart, the first as an msiexec
 * option and the second as an installer property. The path is an array element of its own, so
 * spaces in it need no quoting here.
 */
export const msiexecArgs = (packagePath: string): string[] => [
  "/i",
  packagePath,
  "/quiet",
  "/norestart",
  "REBOOT=ReallySuppress",
  "DO_NOT_LAUNCH=1",
];

export type LinuxPackageManager = "apt" | "dnf" | "yum" | "pacman";

/** Looked for in this order; the first found is used. */
export const LINUX_PACKAGE_MANAGERS: readonly {
  name: LinuxPackageManager;
  /**
   * `which` exits with 0 when the program is on the PATH and with another code when it is not. The
   * apt entry asks for apt-get because that is the program its command runs.
   */
  probe: string;
  /**
   * A whole shell line, not an argument list: the apt entry needs a shell for its `&&`, which
   * skips the install when the update fails. The flags -y and --noconfirm answer the package
   * manager's questions, though sudo may still ask for a password.
   */
  command: string;
}[] = [
  {
    name: "apt",
    probe: "which apt-get",
    command: "sudo apt-get update && sudo apt-get install -y wireguard wireguard-tools",
  },
  { name: "dnf", probe: "which dnf", command: "sudo dnf install -y wireguard-tools" },
  { name: "yum", probe: "which yum", command: "sudo yum install -y wireguard-tools" },
  { name: "pacman", probe: "which pacman", command: "sudo pacman -S --noconfirm wireguard-tools" },
];

/**
 * Has to stand above INSTALL_TEXTS: linuxNoManager and verificationFailed there are plain strings,
 * built from these tags while the module loads.
 */
export const TAGS = {
  windows: "[dependency-manager:installWireGuardWindows]",
  mac: "[dependency-manager:installWireGuardMac]",
  linux: "[dependency-manager:installWireGuardLinux]",
  startup: "[main:checkAndInstallDependencies]",
} as const;

export const INSTALL_TEXTS = {
  unsupported: "Unsupported platform",
  windowsInstalled: "Dependencies installed successfully",
  // For example, 1603 gives "[dependency-manager:installWireGuardWindows] WireGuard installation
  // failed with exit code 1603".
  windowsExitCode: (code: number | string) =>
    `${TAGS.windows} WireGuard installation failed with exit code ${code}`,
  windowsMsiError: (reason: string) => `${TAGS.windows} WireGuard MSI installer error: ${reason}`,
  windowsDownloadFailed: (reason: string) => `${TAGS.windows} Installation failed: ${reason}`,
  // `||` also replaces empty texts, so ("NotSigned", "") reads "(status NotSigned, signer none)".
  signatureRefused: (status: string, subject: string) =>
    `Installer package signature refused (status ${status || "unknown"}, signer ${subject || "none"})`,
  signatureUnreadable: (reason: string) => `Installer package signature could not be checked: ${reason}`,
  macBundled: "Using bundled WireGuard binaries",
  macMissing: "WireGuard binaries not found. Please reinstall the application.",
  macUnexpected: (reason: string) => `${TAGS.mac} Installation check failed: ${reason}`,
  linuxInstalled: "WireGuard installed successfully",
  linuxNoManager: `${TAGS.linux} Package manager not detected`,
  linuxManagerFailed: (manager: string, output: string) =>
    `${TAGS.linux} Installation via ${manager} failed: ${output}`,
  linuxUnexpected: (reason: string) => `${TAGS.linux} Installation failed: ${reason}`,
  verificationFailed: `${TAGS.startup} WireGuard verification failed - not found after installation`,
} as const;

/** Console lines; nothing depends on their wording. */
export const LOG_TEXTS = {
  checking: (platform: string) => `${LOG_PREFIX} Checking WireGuard on ${platform}`,
  // Only a null version becomes "unknown"; an empty text would be printed as it is.
  found: (path: string, version: string | null) =>
    `${LOG_PREFIX} WireGuard found at ${path} (version ${version ?? "unknown"})`,
  notFound: `${LOG_PREFIX} WireGuard not found`,
  bundledExtras: (hasWg: boolean, hasBash: boolean) =>
    `${LOG_PREFIX} Bundled tools: wg ${hasWg ? "present" : "missing"}, bash ${hasBash ? "present" : "missing"}`,
  resourcesFailed: (reason: string) => `${LOG_PREFIX} Could not look at the bundled tools: ${reason}`,
  noWireguardGo: (dir: string) => `${LOG_PREFIX} Warning: wireguard-go not found beside wg-quick in ${dir}`,
  // The list counts only when allInstalled is false: (false, ["wireguard"]) ends in "Dependencies
  // missing: wireguard".
  summary: (allInstalled: boolean, missing: string[]) =>
    `${LOG_PREFIX} Dependencies ${allInstalled ? "all installed" : `missing: ${missing.join(", ")}`}`,
  progress: (dependency: string, message: string) => `${LOG_PREFIX} Progress [${dependency}]: ${message}`,
  installing: (platform: string) => `${LOG_PREFIX} Installing WireGuard on ${platform}`,
  packageRemoveFailed: (reason: string) => `${LOG_PREFIX} Could not remove the installer package: ${reason}`,
  linuxManager: (manager: string) => `${LOG_PREFIX} Using package manager ${manager}`,
  startupFailed: (reason: string) => `${LOG_PREFIX} Start-up dependency check failed: ${reason}`,
  eventFailed: (name: string, reason: string) => `${LOG_PREFIX} Event ${name} not sent: ${reason}`,
  installPageFailed: (reason: string) => `${LOG_PREFIX} Could not open the installation page: ${reason}`,
} as const;

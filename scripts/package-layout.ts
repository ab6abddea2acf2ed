// The installed layouts: names, places and the texts of the launchers, the desktop entry, the
// Debian control file and the bundles' property lists. The packaging script writes them; the
// tests of the built trees read them from here.

import { OWN_PACKAGE_RELATIONS } from "../app/update-linux.ts";
import { feedUrlFor } from "../app/update-service.ts";
import { HELPER_LABEL } from "../common/helper-locations.ts";
import {
  LINUX_LAUNCHER,
  LINUX_INSTALL_ROOT as LINUX_ROOT,
  WINDOWS_LAUNCHER,
  WINDOWS_MAIN,
} from "../shared/paths.ts";

const NODE = "runtime/node";
const MAIN = "resources/app/app/main.mjs";

export const packageLayout = {
  linux: {
    packageName: "halvanevpn",
    installRoot: LINUX_ROOT.slice(1),
    node: NODE,
    launcher: LINUX_LAUNCHER.slice(1),
    desktopEntry: "usr/share/applications/halvanevpn.desktop",
    icon: "usr/share/icons/hicolor/256x256/apps/halvanevpn.png",
    depends: [
      "libc6",
      "libstdc++6",
      "libgcc-s1",
      "chromium | google-chrome-stable | microsoft-edge-stable",
      "wireguard-tools",
      // nft, for the block outside the tunnel.
      "nftables",
      // resolvconf, which wg-quick hands a configuration's DNS servers to.
      "openresolv | systemd-resolved",
      "sudo",
      "zenity | kdialog",
    ],
    // notify-send, for the desktop notifications (an update is ready, no sandbox).
    recommends: ["libnotify-bin"],
    docDir: "usr/share/doc/halvanevpn",
    manPage: "usr/share/man/man1/halvanevpn-desktop.1.gz",
    lintianOverrides: "usr/share/lintian/overrides/halvanevpn",
    /** The only programs of the tree: everything else is data, without the run bit. */
    executables: [NODE, "resources/app/app/sudo-helper-linux.sh"],
    launcherScript: () =>
      [
        "#!/bin/sh",
        "# Starts HalvaneVPN from its installed tree with the Node runtime the package carries.",
        `exec ${LINUX_ROOT}/${NODE} ${LINUX_ROOT}/${MAIN} "$@"`,
        "",
      ].join("\n"),
    desktopEntryText: () =>
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=HalvaneVPN",
        "GenericName=VPN Client",
        "Comment=Connect to HalvaneVPN over WireGuard",
        `Exec=${LINUX_LAUNCHER}`,
        "Icon=halvanevpn",
        "Terminal=false",
        "Categories=Network;",
        "Keywords=VPN;WireGuard;",
        "StartupNotify=true",
        "",
      ].join("\n"),
    controlText: (o: { version: string; arch: string; sizeKiB: number }) =>
      [
        `Package: halvanevpn`,
        `Version: ${o.version}`,
        `Architecture: ${o.arch}`,
        "Maintainer: HalvaneVPN <support@halvanevpn.com>",
        `Installed-Size: ${o.sizeKiB}`,
        `Depends: ${packageLayout.linux.depends.join(", ")}`,
        `Recommends: ${packageLayout.linux.recommends.join(", ")}`,
        // The update's superuser step refuses a package whose relations differ from these.
        ...Object.entries(OWN_PACKAGE_RELATIONS)
          .filter(([, value]) => value !== "")
          .map(([field, value]) => `${field}: ${value}`),
        "Section: net",
        "Priority: optional",
        "Homepage: https://halvanevpn.com",
        "Description: WireGuard VPN client for the HalvaneVPN service",
        " Sign in to the HalvaneVPN service, pick a server and switch the tunnel on",
        " and off from a desktop window. The window is shown by the installed",
        " Chromium-family browser; tunnel commands run through sudo behind a",
        " graphical password prompt.",
        "",
      ].join("\n"),
    /** The package's changelog (a native package: changelog.gz). */
    changelogText: (o: { version: string; date: Date }) =>
      [
        `halvanevpn (${o.version}) stable; urgency=medium`,
        "",
        `  * HalvaneVPN ${o.version}.`,
        "",
        ` -- HalvaneVPN <support@halvanevpn.com>  ${debianDate(o.date)}`,
        "",
      ].join("\n"),
    /** The runtime's own license text, kept beside it (it holds the licenses of all it bundles). */
    nodeLicense: "runtime/LICENSE",
    /** The copyright file, for a build of `year`. */
    copyrightText: (year: number) =>
      [
        "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
        "Upstream-Name: HalvaneVPN",
        "Upstream-Contact: HalvaneVPN <support@halvanevpn.com>",
        "Source: https://halvanevpn.com",
        "",
        "Files: *",
        `Copyright: ${year} HalvaneVPN`,
        "License: HalvaneVPN",
        " All rights reserved. Use of this software is subject to the HalvaneVPN terms",
        " of service.",
        "",
        `Files: ${LINUX_ROOT.slice(1)}/${NODE}`,
        "Copyright: Node.js contributors and the authors of the components it bundles",
        "License: Node.js",
        " The license of Node.js and of each component it bundles, as published with",
        ` the release this runtime is: ${LINUX_ROOT}/runtime/LICENSE.`,
        "",
      ].join("\n"),
    manPageText: (version: string) =>
      [
        `.TH HALVANEVPN-DESKTOP 1 "" "HalvaneVPN ${version}" "User Commands"`,
        ".SH NAME",
        "halvanevpn-desktop \\- desktop client of the HalvaneVPN service",
        ".SH SYNOPSIS",
        ".B halvanevpn-desktop",
        ".RB [ \\-\\-dev ]",
        ".SH DESCRIPTION",
        ".B halvanevpn-desktop",
        "opens the HalvaneVPN window: sign in, pick a server and switch the WireGuard",
        "tunnel on and off. Tunnel commands and update installations ask for the",
        "administrator password through a graphical prompt.",
        ".SH OPTIONS",
        ".TP",
        ".B \\-\\-dev",
        "Open the developer tools and make no update checks.",
        ".SH FILES",
        ".TP",
        ".I ~/.config/HalvaneVPN/settings.env",
        "The user's settings, one NAME=VALUE a line:",
        ".B BACKEND_BASE_URL",
        "(the service's address) and",
        ".B HALVANEVPN_UPDATE_FEED_URL",
        "(the update feed's address) among them.",
        ".TP",
        `.I ${LINUX_ROOT}/resources/app/defaults.json`,
        "The defaults the package was built with; the user's settings override them,",
        "and the environment overrides both.",
        "",
      ].join("\n"),
    /** Findings that hold for every build of this package, with the reason. */
    lintianOverridesText: () =>
      [
        "# The runtime is the Node.js release build as published, which is not position-independent.",
        `halvanevpn: hardening-no-pie [${LINUX_ROOT.slice(1)}/${NODE}]`,
        "",
      ].join("\n"),
    /** postinst and postrm: refresh the menu and icon caches where the tools exist. */
    maintainerScript: [
      "#!/bin/sh",
      "set -e",
      "if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi",
      "if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true; fi",
      "exit 0",
      "",
    ].join("\n"),
  },
  mac: {
    bundle: "HalvaneVPN.app",
    executable: "HalvaneVPN",
    helperId: HELPER_LABEL,
    tools: ["wg-quick", "wg", "wireguard-go", "bash"],
    scriptAppDir: "script-app",
    /** Node's macOS runtime in the bundle's resources, and the license it is published with. */
    node: "Contents/Resources/runtime/node",
    nodeLicense: "Contents/Resources/runtime/LICENSE",
    main: "Contents/Resources/app/app/main.mjs",
    /** The download, and the archive the macOS update unpacks. */
    archive: (version: string) => `HalvaneVPN-${version}-mac.zip`,
    desktopInfo: (version: string): PlistDict => ({
      CFBundleDevelopmentRegion: "en",
      CFBundleDisplayName: "HalvaneVPN",
      CFBundleExecutable: "HalvaneVPN",
      CFBundleIdentifier: "com.halvanevpn.desktop",
      CFBundleInfoDictionaryVersion: "6.0",
      CFBundleName: "HalvaneVPN",
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      LSMinimumSystemVersion: "11.0",
      NSHighResolutionCapable: true,
      SMPrivilegedExecutables: {
        [HELPER_LABEL]: `identifier "${HELPER_LABEL}" and anchor apple generic`,
      },
    }),
    scriptAppInfo: {
      CFBundleDevelopmentRegion: "en",
      CFBundleExecutable: "HalvaneVPN",
      CFBundleIdentifier: "com.halvanevpn.scriptapp",
      CFBundleInfoDictionaryVersion: "6.0",
      CFBundleName: "HalvaneVPN",
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: "1.0.0",
      CFBundleVersion: "1.0.0",
      LSMinimumSystemVersion: "11.0",
    } as PlistDict,
    launcherScript: () =>
      [
        "#!/bin/sh",
        "# Starts HalvaneVPN with the Node runtime in the bundle's resources.",
        'contents="$(cd "$(dirname "$0")/.." && pwd -P)"',
        `exec "$contents/Resources/runtime/node" "$contents/Resources/app/app/main.mjs" "$@"`,
        "",
      ].join("\n"),
    scriptAppLauncher: () =>
      [
        "#!/bin/sh",
        "# Opens the terminal client in a text window.",
        'contents="$(cd "$(dirname "$0")/.." && pwd -P)"',
        'exec open -a Terminal "$contents/Resources/HalvaneVPN.command"',
        "",
      ].join("\n"),
    scriptAppCommand: () =>
      [
        "#!/bin/sh",
        "# Runs the terminal client with administrator rights; its input is not a terminal, and the",
        "# window stays open after it ends.",
        'here="$(cd "$(dirname "$0")" && pwd -P)"',
        'node="$here/runtime/node"',
        '[ -x "$node" ] || node="$(command -v node)"',
        'sudo "$node" "$here/script-app/halvanevpn.mjs" "$@" </dev/null',
        'echo; echo "[Process completed]"',
        "",
      ].join("\n"),
  },
  win: {
    dir: "HalvaneVPN",
    /** Node's Windows runtime as a program without a console, and the license Node is published with. */
    launcher: WINDOWS_LAUNCHER.join("/"),
    nodeLicense: "runtime/LICENSE",
    main: WINDOWS_MAIN.join("/"),
    /** The icon of the shortcut and of the installed-programs entry (its installer key too). */
    icon: "HalvaneVPN.ico",
    iconFile: "resources/HalvaneVPN.ico",
    shortcutId: "HalvaneVPNShortcut",
    // What the Start menu starts, the same command start at login uses.
    shortcutTarget: `[INSTALLDIR]${WINDOWS_LAUNCHER.join("\\")}`,
    shortcutArguments: `"[INSTALLDIR]${WINDOWS_MAIN.join("\\")}"`,
    installer: (version: string) => `HalvaneVPN-${version}-win-x64.msi`,
  },
} as const;

/** A changelog trailer's date: "Thu, 01 Jan 2026 00:00:00 +0000". */
export function debianDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, "+0000");
}

/** The artifact's address: beside the platform's feed document. */
export function feedArtifactUrl(template: unknown, platform: "linux" | "mac" | "win", file: string): string {
  const feed = feedUrlFor(typeof template === "string" ? template : undefined, platform);
  if (!feed) throw new Error("[package] package.json has no publish.url");
  return new URL(file, feed).href;
}

export type PlistValue = string | boolean | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function plistValue(value: PlistValue, indent: string): string {
  if (typeof value === "boolean") return `${indent}<${value}/>`;
  if (typeof value === "string") return `${indent}<string>${escapeXml(value)}</string>`;
  const lines = [`${indent}<dict>`];
  for (const [k, v] of Object.entries(value)) {
    lines.push(`${indent}\t<key>${escapeXml(k)}</key>`, plistValue(v, `${indent}\t`));
  }
  lines.push(`${indent}</dict>`);
  return lines.join("\n");
}

export function infoPlist(dict: PlistDict): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistValue(dict, ""),
    "</plist>",
    "",
  ].join("\n");
}

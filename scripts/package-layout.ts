// The installed layouts: names, places and the texts of the launchers, the desktop entry, the
// Debian control file and the bundles' property lists. The packaging script writes them; the
// tests of the built trees read them from here.
import { LINUX_LAUNCHER, LINUX_INSTALL_ROOT as LINUX_ROOT } from "../app/system/paths.ts";
import { OWN_PACKAGE_RELATIONS } from "../app/update-linux.ts";
import { feedUrlFor } from "../app/update-service.ts";

const NODE = "runtime/node";
const MAIN = "resources/app/app/main.mjs";

/**
 * How every launcher starts the main process: idle memory before peak speed, since it mostly
 * waits on the browser and the tunnel. V8 keeps a small young generation, compiles for size
 * and never runs its optimising compiler, with one worker thread; glibc keeps two allocation
 * arenas in place of one per thread. Together they take about a third off the idle resident
 * memory; the optimising compiler's part is the last few MiB, for under a tenth of a second more
 * start-up (bench/startup.ts).
 */
export const mainRuntime = {
  flags: ["--optimize-for-size", "--no-opt", "--v8-pool-size=1"],
  env: { MALLOC_ARENA_MAX: "2" },
} as const;
const FLAGS = mainRuntime.flags.join(" ");
const ENV_LINES = Object.entries(mainRuntime.env).map(([k, v]) => `export ${k}=${v}`);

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
      "sudo",
      "zenity | kdialog",
    ],
    launcherScript: () =>
      [
        "#!/bin/sh",
        "# Starts HalvaneVPN from its installed tree with the Node runtime the package carries.",
        ...ENV_LINES,
        `exec ${LINUX_ROOT}/${NODE} ${FLAGS} ${LINUX_ROOT}/${MAIN} "$@"`,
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
        // The update's superuser step refuses a package whose relations differ from these.
        ...Object.entries(OWN_PACKAGE_RELATIONS)
          .filter(([, value]) => value !== "")
          .map(([field, value]) => `${field}: ${value}`),
        "Section: net",
        "Priority: optional",
        "Homepage: https://halvanevpn.com",
        "Description: HalvaneVPN desktop client",
        " A WireGuard VPN client for the HalvaneVPN service: sign in, pick a server and switch",
        " the tunnel on and off. The window is shown by the installed Chromium-family browser;",
        " tunnel commands run through sudo behind a graphical password prompt.",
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
    helperId: "com.halvanevpn.helper",
    tools: ["wg-quick", "wg", "wireguard-go", "bash"],
    scriptAppDir: "script-app",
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
        "com.halvanevpn.helper": 'identifier "com.halvanevpn.helper" and anchor apple generic',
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
        `exec "$contents/Resources/runtime/node" ${FLAGS} "$contents/Resources/app/app/main.mjs" "$@"`,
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
    commandLauncher: "HalvaneVPN.cmd",
    launcherScript: () =>
      [
        "@echo off",
        `start "" /b "%~dp0runtime\\node.exe" ${FLAGS} "%~dp0resources\\app\\app\\main.mjs" %*`,
        "",
      ].join("\r\n"),
  },
} as const;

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

// The Windows Installer package of the Windows tree, built with wixl (msitools) from a source
// written here: a per-machine installation of the whole tree under Program Files\HalvaneVPN, a
// Start-menu shortcut that starts the bundled runtime on the main process with the application's
// icon, the entry in the system's list of installed programs, and one upgrade code for every
// version, so a newer package replaces the installed one (a major upgrade) and an older one is
// refused.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { packageLayout } from "./package-layout.ts";

/** Never changes: Windows Installer recognises every HalvaneVPN package by it. */
export const MSI_UPGRADE_CODE = "{6F3C2A1E-8B4D-4C7A-9E21-5D0B7A3C9F14}";
export const MSI_TEXTS = {
  newerInstalled: "A newer version of HalvaneVPN is already installed.",
  badVersion: (version: string) =>
    `Version ${version} cannot be a Windows Installer version: it takes major.minor.patch alone, at most 255.255.65535`,
} as const;

const W = packageLayout.win;

/** Windows Installer's ProductVersion of an application version; refused when it cannot be one. */
export function msiVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[1]) > 255 || Number(m[2]) > 255 || Number(m[3]) > 65535)
    throw new Error(MSI_TEXTS.badVersion(version));
  return `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}`;
}

/**
 * A Windows icon holding the 256×256 PNG as it is (the form Windows reads since Vista; smaller
 * sizes are scaled from it).
 */
export function icoFromPng(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png.toString("latin1", 1, 4) !== "PNG" || width > 256 || height > 256)
    throw new Error("[package] the icon must be a PNG of at most 256×256");
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width % 256, 6); // 0 stands for 256
  head.writeUInt8(height % 256, 7);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

const xml = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
/** Installer table keys from a path: stable across versions, so components keep their identity. */
const key = (kind: string, path: string) =>
  `${kind}_${createHash("sha256").update(path).digest("hex").slice(0, 32)}`;

interface Node {
  dirs: Map<string, Node>;
  files: string[];
}

function readTree(dir: string): Node {
  const node: Node = { dirs: new Map(), files: [] };
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.isDirectory()) node.dirs.set(entry.name, readTree(join(dir, entry.name)));
    else if (entry.isFile()) node.files.push(entry.name);
  }
  return node;
}

/**
 * The installer's source: `tree` is the folder installed as Program Files\HalvaneVPN; its files are
 * named relative to it (wixl runs there) and `icon` is a file of it.
 */
export function msiSource(o: { tree: string; version: string; icon: string }): string {
  const components: string[] = [];
  const lines: string[] = [];
  const walk = (node: Node, rel: string, indent: string) => {
    for (const file of node.files) {
      const path = rel ? `${rel}/${file}` : file;
      const id = key("c", path);
      components.push(id);
      lines.push(
        `${indent}<Component Id="${id}" Guid="*" Win64="yes">`,
        `${indent}  <File Id="${key("f", path)}" Name="${xml(file)}" KeyPath="yes" Source="${xml(path)}"/>`,
        `${indent}</Component>`,
      );
    }
    for (const [name, child] of node.dirs) {
      const path = rel ? `${rel}/${name}` : name;
      lines.push(`${indent}<Directory Id="${key("d", path)}" Name="${xml(name)}">`);
      walk(child, path, `${indent}  `);
      lines.push(`${indent}</Directory>`);
    }
  };
  walk(readTree(o.tree), "", "          ");
  const version = msiVersion(o.version);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">',
    `  <Product Id="*" Name="HalvaneVPN" Language="1033" Version="${version}" Manufacturer="HalvaneVPN" UpgradeCode="${MSI_UPGRADE_CODE}">`,
    `    <Package InstallerVersion="500" Compressed="yes" InstallScope="perMachine" Description="HalvaneVPN ${version}" Manufacturer="HalvaneVPN"/>`,
    '    <Media Id="1" Cabinet="halvanevpn.cab" EmbedCab="yes"/>',
    `    <MajorUpgrade DowngradeErrorMessage="${MSI_TEXTS.newerInstalled}"/>`,
    `    <Icon Id="${W.icon}" SourceFile="${xml(o.icon)}"/>`,
    // The entry in the list of installed programs: its icon and where to find help.
    `    <Property Id="ARPPRODUCTICON" Value="${W.icon}"/>`,
    '    <Property Id="ARPURLINFOABOUT" Value="https://halvanevpn.com"/>',
    '    <Property Id="ARPHELPLINK" Value="https://halvanevpn.com"/>',
    '    <Property Id="ARPNOMODIFY" Value="1"/>',
    '    <Directory Id="TARGETDIR" Name="SourceDir">',
    '      <Directory Id="ProgramFiles64Folder">',
    `        <Directory Id="INSTALLDIR" Name="${W.dir}">`,
    ...lines,
    "        </Directory>",
    "      </Directory>",
    '      <Directory Id="ProgramMenuFolder">',
    '        <Component Id="StartMenuShortcut" Guid="*" Win64="yes">',
    `          <Shortcut Id="${W.shortcutId}" Name="HalvaneVPN" Description="Connect to HalvaneVPN over WireGuard" Target="${xml(W.shortcutTarget)}" Arguments="${xml(W.shortcutArguments)}" WorkingDirectory="INSTALLDIR" Icon="${W.icon}"/>`,
    // A shortcut is no file Windows Installer can count as the component's own: a value is.
    '          <RegistryValue Root="HKLM" Key="Software\\HalvaneVPN" Name="StartMenuShortcut" Type="integer" Value="1" KeyPath="yes"/>',
    "        </Component>",
    "      </Directory>",
    "    </Directory>",
    '    <Feature Id="HalvaneVPN" Title="HalvaneVPN" Level="1">',
    ...components.map((id) => `      <ComponentRef Id="${id}"/>`),
    '      <ComponentRef Id="StartMenuShortcut"/>',
    "    </Feature>",
    "  </Product>",
    "</Wix>",
    "",
  ].join("\n");
}

/** Writes `out` (an .msi) from the tree; `work` holds the source while wixl runs. */
export function buildMsi(o: {
  tree: string;
  version: string;
  icon: string;
  out: string;
  work: string;
}): void {
  if (!statSync(o.tree).isDirectory()) throw new Error(`[package] no Windows tree at ${o.tree}`);
  const source = join(o.work, "halvanevpn.wxs");
  writeFileSync(source, msiSource(o));
  try {
    execFileSync("wixl", ["--arch", "x64", "--output", resolve(o.out), source], {
      cwd: o.tree,
      stdio: ["ignore", "ignore", "pipe"],
    });
  } catch (error) {
    const e = error as { stderr?: Buffer; message: string };
    throw new Error(`[package] wixl could not build ${o.out}: ${e.stderr?.toString().trim() || e.message}`);
  }
}

// The trees `npm run package` writes, read as the installed code paths read them: the Debian
// package's files and control data, the macOS application bundle with the helper's embedded
// property list, the terminal client's own bundle, the Windows tree, and each platform's feed.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { accessSync, constants, existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { PACKAGE_DEFAULTS_FILE } from "../../app/env-file.ts";
import { PrivilegedHelperManager } from "../../app/privileged-helper-manager.ts";
import { OWN_PACKAGE_RELATIONS } from "../../app/update-linux.ts";
import { parseFeed } from "../../app/update-service.ts";
import { packageLayout } from "../../scripts/package-layout.ts";
import { MSI_UPGRADE_CODE } from "../../scripts/package-msi.ts";
import { peChecksum, peHeaders } from "../../scripts/package-pe.ts";
import {
  pinnedRuntime,
  RUNTIME_PINS,
  sha256Of,
  WINDOWS_LAUNCHER_SHA256,
} from "../../scripts/package-runtimes.ts";
import { findAppDir, installedLocations } from "../../shared/paths.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import {
  BUILT_FEED_URL,
  BUILT_SERVICE_URL,
  type Builds,
  debFile,
  NEXT_VERSION,
  packagedBuilds,
} from "./harness/installed-build.ts";

const skip = e2eGate("installed layout", [
  missingTools(["dpkg-deb", "tar", "file", "unzip", "msiinfo", "msiextract"]),
]);

/** A shipped runtime: what `file` says it is, and its digest against the pinned one. */
function checkRuntime(program: string, sha256: string, form: RegExp): void {
  assert.match(execFileSync("file", ["-b", program], { encoding: "utf8" }), form);
  assert.equal(sha256Of(program), sha256);
  assert.ok(existsSync(join(program, "..", "LICENSE")), "its license beside it");
}

/**
 * The Windows launcher against the pinned node.exe it was made from: the same program cut before
 * the signature, with only the subsystem, the signature's entry and the checksum changed, and a
 * checksum computed as Windows computes it (the one node.exe's maker wrote comes out the same).
 */
function checkLauncherOf(launcher: Buffer, node: Buffer): void {
  const h = peHeaders(node);
  assert.equal(node.readUInt32LE(h.optional + 64), peChecksum(node, h.optional), "node.exe's own checksum");
  assert.ok(h.certificate.size > 0, "node.exe comes signed");
  assert.equal(launcher.length, h.certificate.offset);
  const changed = [
    [h.optional + 64, 4],
    [h.optional + 68, 2],
    [h.certificate.entry, 8],
  ];
  let from = 0;
  for (const [at, n] of changed.sort((a, b) => a[0] - b[0])) {
    assert.ok(launcher.subarray(from, at).equals(node.subarray(from, at)), `bytes ${from}..${at}`);
    from = at + n;
  }
  assert.ok(launcher.subarray(from).equals(node.subarray(from, launcher.length)), `bytes ${from}..`);
  const l = peHeaders(launcher);
  assert.equal(l.subsystem, 2);
  assert.deepEqual([l.certificate.offset, l.certificate.size], [0, 0]);
  assert.equal(launcher.readUInt32LE(l.optional + 64), peChecksum(launcher, l.optional));
}

/**
 * One table of an installer package, as rows of named fields. Run in a folder of its own: a table
 * with binary columns (Icon) is exported as files into the working folder.
 */
function msiTable(msi: string, table: string): Record<string, string>[] {
  const cwd = scratchDir("hv-msi-table-");
  const [names, , , ...rows] = execFileSync("msiinfo", ["export", msi, table], { encoding: "utf8", cwd })
    .replace(/\r/g, "")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split("\t"));
  return rows.map((row) => Object.fromEntries(names.map((n, i) => [n, row[i] ?? ""])));
}

const msiProperty = (msi: string, name: string) =>
  msiTable(msi, "Property").find((r) => r.Property === name)?.Value;

/** Every file under `dir`, relative, with its bytes' digest. */
function treeDigests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" }).sort()) {
    const path = join(dir, name);
    if (statSync(path).isFile()) out[name] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return out;
}

/** The string values of a property list's top-level dictionary. */
function plistStrings(xml: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) out[m[1]] = m[2];
  return out;
}

const isExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The public half of the builds' signing key, as the bundle must carry it. */
let publicKey = "";

function checkFeed(dir: string, artifact: string, platform: string, version: string): void {
  const text = readFileSync(join(dir, "latest.json"), "utf8");
  const feed = JSON.parse(text);
  assert.deepEqual(Object.keys(feed).sort(), ["sha512", "signature", "url", "version"]);
  // The signature verifies with the key the packaging was given, as the installed app checks it.
  assert.deepEqual(parseFeed(text, publicKey), { version: feed.version, url: feed.url, sha512: feed.sha512 });
  assert.equal(feed.version, version);
  // Beside the feed the builds were given (--feed-url).
  assert.equal(feed.url, `http://127.0.0.1:9/desktop/${platform}/${artifact}`);
  assert.equal(
    feed.sha512,
    createHash("sha512")
      .update(readFileSync(join(dir, artifact)))
      .digest("base64"),
  );
}

/** The application tree every platform ships under `<resources>/app`. */
function checkAppTree(app: string, version: string): void {
  const manifest = JSON.parse(readFileSync(join(app, "package.json"), "utf8"));
  assert.equal(manifest.version, version);
  // What --feed-url and --service-url gave: the publishing address and the app's defaults.
  assert.equal(manifest.publish.url, BUILT_FEED_URL);
  assert.deepEqual(JSON.parse(readFileSync(join(app, PACKAGE_DEFAULTS_FILE), "utf8")), {
    BACKEND_BASE_URL: BUILT_SERVICE_URL,
  });
  for (const f of [
    "app/main.mjs",
    "window/index.html",
    "window/dist/renderer.js",
    "assets/icon(1).png",
    "app/tray/menu-bar.js",
    "app/tray/notify-icon.ps1",
  ]) {
    assert.ok(existsSync(join(app, f)), f);
  }
  assert.ok(isExecutable(join(app, "app", "sudo-helper-linux.sh")));
  // The bundle carries all it runs: no package tree, and no file of the browser driver the suites use.
  assert.ok(!existsSync(join(app, "node_modules")), "no node_modules/ is shipped");
  const files = readdirSync(app, { recursive: true, encoding: "utf8" });
  assert.deepEqual(
    files.filter((f) => /playwright/i.test(f)),
    [],
  );
  const sources = files.filter((f) => /\.ts$/.test(f));
  assert.deepEqual(sources, [], "no TypeScript is shipped");
  const main = readFileSync(join(app, "app", "main.mjs"), "utf8");
  assert.doesNotMatch(main, /from\s*["'](tsx|better-sqlite3|playwright-core)/);
  assert.ok(main.includes(publicKey.split("\n")[1]), "the bundle carries the signing key's public half");
  assert.equal(findAppDir(join(app, "app")), app);
}

describe("the trees npm run package writes", { skip }, () => {
  let builds: Builds;
  let linux: string;
  const L = packageLayout;

  before(() => {
    builds = packagedBuilds();
    publicKey = createPublicKey(builds.signingKey).export({ type: "spki", format: "pem" }).toString();
    linux = scratchDir("hv-deb-");
    execFileSync("dpkg-deb", ["-x", debFile(builds.dist, builds.version), linux]);
  });
  after(() => rmSync(linux, { recursive: true, force: true }));

  test("Debian package: control data, tree under /opt/halvanevpn, launcher, desktop entry, icon, feed", () => {
    const deb = debFile(builds.dist, builds.version);
    const field = (name: string) =>
      execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
    assert.equal(field("Package"), "halvanevpn");
    assert.equal(field("Version"), builds.version);
    assert.equal(field("Depends"), L.linux.depends.join(", "));
    // What an update's superuser step compares the next package's relations with.
    for (const [name, value] of Object.entries(OWN_PACKAGE_RELATIONS)) assert.equal(field(name), value, name);
    assert.ok(Number(field("Installed-Size")) > 0);
    assert.equal(field("Recommends"), "libnotify-bin");
    const opt = join(linux, "opt", "halvanevpn");
    checkAppTree(join(opt, "resources", "app"), builds.version);
    assert.ok(isExecutable(join(opt, "runtime", "node")));
    // Programs keep the run bit; data files (a .wasm, say) do not.
    const programs = readdirSync(opt, { recursive: true, encoding: "utf8" })
      .filter((f) => statSync(join(opt, f)).isFile() && (statSync(join(opt, f)).mode & 0o111) !== 0)
      .sort();
    assert.deepEqual(programs, [...L.linux.executables].sort());
    const doc = join(linux, L.linux.docDir);
    assert.match(readFileSync(join(doc, "copyright"), "utf8"), /^Files: opt\/halvanevpn\/runtime\/node$/m);
    const changelog = gunzipSync(readFileSync(join(doc, "changelog.gz"))).toString("utf8");
    assert.match(changelog, new RegExp(`^halvanevpn \\(${builds.version.replace(/\./g, "\\.")}\\) `));
    assert.match(
      gunzipSync(readFileSync(join(linux, L.linux.manPage))).toString("utf8"),
      /^\.TH HALVANEVPN-DESKTOP 1/,
    );
    const launcher = readFileSync(join(linux, L.linux.launcher), "utf8");
    assert.ok(isExecutable(join(linux, L.linux.launcher)));
    assert.ok(
      launcher
        .split("\n")
        .includes(`exec /opt/halvanevpn/runtime/node /opt/halvanevpn/resources/app/app/main.mjs "$@"`),
      launcher,
    );
    // Node's own defaults: no tuning flags, no allocator settings.
    assert.doesNotMatch(launcher, /--no-opt|--optimize-for-size|--v8-pool-size|MALLOC_ARENA_MAX/);
    assert.match(
      readFileSync(join(linux, L.linux.desktopEntry), "utf8"),
      /^Exec=\/usr\/bin\/halvanevpn-desktop$/m,
    );
    const png = readFileSync(join(linux, L.linux.icon));
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    assert.equal(png.readUInt32BE(16), 256, "a 256×256 icon in the 256x256 folder");
    checkFeed(join(builds.dist, "linux"), deb.split("/").pop() ?? "", "linux", builds.version);
  });

  test("Linux packaged paths: resources of the installed tree, wg-quick from the system", async () => {
    const app = join(linux, "opt", "halvanevpn", "resources", "app");
    const where = installedLocations("linux", app, true);
    assert.equal(where.resourcesDir, join(linux, "opt", "halvanevpn", "resources"));
    assert.equal(where.launcher, null, "an unpacked copy is not the installed package");
    const helper = new ScriptAuthHelper({
      runner: { run: async () => ({ code: 1, stdout: "", stderr: "" }) } as never,
      programDir: join(app, "app"),
      resourcesDir: where.resourcesDir,
    });
    assert.ok(existsSync(helper.scriptPath));
    if (existsSync("/usr/bin/wg-quick")) assert.equal(await helper.findWireGuardPath(), "/usr/bin/wg-quick");
  });

  test("macOS bundle: standard layout, property list, helper with its property list embedded", () => {
    const dir = join(builds.dist, "mac");
    const contents = join(dir, L.mac.bundle, "Contents");
    const info = plistStrings(readFileSync(join(contents, "Info.plist"), "utf8"));
    assert.equal(info.CFBundleIdentifier, "com.halvanevpn.desktop");
    assert.equal(info.CFBundleShortVersionString, builds.version);
    assert.equal(info.CFBundlePackageType, "APPL");
    assert.ok(isExecutable(join(contents, "MacOS", info.CFBundleExecutable)));
    checkAppTree(join(contents, "Resources", "app"), builds.version);
    const resources = join(contents, "Resources");
    assert.ok(isExecutable(join(resources, "helper-client")));
    const daemon = join(contents, "Library", "LaunchServices", L.mac.helperId);
    assert.ok(isExecutable(daemon));
    const embedded = readFileSync(daemon).toString("latin1");
    const start = embedded.indexOf("<?xml");
    const plist = embedded.slice(start, embedded.indexOf("</plist>", start) + "</plist>".length);
    assert.equal(plistStrings(plist).CFBundleIdentifier, L.mac.helperId);
    assert.match(plist, /SMAuthorizedClients[\s\S]*com\.halvanevpn\.desktop/);
    // The tools are macOS programs: shipped all four or none.
    const tools = join(resources, "wireguard");
    if (existsSync(tools)) assert.deepEqual(readdirSync(tools).sort(), [...L.mac.tools].sort());

    const where = installedLocations("darwin", join(resources, "app"), true);
    assert.deepEqual(where, { resourcesDir: resources, launcher: join(contents, "MacOS", "HalvaneVPN") });
    const manager = new PrivilegedHelperManager({
      runner: { run: async () => ({ code: 1, stdout: "", stderr: "" }) } as never,
      exists: existsSync,
      resourcesDir: resources,
      codeDir: join(resources, "app"),
      appPath: join(resources, "app"),
      dev: false,
      tempDir: scratchDir("hv-temp-"),
      log: () => {},
    });
    assert.equal(manager.getHelperClientPath(), join(resources, "helper-client"));
    const sources = manager.installSources();
    assert.ok(existsSync(sources.daemon) && existsSync(sources.plist));
    checkRuntime(
      join(dir, L.mac.bundle, L.mac.node),
      RUNTIME_PINS.mac.sha256,
      /^Mach-O 64-bit x86_64 executable/,
    );
    assert.ok(isExecutable(join(dir, L.mac.bundle, L.mac.node)));
    // The launcher starts the bundle's runtime on its main process, both of which are there.
    const launcher = readFileSync(join(contents, "MacOS", L.mac.executable), "utf8");
    const started = /exec "\$contents\/([^"]+)" "\$contents\/([^"]+)" "\$@"/.exec(launcher);
    assert.ok(started, launcher);
    assert.deepEqual([`Contents/${started[1]}`, `Contents/${started[2]}`], [L.mac.node, L.mac.main]);
    for (const file of [L.mac.node, L.mac.main]) assert.ok(existsSync(join(dir, L.mac.bundle, file)), file);

    checkFeed(dir, L.mac.archive(builds.version), "mac", builds.version);
    // The download unpacks to the bundle as built, programs still programs.
    const unpacked = scratchDir("hv-mac-zip-");
    execFileSync("unzip", ["-q", join(dir, L.mac.archive(builds.version)), "-d", unpacked]);
    assert.deepEqual(readdirSync(unpacked), [L.mac.bundle]);
    assert.deepEqual(treeDigests(join(unpacked, L.mac.bundle)), treeDigests(join(dir, L.mac.bundle)));
    const shipped = plistStrings(
      readFileSync(join(unpacked, L.mac.bundle, "Contents", "Info.plist"), "utf8"),
    );
    assert.equal(shipped.CFBundleIdentifier, "com.halvanevpn.desktop");
    assert.equal(shipped.CFBundleShortVersionString, builds.version);
    for (const file of [L.mac.node, `Contents/MacOS/${L.mac.executable}`])
      assert.ok(isExecutable(join(unpacked, L.mac.bundle, file)), file);
  });

  test("the terminal client's own bundle runs the bundled client without a compiler", () => {
    const contents = join(builds.dist, "mac", L.mac.scriptAppDir, L.mac.bundle, "Contents");
    const info = plistStrings(readFileSync(join(contents, "Info.plist"), "utf8"));
    assert.equal(info.CFBundleName, "HalvaneVPN");
    assert.equal(info.CFBundleIdentifier, "com.halvanevpn.scriptapp");
    assert.equal(info.CFBundleVersion, "1.0.0");
    assert.ok(isExecutable(join(contents, "MacOS", info.CFBundleExecutable)));
    assert.match(
      readFileSync(join(contents, "Resources", "HalvaneVPN.command"), "utf8"),
      /sudo .*<\/dev\/null/,
    );
    const client = join(contents, "Resources", "script-app", "halvanevpn.mjs");
    const r = spawnSync(process.execPath, [client, "help"], {
      encoding: "utf8",
      env: { PATH: process.env.PATH },
    });
    // On this machine the client refuses to run anywhere but macOS: proof the bundle starts.
    assert.equal(r.status, 1);
    assert.match(r.stdout + r.stderr, /This script currently only supports macOS/);
  });

  test("Windows tree: the application, its runtime, and the installer that installs exactly it", () => {
    const dir = join(builds.dist, "win");
    const install = join(dir, L.win.dir);
    checkAppTree(join(install, "resources", "app"), builds.version);
    // Node's runtime as a program Windows starts with no console window, and no other runtime.
    const launcher = join(install, L.win.launcher);
    checkRuntime(launcher, WINDOWS_LAUNCHER_SHA256, /^PE32\+ executable \(GUI\) x86-64/);
    assert.deepEqual(readdirSync(join(install, "runtime")).sort(), ["HalvaneVPN.exe", "LICENSE"]);
    checkLauncherOf(readFileSync(launcher), readFileSync(pinnedRuntime("win")));
    const where = installedLocations("win32", join(install, "resources", "app"), true);
    assert.equal(where.launcher, launcher, "start at login starts the shortcut's program");

    const msi = join(dir, L.win.installer(builds.version));
    checkFeed(dir, L.win.installer(builds.version), "win", builds.version);
    assert.equal(msiProperty(msi, "UpgradeCode"), MSI_UPGRADE_CODE);
    assert.equal(msiProperty(msi, "ProductVersion"), builds.version);
    assert.equal(msiProperty(msi, "ALLUSERS"), "1", "installed for every user of the machine");
    assert.equal(msiProperty(msi, "ARPPRODUCTICON"), L.win.icon, "its entry among the installed programs");
    // A newer package replaces this one; an older one is refused.
    const upgrades = msiTable(msi, "Upgrade");
    assert.ok(upgrades.every((u) => u.UpgradeCode === MSI_UPGRADE_CODE));
    assert.deepEqual(upgrades.map((u) => u.ActionProperty).sort(), [
      "WIX_DOWNGRADE_DETECTED",
      "WIX_UPGRADE_DETECTED",
    ]);
    assert.ok(msiTable(msi, "InstallExecuteSequence").some((r) => r.Action === "RemoveExistingProducts"));

    const [shortcut, ...others] = msiTable(msi, "Shortcut");
    assert.deepEqual(others, []);
    assert.equal(shortcut.Directory_, "ProgramMenuFolder");
    assert.equal(shortcut.Name, "HalvaneVPN");
    assert.equal(shortcut.Target, "[INSTALLDIR]runtime\\HalvaneVPN.exe");
    assert.equal(shortcut.Arguments, `"[INSTALLDIR]${L.win.main.replaceAll("/", "\\")}"`);
    assert.equal(shortcut.Icon_, L.win.icon);
    assert.ok(msiTable(msi, "Icon").some((r) => r.Name === L.win.icon));
    assert.match(
      execFileSync("file", ["-b", join(install, L.win.iconFile)], { encoding: "utf8" }),
      /icon resource/,
    );
    const installDir = msiTable(msi, "Directory").find((d) => d.Directory === "INSTALLDIR");
    assert.deepEqual(installDir, {
      Directory: "INSTALLDIR",
      Directory_Parent: "ProgramFiles64Folder",
      DefaultDir: "HalvaneVPN",
    });

    // The files it lists are the tree's, and unpacked they are the tree.
    const names = msiTable(msi, "File")
      .map((f) => f.FileName)
      .sort();
    assert.deepEqual(
      names,
      Object.keys(treeDigests(install))
        .map((f) => f.split("/").pop())
        .sort(),
    );
    const unpacked = scratchDir("hv-msi-");
    // It leaves the package's icons in its working folder too.
    execFileSync("msiextract", ["-C", unpacked, msi], { stdio: "ignore", cwd: scratchDir("hv-msi-cwd-") });
    assert.deepEqual(readdirSync(unpacked), [L.win.dir]);
    assert.deepEqual(treeDigests(join(unpacked, L.win.dir)), treeDigests(install));

    // The next version's package: same upgrade code, higher version.
    const next = join(builds.nextDist, "win", L.win.installer(NEXT_VERSION));
    assert.equal(msiProperty(next, "UpgradeCode"), MSI_UPGRADE_CODE);
    assert.equal(msiProperty(next, "ProductVersion"), NEXT_VERSION);
    assert.notEqual(msiProperty(next, "ProductCode"), msiProperty(msi, "ProductCode"));
  });
});

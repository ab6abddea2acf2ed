// Builds the installed forms of the application under dist/ (or --out DIR):
//
//   linux/halvanevpn_<v>_<arch>.deb   + linux/latest.json
//   mac/HalvaneVPN.app/               + mac/HalvaneVPN-<v>-mac.zip + mac/latest.json
//   mac/script-app/HalvaneVPN.app/    the terminal client's own application bundle
//   win/HalvaneVPN/                   + win/HalvaneVPN-<v>-win-x64.msi + win/latest.json
//
// The macOS and Windows builds carry Node's own runtime for their platform, at the version the
// Linux package ships, from the npm registry with pinned digests (scripts/package-runtimes.ts);
// the Windows tree is installed by its .msi (scripts/package-msi.ts), built with wixl.
//
// Every platform lays the application out as `<resources>/app` (package.json, app/main.mjs — the
// main process bundled by esbuild and run by plain Node with its default flags, with what it reads
// in later in app/chunks/ —, window/ and assets/); the bundle holds every package it uses, so no
// node_modules/ is shipped.
//
// Each latest.json is signed with the Ed25519 private key named by --signing-key (or by
// HALVANEVPN_UPDATE_SIGNING_KEY), a PEM file; the bundle carries that key's public half.
//
// --service-url writes the service's address into the installed app's defaults (defaults.json in
// the application directory); --feed-url replaces the package's publishing address (package.json
// `publish.url`, "{platform}" naming each platform's folder), which the app reads its feed from and
// the feeds' artifact addresses sit beside. The user's settings file and the environment still
// override both.
//
//   npm run package --  --signing-key KEY.pem [--version X.Y.Z] [--out DIR] [--only linux,mac,win]
//                       [--service-url URL] [--feed-url URL]
import { type ExecFileSyncOptions, execFileSync, spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { PACKAGE_DEFAULTS_FILE } from "../app/env-file.ts";
import { TRAY_PROGRAMS } from "../app/tray/script-tray.ts";
import { feedUrlFor, isAllowedUpdateUrl, signFeed } from "../app/update-service.ts";
import { mainBundleOptions } from "./main-bundle.mjs";
import { feedArtifactUrl, infoPlist, packageLayout } from "./package-layout.ts";
import { buildMsi, icoFromPng, msiVersion } from "./package-msi.ts";
import {
  pinnedRuntime,
  pinnedWindowsLauncher,
  RUNTIME_NODE_VERSION,
  RUNTIME_TEXTS,
  RuntimeError,
} from "./package-runtimes.ts";

const root = resolve(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    version: { type: "string" },
    out: { type: "string" },
    only: { type: "string" },
    "signing-key": { type: "string" },
    "service-url": { type: "string" },
    "feed-url": { type: "string" },
  },
});
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = values.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`[package] bad version ${version}`);
const out = resolve(values.out ?? join(root, "dist"));
const only = new Set((values.only ?? "linux,mac,win").split(","));
const L = packageLayout;
const log = (line: string) => console.log(`[package] ${line}`);
const signingKey = loadSigningKey(values["signing-key"] ?? process.env.HALVANEVPN_UPDATE_SIGNING_KEY);
const serviceUrl = checkServiceUrl(values["service-url"]);
const publishUrl = checkFeedUrl(values["feed-url"] ?? manifest.publish?.url);
if ((only.has("mac") || only.has("win")) && process.versions.node !== RUNTIME_NODE_VERSION)
  refuse(RUNTIME_TEXTS.otherVersion(process.versions.node));
if (only.has("win")) {
  try {
    msiVersion(version);
  } catch (error) {
    refuse((error as Error).message);
  }
}

function refuse(why: string): never {
  console.error(`[package] ${why}`);
  process.exit(2);
}

function checkServiceUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse(`--service-url ${url} is not an address`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    return refuse(`--service-url ${url} is not an http or https address`);
  return url.replace(/\/+$/, "");
}

/** The feed address (a template: "{platform}" names each platform's folder) the app may use. */
function checkFeedUrl(template: unknown): string {
  if (typeof template !== "string" || template === "")
    return refuse("No update feed address: pass --feed-url");
  for (const platform of ["linux", "darwin", "win32"]) {
    const url = feedUrlFor(template, platform) ?? "";
    if (!isAllowedUpdateUrl(url))
      return refuse(`The update feed ${url} is not an HTTPS address (plain http only on loopback)`);
  }
  return template;
}
const publicKeyPem = createPublicKey(signingKey).export({ type: "spki", format: "pem" }).toString();

/** The feeds are never written unsigned: without a usable Ed25519 key nothing is built. */
function loadSigningKey(file: string | undefined): KeyObject {
  const fail = (why: string): never => {
    console.error(`[package] ${why}`);
    process.exit(2);
  };
  if (!file)
    return fail(
      "No update signing key: pass --signing-key PATH or set HALVANEVPN_UPDATE_SIGNING_KEY to a PEM file holding an Ed25519 private key.",
    );
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    return fail(
      `The update signing key ${file} cannot be read as a PEM private key: ${(error as Error).message}`,
    );
  }
  if (key.asymmetricKeyType !== "ed25519")
    return fail(`The update signing key ${file} is a ${key.asymmetricKeyType} key, not an Ed25519 one.`);
  return key;
}

function run(program: string, args: string[], options: ExecFileSyncOptions = {}) {
  execFileSync(program, args, { stdio: ["ignore", "inherit", "inherit"], ...options });
}

function sha512(file: string) {
  return createHash("sha512").update(readFileSync(file)).digest("base64");
}

function writeFeed(dir: string, platform: "linux" | "mac" | "win", artifact: string) {
  const feed = signFeed(
    {
      version,
      url: feedArtifactUrl(publishUrl, platform, basename(artifact)),
      sha512: sha512(artifact),
    },
    signingKey,
  );
  writeFileSync(join(dir, "latest.json"), `${JSON.stringify(feed, null, 2)}\n`);
}

function sizeKiB(dir: string) {
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const s = statSync(join(dir, name), { throwIfNoEntry: false });
    if (s?.isFile()) total += s.size;
  }
  return Math.ceil(total / 1024);
}

/** The window's files as served: everything under window/ but its TypeScript and tests. */
function copyWindow(dest: string) {
  cpSync(join(root, "window"), dest, {
    recursive: true,
    filter: (src) => !/\.ts$/.test(src) && !src.endsWith(".map"),
  });
  removeEmptyDirs(dest);
}

/** Folders left empty (those that held only TypeScript) are not shipped. */
function removeEmptyDirs(dir: string): boolean {
  let empty = true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && removeEmptyDirs(join(dir, entry.name))) rmdirSync(join(dir, entry.name));
    else empty = false;
  }
  return empty;
}

/** `<resources>/app`: the tree every platform ships. */
async function stageApp(work: string) {
  const app = join(work, "app");
  rmSync(app, { recursive: true, force: true });
  mkdirSync(join(app, "app"), { recursive: true });
  await build({
    ...mainBundleOptions(root, join(app, "app", "main.mjs"), {
      __HALVANEVPN_UPDATE_KEY__: JSON.stringify(publicKeyPem),
    }),
    minifyWhitespace: true,
    legalComments: "none",
  });
  copyFileSync(join(root, "app", "sudo-helper-linux.sh"), join(app, "app", "sudo-helper-linux.sh"));
  chmodSync(join(app, "app", "sudo-helper-linux.sh"), 0o755);
  // The macOS menu-bar and Windows notification-area programs the tray runs.
  mkdirSync(join(app, "app", "tray"), { recursive: true });
  for (const program of Object.values(TRAY_PROGRAMS))
    copyFileSync(join(root, "app", "tray", program), join(app, "app", "tray", program));
  copyWindow(join(app, "window"));
  cpSync(join(root, "assets"), join(app, "assets"), { recursive: true });
  const shipped = {
    name: manifest.name,
    version,
    description: manifest.description,
    type: "module",
    private: true,
    publish: { ...manifest.publish, url: publishUrl },
  };
  writeFileSync(join(app, "package.json"), `${JSON.stringify(shipped, null, 2)}\n`);
  // The installed app's defaults, under the names of the settings they stand for.
  if (serviceUrl) {
    const defaults = { BACKEND_BASE_URL: serviceUrl };
    writeFileSync(join(app, PACKAGE_DEFAULTS_FILE), `${JSON.stringify(defaults, null, 2)}\n`);
  }
  return app;
}

/** The terminal client as one bundled program. */
async function bundleTerminalClient(file: string) {
  await build({
    stdin: {
      contents: [
        'import { machine } from "node:os";',
        'import { basename, dirname } from "node:path";',
        'import { fileURLToPath } from "node:url";',
        'import { launch } from "./script-app/src/main.ts";',
        "await launch({",
        "  args: process.argv.slice(2),",
        '  program: basename(process.argv[1] ?? "halvanevpn"),',
        "  programDir: dirname(fileURLToPath(import.meta.url)),",
        "  platform: process.platform, machine: machine(), env: process.env,",
        "  stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, signals: process,",
        '  exit: (code) => process.stdout.write("", () => process.stderr.write("", () => process.exit(code))),',
        "});",
      ].join("\n"),
      resolveDir: root,
      sourcefile: "halvanevpn-entry.mjs",
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: file,
    legalComments: "none",
    logLevel: "warning",
  });
}

function writeExecutable(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o755 });
  chmodSync(file, 0o755);
}

/**
 * The runtime without its debug information and symbol table (a tenth of its size; add-ons link
 * against the dynamic symbols, which stay), where binutils is installed.
 */
function stripRuntime(file: string) {
  const args = ["--strip-all", "--remove-section=.comment", "--remove-section=.note", file];
  const r = spawnSync("strip", args, { stdio: ["ignore", "ignore", "pipe"] });
  if (r.error || r.status !== 0)
    log(`the runtime is shipped unstripped: strip ${r.error ? "is not installed" : `failed: ${r.stderr}`}`);
}

/** Folders 0755, the named programs 0755, every other file 0644. */
function setModes(dir: string, programs: Set<string>) {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const path = join(dir, name);
    const s = statSync(path);
    chmodSync(path, s.isDirectory() || programs.has(path) ? 0o755 : 0o644);
  }
}

/**
 * A platform's pinned Node runtime written to `dest` (on Windows its launcher without a console);
 * a digest that does not match stops the packaging.
 */
function copyRuntime(kind: "mac" | "win", dest: string) {
  let program: Buffer;
  try {
    program = kind === "win" ? pinnedWindowsLauncher({ log }) : readFileSync(pinnedRuntime(kind, { log }));
  } catch (error) {
    if (error instanceof RuntimeError) refuse(error.message);
    throw error;
  }
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, program);
  chmodSync(dest, 0o755);
  copyNodeLicense(join(dirname(dest), "LICENSE"));
}

/** The runtime's own license text, from where its installation keeps it. */
function copyNodeLicense(dest: string) {
  const candidates = [
    join(dirname(process.execPath), "..", "share", "doc", "node", "LICENSE"),
    "/usr/share/doc/nodejs/LICENSE",
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found)
    refuse(`No LICENSE of the Node runtime ${process.execPath} found (looked in ${candidates.join(", ")})`);
  copyFileSync(found, dest);
}

/** Compressed as Debian wants it: most compression, no name and no time stamp. */
const gzipped = (text: string) => gzipSync(text, { level: 9 });

/** Copyright file, changelog, manual page and the standing lintian overrides. */
function writeDocs(tree: string) {
  const doc = join(tree, L.linux.docDir);
  mkdirSync(doc, { recursive: true });
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  const date = Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
  writeFileSync(join(doc, "copyright"), L.linux.copyrightText(date.getUTCFullYear()));
  writeFileSync(join(doc, "changelog.gz"), gzipped(L.linux.changelogText({ version, date })));
  mkdirSync(join(tree, dirname(L.linux.manPage)), { recursive: true });
  writeFileSync(join(tree, L.linux.manPage), gzipped(L.linux.manPageText(version)));
  mkdirSync(join(tree, dirname(L.linux.lintianOverrides)), { recursive: true });
  writeFileSync(join(tree, L.linux.lintianOverrides), L.linux.lintianOverridesText());
}

/** DEBIAN/md5sums: every file of the tree but the control data, as `md5sum` writes them. */
function md5sums(tree: string): string {
  const lines: string[] = [];
  for (const name of readdirSync(tree, { recursive: true, encoding: "utf8" }).sort()) {
    if (name === "DEBIAN" || name.startsWith(`DEBIAN/`)) continue;
    const path = join(tree, name);
    if (!statSync(path).isFile()) continue;
    lines.push(`${createHash("md5").update(readFileSync(path)).digest("hex")}  ${name}\n`);
  }
  return lines.join("");
}

function debArch() {
  return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
}

function buildLinux(app: string, work: string) {
  const dir = join(out, "linux");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const tree = join(work, "deb");
  rmSync(tree, { recursive: true, force: true });
  const opt = join(tree, L.linux.installRoot);
  cpSync(app, join(opt, "resources", "app"), { recursive: true });
  mkdirSync(join(opt, "runtime"), { recursive: true });
  copyFileSync(process.execPath, join(opt, L.linux.node));
  stripRuntime(join(opt, L.linux.node));
  copyNodeLicense(join(opt, L.linux.nodeLicense));
  setModes(opt, new Set(L.linux.executables.map((f) => join(opt, f))));
  writeDocs(tree);
  writeExecutable(join(tree, L.linux.launcher), L.linux.launcherScript());
  mkdirSync(join(tree, dirname(L.linux.desktopEntry)), { recursive: true });
  writeFileSync(join(tree, L.linux.desktopEntry), L.linux.desktopEntryText());
  mkdirSync(join(tree, dirname(L.linux.icon)), { recursive: true });
  copyFileSync(join(root, "assets", "icon(1).png"), join(tree, L.linux.icon));
  // A copy keeps the checkout's mode, which a group-writable umask makes 0664.
  chmodSync(join(tree, L.linux.icon), 0o644);
  const arch = debArch();
  const control = join(tree, "DEBIAN");
  mkdirSync(control, { recursive: true });
  writeFileSync(join(control, "control"), L.linux.controlText({ version, arch, sizeKiB: sizeKiB(tree) }));
  writeFileSync(join(control, "md5sums"), md5sums(tree));
  writeExecutable(join(control, "postinst"), L.linux.maintainerScript);
  writeExecutable(join(control, "postrm"), L.linux.maintainerScript);
  const deb = join(dir, `${L.linux.packageName}_${version}_${arch}.deb`);
  // gzip keeps the build quick; the runtime dominates the size either way.
  run("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z6", "--build", tree, deb], { stdio: "ignore" });
  writeFeed(dir, "linux", deb);
  rmSync(tree, { recursive: true, force: true });
  log(`linux: ${deb}`);
}

/** True when `file` holds the property list's text (the section the helper installation reads). */
function holdsText(file: string, text: string) {
  return readFileSync(file).includes(Buffer.from(text));
}

function helperPrograms(work: string) {
  const built = join(work, "helper");
  rmSync(built, { recursive: true, force: true });
  run(process.execPath, [join(root, "privileged-helper", "build-sea.mjs"), built], { stdio: "ignore" });
  const daemon = join(built, L.mac.helperId);
  const plist = readFileSync(join(root, "privileged-helper", "Resources", "Info.plist"), "utf8");
  if (!holdsText(daemon, plist)) {
    const file = join(work, "Info.plist");
    writeFileSync(file, plist);
    const postject = join(root, "node_modules", "postject", "dist", "cli.js");
    // Already a single executable: the fuse is flipped, postject only needs to find it.
    const args = [
      postject,
      daemon,
      "__info_plist",
      file,
      "--sentinel-fuse",
      "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2",
    ];
    if (process.platform === "darwin") args.push("--macho-segment-name", "__TEXT");
    run(process.execPath, args, { stdio: "ignore" });
  }
  return built;
}

function buildMac(app: string, work: string) {
  const dir = join(out, "mac");
  rmSync(dir, { recursive: true, force: true });
  const contents = join(dir, L.mac.bundle, "Contents");
  const resources = join(contents, "Resources");
  cpSync(app, join(resources, "app"), { recursive: true });
  writeFileSync(join(contents, "Info.plist"), infoPlist(L.mac.desktopInfo(version)));
  writeFileSync(join(contents, "PkgInfo"), "APPL????");
  writeExecutable(join(contents, "MacOS", L.mac.executable), L.mac.launcherScript());
  copyFileSync(join(root, "assets", "icon(1).png"), join(resources, "icon.png"));
  copyRuntime("mac", join(dir, L.mac.bundle, L.mac.node));

  const helper = helperPrograms(work);
  const services = join(contents, "Library", "LaunchServices");
  mkdirSync(services, { recursive: true });
  copyFileSync(join(helper, L.mac.helperId), join(services, L.mac.helperId));
  chmodSync(join(services, L.mac.helperId), 0o755);
  copyFileSync(join(helper, "helper-client"), join(resources, "helper-client"));
  chmodSync(join(resources, "helper-client"), 0o755);
  // The helper installation copies the daemon and its launchd job from here.
  mkdirSync(join(resources, "privileged-helper"), { recursive: true });
  linkSync(join(services, L.mac.helperId), join(resources, "privileged-helper", L.mac.helperId));
  copyFileSync(join(helper, "launchd.plist"), join(resources, "privileged-helper", "launchd.plist"));
  // The WireGuard tools are macOS programs built on macOS; without all four none are shipped.
  const tools = join(root, "build_resources", "wireguard");
  if (L.mac.tools.every((t) => existsSync(join(tools, t)))) {
    mkdirSync(join(resources, "wireguard"), { recursive: true });
    for (const t of L.mac.tools) copyFileSync(join(tools, t), join(resources, "wireguard", t));
  }

  // The terminal client's own bundle, beside the desktop application.
  const cli = join(dir, L.mac.scriptAppDir, L.mac.bundle, "Contents");
  writeFileSync(join(mkdirp(cli), "Info.plist"), infoPlist(L.mac.scriptAppInfo));
  writeExecutable(join(cli, "MacOS", L.mac.executable), L.mac.scriptAppLauncher());
  writeExecutable(join(cli, "Resources", "HalvaneVPN.command"), L.mac.scriptAppCommand());
  return bundleTerminalClient(join(cli, "Resources", "script-app", "halvanevpn.mjs")).then(() => {
    if (process.platform === "darwin" && existsSync(join(root, "scripts", "package-sign-mac.sh"))) {
      run("bash", [join(root, "scripts", "package-sign-mac.sh"), join(dir, L.mac.bundle)]);
    }
    // zip keeps the programs' modes; -y keeps links as links.
    const archive = join(dir, L.mac.archive(version));
    run("zip", ["-qry", archive, L.mac.bundle], { cwd: dir });
    writeFeed(dir, "mac", archive);
    log(`mac: ${join(dir, L.mac.bundle)}`);
  });
}

function mkdirp(dir: string) {
  mkdirSync(dir, { recursive: true });
  return dir;
}

function buildWin(app: string, work: string) {
  const dir = join(out, "win");
  rmSync(dir, { recursive: true, force: true });
  const install = join(dir, L.win.dir);
  cpSync(app, join(install, "resources", "app"), { recursive: true });
  writeFileSync(join(install, L.win.iconFile), icoFromPng(readFileSync(join(root, "assets", "icon(1).png"))));
  copyRuntime("win", join(install, L.win.launcher));
  const msi = join(dir, L.win.installer(version));
  buildMsi({ tree: install, version, icon: L.win.iconFile, out: msi, work });
  writeFeed(dir, "win", msi);
  log(`win: ${msi}`);
}

const work = join(out, ".work");
mkdirSync(work, { recursive: true });
try {
  run(process.execPath, [join(root, "scripts", "build-window.mjs")]);
  const app = await stageApp(work);
  if (only.has("linux")) buildLinux(app, work);
  if (only.has("mac")) await buildMac(app, work);
  if (only.has("win")) buildWin(app, work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
log(`version ${version} in ${out}`);

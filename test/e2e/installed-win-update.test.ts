// The Windows tree `npm run package` writes, installed into a scratch folder and updated from the
// next version's archive as the installed application does it: the install root is found from
// the running application's folder, the archive is checked and swapped in for resources/app, and
// the same command starts the new version. Built here with a signing key of this suite's own.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { before, describe, test } from "node:test";
import { findInstallRoot, removeOldVersions, TreeUpdateInstaller } from "../../app/update-installer.ts";
import { packageLayout } from "../../scripts/package-layout.ts";
import { NodeProcessRunner } from "../../shared/process-runner.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { NEXT_VERSION, REPO } from "./harness/installed-build.ts";

const skip = e2eGate("Windows tree update", [missingTools(["tar"])]);
const VERSION = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")).version as string;
const L = packageLayout.win;

describe("Windows tree update", { skip }, () => {
  const work = scratchDir("hv-win-update-");
  const key = join(work, "signing-key.pem");
  const built = (version: string) => join(work, `dist-${version}`, "win");

  before(() => {
    writeFileSync(key, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }), {
      mode: 0o600,
    });
    for (const version of [VERSION, NEXT_VERSION])
      execFileSync(
        process.execPath,
        [
          "--import",
          "tsx",
          join(REPO, "scripts", "package.ts"),
          ...["--only", "win", "--version", version, "--out", join(work, `dist-${version}`)],
          ...["--signing-key", key],
        ],
        { cwd: REPO, stdio: ["ignore", "ignore", "inherit"], timeout: 5 * 60_000 },
      );
  });

  /** The built tree copied where an installation would put it; returns its root and app folder. */
  function install(): { root: string; app: string } {
    const root = join(scratchDir("hv-win-install-"), L.dir);
    cpSync(join(built(VERSION), L.dir), root, { recursive: true });
    return { root, app: join(root, "resources", "app") };
  }
  const archive = (version: string) => join(built(version), `HalvaneVPN-${version}-win.tar.gz`);
  const versionOf = (app: string) => JSON.parse(readFileSync(join(app, "package.json"), "utf8")).version;

  test("the install root: the Windows tree's, never a source checkout's or a tree without launcher", async () => {
    const { root, app } = install();
    assert.equal(await findInstallRoot(app), root);
    assert.equal(await findInstallRoot(REPO), null);
    // The Linux and macOS packages lay out resources/app too, without the Windows launcher.
    const other = join(scratchDir("hv-win-other-"), "halvanevpn");
    mkdirSync(join(other, "resources", "app"), { recursive: true });
    assert.equal(await findInstallRoot(join(other, "resources", "app")), null);
  });

  test("the next version's archive replaces resources/app and the same command starts it", async () => {
    const { root, app } = install();
    const launcher = readFileSync(join(root, L.commandLauncher), "utf8");
    const download = join(scratchDir("hv-win-download-"), "update.tar.gz");
    cpSync(archive(NEXT_VERSION), download);
    const relaunched: [string, string[]][] = [];
    const argv = [join(app, "app", "main.mjs"), "--hidden"];
    const installer = new TreeUpdateInstaller({
      root: (await findInstallRoot(app)) as string,
      appDir: app,
      runner: new NodeProcessRunner(),
      execPath: join(root, "runtime", "node.exe"),
      argv,
      quitAndRelaunch: async (program, args) => {
        relaunched.push([program, args]);
      },
    });
    // As the update service hands it over: the checked download and the folder holding it.
    const update = { version: NEXT_VERSION, file: download, sha512: "", dir: dirname(download) };
    await installer.quitAndInstall(update);

    assert.equal(versionOf(app), NEXT_VERSION);
    assert.ok(existsSync(join(app, "app", "main.mjs")));
    assert.deepEqual(relaunched, [[join(root, "runtime", "node.exe"), argv]]);
    assert.equal(readFileSync(join(root, L.commandLauncher), "utf8"), launcher, "the launcher is kept");
    assert.equal(existsSync(download), false, "the download is removed");
    // The old application stays until the new version has started and cleans up.
    const resources = join(root, "resources");
    const old = readdirSync(resources).filter((n) => n.startsWith("."));
    assert.equal(old.length, 1, readdirSync(resources).join(" "));
    assert.equal(versionOf(join(resources, old[0])), VERSION);
    assert.deepEqual(await removeOldVersions(root), old);
    assert.deepEqual(readdirSync(resources).sort(), ["app", "icon.png"]);
  });

  test("an archive of the running version is refused and the tree stays as it was", async () => {
    const { root, app } = install();
    const download = join(scratchDir("hv-win-download-"), "update.tar.gz");
    cpSync(archive(VERSION), download);
    const update = { version: VERSION, file: download, sha512: "", dir: dirname(download) };
    let relaunched = false;
    const installer = new TreeUpdateInstaller({
      root,
      appDir: app,
      runner: new NodeProcessRunner(),
      quitAndRelaunch: async () => {
        relaunched = true;
      },
    });
    await assert.rejects(
      installer.quitAndInstall(update),
      new RegExp(`version ${VERSION.replace(/\./g, "\\.")}, which is not newer than the running`),
    );
    assert.equal(versionOf(app), VERSION);
    assert.deepEqual(readdirSync(join(root, "resources")).sort(), ["app", "icon.png"]);
    assert.equal(relaunched, false);
  });
});

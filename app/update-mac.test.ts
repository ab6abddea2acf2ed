/*
 * Installs updates into application bundles built on disk and checks what is left in the
 * applications folder afterwards. `bundle` writes a minimal bundle, `archive` zips one, and
 * `installed` puts version 1.0.0 in a folder of its own with an installer bound to it. Unpacking
 * runs a real `unzip` through `NodeProcessRunner`, while the relaunch is recorded instead of
 * performed, so the test process survives. Each test reads the `marker` file to learn which
 * version now sits at the installed path.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { infoPlist, packageLayout } from "../scripts/package-layout.ts";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { bundleOfResources, MAC_UPDATE_TEXTS, MacUpdateInstaller } from "./update-mac.ts";

const scratch = scratchDir("hv-mac-update-");
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The default `id` equals the identifier the installer demands, so a bundle is turned down for its
 * identity only when a case passes another one.
 */
function bundle(dir: string, version: string, id = "com.halvanevpn.desktop"): string {
  const app = join(dir, "HalvaneVPN.app");
  mkdirSync(join(app, "Contents", "Resources"), { recursive: true });
  writeFileSync(
    join(app, "Contents", "Info.plist"),
    infoPlist({ ...packageLayout.mac.desktopInfo(version), CFBundleIdentifier: id }),
  );
  writeFileSync(join(app, "Contents", "Resources", "marker"), version);
  mkdirSync(join(app, "Contents", "MacOS"));
  // The mode matters: a later assertion reads it back after zip and unzip to show that the program
  // is still executable.
  writeFileSync(join(app, "Contents", "MacOS", "HalvaneVPN"), "#!/bin/sh\n", { mode: 0o755 });
  return app;
}

/**
 * Zipping "." from inside the folder puts the bundle at the top of the archive, where the
 * installer looks for it. `zip` adds to an archive that already exists, so each caller needs a
 * `name` of its own.
 */
function archive(name: string, make: (dir: string) => void): string {
  const dir = mkdtempSync(join(scratch, "build-"));
  make(dir);
  const file = join(scratch, `${name}.zip`);
  execFileSync("zip", ["-qry", file, "."], { cwd: dir });
  return file;
}

function installed() {
  const apps = mkdtempSync(join(scratch, "Applications-"));
  const app = bundle(apps, "1.0.0");
  const relaunched: [string, string[]][] = [];
  const installer = new MacUpdateInstaller({
    bundle: app,
    runner: new NodeProcessRunner(),
    quitAndRelaunch: async (program, args) => {
      relaunched.push([program, args]);
    },
  });
  return { apps, app, installer, relaunched };
}

describe("macOS updates replace the installed application", () => {
  test("the bundle of a resources directory", () => {
    assert.equal(
      bundleOfResources("/Applications/HalvaneVPN.app/Contents/Resources"),
      "/Applications/HalvaneVPN.app",
    );
  });

  test("the new bundle takes the old one's place, then starts", async () => {
    const { apps, app, installer, relaunched } = installed();
    const file = archive("good", (d) => bundle(d, "1.0.1"));
    await installer.quitAndInstall({ version: "1.0.1", file, sha512: "" });
    assert.equal(readFileSync(join(app, "Contents", "Resources", "marker"), "utf8"), "1.0.1");
    assert.equal(
      statSync(join(app, "Contents", "MacOS", "HalvaneVPN")).mode & 0o777,
      0o755,
      "still a program",
    );
    // The staging and old bundles are dot-named siblings of the installed one, and `readdirSync`
    // lists dot names too, so a leftover would show here.
    assert.deepEqual(readdirSync(apps), ["HalvaneVPN.app"], "nothing is left beside it");
    assert.deepEqual(relaunched, [["open", ["-n", app]]]);
  });

  // `feed` is the version handed to the installer, 1.0.1 when absent. Where it equals the bundle's
  // version, the identity check passes and the refusal comes from the comparison with the
  // installed 1.0.0.
  const refused: { name: string; feed?: string; make: (dir: string) => void; text: RegExp }[] = [
    { name: "another version", make: (d) => void bundle(d, "9.9.9"), text: /another application or version/ },
    {
      name: "an older version, as the feed says",
      feed: "0.0.1",
      make: (d) => void bundle(d, "0.0.1"),
      text: new RegExp(MAC_UPDATE_TEXTS.notNewer("0.0.1", "1.0.0").replace(/\./g, "\\.")),
    },
    {
      name: "the installed version again",
      feed: "1.0.0",
      make: (d) => void bundle(d, "1.0.0"),
      text: /version 1\.0\.0, which is not newer than the installed 1\.0\.0/,
    },
    {
      name: "another application",
      make: (d) => void bundle(d, "1.0.1", "com.example.other"),
      text: /another application or version \(com\.example\.other 1\.0\.1\)/,
    },
    {
      name: "no application",
      // With no bundle in the archive, reading its `Info.plist` fails, and the installer turns
      // that into the `noApplication` text.
      make: (d) => writeFileSync(join(d, "x"), ""),
      text: new RegExp(MAC_UPDATE_TEXTS.noApplication),
    },
  ];
  for (const c of refused) {
    test(`an archive with ${c.name} is refused and the installed one stays`, async () => {
      const { apps, app, installer, relaunched } = installed();
      const file = archive(c.name.replace(/\s/g, "-"), c.make);
      await assert.rejects(
        installer.quitAndInstall({ version: c.feed ?? "1.0.1", file, sha512: "" }),
        c.text,
      );
      // The checks come before the first rename, so a refusal leaves the installed bundle
      // untouched.
      assert.equal(readFileSync(join(app, "Contents", "Resources", "marker"), "utf8"), "1.0.0");
      assert.deepEqual(readdirSync(apps), ["HalvaneVPN.app"]);
      assert.deepEqual(relaunched, []);
    });
  }
});

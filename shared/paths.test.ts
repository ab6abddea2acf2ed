/*
 * Checks how the application finds its own folder, its resources directory and its launcher on
 * Linux, macOS and Windows. The folder search runs against a real scratch tree, while the
 * installed layouts come from a table whose rows supply a fake `exists`, so no package has to be
 * installed and any platform can be checked on any host. The last test goes through `appPaths`
 * with a hand-made environment and depends on the tests running from source, where the packaged
 * flag is false.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { appDir, appPaths, findAppDir, installedLocations } from "./paths.ts";

describe("application paths", () => {
  test("the application directory is the nearest folder with package.json", () => {
    const root = scratchDir("hv-paths-");
    try {
      const app = join(root, "resources", "app");
      // The recursive call also creates `resources/app`, which must exist before `package.json` is
      // written into it.
      mkdirSync(join(app, "app"), { recursive: true });
      writeFileSync(join(app, "package.json"), "{}");
      // The bundle sits in <app>/app; the source modules sit two levels down.
      assert.equal(findAppDir(join(app, "app")), app);
      // The start folder itself counts, so the search does not climb when `package.json` is
      // already there.
      assert.equal(findAppDir(app), app);
      // `appDir` was computed when the module loaded; this test sits in the same folder as that
      // module, one level below the source root.
      assert.equal(appDir, join(import.meta.dirname, ".."));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Builds an `exists` that knows just the listed paths by exact string, so a row passes only if
  // the code probes precisely that location.
  const present =
    (...files: string[]) =>
    (path: string) =>
      files.includes(path);
  const cases: {
    name: string;
    platform: "linux" | "darwin" | "win32";
    app: string;
    packaged: boolean;
    exists: (path: string) => boolean;
    /**
     * Null means not found or not installed; both fields are compared, so a row also proves what
     * must be absent.
     */
    want: { resourcesDir: string | null; launcher: string | null };
  }[] = [
    {
      name: "a source checkout has neither",
      platform: "linux",
      app: "/work/halvanevpn",
      packaged: false,
      // Every path exists here, which shows that `packaged: false` alone decides the result.
      exists: () => true,
      want: { resourcesDir: null, launcher: null },
    },
    {
      name: "the installed Linux package",
      platform: "linux",
      app: "/opt/halvanevpn/resources/app",
      packaged: true,
      exists: present("/usr/bin/halvanevpn-desktop"),
      want: { resourcesDir: "/opt/halvanevpn/resources", launcher: "/usr/bin/halvanevpn-desktop" },
    },
    {
      name: "a Linux tree unpacked elsewhere has resources but no launcher",
      platform: "linux",
      app: "/tmp/x/opt/halvanevpn/resources/app",
      packaged: true,
      // The launcher is reported as existing, yet the base folder is "/tmp/x/opt/halvanevpn" and
      // not "/opt/halvanevpn", so it is not taken.
      exists: () => true,
      want: { resourcesDir: "/tmp/x/opt/halvanevpn/resources", launcher: null },
    },
    {
      name: "the Linux tree without the package's launcher",
      platform: "linux",
      app: "/opt/halvanevpn/resources/app",
      packaged: true,
      // The reverse of the row above: the install root matches, but the launcher file is missing.
      exists: () => false,
      want: { resourcesDir: "/opt/halvanevpn/resources", launcher: null },
    },
    {
      name: "the macOS bundle",
      platform: "darwin",
      app: "/Applications/HalvaneVPN.app/Contents/Resources/app",
      packaged: true,
      exists: present("/Applications/HalvaneVPN.app/Contents/MacOS/HalvaneVPN"),
      want: {
        resourcesDir: "/Applications/HalvaneVPN.app/Contents/Resources",
        launcher: "/Applications/HalvaneVPN.app/Contents/MacOS/HalvaneVPN",
      },
    },
    {
      name: "the Windows installation: the console-less runtime the Start-menu shortcut starts",
      platform: "win32",
      app: "/Programs/HalvaneVPN/resources/app",
      packaged: true,
      exists: present("/Programs/HalvaneVPN/runtime/HalvaneVPN.exe"),
      want: {
        resourcesDir: "/Programs/HalvaneVPN/resources",
        launcher: "/Programs/HalvaneVPN/runtime/HalvaneVPN.exe",
      },
    },
    {
      name: "a Windows tree with only the console runtime has no launcher",
      platform: "win32",
      app: "/Programs/HalvaneVPN/resources/app",
      packaged: true,
      exists: present("/Programs/HalvaneVPN/runtime/node.exe"),
      want: { resourcesDir: "/Programs/HalvaneVPN/resources", launcher: null },
    },
    {
      name: "a Windows tree with the launcher outside runtime has no launcher",
      platform: "win32",
      app: "/Programs/HalvaneVPN/resources/app",
      packaged: true,
      exists: present("/Programs/HalvaneVPN/HalvaneVPN.exe"),
      want: { resourcesDir: "/Programs/HalvaneVPN/resources", launcher: null },
    },
  ];
  for (const c of cases) {
    test(`installed locations: ${c.name}`, () => {
      // The strict `deepEqual` tells null from undefined, so a field left out would fail.
      assert.deepEqual(installedLocations(c.platform, c.app, c.packaged, c.exists), c.want);
    });
  }

  test("running from source reports no resources; a named launcher wins", () => {
    // The passed object replaces `process.env` entirely, so variables set on the host cannot
    // change the result.
    const p = appPaths("linux", { HALVANEVPN_USER_DATA: "/data" });
    assert.equal(p.resourcesDir, null);
    assert.equal(p.launcher, null);
    assert.equal(p.userData, "/data");
    // With no installed launcher from source, the path can only come from the variable; it is
    // returned without a check that the file exists.
    assert.equal(appPaths("linux", { HALVANEVPN_LAUNCHER: "/x/start" }).launcher, "/x/start");
  });
});

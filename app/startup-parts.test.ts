/*
 * Checks which installer an update goes through, given the platform and the paths of the running
 * copy, and what options that installer receives. A context built from a few path overrides goes
 * to updateInstaller together with fake makers that write down what they are asked for. The choice
 * is made only when quitAndInstall runs, so each test calls it before reading the records. Lookups
 * of the install root are recorded too, since their number is part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AppPaths } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import { WindowEventSink } from "./shell/page-events.ts";
import type { ReadyContext } from "./startup.ts";
import { type InstallerMakers, UPDATE_INSTALL_TEXTS, updateInstaller } from "./startup-parts.ts";
import { LINUX_UPDATE_TEXTS } from "./update-linux.ts";
import type { DownloadedUpdate } from "./update-service.ts";

// The installers are fakes: the record only has to arrive unchanged.
const UPDATE = {
  version: "2.0.0",
  file: "/tmp/u/halvanevpn_2.0.0_amd64.deb",
  dir: "/tmp/u",
  sha512: "ab",
} as DownloadedUpdate;

/** Installer makers that record which installer was made, with what, and what it was given. */
function recordingMakers(installRoot: string | null) {
  const made: { kind: string; options: Record<string, unknown>; installed: DownloadedUpdate[] }[] = [];
  const lookups: string[] = [];
  const maker =
    (kind: string) =>
    (options: object): { quitAndInstall: (u: DownloadedUpdate) => Promise<void> } => {
      // The entry is stored when the maker is called, and the installer returned below writes into
      // the same entry, so one record shows both how an installer was built and what it was given.
      const entry = {
        kind,
        options: options as Record<string, unknown>,
        installed: [] as DownloadedUpdate[],
      };
      made.push(entry);
      return { quitAndInstall: async (u) => void entry.installed.push(u) };
    };
  const makers: InstallerMakers = {
    deb: maker("deb"),
    mac: maker("mac"),
    tree: maker("tree"),
    // Gives the root the case prescribes, where null means that no installed tree was found.
    findInstallRoot: async (appDir) => {
      lookups.push(appDir);
      return installRoot;
    },
  };
  return { makers, made, lookups };
}

/**
 * The defaults describe a source checkout, with neither resources nor a launcher, so a case lists
 * only the paths in which it differs. An override replaces the default even when it is null.
 */
function context(platform: PlatformName, paths: Partial<AppPaths>): ReadyContext {
  return {
    ipc: new IpcRegistry(),
    events: new WindowEventSink(() => null),
    runner: new ScriptedProcessRunner(),
    platform,
    paths: {
      appDir: "/src/halvanevpn",
      resourcesDir: null,
      launcher: null,
      userData: "/d",
      temp: "/t",
      ...paths,
    },
    env: {},
    dev: false,
    openExternal: async () => {},
    version: "1.4.0",
    hasWindow: () => true,
  };
}

const LINUX_PACKAGE = {
  appDir: "/opt/halvanevpn/resources/app",
  resourcesDir: "/opt/halvanevpn/resources",
  launcher: "/usr/bin/halvanevpn-desktop",
};
const MAC_BUNDLE = {
  appDir: "/Applications/HalvaneVPN.app/Contents/Resources/app",
  resourcesDir: "/Applications/HalvaneVPN.app/Contents/Resources",
  launcher: "/Applications/HalvaneVPN.app/Contents/MacOS/HalvaneVPN",
};
/**
 * This tree has a resources directory and a launcher like the two packages above, yet it must go
 * to the tree installer: the package branches also ask for their own platform.
 */
const WINDOWS_TREE = {
  appDir: "C:\\HalvaneVPN\\resources\\app",
  resourcesDir: "C:\\HalvaneVPN\\resources",
  launcher: "C:\\HalvaneVPN\\HalvaneVPN.exe",
};

describe("choice of the update installer", () => {
  const cases: {
    name: string;
    platform: PlatformName;
    paths: Partial<AppPaths>;
    /**
     * What the lookup would return if it were asked. The two refused package cases set a real root
     * on purpose: if they fell through to the tree branch, an installer would be made and the
     * expected error would not come.
     */
    installRoot: string | null;
    /**
     * The options listed are only those compared; others that are passed along, such as the
     * runner, are left out of the check.
     */
    expect: { kind: string; options: Record<string, unknown> } | { error: string };
  }[] = [
    {
      name: "Linux package: the Debian installer with our package name, version and launcher",
      platform: "linux",
      paths: LINUX_PACKAGE,
      installRoot: null,
      expect: {
        kind: "deb",
        options: {
          packageName: "halvanevpn",
          runningVersion: "1.4.0",
          launcher: "/usr/bin/halvanevpn-desktop",
        },
      },
    },
    {
      name: "Linux resources without the package's launcher: refused",
      platform: "linux",
      paths: { ...LINUX_PACKAGE, launcher: null },
      installRoot: "/opt/halvanevpn",
      expect: { error: LINUX_UPDATE_TEXTS.notFromPackage },
    },
    {
      name: "macOS bundle: the bundle installer on the bundle of the resources",
      platform: "darwin",
      paths: MAC_BUNDLE,
      installRoot: null,
      expect: { kind: "mac", options: { bundle: "/Applications/HalvaneVPN.app" } },
    },
    {
      name: "macOS resources outside a bundle: refused with the macOS text",
      platform: "darwin",
      paths: { ...MAC_BUNDLE, launcher: null },
      installRoot: "/Applications",
      expect: { error: UPDATE_INSTALL_TEXTS.macNotFromBundle },
    },
    {
      name: "Windows tree: the tree installer on its root",
      platform: "win32",
      paths: WINDOWS_TREE,
      installRoot: "C:\\HalvaneVPN",
      expect: { kind: "tree", options: { root: "C:\\HalvaneVPN", appDir: WINDOWS_TREE.appDir } },
    },
    {
      name: "versioned tree run without resources: the tree installer",
      platform: "linux",
      paths: { appDir: "/home/u/halvanevpn/versions/1.4.0" },
      installRoot: "/home/u/halvanevpn",
      expect: {
        kind: "tree",
        options: { root: "/home/u/halvanevpn", appDir: "/home/u/halvanevpn/versions/1.4.0" },
      },
    },
    {
      name: "source checkout: refused",
      platform: "darwin",
      paths: {},
      installRoot: null,
      expect: { error: UPDATE_INSTALL_TEXTS.sourceTree },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = recordingMakers(c.installRoot);
      const installer = updateInstaller(context(c.platform, c.paths), r.makers);
      if ("error" in c.expect) {
        // quitAndInstall is async, so a refusal arrives as a rejection and updateInstaller itself
        // does not throw.
        await assert.rejects(installer.quitAndInstall(UPDATE), { message: c.expect.error });
        // A refusal has to come before any installer is built, not merely before it is used.
        assert.deepEqual(r.made, []);
        return;
      }
      await installer.quitAndInstall(UPDATE);
      assert.equal(r.made.length, 1);
      const [made] = r.made;
      assert.equal(made.kind, c.expect.kind);
      // Goes by the expected keys, so an additional option does not fail the case, while a missing
      // one compares as undefined and does.
      for (const [key, value] of Object.entries(c.expect.options))
        assert.deepEqual(made.options[key], value, key);
      assert.deepEqual(made.installed, [UPDATE]);
    });
  }

  test("packages are never looked up as trees; a tree's root is looked up once", async () => {
    const pkg = recordingMakers("/opt/halvanevpn");
    await updateInstaller(context("linux", LINUX_PACKAGE), pkg.makers).quitAndInstall(UPDATE);
    // A root was on offer here, so the empty list shows that the package branch returned before
    // reaching the lookup.
    assert.deepEqual(pkg.lookups, []);

    const tree = recordingMakers("C:\\HalvaneVPN");
    const installer = updateInstaller(context("win32", WINDOWS_TREE), tree.makers);
    await installer.quitAndInstall(UPDATE);
    // The second install reuses the root kept by this installer, which leaves one lookup for two
    // calls. A new updateInstaller would start with nothing kept and look again.
    await installer.quitAndInstall(UPDATE);
    assert.deepEqual(tree.lookups, [WINDOWS_TREE.appDir]);
  });
});

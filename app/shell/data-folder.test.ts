/*
 * Tests the folder checks in two layers. Tables of made-up facts go through the two pure verdict
 * functions, so other owners and Windows can be covered without touching the disk. The last group
 * runs prepareDataFolder on real folders under scratch directories, where modes, links and
 * creation come from the file system. Each table row becomes a test of its own, named by its first
 * column.
 */
import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { PlatformName } from "../../shared/platform.ts";
import { scratchDir } from "../../test/support/scratch.ts";
import {
  checkDataFolder,
  checkDataFolderParent,
  type FolderFacts,
  prepareDataFolder,
} from "./data-folder.ts";

const ME = { uid: 1000, gid: 1000 };
/**
 * Facts of an acceptable folder, so that a row states just what it changes. The leading 0o40000 is
 * the directory type bit as `lstat` reports it; the checks mask single permission bits, so it does
 * not affect them.
 */
const dir = (over: Partial<FolderFacts> = {}): FolderFacts => ({
  isDirectory: true,
  isSymbolicLink: false,
  uid: ME.uid,
  gid: ME.gid,
  mode: 0o40700,
  ...over,
});

describe("checkDataFolder", () => {
  // The write test is `mode & 0o022`: 0o40755 gives 0 and passes, 0o40770 gives 0o020 and is
  // refused. The sticky bit does not excuse the data folder itself, unlike its parent. The link
  // test comes before the Windows exit, so a link is refused there too.
  const cases: [string, FolderFacts, PlatformName, ReturnType<typeof checkDataFolder>][] = [
    ["ours, 0700", dir(), "linux", null],
    ["ours, 0755: others may read, not write", dir({ mode: 0o40755 }), "darwin", null],
    ["another user's", dir({ uid: 1001 }), "linux", "notOwned"],
    ["root's, for a user", dir({ uid: 0 }), "linux", "notOwned"],
    ["group-writable", dir({ mode: 0o40770 }), "linux", "writableByOthers"],
    ["writable by all", dir({ mode: 0o40707 }), "darwin", "writableByOthers"],
    ["writable by all even with the sticky bit", dir({ mode: 0o41777 }), "linux", "writableByOthers"],
    ["a link", dir({ isSymbolicLink: true, isDirectory: false }), "linux", "link"],
    ["a file", dir({ isDirectory: false, mode: 0o100600 }), "linux", "notFolder"],
    ["on Windows owner and mode say nothing", dir({ uid: 0, mode: 0o40777 }), "win32", null],
    ["on Windows a link is still refused", dir({ isSymbolicLink: true }), "win32", "link"],
  ];
  for (const [name, facts, platform, expected] of cases)
    test(name, () => assert.equal(checkDataFolder(facts, ME.uid, platform), expected));
});

describe("checkDataFolderParent", () => {
  // Here the sticky bit is tested before the write bits, so 0o41777 passes and 0o40777 does not.
  // Mode 0o40775 depends on the group: gid 1000 matches the user's and passes, gid 100 is refused.
  const cases: [string, FolderFacts, PlatformName, ReturnType<typeof checkDataFolderParent>][] = [
    ["the user's own ~/.config", dir({ mode: 0o40755 }), "linux", null],
    ["root's /home-like folder", dir({ uid: 0, gid: 0, mode: 0o40755 }), "linux", null],
    ["open to all with the sticky bit (/tmp)", dir({ uid: 0, gid: 0, mode: 0o41777 }), "linux", null],
    ["open to all without the sticky bit", dir({ mode: 0o40777 }), "linux", "writableByOthers"],
    ["writable by a shared group", dir({ gid: 100, mode: 0o40775 }), "linux", "writableByOthers"],
    ["writable by the user's own group", dir({ mode: 0o40775 }), "linux", null],
    ["another user's folder", dir({ uid: 1001, gid: 1001, mode: 0o40755 }), "darwin", "notOwned"],
    ["not a folder", dir({ isDirectory: false }), "linux", "notFolder"],
    ["Windows", dir({ uid: 7, mode: 0o40777 }), "win32", null],
  ];
  for (const [name, facts, platform, expected] of cases)
    test(name, () => assert.equal(checkDataFolderParent(facts, ME, platform), expected));
});

describe("prepareDataFolder on this machine", {
  skip: process.platform === "win32" ? "POSIX modes" : false,
}, () => {
  // The mask drops the file type bits: 0o40700 becomes 0o700.
  const mode = (path: string) => lstatSync(path).mode & 0o7777;

  test("a missing folder is made 0700, with its missing parents", () => {
    // Two levels are missing: "config" is made by the recursive mkdir for parents, the last one by
    // the separate mkdir that sets 0700.
    const path = join(scratchDir("hv-data-"), "config", "HalvaneVPN");
    assert.deepEqual(prepareDataFolder(path, "linux"), { ok: true, created: true });
    assert.equal(mode(path), 0o700);
    assert.deepEqual(prepareDataFolder(path, "linux"), { ok: true, created: false });
  });

  // The mode is set by chmod because mkdir's is cut by the umask: under 022, a requested 0777
  // would become 0755 and be accepted.
  const folderOfMode = (mode: number) => (p: string) => {
    mkdirSync(p);
    chmodSync(p, mode);
  };
  // The last row plants nothing at the path itself; it opens the parent, which is refused before
  // the folder would be made.
  const refused: [string, (path: string) => void, RegExp][] = [
    ["writable by all", folderOfMode(0o777), /must belong to you and be writable only/],
    ["group-writable", folderOfMode(0o770), /must belong to you/],
    ["a link to a folder", (p) => symlinkSync(scratchDir("hv-data-target-"), p), /is a link or not a folder/],
    ["a file", (p) => writeFileSync(p, "x"), /is a link or not a folder/],
    [
      "in a folder open to all without the sticky bit",
      (p) => chmodSync(join(p, ".."), 0o777),
      /other users can change the folder that holds it/,
    ],
  ];
  for (const [name, plant, message] of refused) {
    test(`refused: ${name}, and nothing is written`, () => {
      const parent = join(scratchDir("hv-data-"), "parent");
      // The parent must pass its own check, or the first four rows would be refused for the wrong
      // reason.
      mkdirSync(parent, { mode: 0o755 });
      const path = join(parent, "HalvaneVPN");
      plant(path);
      // Listed after planting, so a difference later can come only from prepareDataFolder.
      const before = readdirSync(parent);
      const result = prepareDataFolder(path, "linux");
      assert.equal(result.ok, false);
      if (!result.ok) {
        assert.match(result.message, message);
        assert.ok(result.message.includes(path));
      }
      assert.deepEqual(readdirSync(parent), before);
      // In the last row nothing exists at the path, and lstat then gives undefined instead of
      // throwing.
      if (lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) assert.deepEqual(readdirSync(path), []);
      chmodSync(parent, 0o755);
    });
  }

  test("a folder under a sticky folder open to all (/tmp) is fine", () => {
    const parent = join(scratchDir("hv-data-"), "tmp");
    mkdirSync(parent);
    chmodSync(parent, 0o1777);
    assert.equal(prepareDataFolder(join(parent, "hv"), "linux").ok, true);
  });
});

/*
 * Exercises `StateDir` against real files in a scratch directory that is removed at the end. The
 * first group plants links where state files belong and checks that writes replace them and reads
 * ignore them. The second puts something unacceptable in place of the directory itself and expects
 * a refusal that changes nothing, then covers the two accepted cases: a directory that is too open
 * and one that is missing. Tests share the root and the counter `n`, which gives each its own
 * home.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { StateDir, StateDirRefused } from "./state-dir.ts";
import { T } from "./texts.ts";

const root = scratchDir("hvcli-state-");
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A home with an existing private state directory, and a file outside it that a link points at. */
function home(): { home: string; state: StateDir; outside: string } {
  // The counter rises once here and is reused for `outside`, so the first call yields `home-1` and
  // `outside-1`.
  const h = join(root, `home-${++n}`);
  mkdirSync(join(h, ".halvanevpn"), { recursive: true, mode: 0o700 });
  const outside = join(root, `outside-${n}`);
  writeFileSync(outside, "original\n", { mode: 0o644 });
  return { home: h, state: new StateDir(h), outside };
}

describe("state directory files are never written through a link", () => {
  // Each case names the file, the public call that writes it, and the exact text and mode expected
  // afterwards. The email is the one file with mode 0644; the others are private to their owner.
  const cases: { file: string; write: (s: StateDir) => void; content: RegExp; mode: number }[] = [
    { file: "token", write: (s) => s.saveSession("tok-1", "a@b.c"), content: /^tok-1\n$/, mode: 0o600 },
    { file: "email", write: (s) => s.saveSession("tok-1", "a@b.c"), content: /^a@b\.c\n$/, mode: 0o644 },
    {
      file: "wg0.conf",
      write: (s) => s.writeConfig("[Interface]"),
      content: /^\[Interface\]\n$/,
      mode: 0o600,
    },
    { file: "device_id", write: (s) => void s.deviceId(), content: /^dev-[0-9a-f-]{36}-\d+\n$/, mode: 0o600 },
  ];
  for (const c of cases) {
    // A dangling link needs its own run: a write that followed it would create the missing target
    // instead of altering an existing file.
    for (const dangling of [false, true]) {
      test(`${c.file} as a link to ${dangling ? "a missing" : "an existing"} file`, () => {
        const { state, outside } = home();
        const target = dangling ? `${outside}-missing` : outside;
        const path = join(state.dir, c.file);
        symlinkSync(target, path);
        c.write(state);
        assert.equal(readFileSync(outside, "utf8"), "original\n");
        assert.equal(statSync(outside).mode & 0o777, 0o644);
        assert.throws(() => lstatSync(`${outside}-missing`), /ENOENT/);
        // `lstatSync` looks at the path itself; `statSync` would follow a surviving link and could
        // report a regular file.
        const st = lstatSync(path);
        assert.ok(st.isFile(), "the link was replaced by a file of our own");
        assert.equal(st.mode & 0o777, c.mode);
        assert.match(readFileSync(path, "utf8"), c.content);
        // No temporary file stays behind.
        assert.deepEqual(
          readdirSync(state.dir).filter((f) => f.endsWith(".tmp")),
          [],
        );
      });
    }
  }

  test("a token or device identifier behind a link is not read", () => {
    const { state, outside } = home();
    writeFileSync(outside, "tok-planted\n");
    symlinkSync(outside, state.tokenPath);
    symlinkSync(outside, state.deviceIdPath);
    assert.equal(state.isSignedIn(), false);
    // The refused read counts as no identifier, so `deviceId` makes a new one and replaces the
    // link.
    assert.notEqual(state.deviceId(), "tok-planted");
  });

  test("an existing file is replaced with the exact mode", () => {
    const { state } = home();
    writeFileSync(state.configPath, "old\n", { mode: 0o666 });
    // The mode given at creation is reduced by the umask, so it is set again to be sure the old
    // file starts at 0666.
    chmodSync(state.configPath, 0o666);
    state.writeConfig("new");
    assert.equal(readFileSync(state.configPath, "utf8"), "new\n");
    assert.equal(statSync(state.configPath).mode & 0o777, 0o600);
  });
});

describe("the state directory must be the user's own real directory", () => {
  const me = process.getuid?.() ?? 0;
  const refusals: {
    name: string;
    plant: (dir: string, elsewhere: string) => void;
    owner?: number;
    text: (path: string) => string;
  }[] = [
    {
      name: "a link to another directory",
      plant: (dir, elsewhere) => symlinkSync(elsewhere, dir),
      text: T.stateDirLink,
    },
    {
      name: "a dangling link",
      plant: (dir, elsewhere) => symlinkSync(`${elsewhere}-x`, dir),
      text: T.stateDirLink,
    },
    { name: "a file", plant: (dir) => writeFileSync(dir, ""), text: T.stateDirNotDirectory },
    {
      name: "a directory of another user",
      // Only root can give a directory away. For an ordinary user the expected owner is shifted
      // instead: with uid 501 the directory belongs to 501 while `StateDir` is told to require
      // 502.
      plant: (dir) => {
        mkdirSync(dir, { mode: 0o777 });
        chmodSync(dir, 0o777);
        // As root the directory really changes hands; otherwise this user counts as the other.
        if (me === 0) chownSync(dir, 65534, 65534);
      },
      owner: me === 0 ? undefined : me + 1,
      text: T.stateDirNotOwned,
    },
  ];
  for (const c of refusals) {
    test(`refused: ${c.name}, nothing written`, () => {
      const h = join(root, `home-${++n}`);
      mkdirSync(h);
      const elsewhere = join(root, `elsewhere-${n}`);
      mkdirSync(elsewhere, { mode: 0o777 });
      const dir = join(h, ".halvanevpn");
      c.plant(dir, elsewhere);
      const before = lstatSync(dir);
      const state = new StateDir(h, c.owner ?? me);
      // Each entry point is tried separately, since `saveSession` and `writeConfig` must refuse
      // even when `ensure` was not called first.
      for (const act of [
        () => state.ensure(),
        () => state.saveSession("t", "e"),
        () => state.writeConfig("x"),
      ]) {
        // The whole message is compared, so a refusal for a different reason fails the test.
        assert.throws(act, (e: Error) => e instanceof StateDirRefused && e.message === c.text(dir));
      }
      assert.deepEqual(readdirSync(elsewhere), []);
      const now = lstatSync(dir);
      assert.equal(now.mode, before.mode, "the mode of a directory not ours is left alone");
      // Links and plain files are skipped, as `lstatSync` does not report them as directories;
      // only the other user's directory can be listed.
      if (now.isDirectory()) assert.deepEqual(readdirSync(dir), []);
    });
  }

  test("ours but open to others: made 0700 and used", () => {
    const h = join(root, `home-${++n}`);
    mkdirSync(join(h, ".halvanevpn"), { recursive: true });
    chmodSync(join(h, ".halvanevpn"), 0o777);
    const state = new StateDir(h);
    // False means that the directory already existed, even though its mode was tightened by the
    // call.
    assert.equal(state.ensure(), false);
    assert.equal(statSync(state.dir).mode & 0o777, 0o700);
  });

  test("missing: created 0700", () => {
    const h = join(root, `home-${++n}`);
    mkdirSync(h);
    const state = new StateDir(h);
    assert.equal(state.ensure(), true);
    assert.equal(statSync(state.dir).mode & 0o777, 0o700);
    assert.equal(state.ensure(), false);
  });
});

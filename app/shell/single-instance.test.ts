/*
 * Exercises the lock with real sockets and folders in scratch directories, so the results depend
 * on the file system and its permissions. The lock tests make several launches within one process,
 * apart from the crash case, which needs a second process that can be killed. The other groups
 * check where the socket may go: the path choice takes its runtime folder as a function and needs
 * no real folder, while the folder check runs on folders with chosen modes and a chosen user id.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { acquireInstanceLock, instanceSocketPath, privateRuntimeDir } from "./single-instance.ts";

const fresh = async () => join(scratchDir("hv-lock-"), "instance.sock");

describe("single-instance lock", { skip: process.platform === "win32" ? "Unix sockets only" : false }, () => {
  test("the first launch holds the lock; a second one makes it come forward", async () => {
    const path = await fresh();
    let activations = 0;
    const first = await acquireInstanceLock(path, () => activations++);
    assert.equal(first.primary, true);
    const second = await acquireInstanceLock(path, () => assert.fail("second must not listen"));
    // `activated` is true only when the holder's reply came back. The holder sends it and runs its
    // callback in the same step, so the count below is already complete when the third call
    // returns.
    assert.deepEqual(second, { primary: false, activated: true });
    const third = await acquireInstanceLock(path, () => assert.fail("third must not listen"));
    assert.deepEqual(third, { primary: false, activated: true });
    assert.equal(activations, 2);
    if (first.primary) await first.release();
  });

  test("a socket left behind by a crashed instance is taken over", async () => {
    const path = await fresh();
    // A process that listens on the socket and is then killed leaves the socket file behind.
    const child = spawn(
      process.execPath,
      ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints "up" from its listen callback, so the socket exists before the kill.
    await new Promise((r) => child.stdout.once("data", r));
    // SIGKILL gives the child no chance to close its server, which would remove the socket file.
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    assert.ok(existsSync(path));
    // The first listen fails on the leftover file and the connection is refused, so the file is
    // unlinked and the second of the two attempts listens.
    const next = await acquireInstanceLock(path, () => {});
    assert.equal(next.primary, true);
    if (next.primary) await next.release();
  });

  test("after release the next launch becomes the primary", async () => {
    const path = await fresh();
    const a = await acquireInstanceLock(path, () => {});
    if (a.primary) await a.release();
    const b = await acquireInstanceLock(path, () => {});
    assert.equal(b.primary, true);
    if (b.primary) await b.release();
  });
});

describe("instanceSocketPath", () => {
  // 126 bytes; with "/instance.sock" that makes 140, over the limit of 100.
  const long = `/home/${"x".repeat(120)}`;
  const none = () => null;
  test("inside the data directory when short enough; the runtime folder is not even looked at", () => {
    assert.equal(
      instanceSocketPath("/home/a/.config/HalvaneVPN", "linux", () => assert.fail("not needed")),
      "/home/a/.config/HalvaneVPN/instance.sock",
    );
  });
  test("a long data path goes to our runtime folder, one name per data directory", () => {
    const runtime = () => "/run/user/1000/halvanevpn";
    assert.match(
      instanceSocketPath(long, "linux", runtime) ?? "",
      /^\/run\/user\/1000\/halvanevpn\/[0-9a-f]{16}\.sock$/,
    );
    assert.notEqual(
      instanceSocketPath(`${long}1`, "linux", runtime),
      instanceSocketPath(`${long}2`, "linux", runtime),
    );
  });
  test("no guard rather than a shared folder: no runtime folder, or one too long itself", () => {
    assert.equal(instanceSocketPath(long, "linux", none), null);
    // The long runtime folder fails the same limit: 126 bytes plus a slash, 16 hex digits and
    // ".sock" make 148.
    assert.equal(
      instanceSocketPath(long, "darwin", () => long),
      null,
    );
  });
  test("a named pipe on Windows", () => {
    assert.match(
      instanceSocketPath("C:\\Users\\a\\AppData\\Roaming\\HalvaneVPN", "win32", none) ?? "",
      /^\\\\\.\\pipe\\halvanevpn-[0-9a-f]{16}$/,
    );
  });
});

describe("privateRuntimeDir", { skip: process.platform === "win32" ? "POSIX modes" : false }, () => {
  const uid = process.getuid?.() ?? -1;
  // chmod sets the exact mode, sticky bit included, where a mode given to mkdir would be cut by
  // the umask.
  const runtime = (mode: number) => {
    const dir = join(scratchDir("hv-runtime-"), "run");
    mkdirSync(dir);
    chmodSync(dir, mode);
    return dir;
  };
  test("our own private runtime folder gets a private folder of ours", () => {
    const base = runtime(0o700);
    const dir = privateRuntimeDir({ XDG_RUNTIME_DIR: base }, "linux", uid);
    assert.equal(dir, join(base, "halvanevpn"));
    assert.equal(lstatSync(dir).mode & 0o777, 0o700);
    assert.equal(privateRuntimeDir({ XDG_RUNTIME_DIR: base }, "linux", uid), dir);
  });
  // Each environment is built by a function, so its folder is made when its test runs. Passing uid
  // + 1 makes a folder of ours look like another user's. Mode 0o755 fails because 0o755 & 0o077
  // leaves 0o055.
  const refused: [string, () => NodeJS.ProcessEnv, number][] = [
    ["unset", () => ({}), uid],
    ["open to all like /tmp", () => ({ XDG_RUNTIME_DIR: runtime(0o1777) }), uid],
    ["readable by others", () => ({ XDG_RUNTIME_DIR: runtime(0o755) }), uid],
    ["someone else's", () => ({ XDG_RUNTIME_DIR: runtime(0o700) }), uid + 1],
    [
      "a link to a private folder",
      () => {
        const link = join(scratchDir("hv-runtime-"), "link");
        symlinkSync(runtime(0o700), link);
        return { XDG_RUNTIME_DIR: link };
      },
      uid,
    ],
  ];
  for (const [name, env, asUid] of refused)
    test(`none when the runtime folder is ${name}`, () =>
      assert.equal(privateRuntimeDir(env(), "linux", asUid), null));

  test("our folder there must be ours too: a link planted in its place is refused", () => {
    const base = runtime(0o700);
    // mkdir meets EEXIST here just as it does with a folder made earlier, so the check after it is
    // what refuses the link.
    symlinkSync(scratchDir("hv-runtime-"), join(base, "halvanevpn"));
    assert.equal(privateRuntimeDir({ XDG_RUNTIME_DIR: base }, "linux", uid), null);
  });

  test("no socket path means no guard: the launch is the primary", async () => {
    const lock = await acquireInstanceLock(null, () => {});
    assert.equal(lock.primary, true);
    if (lock.primary) await lock.release();
  });
});

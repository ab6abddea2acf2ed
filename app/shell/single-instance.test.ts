import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { acquireInstanceLock, instanceSocketPath } from "./single-instance.ts";

const fresh = async () => join(scratchDir("hv-lock-"), "instance.sock");

describe("single-instance lock", { skip: process.platform === "win32" ? "Unix sockets only" : false }, () => {
  test("the first launch holds the lock; a second one makes it come forward", async () => {
    const path = await fresh();
    let activations = 0;
    const first = await acquireInstanceLock(path, () => activations++);
    assert.equal(first.primary, true);
    const second = await acquireInstanceLock(path, () => assert.fail("second must not listen"));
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
    await new Promise((r) => child.stdout.once("data", r));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    assert.ok(existsSync(path));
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
  test("inside the data directory when short enough, in the temp directory otherwise, a pipe on Windows", () => {
    assert.equal(
      instanceSocketPath("/home/a/.config/HalvaneVPN", "linux", "/tmp"),
      "/home/a/.config/HalvaneVPN/instance.sock",
    );
    const long = `/home/${"x".repeat(120)}`;
    assert.match(instanceSocketPath(long, "linux", "/tmp"), /^\/tmp\/halvanevpn-[0-9a-f]{16}\.sock$/);
    assert.notEqual(
      instanceSocketPath(`${long}1`, "linux", "/tmp"),
      instanceSocketPath(`${long}2`, "linux", "/tmp"),
    );
    assert.match(
      instanceSocketPath("C:\\Users\\a\\AppData\\Roaming\\HalvaneVPN", "win32", "C:\\Temp"),
      /^\\\\\.\\pipe\\halvanevpn-[0-9a-f]{16}$/,
    );
  });
});

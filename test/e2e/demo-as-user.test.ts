// `sudo npm run demo` sets up as root but starts the desktop client as the user who ran sudo:
// here a test user stands for that person (SUDO_USER), and the client's main process and its
// browser run with that user's uid, home and data directory.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { appDir } from "../../shared/paths.ts";
import { type WatchedProcess, watch } from "../support/e2e-support.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { descendants } from "./harness/installed-build.ts";
import { createTestUser, type TestUser } from "./harness/test-user.ts";

/**
 * Making a user, giving it a home and starting the demo the way sudo does all need root, so
 * without root or one of the named programs the suite is skipped.
 */
const skip = e2eGate("demo as the user", [notRoot(), missingTools(["chromium", "useradd", "getent"])]);

describe("the demo's desktop client runs as the user who ran sudo", { skip }, () => {
  let user: TestUser;
  let home = "";
  let demo: WatchedProcess;

  before(async () => {
    user = createTestUser();
    // A passwd line is split at its colons and field 5 is the home:
    // "u1:x:1001:1001::/home/u1:/bin/sh" gives "/home/u1".
    home = execFileSync("getent", ["passwd", user.name], { encoding: "utf8" }).split(":")[5];
    mkdirSync(home, { recursive: true });
    // The directory may just have been made by root, and the client could not write its data below
    // a home it does not own.
    execFileSync("chown", [`${user.name}:${user.name}`, home]);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      SUDO_USER: user.name,
      HALVANEVPN_HEADLESS: "1",
      HALVANEVPN_UPDATE_FEED_URL: "http://127.0.0.1:9/latest.json",
    };
    // An inherited value could send the client's data elsewhere, while the test looks for it below
    // the user's home.
    delete env.HALVANEVPN_USER_DATA;
    demo = watch([process.execPath, "--import", "tsx", "service/demo.ts", "--no-peer"], { cwd: appDir, env });
    // If the demo ends early, the race fails at once with its output instead of waiting out the 90
    // seconds.
    await Promise.race([
      demo.waitFor(/\[Main\] Window loaded/, 90_000),
      demo.exited.then(() => assert.fail(`the demo ended:\n${demo.lines.join("\n")}`)),
    ]);
  });
  after(async () => {
    // The demo is undefined when the setup failed before starting it. It is stopped before the
    // user and home are removed, because its client runs as that user and writes there.
    if (demo && demo.child.exitCode === null) {
      demo.child.kill("SIGTERM");
      await Promise.race([demo.exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (demo.child.exitCode === null) demo.child.kill("SIGKILL");
    }
    user?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test("the client's processes are the user's, with the user's own data directory", () => {
    assert.ok(demo.lines.some((l) => l.includes(`runs as ${user.name}, the user who ran sudo`)));
    const uid = Number(execFileSync("id", ["-u", user.name], { encoding: "utf8" }).trim());
    const client = descendants(demo.child.pid ?? -1).filter((l) => l.includes("app/main.ts"));
    assert.equal(client.length, 1, client.join("\n"));
    // Each process line starts with the uid. The space after it keeps uid 100 from matching a line
    // of uid 1001.
    assert.match(client[0], new RegExp(`^${uid} `));
    const browsers = descendants(demo.child.pid ?? -1).filter((l) => /chrom/i.test(l));
    // Without this check an empty list would pass both the loop and the sandbox check below.
    assert.ok(browsers.length > 0, "the window's browser runs");
    for (const b of browsers) assert.match(b, new RegExp(`^${uid} `), b);
    // Not root, so the browser keeps its sandbox.
    assert.ok(browsers.every((b) => !b.includes("--no-sandbox")));
    assert.ok(existsSync(`${home}/.config/HalvaneVPN/browser-profile`));
    assert.equal(
      spawnSync("stat", ["-c", "%U", `${home}/.config/HalvaneVPN`], { encoding: "utf8" }).stdout.trim(),
      user.name,
    );
  });
});

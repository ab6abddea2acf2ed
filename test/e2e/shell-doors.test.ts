// The desktop shell against a second, unprivileged user of this machine and against the user's own
// home: a data folder someone else made or can swap, a stranger listening where a shared socket
// name would be, the debugging-port hook, the browser's password manager, and what the window's
// browser writes outside the app's data folder.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { findBrowser } from "../../app/shell/browser-lookup.ts";
import { SHELL_TEXTS } from "../../app/shell/texts.ts";
import { mainBundleOptions } from "../../scripts/main-bundle.mjs";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../support/test-service.ts";
import { APP_ROOT, connectToWindow, eventually, launchApp } from "./fixtures/app-launch.ts";
import { descendants } from "./harness/installed-build.ts";
import { createTestUser, type TestUser } from "./harness/test-user.ts";

/** The version the app says it started as: the checkout's own. */
const VERSION = (JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string })
  .version;

const browserFound = findBrowser({ platform: process.platform, env: process.env, home: homedir() }).found;
/**
 * Either null, which lets a suite run, or the reason for skipping it. The suites that open a
 * window pass it to their gate.
 */
const noBrowser = browserFound ? null : "no Chromium-family browser on this machine";
/**
 * Runs the command directly as the other user, without a shell. A failure does not throw, so
 * callers check the status themselves.
 */
const asUser = (user: TestUser, argv: string[]) =>
  spawnSync("runuser", ["-u", user.name, "--", ...argv], { encoding: "utf8" });

// Builds the window bundle once for all suites of the module, and only when a browser can show it
// and none exists yet. An existing bundle is used as it is.
before(() => {
  if (!browserFound || existsSync(join(APP_ROOT, "window", "dist", "renderer.js"))) return;
  const r = spawnSync(process.execPath, ["scripts/build-window.mjs"], { cwd: APP_ROOT, stdio: "inherit" });
  assert.equal(r.status, 0, "window bundle build failed");
});

describe("a data folder another user made or can swap", {
  skip: e2eGate("data folder of another user", [notRoot(), missingTools(["useradd", "runuser"])]),
}, () => {
  let other: TestUser;
  before(() => {
    other = createTestUser();
  });
  after(() => other?.remove());

  // Each case gives a name, a function that prepares the parent folder and the data folder, and
  // the part of the refusal the app must print.
  const cases: [string, (shared: string, folder: string) => void, string][] = [
    [
      "made first by another user in a folder open to all (like /tmp)",
      (shared, folder) => {
        // Mode 1777 lets everyone create entries, while the sticky bit keeps others from renaming
        // or removing them. Whoever makes the data folder first therefore holds it.
        chmodSync(shared, 0o1777);
        // The mode 0700 is as strict as the app wants, so the owner is the only thing wrong with
        // the folder in this case.
        const r = asUser(other, ["mkdir", "-m", "0700", folder]);
        assert.equal(r.status, 0, r.stderr);
      },
      "it must belong to you and be writable only by you.",
    ],
    [
      "made by another user and opened to everyone",
      (shared, folder) => {
        chmodSync(shared, 0o1777);
        assert.equal(asUser(other, ["mkdir", "-m", "0777", folder]).status, 0);
        assert.equal(asUser(other, ["chmod", "0777", folder]).status, 0);
      },
      "it must belong to you and be writable only by you.",
    ],
    [
      "our own, inside a folder the other user may write into",
      (shared, folder) => {
        // Here the folder's own owner and mode are fine. The parent, at 0777 without the sticky
        // bit, lets another user rename the folder and put a different one in its place.
        mkdirSync(folder, { mode: 0o700 });
        chmodSync(shared, 0o777);
      },
      "other users can change the folder that holds it",
    ],
  ];
  for (const [name, plant, refusal] of cases) {
    test(`${name}: refused before anything is written`, async () => {
      const shared = scratchDir("hv-shared-");
      const folder = join(shared, "HalvaneVPN");
      plant(shared, folder);
      const app = await launchApp({ userData: folder });
      // The app is expected to quit by itself, so the test waits for its exit and does not stop
      // it.
      const exit = await app.exited;
      assert.equal(exit.code, 1, app.output());
      assert.ok(app.output().includes(`HalvaneVPN cannot use its data folder ${folder}: `), app.output());
      assert.ok(app.output().includes(refusal), app.output());
      // Together the two listings show that the refusal came first: the folder is still empty and
      // its parent holds nothing but that folder.
      assert.deepEqual(readdirSync(folder), [], "nothing written into the folder");
      assert.deepEqual(readdirSync(shared), ["HalvaneVPN"], "nothing written beside it");
    });
  }
});

/** A process of `user` that listens on a Unix socket and prints a line for every connection. */
async function listenAs(user: TestUser, path: string): Promise<{ child: ChildProcess; lines: string[] }> {
  // With node -e the first extra argument is process.argv[1], here the socket path. Each
  // connection is logged and dropped at once, so a single contact leaves a "connection" line.
  const script =
    "const s=require('net').createServer((c)=>{console.log('connection');c.destroy()});" +
    "s.listen(process.argv[1],()=>console.log('listening'))";
  const child = spawn("runuser", ["-u", user.name, "--", "/usr/bin/node", "-e", script, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The returned array stays live: output arriving after the return is still added, which lets a
  // test check later that no connection was made.
  const lines: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (t: string) => lines.push(...t.split("\n").filter(Boolean)));
  // Returns only once the socket is open, so an app launched afterwards finds the name already
  // taken.
  await eventually(
    () => lines,
    (l) => l.includes("listening"),
  );
  return { child, lines };
}

describe("the single-instance socket with a stranger on the shared name", {
  skip: e2eGate("single-instance socket", [notRoot(), missingTools(["useradd", "runuser"]), noBrowser]),
}, () => {
  let stranger: TestUser;
  let listener: { child: ChildProcess; lines: string[] };
  // A data path too long for a socket inside it.
  const userData = join(scratchDir("hv-long-"), "d".repeat(110));
  // Built from the first 16 hex digits of the data path's SHA-256, which makes a file name of 32
  // characters however long that path is. The 110-character folder name alone exceeds the 108
  // bytes Linux allows for a socket path. The test means something only while this matches the
  // name the app would use.
  const sharedName = join(
    tmpdir(),
    `halvanevpn-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`,
  );

  before(async () => {
    stranger = createTestUser();
    listener = await listenAs(stranger, sharedName);
  });
  after(() => {
    listener?.child.kill();
    stranger?.remove();
    // A killed listener leaves its socket file behind, so the file is removed separately.
    rmSync(sharedName, { force: true });
  });

  // The environment is a function so that its folder is created when the test runs and not while
  // the cases are listed. The check receives that folder and the app's output.
  const cases: [string, () => NodeJS.ProcessEnv, (runtime: string | undefined, output: string) => void][] = [
    [
      "our private runtime folder holds it",
      () => {
        const runtime = scratchDir("hv-runtime-");
        return { XDG_RUNTIME_DIR: runtime };
      },
      (runtime) => {
        const dir = join(runtime ?? "", "halvanevpn");
        // The mask strips the file type bits from the mode, leaving the permissions: the folder
        // must be open to its owner alone.
        assert.equal(lstatSync(dir).mode & 0o777, 0o700);
        assert.ok(readdirSync(dir).some((n) => n.endsWith(".sock")));
      },
    ],
    [
      "without a runtime folder the guard is off, with a warning",
      () => ({ XDG_RUNTIME_DIR: undefined }),
      (_, output) => assert.ok(output.includes(SHELL_TEXTS.noInstanceGuard(userData)), output),
    ],
  ];
  for (const [name, env, check] of cases) {
    test(`${name}; the app starts and never contacts the stranger`, async () => {
      // Called once and kept, since a second call would create a different runtime folder from the
      // one the app was given.
      const vars = env();
      const app = await launchApp({ userData, env: vars });
      try {
        await app.waitForOutput(`[Main] HalvaneVPN ${VERSION} started`);
        check(vars.XDG_RUNTIME_DIR, app.output());
        // A checkout with the hook set says who else can use the port.
        assert.ok(app.output().includes(SHELL_TEXTS.debugPortOpen));
      } finally {
        await app.stop();
      }
      // Had the app taken the stranger for an instance already running, it would have printed this
      // text. Both checks come after the stop, so they cover the whole run.
      assert.ok(!app.output().includes(SHELL_TEXTS.secondInstance), app.output());
      assert.deepEqual(listener.lines, ["listening"], "the stranger's socket was never contacted");
    });
  }
});

/**
 * The main process bundled as the packaging build bundles it (marked as packaged), in an installed
 * tree's layout `<resources>/app`, with the source tree's window files and modules.
 */
async function installedTree(): Promise<{ resources: string; main: string }> {
  // The bundle ends up in resources/app/app/main.mjs, with the window files, assets and
  // package.json under resources/app. The modules are linked rather than copied.
  const resources = join(scratchDir("hv-installed-"), "resources");
  const app = join(resources, "app");
  const main = join(app, "app", "main.mjs");
  await build(mainBundleOptions(APP_ROOT, main));
  for (const part of ["window", "assets", "package.json"])
    cpSync(join(APP_ROOT, part), join(app, part), { recursive: true });
  symlinkSync(join(APP_ROOT, "node_modules"), join(app, "node_modules"));
  return { resources, main };
}

describe("the debugging-port hook in an installed build", {
  skip: e2eGate("installed hook", [noBrowser]),
}, () => {
  test("is ignored: the window's browser listens on no port, and the app says so", async () => {
    const { resources, main } = await installedTree();
    // Starts the bundled main file with the same Node that runs the tests, in place of the
    // checkout's usual start.
    const app = await launchApp({ command: [process.execPath, main] });
    try {
      await app.waitForOutput("[Main] Window loaded");
      assert.ok(app.output().includes(`[Main] Installed build: resources in ${resources}`), app.output());
      assert.ok(app.output().includes(SHELL_TEXTS.debugPortIgnored), app.output());
      assert.ok(!app.output().includes(SHELL_TEXTS.debugPortOpen));
      const browsers = descendants(app.child.pid ?? -1).filter((l) => /chrom/i.test(l));
      // Without at least one matching process, the loop over the command lines would pass without
      // checking anything.
      assert.ok(browsers.length > 0, "the window's browser runs");
      for (const line of browsers) assert.doesNotMatch(line, /--remote-debugging-port/);
      // Chromium writes this file into its profile when it was told to pick a debugging port
      // itself, so its absence is a second sign besides the command lines.
      assert.equal(existsSync(join(app.userData, "browser-profile", "DevToolsActivePort")), false);
    } finally {
      await app.stop();
    }
  });
});

/** Every path under `dir`, relative to it. */
function tree(dir: string, out: string[] = [], base = dir): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // base stays at the top folder while dir descends, so a file b in folder a is listed as "a/b"
    // next to "a" itself.
    out.push(relative(base, path));
    // lstat does not follow links, so a link to a folder is listed but not entered. The walk
    // cannot leave the tree or run in circles.
    if (lstatSync(path).isDirectory()) tree(path, out, base);
  }
  return out.sort();
}

async function passwordManagerLog(internals: Page): Promise<string> {
  return internals.evaluate(() => document.body.textContent ?? "");
}

describe("a sign-in in the real window, with a home of its own", {
  skip: e2eGate("window browser hygiene", [noBrowser]),
}, () => {
  let service: TestService;
  const home = scratchDir("hv-home-");
  const temp = scratchDir("hv-temp-");
  const userData = join(home, ".config", "HalvaneVPN");
  // Filled by before and read by the tests once the app has stopped.
  let log = "";
  let prefs: Record<string, unknown> = {};

  // The whole session takes place here, from launch to stop. The tests then examine what it left
  // behind: the log, the preferences and the files on disk.
  before(async () => {
    service = await startTestService();
    const app = await launchApp({
      userData,
      env: {
        HOME: home,
        TMPDIR: temp,
        // The app's data folder is the platform's default one inside this home.
        HALVANEVPN_USER_DATA: undefined,
        XDG_CONFIG_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        XDG_DATA_HOME: undefined,
        XDG_RUNTIME_DIR: undefined,
        BACKEND_BASE_URL: service.service.baseUrl,
      },
    });
    try {
      await app.waitForOutput("[Main] Window loaded");
      const { browser, page } = await connectToWindow(app);
      try {
        await page.context().grantPermissions(["local-network-access"], {
          origin: "https://app.halvanevpn.internal",
        });
        // The password manager's own log of its decisions, for every tab, while this page is open.
        const internals = await page.context().newPage();
        await internals.goto("chrome://password-manager-internals");
        // The new tab came to the front, so the app's page is brought back before the sign-in is
        // typed into it.
        await page.bringToFront();
        await page.waitForSelector("#loginScreen:not(.hidden) #loginBtn");
        // Typed as a person would, so the browser sees a sign-in it could offer to save.
        await page.click("#username");
        await page.keyboard.type("demo@halvanevpn.test");
        await page.click("#password");
        await page.keyboard.type(TEST_PASSWORD);
        await page.click("#loginBtn");
        await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
        // The decision appears some time after the sign-in, so the log is polled until it holds
        // one, whichever it is; the tests judge which.
        log = await eventually(
          () => passwordManagerLog(internals),
          (t) => t.includes("Decision:"),
        );
        const settings = await page.context().newPage();
        // Chromium offers the settingsPrivate interface to its own settings pages, so the
        // preferences are read from a tab showing one.
        await settings.goto("chrome://settings/passwords");
        prefs = await settings.evaluate(
          () =>
            new Promise<Record<string, unknown>>((resolve) => {
              type Pref = { key: string; value: unknown };
              const api = (
                globalThis as unknown as {
                  chrome: { settingsPrivate: { getAllPrefs(cb: (all: Pref[]) => void): void } };
                }
              ).chrome.settingsPrivate;
              // Turns the callback's list of entries into an object by key, so that a test can
              // look up one preference by name.
              api.getAllPrefs((all) => resolve(Object.fromEntries(all.map((p) => [p.key, p.value]))));
            }),
        );
      } finally {
        // An error while closing is swallowed so that it does not replace the one that ended the
        // block above.
        await browser.close().catch(() => {});
      }
    } finally {
      // The app stops before the service it talks to, and before the tests list the folders, so no
      // file changes during the listing.
      await app.stop();
      await service?.stop();
    }
  });

  test("the password manager neither offers to save nor keeps the sign-in", () => {
    assert.match(log, /Saving disabled/);
    assert.match(log, /Decision: DROP the password/);
    // The page itself may be one the manager looks at; what counts is that it never asks to save.
    assert.doesNotMatch(log, /Decision: ASK/);
    // A preference that is absent reads as undefined and fails the strict comparison, so both must
    // be present and set to false.
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.credentials_enable_autosignin, false);
  });

  test("nothing is written outside the app's data folder: no other program's folder gains a file", () => {
    // The parent .config has to be allowed because the data folder lies in it. Another program's
    // folder there, such as .config/chromium, stays in the list and fails the test.
    const outside = tree(home).filter((p) => p !== ".config" && !p.startsWith(".config/HalvaneVPN"));
    assert.deepEqual(outside, []);
    const profile = tree(join(userData, "browser-profile"));
    // Paths are relative to the profile, so this name matches only an entry at its top level.
    assert.ok(profile.includes("Crashpad"), "the crash database lives in the profile");
    // The tsx loader keeps its own tsx- folder in the temporary directory, so names with that
    // prefix are left out of the check.
    assert.deepEqual(
      readdirSync(temp).filter((n) => !n.startsWith("tsx-")),
      [],
      "the temporary folder holds nothing the browser left behind",
    );
  });
});

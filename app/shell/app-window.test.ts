/*
 * Checks what the window's launch is made of: the browser's flags, its environment and the
 * preferences written into its profile, mostly through pure functions compared with hand-written
 * values. Only the preferences file and the last test touch the disk, each in a scratch folder.
 * That last test runs AppWindow.open against a fake browser, to see how a failed start reaches the
 * caller.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fakeBrowser } from "../../test/fixtures/fake-browser.ts";
import { scratchDir } from "../../test/support/scratch.ts";
import {
  AppWindow,
  browserArgs,
  browserEnv,
  launchArgs,
  mergePreferences,
  writeProfilePreferences,
} from "./app-window.ts";

describe("browser flags", () => {
  // deepEqual compares position by position, so the order here must match browserArgs, with
  // optional flags after these. The address and size are spelled out rather than imported, so
  // changing those constants means changing this list too.
  const base = [
    "--app=https://app.halvanevpn.internal/index.html",
    "--window-size=1280,800",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
  ];
  const cases: [string, Parameters<typeof browserArgs>[0], string[]][] = [
    ["a normal launch", { dev: false, remoteDebuggingPort: null }, base],
    [
      "developer mode opens developer tools",
      { dev: true, remoteDebuggingPort: null },
      [...base, "--auto-open-devtools-for-tabs"],
    ],
    [
      "the debugging hook listens on loopback only",
      { dev: false, remoteDebuggingPort: 9333 },
      [...base, "--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, () => assert.deepEqual(browserArgs(options), expected));
  }

  // browserArgs is given only `dev` and the port, so it cannot know about root; launchArgs adds
  // the flag when `sandbox` is false. The substring match catches any spelling that contains
  // "sandbox".
  test("no flag turns the sandbox off; that is left to the launcher, and only for root", () => {
    for (const options of cases.map((c) => c[1])) {
      assert.ok(!browserArgs(options).some((a) => a.includes("sandbox")));
    }
  });
});

describe("our launch's command line", () => {
  const o = {
    profileDir: "/d/browser-profile",
    dev: false,
    remoteDebuggingPort: null,
    headless: false,
    sandbox: true,
  };
  // Matching by prefix lets "--app=" stand for any address, and lets an unwanted
  // "--remote-debugging-port" catch the flag whatever port follows it.
  const has = (args: string[], prefix: string) => args.some((a) => a.startsWith(prefix));
  // The platform is passed in rather than read from the process, so the macOS case runs on any
  // machine.
  const cases: [string, Parameters<typeof launchArgs>[0], NodeJS.Platform, string[], string[]][] = [
    // name, options, platform, flags it must carry, flags it must not
    [
      "a desktop launch",
      o,
      "linux",
      ["--user-data-dir=/d/browser-profile", "--app=", "--password-store=basic"],
      ["--headless", "--no-sandbox", "--use-mock-keychain", "--remote-debugging-port"],
    ],
    ["headless", { ...o, headless: true }, "linux", ["--headless", "--hide-scrollbars"], ["--no-sandbox"]],
    ["as root the sandbox is off", { ...o, sandbox: false }, "linux", ["--no-sandbox"], []],
    ["macOS never asks the keychain", o, "darwin", ["--use-mock-keychain"], []],
  ];
  for (const [name, options, platform, wanted, unwanted] of cases) {
    test(name, () => {
      const args = launchArgs(options, platform);
      for (const w of wanted) assert.ok(has(args, w), `${w} missing: ${args.join(" ")}`);
      for (const u of unwanted) assert.ok(!has(args, u), `${u} present: ${args.join(" ")}`);
    });
  }
});

describe("the profile's preferences", () => {
  // Both the preferences we impose and the whole result when nothing usable was there before. It
  // is written out instead of importing PROFILE_PREFERENCES, so a changed preference has to be
  // changed here as well.
  const off = {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  };
  // Name, current preferences, expected result. The merge goes into nested objects: `profile`
  // keeps exit_type and content_settings while password_manager_enabled turns from true to false.
  // Whatever is not a plain object, such as null, an array or the string "x", counts as empty, so
  // only our values remain there.
  const cases: [string, unknown, unknown][] = [
    ["a new profile", null, off],
    ["not an object", [1, 2], off],
    [
      "the browser's own preferences stay, ours win where they meet",
      {
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: "Normal", content_settings: { a: 1 } },
        session: { restore_on_startup: 1 },
      },
      {
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: {
          password_manager_enabled: false,
          password_manager_leak_detection: false,
          exit_type: "Normal",
          content_settings: { a: 1 },
        },
        session: { restore_on_startup: 1 },
      },
    ],
    ["a profile member that is not an object is replaced", { profile: "x" }, off],
  ];
  for (const [name, current, expected] of cases)
    test(name, () => assert.deepEqual(mergePreferences(current), expected));

  test("written into Default/Preferences, private, over what the browser left", async () => {
    const profile = scratchDir("hv-profile-");
    await writeProfilePreferences(profile);
    const file = join(profile, "Default", "Preferences");
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), off);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Stands in for a browser session that switched the password service back on and stored a
    // setting of its own; the next write must reverse the first and keep the second.
    writeFileSync(file, JSON.stringify({ credentials_enable_service: true, browser: { x: 1 } }));
    await writeProfilePreferences(profile);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...off, browser: { x: 1 } });
    // Text that does not parse is treated like a missing file: the write succeeds, and nothing of
    // the old content survives, not even `browser`.
    writeFileSync(file, "{ torn");
    await writeProfilePreferences(profile);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), off);
  });
});

test("the browser's crash database and caches go into the profile; the rest of the environment stays", () => {
  // XDG_CACHE_HOME is set beforehand to show that ours replaces it, and XDG_CONFIG_HOME to show
  // that it passes through untouched. The environment is passed in, so the variables of the
  // machine running the test do not matter.
  const env = browserEnv("/data/browser-profile", {
    HOME: "/home/a",
    XDG_CONFIG_HOME: "/home/a/.config",
    XDG_CACHE_HOME: "/home/a/.cache",
    PATH: "/bin",
  });
  assert.deepEqual(env, {
    HOME: "/home/a",
    XDG_CONFIG_HOME: "/home/a/.config",
    PATH: "/bin",
    XDG_CACHE_HOME: "/data/browser-profile/cache",
    BREAKPAD_DUMP_LOCATION: "/data/browser-profile/Crashpad",
    CHROME_CONFIG_HOME: "/data/browser-profile/config",
  });
});

// open() closes the browser when start() fails, then throws a new error made of the failure's
// message and the tail of the browser's error output. The pattern is matched against that combined
// text, so it finds the browser's words after ours.
test("a browser that ends at once fails the window's start with its own last words, and nothing else", async () => {
  const profileDir = join(scratchDir("hv-window-"), "browser-profile");
  await assert.rejects(
    AppWindow.open({
      browserPath: fakeBrowser("dies"),
      profileDir,
      files: { root: profileDir },
      settings: {} as never,
      headless: true,
      dev: false,
      sandbox: true,
      remoteDebuggingPort: null,
      // Both callbacks do nothing, as the expected rejection comes from the browser ending and not
      // from them.
      binding: async () => undefined,
      openExternal: async () => {},
    }),
    // The start-up reads a missing sandbox from this text.
    /No usable sandbox/,
  );
});

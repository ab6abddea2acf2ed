/*
 * Runs the browser search and the display check over tables of environments. The lookup takes its
 * platform, environment, home folder and executable check as arguments, so the results for Linux,
 * macOS and Windows are the same on any machine and no real browser is needed. The cases follow
 * the search order: override, PATH, install places, then the error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserInstallPlaces, findBrowser, hasDisplay } from "./browser-lookup.ts";
import { SHELL_TEXTS } from "./texts.ts";

/**
 * Replaces the file check: a path counts as a program only if it is listed letter for letter, so a
 * case also fails when separators or folder names are joined wrongly.
 */
const onlyThese = (paths: string[]) => (p: string) => paths.includes(p);

describe("findBrowser", () => {
  // present lists the paths taken for programs. On PATH the names form the outer loop and the
  // folders the inner one: with "/a:/b" the search tries /a/chromium and then /b/chromium, which
  // it finds before it ever reaches /a/google-chrome. An override that fails the check ends the
  // search with its own error, even though /usr/bin/chromium is present.
  const cases: {
    name: string;
    platform: string;
    env: NodeJS.ProcessEnv;
    present: string[];
    expected: ReturnType<typeof findBrowser>;
  }[] = [
    {
      name: "the override wins over PATH",
      platform: "linux",
      env: { HALVANEVPN_BROWSER: "/opt/my/chrome", PATH: "/usr/bin" },
      present: ["/opt/my/chrome", "/usr/bin/chromium"],
      expected: { found: true, path: "/opt/my/chrome" },
    },
    {
      name: "an override that is no program is reported, not silently replaced",
      platform: "linux",
      env: { HALVANEVPN_BROWSER: "/nowhere/chrome", PATH: "/usr/bin" },
      present: ["/usr/bin/chromium"],
      expected: { found: false, error: SHELL_TEXTS.badBrowserOverride("/nowhere/chrome") },
    },
    {
      name: "PATH in the order of preferred names",
      platform: "linux",
      env: { PATH: "/a:/b" },
      present: ["/a/google-chrome", "/b/chromium"],
      expected: { found: true, path: "/b/chromium" },
    },
    {
      name: "PATH directory order within one name",
      platform: "linux",
      env: { PATH: "/a:/b" },
      present: ["/a/chromium-browser", "/b/chromium-browser"],
      expected: { found: true, path: "/a/chromium-browser" },
    },
    {
      name: "Edge on PATH",
      platform: "linux",
      env: { PATH: "/usr/local/bin" },
      present: ["/usr/local/bin/microsoft-edge"],
      expected: { found: true, path: "/usr/local/bin/microsoft-edge" },
    },
    {
      name: "Linux install place when PATH has none",
      platform: "linux",
      env: { PATH: "/empty" },
      present: ["/opt/google/chrome/chrome"],
      expected: { found: true, path: "/opt/google/chrome/chrome" },
    },
    {
      name: "macOS application bundle",
      platform: "darwin",
      env: { PATH: "/usr/bin" },
      present: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      expected: { found: true, path: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" },
    },
    {
      name: "macOS per-user Applications folder",
      platform: "darwin",
      env: {},
      present: ["/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"],
      expected: { found: true, path: "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium" },
    },
    {
      name: "Windows PATH with .exe names",
      platform: "win32",
      env: { PATH: "C:\\Tools;D:\\Bin" },
      present: ["D:\\Bin\\chromium.exe"],
      expected: { found: true, path: "D:\\Bin\\chromium.exe" },
    },
    {
      name: "Windows Edge under Program Files (x86)",
      platform: "win32",
      env: { "PROGRAMFILES(X86)": "C:\\Program Files (x86)", Path: "C:\\Windows" },
      present: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
      expected: { found: true, path: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" },
    },
    {
      name: "Windows Chrome per user",
      platform: "win32",
      env: { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
      present: ["C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      expected: {
        found: true,
        path: "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      },
    },
    {
      name: "nothing anywhere",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      present: [],
      expected: { found: false, error: SHELL_TEXTS.noBrowser },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The home folder matters on macOS only, where its Applications folder is searched after
      // /Applications. The Windows places come from environment variables and the Linux ones are
      // fixed.
      const home = c.platform === "darwin" ? "/Users/ann" : "/home/ann";
      assert.deepEqual(
        findBrowser({ platform: c.platform, env: c.env, home, isExecutable: onlyThese(c.present) }),
        c.expected,
      );
    });
  }

  // The text is written out here because the table above compares noBrowser with itself and would
  // not notice a change of wording.
  test("the no-browser line names the override", () => {
    assert.equal(
      SHELL_TEXTS.noBrowser,
      "HalvaneVPN needs Chromium, Google Chrome or Microsoft Edge; none was found. Set HALVANEVPN_BROWSER to its path.",
    );
  });

  test("every platform has install places", () => {
    // The Windows places are built from LOCALAPPDATA, PROGRAMFILES and PROGRAMFILES(X86), so with
    // none of them set the list would be empty. The one root given here yields three places.
    for (const platform of ["linux", "darwin", "win32"]) {
      assert.ok(browserInstallPlaces(platform, { LOCALAPPDATA: "C:\\L" }, "/h").length > 0, platform);
    }
  });
});

describe("hasDisplay", () => {
  // Each row holds the platform, the environment, the headless flag and the expected answer. A
  // missing display counts only outside macOS and Windows and only for a visible window; FreeBSD
  // falls under the same rule as Linux.
  const cases: [string, NodeJS.ProcessEnv, boolean, boolean][] = [
    ["linux", {}, false, false],
    ["linux", { DISPLAY: ":0" }, false, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false, true],
    ["linux", {}, true, true],
    ["freebsd", {}, false, false],
    ["darwin", {}, false, true],
    ["win32", {}, false, true],
  ];
  for (const [platform, env, headless, expected] of cases) {
    test(`${platform} ${JSON.stringify(env)} headless=${headless} → ${expected}`, () =>
      assert.equal(hasDisplay(platform, env, headless), expected));
  }
});

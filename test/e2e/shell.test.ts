// The desktop application driven from outside: the real main process with its real browser
// window, recording fakes of xdg-open and sudo, and a test client on the debugging port.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { findBrowser } from "../../app/shell/browser-lookup.ts";
import { INDEX_URL } from "../../common/app-origin.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import {
  APP_ROOT,
  CLOSED_LOOPBACK_API,
  connectToWindow,
  eventually,
  type LaunchedApp,
  type LaunchOptions,
  launchApp,
} from "./fixtures/app-launch.ts";

/**
 * Computed while the module loads, not in a hook, because the skip options of the suites below are
 * evaluated when the suites are registered.
 */
const browserFound = findBrowser({ platform: process.platform, env: process.env, home: homedir() }).found;
/**
 * Null stands for a requirement that is met; a string is the reason a gated suite is skipped.
 */
const noBrowser = browserFound ? null : "no Chromium-family browser on this machine";
const noXvfb = missingTools(["xvfb-run"]);

// This hook stands outside the suites and so covers the whole file. It builds the window bundle
// only when renderer.js is absent: a bundle that is already there is used as it is, so after a
// change to the window's sources it has to be rebuilt before these tests can see the change.
before(() => {
  if (!browserFound) return;
  if (!existsSync(`${APP_ROOT}/window/dist/renderer.js`)) {
    // Runs the build with the same Node program that runs the tests, and blocks until it ends. A
    // build killed by a signal has status null, which fails the assertion below just as a non-zero
    // status does.
    const r = spawnSync(process.execPath, ["scripts/build-window.mjs"], { cwd: APP_ROOT, stdio: "inherit" });
    assert.equal(r.status, 0, "window bundle build failed");
  }
});

/**
 * Used from both sides. The --dev test waits 3000 + 1500 = 4500 ms to show that no check happens,
 * and the normal launch allows 3000 + 10000 = 13000 ms for the check to appear. It has to follow
 * the application's own delay, or the first of these proves nothing.
 */
const FIRST_UPDATE_CHECK_MS = 3000;
/**
 * Has to match the application's wording. If only the application's text changed, the --dev test
 * would still pass, since it looks for absence, and the test without --dev would be the one to
 * fail.
 */
const UPDATE_CHECK_LINE = "[Updater] Checking for updates";

// A foreign https origin; its one frame is served by this test, never fetched from a network.
const FOREIGN_ORIGIN = "https://foreign.halvanevpn.test";

/**
 * The message is unknown rather than a typed request so that the tests can also send malformed
 * ones.
 */
type Bridge = (message: unknown) => Promise<unknown>;

/** Sends one raw message through the page binding, as the window's bundle would. */
function bridge(page: Page, message: unknown): Promise<unknown> {
  // The callback is executed inside the page, where nothing of this module is in scope, so the
  // message travels as an argument. globalThis there is the page's window, and evaluate waits for
  // the promise the binding returns.
  return page.evaluate(
    (m) => ((globalThis as unknown as Record<string, Bridge>).__halvaneBridge as Bridge)(m),
    message,
  );
}

/**
 * A recorded call is an array with the program's name first, so for xdg-open the address is at
 * index 1. The log covers the whole life of the application; tests sharing one launch therefore
 * use different addresses to tell their own calls apart.
 */
const openerCalls = async (app: LaunchedApp) => (await app.toolCalls()).filter((c) => c[0] === "xdg-open");

describe("desktop window, headless, driven over the debugging port", {
  skip: e2eGate("headless desktop window", [noBrowser]),
}, () => {
  // One application serves the whole suite. The tests run in the order written and leave the page
  // on the dashboard for the next one; the test that closes the window has to stay last.
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    app = await launchApp();
    // The first test reads the address and title at once, without polling, so the client attaches
    // only after the window has reported itself loaded.
    await app.waitForOutput("[Main] Window loaded");
    ({ browser, page } = await connectToWindow(app));
  });

  after(async () => {
    // If the launch or connection failed, these variables are still unset, hence the optional
    // calls. The last test ends the application, so closing the browser connection may reject;
    // that must not keep stop from running.
    await browser?.close().catch(() => {});
    await app?.stop();
  });

  test("shows the dashboard page, titled, at 1280×800", async () => {
    assert.equal(page.url(), INDEX_URL);
    assert.equal(await page.title(), "HalvaneVPN Dashboard");
    // The outer measures are those of the window with its frame, which is the size the test is
    // about; the inner ones would leave out any frame.
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    assert.deepEqual(size, [1280, 800]);
    // DOM elements cannot be returned from the page, so each lookup is reduced to a boolean there.
    const ids = await page.evaluate(() =>
      ["loginScreen", "mainAppLayout", "pageContent", "updateNotification"].map(
        (id) => !!document.getElementById(id),
      ),
    );
    assert.deepEqual(ids, [true, true, true, true]);
  });

  test("serves its files with content types and a strict security policy, nothing outside window/", async () => {
    // Fetching from inside the page makes the path resolve against the application's own origin
    // and goes through the same file serving the window uses.
    const probe = (path: string) =>
      page.evaluate(async (p) => {
        const r = await fetch(p);
        return {
          status: r.status,
          type: r.headers.get("content-type"),
          csp: r.headers.get("content-security-policy"),
        };
      }, path);
    const script = await probe("/dist/renderer.js");
    assert.equal(script.status, 200);
    assert.match(script.type ?? "", /^text\/javascript/);
    // The semicolon in the pattern matters: it shows that 'self' is the only script source, since
    // a further source would stand before it.
    assert.match(script.csp ?? "", /script-src 'self';/);
    assert.match(script.csp ?? "", /frame-ancestors 'none'/);
    // BACKEND_BASE_URL of the launch is the one service origin the page may reach besides lookups.
    assert.match(script.csp ?? "", /connect-src 'self' http:\/\/127\.0\.0\.1:9 /);
    const icon = await probe("/icon.png");
    assert.deepEqual([icon.status, icon.type], [200, "image/png"]);
    // The browser's URL parser already turns the first two into /package.json before sending. In
    // the third, %2f stays encoded and the whole is one path segment, so that request reaches the
    // serving side as written. The last is an ordinary missing file.
    for (const path of ["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/missing.html"]) {
      assert.equal((await probe(path)).status, 404, path);
    }
  });

  test("an https open-link request reaches the system opener unchanged", async () => {
    // The escaped space, the ampersand and the fragment would show any decoding, re-encoding or
    // shell splitting on the way to the opener.
    const address = "https://example.com/help?topic=a%20b&x=1#part";
    assert.deepEqual(await bridge(page, { kind: "request", name: "openLink", payload: address }), {
      success: true,
    });
    // The reply and the opener's record are separate events, so the log is polled rather than read
    // once.
    const calls = await eventually(
      () => openerCalls(app),
      (c) => c.some((call) => call[1] === address),
    );
    assert.deepEqual(
      calls.find((call) => call[1] === address),
      ["xdg-open", address],
    );
  });

  test("open-link requests for other schemes are refused and reach no opener", async () => {
    // Each pair is an address and its scheme with the colon; the error text has to name the scheme
    // in double quotes, for example "smb:".
    for (const [address, scheme] of [
      ["file:///etc/passwd", "file:"],
      ["javascript:alert(1)", "javascript:"],
      ["smb://server/share", "smb:"],
    ]) {
      const reply = (await bridge(page, { kind: "request", name: "openLink", payload: address })) as {
        success: boolean;
        error?: string;
      };
      assert.equal(reply.success, false, address);
      assert.ok(reply.error?.includes(`"${scheme}"`), `${address}: ${reply.error}`);
    }
    // The log still holds the https address of the previous test, so the check is for refused
    // schemes and not for an empty list.
    const opened = (await openerCalls(app)).map((c) => c[1]);
    assert.ok(!opened.some((a) => /^(file|javascript|smb):/.test(a)), opened.join(", "));
  });

  test("malformed messages get a failure record", async () => {
    // Replies are compared whole, so an extra field fails too. A payload of the wrong type and a
    // payload that is left out must give the same reply.
    const cases: [unknown, Record<string, unknown>][] = [
      [
        { kind: "request", name: "openLink", payload: 42 },
        { success: false, error: "Malformed payload for openLink" },
      ],
      [
        { kind: "request", name: "openLink" },
        { success: false, error: "Malformed payload for openLink" },
      ],
      [
        { kind: "request", name: "noSuchRequest" },
        { success: false, error: "Unknown request: noSuchRequest" },
      ],
      ["not a message", { success: false, error: "Malformed message" }],
    ];
    for (const [message, reply] of cases) assert.deepEqual(await bridge(page, message), reply);
  });

  test("the page receives its settings, with BACKEND_BASE_URL from the environment", async () => {
    const settings = (await bridge(page, { kind: "request", name: "windowSettings" })) as {
      apiBaseUrl?: string;
    };
    assert.equal(settings.apiBaseUrl, CLOSED_LOOPBACK_API);
  });

  test("a navigation to an external address is cancelled and handed to the opener", async () => {
    const address = "https://example.com/navigated-away";
    await page.evaluate((a) => {
      location.href = a;
    }, address);
    // The evaluate call only starts the navigation, so the opener's record is the sign that it has
    // been dealt with; the address and title are checked after that.
    await eventually(
      () => openerCalls(app),
      (c) => c.some((call) => call[1] === address),
    );
    assert.equal(page.url(), INDEX_URL);
    assert.equal(await page.title(), "HalvaneVPN Dashboard");
  });

  test("window.open of an https address opens the default browser and no second window", async () => {
    const address = "https://example.com/popup";
    await page.evaluate((a) => {
      window.open(a, "_blank");
    }, address);
    await eventually(
      () => openerCalls(app),
      (c) => c.some((call) => call[1] === address),
    );
    // A popup may exist for a moment before it is closed, so this polls until one page is left. It
    // asks the browser for its own target list instead of relying on the client's view of the
    // pages.
    const pages = await eventually(
      async () => {
        // Each poll opens its own session and detaches it, so that repeated polls do not pile up
        // sessions.
        const cdp = await browser.newBrowserCDPSession();
        const { targetInfos } = (await cdp.send("Target.getTargets")) as {
          targetInfos: { type: string; url: string }[];
        };
        await cdp.detach();
        return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
      },
      (urls) => urls.length === 1,
    );
    assert.deepEqual(pages, [INDEX_URL]);
    // Held at its first request and also seen as a new window: still one hand-off.
    const handed = (await openerCalls(app)).filter((call) => call[1] === address);
    // Counted only after the popup is gone, so that a second hand-off for the same address has had
    // its chance to be recorded.
    assert.equal(handed.length, 1);
  });

  test("a frame of another origin cannot reach the main process", async () => {
    // Lift the page's own policy for this test only, so a foreign frame can be embedded at all,
    // and serve that frame from this test's side of the browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.enable");
    await cdp.send("Page.setBypassCSP", { enabled: true });
    await page.route(`${FOREIGN_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>foreign</title>" }),
    );
    // The bypass affects documents loaded after it is set, so the page is loaded again before the
    // frame is added.
    await page.reload();
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.append(f);
    }, `${FOREIGN_ORIGIN}/frame.html`);
    // A new frame is listed before its navigation has committed and then has another address, so
    // the search is repeated until the foreign one shows.
    const frame = await eventually(
      () => page.frames().find((f) => f.url().startsWith(FOREIGN_ORIGIN)),
      (f) => f !== undefined,
    );
    assert.ok(frame);
    await frame.waitForLoadState();
    const address = "https://example.com/from-foreign-frame";
    // The outcome comes back as a string for each of the three possibilities, so a failing
    // comparison says which one happened. "no binding" would fail as well: the test wants the
    // binding to be present in the frame and the call to be refused.
    const outcome = await frame.evaluate(async (a) => {
      const fn = (globalThis as unknown as Record<string, Bridge | undefined>).__halvaneBridge;
      if (typeof fn !== "function") return "no binding";
      try {
        return `answered ${JSON.stringify(await fn({ kind: "request", name: "openLink", payload: a }))}`;
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    }, address);
    assert.equal(outcome, "refused: Only the application's own pages may reach the main process");
    // The app's own frame still reaches it.
    assert.deepEqual(await bridge(page, { kind: "request", name: "openLink", payload: `${address}-main` }), {
      success: true,
    });
    const opened = await eventually(
      async () => (await openerCalls(app)).map((c) => c[1]),
      (o) => o.includes(`${address}-main`),
    );
    // Absence means something here because the page's own request was sent after the frame's and
    // has already been recorded.
    assert.ok(!opened.includes(address));
    await page.unroute(`${FOREIGN_ORIGIN}/**`);
    await cdp.send("Page.setBypassCSP", { enabled: false });
    await cdp.detach();
  });

  test("closing the window forgets sudo credentials and ends the process with status 0", async () => {
    // Closing the page through the debugging port closes the application's only window, and the
    // process is then expected to end by itself, without stop.
    await page.close();
    const exit = await app.exited;
    assert.deepEqual(exit, { code: 0, signal: null });
    const sudo = (await app.toolCalls()).filter((c) => c[0] === "sudo");
    // An empty list would satisfy the check with every below, so at least one call is required
    // first. The log covers the whole suite, so any other sudo call made during the earlier tests
    // would fail here as well.
    assert.ok(sudo.length >= 1);
    assert.ok(sudo.every((c) => c.join(" ") === "sudo -k"));
  });
});

describe("developer mode and a second launch", {
  skip: e2eGate("developer mode and a second launch", [noBrowser]),
}, () => {
  test("--dev opens the developer tools and leaves the update service off", async () => {
    const app = await launchApp({ args: ["--dev"] });
    try {
      await app.waitForOutput("[Main] Window loaded");
      await app.waitForOutput("[Main] Developer mode: developer tools open, the update service stays off");
      // Past the moment of the first update check of a normal launch.
      await new Promise((r) => setTimeout(r, FIRST_UPDATE_CHECK_MS + 1500));
      assert.ok(!app.output().includes(UPDATE_CHECK_LINE), app.output());
      const { browser } = await connectToWindow(app);
      const targets = await eventually(
        async () => {
          const cdp = await browser.newBrowserCDPSession();
          // An empty filter entry matches targets of every type, so the developer tools are listed
          // whatever type the browser gives them.
          const { targetInfos } = (await cdp.send("Target.getTargets", { filter: [{}] })) as {
            targetInfos: { url: string }[];
          };
          await cdp.detach();
          return targetInfos.map((t) => t.url);
        },
        (urls) => urls.some((u) => u.startsWith("devtools://")),
      );
      assert.ok(targets.includes(INDEX_URL));
      await browser.close();
    } finally {
      await app.stop();
    }
  });

  test("without --dev no developer tools open and the update service makes its first check", async () => {
    const app = await launchApp();
    try {
      await app.waitForOutput("[Main] Window loaded");
      const { browser } = await connectToWindow(app);
      await app.waitForOutput(UPDATE_CHECK_LINE, FIRST_UPDATE_CHECK_MS + 10_000);
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send("Target.getTargets", { filter: [{}] })) as {
        targetInfos: { url: string }[];
      };
      // A single look is enough: the wait for the update check has already given developer tools
      // time to open.
      assert.ok(!targetInfos.some((t) => t.url.startsWith("devtools://")));
      assert.ok(!app.output().includes("Developer mode"));
      await browser.close();
    } finally {
      await app.stop();
    }
  });

  test("a second launch activates the running instance and exits 0", async () => {
    const first = await launchApp();
    try {
      await first.waitForOutput("[Main] Window loaded");
      // The shared user data directory is what ties this launch to the first one.
      const second = await launchApp({ userData: first.userData });
      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.match(second.output(), /already running/);
      await first.waitForOutput("[Main] Another launch asked this instance to come forward");
      const { browser, page } = await connectToWindow(first);
      assert.equal(await page.title(), "HalvaneVPN Dashboard");
      await browser.close();
    } finally {
      await first.stop();
    }
  });
});

describe("launches that cannot show a window", () => {
  // Each case is the test's name, the launch options and the one line the application may print.
  const cases: [string, LaunchOptions, string][] = [
    [
      "no browser: one clear line and a non-zero exit",
      { env: { HALVANEVPN_BROWSER: "/nonexistent/chromium" } },
      "HALVANEVPN_BROWSER is set to /nonexistent/chromium, which is not a program that can be run.",
    ],
    [
      "no display and not headless: one clear line and a non-zero exit",
      { headless: false, env: { DISPLAY: "", WAYLAND_DISPLAY: "" } },
      "HalvaneVPN needs a graphical display (DISPLAY or WAYLAND_DISPLAY is not set); set HALVANEVPN_HEADLESS=1 to run without one.",
    ],
  ];
  for (const [name, options, line] of cases) {
    // On Linux the expression is false and the test runs; elsewhere it is the text given as the
    // reason for skipping.
    test(name, { skip: process.platform !== "linux" && "display rule is Linux-only" }, async () => {
      const app = await launchApp(options);
      const exit = await app.exited;
      assert.notEqual(exit.code, 0);
      // The whole output is compared, so a stack trace or a second line beside the message fails
      // the test.
      assert.equal(app.output().trim(), line);
      assert.deepEqual(await app.toolCalls(), []);
    });
  }
});

describe("a real window on a display", {
  skip: e2eGate("a real window on a display", [noBrowser, noXvfb]),
}, () => {
  test("under Xvfb the window opens at 1280×800 and closing it ends the application", async () => {
    // The option -a picks a free display number, so parallel servers do not clash. The 1600x1000
    // screen is larger than the window, which can therefore open at 1280×800 without being cut to
    // fit.
    const app = await launchApp({
      headless: false,
      wrapper: ["xvfb-run", "-a", "-s", "-screen 0 1600x1000x24"],
    });
    try {
      await app.waitForOutput("[Main] Window loaded", 60_000);
      const { browser, page } = await connectToWindow(app);
      assert.equal(await page.title(), "HalvaneVPN Dashboard");
      const cdp = await page.context().newCDPSession(page);
      // Without a target id the command answers for the page this session is attached to. The
      // state "normal" rules out a maximized or minimized window.
      const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
        bounds: { width: number; height: number; windowState: string };
      };
      assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [1280, 800, "normal"]);
      await cdp.detach();
      await page.close();
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      // The process has already exited, so closing the client's connection may reject; that is no
      // failure of the test.
      await browser.close().catch(() => {});
    } finally {
      await app.stop();
    }
  });
});

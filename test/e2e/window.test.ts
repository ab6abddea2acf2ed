// The window in the real application: the desktop shell with its browser window, driven over the
// debugging port, against the reference service on 127.0.0.1. Screenshots go to
// test/e2e/screenshots/ for review.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { findBrowser } from "../../app/shell/browser-lookup.ts";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate } from "../support/skip-gate.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../support/test-service.ts";
import { APP_ROOT, connectToWindow, eventually, type LaunchedApp, launchApp } from "./fixtures/app-launch.ts";

const SHOTS = join(APP_ROOT, "test", "e2e", "screenshots");
/**
 * The layout test expects the icon rail at this width and the labelled sidebar at WIDE, so both
 * values must stay on their own side of the stylesheet's breakpoint.
 */
const NARROW = { width: 640, height: 800 };
const WIDE = { width: 1280, height: 800 };

/**
 * Looked up while the module loads, because the skip value must exist before the describe calls
 * below are registered.
 */
const browserFound = findBrowser({ platform: process.platform, env: process.env, home: homedir() }).found;
const skip = e2eGate("window end to end", [
  browserFound ? null : "no Chromium-family browser on this machine",
]);

/**
 * Each address stands for one account state. The tests expect demo to have an active Premium plan
 * and company to have no Subscription entry.
 */
const USERS = {
  demo: "demo@halvanevpn.test",
  beta: "beta@halvanevpn.test",
  onHold: "onhold@halvanevpn.test",
  expired: "expired@halvanevpn.test",
  cancelled: "cancelled@halvanevpn.test",
  company: "company@halvanevpn.test",
};

/** Records, from the first script of every load, whether the main screen was ever visible. */
const WATCH_MAIN_SCREEN = () => {
  // This function is serialised and run inside the page, so it can use browser globals but no
  // import or constant of this module.
  const w = window as unknown as { __mainShown: boolean };
  w.__mainShown = false;
  const check = () => {
    const main = document.getElementById("mainAppLayout");
    // The flag only goes from false to true within a load, so a main screen shown for a moment and
    // hidden again still counts.
    if (main && getComputedStyle(main).display !== "none") w.__mainShown = true;
  };
  // Catches changes to nodes and attributes. A display change caused by a stylesheet finishing its
  // load mutates no node, which is why the frame loop below checks as well.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function open(app: LaunchedApp): Promise<{ browser: Browser; page: Page }> {
  // Connecting comes after this line of output, so the window exists before a page is looked for.
  await app.waitForOutput("[Main] Window loaded");
  const { browser, page } = await connectToWindow(app);
  // The window reaches a service on loopback; a headless window cannot answer the browser's
  // local-network prompt, so the test grants it.
  await page.context().grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  return { browser, page };
}

/**
 * Reads the element's own computed display. A missing element counts as not visible, but a hidden
 * ancestor is not noticed, so the ids passed here must be the elements that are themselves
 * switched on and off.
 */
const isVisible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && getComputedStyle(el).display !== "none";
  }, id);

/**
 * Writes two images per name, for example login.png and login-narrow.png, with a short pause after
 * each resize for the layout to settle.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize(WIDE);
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await page.setViewportSize(NARROW);
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SHOTS, `${name}-narrow.png`) });
  // Later steps run in the same page and rely on the wide layout, so the size is put back.
  await page.setViewportSize(WIDE);
}

/**
 * Returns right after the click without waiting for an outcome, so that the same helper serves
 * both refused and accepted sign-ins.
 */
async function signIn(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await page.fill("#username", email);
  await page.fill("#password", password);
  await page.click("#loginBtn");
}

/**
 * Waits for the connect control inside a main layout that has lost its hidden class, which means
 * the dashboard content is there and not just its frame.
 */
async function signInOk(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle");
}

async function signOut(page: Page): Promise<void> {
  await page.click(".sidebar-logout");
  await page.waitForSelector("#loginScreen:not(.hidden)");
}

/**
 * The wait covers the highlighted entry only. Content that arrives later has to be awaited by the
 * caller, as the account checks do.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.click(`.sidebar-menu [data-page="${name}"]`);
  await page.waitForSelector(`.sidebar-menu [data-page="${name}"].active`);
}

/**
 * Returns every highlighted entry instead of the first, so comparing with a list of one also fails
 * when two are highlighted at once.
 */
const activeEntries = (page: Page) =>
  page.$$eval(".sidebar-menu [data-page].active", (els) => els.map((e) => e.textContent?.trim()));

// The tests share one application and page and run in the order written. The demo session opened
// by the right-password test lasts until the Sign Out test, so moving or removing a test changes
// what the following ones start from.
describe("window against the reference service", { skip }, () => {
  let service: TestService;
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Runs synchronously, so the bundle is complete before the application is launched.
    const build = spawnSync(process.execPath, ["scripts/build-window.mjs"], {
      cwd: APP_ROOT,
      stdio: "inherit",
    });
    // A build killed by a signal has a null status and fails here too.
    assert.equal(build.status, 0, "window bundle build failed");
    service = await startTestService();
    app = await launchApp({ env: { BACKEND_BASE_URL: service.service.baseUrl } });
    ({ browser, page } = await open(app));
    // An init script applies only to later loads. The page is already open at this point, so the
    // reload is what puts the watcher in ahead of the page's own scripts.
    await page.addInitScript(WATCH_MAIN_SCREEN);
    await page.reload();
    await page.waitForSelector("#loginBtn");
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. A
    // rejected close is ignored so that the application and the service are still stopped.
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.stop();
  });

  test("no token: the sign-in screen only, never a flash of the main screen", async () => {
    // Something that must not happen cannot be waited for, so the page gets a fixed time in which
    // a wrong screen could appear before the flag is read.
    await page.waitForTimeout(1500);
    assert.equal(await isVisible(page, "loginScreen"), true);
    assert.equal(await isVisible(page, "mainAppLayout"), false);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __mainShown: boolean }).__mainShown),
      false,
    );
    assert.equal(await page.title(), "HalvaneVPN Dashboard");
    await shoot(page, "login");
  });

  test("keyboard: Tab reaches the fields and the button with a visible focus; Enter in the e-mail moves on", async () => {
    await page.focus("#username");
    const focusRing = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement as Element);
      return `${s.outlineStyle} ${s.outlineWidth}`;
    });
    assert.equal(focusRing, "solid 2px");
    await page.keyboard.type("x@y.z");
    await page.keyboard.press("Enter");
    // Enter must move the focus instead of submitting, and the Tab sequence below starts from this
    // password field.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "password");
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    assert.deepEqual(order, ["togglePasswordBtn", "loginBtn", "forgotPasswordLink", "supportLink"]);
    // Removes the typed address so that the next test does not begin with it.
    await page.fill("#username", "");
  });

  test("wrong password: Invalid email or password., fields kept", async () => {
    await signIn(page, USERS.demo, "not the password");
    // The answer comes over the network after signIn has returned, so the message is polled for.
    await eventually(
      () => page.textContent("#loginError"),
      (t) => t === "Invalid email or password.",
    );
    assert.equal(await page.inputValue("#username"), USERS.demo);
    assert.equal(await page.textContent("#loginBtn"), "Login");
    assert.equal(await isVisible(page, "mainAppLayout"), false);
    await shoot(page, "login-error");
  });

  test("right password: the dashboard with Dashboard highlighted and the plan badge", async () => {
    await signInOk(page, USERS.demo);
    assert.deepEqual(await activeEntries(page), ["Dashboard"]);
    assert.equal(await isVisible(page, "loginScreen"), false);
    await eventually(
      () => page.textContent("#activePlanBadge"),
      (t) => t === "Premium",
    );
    // Compares the whole class attribute, so an additional class such as hidden would fail the
    // check.
    assert.equal(await page.getAttribute("#activePlanBadge", "class"), "plan-badge premium");
    assert.equal(await page.getAttribute("#vpnConnectCircle", "role"), "switch");
    // No tunnel: nothing on the dashboard or in the sidebar claims protection, and no latency figure.
    assert.equal(await page.textContent("#vpnHeroTitle"), "Not Protected");
    assert.equal(
      (await page.textContent("#vpnMessage"))?.trim(),
      "Your traffic is not protected. Connect to encrypt it.",
    );
    assert.equal(await page.textContent("#sidebarStatusTitle"), "No VPN tunnel");
    assert.equal(await page.textContent("#sidebarStatusLine"), "Traffic not encrypted");
    assert.equal(await isVisible(page, "latencyChip"), false);
    // textContent includes the text of hidden elements, so the claims below must be absent from
    // the markup altogether and not merely out of sight.
    const pageText = (await page.textContent("#mainAppLayout")) ?? "";
    for (const claim of ["System Secure", "AES-256", "Encryption Active", "encrypted and routed securely"])
      assert.ok(!pageText.includes(claim), claim);
    assert.equal(await isVisible(page, "planNotice"), false, "an active plan needs no notice");
    await shoot(page, "dashboard");
  });

  test("Logs: the stored history ten to a page, newest first, and Clear All behind a confirmation", async () => {
    // 23 entries as the tunnel controller writes them, alternating connect and disconnect.
    await page.evaluate((key) => {
      const start = Date.UTC(2026, 2, 5, 9, 0);
      // Stored oldest first and ten minutes apart: index 0 becomes #1 and index 22 becomes #23,
      // 220 minutes later. Odd indexes are disconnects and carry a duration, 185 for index 1.
      const entries = Array.from({ length: 23 }, (_, i) => ({
        id: start + i * 600_000,
        timestamp: start + i * 600_000,
        action: i % 2 ? "disconnect" : "connect",
        region: "germany",
        regionName: `Frankfurt, DE #${i + 1}`,
        ...(i % 2 ? { duration: 125 + i * 60 } : {}),
        status: "success",
      }));
      localStorage.setItem(key, JSON.stringify(entries));
    }, "halvanevpn_connection_logs");
    await goTo(page, "logs");
    assert.equal(await page.textContent("#pageContent h1"), "Connection Logs");
    assert.deepEqual(await activeEntries(page), ["Logs"]);
    // Reads the third cell of each row, where the numbered server name shows which entries are on
    // the page and in what order.
    const servers = () =>
      page.$$eval("#logsTableBody tr", (rows) => rows.map((r) => r.children[2]?.textContent));
    const footer = () =>
      page.evaluate(() =>
        ["logsShowingStart", "logsShowingEnd", "logsTotalCount"].map(
          (id) => document.getElementById(id)?.textContent,
        ),
      );
    const first = await servers();
    assert.equal(first.length, 10);
    // Newest first, the first page of ten runs from #23 down to #14.
    assert.deepEqual([first[0], first[9]], ["Frankfurt, DE #23", "Frankfurt, DE #14"]);
    assert.deepEqual(await footer(), ["1", "10", "23"]);
    await shoot(page, "logs");
    await page.click("#logsNextBtn");
    // The second click leads to the third page. Two full pages hold 20 of the 23 entries, which
    // leaves #3 to #1 and a footer of 21 to 23.
    await page.click("#logsNextBtn");
    assert.deepEqual(await servers(), ["Frankfurt, DE #3", "Frankfurt, DE #2", "Frankfurt, DE #1"]);
    assert.deepEqual(await footer(), ["21", "23", "23"]);
    assert.equal(await page.isDisabled("#logsNextBtn"), true);
    assert.equal(await page.isDisabled("#logsPrevBtn"), false);

    await goTo(page, "home");
    // The dashboard has a table of its own, limited to the five newest entries of the same stored
    // history.
    await eventually(
      () => page.$$eval("#connectionLogsTableBody tr", (rows) => rows.map((r) => r.children[2]?.textContent)),
      (rows) => rows.length === 5 && rows[0] === "Frankfurt, DE #23",
    );
    await page.evaluate(() => document.getElementById("connectionLogsTableBody")?.scrollIntoView());
    await shoot(page, "dashboard-history");
    // Undoes the scrolling done for the picture.
    await page.evaluate(() => document.getElementById("pageContent")?.scrollTo(0, 0));

    await goTo(page, "logs");
    await page.click("#clearLogsBtn");
    await page.waitForSelector("#confirmModal:not(.hidden)");
    assert.equal(
      await page.textContent("#confirmMessage"),
      "Are you sure you want to clear all connection logs?",
    );
    await shoot(page, "logs-confirm");
    await page.click("#confirmCancelBtn");
    // waitForSelector waits for a visible element by default, which a closed dialog never is, so
    // the wait asks only that the element is attached with its hidden class.
    await page.waitForSelector("#confirmModal.hidden", { state: "attached" });
    // The page was left on its third page earlier, so this footer also shows that opening Logs
    // again starts from the first.
    assert.deepEqual(await footer(), ["1", "10", "23"], "declined: every entry kept");
    await page.click("#clearLogsBtn");
    await page.click("#confirmOkBtn");
    await eventually(footer, (f) => f[2] === "0");
    assert.match((await page.textContent("#logsTableBody")) ?? "", /No connection logs yet\./);
    // Null means the key itself is gone; an empty list left in storage would read as "[]".
    assert.equal(await page.evaluate(() => localStorage.getItem("halvanevpn_connection_logs")), null);
  });

  test("narrow window: the sidebar becomes an icon rail and the dashboard shows its own header", async () => {
    await goTo(page, "home");
    // Collects the display state of four elements and the overflow into one object, so a failure
    // shows the whole layout at once.
    const layout = async () => {
      const [labels, header, version, statusCard] = await page.evaluate(
        (selectors) =>
          selectors.map((sel) => {
            const el = document.querySelector(sel);
            return !!el && getComputedStyle(el).display !== "none";
          }),
        [".sidebar-label", ".mobile-header", ".version-text", ".sidebar-status-card"],
      );
      // True when the content is wider than the window, which would give the page a horizontal
      // scrollbar.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      return { labels, header, version, statusCard, overflow };
    };
    await page.setViewportSize(NARROW);
    assert.deepEqual(await layout(), {
      labels: false,
      header: true,
      version: false,
      statusCard: false,
      overflow: false,
    });
    // Checks that the change reverses, and leaves the wide size for the tests that follow.
    await page.setViewportSize(WIDE);
    assert.deepEqual(await layout(), {
      labels: true,
      header: false,
      version: true,
      statusCard: true,
      overflow: false,
    });
  });

  test("My Account with the e-mail, Subscription with the plan", async () => {
    await goTo(page, "account");
    await eventually(
      () => page.textContent("#accountEmail"),
      (t) => t === USERS.demo,
    );
    await shoot(page, "account");

    await goTo(page, "subscription");
    await page.waitForSelector("#subscriptionContent .status-mark");
    assert.equal(await page.textContent("#subscriptionContent .status-mark"), "ACTIVE");
    assert.equal(await page.textContent("#subscriptionContent .subscription-plan"), "Premium");
    await shoot(page, "subscription");
  });

  test("Sign Out: the sign-in screen with empty fields", async () => {
    // Ends the demo session; the plan tests below each need to start from the sign-in screen.
    await signOut(page);
    assert.equal(await page.inputValue("#username"), "");
    assert.equal(await page.inputValue("#password"), "");
    assert.equal(await page.textContent("#loginError"), "");
    assert.equal(await isVisible(page, "mainAppLayout"), false);
  });

  // Each row holds the e-mail, the status text, the class expected on the status mark, the button
  // labels of the Subscription page, and the notice text with its action. A null notice means the
  // dashboard must show none.
  const plans: [string, string, string, string[], string[] | null][] = [
    [USERS.beta, "BETA", "look-beta", [], null],
    [
      USERS.onHold,
      "ON_HOLD",
      "look-expired",
      ["Renew Subscription"],
      ["Your plan is on hold", "Renew Subscription"],
    ],
    [
      USERS.expired,
      "EXPIRED",
      "look-expired",
      ["Renew Subscription"],
      ["Your plan has expired", "Renew Subscription"],
    ],
    [USERS.cancelled, "CANCELLED", "look-cancelled", [], ["Your plan has been cancelled", "View Plans"]],
  ];
  // One test is registered per row, and each signs in and out itself so that the next finds the
  // sign-in screen.
  for (const [email, status, look, buttons, notice] of plans) {
    test(`subscription of ${email}: ${status}`, async () => {
      await signInOk(page, email);
      // The dashboard names a plan that is not active, with the Subscription page's action.
      if (notice) {
        await page.waitForSelector("#planNotice:not(.hidden)");
        assert.deepEqual(
          [await page.textContent("#planNoticeText"), await page.textContent("#planNoticeAction")],
          notice,
        );
        if (status === "EXPIRED") await shoot(page, "dashboard-plan-expired");
      } else {
        // The badge comes from the same answer as the notice would.
        await page.waitForSelector("#activePlanBadge.beta:not(.hidden)");
        assert.equal(await isVisible(page, "planNotice"), false);
      }
      await goTo(page, "subscription");
      await page.waitForSelector("#subscriptionContent .status-mark");
      assert.equal(await page.textContent("#subscriptionContent .status-mark"), status);
      assert.match(
        (await page.getAttribute("#subscriptionContent .status-mark", "class")) ?? "",
        new RegExp(look),
      );
      // The full list is compared, so for the beta and cancelled plans, whose list is empty, any
      // button fails the test.
      assert.deepEqual(
        await page.$$eval("#subscriptionContent button", (b) => b.map((x) => x.textContent)),
        buttons,
      );
      await shoot(page, `subscription-${status.toLowerCase()}`);
      await signOut(page);
    });
  }

  test("company user: no Subscription entry, and the page sends them home", async () => {
    await signInOk(page, USERS.company);
    await eventually(
      () =>
        isVisible(page, "pageContent").then(async () =>
          page.isHidden('.sidebar-menu [data-page="subscription"]'),
        ),
      (hidden) => hidden,
    );
    // page.click would wait for the hidden entry to become visible, so the click is sent from
    // inside the page. This needs the entry to remain in the document while hidden.
    await page.evaluate(() =>
      (document.querySelector('.sidebar-menu [data-page="subscription"]') as HTMLElement).click(),
    );
    await eventually(
      () => activeEntries(page),
      (a) => a[0] === "Dashboard",
    );
    assert.ok(await page.$("#vpnConnectCircle"));
    await signOut(page);
    await signInOk(page, USERS.demo);
    // Signing in as demo in the same window must bring the entry back, so the hiding may not
    // outlast the company session.
    await eventually(
      () => page.isVisible('.sidebar-menu [data-page="subscription"]'),
      (v) => v,
    );
  });

  test("the update banner shows v and the version on the downloaded event", async () => {
    assert.equal(await isVisible(page, "updateNotification"), false);
    // Sends the event through the page's own dispatch function, with the bare version as payload;
    // the banner adds the v, turning 4.3.0 into v4.3.0.
    await page.evaluate(() =>
      (window as unknown as { __halvaneDispatch: (n: string, p: unknown) => void }).__halvaneDispatch(
        "updateDownloaded",
        "4.3.0",
      ),
    );
    assert.equal(await isVisible(page, "updateNotification"), true);
    assert.equal(await page.textContent("#updateVersion"), "v4.3.0");
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: join(SHOTS, "update-banner.png") });
  });

  test("restart: the session is restored", async () => {
    await browser.close().catch(() => {});
    await app.stop();
    // A profile of its own: the browser limits how often one profile's store reaches the disk,
    // and the sign-ins above have used that up.
    app = await launchApp({ env: { BACKEND_BASE_URL: service.service.baseUrl } });
    // Both variables are reassigned on each launch, so the after hook closes the application that
    // is running at the end.
    ({ browser, page } = await open(app));
    await page.waitForSelector("#loginBtn");
    await signInOk(page, USERS.demo);
    // The browser writes its store a few seconds after a change, and a quit does not flush it
    // (reported to the shell), so the session is given time to reach the disk.
    await page.waitForTimeout(7000);
    // Quitting the application: SIGTERM to the main process alone.
    process.kill(app.child.pid as number, "SIGTERM");
    // The first process must be gone before another one opens the same profile.
    await app.exited;
    await browser.close().catch(() => {});
    // The argument is evaluated before the assignment, so app.userData is still the profile of the
    // application that just quit. The service keeps running throughout.
    app = await launchApp({ userData: app.userData, env: { BACKEND_BASE_URL: service.service.baseUrl } });
    ({ browser, page } = await open(app));
    // Nobody signs in after this launch, so the main screen can only come from the stored session.
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle");
    assert.deepEqual(await activeEntries(page), ["Dashboard"]);
    assert.equal(await isVisible(page, "loginScreen"), false);
    await goTo(page, "account");
    await eventually(
      () => page.textContent("#accountEmail"),
      (t) => t === USERS.demo,
    );
  });
});

describe("window with a fragment file missing", { skip }, () => {
  let service: TestService;
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;
  let copy: string;
  // Relative to the window folder. The same string is used to delete the file and to build the
  // expected message.
  const missing = "components/ui/modal.html";

  before(async () => {
    // A copy of the application without one fragment file; build outputs (dist) are not the
    // application and can be large.
    copy = scratchDir("halvanevpn-window-copy-");
    // Full paths below the root, so only these top-level entries are left out; a deeper folder
    // with the same name is still copied.
    const skipTop = new Set(["node_modules", ".git", "test", "dist"].map((d) => join(APP_ROOT, d)));
    cpSync(APP_ROOT, copy, { recursive: true, filter: (src) => !skipTop.has(src) });
    // Links the dependencies instead of copying them, so imports resolve from the copy as well.
    symlinkSync(join(APP_ROOT, "node_modules"), join(copy, "node_modules"));
    // Without the force option a path that does not exist throws, so renaming the fragment stops
    // the setup instead of leaving nothing missing.
    rmSync(join(copy, "window", missing));
    service = await startTestService();
    // In the wrapper, the word after the script becomes $0 and the copy's path $1. After the
    // shift, $1 to $3 are the first three words of the launch command, and the copy's main.ts
    // follows in place of the rest. exec replaces the shell, so the process keeps its pid.
    app = await launchApp({
      env: { BACKEND_BASE_URL: service.service.baseUrl },
      // Runs the copy's entry instead of the tree's.
      wrapper: ["/bin/sh", "-c", 'root=$1; shift; exec "$1" "$2" "$3" "$root/app/main.ts"', "sh", copy],
    });
    ({ browser, page } = await open(app));
    await page.reload();
    await page.waitForSelector("#loginBtn");
  });

  after(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.stop();
    // The copy is unset if setup failed before creating it. Recursive removal deletes the
    // node_modules link itself and not the folder it points to.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  test("shows Failed to load component: <path> in its place while the rest works", async () => {
    assert.equal(
      await page.textContent("#modalContainer .component-error"),
      `Failed to load component: ${missing}`,
    );
    // Signing in and opening the account page show that one failed fragment does not stop the
    // others or the window's scripts.
    await signInOk(page, USERS.demo);
    await goTo(page, "account");
    await eventually(
      () => page.textContent("#accountEmail"),
      (t) => t === USERS.demo,
    );
  });
});

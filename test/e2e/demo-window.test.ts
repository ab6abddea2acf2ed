// `npm run demo` with its desktop window: the real client, headless, signs in with the printed
// demo credentials against the demo's service and shows the dashboard with the ten servers. With
// the WireGuard peer (root), the switch brings up a real tunnel to it and takes it down again.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { findBrowser } from "../../app/shell/browser-lookup.ts";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { appDir } from "../../shared/paths.ts";
import { INTERFACE_NAME } from "../../shared/wireguard-tools.ts";
import { type WatchedProcess, watch } from "../support/e2e-support.ts";
import { labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, skipTest } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";

/**
 * Attaches to the window the demo opened itself, over the Chromium debugging protocol, and works
 * it as a user would: through the form, the region list and the connect circle. What the page
 * shows is checked against the demo's output and against wg and ping. The tests share one page and
 * one process, so they must run in order: the second leaves the signed-in dashboard that the
 * tunnel test uses, and the last ends the demo.
 */
const INDEX_URL = `${APP_ORIGIN}/index.html`;
const browserFound = findBrowser({ platform: process.platform, env: process.env, home: homedir() }).found;

/**
 * A null entry means the requirement is met; a string is the reason it is not.
 */
const skip = e2eGate("demo window end-to-end suite", [
  browserFound ? null : "no Chromium-family browser on this machine",
]);

describe("the demo's desktop window", { skip }, () => {
  let demo: WatchedProcess;
  let browser: Browser;
  let page: Page;
  let userData = "";
  let email = "";
  let password = "";
  let endpoint: string | null = null;

  before(async () => {
    // Builds the bundle only when it is absent; an existing one is used as it stands, even if the
    // window's sources have changed since.
    if (!existsSync(join(appDir, "window", "dist", "renderer.js"))) {
      const r = spawnSync(process.execPath, ["scripts/build-window.mjs"], { cwd: appDir, stdio: "inherit" });
      assert.equal(r.status, 0, "window bundle build failed");
    }
    userData = scratchDir("halvanevpn-demo-window-");
    // Port 0 lets the browser choose a free debugging port, which is read back from its profile
    // below. The fresh user data directory keeps this run apart from any other profile.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HALVANEVPN_HEADLESS: "1",
      HALVANEVPN_USER_DATA: userData,
      HALVANEVPN_REMOTE_DEBUGGING_PORT: "0",
    };
    delete env.DEMO_PASSWORD;
    demo = watch([process.execPath, "--import", "tsx", "service/demo.ts"], { cwd: appDir, env });
    const creds = await demo.waitFor(/\[Demo\] Sign in with (\S+) \/ (\S+)/, 60_000);
    [email, password] = [creds[1], creds[2]];
    await demo.waitFor(/Ctrl\+C stops the demo/, 60_000);
    // Read only after the Ctrl+C line, since the lines are searched once without waiting. A null
    // endpoint means that no peer was announced, and the tunnel checks depend on it.
    endpoint = demo.lines.map((l) => /WireGuard peer: (\S+)/.exec(l)?.[1]).find(Boolean) ?? null;
    await demo.waitFor(/\[Main\] Window loaded/, 60_000);
    const portFile = join(userData, "browser-profile", "DevToolsActivePort");
    await until(() => existsSync(portFile), "the debugging port file", { limitMs: 20_000, everyMs: 150 });
    // The browser writes the port on the first line of this file and a WebSocket path on the
    // second.
    const port = readFileSync(portFile, "utf8").split("\n")[0].trim();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Picks the page by its exact address, so another open page cannot be taken for the window.
    const found = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === INDEX_URL);
    assert.ok(found, "the window page is open");
    page = found;
    // A headless window cannot answer the browser's local-network prompt for the service on
    // loopback, so the test answers it.
    await page.context().grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  });

  after(async () => {
    // browser is unset if before failed early, and may already be closed by the last test, so
    // neither case may stop the cleanup below.
    await browser?.close().catch(() => {});
    if (demo && demo.child.exitCode === null) {
      // A polite stop lets the demo shut down by itself. Its exit is awaited before the user data
      // directory is deleted, as the window works in that directory.
      demo.child.kill("SIGTERM");
      await demo.exited;
    }
    rmSync(userData, { recursive: true, force: true });
  });

  test("a wrong password shows the sign-in failure text", async () => {
    await page.waitForSelector("#loginForm", { timeout: 30_000 });
    await page.fill("#username", email);
    await page.fill("#password", `${password}-wrong`);
    await page.click("#loginBtn");
    // textContent gives null or blank text until the message arrives, so polling goes on until
    // something other than whitespace is there.
    const text = await until(() => page.textContent("#loginError"), "the sign-in failure text", {
      ok: (t) => Boolean(t?.trim()),
      limitMs: 20_000,
      everyMs: 150,
    });
    assert.equal(text?.trim(), "Invalid email or password.");
  });

  test("the printed demo credentials sign in and the dashboard lists the ten servers", async () => {
    // Carries on from the failed attempt on the same form; fill replaces the wrong password
    // instead of adding to it.
    await page.fill("#username", email);
    await page.fill("#password", password);
    await page.click("#loginBtn");
    await page.waitForSelector("#vpnConnectCircle", { timeout: 30_000 });
    // The dashboard can appear before its server list, so the count is polled. At least ten is
    // enough, which tolerates an extra entry.
    const options = await until(() => page.locator("#regionSelect option").count(), "ten servers", {
      ok: (n) => n >= 10,
      limitMs: 20_000,
      everyMs: 150,
    });
    assert.ok(options >= 10);
    // The demo's request log shows that the sign-in and the list came from this service.
    assert.ok(demo.lines.some((l) => l.includes("POST /api/v1/auth/login 200")));
    assert.ok(demo.lines.some((l) => l.includes("GET /api/v1/vpn/servers 200")));
  });

  test("the switch brings up a real tunnel to the demo peer and takes it down", async (t) => {
    const lab = labSupport();
    if (!lab.ok || !endpoint) {
      const reason = lab.ok ? "the demo started no WireGuard peer" : lab.reason;
      skipTest(t, "demo connect", reason);
      return;
    }
    // The index counts from zero, so this selects the second entry.
    await page.selectOption("#regionSelect", { index: 1 });
    await page.click("#vpnConnectCircle");
    await until(() => page.getAttribute("#vpnConnectCircle", "aria-checked"), "the switch to read on", {
      ok: (v) => v === "true",
      limitMs: 60_000,
      everyMs: 150,
    });
    const handshake = await until(
      () => {
        const r = spawnSync("wg", ["show", INTERFACE_NAME, "latest-handshakes"], { encoding: "utf8" });
        // Takes the newest time over all peers. A line holding a key and 1700000000 yields that
        // number, while the empty line after the last newline has no second field and counts as 0,
        // as does a missing interface.
        return Math.max(0, ...r.stdout.split("\n").map((l) => Number(l.trim().split(/\s+/)[1] ?? 0) || 0));
      },
      "a handshake with the demo peer",
      { ok: (n) => n > 0, limitMs: 20_000, everyMs: 150 },
    );
    assert.ok(handshake > 0, "the demo peer answered");
    assert.ok(
      demo.lines.some((l) => /Added peer 10\.8\.0\.\d+ to /.test(l)),
      "the service added the peer",
    );
    // Runs in the host's own network, where the client put the tunnel, unlike a ping inside a test
    // namespace.
    const ping = spawnSync("ping", ["-c", "1", "-W", "3", "10.8.0.1"], { encoding: "utf8" });
    assert.equal(ping.status, 0, ping.stdout);
    // The same control switches both ways, so the test must have seen it read on before this
    // click.
    await page.click("#vpnConnectCircle");
    await until(() => page.getAttribute("#vpnConnectCircle", "aria-checked"), "the switch to read off", {
      ok: (v) => v === "false",
      limitMs: 60_000,
      everyMs: 150,
    });
  });

  test("Ctrl+C ends the demo and leaves no tunnel to its peer", async () => {
    // Drops the debugging connection first, so the demo's shutdown does not cut it off in mid-use.
    await browser.close().catch(() => {});
    // Sends the signal a terminal sends for Ctrl+C, but to the demo process alone, so the demo
    // itself has to see that its window ends.
    demo.child.kill("SIGINT");
    assert.equal(await demo.exited, 0, demo.lines.slice(-20).join("\n"));
    if (endpoint) {
      // Lists the peer endpoints of every WireGuard interface, so a leftover tunnel is found
      // whatever its interface is called. With no interface the output is empty and the check
      // passes.
      const left = spawnSync("wg", ["show", "all", "endpoints"], { encoding: "utf8" }).stdout;
      assert.equal(left.includes(endpoint), false);
    }
  });
});

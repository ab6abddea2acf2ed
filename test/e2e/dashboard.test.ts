// The whole product end to end: sign in, pick a server, press the switch, see the tunnel up
// with the server's address, a running session clock and measured traffic after a ping through
// the tunnel; the history gains its rows; the switch takes the tunnel down again.
// Root only; run it under the shared lock: flock /run/halvanevpn-e2e.lock node --import tsx --test …
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DEMO_EMAIL } from "../../service/seed.ts";
import {
  APP_ORIGIN,
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  pickServer,
  SCREENSHOTS as SHOTS,
  STUB_PUBLIC_IP,
  signIn,
  startDashboardRig,
  textOf,
  waitForText,
} from "./harness/dashboard-rig.ts";

const skip = dashboardRigGate("dashboard end to end");
const SERVER_UNDERLAY = "198.18.0.1";

const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#connectionLogsTableBody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? ""),
    ),
  );

const mbps = (text: string) => {
  const m = /^(\d+\.\d) Mbps$/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
};

/** A live figure's layout: its own box and the one text in it. */
const FIGURE_LAYOUT_OBJECTS = 2;

interface LayoutRecord {
  partialLayout: boolean;
  totalObjects: number;
}

/** The window's layouts over `ms`, as the browser's own trace records them. */
async function layoutsDuring(page: Page, ms: number): Promise<LayoutRecord[]> {
  const browser = page.context().browser();
  assert.ok(browser, "the window's browser");
  const cdp = await browser.newBrowserCDPSession();
  try {
    await cdp.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: ["devtools.timeline"] },
    });
    await page.waitForTimeout(ms);
    const complete = new Promise<{ stream?: string }>((resolve) =>
      cdp.once("Tracing.tracingComplete", resolve),
    );
    await cdp.send("Tracing.end");
    const { stream } = await complete;
    assert.ok(stream, "a trace stream");
    let text = "";
    for (;;) {
      const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle: stream });
    const events = (
      JSON.parse(text) as { traceEvents: { name: string; args?: { beginData?: LayoutRecord } }[] }
    ).traceEvents;
    return events.flatMap((e) =>
      e.name === "Layout" && e.args?.beginData
        ? [{ partialLayout: e.args.beginData.partialLayout, totalObjects: e.args.beginData.totalObjects }]
        : [],
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe("the dashboard drives a real tunnel", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    rig = await startDashboardRig();
    page = rig.page;
  });

  after(async () => {
    await rig?.close();
  });

  test("signing in shows the dashboard with the stand-in public address and the user's place", async () => {
    await signIn(page, DEMO_EMAIL, rig.password);
    assert.equal(await waitForText(page, "currentIP", (t) => t === STUB_PUBLIC_IP), STUB_PUBLIC_IP);
    await waitForText(page, "locationName", (t) => t === "Berlin, DE");
    assert.equal(await textOf(page, "vpnStatusText"), "Secure Tunnel Inactive");
    assert.equal(await textOf(page, "vpnStatusBadge"), "Unprotected");
    assert.ok(
      rig.lookupHits.includes("/ip-one") && rig.lookupHits.includes("/ip-two"),
      rig.lookupHits.join(),
    );
  });

  test("picking a server moves the map to it", async () => {
    await pickServer(page, "DE");
    await waitForText(page, "locationName", (t) => t === "Frankfurt, DE");
    assert.equal(await textOf(page, "locationLabel"), "Selected Location");
  });

  test("the switch connects: Secure Tunnel Active, Protected, the server's address", async () => {
    await page.click("#vpnConnectCircle");
    const label = await textOf(page, "vpnConnectLabel");
    await page.screenshot({ path: join(SHOTS, "dashboard-connecting.png") });
    assert.ok(
      ["Connecting...", "Installing...", "Verifying...", "Retrying...", "Disconnect"].includes(label),
      label,
    );
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    assert.equal(await textOf(page, "vpnStatusBadge"), "Protected");
    assert.equal(await textOf(page, "vpnConnectLabel"), "Disconnect");
    assert.equal(await waitForText(page, "currentIP", (t) => t === SERVER_UNDERLAY), SERVER_UNDERLAY);
    assert.equal(await rig.wg0Exists(), true);
    // The configuration the tunnel came up with: the tunnel network only, no DNS line, 0600.
    const file = join(rig.userData, "temp_config", "wg0.conf");
    const text = readFileSync(file, "utf8");
    assert.match(text, /^AllowedIPs = 10\.8\.0\.0\/24$/m);
    assert.doesNotMatch(text, /^DNS/m);
    assert.match(text, new RegExp(`^Endpoint = ${SERVER_UNDERLAY.replaceAll(".", "\\.")}:\\d+$`, "m"));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(
      await page.evaluate(() => document.getElementById("regionSelectGroup")?.classList.contains("hidden")),
      true,
    );
  });

  test("a ping through the tunnel answers, and the traffic figures show it", async () => {
    const first = await rig.inClient(["ping", "-c", "3", "-W", "3", "10.8.0.1"]);
    assert.equal(first.code, 0, first.stdout + first.stderr);
    // Steady traffic across two refreshes (5 s apart): about 30 kB/s each way.
    const load = rig.inClient(["ping", "-q", "-i", "0.05", "-s", "1400", "-c", "300", "10.8.0.1"], 40_000);
    const down = await waitForText(page, "downloadSpeed", (t) => mbps(t) > 0, 30_000);
    const up = await textOf(page, "uploadSpeed");
    assert.ok(mbps(down) > 0 && mbps(up) > 0, `${down} / ${up}`);
    assert.ok(mbps(down) < 100 && mbps(up) < 100, `${down} / ${up}`);
    await page.screenshot({ path: join(SHOTS, "dashboard-connected.png") });
    const done = await load;
    assert.equal(done.code, 0, done.stdout + done.stderr);
    assert.match(done.stdout, / 0% packet loss/);
  });

  test("the session clock runs", async () => {
    const a = await textOf(page, "sessionDuration");
    await page.waitForTimeout(2100);
    const b = await textOf(page, "sessionDuration");
    assert.match(b, /^\d{2}:\d{2}:\d{2}$/);
    const secs = (t: string) => t.split(":").reduce((s, p) => s * 60 + Number(p), 0);
    assert.ok(secs(b) >= secs(a) + 2 && secs(a) > 0, `${a} → ${b}`);
  });

  test("a tick of the clock, or a new rate, lays out only the figure's own box, never the page", async () => {
    const layouts = await layoutsDuring(page, 2600);
    // At least two ticks; each a layout of one figure: its box and its one text.
    assert.ok(layouts.length >= 2, `${layouts.length} layouts`);
    assert.deepEqual(
      layouts.filter((l) => !l.partialLayout || l.totalObjects > FIGURE_LAYOUT_OBJECTS),
      [],
      "layouts beyond a figure's box",
    );
  });

  test("the history gained a Connected row", async () => {
    const [top] = await rows(page);
    assert.equal(top[1], "Connected");
    assert.equal(top[2], "Frankfurt, DE");
    assert.equal(top[4], "Success");
  });

  test("the copy button puts the shown address on the clipboard and says so", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    await page.click(".copy-ip-btn");
    await waitForText(page, "vpnMessage", (t) => t === "IP address copied to clipboard");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SERVER_UNDERLAY);
  });

  test("in a narrow window the menu button opens the sidebar over the page; a pick closes it", async () => {
    await page.setViewportSize({ width: 640, height: 800 });
    const labelShown = () =>
      page.evaluate(() => {
        const label = document.querySelector("#sidebarContent .sidebar-label");
        return !!label && getComputedStyle(label).display !== "none";
      });
    try {
      assert.equal(await labelShown(), false);
      await page.click(".mobile-menu-btn");
      assert.equal(await labelShown(), true);
      await page.screenshot({ path: join(SHOTS, "dashboard-narrow-menu.png") });
      await page.click('#sidebarContent [data-page="home"]');
      assert.equal(await labelShown(), false);
      assert.equal(await textOf(page, "vpnStatusText"), "Secure Tunnel Active");
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  test("pressing the switch again takes the tunnel down and adds a Disconnected row with its duration", async () => {
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Inactive", 60_000);
    await waitForText(page, "vpnConnectLabel", (t) => t === "Connect");
    assert.equal(await textOf(page, "vpnStatusBadge"), "Unprotected");
    assert.equal(await textOf(page, "sessionDuration"), "00:00:00");
    assert.equal(await rig.wg0Exists(), false);
    const [top, next] = await rows(page);
    assert.equal(top[1], "Disconnected");
    assert.match(top[3], /^(\d+s|\d+m \d+s)$/);
    assert.equal(next[1], "Connected");
    const gone = await rig.inClient(["ping", "-c", "1", "-W", "1", "10.8.0.1"]);
    assert.notEqual(gone.code, 0, "no route through a tunnel that is down");
    await waitForText(page, "currentIP", (t) => t === STUB_PUBLIC_IP);
    await page.screenshot({ path: join(SHOTS, "dashboard-disconnected.png") });
  });
});

// The whole product end to end: sign in, pick a server, press the switch, see the tunnel up
// with the server's address, a running session clock and measured traffic after a ping through
// the tunnel; the history gains its rows; the switch takes the tunnel down again.
// Root only; run it under the shared lock: flock /run/halvanevpn-e2e.lock node --import tsx --test …

import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { DASHBOARD_IDS } from "../../window/utils/dashboardView.ts";
import { REFRESH_MS } from "../../window/utils/vpnDisplay.ts";
import {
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

/** What the window claims about protection: the dashboard's title and the sidebar's card. */
const claims = async (page: Page) => [
  await textOf(page, "vpnHeroTitle"),
  await textOf(page, "sidebarStatusTitle"),
  await textOf(page, "sidebarStatusLine"),
];
const EXPOSED = ["Not Protected", "No VPN tunnel", "Traffic not encrypted"];
const SECURE = ["System Secure", "AES-256 Enabled", "Encryption Active"];

const chipShown = (page: Page) =>
  page.evaluate(() => {
    const chip = document.getElementById("latencyChip");
    return !!chip && !chip.classList.contains("hidden") && getComputedStyle(chip).display !== "none";
  });

/** The chip's figure in milliseconds ("0.4ms", "14ms"). */
const chipMs = (text: string) => {
  const m = /^(\d+(?:\.\d)?)ms$/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
};

const mbps = (text: string) => {
  const m = /^(\d+\.\d) Mbps$/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
};

/** The figures redrawn while the window is otherwise at rest: the session clock, the two rates, the round trip. */
const FIGURES: readonly string[] = [
  DASHBOARD_IDS.session,
  DASHBOARD_IDS.download,
  DASHBOARD_IDS.upload,
  DASHBOARD_IDS.latencyValue,
];
/** What one figure's layout holds: its own box and the one text in it. */
const OBJECTS_PER_FIGURE = 2;

interface TraceLayout {
  args?: {
    beginData?: { partialLayout?: boolean; totalObjects?: number };
    endData?: { layoutRoots?: { nodeId: number; nodeName?: string }[] };
  };
}

/** One layout of the window: whether it was partial, how many objects, and the boxes it started from. */
interface LayoutRecord {
  partialLayout: boolean;
  totalObjects: number;
  /** The layout roots: a figure's element id, or the browser's name of any other node. */
  roots: string[];
}

/**
 * The window's layouts while `during` runs, as the browser's own trace records them. The browser
 * may lay out several changed boxes in one frame (both rates of one refresh), so a layout is
 * known by its roots, each named by the figure it is, if it is one.
 */
async function layoutsDuring(page: Page, during: () => Promise<void>): Promise<LayoutRecord[]> {
  const browser = page.context().browser();
  assert.ok(browser, "the window's browser");
  const pageCdp = await page.context().newCDPSession(page);
  const figureOf = new Map<number, string>();
  try {
    for (const id of FIGURES) {
      const { result } = await pageCdp.send("Runtime.evaluate", {
        expression: `document.getElementById("${id}")`,
      });
      assert.ok(result.objectId, `#${id} on the page`);
      const { node } = await pageCdp.send("DOM.describeNode", { objectId: result.objectId });
      figureOf.set(node.backendNodeId, id);
    }
  } finally {
    await pageCdp.detach().catch(() => {});
  }
  const cdp = await browser.newBrowserCDPSession();
  try {
    await cdp.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: ["devtools.timeline"] },
    });
    await during();
    // The frame after the last change is laid out before the trace ends.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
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
    const events = (JSON.parse(text) as { traceEvents: (TraceLayout & { name: string })[] }).traceEvents;
    return events.flatMap((e) =>
      e.name === "Layout" && e.args?.beginData
        ? [
            {
              partialLayout: e.args.beginData.partialLayout === true,
              totalObjects: e.args.beginData.totalObjects ?? Number.NaN,
              roots: (e.args.endData?.layoutRoots ?? []).map(
                (r) => figureOf.get(r.nodeId) ?? r.nodeName ?? `node ${r.nodeId}`,
              ),
            },
          ]
        : [],
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * A layout that reaches beyond the figures' boxes: a full one, one from any other box or from an
 * unnamed root, or one of more objects than its figures hold (an unknown count among them).
 */
const beyondFigures = (l: LayoutRecord) =>
  !l.partialLayout ||
  l.roots.length === 0 ||
  l.roots.some((r) => !FIGURES.includes(r)) ||
  !(l.totalObjects <= OBJECTS_PER_FIGURE * l.roots.length);

describe("the dashboard drives a real tunnel", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    rig = await startDashboardRig();
    page = rig.page;
    await page.emulateMedia({ colorScheme: "light" });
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
    assert.deepEqual(await claims(page), EXPOSED);
    // No message has taken the line yet: it says so too.
    assert.equal(await textOf(page, "vpnMessage"), "Your traffic is not protected. Connect to encrypt it.");
    assert.equal(await chipShown(page), false, "no round trip without a tunnel");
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
    assert.deepEqual(await claims(page), SECURE);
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

  test("the latency chip shows a round trip through the tunnel, near a ping's at the same moment", async () => {
    await waitForText(page, "latencyChip", (t) => Number.isFinite(chipMs(t)), 15_000);
    assert.equal(await chipShown(page), true);
    // A ping through the tunnel while the window measures its own (one refresh: 5 s).
    const ping = rig.inClient(["ping", "-n", "-c", "12", "-i", "0.5", "-W", "1", "10.8.0.1"], 30_000);
    const before = await textOf(page, "latencyChip");
    await page.waitForTimeout(REFRESH_MS + 1000);
    const shown = chipMs(await textOf(page, "latencyChip"));
    const done = await ping;
    assert.equal(done.code, 0, done.stdout + done.stderr);
    const avg = Number(/= [\d.]+\/([\d.]+)\//.exec(done.stdout)?.[1]);
    assert.ok(Number.isFinite(avg) && Number.isFinite(shown), `${before} → ${shown} ms; ping ${avg} ms`);
    // A real measurement: a loose bound, not a timing test.
    assert.ok(Math.abs(shown - avg) <= Math.max(20, 2 * avg), `chip ${shown} ms, ping ${avg} ms`);
    await page.screenshot({ path: join(SHOTS, "dashboard-connected-latency.png") });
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
    // Traffic of a new rate across a whole refresh, so the rates change while the clock ticks.
    const load = rig.inClient(["ping", "-q", "-i", "0.02", "-s", "1000", "-c", "300", "10.8.0.1"], 40_000);
    const rates = () =>
      Promise.all([textOf(page, DASHBOARD_IDS.download), textOf(page, DASHBOARD_IDS.upload)]);
    let ratesBefore: string[] = [];
    let ratesAfter: string[] = [];
    const layouts = await layoutsDuring(page, async () => {
      ratesBefore = await rates();
      await page.waitForTimeout(REFRESH_MS + 1000);
      ratesAfter = await rates();
    });
    const done = await load;
    assert.equal(done.code, 0, done.stdout + done.stderr);
    assert.deepEqual(layouts.filter(beyondFigures), [], "layouts beyond the figures' boxes");
    const laidOut = (id: string) => layouts.filter((l) => l.roots.includes(id)).length;
    // At least two ticks of the clock were seen, and every rate that changed was laid out.
    assert.ok(laidOut(DASHBOARD_IDS.session) >= 2, JSON.stringify(layouts));
    [DASHBOARD_IDS.download, DASHBOARD_IDS.upload].forEach((id, i) => {
      if (ratesBefore[i] !== ratesAfter[i]) {
        assert.ok(
          laidOut(id) >= 1,
          `#${id}: ${ratesBefore[i]} → ${ratesAfter[i]}, ${JSON.stringify(layouts)}`,
        );
      }
    });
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

  test("a restart with the tunnel still up: connecting again continues the one Connected row", async () => {
    const connectedRows = async () => (await rows(page)).filter((r) => r[1] === "Connected").length;
    assert.equal(await connectedRows(), 1);
    page = await rig.restart();
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
    assert.equal(await rig.wg0Exists(), true, "quitting left the tunnel up");
    // The window starts disconnected whatever the system's tunnel does.
    await waitForText(page, "vpnConnectLabel", (t) => t === "Connect");
    await waitForText(page, "connectionLogsTableBody", (t) => t.includes("Connected"));
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    assert.equal(await connectedRows(), 1);
    const [top] = await rows(page);
    assert.deepEqual([top[1], top[2]], ["Connected", "Frankfurt, DE"]);
    const ping = await rig.inClient(["ping", "-c", "2", "-W", "2", "10.8.0.1"]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
  });

  test("pressing the switch again takes the tunnel down and adds a Disconnected row with its duration", async () => {
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Inactive", 60_000);
    await waitForText(page, "vpnConnectLabel", (t) => t === "Connect");
    assert.equal(await textOf(page, "vpnStatusBadge"), "Unprotected");
    assert.equal(await textOf(page, "sessionDuration"), "00:00:00");
    assert.equal(await rig.wg0Exists(), false);
    assert.deepEqual(await claims(page), EXPOSED);
    assert.equal(await chipShown(page), false, "no figure left once the tunnel is down");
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

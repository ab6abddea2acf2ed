// Quick connect and the shipped map, end to end through the real window: a fresh account presses
// the switch without picking a server and a real tunnel comes up to the recommended server (the
// stand-in geolocation puts the user in Berlin, so Frankfurt, though it is last in the list);
// after a restart that server is preselected; with no map token the map card draws the shipped
// world map with its marker where each picked server is.
// Root only; run it under the shared lock: node scripts/run-tests.mjs test/e2e/quick-connect.test.ts

import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { placeOf } from "../../window/utils/places.ts";
import {
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  pickServer,
  SCREENSHOTS as SHOTS,
  signIn,
  startDashboardRig,
  waitForText,
} from "./harness/dashboard-rig.ts";

const skip = dashboardRigGate("quick connect and the shipped map");

/** The selector's chosen entry: its value, its text and its region code. */
const chosen = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById("regionSelect") as HTMLSelectElement;
    const o = s.options[s.selectedIndex];
    return {
      value: o?.value ?? "",
      text: o?.textContent?.trim() ?? "",
      region: o?.getAttribute("data-region"),
    };
  });

/** Where the marker's centre sits on the drawn world, as fractions of the map's width and height. */
const markerOnMap = (page: Page) =>
  page.evaluate(() => {
    const card = document.getElementById("mapBackground") as HTMLElement;
    const world = document.querySelector("#worldMap image")?.getBoundingClientRect();
    const dot = document.querySelector("#worldMapMarker .world-map-dot")?.getBoundingClientRect();
    const shown =
      card.classList.contains("map-shipped") &&
      getComputedStyle(card.querySelector("#worldMap") as Element).display !== "none";
    if (!world || !dot) return null;
    return {
      shown,
      fx: (dot.x + dot.width / 2 - world.x) / world.width,
      fy: (dot.y + dot.height / 2 - world.y) / world.height,
      background: card.style.backgroundImage,
    };
  });

describe("quick connect and the shipped map", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    // No map image token: the map card has only the shipped map to draw.
    rig = await startDashboardRig({ env: { HALVANEVPN_MAPBOX_TOKEN: "" } });
    page = rig.page;
    await page.emulateMedia({ colorScheme: "light" });
  });

  after(async () => {
    await rig?.close();
  });

  test("a fresh account presses the switch without a pick and the tunnel comes up to the recommended server", async () => {
    await signIn(page, DEMO_EMAIL, rig.password);
    await waitForText(page, "locationName", (t) => t === "Berlin, DE");
    assert.deepEqual(await chosen(page), { value: "recommended", text: "Recommended", region: null });
    // The list starts with another region: the pick is the user's region, not the list's first.
    const first = await page.evaluate(() =>
      (document.getElementById("regionSelect") as HTMLSelectElement).options[1]?.getAttribute("data-region"),
    );
    assert.notEqual(first, "DE");

    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    const picked = await chosen(page);
    assert.equal(picked.region, "DE");
    assert.match(picked.text, /Frankfurt$/);
    await waitForText(page, "connectionLogsTableBody", (t) => t.includes("Frankfurt, DE"));
    const ping = await rig.inClient(["ping", "-c", "3", "-W", "3", "10.8.0.1"]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    await page.screenshot({ path: join(SHOTS, "quick-connect-connected.png") });

    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Inactive", 60_000);
    assert.equal(await rig.wg0Exists(), false);
  });

  test("after a restart the last server is preselected", async () => {
    page = await rig.restart();
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
    const picked = await filledSelection(page);
    assert.equal(picked.region, "DE");
    assert.match(picked.text, /Frankfurt$/);
  });

  // Two places far apart in both directions, each checked against the projection.
  for (const [code, region] of [
    ["SG", "singapore"],
    ["US", "united-states"],
  ] as const) {
    test(`no map token: the shipped world map marks ${region}`, async () => {
      const place = placeOf(region);
      await pickServer(page, code);
      await waitForText(page, "locationName", (t) => t === place.name);
      const at = await markerOnMap(page);
      assert.ok(at, "the world map and its marker are on the card");
      assert.equal(at.shown, true);
      assert.equal(at.background, "", "no map image asked for");
      const want = { fx: (place.lng + 180) / 360, fy: (90 - place.lat) / 180 };
      // Half a degree either way: the marker's pixel rounding, not its projection.
      assert.ok(Math.abs(at.fx - want.fx) < 0.5 / 360, `x ${at.fx} against ${want.fx}`);
      assert.ok(Math.abs(at.fy - want.fy) < 0.5 / 180, `y ${at.fy} against ${want.fy}`);
      await page
        .locator("#mapBackground")
        .screenshot({ path: join(SHOTS, `quick-connect-map-${region}.png`) });
    });
  }
});

/** The selector once the restarted dashboard has filled it. */
async function filledSelection(page: Page): Promise<{ value: string; text: string; region: string | null }> {
  await page.waitForFunction(
    () => (document.getElementById("regionSelect") as HTMLSelectElement)?.options.length > 1,
    null,
    { timeout: 30_000 },
  );
  return chosen(page);
}

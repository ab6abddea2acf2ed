import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { rig, SETTINGS } from "../../test/fixtures/vpn.ts";
import { WINDOW_DIR } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { fillServerSelect, filterServerEntries } from "./dashboardView.ts";
import { placeOf } from "./places.ts";
import { drawMapPicture } from "./worldMap.ts";

const marker = (doc: Document) => doc.getElementById("worldMapMarker")?.getAttribute("transform");
const card = (doc: Document) => doc.getElementById("mapBackground") as HTMLElement;
const shipped = (doc: Document) =>
  card(doc).classList.contains("map-shipped") &&
  !doc.getElementById("worldMap")?.classList.contains("hidden");

describe("the map card without a map image", () => {
  // Equirectangular, one unit a degree: x = longitude + 180, y = 90 - latitude.
  for (const [region, where] of [
    ["singapore", "translate(283.8198 88.6479)"],
    ["australia", "translate(331.2093 123.8688)"],
    ["united-states", "translate(57.5806 52.2251)"],
  ] as const) {
    test(`no token: the shipped map with the marker at ${region}`, async () => {
      const r = await rig({ options: { settings: { ...SETTINGS, mapboxToken: "" } } });
      await r.vpn.updateMapLocation(region);
      assert.ok(shipped(r.document));
      assert.equal(marker(r.document), where);
      assert.equal(card(r.document).style.backgroundImage, "", "no image asked for");
      assert.equal(r.text("locationName"), placeOf(region).name);
    });
  }

  test("the map it draws ships with the window", async () => {
    const r = await rig();
    const href = r.document.querySelector("#worldMap image")?.getAttribute("href") ?? "";
    assert.ok(href && existsSync(join(WINDOW_DIR, href)), href);
  });
});

describe("the map card with a map image", () => {
  const frankfurt = placeOf("germany");
  const sydney = placeOf("australia");

  test("an image that loads is the picture; one that fails gives way to the shipped map", async () => {
    for (const loads of [true, false]) {
      const r = await rig();
      await drawMapPicture(card(r.document), sydney, "https://maps.test/a.png", async () => loads);
      assert.equal(shipped(r.document), !loads, `loads ${loads}`);
      assert.equal(card(r.document).style.backgroundImage.includes("maps.test/a.png"), loads);
      if (!loads) assert.equal(marker(r.document), "translate(331.2093 123.8688)");
    }
  });

  test("an earlier image failing late does not replace the later one", async () => {
    const r = await rig();
    let failFirst!: (v: boolean) => void;
    const first = drawMapPicture(
      card(r.document),
      frankfurt,
      "https://maps.test/first.png",
      () => new Promise((resolve) => (failFirst = resolve)),
    );
    await drawMapPicture(card(r.document), sydney, "https://maps.test/second.png", async () => true);
    failFirst(false);
    await first;
    assert.equal(shipped(r.document), false);
    assert.ok(card(r.document).style.backgroundImage.includes("second.png"));
  });

  test("a token after the shipped map brings the image back and hides the map", async () => {
    const r = await rig();
    await drawMapPicture(card(r.document), sydney, "", async () => true);
    assert.ok(shipped(r.document));
    await drawMapPicture(card(r.document), sydney, "https://maps.test/b.png", async () => true);
    assert.equal(shipped(r.document), false);
    assert.ok(r.document.getElementById("worldMap")?.classList.contains("hidden"));
  });
});

describe("the server list's search field", () => {
  const servers = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `s${i}`,
      name: i === 3 ? "Tokyo" : `Frankfurt ${i}`,
      country: i === 3 ? "JP" : "DE",
      region: i === 3 ? "JP" : "DE",
    }));
  const visible = (doc: Document) =>
    [...(doc.getElementById("regionSelect") as HTMLSelectElement).options]
      .filter((o) => !o.hidden)
      .map((o) => o.value);
  const search = (doc: Document) => doc.getElementById("serverSearch") as HTMLInputElement;

  test("ten servers: no search field; eleven: the field, filtering as typed", async () => {
    const r = await rig();
    await settle();
    fillServerSelect(servers(10), null);
    assert.ok(search(r.document).classList.contains("hidden"));

    fillServerSelect(servers(11), { id: "s5" });
    assert.equal(search(r.document).classList.contains("hidden"), false);
    filterServerEntries("tok");
    // "Recommended" and the chosen server stay, whatever the text.
    assert.deepEqual(visible(r.document), ["recommended", "s3", "s5"]);
    filterServerEntries("");
    assert.equal(visible(r.document).length, 12);

    // A list filled again keeps the text's filter.
    search(r.document).value = "jp";
    fillServerSelect(servers(11), null);
    assert.deepEqual(visible(r.document), ["recommended", "s3"]);
  });
});

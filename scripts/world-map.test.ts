/*
 * Checks the converter's steps on small hand-made inputs, then the finished SVG in window/assets
 * as it stands, without converting anything again. For the second part the path data is parsed
 * back into rings, and a place counts as land when its projected point falls inside them. The SVG
 * is read while that suite is being set up, before its tests run.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { worldMapPoint } from "../window/utils/places.ts";
import { decodeArcs, LICENCE_LINE, pathData, ringOf, type Topology, unwrapRing } from "./world-map.ts";

const SVG = join(fileURLToPath(new URL("..", import.meta.url)), "window", "assets", "world-map.svg");

/** The rings of the path data the converter writes: "M x y" then relative "l" steps, "z". */
function ringsOfPath(d: string): [number, number][][] {
  return [...d.matchAll(/M(-?\d+) (-?\d+)(?:l([^z]*))?z/g)].map((m) => {
    let [x, y] = [Number(m[1]), Number(m[2])];
    const ring: [number, number][] = [[x, y]];
    // The writer leaves out the space before a minus sign, so numbers are matched rather than
    // split on spaces: "3-2 0 4" gives 3, -2, 0, 4.
    const steps = (m[3] ?? "").match(/-?\d+/g)?.map(Number) ?? [];
    for (let i = 0; i < steps.length; i += 2) {
      x += steps[i];
      y += steps[i + 1];
      ring.push([x, y]);
    }
    return ring;
  });
}

/** Even-odd over every ring, as the SVG fills it. */
function filled(rings: [number, number][][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings)
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // The two comparisons differ only for an edge that spans y, so a horizontal edge never
      // reaches the division. Each crossing to the right of x flips the state, which makes a hole
      // in land read as sea.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}

describe("the world map converter", () => {
  test("quantized arcs are delta-decoded and scaled; a negative index runs its arc backwards", () => {
    const topology: Topology = {
      type: "Topology",
      transform: { scale: [0.5, 0.25], translate: [-10, 20] },
      arcs: [
        [
          [0, 0],
          [4, 0],
          [0, 4],
        ],
        [
          [0, 0],
          [-4, 0],
        ],
      ],
      objects: {},
    };
    const arcs = decodeArcs(topology);
    assert.deepEqual(arcs[0], [
      [-10, 20],
      [-8, 20],
      [-8, 21],
    ]);
    // Arc 1 decodes to longitudes -10, -12. Backwards it starts at -12, which is dropped as the
    // joint, so it adds only [-10, 20].
    assert.deepEqual(ringOf([0, ~1], arcs), [
      [-10, 20],
      [-8, 20],
      [-8, 21],
      [-10, 20],
    ]);
  });

  test("a ring across the antimeridian is drawn on both edges; one round a pole is left alone", () => {
    const chukotka: [number, number][] = [
      [170, 65],
      [180, 66],
      [-170, 66],
      [-175, 64],
      [170, 65],
    ];
    // After 180, -170 is a jump of 350 and becomes 190; the second copy, shifted by 360, has it
    // back at -170.
    const copies = unwrapRing(chukotka);
    assert.equal(copies.length, 2);
    assert.deepEqual(
      copies.map((ring) => ring[2]),
      [
        [190, 66],
        [-170, 66],
      ],
    );
    const pole: [number, number][] = [
      [-180, -80],
      [0, -70],
      [180, -80],
      [180, -90],
      [-180, -90],
    ];
    // Its longitudes span 360, past the limit of 359 for shifting.
    assert.deepEqual(unwrapRing(pole), [pole]);
  });

  test("path data: absolute start, relative steps", () => {
    assert.equal(
      pathData([
        [
          [10, 10],
          [13, 8],
          [13, 12],
        ],
      ]),
      "M10 10l3-2 0 4z",
    );
  });
});

describe("the shipped world map", () => {
  const svg = readFileSync(SVG, "utf8");
  // The leading space keeps the pattern from matching id="land".
  const rings = ringsOfPath(/ d="([^"]+)"/.exec(svg)?.[1] ?? "");
  const at = (lat: number, lng: number) => {
    const { x, y } = worldMapPoint(lat, lng);
    // The path is in tenths of a degree, hence the factor 10.
    return filled(rings, x * 10, y * 10);
  };

  test("a few tens of KiB, its licence said in the file", () => {
    assert.ok(svg.length > 10_000 && svg.length < 64 * 1024, `${svg.length} bytes`);
    assert.ok(svg.includes(LICENCE_LINE));
    assert.ok(svg.includes('viewBox="0 0 3600 1800"'));
  });

  test("land where the places are, sea where there is none", () => {
    // Chukotka, at -172, tests the copy drawn on the left edge.
    const land: [string, number, number][] = [
      ["Frankfurt", 50.11, 8.68],
      ["Mumbai (inland)", 19.5, 75],
      ["Sydney (inland)", -33.5, 150],
      ["Kansas", 38.5, -98],
      ["Central Africa", 5, 20],
      ["Siberia", 62, 100],
      ["Chukotka, east of the antimeridian", 66, -172],
    ];
    const sea: [string, number, number][] = [
      ["mid Pacific", 0, -150],
      ["mid Atlantic", 30, -40],
      ["Indian Ocean", -20, 80],
      ["Mediterranean", 35, 18],
    ];
    for (const [name, lat, lng] of land) assert.equal(at(lat, lng), true, name);
    for (const [name, lat, lng] of sea) assert.equal(at(lat, lng), false, name);
  });
});

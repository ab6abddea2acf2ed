// Makes the world map the dashboard draws when it has no map image: the land of Natural Earth's
// 1:110m data (public domain), as redistributed in TopoJSON by the world-atlas package (ISC), in
// the equirectangular frame of window/utils/places.ts. Run once when the map is to change:
//
//   npm pack world-atlas@2 && tar xzf world-atlas-2*.tgz
//   node --import tsx scripts/world-map.ts package/land-110m.json
//
// and commit window/assets/world-map.svg. The package is not a dependency: the app ships the SVG.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WORLD_MAP_FRAME, worldMapPoint } from "../window/utils/places.ts";

export interface Topology {
  type: "Topology";
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: Record<string, TopoGeometry>;
}

export type TopoGeometry =
  | { type: "GeometryCollection"; geometries: TopoGeometry[] }
  | { type: "Polygon"; arcs: number[][] }
  | { type: "MultiPolygon"; arcs: number[][][] }
  | { type: string; arcs?: unknown; geometries?: unknown };

/** Map units per degree in the SVG: a tenth of a degree (about 11 km) is the finest step written. */
export const UNITS_PER_DEGREE = 10;
/** Points nearer than this to the last one kept are dropped (map units). */
const MIN_STEP = 3;
/** Rings smaller than this (square map units) are islands too small to see on the panel. */
const MIN_AREA = 40;

export const LICENCE_LINE =
  "Land: Natural Earth 1:110m (public domain), via world-atlas 2 (ISC, Copyright 2013-2019 Michael Bostock).";

/** Arcs in longitude and latitude: quantized arcs are delta-encoded and scaled by the transform. */
export function decodeArcs(topology: Topology): [number, number][][] {
  const t = topology.transform;
  return topology.arcs.map((arc) => {
    if (!t) return arc.map(([x, y]) => [x, y] as [number, number]);
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [x * t.scale[0] + t.translate[0], y * t.scale[1] + t.translate[1]] as [number, number];
    });
  });
}

/** One ring from its arc indices; a negative index ~i is arc i backwards. */
export function ringOf(indices: number[], arcs: [number, number][][]): [number, number][] {
  const ring: [number, number][] = [];
  for (const index of indices) {
    const arc = index < 0 ? [...arcs[~index]].reverse() : arcs[index];
    // Each arc starts where the one before ended.
    ring.push(...(ring.length ? arc.slice(1) : arc));
  }
  return ring;
}

/** Every ring (outer and holes) of an object's polygons, in longitude and latitude. */
export function ringsOf(topology: Topology, name: string): [number, number][][] {
  const arcs = decodeArcs(topology);
  const rings: [number, number][][] = [];
  const visit = (g: TopoGeometry) => {
    if (g.type === "GeometryCollection") for (const child of g.geometries as TopoGeometry[]) visit(child);
    else if (g.type === "Polygon") for (const r of g.arcs as number[][]) rings.push(ringOf(r, arcs));
    else if (g.type === "MultiPolygon")
      for (const polygon of g.arcs as number[][][]) for (const r of polygon) rings.push(ringOf(r, arcs));
  };
  const object = topology.objects[name];
  if (!object) throw new Error(`the topology has no object "${name}"`);
  visit(object);
  return rings;
}

/**
 * A ring that crosses the antimeridian jumps from +180 to -180. Made continuous it runs past
 * the frame's edge, so it is drawn twice, once shifted a full turn: the frame clips each copy to
 * its side. A ring around a pole (Antarctica) already follows the frame's edge and stays as it is.
 */
export function unwrapRing(ring: [number, number][]): [number, number][][] {
  const out: [number, number][] = [];
  for (const [lng, lat] of ring) {
    let l = lng;
    const prev = out[out.length - 1];
    if (prev) while (l - prev[0] > 180) l -= 360;
    if (prev) while (prev[0] - l > 180) l += 360;
    out.push([l, lat]);
  }
  const lngs = out.map(([l]) => l);
  const [min, max] = [Math.min(...lngs), Math.max(...lngs)];
  if (max - min >= 359) return [ring];
  if (max > 180) return [out, out.map(([l, lat]) => [l - 360, lat] as [number, number])];
  if (min < -180) return [out, out.map(([l, lat]) => [l + 360, lat] as [number, number])];
  return [out];
}

/** A ring in whole map units, with points too close together dropped; null when too small to draw. */
export function projectRing(ring: [number, number][]): [number, number][] | null {
  const out: [number, number][] = [];
  for (const [lng, lat] of ring) {
    // The frame of worldMapPoint, unclamped: a copy of a ring may lie partly outside it.
    const { y } = worldMapPoint(lat, 0);
    const x = lng + 180;
    const p: [number, number] = [Math.round(x * UNITS_PER_DEGREE), Math.round(y * UNITS_PER_DEGREE)];
    const last = out[out.length - 1];
    if (last && Math.hypot(p[0] - last[0], p[1] - last[1]) < MIN_STEP) continue;
    out.push(p);
  }
  if (out.length < 3) return null;
  let area = 0;
  for (let i = 0; i < out.length; i++) {
    const [x1, y1] = out[i];
    const [x2, y2] = out[(i + 1) % out.length];
    area += x1 * y2 - x2 * y1;
  }
  return Math.abs(area) / 2 < MIN_AREA ? null : out;
}

/** Path data: each ring starts absolute, then relative steps; "z" closes it. */
export function pathData(rings: [number, number][][]): string {
  return rings
    .map((ring) => {
      const [first, ...rest] = ring;
      let text = `M${first[0]} ${first[1]}`;
      let [px, py] = first;
      const steps: string[] = [];
      for (const [x, y] of rest) {
        steps.push(`${x - px} ${y - py}`.replace(/ -/g, "-"));
        [px, py] = [x, y];
      }
      if (steps.length) text += `l${steps.join(" ").replace(/ -/g, "-")}`;
      return `${text}z`;
    })
    .join("");
}

export function worldMapSvg(topology: Topology): string {
  const rings = ringsOf(topology, "land")
    .flatMap(unwrapRing)
    .map(projectRing)
    .filter((r): r is [number, number][] => r !== null);
  const w = WORLD_MAP_FRAME.width * UNITS_PER_DEGREE;
  const h = WORLD_MAP_FRAME.height * UNITS_PER_DEGREE;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">`,
    "<title>World map</title>",
    `<!-- ${LICENCE_LINE} Made by scripts/world-map.ts. -->`,
    `<path id="land" fill="#9fb3cf" fill-rule="evenodd" d="${pathData(rings)}"/>`,
    "</svg>",
    "",
  ].join("\n");
}

const OUT = join(fileURLToPath(new URL("..", import.meta.url)), "window", "assets", "world-map.svg");

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const source = process.argv[2];
  if (!source) {
    console.error("usage: node --import tsx scripts/world-map.ts <world-atlas land-110m.json>");
    process.exit(2);
  }
  const svg = worldMapSvg(JSON.parse(readFileSync(source, "utf8")) as Topology);
  writeFileSync(OUT, svg);
  console.log(`[WorldMap] ${OUT}: ${(svg.length / 1024).toFixed(1)} KiB`);
}

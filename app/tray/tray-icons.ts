// The tray's icons, drawn here: a disc or ring in the state's colour with a mark that tells the
// states apart without colour. Linux hosts take ARGB32 pixels (big-endian A, R, G, B); the macOS
// and Windows programs take PNG bytes.
import { crc32, deflateSync } from "node:zlib";
import type { TrayState } from "./tray-state.ts";

/** The sizes hosts pick from: the panel's, and twice that for dense screens. */
export const ICON_SIZES = [22, 44] as const;

type Rgb = readonly [number, number, number];

interface Look {
  colour: Rgb;
  /** A full disc, or a ring with a dot in the middle. */
  shape: "disc" | "ring" | "ringDot";
  mark?: "bang" | "bar";
}

export const ICON_LOOKS: Record<TrayState, Look> = {
  disconnected: { colour: [138, 143, 152], shape: "ring" },
  connecting: { colour: [232, 163, 23], shape: "ringDot" },
  connected: { colour: [38, 166, 91], shape: "disc" },
  noResponse: { colour: [230, 126, 34], shape: "disc", mark: "bang" },
  reconnecting: { colour: [230, 126, 34], shape: "ringDot" },
  blocked: { colour: [214, 69, 65], shape: "disc", mark: "bar" },
};

const SUBSAMPLES = 4;

/**
 * How much of the pixel centred at (x, y) the colour and the white mark cover; coordinates are in
 * units of the icon's width from its middle, and `pixel` is one pixel's width in those units.
 */
function coverage(look: Look, x: number, y: number, pixel: number): { colour: number; white: number } {
  let colour = 0;
  let white = 0;
  const n = SUBSAMPLES * SUBSAMPLES;
  for (let i = 0; i < SUBSAMPLES; i++) {
    for (let j = 0; j < SUBSAMPLES; j++) {
      const u = x + ((i + 0.5) / SUBSAMPLES - 0.5) * pixel;
      const v = y + ((j + 0.5) / SUBSAMPLES - 0.5) * pixel;
      const r = Math.hypot(u, v);
      const inDisc = r <= 0.44;
      const inside =
        look.shape === "disc" ? inDisc : (inDisc && r >= 0.31) || (look.shape === "ringDot" && r <= 0.16);
      if (!inside) continue;
      const marked =
        look.mark === "bar"
          ? Math.abs(v) <= 0.07 && Math.abs(u) <= 0.26
          : look.mark === "bang"
            ? Math.abs(u) <= 0.06 && ((v >= -0.28 && v <= 0.07) || (v >= 0.15 && v <= 0.27))
            : false;
      if (marked) white++;
      else colour++;
    }
  }
  return { colour: colour / n, white: white / n };
}

/** Straight (not premultiplied) RGBA pixels, row by row. */
export function iconRgba(state: TrayState, size: number): Buffer {
  const look = ICON_LOOKS[state];
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const c = coverage(look, (px + 0.5) / size - 0.5, (py + 0.5) / size - 0.5, 1 / size);
      const alpha = c.colour + c.white;
      const at = (py * size + px) * 4;
      if (alpha === 0) continue;
      for (let k = 0; k < 3; k++)
        out[at + k] = Math.round((look.colour[k] * c.colour + 255 * c.white) / alpha);
      out[at + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** The StatusNotifierItem pixmap: ARGB32 in network byte order. */
export function iconArgb(state: TrayState, size: number): Buffer {
  const rgba = iconRgba(state, size);
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the icon (8-bit RGBA, no filtering). */
export function iconPng(state: TrayState, size: number): Buffer {
  const rgba = iconRgba(state, size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const cache = new Map<string, Buffer>();
/** Icons are drawn once per state and size. */
export function cachedIcon(kind: "argb" | "png", state: TrayState, size: number): Buffer {
  const key = `${kind}:${state}:${size}`;
  let icon = cache.get(key);
  if (!icon) {
    icon = kind === "argb" ? iconArgb(state, size) : iconPng(state, size);
    cache.set(key, icon);
  }
  return icon;
}

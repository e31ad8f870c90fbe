#!/usr/bin/env node
// Draws the app's pictures (logo, offline picture, book stand, book) and writes them as PNGs.
// No dependencies: a small anti-aliased rasteriser and a PNG writer over node:zlib.
//   node scripts/make-images.mjs [outDir]      (default: public/images)
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA bytes (straight alpha, row by row) to a PNG file. */
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- shapes
// A shape is { bbox: [x0, y0, x1, y1], inside(x, y) }.

export const circle = (cx, cy, r) => ({
  bbox: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
});

export const ellipse = (cx, cy, rx, ry) => ({
  bbox: [cx - rx, cy - ry, cx + rx, cy + ry],
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
});

export const ring = (cx, cy, r, width) => ({
  bbox: [cx - r - width / 2, cy - r - width / 2, cx + r + width / 2, cy + r + width / 2],
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2,
});

export const roundRect = (x, y, w, h, r = 0) => ({
  bbox: [x, y, x + w, y + h],
  inside: (px, py) => {
    if (px < x || py < y || px > x + w || py > y + h) return false;
    const dx = Math.max(x + r - px, 0, px - (x + w - r));
    const dy = Math.max(y + r - py, 0, py - (y + h - r));
    return dx * dx + dy * dy <= r * r;
  },
});

/** A thick line with round ends. */
export const capsule = (x1, y1, x2, y2, width) => {
  const r = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy || 1;
  return {
    bbox: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
    inside: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
      return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r * r;
    },
  };
};

/** Even-odd polygon. */
export const polygon = (pts) => {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const flat = Float64Array.from(pts.flat());
  return {
    bbox: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let inside = false;
      const n = flat.length;
      for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
        const xi = flat[i];
        const yi = flat[i + 1];
        const xj = flat[j];
        const yj = flat[j + 1];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
};

/** Points along a cubic Bezier curve, start excluded. */
export function cubic(p0, p1, p2, p3, n = 24) {
  const out = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([
      u ** 3 * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t ** 3 * p3[0],
      u ** 3 * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t ** 3 * p3[1],
    ]);
  }
  return out;
}

export const union = (...shapes) => ({
  bbox: [
    Math.min(...shapes.map((s) => s.bbox[0])),
    Math.min(...shapes.map((s) => s.bbox[1])),
    Math.max(...shapes.map((s) => s.bbox[2])),
    Math.max(...shapes.map((s) => s.bbox[3])),
  ],
  inside: (x, y) => shapes.some((s) => s.inside(x, y)),
});

export const subtract = (a, b) => ({ bbox: a.bbox, inside: (x, y) => a.inside(x, y) && !b.inside(x, y) });

const mirrorX = (pts, axis) => pts.map(([x, y]) => [2 * axis - x, y]);

// ---------------------------------------------------------------- canvas

export function hex(h, alpha = 1) {
  const v = parseInt(h.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

const PROBE = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

export class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float32Array(width * height * 4); // premultiplied, 0..1
  }

  /** Paints a shape in a colour, 4x4 samples a pixel for smooth edges. */
  fill(shape, [r, g, b, a], ss = 4) {
    const x0 = Math.max(0, Math.floor(shape.bbox[0]));
    const y0 = Math.max(0, Math.floor(shape.bbox[1]));
    const x1 = Math.min(this.width - 1, Math.ceil(shape.bbox[2]));
    const y1 = Math.min(this.height - 1, Math.ceil(shape.bbox[3]));
    const n = ss * ss;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // A 2x2 probe first; only pixels on an edge get the full grid.
        let probe = 0;
        for (const [px, py] of PROBE) if (shape.inside(x + px, y + py)) probe++;
        let hits;
        if (probe === 0 || probe === 4) hits = probe === 0 ? 0 : n;
        else {
          hits = 0;
          for (let sy = 0; sy < ss; sy++)
            for (let sx = 0; sx < ss; sx++) if (shape.inside(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss)) hits++;
        }
        if (hits === 0) continue;
        const cover = (a * hits) / n;
        const i = (y * this.width + x) * 4;
        const keep = 1 - cover;
        this.px[i] = (r / 255) * cover + this.px[i] * keep;
        this.px[i + 1] = (g / 255) * cover + this.px[i + 1] * keep;
        this.px[i + 2] = (b / 255) * cover + this.px[i + 2] * keep;
        this.px[i + 3] = cover + this.px[i + 3] * keep;
      }
    }
    return this;
  }

  toRgba() {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      if (a <= 0) continue;
      out[i] = Math.round(Math.min(1, this.px[i] / a) * 255);
      out[i + 1] = Math.round(Math.min(1, this.px[i + 1] / a) * 255);
      out[i + 2] = Math.round(Math.min(1, this.px[i + 2] / a) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }

  toPng() {
    return encodePng(this.width, this.height, this.toRgba());
  }
}

// ---------------------------------------------------------------- the pictures

const TEAL = hex('#006659');
const DEEP_TEAL = hex('#004A40');
const WHITE = hex('#FFFFFF');
const AMBER = hex('#F5A623');
const FLAME_CORE = hex('#FFE7A0');

/** An open book: two pages meeting at a spine, outer corners raised. */
function openBookPages(cx, spineTop, spineBottom, halfWidth, lift, sag) {
  const outerTop = spineTop - lift;
  const outerBottom = spineBottom - lift * 0.6;
  const left = [
    [cx, spineTop],
    ...cubic([cx, spineTop], [cx - halfWidth * 0.35, spineTop - sag], [cx - halfWidth * 0.7, outerTop - sag * 0.2], [cx - halfWidth, outerTop]),
    [cx - halfWidth, outerBottom],
    ...cubic([cx - halfWidth, outerBottom], [cx - halfWidth * 0.7, outerBottom - sag * 0.2], [cx - halfWidth * 0.35, spineBottom - sag], [cx, spineBottom]),
  ];
  return { left, right: mirrorX(left, cx) };
}

/** Paints into `target` with every shape scaled by `s` and moved by (dx, dy): the same art at any size. */
export function placed(target, s, dx = 0, dy = 0) {
  return {
    fill(shape, colour, ss) {
      const [x0, y0, x1, y1] = shape.bbox;
      target.fill({ bbox: [x0 * s + dx, y0 * s + dy, x1 * s + dx, y1 * s + dy], inside: (x, y) => shape.inside((x - dx) / s, (y - dy) / s) }, colour, ss);
      return this;
    },
  };
}

/** The logo, 540 units across; drawn into `into` (see `placed`) or a canvas of its own. */
export function drawLogo(into) {
  const canvas = into ? null : new Canvas(540, 540);
  const c = into ?? canvas;
  const cx = 270;
  c.fill(circle(cx, 270, 264), WHITE);
  c.fill(ring(cx, 270, 246, 12), TEAL);

  // The lamp's flame and its rays.
  const flame = (x, y, r, tip) => union(circle(x, y, r), polygon([[x - r * 0.93, y - r * 0.36], [x, tip], [x + r * 0.93, y - r * 0.36]]));
  c.fill(flame(cx, 196, 40, 96), AMBER);
  c.fill(flame(cx, 206, 20, 146), FLAME_CORE);
  for (const deg of [-160, -128, -90, -52, -20]) {
    const a = (deg * Math.PI) / 180;
    const r0 = 70;
    const r1 = 104;
    c.fill(capsule(cx + r0 * Math.cos(a), 180 + r0 * Math.sin(a), cx + r1 * Math.cos(a), 180 + r1 * Math.sin(a), 12), TEAL);
  }

  // The open book: a cover edge below, then the pages with lines of text.
  const cover = openBookPages(cx, 292, 426, 178, 28, 18);
  c.fill(polygon(cover.left.map(([x, y]) => [x, y + 14])), DEEP_TEAL);
  c.fill(polygon(cover.right.map(([x, y]) => [x, y + 14])), DEEP_TEAL);
  const pages = openBookPages(cx, 286, 414, 170, 28, 18);
  c.fill(polygon(pages.left), TEAL);
  c.fill(polygon(pages.right), TEAL);
  c.fill(capsule(cx, 290, cx, 414, 6), WHITE);
  for (let i = 0; i < 4; i++) {
    const y = 318 + i * 22;
    for (const side of [-1, 1]) {
      c.fill(capsule(cx + side * 28, y, cx + side * (i === 3 ? 96 : 140), y - 14, 7), hex('#FFFFFF', 0.85));
    }
  }
  return canvas ?? into;
}

export function drawConnectionError() {
  const c = new Canvas(400, 300);
  c.fill(ellipse(200, 268, 130, 12), hex('#CFD8DC', 0.7));
  const cloud = union(circle(138, 170, 56), circle(206, 132, 78), circle(276, 168, 58), roundRect(100, 160, 220, 72, 36));
  c.fill(cloud, hex('#90A4AE'));
  c.fill(union(circle(200, 138, 58), circle(144, 176, 38)), hex('#B0BEC5'));
  // Two broken link halves inside the cloud.
  c.fill(subtract(roundRect(130, 172, 62, 30, 15), roundRect(140, 181, 42, 12, 6)), WHITE);
  c.fill(subtract(roundRect(222, 172, 62, 30, 15), roundRect(232, 181, 42, 12, 6)), WHITE);
  // The slash, with a white margin where it crosses the cloud.
  c.fill(capsule(104, 262, 300, 46, 30), WHITE);
  c.fill(capsule(104, 262, 300, 46, 16), hex('#E53935'));
  return c;
}

export function drawBookStand() {
  const c = new Canvas(256, 256);
  const wood = hex('#D89B5F');
  const woodDark = hex('#A8683A');
  // Two boards crossing in an X (a folding reading stand).
  c.fill(capsule(196, 236, 66, 122, 24), woodDark);
  c.fill(capsule(60, 236, 190, 122, 24), wood);
  c.fill(circle(128, 179, 7), hex('#6D4223'));
  c.fill(capsule(42, 240, 214, 240, 8), hex('#6D4223', 0.5));
  // The open book resting in the upper V.
  const cover = openBookPages(128, 78, 162, 104, 24, 12);
  c.fill(polygon(cover.left.map(([x, y]) => [x, y + 8])), hex('#1E7B6E'));
  c.fill(polygon(cover.right.map(([x, y]) => [x, y + 8])), hex('#1E7B6E'));
  const pages = openBookPages(128, 74, 156, 98, 24, 12);
  c.fill(polygon(pages.left), hex('#FFF8E6'));
  c.fill(polygon(pages.right), hex('#FFF8E6'));
  c.fill(capsule(128, 76, 128, 156, 3), hex('#C9B78F'));
  for (let i = 0; i < 4; i++) {
    const y = 94 + i * 14;
    for (const side of [-1, 1]) c.fill(capsule(128 + side * 16, y, 128 + side * (i === 3 ? 58 : 80), y - 9, 4), hex('#B9C7C4'));
  }
  return c;
}

export function drawBook() {
  const c = new Canvas(256, 256);
  // Page block showing at the fore-edge and the bottom, then the cover over it.
  c.fill(roundRect(74, 44, 128, 184, 10), hex('#FFF8E6'));
  for (let y = 60; y < 222; y += 8) c.fill(capsule(194, y, 200, y, 1.6), hex('#D9CBB0'));
  c.fill(roundRect(52, 28, 140, 188, 12), hex('#F2A93B'));
  c.fill(roundRect(52, 28, 28, 188, 12), hex('#C97F1C'));
  c.fill(capsule(80, 34, 80, 210, 3), hex('#A9660F', 0.6));
  c.fill(roundRect(98, 66, 74, 40, 8), hex('#FFF8E6'));
  c.fill(capsule(110, 80, 160, 80, 6), hex('#006659'));
  c.fill(capsule(110, 93, 146, 93, 5), hex('#4F9A90'));
  // Ribbon bookmark.
  c.fill(polygon([[150, 210], [166, 210], [166, 244], [158, 236], [150, 244]]), hex('#E53935'));
  return c;
}

export const PICTURES = {
  'lumora.png': drawLogo,
  'connectionerror.png': drawConnectionError,
  'bookstand.png': drawBookStand,
  'book.png': drawBook,
};

export function writeAll(outDir) {
  mkdirSync(outDir, { recursive: true });
  for (const [name, draw] of Object.entries(PICTURES)) writeFileSync(join(outDir, name), draw().toPng());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = resolve(process.argv[2] ?? join(root, 'public', 'images'));
  writeAll(outDir);
  console.log(`pictures written to ${outDir}`);
}

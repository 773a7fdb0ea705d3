// Draws the app's dark wordmark (assets/zevidudLogoDark.png), the picture at the top of printed
// receipts: "ZEVIDud" in rounded strokes on a transparent ground, smoothed by supersampling.
// Drawn at three times the 28 px the receipt shows it at. Run with `node scripts/make-logo-image.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, hex, rasterize } from './support/raster.mjs';

const HEIGHT = 84;
const SAMPLES = 4;
const STROKE = 11;
const TOP = 12;
const BOTTOM = 72;
const MIDDLE = (TOP + BOTTOM) / 2;
const X_HEIGHT = 34;
const GAP = 9;
const INK = '#1E1630';
const ACCENT = '#5E0EB3';
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'zevidudLogoDark.png');

/** A straight stroke with round ends. */
const segment = (x0, y0, x1, y1) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= STROKE / 2;
};
/** A stroke along an ellipse's arc, angles in degrees (0 to the right, 90 downwards). */
const arc = (cx, cy, rx, ry, from, to) => (x, y) => {
  const angle = ((Math.atan2((y - cy) / ry, (x - cx) / rx) * 180) / Math.PI + 360) % 360;
  const inRange = from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
  if (!inRange) return false;
  const outer = ((x - cx) / (rx + STROKE / 2)) ** 2 + ((y - cy) / (ry + STROKE / 2)) ** 2 <= 1;
  const inner = ((x - cx) / (rx - STROKE / 2)) ** 2 + ((y - cy) / (ry - STROKE / 2)) ** 2 < 1;
  return outer && !inner;
};

const half = STROKE / 2;
const xTop = BOTTOM - X_HEIGHT;
// Each letter: its width and its strokes, drawn from its left edge.
const LETTERS = {
  Z: [
    40,
    (l) => [
      segment(l + half, TOP + half, l + 40 - half, TOP + half),
      segment(l + 40 - half, TOP + half, l + half, BOTTOM - half),
      segment(l + half, BOTTOM - half, l + 40 - half, BOTTOM - half),
    ],
  ],
  E: [
    34,
    (l) => [
      segment(l + half, TOP + half, l + half, BOTTOM - half),
      segment(l + half, TOP + half, l + 34 - half, TOP + half),
      segment(l + half, MIDDLE, l + 28 - half, MIDDLE),
      segment(l + half, BOTTOM - half, l + 34 - half, BOTTOM - half),
    ],
  ],
  V: [
    42,
    (l) => [
      segment(l + half, TOP + half, l + 21, BOTTOM - half),
      segment(l + 42 - half, TOP + half, l + 21, BOTTOM - half),
    ],
  ],
  I: [STROKE, (l) => [segment(l + half, TOP + half, l + half, BOTTOM - half)]],
  D: [
    44,
    (l) => [
      segment(l + half, TOP + half, l + half, BOTTOM - half),
      segment(l + half, TOP + half, l + 16, TOP + half),
      segment(l + half, BOTTOM - half, l + 16, BOTTOM - half),
      arc(l + 16, MIDDLE, 44 - 16 - half, (BOTTOM - TOP) / 2 - half, 270, 90),
    ],
  ],
  u: [
    34,
    (l) => [
      segment(l + half, xTop + half, l + half, BOTTOM - 17),
      arc(l + 17, BOTTOM - 17, 17 - half, 17 - half, 0, 180),
      segment(l + 34 - half, xTop + half, l + 34 - half, BOTTOM - half),
    ],
  ],
  d: [
    36,
    (l) => [
      arc(l + 16, BOTTOM - X_HEIGHT / 2, 16 - half, X_HEIGHT / 2 - half, 0, 360),
      segment(l + 36 - half, TOP + half, l + 36 - half, BOTTOM - half),
    ],
  ],
};

const WORD = [
  ['Z', INK],
  ['E', INK],
  ['V', INK],
  ['I', INK],
  ['D', INK],
  ['u', ACCENT],
  ['d', ACCENT],
];

const shapes = [];
let left = 6;
for (const [letter, color] of WORD) {
  const [width, strokes] = LETTERS[letter];
  for (const inside of strokes(left)) shapes.push([inside, hex(color)]);
  left += width + GAP;
}
const WIDTH = Math.ceil(left - GAP + 6);

writeFileSync(OUT, encodePng(rasterize(shapes, WIDTH, HEIGHT, SAMPLES), WIDTH, HEIGHT));
console.log(`[make-logo-image] ${OUT} (${WIDTH}×${HEIGHT})`);

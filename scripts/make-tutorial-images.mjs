// Draws the practice products' pictures (assets/tutorial/*.png): flat shapes on a rounded tile,
// smoothed by supersampling. Run with `node scripts/make-tutorial-images.mjs` after changing them.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, hex, rasterize } from './support/raster.mjs';

const SIZE = 160;
const SAMPLES = 4;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tutorial');

/**
 * Measures how far the point lies beyond the rectangle inset by `r`; both distances are 0 except
 * near a corner, so only corners are cut. With the tile's radius of 28, point (5, 5) gives 23² +
 * 23² = 1058 > 784 and falls outside. A radius of 0 leaves square corners.
 */
const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const ring = (cx, cy, outer, inner) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= outer && d >= inner;
};
/**
 * Even-odd test: each edge crossed to the right of the point flips `inside`. `j` trails `i` and
 * starts at the last point, so the outline closes without repeating its first one.
 */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Comparing both ends with the same strict `>` counts a shared vertex once and skips level
    // edges, so `yj - yi` is never 0 here. In the water triangle, (80, 92) meets edges at x = 76
    // and x = 84; only the second flips it.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const tile = (color) => [roundedRect(0, 0, SIZE, SIZE, 28), color];

/**
 * Each key becomes a file name, and its layers run from the bottom up, so the tile must come
 * first. In `coffee`, the cup follows the ring and hides its left half, leaving a handle.
 */
const PICTURES = {
  coffee: [
    tile('#F6E7D8'),
    [ellipse(80, 130, 46, 9), '#C9B29B'],
    [ring(106, 92, 19, 10), '#6F4E37'],
    [roundedRect(46, 62, 106, 128, 14), '#6F4E37'],
    [ellipse(76, 64, 30, 6), '#3B2A1E'],
    [roundedRect(62, 26, 68, 50, 3), '#E2D3C4'],
    [roundedRect(76, 20, 82, 48, 3), '#E2D3C4'],
    [roundedRect(90, 26, 96, 50, 3), '#E2D3C4'],
  ],
  water: [
    tile('#DDF0FB'),
    [roundedRect(56, 56, 104, 138, 14), '#4FA9E0'],
    [roundedRect(68, 38, 92, 60, 4), '#4FA9E0'],
    [roundedRect(66, 24, 94, 40, 4), '#1E6FA8'],
    [roundedRect(56, 82, 104, 108, 0), '#FFFFFF'],
    [
      polygon([
        [80, 86],
        [88, 98],
        [72, 98],
      ]),
      '#1E6FA8',
    ],
    [ellipse(80, 99, 8, 6), '#1E6FA8'],
  ],
  snack: [
    tile('#FDEBD3'),
    [
      polygon([
        [46, 44],
        [54, 34],
        [62, 44],
        [70, 34],
        [78, 44],
        [86, 34],
        [94, 44],
        [102, 34],
        [110, 44],
        [118, 134],
        [42, 134],
      ]),
      '#F08A24',
    ],
    [roundedRect(44, 120, 116, 134, 0), '#D9701A'],
    [ellipse(80, 86, 20, 20), '#FFD84D'],
    [ellipse(80, 86, 10, 10), '#F08A24'],
  ],
};

// Later layers are painted over earlier ones: the first shape found, from the top, gives the colour.
const render = (layers) =>
  rasterize(layers.map(([inside, color]) => [inside, hex(color)]).reverse(), SIZE, SIZE, SAMPLES);

for (const [name, layers] of Object.entries(PICTURES)) {
  const file = join(OUT, `${name}.png`);
  // Overwrites an earlier picture, but does not create the folder: the write throws if it is
  // absent.
  writeFileSync(file, encodePng(render(layers), SIZE, SIZE));
  console.log(`[make-tutorial-images] ${file}`);
}

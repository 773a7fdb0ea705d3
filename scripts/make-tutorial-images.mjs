// Draws the practice products' pictures (assets/tutorial/*.png): flat shapes on a rounded tile,
// smoothed by supersampling. Run with `node scripts/make-tutorial-images.mjs` after changing them.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 160;
const SAMPLES = 4;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tutorial');

const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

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
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const tile = (color) => [roundedRect(0, 0, SIZE, SIZE, 28), color];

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

function render(layers) {
  const shapes = layers.map(([inside, color]) => [inside, hex(color)]);
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let color = null;
          for (const [inside, rgb] of shapes) if (inside(x, y)) color = rgb;
          if (!color) continue;
          sum[0] += color[0];
          sum[1] += color[1];
          sum[2] += color[2];
          sum[3] += 1;
        }
      }
      const at = (py * SIZE + px) * 4;
      const covered = sum[3];
      if (covered > 0) {
        pixels[at] = Math.round(sum[0] / covered);
        pixels[at + 1] = Math.round(sum[1] / covered);
        pixels[at + 2] = Math.round(sum[2] / covered);
      }
      pixels[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) pixels.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, layers] of Object.entries(PICTURES)) {
  const file = join(OUT, `${name}.png`);
  writeFileSync(file, png(render(layers)));
  console.log(`[make-tutorial-images] ${file}`);
}

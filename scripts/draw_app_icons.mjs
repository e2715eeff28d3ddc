// Draws the app's icons into public/ (run by hand after changing the design: node scripts/draw_app_icons.mjs):
// fanned cards on navy, the front one outlined in aqua with a sparkle, as PNGs of the sizes the
// manifest and index.html name, a maskable one inside the middle 80 %, and favicon.ico.
import { crc32, deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const NAVY = [10, 13, 26];
const PANEL = [20, 24, 52];
const AQUA = [5, 199, 194];
const VIOLET = [91, 64, 214];
const ORANGE = [222, 128, 48];

function roundedRect(px, py, cx, cy, w, h, r, angle) {
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  const x = (px - cx) * c - (py - cy) * s,
    y = (px - cx) * s + (py - cy) * c;
  const qx = Math.abs(x) - (w / 2 - r),
    qy = Math.abs(y) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// A four-point star: |x|^p + |y|^p <= 1 with p < 1 (an astroid-like sparkle).
function sparkle(px, py, cx, cy, size) {
  const x = Math.abs(px - cx) / size,
    y = Math.abs(py - cy) / size;
  return Math.pow(x, 0.55) + Math.pow(y, 0.55) - 1;
}

function shade(u, v) {
  // u, v in 0..1 over the icon.
  let color = NAVY;
  const paint = (inside, c) => {
    if (inside) color = c;
  };
  const cards = [
    { cx: 0.36, cy: 0.54, a: -0.26, fill: VIOLET },
    { cx: 0.64, cy: 0.54, a: 0.26, fill: ORANGE },
  ];
  for (const card of cards) {
    const d = roundedRect(u, v, card.cx, card.cy, 0.34, 0.47, 0.05, card.a);
    paint(
      d <= 0,
      card.fill.map((x, i) => Math.round(x * 0.72 + NAVY[i] * 0.28)),
    );
  }
  const front = roundedRect(u, v, 0.5, 0.5, 0.38, 0.53, 0.055, 0);
  paint(front <= 0, AQUA);
  paint(front <= -0.022, PANEL);
  paint(sparkle(u, v, 0.5, 0.5, 0.13) <= 0, AQUA);
  return color;
}

function png(size, zoom = 1) {
  const samples = 4;
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size,
            v = (y + (sy + 0.5) / samples) / size;
          const c = shade(0.5 + (u - 0.5) / zoom, 0.5 + (v - 0.5) / zoom);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      const at = y * (size * 3 + 1) + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[at + i] = Math.round(sum[i] / (samples * samples));
    }
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const publicDir = path.resolve(import.meta.dirname, '..', 'public');
const out = path.join(publicDir, 'icons');
for (const size of [32, 180, 192, 512]) writeFileSync(`${out}/icon-${size}.png`, png(size));
// Kept inside the middle 80 %, the part every mask shows.
writeFileSync(`${out}/icon-maskable-512.png`, png(512, 0.8));
// favicon.ico holding the 32 px PNG.
const small = png(32);
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header[6] = 32;
header[7] = 32;
header[8] = 0;
header[9] = 0;
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
header.writeUInt32LE(small.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync(path.join(publicDir, 'favicon.ico'), Buffer.concat([header, small]));

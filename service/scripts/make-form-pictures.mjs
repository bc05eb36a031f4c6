#!/usr/bin/env node
// Draws the demo bank's question pictures (an ECG, a chest film and two ECG snippets) into
// service/assets/forms/ as PNGs, with nothing but Node: the same bytes on every machine. The
// PNGs are committed; the seed reads them.
//
//   node service/scripts/make-form-pictures.mjs

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'forms');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

function canvas(w, h, bg) {
  const px = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) px.set(bg, i * 3);
  const set = (x, y, c, a = 1) => {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 3;
    for (let k = 0; k < 3; k++) px[i + k] = Math.round(px[i + k] * (1 - a) + c[k] * a);
  };
  const png = () => {
    const raw = Buffer.alloc((w * 3 + 1) * h);
    for (let y = 0; y < h; y++) {
      raw[y * (w * 3 + 1)] = 0;
      Buffer.from(px.subarray(y * w * 3, (y + 1) * w * 3)).copy(raw, y * (w * 3 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(w, 0);
    ihdr.writeUInt32BE(h, 4);
    ihdr[8] = 8;
    ihdr[9] = 2;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };
  return { w, h, set, png };
}

/** A line of some thickness, drawn as dots close together. */
function line(c, x0, y0, x1, y1, colour, width = 2) {
  const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2) + 1;
  for (let i = 0; i <= n; i++) {
    const x = x0 + ((x1 - x0) * i) / n;
    const y = y0 + ((y1 - y0) * i) / n;
    for (let dx = -width / 2; dx <= width / 2; dx += 0.5)
      for (let dy = -width / 2; dy <= width / 2; dy += 0.5) c.set(x + dx, y + dy, colour);
  }
}

function grid(c) {
  for (let x = 0; x < c.w; x += 8)
    for (let y = 0; y < c.h; y++) c.set(x, y, [240, 170, 170], x % 40 === 0 ? 0.9 : 0.35);
  for (let y = 0; y < c.h; y += 8)
    for (let x = 0; x < c.w; x++) c.set(x, y, [240, 170, 170], y % 40 === 0 ? 0.9 : 0.35);
}

/** One beat as offsets from the baseline, t from 0 to 1; `st` lifts the ST segment, `t` the T. */
function beat(t, { st = 0, tWave = 14, u = 0 }) {
  const g = (m, s, a) => a * Math.exp(-((t - m) ** 2) / (2 * s * s));
  let v = g(0.18, 0.025, 6) + g(0.3, 0.008, -6) + g(0.33, 0.01, 40) + g(0.36, 0.009, -10);
  if (t > 0.37 && t < 0.5) v += st * Math.min(1, (t - 0.37) / 0.02);
  v += g(0.55, 0.045, tWave + st * 0.6);
  v += g(0.7, 0.03, u);
  return v;
}

function trace(c, shape, beats, base) {
  let prev;
  for (let x = 0; x < c.w; x++) {
    const t = ((x / c.w) * beats) % 1;
    const y = base - beat(t, shape) * 2;
    if (prev) line(c, x - 1, prev, x, y, [20, 20, 20], 2);
    prev = y;
  }
}

const white = [255, 252, 250];

const ecg = canvas(720, 240, white);
grid(ecg);
trace(ecg, { st: 9 }, 4, 150);
writeFileSync(join(out, 'ecg-st-elevation.png'), ecg.png());

for (const [name, shape] of [
  ['ecg-peaked-t.png', { tWave: 34 }],
  ['ecg-u-wave.png', { tWave: 6, u: 8 }],
]) {
  const c = canvas(240, 120, white);
  grid(c);
  trace(c, shape, 1.5, 85);
  writeFileSync(join(out, name), c.png());
}

// A chest film: the body's soft tissue, two dark lung fields, the spine and heart in white, and
// a white patch in the right lower field (the film's left).
const film = canvas(360, 400, [12, 12, 12]);
for (let y = 0; y < film.h; y++)
  for (let x = 0; x < film.w; x++) {
    const body = ((x - 180) / 165) ** 2 + ((y - 220) / 210) ** 2 < 1;
    if (!body) continue;
    let v = 150;
    const lungR = ((x - 110) / 62) ** 2 + ((y - 200) / 130) ** 2 < 1;
    const lungL = ((x - 250) / 58) ** 2 + ((y - 200) / 125) ** 2 < 1;
    if (lungR || lungL) v = 45 + ((x * 7 + y * 13) % 9);
    if (Math.abs(x - 180) < 14) v = 215;
    if (((x - 205) / 55) ** 2 + ((y - 270) / 55) ** 2 < 1) v = 200;
    if (lungR && ((x - 105) / 45) ** 2 + ((y - 275) / 40) ** 2 < 1) v = 185;
    film.set(x, y, [v, v, v]);
  }
for (let r = 0; r < 5; r++)
  for (let k = 0; k < 2; k++) {
    const y = 120 + r * 40;
    const side = k === 0 ? -1 : 1;
    line(film, 180, y, 180 + side * 120, y + 30, [190, 190, 190], 3);
  }
writeFileSync(join(out, 'chest-film.png'), film.png());

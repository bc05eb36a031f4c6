#!/usr/bin/env node
// Writes the small copies of the pictures a first load fetches, from their committed originals:
//   app/public/images/spash.png          -> spash.avif (1080 wide), spash-750.avif (750 wide)
//   service/assets/demo/<name>.png       -> <name>.avif (banners and the hot topic)
//   app/assets-src/images/<name>.svg     -> app/public/images/<name>.svg (drawn by the browser)
//   app/public/icons/icon-*.png          -> the same file, as a palette PNG
// The results are committed, so building or serving never needs this script or its tools.
// Needs Debian's libavif-bin (avifenc), webp (cwebp, dwebp), pngquant and optipng.
//
//   node scripts/encode-pictures.mjs
//
// AVIF at 4:4:4 keeps the coloured edges of the flat artwork and its text as sharp as the WebP
// copies (which are 4:2:0) at a third to half of their size; quality 36 of 63 was chosen by
// eye and by PSNR against the originals, above that of the WebP copies for every picture.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app/public/images');
const demo = join(root, 'service/assets/demo');
const icons = join(root, 'app/public/icons');

/** Pictures drawn as shapes only (no text): the browser draws their source at any density. */
export const VECTOR_PICTURES = ['1', '2', '3', '5', 'remen-default', 'z1', 'z2', 'z3', 'z4'];

const AVIF = [
  '--min',
  '0',
  '--max',
  '63',
  '-a',
  'end-usage=q',
  '-a',
  'cq-level=36',
  '-a',
  'tune=ssim',
  '-y',
  '444',
  '-d',
  '8',
  '-s',
  '0',
  '-j',
  'all',
];

const tmp = mkdtempSync(join(tmpdir(), 'encode-pictures-'));
const run = (tool, args) => execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'inherit'] });
const size = (file) => `${statSync(file).size} bytes`;

function avif(src, out, width) {
  let input = src;
  if (width) {
    // cwebp's rescaler averages the pixels it folds together; lossless, so only the AVIF
    // encoder loses anything.
    const webp = join(tmp, 'resized.webp');
    input = join(tmp, 'resized.png');
    run('cwebp', ['-quiet', '-lossless', '-exact', '-resize', String(width), '0', src, '-o', webp]);
    run('dwebp', ['-quiet', webp, '-o', input]);
  }
  run('avifenc', [...AVIF, input, out]);
  console.log(`${out.slice(root.length + 1)}  ${size(out)}`);
}

try {
  avif(join(images, 'spash.png'), join(images, 'spash.avif'));
  avif(join(images, 'spash.png'), join(images, 'spash-750.avif'), 750);
  for (const name of ['banner-1', 'banner-2', 'banner-3', 'hot-topic'])
    avif(join(demo, `${name}.png`), join(demo, `${name}.avif`));

  for (const name of VECTOR_PICTURES) {
    const out = join(images, `${name}.svg`);
    copyFileSync(join(root, 'app/assets-src/images', `${name}.svg`), out);
    console.log(`${out.slice(root.length + 1)}  ${size(out)}`);
  }

  // A palette is plenty for the icon's two colours and soft gradient; pngquant exits 99 when
  // it cannot keep the quality, and then the icon stays as it was.
  for (const name of ['icon-192', 'icon-512', 'icon-192-maskable', 'icon-512-maskable']) {
    const png = join(icons, `${name}.png`);
    const out = join(tmp, `${name}.png`);
    try {
      run('pngquant', [
        '--quality=80-100',
        '--speed=1',
        '--strip',
        '--force',
        '--output',
        out,
        png,
      ]);
      run('optipng', ['-quiet', '-o5', '-strip', 'all', out]);
      if (statSync(out).size < statSync(png).size) renameSync(out, png);
    } catch {
      // keep the full-colour icon
    }
    console.log(`${png.slice(root.length + 1)}  ${size(png)}`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

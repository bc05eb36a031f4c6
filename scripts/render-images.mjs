#!/usr/bin/env node
// Renders the packaged pictures from their SVG sources:
//   app/assets-src/images/<name>.svg  ->  app/public/images/<name>.png
// The PNGs are committed, so building the app never needs this script or its tools.
// Needs rsvg-convert (Debian: librsvg2-bin); pngquant and optipng are used when present
// to keep the files small. The size of each PNG is the width/height of its SVG root.
//
//   node scripts/render-images.mjs            render every picture
//   node scripts/render-images.mjs z1 spash   render only these

import { execFileSync } from 'node:child_process';
import { readdirSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app/assets-src/images');
const outDir = join(root, 'app/public/images');

function has(tool) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!has('rsvg-convert')) {
  console.error('rsvg-convert not found (Debian: apt-get install librsvg2-bin)');
  process.exit(1);
}
const usePngquant = has('pngquant');
const useOptipng = has('optipng');

const wanted = new Set(process.argv.slice(2));
const names = readdirSync(srcDir)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => basename(f, '.svg'))
  .filter((n) => wanted.size === 0 || wanted.has(n))
  .sort();

if (wanted.size > 0 && names.length !== wanted.size) {
  const missing = [...wanted].filter((n) => !names.includes(n));
  console.error(`no SVG source for: ${missing.join(', ')}`);
  process.exit(1);
}

for (const name of names) {
  const svg = join(srcDir, `${name}.svg`);
  const png = join(outDir, `${name}.png`);
  execFileSync('rsvg-convert', ['--format=png', '--output', png, svg]);
  if (usePngquant) {
    // A palette is plenty for flat artwork; pngquant exits 99 when the quality floor
    // cannot be met, and then the full-colour render is kept as it is.
    const tmp = `${png}.q.png`;
    try {
      execFileSync('pngquant', [
        '--quality=80-100',
        '--speed=1',
        '--strip',
        '--force',
        '--output',
        tmp,
        png,
      ]);
      renameSync(tmp, png);
    } catch {
      // keep the full-colour PNG
    }
  }
  if (useOptipng) execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', png]);
  console.log(`${name}.png  ${statSync(png).size} bytes`);
}

#!/usr/bin/env node
// Draws the native shells' launcher icons and launch screens from the app's own artwork
// (app/assets-src/native/*.svg: the splash picture's book and cross on its green) with
// @capacitor/assets. The results are committed, so syncing or building never needs this.
// pngquant and optipng (Debian: pngquant, optipng) make the files smaller when present.
//
//   npm run cap:assets
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, ensureTools, nodeFor } from './cap.mjs';

ensureTools();
const tool = join(appDir, '../tools/capacitor/node_modules/@capacitor/assets/bin/capacitor-assets');
const r = spawnSync(
  nodeFor(),
  [tool, 'generate', '--ios', '--android', '--assetPath', 'assets-src/native'],
  { cwd: appDir, stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);

function has(tool) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pngsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? pngsUnder(p) : e.name.endsWith('.png') ? [p] : [];
  });
}

const pngs = [
  ...pngsUnder(join(appDir, 'android/app/src/main/res')),
  ...pngsUnder(join(appDir, 'ios/App/App/Assets.xcassets')),
];
const usePngquant = has('pngquant');
const useOptipng = has('optipng');
let before = 0;
let after = 0;
for (const png of pngs) {
  before += statSync(png).size;
  if (usePngquant) {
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
      // pngquant exits 99 when it cannot meet the quality floor: the full-colour PNG stays.
    }
  }
  if (useOptipng) execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', png]);
  after += statSync(png).size;
}
console.log(`${pngs.length} pictures, ${before} → ${after} bytes`);

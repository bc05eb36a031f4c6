#!/usr/bin/env node
// Draws the native shells' launcher icons and launch screens from the app's own artwork
// (app/assets-src/native/*.svg: the splash picture's book and cross on its green) with
// @capacitor/assets. The results are committed, so syncing or building never needs this.
//
// Android's adaptive icon is drawn here again: its layers are 108 dp squares, but the
// generator writes them at the 48 dp of a legacy icon and insets them, so the launcher scaled
// a small bitmap up by half. Debian's pngquant and optipng then shrink every picture; without
// them the 41 pictures grow from about 230 KB to 1.1 MB, so they are installed where they are
// missing (as root, with apt-get) and the script refuses otherwise. Their npm wrappers fetch
// binaries from the network at install time, which is why the system's are used.
//
//   npm run cap:assets
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appDir, ensureTools, nodeFor } from './cap.mjs';

const TOOLS = ['pngquant', 'optipng'];

function has(tool) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensurePictureTools() {
  let missing = TOOLS.filter((t) => !has(t));
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${missing.join(' and ')} with apt-get`);
    spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit' });
    missing = TOOLS.filter((t) => !has(t));
  }
  if (missing.length > 0) {
    console.error(
      `cap:assets needs ${missing.join(' and ')} to keep the pictures small (Debian: sudo apt-get install -y ${TOOLS.join(' ')}; macOS: brew install ${TOOLS.join(' ')}).`,
    );
    process.exit(1);
  }
}

/** Android densities and their scale to dp. */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** An adaptive icon's layer, in dp: the launcher masks its middle 72 dp (a 66 dp circle). */
const LAYER_DP = 108;

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Both layers are full 108 dp squares: nothing is inset or scaled by the launcher. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

async function drawAdaptiveLayers(tools) {
  const sharp = createRequire(join(tools, 'package.json'))('sharp');
  const res = join(appDir, 'android/app/src/main/res');
  for (const layer of ['foreground', 'background']) {
    const svg = readFileSync(join(appDir, `assets-src/native/icon-${layer}.svg`));
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const size = Math.round(LAYER_DP * scale);
      await sharp(svg, { density: 300 })
        .resize(size, size)
        .png()
        .toFile(join(res, `mipmap-${density}/ic_launcher_${layer}.png`));
    }
  }
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    writeFileSync(join(res, `mipmap-anydpi-v26/${name}.xml`), ADAPTIVE_ICON);
}

function pngsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? pngsUnder(p) : e.name.endsWith('.png') ? [p] : [];
  });
}

function shrink() {
  const pngs = [
    ...pngsUnder(join(appDir, 'android/app/src/main/res')),
    ...pngsUnder(join(appDir, 'ios/App/App/Assets.xcassets')),
  ];
  let before = 0;
  let after = 0;
  for (const png of pngs) {
    before += statSync(png).size;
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
    execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', png]);
    after += statSync(png).size;
  }
  console.log(`${pngs.length} pictures, ${before} → ${after} bytes`);
}

ensurePictureTools();
ensureTools();
const tools = join(appDir, '../tools/capacitor');
const tool = join(tools, 'node_modules/@capacitor/assets/bin/capacitor-assets');
const r = spawnSync(
  nodeFor(),
  [tool, 'generate', '--ios', '--android', '--assetPath', 'assets-src/native'],
  { cwd: appDir, stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
await drawAdaptiveLayers(tools);
shrink();

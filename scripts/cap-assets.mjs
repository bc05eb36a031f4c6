#!/usr/bin/env node
// Draws the native shells' launcher icons and launch screens from the app's own artwork
// (app/assets-src/native/*.svg: the splash picture's book and cross on its green) with
// @capacitor/assets. The results are committed, so syncing or building never needs this.
//
//   npm run cap:assets
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { appDir, ensureTools, nodeFor } from './cap.mjs';

ensureTools();
const tool = join(appDir, '../tools/capacitor/node_modules/@capacitor/assets/bin/capacitor-assets');
const r = spawnSync(
  nodeFor(),
  [tool, 'generate', '--ios', '--android', '--assetPath', 'assets-src/native'],
  { cwd: appDir, stdio: 'inherit' },
);
process.exit(r.status ?? 1);

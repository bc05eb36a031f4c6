#!/usr/bin/env node
// npm start: build the client and the operators' console when their sources are newer than their
// builds, then run the service on the embedded SQLite database with the demo bank, serving the
// client (and the console under /admin/) from the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(REPO, 'app');
const BUILT = path.join(APP, 'dist', 'index.html');
const CONSOLE = path.join(REPO, 'console');
const CONSOLE_BUILT = path.join(CONSOLE, 'dist', 'index.html');

/** Newest modification time under the given paths (files or folders). */
function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules') walk(path.join(p, e));
    } else t = Math.max(t, s.mtimeMs);
  };
  for (const p of paths) walk(p);
  return t;
}

function consoleIsStale() {
  if (!existsSync(CONSOLE_BUILT)) return true;
  const sources = newest([
    path.join(CONSOLE, 'src'),
    path.join(CONSOLE, 'index.html'),
    path.join(CONSOLE, 'vite.config.ts'),
    path.join(CONSOLE, 'package.json'),
    path.join(REPO, 'protocol', 'src'),
  ]);
  return sources > statSync(CONSOLE_BUILT).mtimeMs;
}

function clientIsStale() {
  if (!existsSync(BUILT)) return true;
  const sources = newest([
    path.join(APP, 'src'),
    path.join(APP, 'public'),
    path.join(APP, 'index.html'),
    path.join(APP, 'vite.config.ts'),
    path.join(APP, 'package.json'),
    path.join(REPO, 'protocol', 'src'),
  ]);
  return sources > statSync(BUILT).mtimeMs;
}

if (clientIsStale()) {
  console.log('Building the client (npm run build -w app) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) {
    console.warn(
      existsSync(BUILT)
        ? 'The client build failed; serving the previous build.'
        : 'The client build failed; the service starts without the client.',
    );
  }
}

if (consoleIsStale()) {
  console.log("Building the operators' console (npm run build -w console) ...");
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) console.warn('The console build failed; the service starts without it.');
}

// glibc reads its malloc settings only as a process starts, so the service gets them here.
const { withAllocatorTunables } = await tsImport('../service/src/allocator.ts', import.meta.url);
const env = {
  ...withAllocatorTunables(process.env),
  DATA_DIR: process.env.DATA_DIR || path.join(REPO, 'data'),
  STATIC_DIR: process.env.STATIC_DIR || path.join(APP, 'dist'),
};
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(REPO, 'service', 'src', 'server.ts')],
  {
    cwd: REPO,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  },
);

// The service prints its URL, database, client and demo account; the client line comes last
// but for the demo account, so the hint follows once the whole block is out.
let told = false;
let printed = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (told) return;
  printed += chunk.toString();
  if (
    /^Client: .*$/m.test(printed) &&
    (/^Demo account: /m.test(printed) || env.SEED_DEMO === '0')
  ) {
    told = true;
    console.log('Press Ctrl-C to stop.');
  }
});

// Ctrl-C reaches the whole process group; the service closes its database and exits, and we
// follow it. A signal sent to this process alone is passed on.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  if (stopping) console.log('Stopped.');
  process.exit(code ?? (signal ? 0 : 1));
});

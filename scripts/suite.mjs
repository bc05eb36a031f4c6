// What the Chromium suite's and the WebKit lane's launchers share: running a step (a failing
// one ends the run with its status) and building the client into app/dist or E2E_DIST, the
// operators' console beside it into console/dist or E2E_DIST-console.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/**
 * E2E_DIST: build and serve the client from another folder, so that runs side by side in one
 * working tree do not overwrite each other's app/dist; E2E_SKIP_BUILD reuses the last build.
 * Returns the environment that tells the suite where the build is.
 */
export function buildClient() {
  const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : '';
  const consoleDist = dist ? `${dist}-console` : '';
  if (!process.env.E2E_SKIP_BUILD) {
    run('npm', [
      'run',
      'build',
      '-w',
      'app',
      '--silent',
      ...(dist ? ['--', '--outDir', dist, '--emptyOutDir'] : []),
    ]);
    run('npm', [
      'run',
      'build',
      '-w',
      'console',
      '--silent',
      ...(consoleDist ? ['--', '--outDir', consoleDist, '--emptyOutDir'] : []),
    ]);
  }
  return dist ? { E2E_DIST: dist, E2E_CONSOLE_DIST: consoleDist } : {};
}

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cjkFontProblem } from '../../../scripts/cjk-font.mjs';

/**
 * The Chromium suite refuses to start without a CJK font, before it builds anything or runs a
 * test, with one line that says how to install one: in `npm run test:e2e` and when Playwright
 * is started on its config by hand. Fontconfig is given a configuration that lists no CJK
 * font (DejaVu only, where it is installed; else no font at all).
 */

const root = resolve(import.meta.dirname, '../../..');
const work = mkdtempSync(join(tmpdir(), 'no-cjk-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const latinOnly = (() => {
  const empty = join(work, 'fonts');
  mkdirSync(empty);
  const dejavu = '/usr/share/fonts/truetype/dejavu';
  const file = join(work, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${existsSync(dejavu) ? dejavu : empty}</dir>
  <cachedir>${join(work, 'cache')}</cachedir>
</fontconfig>
`,
  );
  return { ...process.env, FONTCONFIG_FILE: file };
})();

const INSTALL = /^.*apt-get install (fontconfig )?fonts-noto-cjk.*$/m;
const hasFcList = spawnSync('fc-list', ['--version']).error === undefined;

describe('the Chromium suite without a CJK font', () => {
  it('finds none where fontconfig lists none, and says how to install one in one line', () => {
    const problem = cjkFontProblem(latinOnly);
    expect(problem).toMatch(INSTALL);
    expect(problem.split('\n')).toHaveLength(1);
    if (hasFcList) expect(problem).toMatch(/^No CJK font/);
  });

  it('npm run test:e2e stops before the build, with that line', () => {
    const r = spawnSync(process.execPath, [join(root, 'scripts/e2e.mjs')], {
      cwd: root,
      env: { ...latinOnly, E2E_DIST: join(work, 'dist') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toMatch(INSTALL);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    // Nothing was built.
    expect(existsSync(join(work, 'dist'))).toBe(false);
    expect(r.stdout).toBe('');
  });

  it('Playwright on the suite’s config stops before any test, with that line', () => {
    const r = spawnSync(
      join(root, 'node_modules/.bin/playwright'),
      ['test', '-c', 'e2e/playwright.config.ts', '--list'],
      { cwd: root, env: latinOnly, encoding: 'utf8', timeout: 60_000 },
    );
    expect(r.status).not.toBe(0);
    expect(`${r.stderr}${r.stdout}`).toMatch(INSTALL);
    expect(r.stdout).not.toMatch(/Total: \d+ tests?/);
  });
});

describe.skipIf(!hasFcList || cjkFontProblem() !== '')('with a CJK font installed', () => {
  it('the suite may start', () => {
    expect(cjkFontProblem()).toBe('');
  });
});

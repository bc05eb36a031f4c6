import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const json = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, path), 'utf8')) as Record<string, unknown>;

type Lock = { packages: Record<string, { version?: string }> };

/**
 * The CLI writes the shells from its own templates, the Android library and the iOS package
 * run the bridge, and the core speaks to it from the page: a release built from two of them
 * is a pairing nobody tested, and the CLI warns about it on every sync. So each is one exact
 * release, the same everywhere it is named.
 */
describe('one Capacitor release', () => {
  const app = json('app/package.json') as { dependencies: Record<string, string> };
  const tools = json('tools/capacitor/package.json') as { devDependencies: Record<string, string> };
  const lock = json('package-lock.json') as Lock;
  const toolsLock = json('tools/capacitor/package-lock.json') as Lock;
  const swift = readFileSync(join(root, 'app/ios/App/CapApp-SPM/Package.swift'), 'utf8');

  const named: [string, string | undefined][] = [
    ...(['core', 'android', 'ios'] as const).flatMap((p): [string, string | undefined][] => [
      [`app/package.json @capacitor/${p}`, app.dependencies[`@capacitor/${p}`]],
      [`package-lock.json @capacitor/${p}`, lock.packages[`node_modules/@capacitor/${p}`]?.version],
    ]),
    ['tools/capacitor/package.json @capacitor/cli', tools.devDependencies['@capacitor/cli']],
    [
      'tools/capacitor/package-lock.json @capacitor/cli',
      toolsLock.packages['node_modules/@capacitor/cli']?.version,
    ],
    [
      'Package.swift capacitor-swift-pm',
      /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1],
    ],
  ];

  it('is named as one exact version in every place', () => {
    const release = named[0]?.[1];
    expect(release).toMatch(/^8\.6\.\d+$/);
    expect(Object.fromEntries(named)).toEqual(
      Object.fromEntries(named.map(([where]) => [where, release])),
    );
  });

  it('has no second copy of the core anywhere in the tree', () => {
    const copies = Object.entries(lock.packages)
      .filter(([path]) => path.endsWith('node_modules/@capacitor/core'))
      .map(([path, p]) => `${path}@${p.version}`);
    expect(copies).toEqual([`node_modules/@capacitor/core@${named[0]?.[1]}`]);
  });
});

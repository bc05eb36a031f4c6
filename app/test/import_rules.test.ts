import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * The import rules of app/README.md, protocol/README.md and e2e/README.md, checked on the
 * graph of every TypeScript file. Biome's restricted imports say the same per folder while
 * one edits; this holds what a lint rule cannot see: cycles, and the folder table as a whole.
 */

const ROOT = resolve(import.meta.dirname, '../..');

type Kind = 'static' | 'type' | 'dynamic';
interface Edge {
  from: string; // repository-relative file
  to: string; // repository-relative file, or the package specifier
  kind: Kind;
}

function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

function edgesOf(file: string): Edge[] {
  const src = ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), 99, true);
  const out: Edge[] = [];
  const add = (spec: string, kind: Kind) => {
    const to = spec.startsWith('.') ? relative(ROOT, resolve(ROOT, dirname(file), spec)) : spec;
    out.push({ from: file, to, kind });
  };
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typeOnly = ts.isImportDeclaration(node)
        ? node.importClause?.isTypeOnly === true
        : node.isTypeOnly;
      add(node.moduleSpecifier.text, typeOnly ? 'type' : 'static');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

/** Every cycle of static imports, each as the files along it (found by depth-first search). */
function staticCycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges)
    if (e.kind === 'static') next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const t of next.get(f) ?? []) {
      if (state.get(t) === 'open') cycles.push([...path.slice(path.indexOf(t)), t]);
      else if (!state.has(t)) walk(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of next.keys()) if (!state.has(f)) walk(f);
  return cycles;
}

/** The folder of an app file below app/src ('' for the files at its top: the shell). */
const appFolder = (file: string) => {
  const parts = relative('app/src', file).split('/');
  return parts.length > 1 ? parts[0]! : '';
};

/**
 * What each folder of the client may import besides itself and npm packages. The top-level
 * files (main.tsx, main_home.tsx, splash_gate.ts) are the shell and may import anything, and
 * nothing imports the shell but main.tsx; splash_gate.ts is the start-up signal anyone may wait on.
 */
const APP_ALLOWED: Record<string, readonly string[]> = {
  platform: [],
  core: ['platform'],
  nav: ['core'],
  ui: ['core', 'nav'],
  offline: ['core', 'platform'],
  version: ['core', 'platform', 'ui'],
  account: ['core', 'nav', 'ui', 'platform'],
  home: ['core', 'nav', 'ui', 'platform', 'mock', 'review', 'version'],
  category: ['core', 'nav', 'ui', 'practice'],
  question: ['core', 'nav', 'ui'],
  practice: ['core', 'nav', 'ui', 'question'],
  review: ['core', 'nav', 'ui', 'question'],
  mock: ['core', 'nav', 'ui', 'platform', 'question'],
  my: ['core', 'nav', 'ui', 'offline', 'version'],
};

/** Packages only one place may import: the plugins, Ionic's components, the device store. */
const PACKAGE_OWNERS: readonly [RegExp, RegExp][] = [
  [/^@capacitor\/|^@aparajita\//, /^app\/src\/platform\//],
  [/^@ionic\//, /^app\/src\/(ui|nav)\//],
  [/^idb$/, /^app\/src\/offline\/db\.ts$/],
];

function appBreaks(edges: readonly Edge[]): string[] {
  const breaks: string[] = [];
  for (const e of edges) {
    const at = `${e.from} → ${e.to} (${e.kind})`;
    if (!e.to.startsWith('app/')) {
      for (const [pkg, owner] of PACKAGE_OWNERS)
        if (pkg.test(e.to) && !owner.test(e.from)) breaks.push(`${at}: package kept elsewhere`);
      if (/^(service|e2e|bench|soak)\//.test(e.to)) breaks.push(`${at}: another workspace`);
      continue;
    }
    if (!e.to.startsWith('app/src/')) {
      breaks.push(`${at}: outside the client's sources`);
      continue;
    }
    const from = appFolder(e.from);
    const to = appFolder(e.to);
    // The screen registry loads every screen on first use, by name.
    if (e.from === 'app/src/nav/screens.ts' && e.kind === 'dynamic') continue;
    if (to === '') {
      const shellOk = e.to === 'app/src/splash_gate.ts' || e.from === 'app/src/main.tsx';
      if (from !== '' && !shellOk) breaks.push(`${at}: only main.tsx imports the shell`);
      continue;
    }
    if (from === '' || from === to) continue;
    const allowed = APP_ALLOWED[from];
    if (!allowed) breaks.push(`${at}: folder ${from}/ has no row in the table`);
    else if (!allowed.includes(to)) breaks.push(`${at}: ${from}/ may not import ${to}/`);
  }
  return breaks;
}

const appEdges = filesUnder('app/src').flatMap(edgesOf);

describe('the client import rules', () => {
  it('has no cycle of static imports', () => {
    expect(staticCycles(appEdges).map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps every import inside the folder table', () => {
    expect(appBreaks(appEdges)).toEqual([]);
  });

  it('sees a break when one is made', () => {
    const made: Edge[] = [
      { from: 'app/src/home/nimba_home.tsx', to: 'app/src/main_home.tsx', kind: 'static' },
      { from: 'app/src/main_home.tsx', to: 'app/src/home/nimba_home.tsx', kind: 'static' },
      { from: 'app/src/core/request.ts', to: 'app/src/nav/stack.tsx', kind: 'type' },
      { from: 'app/src/my/my_info.tsx', to: '@capacitor/app', kind: 'dynamic' },
      { from: 'app/src/nav/stack.tsx', to: 'app/src/home/browser.tsx', kind: 'static' },
      { from: 'app/src/stats/x.ts', to: 'app/src/core/rem.ts', kind: 'static' },
    ];
    expect(staticCycles(made)).toHaveLength(1);
    expect(appBreaks(made)).toHaveLength(5);
  });
});

describe('the other workspaces', () => {
  it('protocol imports nothing of the client, the service or the tests', () => {
    const edges = filesUnder('protocol/src').flatMap(edgesOf);
    expect(edges.filter((e) => /^(app|service|e2e|bench|soak)\/|^@tovani\//.test(e.to))).toEqual(
      [],
    );
    expect(staticCycles(edges).map((c) => c.join(' → '))).toEqual([]);
  });

  it('the service imports nothing of the client or the tests', () => {
    const edges = filesUnder('service/src').flatMap(edgesOf);
    expect(edges.filter((e) => /^(app|e2e|bench|soak)\//.test(e.to))).toEqual([]);
  });

  it('e2e: the tests share helpers only through support/, which imports no test', () => {
    const edges = [
      ...filesUnder('e2e/support'),
      ...filesUnder('e2e/tests'),
      ...filesUnder('e2e/webkit'),
    ].flatMap(edgesOf);
    expect(edges.filter((e) => /^e2e\/(tests|webkit)\//.test(e.to))).toEqual([]);
    expect(staticCycles(edges).map((c) => c.join(' → '))).toEqual([]);
  });
});

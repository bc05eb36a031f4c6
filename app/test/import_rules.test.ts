import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * The import rules of app/README.md, service/README.md, protocol/README.md and e2e/README.md,
 * checked on the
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

/** Every cycle of imports of the given kinds, each as the files along it (depth-first search). */
function cyclesOf(edges: readonly Edge[], kinds: readonly Kind[] = ['static']): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges)
    if (kinds.includes(e.kind)) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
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
 * What each folder of the client may import besides itself and npm packages, by any kind of
 * import: static, type-only or `import()`. The top-level files (main.tsx, main_home.tsx,
 * screens.ts, splash_gate.ts) are the shell and may import anything, and nothing imports the
 * shell but main.tsx; splash_gate.ts is the start-up signal anyone may wait on. So nav/ holds
 * no screen, not even a lazy one: the registry of screens is the shell's.
 */
const APP_ALLOWED: Record<string, readonly string[]> = {
  platform: [],
  core: ['platform'],
  nav: ['core'],
  ui: ['core', 'nav'],
  offline: ['core', 'platform'],
  version: ['core', 'platform', 'ui'],
  account: ['core', 'nav', 'ui', 'platform'],
  home: ['core', 'nav', 'ui', 'platform', 'mock', 'review', 'daily', 'version'],
  category: ['core', 'nav', 'ui', 'practice'],
  question: ['core', 'nav', 'ui'],
  practice: ['core', 'nav', 'ui', 'question'],
  review: ['core', 'nav', 'ui', 'question'],
  search: ['core', 'nav', 'ui', 'question'],
  daily: ['core', 'nav', 'ui', 'question'],
  learning: ['core', 'nav', 'ui'],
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

/** Where the session key is only read through `currentSessionKey()`, beside the state itself. */
const SESSION_KEY_OWNER = 'app/src/core/model/UserStatusInfo.ts';

/**
 * Every direct reading of the session state's key in one file: `userStatusInfo.sessionKey`,
 * `userStatusInfo['sessionKey']`, or `sessionKey` taken out of `userStatusInfo` by destructuring.
 */
function sessionKeyReads(file: string, text: string): string[] {
  if (file === SESSION_KEY_OWNER) return [];
  const src = ts.createSourceFile(file, text, 99, true);
  const out: string[] = [];
  const isState = (e: ts.Expression) => ts.isIdentifier(e) && e.text === 'userStatusInfo';
  const visit = (node: ts.Node) => {
    const direct =
      (ts.isPropertyAccessExpression(node) &&
        node.name.text === 'sessionKey' &&
        isState(node.expression)) ||
      (ts.isElementAccessExpression(node) &&
        ts.isStringLiteral(node.argumentExpression) &&
        node.argumentExpression.text === 'sessionKey' &&
        isState(node.expression));
    const destructured =
      ts.isVariableDeclaration(node) &&
      node.initializer !== undefined &&
      isState(node.initializer) &&
      ts.isObjectBindingPattern(node.name) &&
      node.name.elements.some(
        (el) => ((el.propertyName ?? el.name) as ts.Identifier).text === 'sessionKey',
      );
    if (direct || destructured) {
      const { line } = src.getLineAndCharacterOfPosition(node.getStart());
      out.push(`${file}:${line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

describe('the client import rules', () => {
  it('has no cycle of static imports', () => {
    expect(cyclesOf(appEdges).map((c) => c.join(' → '))).toEqual([]);
  });

  it('has no cycle of imports of any kind: type-only and import() included', () => {
    const all = cyclesOf(appEdges, ['static', 'type', 'dynamic']);
    expect(all.map((c) => c.join(' → '))).toEqual([]);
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
      { from: 'app/src/nav/screens.ts', to: 'app/src/mock/moni_kaoshi.tsx', kind: 'dynamic' },
      { from: 'app/src/nav/stack.tsx', to: 'app/src/practice/modes.ts', kind: 'type' },
      { from: 'app/src/practice/x.ts', to: 'app/src/screens.ts', kind: 'dynamic' },
    ];
    expect(cyclesOf(made)).toHaveLength(1);
    expect(appBreaks(made)).toHaveLength(8);
  });
});

describe('the session key', () => {
  it('is read only through currentSessionKey()', () => {
    const reads = filesUnder('app/src').flatMap((f) =>
      sessionKeyReads(f, readFileSync(join(ROOT, f), 'utf8')),
    );
    expect(reads).toEqual([]);
  });

  it('sees a direct reading when one is made', () => {
    const made = [
      'const a = userStatusInfo.sessionKey;',
      "const b = userStatusInfo['sessionKey'];",
      'const { phone, sessionKey } = userStatusInfo;',
      'const { sessionKey: k } = userStatusInfo;',
      // Another object's key of the same name is its own business.
      'const { sessionKey: c } = signIn; const d = saved.sessionKey;',
    ];
    expect(made.map((t) => sessionKeyReads('app/src/my/x.ts', t).length)).toEqual([1, 1, 1, 1, 0]);
    expect(sessionKeyReads(SESSION_KEY_OWNER, made[0]!)).toEqual([]);
  });
});

describe('the other workspaces', () => {
  it('protocol imports nothing of the client, the service or the tests', () => {
    const edges = filesUnder('protocol/src').flatMap(edgesOf);
    expect(edges.filter((e) => /^(app|service|e2e|bench|soak)\/|^@tovani\//.test(e.to))).toEqual(
      [],
    );
    expect(cyclesOf(edges).map((c) => c.join(' → '))).toEqual([]);
  });

  it("the operators' console imports only the contract and its own packages", () => {
    const edges = filesUnder('console/src').flatMap(edgesOf);
    expect(edges.filter((e) => /^(app|service|e2e|bench|soak)\//.test(e.to))).toEqual([]);
    expect(cyclesOf(edges).map((c) => c.join(' → '))).toEqual([]);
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
    expect(cyclesOf(edges).map((c) => c.join(' → '))).toEqual([]);
  });
});

/** The service's folder of a file below service/src ('' for the files at its top). */
const serviceFolder = (file: string) => {
  const parts = relative('service/src', file).split('/');
  return parts.length > 1 ? parts[0]! : '';
};

/** The areas: what the service does, apart from how a request reaches it. */
const SERVICE_AREAS = new Set([
  'account',
  'bank',
  'catalog',
  'content',
  'daily',
  'feedback',
  'learning',
  'mock',
  'operator',
  'review',
  'search',
  'seed',
  'study',
]);

/** The layers below the areas, and all each may import besides itself and npm packages. */
const SERVICE_BELOW: Record<string, readonly string[]> = {
  reply: [],
  db: [],
  http: ['reply'],
  route: ['http', 'reply'],
};

/** The files at the top that any folder may import; the others (app.ts, cli.ts, ...) start it. */
const SERVICE_SHARED = new Set(['config.ts', 'context.ts', 'clock.ts']);

function serviceBreaks(edges: readonly Edge[]): string[] {
  const breaks: string[] = [];
  for (const e of edges) {
    const at = `${e.from} → ${e.to} (${e.kind})`;
    if (!e.to.startsWith('service/')) {
      if (/^(app|e2e|bench|soak)\//.test(e.to)) breaks.push(`${at}: another workspace`);
      continue;
    }
    if (!e.to.startsWith('service/src/')) {
      breaks.push(`${at}: outside the service's sources`);
      continue;
    }
    const from = serviceFolder(e.from);
    const to = serviceFolder(e.to);
    if (from === '' || from === to) continue;
    if (to === '') {
      const top = relative('service/src', e.to);
      if (from === 'reply') breaks.push(`${at}: reply/ imports nothing of the service`);
      else if (!SERVICE_SHARED.has(top)) breaks.push(`${at}: only the top starts the service`);
      continue;
    }
    const below = SERVICE_BELOW[from];
    if (SERVICE_AREAS.has(from)) {
      if (to === 'http') breaks.push(`${at}: an area reaches the transport through route/`);
    } else if (!below) breaks.push(`${at}: folder ${from}/ has no row in the table`);
    else if (!below.includes(to)) breaks.push(`${at}: ${from}/ may not import ${to}/`);
  }
  return breaks;
}

/** Type imports count here: a loop of types alone still ties its files into one. */
const serviceEdges = filesUnder('service/src')
  .flatMap(edgesOf)
  .map((e): Edge => (e.kind === 'type' ? { ...e, kind: 'static' } : e));

describe('the service import rules', () => {
  it('has no cycle of imports, type imports included', () => {
    expect(cyclesOf(serviceEdges).map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps the areas above route/, and route/ above the transport', () => {
    expect(serviceBreaks(serviceEdges)).toEqual([]);
  });

  it('sees a break when one is made', () => {
    const made: Edge[] = [
      { from: 'service/src/http/send.ts', to: 'service/src/http/cors.ts', kind: 'static' },
      { from: 'service/src/http/cors.ts', to: 'service/src/http/send.ts', kind: 'static' },
      { from: 'service/src/catalog/page.ts', to: 'service/src/http/send.ts', kind: 'static' },
      { from: 'service/src/http/cors.ts', to: 'service/src/account/session.ts', kind: 'static' },
      { from: 'service/src/route/endpoint.ts', to: 'service/src/study/modes.ts', kind: 'static' },
      { from: 'service/src/reply/failure.ts', to: 'service/src/config.ts', kind: 'static' },
      { from: 'service/src/mock/repo.ts', to: 'service/src/app.ts', kind: 'static' },
      { from: 'service/src/jobs/sweep.ts', to: 'service/src/db/connect.ts', kind: 'static' },
      { from: 'service/src/study/repo.ts', to: 'service/src/db/schema.ts', kind: 'static' },
    ];
    expect(cyclesOf(made)).toHaveLength(1);
    expect(serviceBreaks(made)).toHaveLength(6);
  });
});

/*
 * Holds the README's endpoint tables to the endpoints declared in the protocol package. The
 * markdown is parsed into a map from route to key names, and the declarations are gathered into a
 * second map under the same kind of route. The two are compared first as sets of routes, then
 * route by route on their body keys.
 */
import { readFileSync } from 'node:fs';
import {
  AdminEndpoints,
  BankEndpoints,
  DailyEndpoints,
  type Endpoint,
  Endpoints,
  ErrorReportEndpoints,
  ExamDateEndpoints,
  Extensions,
  ImportEndpoints,
  LearningEndpoints,
  MockExamEndpoints,
  QuestionFormEndpoints,
  ReviewEndpoints,
  routeOf,
  SearchEndpoints,
} from '@tovani/protocol';
import { describe, expect, it } from 'vitest';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/**
 * The README's endpoint tables as route → request keys named. A path cell may name several
 * routes: "`/v1/zyfl/get`, `/getError`" means the second beside the first.
 */
function documented(markdown: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // Column of the keys in the table being read. It is -1 outside a table and in a table without a
  // keys column, whose rows are then skipped.
  let keysAt = -1;
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) {
      keysAt = -1;
      continue;
    }
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    if (cells[0] === 'Path') {
      keysAt = cells.findIndex((c) => /keys/i.test(c));
      continue;
    }
    if (keysAt < 0 || !cells[0]?.startsWith('`/')) continue;
    const paths = [...(cells[0] ?? '').matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? '');
    const first = (paths[0] ?? '').split('?')[0] ?? '';
    // "`/v1/zyfl/get`, `/getError`" gives "/v1/zyfl" here, so the second path becomes
    // "/v1/zyfl/getError".
    const dir = first.slice(0, first.lastIndexOf('/'));
    // "Os (ios, android)", "Limit (1–500)?": what stands in brackets only explains the key.
    const keys = (cells[keysAt] ?? '')
      .replace(/\([^)]*\)/g, '')
      .split(';')[0]
      ?.split(',')
      .map((k) => /^[A-Z][A-Za-z0-9]*/.exec(k.trim())?.[0] ?? '')
      .filter(Boolean);
    for (const p of paths) {
      const path = p.split('?')[0] ?? '';
      const route = p === paths[0] ? path : `${dir}/${path.replace(/^\//, '')}`;
      // The tables are parsed in the describe body, so a route listed twice fails while tests are
      // being collected, before any of them runs.
      expect(out.has(route), `${route} listed twice`).toBe(false);
      out.set(route, keys ?? []);
    }
  }
  return out;
}

const declared = new Map<string, Endpoint>(
  [
    Endpoints,
    Extensions,
    MockExamEndpoints,
    ReviewEndpoints,
    ErrorReportEndpoints,
    LearningEndpoints,
    SearchEndpoints,
    DailyEndpoints,
    AdminEndpoints,
    BankEndpoints,
    ImportEndpoints,
    QuestionFormEndpoints,
    ExamDateEndpoints,
  ]
    .flatMap((group) => Object.values(group) as Endpoint[])
    .map((ep) => [routeOf(ep), ep]),
);

describe("the service README's endpoint tables", () => {
  const table = documented(README);

  it('list every declared endpoint and nothing else', () => {
    expect([...table.keys()].sort()).toEqual([...declared.keys()].sort());
  });

  it.each([...declared])('%s: names the body keys the service reads', (route, ep) => {
    // Query keys are left out, since the tables name only what goes in the body. A route absent
    // from the README counts as having no keys.
    const body = Object.entries(ep.request)
      .filter(([, k]) => k.kind !== 'query')
      .map(([name]) => name);
    expect([...(table.get(route) ?? [])].sort()).toEqual(body.sort());
  });
});

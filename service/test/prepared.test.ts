/*
 * Runs queries built with compiledOnce and compiledOnceWith on a started service's database. It
 * checks that later calls use their own values, that the manyValues option gives the same rows as
 * the plain way, and that builders which do more with an argument than pass it on are refused. Two
 * queries with the same text share a statement on the connection, so the order of the plain and
 * manyValues calls is part of the test.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, compiledOnceWith } from '../src/db/prepared.ts';
import { startService, type TestService } from './helpers.ts';

describe('a query compiled once', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('runs again with the new values, not the first ones', async () => {
    // The constant '' sits beside the two arguments, so their values must land in the right places
    // among the parameters.
    const chapter = compiledOnce((db, id: number, minSeq: number) =>
      db
        .selectFrom('chapters')
        .select(['id', 'title'])
        .where('id', '=', id)
        .where('seq', '>=', minSeq)
        .where('title', '!=', ''),
    );
    const first = await chapter(svc.ctx.db, 6011, 0);
    const second = await chapter(svc.ctx.db, 6012, 0);
    const none = await chapter(svc.ctx.db, 6012, 1000);
    expect([first.rows, second.rows, none.rows]).toEqual([
      [{ id: 6011, title: '心血管系统' }],
      [{ id: 6012, title: '呼吸系统' }],
      [],
    ]);
  });

  it('reads rows of many values as the same rows, and leaves the shared statement as it was', async () => {
    const build = (db: Parameters<Parameters<typeof compiledOnce>[0]>[0], unit: number) =>
      db
        .selectFrom('chapters')
        .select(['id', 'title', 'seq'])
        .where('category_id', '=', unit)
        .orderBy('id');
    const plain = compiledOnce(build);
    const many = compiledOnce(build, { manyValues: true });
    const want = await plain.rows(svc.ctx, 601);
    // More than one row, so the comparison covers a real list.
    expect(want.length).toBeGreaterThan(1);
    expect(await many.rows(svc.ctx, 601)).toEqual(want);
    // Both texts are one statement of the connection: it still gives objects to the other.
    expect(await plain.rows(svc.ctx, 601)).toEqual(want);

    // Failing half-way leaves it so too (only SQLite reads arrays, and has json()).
    if (svc.ctx.dialect !== 'sqlite') return;
    // SQLite's json() raises on malformed text, so the failure comes from running the statement,
    // not from building it.
    const json = (db: Parameters<Parameters<typeof compiledOnce>[0]>[0], text: string) =>
      db.selectNoFrom(sql<string>`json(${text})`.as('j'));
    const failing = compiledOnceWith(json, { manyValues: true });
    const other = compiledOnceWith(json);
    await expect(failing.rows(svc.ctx, 'not json')).rejects.toThrow(/JSON/);
    expect(await other.rows(svc.ctx, '[1]')).toEqual([{ j: '[1]' }]);
  });

  it.each([
    [
      'a value computed from an argument',
      compiledOnce((db, page: number) =>
        db
          .selectFrom('chapters')
          .select('id')
          .limit(10)
          .offset((page - 1) * 10),
      ),
      /computed/,
    ],
    [
      'an argument that changes the text',
      compiledOnce((db, id: number) =>
        db
          .selectFrom('chapters')
          .select('id')
          .$if(id % 2 === 0, (q) => q.where('id', '=', id)),
      ),
      /text depends/,
    ],
    [
      'an argument that is not used',
      compiledOnce((db, _id: number) => db.selectFrom('chapters').select('id')),
      /not a parameter/,
    ],
  ])('refuses %s', async (_name, query, message) => {
    // The refusal comes from the call, as a rejection, and not from compiledOnce, which already
    // ran while the table was built. With 3 the computed offset is 20, and the parity condition is
    // false.
    await expect(query(svc.ctx.db, 3)).rejects.toThrow(message);
  });
});

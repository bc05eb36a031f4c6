/*
 * Exercises the path by which several writes queued at once are committed together on SQLite, and
 * the setting that turns this path off. The first suite shares one service between its two tests:
 * closures go in through `writes.run`, and the settings table is read back through Kysely to see
 * which rows stayed. Its second test expects the rows of the first, so the two must run in order.
 * The last suite starts a service of its own with the fast path off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, GUEST, onPostgres, startService, type TestService } from './helpers.ts';

describe.skipIf(onPostgres)('writes committed together on SQLite', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ sqliteFastPath: true });
  });
  afterAll(() => svc.close());

  // Runs synchronously on the raw connection, so the row joins whatever transaction that
  // connection has open. It is a plain insert: a repeated key throws, which the third write below
  // relies on.
  const put = (key: string) =>
    svc.ctx.sqlite?.prepare('insert into settings (key, value) values (?, ?)').run([key, 'v']);
  const keys = async () =>
    (
      await svc.ctx.db
        .selectFrom('settings')
        .select('key')
        .where('key', 'like', 'batch-%')
        .execute()
    )
      .map((r) => r.key)
      .sort();

  it('rolls back a failed write alone, and answers each write only with its own outcome', async () => {
    const writes = svc.ctx.writes;
    if (!writes) throw new Error('no group commit on SQLite');
    // All four are queued before anything is awaited, so they can share one commit. `allSettled`
    // because two of them reject on purpose.
    const results = await Promise.allSettled([
      writes.run(() => {
        put('batch-a');
        return 'a';
      }),
      writes.run(() => {
        put('batch-b');
        throw new Error('refused half-way');
      }),
      // A statement SQLite itself refuses (the key is taken), after a row of its own.
      writes.run(() => {
        put('batch-c');
        put('batch-a');
      }),
      writes.run(() => {
        put('batch-d');
        return 'd';
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(results[0]).toMatchObject({ value: 'a' });
    expect(results[1]).toMatchObject({ reason: { message: 'refused half-way' } });
    // batch-b and batch-c were inserted before their closures threw, so their absence shows each
    // failed write undone on its own.
    expect(await keys()).toEqual(['batch-a', 'batch-d']);
    expect(svc.ctx.sqlite?.inTransaction).toBe(false);
  });

  it('waits for a transaction of Kysely to end instead of writing into it', async () => {
    const writes = svc.ctx.writes;
    if (!writes) throw new Error('no group commit on SQLite');
    // Kept outside the callback so it can be awaited after the rollback. Awaiting it inside would
    // hang: the write waits for the transaction, and the transaction for its callback.
    let inside: Promise<unknown> | undefined;
    await svc.ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'batch-rolled-back', value: 'v' }).execute();
        inside = writes.run(() => put('batch-e'));
        // Gives the queued write time to run too early; if it did, batch-e would vanish with the
        // rollback.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await inside;
    expect(await keys()).toEqual(['batch-a', 'batch-d', 'batch-e']);
  });
});

describe.skipIf(onPostgres)('SQLITE_FAST_PATH=0', () => {
  it('leaves the connection and the group commit out, and answers through Kysely alike', async () => {
    const off = await startService({ sqliteFastPath: false, displayFlag: 0 });
    try {
      expect([off.ctx.sqlite, off.ctx.writes]).toEqual([undefined, undefined]);
      const page = { SessionKey: GUEST, TiMuType: '6011', Page: 1, PageCount: 3 };
      const first = (await off.post(Endpoints.tiMuGet, page)).json;
      const id = (first.TiMus as { TovaniId: number }[])[1]?.TovaniId;
      const report = { SessionKey: GUEST, TiMuId: id, LittleId: '6011', DoRight: 0 };
      expect((await off.post(Endpoints.uploadStudyStatus, report)).json.Code).toBe(10000);
      const after = (await off.post(Endpoints.tiMuGet, page)).json;
      // The wrong answer (DoRight 0) to the second question comes back as Status 1 on it, and
      // CurHasIndex 2.
      expect([after.CurHasIndex, (after.TiMus as { Status: number }[])[1]?.Status]).toEqual([2, 1]);
    } finally {
      await off.close();
    }
  });
});

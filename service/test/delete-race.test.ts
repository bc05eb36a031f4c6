import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Code, Endpoints, onPostgres, startService, student, type TestService } from './helpers.ts';

/**
 * Deleting the account while another phone of it writes: the deletion always goes through,
 * and a write it overtakes is told the session has ended, never a fault of ours.
 */

let svc: TestService;
beforeAll(async () => {
  // Every query through Kysely, so the test can hold a request after its session check.
  svc = await startService({ sqliteFastPath: false });
});
afterAll(async () => {
  await svc.close();
});

const userRows = async (userId: number) => {
  const counts: Record<string, number> = {};
  for (const t of ['users', 'progress', 'studied', 'sessions'] as const) {
    const col = t === 'users' ? 'id' : 'user_id';
    const r = await svc.ctx.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(col, '=', userId)
      .executeTakeFirstOrThrow();
    counts[t] = Number(r.n);
  }
  return counts;
};
const nothingLeft = { users: 0, progress: 0, studied: 0, sessions: 0 };

const userIdOf = async (phone: string) =>
  (
    await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).id;

const chapterQuestions = async () =>
  (
    await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', 6011)
      .orderBy('seq')
      .limit(2)
      .execute()
  ).map((r) => r.id);

/** Holds the first request that reads a session row until `release` is called. */
class HoldAfterSessionRead implements KyselyPlugin {
  armed = false;
  private release = () => {};
  reached = new Promise<void>(() => {});
  arm(): () => void {
    this.armed = true;
    let reached = () => {};
    this.reached = new Promise<void>((r) => {
      reached = r;
    });
    const gate = new Promise<void>((r) => {
      this.release = r;
    });
    this.hold = async () => {
      reached();
      await gate;
    };
    return () => this.release();
  }
  private hold = async () => {};
  transformQuery(args: Parameters<KyselyPlugin['transformQuery']>[0]) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const row = args.result.rows[0];
    if (this.armed && row && 'expires_at' in row && 'user_id' in row) {
      this.armed = false;
      await this.hold();
    }
    return args.result;
  }
}

describe('deleting the account while another phone writes', () => {
  it('answers the write that was past its session check with 10004, and deletes everything', async () => {
    const phone = '13400000001';
    const key = await student(svc, phone);
    const userId = await userIdOf(phone);
    const [qid] = await chapterQuestions();
    // The deletion comes through a second instance, as from another worker.
    const other = await buildApp(svc.config);
    const plain = svc.ctx.db;
    const plugin = new HoldAfterSessionRead();
    svc.ctx.db = plain.withPlugin(plugin);
    try {
      const release = plugin.arm();
      const write = svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: qid,
        LittleId: '6011',
        DoRight: 1,
        App: 'tovani',
      });
      await plugin.reached;
      const del = await other.inject({
        method: 'POST',
        url: Endpoints.unregister.path,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ SessionKey: key }),
      });
      expect(del.json().Code).toBe(Code.Ok);
      release();
      const w = await write;
      expect({ status: w.status, code: w.json.Code }).toEqual({
        status: 200,
        code: Code.SessionExpired,
      });
    } finally {
      svc.ctx.db = plain;
      await other.close();
    }
    expect(await userRows(userId)).toEqual(nothingLeft);
  });

  it.skipIf(!onPostgres)(
    'goes through when it meets a write in the order that deadlocks (PostgreSQL)',
    async () => {
      const phone = '13400000002';
      const key = await student(svc, phone);
      const userId = await userIdOf(phone);
      const [first, second] = await chapterQuestions();
      const report = await svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: first,
        LittleId: '6011',
        DoRight: 1,
        App: 'tovani',
      });
      expect(report.json.Code).toBe(Code.Ok);

      // The writer: a report's transaction, as the service runs it, on a connection of its own.
      const writer = new pg.Client({
        connectionString: svc.config.databaseUrl,
        options: `-c search_path="${svc.config.databaseSchema}"`,
      });
      await writer.connect();
      try {
        await writer.query('begin');
        // The progress row first (an update: no foreign key is checked, the row is locked).
        await writer.query(
          'insert into progress (user_id, chapter_id, mode, pass, last_question_id, updated_at) ' +
            'values ($1, 6011, 0, 1, null, 0) on conflict (user_id, chapter_id, mode) ' +
            'do update set pass = progress.pass',
          [userId],
        );
        const xid = (await writer.query('select pg_current_xact_id()::text as x')).rows[0].x;
        const del = svc.post(Endpoints.unregister, { SessionKey: key });
        // The deletion holds the account row and waits for the writer's progress row.
        const end = Date.now() + 10_000;
        for (;;) {
          const r = await writer.query(
            'select count(*)::int as n from pg_locks ' +
              "where not granted and locktype = 'transactionid' and transactionid::text = $1",
            [xid],
          );
          if (r.rows[0].n > 0) break;
          if (Date.now() > end) throw new Error('the deletion never waited for the writer');
          await new Promise((r) => setTimeout(r, 5));
        }
        // Then a new studied row, whose foreign key waits for the account row.
        await writer.query(
          'insert into studied (user_id, mode, question_id, chapter_id, pass, status, updated_at) ' +
            'values ($1, 0, $2, 6011, 1, 2, 0)',
          [userId, second],
        );
        await writer.query('commit');
        expect((await del).json).toMatchObject({ Code: Code.Ok });
      } finally {
        await writer.end();
      }
      expect(await userRows(userId)).toEqual(nothingLeft);
    },
  );
});

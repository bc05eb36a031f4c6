import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { Endpoints, Extensions, replayBody } from '@tovani/protocol';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../service/src/db/connect.ts';
import { encodeQuery } from '../service/test/bad-input.ts';
import {
  openDb,
  pool,
  request,
  type Service,
  signUp,
  sleep,
  startService,
  stopService,
  WORK,
} from './lib.ts';

/**
 * Writes the service refuses as busy, and their replays. Another connection holds SQLite's
 * write lock, so every write waits out the busy timeout and is answered HTTP 500 with 10005,
 * as under a full disk; reads go on. Phone A of each user keeps what was refused in an outbox
 * of its own and sends it again as the app does (wrapped with its age, backing off while the
 * service is busy); its clock is three hours slow. Once the lock is gone phone B answers and
 * writes newer results before A's outbox is let go. Then every
 * refused write must have landed once, and where A's older report meets B's newer one, B's
 * must stand, with A's times those of when A made them, whatever A's clock said.
 */

const HOUR = 60 * 60 * 1000;
const A_SKEW = -3 * HOUR;

interface Queued {
  path: string;
  body: string;
  /** When phone A made it, by phone A's clock. */
  madeAt: number;
}

export interface BusyResult {
  users: number;
  lockedMs: number;
  /** Direct writes answered 500 / 10005 while the lock was held. */
  refused: number;
  /** Replays sent, and those answered busy again (kept, tried later). */
  replays: number;
  replaysRefused: number;
  delivered: number;
  /** Refused writes whose effect is missing from the database at the end. */
  lost: number;
  drainMs: number;
  checks: string[];
  errors: string[];
}

const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 4000;

export async function busyRun(opts: { users: number }): Promise<BusyResult> {
  const dataDir = mkdtempSync(path.join(WORK, 'busy-'));
  const result: BusyResult = {
    users: opts.users,
    lockedMs: 0,
    refused: 0,
    replays: 0,
    replaysRefused: 0,
    delivered: 0,
    lost: 0,
    drainMs: 0,
    checks: [],
    errors: [],
  };
  // Queued writes wait out the busy timeout one after another: the request timeout must let
  // a whole queue of them (one per user) be answered 500 rather than 408.
  const timeout = Math.max(30_000, opts.users * 6_000 + 10_000);
  const svc: Service = await startService(
    { DATA_DIR: dataDir, REQUEST_TIMEOUT_MS: String(timeout) },
    'busy: start',
  );
  const db = openDb(svc.env);
  try {
    const chapter = 6011;
    const qs = (
      await db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', chapter)
        .orderBy('seq')
        .execute()
    ).map((r) => r.id);
    const users: { phone: string; key: string }[] = [];
    for (let n = 0; n < opts.users; n++) {
      const phone = `1560000${String(n).padStart(4, '0')}`;
      users.push({ phone, key: (await signUp(svc.url, db, phone)).key });
    }
    const study = (key: string, id: number, right: boolean) =>
      JSON.stringify({
        SessionKey: key,
        TiMuId: id,
        LittleId: String(chapter),
        App: 'tovani',
        DoRight: right ? 1 : 0,
      });
    const note = (key: string, id: number) =>
      JSON.stringify({
        SessionKey: key,
        Content: '',
        LittleId: String(chapter),
        TiMuId: id,
        App: 'tovani',
      });
    const like = (key: string, id: number) =>
      JSON.stringify({
        SessionKey: key,
        TiMuId: id,
        LittleId: String(chapter),
        App: 'tovani',
        ZyId: 1,
      });
    const send = (p: string, body: string) =>
      request(svc.url, {
        path: p,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(body, 'latin1'),
      });

    // What each user's phone A does while the service is busy: Q3 wrong, a note on Q1 (B
    // writes a newer one), a favourite on Q2, and Q1 wrong (B answers it right later).
    const writesOf = (key: string) => [
      { path: Endpoints.uploadStudyStatus.path, body: study(key, qs[2] as number, false) },
      {
        path: Endpoints.uploadBiJi.path + encodeQuery('A 的旧笔记'),
        body: note(key, qs[0] as number),
      },
      { path: Endpoints.uploadLike.path, body: like(key, qs[1] as number) },
      { path: Endpoints.uploadStudyStatus.path, body: study(key, qs[0] as number, false) },
    ];

    // The lock: BEGIN IMMEDIATE holds SQLite's write lock until COMMIT.
    const locker = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
    locker.pragma('busy_timeout = 10000');
    locker.exec('BEGIN IMMEDIATE');
    const lockedAt = Date.now();
    const phones = new Map<string, Queued[]>();
    // Phone A's clock, three hours slow: the ages it sends are right all the same.
    const clockA = () => Date.now() + A_SKEW;
    const madeWindow: [number, number] = [Date.now(), 0];
    await pool(opts.users, users, async (u) => {
      const outbox: Queued[] = [];
      phones.set(u.phone, outbox);
      // One at a time, as a phone answers: SQLite's writes wait in one queue, each for the
      // whole busy timeout, and a deeper queue would outlast the request timeout.
      for (const w of writesOf(u.key)) {
        const madeAt = clockA();
        const r = await send(w.path, w.body);
        if (r.status === 500 && r.json.Code === 10005) {
          result.refused++;
          outbox.push({ ...w, madeAt });
        } else result.errors.push(`busy: a write while locked got ${r.status} ${r.text}`);
      }
    });
    madeWindow[1] = Date.now();

    /** One pass of a phone's outbox: in order, stopping at a busy answer, which keeps it. */
    const pass = async (u: { phone: string }): Promise<boolean> => {
      const outbox = phones.get(u.phone) as Queued[];
      while (outbox.length > 0) {
        const e = outbox[0] as Queued;
        result.replays++;
        const r = await send(
          Extensions.replay.path,
          replayBody(e.path, e.body, e.madeAt, clockA()),
        );
        if (r.status === 500) {
          result.replaysRefused++;
          return false;
        }
        if (r.status !== 200 || r.json.Code !== 10000)
          result.errors.push(`busy: a replay got ${r.status} ${r.text}`);
        else result.delivered++;
        outbox.shift();
      }
      return true;
    };
    // While the lock is held, every outbox tries once and is refused again.
    await pool(opts.users, users, async (u) => {
      if (await pass(u)) result.errors.push('busy: a replay went through the lock');
    });
    locker.exec('COMMIT');
    locker.close();
    const releaseAt = Date.now();
    result.lockedMs = releaseAt - lockedAt;

    // Phone B, newer: Q1 right, a newer note on Q1, and Q5 right (the resume position).
    await pool(opts.users, users, async (u) => {
      for (const w of [
        { path: Endpoints.uploadStudyStatus.path, body: study(u.key, qs[0] as number, true) },
        {
          path: Endpoints.uploadBiJi.path + encodeQuery('B 的新笔记'),
          body: note(u.key, qs[0] as number),
        },
        { path: Endpoints.uploadStudyStatus.path, body: study(u.key, qs[4] as number, true) },
      ]) {
        const r = await send(w.path, w.body);
        if (r.status !== 200 || r.json.Code !== 10000)
          result.errors.push(`busy: phone B's write got ${r.status} ${r.text}`);
      }
    });

    // Then A's outboxes, backing off between passes as the app does.
    await pool(opts.users, users, async (u) => {
      let wait = BACKOFF_FIRST_MS;
      for (let tries = 0; !(await pass(u)); tries++) {
        if (tries > 20) {
          result.errors.push(`busy: ${u.phone}'s outbox never drained`);
          return;
        }
        await sleep(wait);
        wait = Math.min(wait * 2, BACKOFF_MAX_MS);
      }
    });
    result.drainMs = Date.now() - releaseAt;

    // Everything A made must be there once; where B's is newer, B's stands.
    for (const u of users) {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', u.phone)
        .executeTakeFirstOrThrow();
      const studied = await db
        .selectFrom('studied')
        .select(['question_id', 'status', 'made_at'])
        .where('user_id', '=', user.id)
        .where('mode', '=', 0)
        .execute();
      const byQ = new Map(studied.map((s) => [s.question_id, s]));
      const q3 = byQ.get(qs[2] as number);
      const q1 = byQ.get(qs[0] as number);
      const noteRow = await db
        .selectFrom('notes')
        .select(['content', 'made_at'])
        .where('user_id', '=', user.id)
        .where('question_id', '=', qs[0] as number)
        .executeTakeFirst();
      const fav = await db
        .selectFrom('favourites')
        .select('created_at')
        .where('user_id', '=', user.id)
        .where('question_id', '=', qs[1] as number)
        .executeTakeFirst();
      const progress = await db
        .selectFrom('progress')
        .select('last_question_id')
        .where('user_id', '=', user.id)
        .where('chapter_id', '=', chapter)
        .where('mode', '=', 0)
        .executeTakeFirst();
      const wrong = await db
        .selectFrom('wrong_answers')
        .select('question_id')
        .where('user_id', '=', user.id)
        .execute();
      const faults: string[] = [];
      // A's wrong answer of Q3 landed, at the time A made it (not A's clock, 3 h slow).
      const inWindow = (t: number | undefined) =>
        t !== undefined && t >= madeWindow[0] - 1000 && t <= madeWindow[1] + 1000;
      if (q3?.status !== 1) faults.push('Q3 has no wrong result');
      else if (!inWindow(Number(q3.made_at))) faults.push(`Q3 made at ${q3.made_at}`);
      if (!fav) faults.push('the favourite is missing');
      else if (!inWindow(Number(fav.created_at))) faults.push(`favourite at ${fav.created_at}`);
      if (!wrong.some((w) => w.question_id === qs[2])) faults.push('Q3 is not in the wrong set');
      if (faults.length > 0) result.lost++;
      // Newer wins: B's right answer of Q1, B's note, B's resume position after Q5.
      if (q1?.status !== 2) faults.push(`Q1 is ${q1?.status}, not B's right answer`);
      if (noteRow?.content !== 'B 的新笔记') faults.push(`the note is ${noteRow?.content}`);
      if (progress?.last_question_id !== qs[4]) faults.push('the resume position moved back');
      for (const f of faults) result.errors.push(`busy: ${u.phone}: ${f}`);
    }
    const expected = users.length * writesOf('').length;
    result.checks.push(
      `${result.refused} of ${expected} writes refused as busy over ${result.lockedMs} ms; ${result.replays} replays (${result.replaysRefused} refused busy again and kept), ${result.delivered} delivered, ${result.lost} users with a refused write missing; drained ${result.drainMs} ms after the lock went`,
    );
    if (result.delivered !== expected)
      result.errors.push(`busy: ${result.delivered} of ${expected} refused writes delivered`);
  } finally {
    await db.destroy();
    await stopService(svc);
  }
  return result;
}

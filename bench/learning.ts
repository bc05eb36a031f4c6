import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints, LearningEndpoints } from '@tovani/protocol';
import { sql } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { findPostgres } from '../soak/pg.ts';
import { growBank } from './scale.ts';
import { SCALE } from './service.ts';
import { round } from './stats.ts';

/**
 * The learner report's cost beside the chapter list's, in the same process and run: the demo
 * user given a long history (200 days × 30 chapters, about 20,000 answers, their latest results,
 * wrong answers, a schedule and 20 papers) in a bank grown to the scale of the other figures.
 * CPU time of the process per request, requests one after another so that nothing else runs.
 */

const DEMO = { phone: '13800138000', password: 'demo123456' };
const CATEGORY_ID = 601;
const SPECIALTY_ID = 60;
const DAYS = 200;
const CHAPTERS = 30;
const REQUESTS = 300;

export interface ReportCost {
  database: 'sqlite' | 'postgres';
  reportMs: number;
  chaptersMs: number;
  ratio: number;
  answers: number;
}

type App = Awaited<ReturnType<typeof buildApp>>;

async function post(app: App, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return res.json() as Record<string, unknown>;
}

/** The demo user's history, written straight into the tables. */
async function giveHistory(app: App): Promise<number> {
  const db = app.ctx.db;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO.phone)
    .executeTakeFirstOrThrow();
  const chapters = (
    await db
      .selectFrom('chapters as ch')
      .innerJoin('categories as c', 'c.id', 'ch.category_id')
      .select('ch.id')
      .where('c.specialty_id', '=', SPECIALTY_ID)
      .orderBy('ch.id')
      .limit(CHAPTERS)
      .execute()
  ).map((c) => c.id);
  const now = Date.now();
  const DAY = 86_400_000;
  const today = Math.floor((now + 8 * 3_600_000) / DAY);
  const u = user.id;
  const list = sql.join(chapters);
  // Epoch milliseconds are beyond PostgreSQL's integer: written as literals, they are bigint.
  const at = sql.lit(now);
  const day = sql`cast(${sql.lit(DAY)} as bigint)`;
  // Three to four answers a day in each chapter: about 20,000 in all.
  await sql`
    with recursive d(i) as (select 0 union all select i + 1 from d where i < ${DAYS - 1})
    insert into study_days (user_id, day, chapter_id, answered, right_count)
    select ${u}, ${today} - d.i, ch.id, 3 + (d.i + ch.id) % 2, 2 + (d.i + ch.id) % 2
    from d cross join chapters ch where ch.id in (${list})`.execute(db);
  // The latest result of every question of those chapters, made over the 200 days.
  await sql`
    insert into studied (user_id, mode, question_id, chapter_id, pass, status, updated_at, made_at)
    select ${u}, 0, q.id, q.chapter_id, 2, case when q.id % 3 = 0 then 1 else 2 end,
      ${at} - (q.id % ${DAYS}) * ${day}, ${at} - (q.id % ${DAYS}) * ${day}
    from questions q where q.chapter_id in (${list})`.execute(db);
  await sql`
    insert into wrong_answers (user_id, question_id, chapter_id, created_at)
    select ${u}, q.id, q.chapter_id, ${at} from questions q
    where q.chapter_id in (${list}) and q.id % 3 = 0`.execute(db);
  await sql`
    insert into review_items (user_id, question_id, chapter_id, due, stability, difficulty,
      scheduled_days, learning_steps, reps, lapses, state, last_review, created_at, updated_at)
    select ${u}, q.id, q.chapter_id, ${at} + (q.id % 30) * ${day}, 3, 5, 3, 0, 2, 1, 2, ${at},
      ${at}, ${at}
    from questions q where q.chapter_id in (${list}) and q.id % 3 = 0`.execute(db);
  // Twenty papers of the first unit, handed in, from its questions.
  for (let p = 0; p < 20; p++) {
    const at = now - (p + 1) * 5 * DAY;
    const paper = await db
      .insertInto('mock_papers')
      .values({
        user_id: u,
        category_id: CATEGORY_ID,
        title: '基础知识',
        size: 100,
        minutes: 90,
        pass_percent: 60,
        scale: 0,
        started_at: at - 3_600_000,
        deadline_at: at + 1_800_000,
        handed_in_at: at,
        right_count: 60,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`
      insert into mock_paper_questions (paper_id, pos, question_id, chapter_id, user_answer,
        answered_at, result)
      select ${paper.id}, row_number() over (order by q.id), q.id, q.chapter_id, 'A', ${sql.lit(at)},
        case when (q.id + ${p}) % 5 < 3 then 2 else 1 end
      from questions q join chapters ch on ch.id = q.chapter_id
      where ch.category_id = ${CATEGORY_ID} and q.id % 7 = ${p % 7}
      limit 100`.execute(db);
  }
  const n = await db
    .selectFrom('study_days')
    .select((eb) => eb.fn.sum<number>('answered').as('n'))
    .where('user_id', '=', u)
    .executeTakeFirstOrThrow();
  return Number(n.n);
}

async function cpuPerRequest(app: App, path: string, body: unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await post(app, path, body);
  const before = process.cpuUsage();
  for (let i = 0; i < REQUESTS; i++) {
    const r = await post(app, path, body);
    if (r.Code !== 10000) throw new Error(`${path} answered ${JSON.stringify(r).slice(0, 200)}`);
  }
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / REQUESTS;
}

/** The same shape as growBank's users and their results, written by the server itself. */
async function growOnPostgres(app: App): Promise<void> {
  const db = app.ctx.db;
  await sql`
    insert into users (phone, password_hash, is_guest, specialty_id, created_at)
    select '19' || lpad(i::text, 9, '0'), 'x', 0, ${SPECIALTY_ID}, 0
    from generate_series(1, ${SCALE.users}) i`.execute(db);
  await sql`
    insert into studied (user_id, mode, question_id, chapter_id, pass, status, updated_at, made_at)
    select u.id, 0, q.id, q.chapter_id, 1, 2, 0, 0
    from users u cross join lateral (
      select id, chapter_id from questions order by id
      offset (u.id * 7) % 600 limit ${SCALE.studiedPerUser}) q
    where u.phone like '19%'`.execute(db);
  await sql`analyze`.execute(db);
}

async function measureOn(
  database: ReportCost['database'],
  env: Record<string, string>,
  log: (s: string) => void,
): Promise<ReportCost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-report-'));
  const config = () => ({
    ...loadConfig(env),
    dataDir,
    logLevel: 'warn',
    staticDir: join(dataDir, 'no-client'),
  });
  try {
    let app = await buildApp(config(), { logStream: { write: () => {} } });
    await app.ready();
    log(`learner report, ${database}: growing the bank to ${SCALE.users} users`);
    if (database === 'sqlite') {
      await app.close();
      growBank(dataDir, SCALE);
    } else {
      await growOnPostgres(app);
      await app.close();
    }
    app = await buildApp(config(), { logStream: { write: () => {} } });
    await app.ready();
    try {
      const answers = await giveHistory(app);
      const login = await post(app, Endpoints.login.path, {
        Phone: DEMO.phone,
        Pwd: DEMO.password,
        Version: '1.0.3',
        Uuid: 'bench',
        App: 'delmora',
      });
      const key = String(login.SessionKey ?? '');
      log(`learner report, ${database}: ${REQUESTS} requests each, one at a time`);
      // Alternated twice so that a neighbour's burst on a shared machine falls on both.
      let report = 0;
      let chapters = 0;
      for (let round = 0; round < 2; round++) {
        chapters += await cpuPerRequest(app, Endpoints.fenLeiGet.path, {
          SessionKey: key,
          ZYId: CATEGORY_ID,
        });
        report += await cpuPerRequest(app, LearningEndpoints.report.path, {
          SessionKey: key,
          ZYId: SPECIALTY_ID,
        });
      }
      return {
        database,
        reportMs: round(report / 2, 3),
        chaptersMs: round(chapters / 2, 3),
        ratio: round(report / chapters, 2),
        answers,
      };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureLearnerReport(
  log: (s: string) => void,
): Promise<{ costs: ReportCost[]; notes: string[] }> {
  const costs: ReportCost[] = [];
  const notes: string[] = [];
  costs.push(await measureOn('sqlite', {}, log));
  const pg = process.env.BENCH_PG === '0' ? 'BENCH_PG=0' : await findPostgres();
  if (typeof pg === 'string') {
    notes.push(`learner report on PostgreSQL not measured: ${pg}`);
    return { costs, notes };
  }
  try {
    costs.push(
      await measureOn(
        'postgres',
        // Growing the bank takes longer than any request may.
        { DATABASE_URL: pg.url, DATABASE_SCHEMA: pg.schema, PG_QUERY_TIMEOUT_MS: '0' },
        log,
      ),
    );
  } catch (err) {
    notes.push(`learner report on PostgreSQL: ${(err as Error).message}`);
  } finally {
    await pg.stop();
  }
  return { costs, notes };
}

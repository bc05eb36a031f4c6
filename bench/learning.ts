import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints, LearningEndpoints } from '@tovani/protocol';
import { sql } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { rebuildUserEvidence } from '../service/src/learning/evidence.ts';
import { findPostgres } from '../soak/pg.ts';
import { growBank } from './scale.ts';
import { SCALE } from './service.ts';
import { round } from './stats.ts';

/**
 * The learner report's cost beside the chapter list's, in the same process and run: the demo
 * user given a long history (200 days × 30 chapters, about 20,000 answers, their latest results,
 * wrong answers, a schedule and 20 papers) in a bank grown to the scale of the other figures.
 * CPU time per request, requests one after another so that nothing else runs: the process's,
 * and on PostgreSQL its server's backends' too, which run the queries the process waits for.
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
  /** What the figures count: the service process, and on PostgreSQL its backends too. */
  counted: string;
}

type App = Awaited<ReturnType<typeof buildApp>>;

export async function post(
  app: App,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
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
  // Written around the service, so its kept evidence is reckoned from them as the migration does.
  await rebuildUserEvidence(db, now, u);
  await sql`
    insert into specialty_days (user_id, specialty_id, day, answered, right_count)
    select user_id, specialty_id, day, sum(n), sum(k) from (
      select sd.user_id, c.specialty_id, sd.day, sd.answered as n, sd.right_count as k
      from study_days sd join chapters ch on ch.id = sd.chapter_id
        join categories c on c.id = ch.category_id
      where sd.user_id = ${u}
      union all
      select p.user_id, c.specialty_id, cast((pq.answered_at + 28800000) / ${day} as integer), 1,
        case when pq.result = 2 then 1 else 0 end
      from mock_paper_questions pq join mock_papers p on p.id = pq.paper_id
        join categories c on c.id = p.category_id
      where p.user_id = ${u} and p.handed_in_at is not null and pq.answered_at is not null
    ) counted group by user_id, specialty_id, day`.execute(db);
  const n = await db
    .selectFrom('study_days')
    .select((eb) => eb.fn.sum<number>('answered').as('n'))
    .where('user_id', '=', u)
    .executeTakeFirstOrThrow();
  return Number(n.n);
}

/** How many server backends the last measurement counted: none on SQLite. */
let lastBackends: number | undefined;

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User and system CPU time of processes so far, in microseconds; 0 for one gone or unreadable. */
function cpuMicrosOf(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone between the listing and the reading: its time is lost to both readings alike.
    }
  }
  return (ticks / TICKS_PER_S) * 1e6;
}

/** The server processes of the database's connections, when the server runs on this machine. */
async function backendsOf(app: App): Promise<number[] | undefined> {
  if (app.ctx.dialect !== 'postgres') return undefined;
  const rows = await sql<{ pid: number }>`
    select pid from pg_stat_activity
    where datname = current_database() and backend_type = 'client backend'`.execute(app.ctx.db);
  const pids = rows.rows.map((r) => Number(r.pid));
  return pids.length > 0 && readable(pids[0] as number) ? pids : undefined;
}

function readable(pid: number): boolean {
  try {
    readFileSync(`/proc/${pid}/stat`, 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** How many server backends the last measurement counted: none on SQLite. */
export const lastBackendCount = (): number | undefined => lastBackends;

export async function cpuPerRequest(
  app: App,
  path: string,
  body: unknown,
  requests = REQUESTS,
): Promise<number> {
  for (let i = 0; i < 20; i++) await post(app, path, body);
  // Listed after the warm-up, which opened every connection the requests use.
  const backends = await backendsOf(app);
  lastBackends = backends?.length;
  const before = process.cpuUsage();
  const serverBefore = backends ? cpuMicrosOf(backends) : 0;
  for (let i = 0; i < requests; i++) {
    const r = await post(app, path, body);
    if (r.Code !== 10000) throw new Error(`${path} answered ${JSON.stringify(r).slice(0, 200)}`);
  }
  const used = process.cpuUsage(before);
  const server = backends ? cpuMicrosOf(backends) - serverBefore : 0;
  return (used.user + used.system + server) / 1000 / requests;
}

/**
 * The same shape as growBank's bank, users and their results, written by the server itself: the
 * demo bank's questions copied into chapters of 100 under categories of the specialty's own,
 * up to the scale's count, so that the demo user's history spans as many chapters as on SQLite.
 */
async function growOnPostgres(app: App): Promise<void> {
  const db = app.ctx.db;
  const columns = (
    await sql<{ column_name: string }>`
      select column_name from information_schema.columns
      where table_schema = current_schema() and table_name = 'questions'
      order by ordinal_position`.execute(db)
  ).rows
    .map((r) => r.column_name)
    .filter((c) => c !== 'id' && c !== 'chapter_id' && c !== 'seq');
  const have = Number(
    (await sql<{ n: string }>`select count(*) as n from questions`.execute(db)).rows[0]?.n ?? 0,
  );
  const toMake = Math.max(0, SCALE.questions - have);
  const chapters = Math.ceil(toMake / 100);
  const categories = Math.ceil(chapters / 100);
  await sql`
    insert into categories (id, specialty_id, title, seq)
    select 900000 + i, ${SPECIALTY_ID}, '规模分类' || (900000 + i), 900000 + i
    from generate_series(1, ${categories}) i`.execute(db);
  await sql`
    insert into chapters (id, category_id, title, seq)
    select 9000000 + j, 900001 + (j - 1) / 100, '规模章节' || (9000000 + j), (j - 1) % 100 + 1
    from generate_series(1, ${chapters}) j`.execute(db);
  const list = sql.join(columns.map((c) => sql.ref(c)));
  const fromDemo = sql.join(columns.map((c) => sql.ref(`d.${c}`)));
  await sql`
    insert into questions (chapter_id, seq, ${list})
    select 9000001 + (n - 1) / 100, (n - 1) % 100 + 1, ${fromDemo}
    from generate_series(1, ${toMake}) n
    join (select row_number() over (order by id) - 1 as k, * from questions) d
      on d.k = (n - 1) % ${have}`.execute(db);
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
  await seedOthersEvidence(app);
  await sql`analyze`.execute(db);
}

/**
 * The other users' evidence rows, so that the table holds a deployment's rows beside the demo
 * user's; their faded sums are taken as of today, which only their size needs.
 */
async function seedOthersEvidence(app: App): Promise<void> {
  const today = Math.floor((Date.now() + 8 * 3_600_000) / 86_400_000);
  await sql`
    insert into learning_evidence (user_id, chapter_id, practice_answered, practice_right,
      weighed_day, weighed_answered, weighed_right, wrong_count, distinct_count, mock_answered,
      mock_right)
    select user_id, chapter_id, count(*), sum(case when status = 2 then 1 else 0 end), ${today},
      count(*), sum(case when status = 2 then 1 else 0 end), 0, count(*), 0, 0
    from studied where user_id in (select id from users where phone like '19%')
    group by user_id, chapter_id
    on conflict (user_id, chapter_id) do nothing`.execute(app.ctx.db);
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
      if (database === 'sqlite') await seedOthersEvidence(app);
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
        counted:
          database === 'sqlite'
            ? 'the service process'
            : lastBackends
              ? `the service process and its ${lastBackends} server backends`
              : 'the service process only (the server runs elsewhere)',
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

/*
 * Runs the real service under load and collects what held and what did not as lists of strings.
 * One run breaks its own PostgreSQL cluster in five ways while writer loops keep posting; the
 * loops push each outcome into a shared window array, which the main flow swaps, waits on and
 * judges. Reports the loops saw acknowledged are looked up in the database at the end. The other
 * run has two phones race over one exam paper, on the database its settings name. Both sign their
 * users up before the test proper and stop the service in a finally block.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { Endpoints, MockExamEndpoints as M, MockPaperOver } from '@tovani/protocol';
import pg from 'pg';
import { type Cluster, startCluster } from '../service/test/pg-cluster.ts';
import {
  openDb,
  percentile,
  pool,
  post,
  type Reply,
  type Service,
  signUp,
  sleep,
  startService,
  stopService,
  WORK,
} from './lib.ts';

/**
 * The service on a PostgreSQL of its own while that server fails under load: its connections
 * ended, the server stopped and started, restarted, frozen (SIGSTOP) and out of connections.
 * Writers report answers and read the banners throughout. The service must stay up (no worker
 * replaced), answer every request, 10005 while the database is away, and be back by itself;
 * every write it acknowledged must be in the database at the end.
 */

export interface FaultsResult {
  checks: string[];
  /**
   * Broken expectations are added here instead of thrown, so the later faults still run; an empty
   * list means the run passed.
   */
  errors: string[];
  acked: number;
  found: number;
  faults: number;
}

/**
 * A code of -1 stands for a reply without a numeric Code. The two words mean that no reply
 * arrived, and status is then 0.
 */
type Outcome = { code: number | 'no reply' | 'refused'; status: number; ms: number };

/**
 * Both selects the questions to report and goes out as LittleId with each report, so the two must
 * stay in step.
 */
const CHAPTER = 6011;

/**
 * Turns a failure into an Outcome instead of rejecting, so a writer loop survives it. The race
 * bounds the wait at 35 s; a reply that comes later is dropped.
 */
async function timed(send: () => Promise<Reply>): Promise<Outcome> {
  const started = performance.now();
  try {
    const r = await Promise.race([
      send(),
      sleep(35_000).then(() => {
        throw new Error('no reply');
      }),
    ]);
    const code = typeof r.json.Code === 'number' ? r.json.Code : -1;
    return { code, status: r.status, ms: performance.now() - started };
  } catch (err) {
    const refused = (err as { code?: string }).code === 'ECONNREFUSED';
    return { code: refused ? 'refused' : 'no reply', status: 0, ms: performance.now() - started };
  }
}

/**
 * Spares the session that runs the query, which would otherwise end itself before returning the
 * count, and the server's background processes.
 */
const terminateClients = (c: Cluster) =>
  c.psql(
    'select count(pg_terminate_backend(pid)) from pg_stat_activity ' +
      "where backend_type = 'client backend' and pid <> pg_backend_pid()",
  );

export async function pgFaultsRun(opts: {
  writers: number;
  workers: number;
  phaseSeconds: number;
}): Promise<FaultsResult> {
  const result: FaultsResult = { checks: [], errors: [], acked: 0, found: 0, faults: 0 };
  const cluster = await startCluster({ maxConnections: 60, prefix: 'tovani-soak-faults-' });
  let svc: Service | undefined;
  try {
    svc = await startService(
      {
        DATA_DIR: mkdtempSync(path.join(WORK, 'pgfaults-')),
        DATABASE_URL: cluster.url,
        WORKERS: String(opts.workers),
        SCRYPT_LOG_N: '14',
      },
      `PostgreSQL faults, ${opts.workers} workers`,
    );
    const s = svc;
    let replaced = 0;
    const count = (d: Buffer) => {
      replaced += (d.toString().match(/worker \d+ ended/g) ?? []).length;
    };
    // These listeners join the ones spawnService attached, which go on writing the log; both sets
    // get the same chunks.
    s.child.stdout?.on('data', count);
    s.child.stderr?.on('data', count);
    const db = openDb(s.env);
    const users: { key: string; userId: number; acked: Set<number> }[] = [];
    let questions: number[] = [];
    try {
      await pool(4, [...Array(opts.writers).keys()], async (i) => {
        const phone = `1570000${String(i).padStart(4, '0')}`;
        const { key } = await signUp(s.url, db, phone);
        const u = await db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        users.push({ key, userId: u.id, acked: new Set() });
      });
      questions = (
        await db
          .selectFrom('questions')
          .select('id')
          .where('chapter_id', '=', CHAPTER)
          .orderBy('seq')
          .execute()
      ).map((q) => q.id);
    } finally {
      // Closed before the first fault: a pg pool emits an error when the server cuts an idle
      // connection, and with no listener for it that would end this process.
      await db.destroy();
    }

    let phase: Outcome[] = [];
    let running = true;
    let paused = false;
    const loops = users.map(async (u, i) => {
      for (let n = i; running; n++) {
        while (paused) await sleep(20);
        const qid = questions[n % questions.length] as number;
        const o =
          n % 2 === 0
            ? await timed(() =>
                post(s.url, Endpoints.uploadStudyStatus, {
                  SessionKey: u.key,
                  TiMuId: qid,
                  LittleId: String(CHAPTER),
                  DoRight: 1,
                  App: 'tovani',
                }),
              )
            : await timed(() =>
                post(s.url, Endpoints.bannerList, { SessionKey: '', Page: 1, PageCount: 5 }),
              );
        // A report without a 10000 proves nothing either way, as the write may or may not have
        // happened, so it is left out. Being a set, it counts a question reported twice once.
        if (n % 2 === 0 && o.code === 10000) u.acked.add(qid);
        phase.push(o);
        // While the database is away failures can come back at once; the pause keeps the loops
        // from spinning.
        if (o.code !== 10000) await sleep(20);
      }
    });
    // Starts a new window and returns it after the wait. An outcome lands in the window open when
    // its request ends, not when it began. Writers go on pushing into the returned array until the
    // next call, so callers must read it before they await again.
    const during = async (ms: number) => {
      phase = [];
      await sleep(ms);
      return phase;
    };
    const describe = (o: Outcome[]) => {
      const codes = new Map<string, number>();
      for (const x of o) codes.set(String(x.code), (codes.get(String(x.code)) ?? 0) + 1);
      const ms = o.map((x) => x.ms).sort((a, b) => a - b);
      return `${o.length} requests (${[...codes].map(([c, n]) => `${c}: ${n}`).join(', ')}), p50 ${percentile(ms, 50).toFixed(0)} ms, max ${(ms.at(-1) ?? 0).toFixed(0)} ms`;
    };
    /** While away: every reply 10005 (HTTP 500) but those on their way when it went. */
    const away = (what: string, o: Outcome[], withinMs: number) => {
      result.checks.push(`${what}: ${describe(o)}`);
      const bad = o.filter((x) => x.code !== 10005 || x.status !== 500);
      // Each writer has one request under way at a time, so at most one per writer can straddle
      // the start of the window. With 8 writers, 8 odd replies pass and 9 are an error.
      if (bad.length > users.length) {
        result.errors.push(`${what}: ${bad.length} replies not 10005: ${JSON.stringify(bad[0])}`);
      }
      const lost = o.filter((x) => x.code === 'no reply' || x.code === 'refused').length;
      if (lost > 0) result.errors.push(`${what}: ${lost} requests had no reply or were refused`);
      const slow = o.filter((x) => x.ms > withinMs).length;
      if (slow > 0) result.errors.push(`${what}: ${slow} replies slower than ${withinMs} ms`);
    };
    const back = async (what: string) => {
      const started = Date.now();
      for (;;) {
        const o = await during(200);
        // An empty window proves nothing, so at least one reply is required, and a single failure
        // means another 200 ms round.
        if (o.length > 0 && o.every((x) => x.code === 10000)) break;
        if (Date.now() - started > 20_000) {
          result.errors.push(`${what}: not back after 20 s: ${describe(o)}`);
          return;
        }
      }
      const after = await during(1000);
      const bad = after.filter((x) => x.code !== 10000);
      // The extra second spent watching for relapses is taken off: five rounds of 200 ms and that
      // second make 2000 ms, reported as about 1000.
      result.checks.push(`${what}: back within ${Date.now() - started - 1000} ms`);
      if (bad.length > 0) result.errors.push(`${what}: ${bad.length} failures after recovery`);
    };
    const phaseMs = opts.phaseSeconds * 1000;

    try {
      result.checks.push(`baseline: ${describe(await during(phaseMs))}`);

      const ended = terminateClients(cluster);
      result.faults++;
      // This second is described but not judged, since requests cut off with their connections may
      // fail; the recovery check that follows decides.
      result.checks.push(
        `${ended} connections ended by pg_terminate_backend: ${describe(await during(1000))}`,
      );
      await back('after pg_terminate_backend');

      cluster.stop();
      result.faults++;
      await sleep(300);
      away('stopped', await during(phaseMs), 1000);
      cluster.start();
      await back('after the start');

      cluster.restart();
      result.faults++;
      await back('after a restart');

      cluster.freeze();
      result.faults++;
      // Requests already on their connections wait out the statement timeout first.
      await during(5500);
      // The limit is wider than for a stopped server, which refuses connections at once; a frozen
      // one stays silent, so the service has to wait for a timeout.
      away('frozen', await during(phaseMs), 2500);
      cluster.thaw();
      await back('after the thaw');

      // Writers rest while the slots are being taken, so that their requests do not make the
      // service compete for them.
      paused = true;
      result.faults++;
      const hogs: pg.Client[] = [];
      try {
        // Each round opens connections until one fails, then ends all clients that are not hogs.
        // If that ended 12, the next round takes the 12 freed slots and looks again; the loop
        // stops when a round finds nobody left to end. Starting at 1 just lets the first round
        // run.
        for (let ended = 1; ended > 0; ) {
          for (;;) {
            const c = new pg.Client({ connectionString: cluster.url, application_name: 'hog' });
            c.on('error', () => {});
            try {
              await c.connect();
              hogs.push(c);
            } catch {
              break;
            }
          }
          // Goes through a connection already held, as a new one could not be opened now. The cast
          // to int makes pg return a number; a bigint count would arrive as a string.
          const r = await (hogs[0] as pg.Client).query(
            'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity ' +
              "where backend_type = 'client backend' and application_name <> 'hog'",
          );
          ended = r.rows[0].n;
          await sleep(100);
        }
        paused = false;
        await sleep(300);
        away(`out of connections (${hogs.length} others hold them)`, await during(phaseMs), 1000);
      } finally {
        paused = false;
        await Promise.all(hogs.map((c) => c.end().catch(() => {})));
      }
      await back('once connections are free');
    } finally {
      running = false;
      // A paused writer sits in its inner wait and would not see that running is false, so both
      // flags must change. The thaw covers an exception thrown while the server was frozen, when
      // the last requests would hang on it.
      paused = false;
      cluster.thaw();
      await Promise.all(loops);
    }

    if (s.child.exitCode !== null || s.child.signalCode !== null) {
      result.errors.push('the service exited during the faults');
    }
    if (replaced > 0) result.errors.push(`${replaced} workers ended and were replaced`);
    result.checks.push(`service up throughout, ${replaced} workers replaced`);

    // Read after all writers have finished, so the acknowledged sets no longer change.
    const check = openDb(s.env);
    try {
      for (const u of users) {
        const rows = await check
          .selectFrom('studied')
          .select('question_id')
          .where('user_id', '=', u.userId)
          .where('mode', '=', 0)
          .execute();
        const have = new Set(rows.map((r) => r.question_id));
        result.acked += u.acked.size;
        for (const q of u.acked) {
          if (have.has(q)) result.found++;
          else result.errors.push(`user ${u.userId}: acknowledged report of ${q} missing`);
        }
      }
    } finally {
      await check.destroy();
    }
    result.checks.push(
      `${result.acked} acknowledged reports (distinct questions per user), ${result.found} found`,
    );
  } finally {
    // The service goes first, so it still has its database while it shuts down.
    if (svc) await stopService(svc);
    cluster.destroy();
  }
  return result;
}

/**
 * Phone A of an account answers a mock paper, every answer right, while phone B hands the same
 * paper in: every answer acknowledged must count in the result, and every other one must be
 * refused as handed in.
 */
export async function mockRaceRun(opts: {
  label: string;
  env: Record<string, string>;
  users: number;
  rounds: number;
  phonePrefix: string;
}): Promise<{ checks: string[]; errors: string[]; acked: number; refused: number }> {
  const out = { checks: [] as string[], errors: [] as string[], acked: 0, refused: 0 };
  const svc = await startService({ SCRYPT_LOG_N: '14', ...opts.env }, `mock race: ${opts.label}`);
  const db = openDb(svc.env);
  try {
    const answers = new Map(
      (await db.selectFrom('questions').select(['id', 'answer']).execute()).map((q) => [
        q.id,
        q.answer,
      ]),
    );
    const keys: string[] = [];
    await pool(4, [...Array(opts.users).keys()], async (i) => {
      const phone = `${opts.phonePrefix}${String(i).padStart(4, '0')}`;
      keys.push((await signUp(svc.url, db, phone)).key);
    });
    const units = ['601', '602', '603', '604'];
    await pool(opts.users, keys, async (key, i) => {
      for (let round = 0; round < opts.rounds; round++) {
        // Shifts the unit by user and round: user 2 in round 3 gets index 5 % 4 = 1, unit 602.
        const unit = units[(i + round) % units.length] as string;
        const start = await post(svc.url, M.start, { SessionKey: key, UnitId: unit });
        const paper = start.json.Paper as { PaperId: number; TiMus: { TovaniId: number }[] };
        if (!paper) {
          out.errors.push(`${opts.label}: start answered ${start.text.slice(0, 200)}`);
          return;
        }
        const acked = new Set<number>();
        // Phone A answers, several at once; phone B hands in a moment after it began.
        const answering = pool(4, paper.TiMus, async (t) => {
          const r = await post(svc.url, M.answer, {
            SessionKey: key,
            PaperId: paper.PaperId,
            TiMuId: t.TovaniId,
            UserAnswer: answers.get(t.TovaniId) ?? '',
          });
          if (r.json.Code === 10000) acked.add(t.TovaniId);
          else if (r.json.Code === 10001 && r.json.Msgs === MockPaperOver.handedIn) out.refused++;
          else
            out.errors.push(`${opts.label}: answer answered ${r.status} ${r.text.slice(0, 200)}`);
        });
        // A random 20 to 170 ms lets the hand-in fall at a different point among the answers each
        // time.
        await sleep(20 + Math.random() * 150);
        const h = await post(svc.url, M.handIn, { SessionKey: key, PaperId: paper.PaperId });
        // Answers still under way at the hand-in may yet be acknowledged, and those are the ones
        // the race is about, so the set is complete only after this wait.
        await answering;
        const res = h.json.Result as { TiMus: { TovaniId: number; Status: number }[] };
        if (!res) {
          out.errors.push(`${opts.label}: hand-in answered ${h.status} ${h.text.slice(0, 200)}`);
          continue;
        }
        out.acked += acked.size;
        for (const t of res.TiMus) {
          // Phone A sent the stored right answer, so an acknowledged one must have Status 2;
          // refused answers are not judged.
          if (acked.has(t.TovaniId) && t.Status !== 2) {
            out.errors.push(
              `${opts.label}: paper ${paper.PaperId}: acknowledged right answer to ${t.TovaniId} scored wrong`,
            );
          }
        }
      }
    });
    out.checks.push(
      `${opts.label}: ${opts.users * opts.rounds} papers, ${out.acked} answers acknowledged, ${out.refused} refused as handed in, ${out.errors.length} problems`,
    );
  } finally {
    await db.destroy();
    await stopService(svc);
  }
  return out;
}

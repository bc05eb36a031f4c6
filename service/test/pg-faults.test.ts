/*
 * Starts its own PostgreSQL cluster and the real server as a child process, then runs one long
 * test in which eight loops keep posting while the cluster is broken and mended in turn. The loops
 * push their outcomes into one shared array that is replaced at the start of each measuring
 * window, so a window is judged by the replies that arrived in it. The order of phases matters:
 * each fault starts from a service that the recovery check before it found answering. The loops
 * must be stopped and awaited before the final SIGTERM, which checks that the server still exits
 * cleanly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Endpoints } from '@tovani/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/config.ts';
import { onPostgres } from './helpers.ts';
import { type Cluster, postgresBin, startCluster } from './pg-cluster.ts';

/**
 * The service on a PostgreSQL that goes away under load: ended connections, a stopped, a
 * restarted and a frozen server, and one with no connection left to give. The service must
 * stay up throughout, answer every request (10005 while the database is away, within the
 * timeouts) and be back by itself once the database is.
 */

const bin = postgresBin();
/**
 * An empty string means the suite runs; otherwise this is the reason printed for skipping it.
 */
const why = !onPostgres
  ? 'runs in the PostgreSQL suite (scripts/pg-test.sh)'
  : !bin
    ? 'PostgreSQL server binaries are not installed (apt-get install postgresql)'
    : '';
if (why) console.log(`pg-faults: skipped: ${why}`);

/**
 * Both limits are handed to the server and also set the windows and bounds of the frozen phase, so
 * changing one moves the checks along with it.
 */
const CONNECT_TIMEOUT = 1000;
const QUERY_TIMEOUT = 1500;

/**
 * A request without an answer is an outcome too, with status 0, so the checks can count it beside
 * real reply codes.
 */
type Outcome = { code: number | 'no reply'; status: number; ms: number; key?: string };

describe.skipIf(why !== '')('the service while PostgreSQL fails under load', () => {
  let cluster: Cluster;
  let proc: ChildProcess;
  let out = '';
  let url = '';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-pgfaults-'));

  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 30, prefix: 'tovani-pgfaults-pg-' });
    // Port 0 lets the system pick a free port, so the real address has to be read from the
    // server's output.
    proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src/server.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: cluster.url,
        DATABASE_SCHEMA: '',
        SCRYPT_LOG_N: '12',
        WORKERS: '1',
        PG_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT),
        PG_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams gather in one string, which serves to find the address and later as the message
    // of failed expectations.
    const take = (c: Buffer) => {
      out += c.toString();
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    // Ninety seconds is less than the hook's 120, so a server that never starts fails with its own
    // output instead of a bare hook timeout.
    const end = Date.now() + 90_000;
    // The newline is part of the pattern because output arrives in chunks: without it, half an
    // address could match.
    while (!/Service listening on (http:\/\/\S+)\n/.test(out)) {
      if (Date.now() > end || proc.exitCode !== null) throw new Error(`no start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    url = /Service listening on (http:\/\/\S+)/.exec(out)?.[1] as string;
  }, 120_000);

  afterAll(() => {
    if (proc && proc.exitCode === null) proc.kill('SIGKILL');
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Never rejects: a network error, a timeout or a body that is not JSON becomes 'no reply', so
  // one bad request cannot end a caller's loop.
  const post = async (ep: { path: string }, body: unknown): Promise<Outcome> => {
    const started = performance.now();
    try {
      const r = await fetch(url + ep.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        // Past the service's own request timeout: a reply that never comes shows as none.
        signal: AbortSignal.timeout(35_000),
      });
      const json = (await r.json()) as { Code: number; SessionKey?: string };
      const o: Outcome = { code: json.Code, status: r.status, ms: performance.now() - started };
      if (json.SessionKey) o.key = json.SessionKey;
      return o;
    } catch {
      return { code: 'no reply', status: 0, ms: performance.now() - started };
    }
  };

  it('stays up, answers 10005 at once while the database is away, and recovers by itself', async () => {
    const login = await post(Endpoints.login, {
      Phone: '13800138000',
      Pwd: 'demo123456',
      Version: '1.0.3',
      Uuid: 'test',
      App: 'delmora',
    });
    expect(login.code, out).toBe(10000);
    const key = login.key as string;
    const qid = Number(
      cluster.psql('select id from questions where chapter_id = 6011 order by seq limit 1'),
    );
    // One read without a session and one write with it, so both paths meet every fault.
    const requests = [
      () => post(Endpoints.bannerList, { SessionKey: '', Page: 1, PageCount: 5 }),
      () =>
        post(Endpoints.uploadStudyStatus, {
          SessionKey: key,
          TiMuId: qid,
          LittleId: '6011',
          DoRight: 1,
          App: 'tovani',
        }),
    ];

    // Eight callers one request after another, as long as a phase lasts.
    let phase: Outcome[] = [];
    let running = true;
    let paused = false;
    const loops = Array.from({ length: 8 }, async (_, i) => {
      // Starting at the caller's own index makes half the callers begin with the read and half
      // with the write.
      for (let n = i; running; n++) {
        while (paused) await new Promise((r) => setTimeout(r, 20));
        const ask = requests[n % requests.length] as () => Promise<Outcome>;
        const o = await ask();
        phase.push(o);
        // A refused caller rests 20 ms; refusals come back fast and would otherwise turn the loop
        // into a spin.
        if (o.code !== 10000) await new Promise((r) => setTimeout(r, 20));
      }
    });
    // Replaces the array instead of emptying it. A request sent before the window but answered
    // within it still lands in the new array.
    const during = async (ms: number) => {
      phase = [];
      await new Promise((r) => setTimeout(r, ms));
      return phase;
    };
    const alive = () => {
      // A process killed by a signal keeps exitCode null and sets signalCode, so both are checked.
      expect(proc.exitCode, out).toBeNull();
      expect(proc.signalCode, out).toBeNull();
    };
    /** Every request of the phase refused as busy, none kept waiting past `within`. */
    const refused = (o: Outcome[], within: number, what: string) => {
      // More than eight outcomes means that the eight callers came round again, not just that
      // their pending requests ended.
      expect(o.length, what).toBeGreaterThan(8);
      const wrong = o.filter((x) => x.code !== 10005 || x.status !== 500);
      // Those already on their way when the fault came may still have been answered.
      expect(wrong.length, `${what}: ${JSON.stringify(wrong.slice(0, 5))}`).toBeLessThanOrEqual(8);
      expect(
        o.filter((x) => x.code === 'no reply'),
        what,
      ).toEqual([]);
      const slowest = Math.max(...o.map((x) => x.ms));
      expect(slowest, what).toBeLessThan(within);
      return slowest;
    };
    /** Back within `ms`, then every request answered. */
    const recovers = async (what: string, ms = 10_000) => {
      const end = Date.now() + ms;
      for (;;) {
        const o = await during(200);
        // The length check matters: every() is true for an empty array, so a window with no
        // replies would pass as recovery.
        if (o.length > 0 && o.every((x) => x.code === 10000)) break;
        if (Date.now() > end) throw new Error(`${what}: not back: ${JSON.stringify(o.slice(-3))}`);
      }
      // A second, longer window must be free of errors, so one lucky stretch of 200 ms is not
      // enough.
      const after = await during(500);
      expect(
        after.filter((x) => x.code !== 10000),
        what,
      ).toEqual([]);
      alive();
    };
    const figures: string[] = [];

    try {
      expect((await during(1000)).every((x) => x.code === 10000)).toBe(true);

      // Every connection of the service ended by the server, idle ones among them.
      cluster.psql(
        'select pg_terminate_backend(pid) from pg_stat_activity ' +
          "where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'",
      );
      await during(500);
      alive();
      await recovers('after pg_terminate_backend');

      cluster.stop();
      figures.push(
        `stopped: slowest ${refused(await during(1500), 1000, 'stopped').toFixed(0)} ms`,
      );
      alive();
      cluster.start();
      await recovers('after the start');

      cluster.restart();
      await recovers('after the restart');

      cluster.freeze();
      // This window is thrown away: it lasts 1500 + 200 = 1700 ms, so queries caught by the freeze
      // can time out before measuring starts.
      await during(QUERY_TIMEOUT + 200);
      // Measured for 3000 ms, with each reply due within 1000 + 700 = 1700 ms.
      const frozen = refused(await during(2 * QUERY_TIMEOUT), CONNECT_TIMEOUT + 700, 'frozen');
      figures.push(`frozen: slowest ${frozen.toFixed(0)} ms`);
      alive();
      cluster.thaw();
      await recovers('after the thaw');

      // Out of connections: every slot taken by others, the service's own ended. The callers
      // wait meanwhile, or the service would take the freed slots back first.
      paused = true;
      const hogs: pg.Client[] = [];
      try {
        const fill = async () => {
          for (;;) {
            const c = new pg.Client({ connectionString: cluster.url, application_name: 'hog' });
            // A pg client that emits 'error' with no listener would throw and bring down the test
            // process.
            c.on('error', () => {});
            try {
              await c.connect();
              hogs.push(c);
            } catch (err) {
              // 53300 is PostgreSQL's too_many_connections; a connection failing for another
              // reason fails the test.
              expect((err as { code?: string }).code).toBe('53300');
              return;
            }
          }
        };
        // Each pass takes every free slot, then ends the clients not named 'hog'. The next pass
        // takes the slots this freed, and the loop stops once a pass finds nobody left to end.
        for (let ended = 1; ended > 0; ) {
          await fill();
          const r = await (hogs[0] as pg.Client).query(
            'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity ' +
              "where backend_type = 'client backend' and application_name <> 'hog'",
          );
          ended = r.rows[0].n;
          // Terminating only signals a backend, so it gets a moment to exit and free its slot.
          await new Promise((r) => setTimeout(r, 100));
        }
        paused = false;
        await during(300);
        figures.push(
          `no connections: slowest ${refused(await during(1500), 1000, 'too many clients').toFixed(0)} ms`,
        );
        alive();
      } finally {
        await Promise.all(hogs.map((c) => c.end().catch(() => {})));
      }
      await recovers('once connections are free');
    } finally {
      // Both flags must fall before the loops are awaited, since a paused caller does not look at
      // `running`. The thaw covers a failure during the frozen phase.
      running = false;
      paused = false;
      cluster.thaw();
      await Promise.all(loops);
    }
    console.log(`pg-faults: ${figures.join('; ')}`);

    // Listening starts before the signal is sent, so the exit cannot be missed. Death by signal
    // would give null, not 0.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    proc.kill('SIGTERM');
    expect(await exited, out).toBe(0);
  }, 180_000);
});

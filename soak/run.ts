/*
 * Runs the parts one after another and turns what they return into printed lines, a list of errors
 * and an exit code. `main` awaits each part before it starts the next, and keeps the results in
 * variables with empty defaults, so that the summary can still be printed when parts were skipped.
 * Anything that counts against the run goes through `fail` into the shared `errors` list, and a
 * single entry there makes the exit code 1. The log search has to come after the parts, since it
 * looks for the secrets gathered while they ran.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { abuseRun } from './abuse.ts';
import { busyRun } from './busy.ts';
import { corpusRun } from './corpus.ts';
import { type KillResult, killRounds, startKills } from './kill.ts';
import { closeLog, grepSecrets, LOG_FILE, say, secrets, WORK } from './lib.ts';
import { loadRun } from './load.ts';
import { findPostgres } from './pg.ts';
import { type FaultsResult, mockRaceRun, pgFaultsRun } from './pgfaults.ts';

/**
 * The service's reliability run: the bad-input corpus over real sockets, kill -9 under write
 * load on SQLite and PostgreSQL, PostgreSQL itself failing under load, mock-exam answers racing
 * their paper's hand-in, writes refused as busy and sent again from phones' outboxes, 200 users
 * walking the usual road, abuse of the limits, and the service log searched for every password,
 * code and session key the run used. SOAK_ONLY names the parts to run (corpus, kill, pg, mock,
 * busy, abuse, load), comma-separated; the log search always runs.
 */

const num = (name: string, fallback: number) => {
  const v = process.env[name];
  // An empty variable counts as unset. `Number('')` is 0, so without this test `SOAK_USERS=` would
  // ask for zero users instead of 200.
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  // NaN, infinities and negative numbers are refused, while zero and fractions pass: `2.5` stays
  // 2.5. The throw comes while the constants below are being set, so a bad setting ends the run
  // before `main` is called.
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number`);
  return n;
};
const SECONDS = num('SOAK_SECONDS', 60);
const USERS = num('SOAK_USERS', 200);
const ROUNDS = num('SOAK_KILL_ROUNDS', 3);
const WRITERS = num('SOAK_WRITERS', 16);
const START_KILLS = num('SOAK_START_KILLS', 10);
const CORPUS_RUNS = num('SOAK_CORPUS_RUNS', 50);
const SEED = num('SOAK_SEED', 20250909);
const FAULT_SECONDS = num('SOAK_PG_FAULT_SECONDS', 5);
const FAULT_WRITERS = num('SOAK_PG_FAULT_WRITERS', 16);
const FAULT_WORKERS = num('SOAK_PG_FAULT_WORKERS', 2);
const MOCK_USERS = num('SOAK_MOCK_USERS', 8);
const MOCK_ROUNDS = num('SOAK_MOCK_ROUNDS', 4);
const BUSY_USERS = num('SOAK_BUSY_USERS', 4);
const PARTS = ['corpus', 'kill', 'pg', 'mock', 'busy', 'abuse', 'load'];
/**
 * Blanks and empty items drop out: `kill, ,pg` gives `['kill', 'pg']`. Unset or blank gives an
 * empty list, which `want` takes to mean every part.
 */
const only = (process.env.SOAK_ONLY ?? '')
  .split(',')
  .map((p) => p.trim())
  .filter(Boolean);
// Without this a misspelt name such as `kil` would match no part, and the run would skip them all.
for (const p of only) if (!PARTS.includes(p)) throw new Error(`SOAK_ONLY: no part "${p}"`);
const want = (part: string) => only.length === 0 || only.includes(part);

const errors: string[] = [];
const fail = (what: string) => {
  errors.push(what);
  say(`  FAIL ${what}`);
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Records at most 20 errors one by one and the rest as a single line: 27 errors give 20 entries
 * and one saying "7 more", so `errors` grows by 21. The argument is returned so that the call can
 * stand inside `kills.push`.
 */
function report(k: KillResult): KillResult {
  for (const c of k.checks) say(`  ${c}`);
  say(`  ${k.label}: ${k.acked} writes acknowledged, ${k.found} found after the restarts`);
  for (const e of k.errors.slice(0, 20)) fail(e);
  if (k.errors.length > 20) fail(`${k.label}: ${k.errors.length - 20} more`);
  return k;
}

async function main(): Promise<number> {
  say(`Soak run; service output goes to ${LOG_FILE}`);
  // Prints the skip line as well as answering, so it is called once under each printed heading;
  // where no such line is wanted, `want` is asked directly.
  const skipped = (part: string) => {
    if (want(part)) return false;
    say('  skipped (SOAK_ONLY)');
    return true;
  };

  say('\n[1/9] bad-input corpus over HTTP');
  let corpus = { tried: 0, mustFail: 0, problems: [] as string[] };
  if (!skipped('corpus')) {
    corpus = await corpusRun({ runs: CORPUS_RUNS, seed: SEED });
    say(`  ${corpus.tried} cases, ${corpus.mustFail} of them must be refused`);
    for (const p of corpus.problems) fail(`corpus: ${p}`);
  }

  const kills: KillResult[] = [];
  let startKilled = 0;
  // Kills during first starts are summed apart from `kills`, whose entries also carry counts of
  // acknowledged and found writes.
  const startReport = (r: { kills: number; errors: string[]; checks: string[] }) => {
    startKilled += r.kills;
    for (const c of r.checks) say(`  ${c}`);
    for (const e of r.errors) fail(e);
  };
  say(`\n[2/9] kill -9 under write load: SQLite, ${ROUNDS} rounds, ${WRITERS} writers`);
  if (!skipped('kill')) {
    kills.push(
      report(
        await killRounds({
          label: 'SQLite',
          env: { DATA_DIR: mkdtempSync(path.join(WORK, 'kill-')) },
          rounds: ROUNDS,
          writers: WRITERS,
          phonePrefix: '1550000',
        }),
      ),
    );
    startReport(
      await startKills({
        label: 'SQLite',
        attempts: START_KILLS,
        // A function rather than a fixed value: each call makes another empty data directory, so a
        // start need not meet what an earlier one left behind.
        fresh: () => ({ DATA_DIR: mkdtempSync(path.join(WORK, 'first-')) }),
      }),
    );
  }

  // Three parts use PostgreSQL. When none of them is wanted, `findPostgres` is not called at all.
  const usePg = want('kill') || want('pg') || want('mock');
  // Either a string saying why PostgreSQL is not used, or the database to work on; the `typeof`
  // test below tells them apart. Only the exact value `0` in SOAK_PG switches it off.
  const pg = !usePg
    ? 'SOAK_ONLY'
    : process.env.SOAK_PG === '0'
      ? 'SOAK_PG=0'
      : await findPostgres();
  let pgLine: string;
  let faults: FaultsResult | undefined;
  const mockRaces: Awaited<ReturnType<typeof mockRaceRun>>[] = [];
  const raceReport = (r: Awaited<ReturnType<typeof mockRaceRun>>) => {
    mockRaces.push(r);
    for (const c of r.checks) say(`  ${c}`);
    for (const e of r.errors.slice(0, 20)) fail(e);
    if (r.errors.length > 20) fail(`mock race: ${r.errors.length - 20} more`);
  };
  // Going without PostgreSQL is no error: the reason is printed here and again in the summary, and
  // the exit code can still be 0.
  if (typeof pg === 'string') {
    pgLine = `skipped: ${pg}`;
    say(`\n[3/9], [4/9] PostgreSQL ${pgLine}`);
  } else {
    pgLine = `on ${pg.where}`;
    say(`\n[3/9] kill -9 under write load: PostgreSQL ${pgLine}`);
    // The `finally` stops PostgreSQL even when a part throws; the error then travels on to the
    // rejection handler at the end.
    try {
      if (!skipped('kill')) {
        kills.push(
          report(
            await killRounds({
              label: 'PostgreSQL',
              env: {
                DATA_DIR: mkdtempSync(path.join(WORK, 'kill-pg-')),
                DATABASE_URL: pg.url,
                DATABASE_SCHEMA: pg.schema,
              },
              rounds: ROUNDS,
              writers: WRITERS,
              phonePrefix: '1550001',
            }),
          ),
        );
        startReport(
          await startKills({
            label: 'PostgreSQL',
            attempts: START_KILLS,
            // Every call asks for a new schema along with the new directory, whereas the kill
            // rounds above are given one schema for the whole call.
            fresh: () => ({
              DATA_DIR: mkdtempSync(path.join(WORK, 'first-pg-')),
              DATABASE_URL: pg.url,
              DATABASE_SCHEMA: pg.freshSchema(),
            }),
          }),
        );
      }
      say(
        `\n[4/9] PostgreSQL ended, stopped, restarted, frozen and out of connections under load: ${FAULT_WRITERS} writers, ${FAULT_WORKERS} workers, ${FAULT_SECONDS} s a phase`,
      );
      if (!skipped('pg')) {
        const r = await pgFaultsRun({
          writers: FAULT_WRITERS,
          workers: FAULT_WORKERS,
          phaseSeconds: FAULT_SECONDS,
        });
        faults = r;
        for (const c of r.checks) say(`  ${c}`);
        for (const e of r.errors.slice(0, 20)) fail(`PostgreSQL faults: ${e}`);
        if (r.errors.length > 20) fail(`PostgreSQL faults: ${r.errors.length - 20} more`);
      }
      // Uses `want`, not `skipped`, because the SQLite race below stands under the same step
      // number and prints the skip line for both.
      if (want('mock')) {
        say(`\n[5/9] mock answers racing the hand-in: PostgreSQL, ${MOCK_USERS} accounts`);
        raceReport(
          await mockRaceRun({
            label: 'PostgreSQL',
            env: {
              DATA_DIR: mkdtempSync(path.join(WORK, 'mock-pg-')),
              DATABASE_URL: pg.url,
              DATABASE_SCHEMA: pg.freshSchema(),
              WORKERS: '4',
            },
            users: MOCK_USERS,
            rounds: MOCK_ROUNDS,
            phonePrefix: '1580001',
          }),
        );
      }
    } finally {
      await pg.stop();
    }
  }
  // Outside the PostgreSQL branch, so this race runs whether or not a database was found.
  say(`\n[5/9] mock answers racing the hand-in: SQLite, 4 workers, ${MOCK_USERS} accounts`);
  if (!skipped('mock')) {
    raceReport(
      await mockRaceRun({
        label: 'SQLite',
        env: { DATA_DIR: mkdtempSync(path.join(WORK, 'mock-')), WORKERS: '4' },
        users: MOCK_USERS,
        rounds: MOCK_ROUNDS,
        phonePrefix: '1580000',
      }),
    );
  }

  say(`\n[6/9] busy refusals and their replays: ${BUSY_USERS} users, SQLite's write lock held`);
  let busy: Awaited<ReturnType<typeof busyRun>> | undefined;
  if (!skipped('busy')) {
    busy = await busyRun({ users: BUSY_USERS });
    for (const c of busy.checks) say(`  ${c}`);
    for (const e of busy.errors.slice(0, 20)) fail(e);
  }

  say('\n[7/9] abuse');
  let abuse: Awaited<ReturnType<typeof abuseRun>> = { checks: [], requests: 0 };
  if (!skipped('abuse')) {
    abuse = await abuseRun();
    for (const c of abuse.checks) {
      if (c.ok) say(`  ok   ${c.name}: ${c.detail}`);
      else fail(`abuse: ${c.name}: ${c.detail}`);
    }
  }

  say(`\n[8/9] load: ${USERS} users for ${SECONDS} s on SQLite`);
  let load: Awaited<ReturnType<typeof loadRun>> | undefined;
  if (!skipped('load')) {
    load = await loadRun({ users: USERS, seconds: SECONDS });
    say(
      `  ${load.requests} requests in ${load.walks} walks over ${load.seconds.toFixed(1)} s (${(load.requests / load.seconds).toFixed(0)}/s); p50 ${ms(load.p50)}, p95 ${ms(load.p95)}, p99 ${ms(load.p99)}, max ${ms(load.max)}`,
    );
    for (const r of load.routes) say(`    ${r}`);
    // However many requests failed, load adds one entry to `errors`; the full count is in its
    // text.
    if (load.errorCount > 0)
      fail(`load: ${load.errorCount} errors, first: ${load.errors.join(' | ')}`);
  }

  say('\n[9/9] secrets in the service log');
  // The log is closed before it is searched, since lines not yet written to the file would escape
  // the search.
  await closeLog();
  await selfCheck();
  const { hits, lines, requests } = await grepSecrets(LOG_FILE);
  say(
    `  looked for ${secrets.passwords.size} passwords, ${secrets.codes.size} codes and ${secrets.keys.size} session keys in ${lines} lines (${requests} of them request lines): ${hits.length} hits`,
  );
  // With no request lines in the log, finding no secrets would prove nothing, so that counts as a
  // failure too.
  if (requests === 0) fail('the service log holds no request lines: LOG_REQUESTS had no effect');
  for (const h of hits.slice(0, 10)) fail(`log line ${h.line} holds a ${h.what}: ${h.text}`);

  // Sums both databases' kill rounds and the PostgreSQL fault phases; a part that did not run adds
  // 0. The two totals are only printed: a difference fails the run only through the errors the
  // parts themselves returned.
  const acked = kills.reduce((n, k) => n + k.acked, 0) + (faults?.acked ?? 0);
  const found = kills.reduce((n, k) => n + k.found, 0) + (faults?.found ?? 0);
  // For example, 3 kills under writes on each database and 20 during first starts give 26.
  const injected = kills.reduce((n, k) => n + k.kills, 0) + startKilled;
  const passed = abuse.checks.filter((c) => c.ok).length;
  say('\nSummary');
  say(
    `  cases tried:                ${corpus.tried} bad requests, ${abuse.checks.length} abuse checks (${abuse.requests} requests)`,
  );
  say(
    `  faults injected:            ${injected} kill -9 (${kills.map((k) => `${k.label} ${k.kills} under writes`).join(', ')}, ${startKilled} during first starts); ${faults?.faults ?? 0} PostgreSQL faults under load; PostgreSQL ${pgLine}`,
  );
  say(`  writes acknowledged/found:  ${acked} / ${found}`);
  say(
    `  mock answers vs hand-in:    ${mockRaces.map((r) => `${r.checks.join('')}`).join('; ') || 'not run'}`,
  );
  if (busy) {
    say(
      `  busy refusals replayed:     ${busy.refused} refused, ${busy.replays} replays (${busy.replaysRefused} refused again), ${busy.delivered} delivered, ${busy.lost} lost, drained in ${busy.drainMs} ms`,
    );
  }
  if (load) {
    say(
      `  load:                       ${load.users} users, ${load.requests} requests, ${load.errorCount} errors, p50 ${ms(load.p50)}, p99 ${ms(load.p99)}`,
    );
  }
  say(`  abuse checks passed:        ${passed} / ${abuse.checks.length}`);
  say(`  secrets found in the log:   ${hits.length}`);
  say(`  errors:                     ${errors.length}`);
  say(`  service log:                ${LOG_FILE}`);
  return errors.length === 0 ? 0 : 1;
}

/** The search must find what is planted, or its silence means nothing. */
async function selfCheck(): Promise<void> {
  const file = path.join(WORK, 'planted.log');
  // Handed to `grepSecrets` in place of the run's own secrets, one of each kind, so exactly three
  // hits are expected.
  const planted = {
    keys: new Set(['pLaNtEdKey0123456789_-']),
    passwords: new Set(['Pw-planted0001']),
    codes: new Set(['042917']),
  };
  // The password has an `x` directly before it, so it must be found inside a longer word. The time
  // on the third line ends in the same six digits as the code: a search that took it for a further
  // hit would give 4 and fail the check just as a missed secret would.
  writeFileSync(
    file,
    '{"msg":"key pLaNtEdKey0123456789_- in a line"}\n{"pwd":"xPw-planted0001"}\n{"time":1750000042917,"code":"042917"}\n',
  );
  const { hits } = await grepSecrets(file, planted);
  if (hits.length !== 3) fail(`the secrets search found ${hits.length} of 3 planted secrets`);
}

main().then(
  (code) => {
    // The databases are of no further use once all went well; the log stays for reading.
    if (code === 0) {
      for (const entry of readdirSync(WORK)) {
        // Compares bare names, so the log is spared by its file name within the work directory.
        if (entry !== path.basename(LOG_FILE))
          rmSync(path.join(WORK, entry), { recursive: true, force: true });
      }
    }
    process.exit(code);
  },
  (err) => {
    // Reached when a part throws instead of returning its errors: no summary is printed, and the
    // work directory is kept as it is.
    console.error(err);
    process.exit(1);
  },
);

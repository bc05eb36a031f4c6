import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { ALLOCATOR_TUNABLES, withAllocatorTunables } from '../service/src/allocator.ts';
import { loadConfig } from '../service/src/config.ts';
import { openStore } from '../service/src/db/connect.ts';
import { postgresBin, startCluster } from '../service/test/pg-cluster.ts';
import { findPostgres } from '../soak/pg.ts';
import { type CpuFigure, type CpuTarget, measureCpu } from './cpu.ts';
import { measureParts, type PartsFigure } from './parts.ts';
import { growBank, growPostgres } from './scale.ts';
import { median, round } from './stats.ts';

/**
 * Service figures: the real service on a fresh SQLite folder with its demo bank, signed in as
 * the demo user, loaded by autocannon with 50 connections, each endpoint run right after a
 * bare node:http baseline so both see the same machine at the same moment. Then the same
 * service with several workers (SQLite and PostgreSQL), and on a bank grown to a deployment's
 * size.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 50;
/**
 * Unset, empty, non-numeric and 0 all fall back to 6. Warm-ups and the compression-level runs pass
 * their own duration and ignore this setting.
 */
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS) || 6;
const DEMO = { phone: '13800138000', password: 'demo123456' };
/** The demo bank's first category and its 100-question chapter. */
const CATEGORY_ID = 601;
/**
 * targetsOf throws unless this chapter yields exactly 100 questions on its first page, so changing
 * the demo bank can stop the bench here.
 */
const CHAPTER_ID = '6012';
/** What Chromium sends with every request. */
const ACCEPT = 'gzip, deflate, br, zstd';
/** Load-generator threads when the service runs several processes: one would be the ceiling. */
const LOAD_THREADS = 5;
/**
 * Scaling compares one worker with this many, so a ratio of 4 would be perfectly linear.
 */
export const SCALING_WORKERS = 4;
/** Users the multi-process upload load reports as, one per connection. */
const UPLOAD_USERS = CONNECTIONS;
/**
 * autocannon needs a file path here, not a function, when it runs in worker threads, because
 * functions cannot be handed to a thread.
 */
const UPLOAD_CLIENT = fileURLToPath(new URL('./upload-client.cjs', import.meta.url));
/**
 * growBank treats the first two as totals that include the demo rows. With 20 studied questions
 * per added user, this comes to just under 2,000,000 studied rows.
 */
export const SCALE = { questions: 100_000, users: 100_000, studiedPerUser: 20 };

export interface LoadFigure {
  name: string;
  rps: number;
  p99: number;
  /** the baseline: a bare echo, or for the page the same bytes with the same compression */
  echoRps: number;
  echoP99: number;
  /**
   * Service rps over baseline rps, to two decimals: 4000 against 10000 gives 0.4.
   */
  ratio: number;
  errors: number;
  /** reply bytes as sent (compressed when it was) and uncompressed */
  replyBytes: number;
  plainBytes: number;
  coding: string;
}

export interface LevelFigure {
  coding: string;
  level: number;
  bytes: number;
  rps: number;
  /** rps against the uncompressed reply from the same bare process */
  throughput: number;
}

/**
 * p99 comes from the many-worker run alone, while errors adds up both runs.
 */
export interface ScalingFigure {
  database: 'sqlite' | 'postgres';
  name: string;
  one: number;
  many: number;
  ratio: number;
  p99: number;
  errors: number;
}

/** The 100-question page with the allocator setting the service starts with, and without it. */
export interface AllocatorFigure {
  workers: number;
  with: number;
  without: number;
  /** with over without */
  gain: number;
  errors: number;
}

export interface ScaleFigure {
  name: string;
  demoRps: number;
  demoP99: number;
  rps: number;
  p99: number;
  /** demo-bank rps over the grown bank's: ≤ 1.2 means within the budget */
  slowdown: number;
  errors: number;
}

/** The same load with SQLITE_FAST_PATH on and off, back to back on the one database file. */
export interface FastPathFigure {
  name: string;
  on: number;
  onP99: number;
  off: number;
  offP99: number;
  /** on over off: above 1 means the fast path pays */
  gain: number;
  errors: number;
}

/**
 * The answer upload with every commit synced (SQLITE_SYNCHRONOUS=FULL, the service's setting)
 * and with syncs at checkpoints only (NORMAL, the setting before), back to back on one file.
 */
export interface DurabilityFigure {
  name: string;
  full: number;
  fullP99: number;
  normal: number;
  normalP99: number;
  /** full over normal: what a durable acknowledgement keeps of the throughput */
  kept: number;
  errors: number;
}

/** Ours against bench/plain.ts (or the empty endpoint against a bare Fastify route). */
export interface PlainFigure {
  name: string;
  ours: number;
  plain: number;
  /** ours over plain, medians of three rounds */
  ratio: number;
  /** the budget: ours at least this many times plain */
  min: number;
  errors: number;
  load: string;
}

export interface ServiceFigures {
  figures: LoadFigure[];
  fastPath: FastPathFigure[];
  durability: DurabilityFigure[];
  levels: LevelFigure[];
  scaling: ScalingFigure[];
  allocator: AllocatorFigure[];
  scale: ScaleFigure[];
  scaleSize: string;
  /** CPU per request at a fixed load, one worker and four, beside the same-bytes baseline */
  cpu: CpuFigure[];
  /** ours against the plain implementation, one worker each, requests per second */
  plain: PlainFigure[];
  /** the page from cached gzip members against brotli on the whole page */
  parts?: PartsFigure;
  compression: { brotli: number; gzip: number };
  notes: string[];
}

export interface Child {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a child (in `cwd`, this tree by default) and waits for its "... listening on URL" line. */
export function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  cwd = ROOT,
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let errText = '';
    const timer = setTimeout(
      () => reject(new Error(`no listening line from ${args.join(' ')}: ${errText}`)),
      120_000,
    );
    proc.stderr?.on('data', (c: Buffer) => {
      errText = (errText + c.toString()).slice(-2000);
    });
    // Keep draining stdout for the whole run: a full pipe would stall the child.
    proc.stdout?.on('data', (c: Buffer) => {
      if (seen === null) return;
      seen += c.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        seen = null as unknown as string;
        resolve({
          url: m[1]!,
          proc,
          stop: () =>
            new Promise<void>((r) => {
              if (proc.exitCode !== null) return r();
              proc.once('exit', () => r());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}: ${errText}`));
    });
  });
}

const decoded = (coding: string | null, raw: Buffer) =>
  coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;

/**
 * Sends one checked request outside the load. It returns both the size that travelled and the
 * decompressed bytes, which later become replyBytes and plainBytes.
 */
async function post(
  url: string,
  body: unknown,
): Promise<{ json: Record<string, unknown>; plain: Buffer; sent: number; coding: string }> {
  // node:http's client, not fetch: fetch would decode the reply and hide what travelled.
  const { request } = await import('node:http');
  const data = JSON.stringify(body);
  const res = await new Promise<{ status: number; coding: string; raw: Buffer }>((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT },
      },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () =>
          ok({
            status: r.statusCode ?? 0,
            coding: String(r.headers['content-encoding'] ?? ''),
            raw: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(data);
  });
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  const plain = decoded(res.coding, res.raw);
  const json = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
  // A reply can be HTTP 200 and still carry a failure in its Code, so both are tested.
  if (json.Code !== 10000)
    throw new Error(`${url}: Code ${String(json.Code)} ${String(json.Msgs ?? '')}`);
  return { json, plain, sent: res.raw.length, coding: res.coding };
}

export async function load(
  url: string,
  bodies: string[],
  seconds = SECONDS,
  threads = 0,
  setupClient?: string,
) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT },
    // Each connection goes through the bodies in turn; plain objects, so threads can take them.
    requests: bodies.map((body) => ({ body })),
    ...(threads ? { workers: threads } : {}),
    ...(setupClient ? { setupClient } : {}),
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
  };
}

export interface Target {
  name: string;
  url: string;
  bodies: string[];
  plain: Buffer;
  sent: number;
  coding: string;
}

/** Signs the demo user in and gets the three loads ready, each request checked once. */
export async function targetsOf(url: string): Promise<Target[]> {
  const login = await post(`${url}/v1/user/login`, {
    Phone: DEMO.phone,
    Pwd: DEMO.password,
    Version: '1.0.3',
    Uuid: 'bench',
    App: 'delmora',
  });
  const key = String(login.json.SessionKey ?? '');
  if (!key) throw new Error('the demo login gave no session key');
  const pageBody = { SessionKey: key, TiMuType: CHAPTER_ID, Page: 1, PageCount: 100 };
  const pageUrl = `${url}/v1/zyfltm/get?app=tovani`;
  const page = await post(pageUrl, pageBody);
  const ids = (page.json.TiMus as Record<string, unknown>[]).map((q) => q.TovaniId);
  if (ids.length !== 100)
    throw new Error(`the demo chapter ${CHAPTER_ID} gave ${ids.length} questions, not 100`);
  const listBody = { SessionKey: key, ZYId: CATEGORY_ID };
  const listUrl = `${url}/v1/zyfl/get?app=tovani`;
  const list = await post(listUrl, listBody);
  const uploadUrl = `${url}/v1/zyfltm/uploadStudyStatus`;
  const uploads = ids.map((id, n) =>
    JSON.stringify({
      SessionKey: key,
      TiMuId: id,
      LittleId: CHAPTER_ID,
      App: 'tovani',
      DoRight: n % 3 === 0 ? 0 : 1,
    }),
  );
  const upload = await post(uploadUrl, JSON.parse(uploads[0]!));
  const t = (name: string, u: string, bodies: string[], r: Awaited<ReturnType<typeof post>>) => ({
    name,
    url: u,
    bodies,
    plain: r.plain,
    sent: r.sent,
    coding: r.coding,
  });
  return [
    t('study-status upload', uploadUrl, uploads, upload),
    t('100-question page', pageUrl, [JSON.stringify(pageBody)], page),
    t('chapter list', listUrl, [JSON.stringify(listBody)], list),
  ];
}

/**
 * What the service and the baselines start with: the allocator setting `npm start` gives the
 * service (or the one in the shell), so each is measured as it runs.
 */
const benchEnv = (): NodeJS.ProcessEnv => withAllocatorTunables(process.env);

export const serviceEnv = (over: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...benchEnv(), PORT: '0', HOST: '127.0.0.1', ...over };
  if (!over.DATABASE_URL) {
    delete env.DATABASE_URL;
    delete env.DATABASE_SCHEMA;
  }
  return env;
};

// BENCH_SERVICE_ENTRY runs another copy of the service, to try a change before making it.
const startService = (env: NodeJS.ProcessEnv) =>
  startChild(
    ['--import', 'tsx', process.env.BENCH_SERVICE_ENTRY || 'service/src/server.ts'],
    serviceEnv(env),
    /Service listening on (http:\/\/\S+)/,
  );

/** Users with a session each, written straight into the database; their session keys. */
async function addUsers(env: NodeJS.ProcessEnv, n: number, from = 0): Promise<string[]> {
  const store = await openStore(loadConfig(env));
  try {
    const demo = await store.db
      .selectFrom('users')
      .select(['password_hash', 'specialty_id'])
      .where('is_guest', '=', 0)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      const row = await store.db
        .insertInto('users')
        .values({
          phone: `17${String(process.pid % 1000).padStart(3, '0')}${String(from + i).padStart(6, '0')}`,
          password_hash: demo.password_hash,
          is_guest: 0,
          specialty_id: demo.specialty_id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const key = randomBytes(16).toString('base64url');
      await store.db
        .insertInto('sessions')
        .values({
          key_hash: createHash('sha256').update(key, 'utf8').digest('hex'),
          user_id: row.id,
          created_at: now,
          expires_at: now + 24 * 3600_000,
          device: 'bench',
          version: '1.0.3',
        })
        .execute();
      keys.push(key);
    }
    return keys;
  } finally {
    await store.close();
  }
}

export async function measureService(log: (s: string) => void): Promise<ServiceFigures> {
  const notes: string[] = [];
  const dirs: string[] = [];
  const tmp = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `bench-${name}-`));
    dirs.push(d);
    return d;
  };
  const children: Child[] = [];
  const stop = async (c: Child) => {
    await c.stop();
    children.splice(children.indexOf(c), 1);
  };
  const out: ServiceFigures = {
    figures: [],
    fastPath: [],
    durability: [],
    levels: [],
    scaling: [],
    allocator: [],
    scale: [],
    scaleSize: '',
    cpu: [],
    plain: [],
    compression: { brotli: 0, gzip: 0 },
    notes,
  };
  // Answer reports of users of their own, one request from each in turn, so that concurrent
  // reports never wait on one user's rows.
  let usersAdded = 0;
  const uploadsOfUsers = async (env: NodeJS.ProcessEnv, upload: { bodies: string[] }) => {
    const keys = await addUsers(serviceEnv(env), UPLOAD_USERS, 1000 + usersAdded);
    usersAdded += UPLOAD_USERS;
    const ids = upload.bodies.map((b) => (JSON.parse(b) as { TiMuId: unknown }).TiMuId);
    return Array.from({ length: keys.length * ids.length }, (_, n) =>
      JSON.stringify({
        SessionKey: keys[n % keys.length],
        TiMuId: ids[Math.floor(n / keys.length) % ids.length],
        LittleId: CHAPTER_ID,
        App: 'tovani',
        DoRight: n % 3 === 0 ? 0 : 1,
      }),
    );
  };

  // Ours against the plain implementation of bench/plain.ts on the same file, and our envelope
  // around an empty handler against a bare Fastify route: one worker each, saturated, in turns.
  const plainPhase = async (sqliteDir: string) => {
    log('ours against a plain implementation, one worker each, in turns');
    const env = { DATA_DIR: sqliteDir };
    const ours = await startService(env);
    children.push(ours);
    const plain = await startChild(
      ['--import', 'tsx', 'bench/plain.ts'],
      { ...benchEnv(), DATA_DIR: sqliteDir },
      /Plain listening on (http:\/\/\S+)/,
    );
    children.push(plain);
    const empty = await startChild(
      ['--import', 'tsx', 'bench/empty.ts'],
      serviceEnv(env),
      /Empty listening on (http:\/\/\S+)/,
    );
    children.push(empty);
    const ts = await targetsOf(ours.url);
    const uploadT = ts.find((t) => t.name === 'study-status upload')!;
    const listT = ts.find((t) => t.name === 'chapter list')!;
    const uploads = await uploadsOfUsers(env, uploadT);
    // The plain one answers the same: the same chapters with the same figures.
    const mine = await post(listT.url, JSON.parse(listT.bodies[0]!));
    const theirs = await post(`${plain.url}/v1/zyfl/get?app=tovani`, JSON.parse(listT.bodies[0]!));
    if (JSON.stringify(mine.json.FenLeis) !== JSON.stringify(theirs.json.FenLeis))
      throw new Error('the plain chapter list differs from ours');
    await post(`${plain.url}/v1/zyfltm/uploadStudyStatus`, JSON.parse(uploads[0]!));
    const pairs: [string, string, string, string[], number][] = [
      [
        'study-status upload',
        uploadT.url,
        `${plain.url}/v1/zyfltm/uploadStudyStatus`,
        uploads,
        1.5,
      ],
      ['chapter list', listT.url, `${plain.url}/v1/zyfl/get?app=tovani`, listT.bodies, 1.2],
      ['empty endpoint', `${empty.url}/v1/bench/empty`, `${plain.url}/bare`, ['{}'], 0.9],
    ];
    const load0 = loadavg();
    for (const [, a, b, bodies] of pairs) {
      await load(a, bodies, 1, LOAD_THREADS);
      await load(b, bodies, 1, LOAD_THREADS);
    }
    const got = new Map<string, { ours: number[]; plain: number[]; errors: number }>();
    for (let round = 0; round < 3; round++) {
      for (const [name, a, b, bodies] of pairs) {
        const g = got.get(name) ?? { ours: [], plain: [], errors: 0 };
        // The order swapped every round, so a machine that changes weighs on both alike.
        for (const which of round % 2 ? ['plain', 'ours'] : ['ours', 'plain']) {
          const r = await load(which === 'ours' ? a : b, bodies, SECONDS, LOAD_THREADS);
          g[which as 'ours' | 'plain'].push(r.rps);
          g.errors += r.errors;
        }
        got.set(name, g);
      }
    }
    const load1 = loadavg();
    for (const [name, , , , min] of pairs) {
      const g = got.get(name)!;
      const o = median(g.ours);
      const p = median(g.plain);
      out.plain.push({
        name,
        ours: Math.round(o),
        plain: Math.round(p),
        ratio: round(o / p, 2),
        min,
        errors: g.errors,
        load: `${load0.map((x) => x.toFixed(2)).join(' ')} → ${load1.map((x) => x.toFixed(2)).join(' ')}`,
      });
    }
    for (const c of [empty, plain, ours]) await stop(c);
  };

  // CPU per request at a fixed load on one worker and four (cpu.ts), with the same-bytes
  // baseline beside it unless `variant` says these rows are a variant of rows measured already.
  const cpuPhase = async (
    database: string,
    env: NodeJS.ProcessEnv,
    opts: { postgresUrl?: string; variant?: boolean; rates?: Record<string, number> } = {},
  ) => {
    const proc = (c: Child) => ({ url: c.url, pid: c.proc.pid!, stop: c.stop });
    const got = await measureCpu({
      database,
      // All the load comes from 127.0.0.1: the caps per address, divided among the workers,
      // would refuse a few of its connections between rounds, which a deployment's thousands
      // of addresses never meet.
      service: async (w) =>
        proc(
          await startService({
            ...env,
            WORKERS: String(w),
            MAX_CONNECTIONS_PER_ADDRESS: '1000',
            MAX_CONNECTIONS_PER_NETWORK: '1000',
          }),
        ),
      ...(opts.variant
        ? {}
        : {
            baseline: async (w: number) =>
              proc(
                await startChild(
                  ['bench/echo.mjs'],
                  { ...benchEnv(), ECHO_WORKERS: String(w) },
                  /Echo listening on (http:\/\/\S+)/,
                ),
              ),
          }),
      targets: async (url): Promise<CpuTarget[]> =>
        (await targetsOf(url)).map((t) => ({ ...t, coding: t.coding || 'none' })),
      uploadBodies: (upload) => uploadsOfUsers(env, upload),
      saturate: async (url, bodies) => (await load(url, bodies, 3, LOAD_THREADS)).rps,
      ...(opts.postgresUrl ? { postgresUrl: opts.postgresUrl } : {}),
      ...(opts.rates ? { rates: opts.rates } : {}),
      dir: tmp('cpu'),
      log,
    });
    out.cpu.push(...got.figures);
    notes.push(...got.notes);
    return got.figures;
  };
  const ratesOf = (figures: CpuFigure[]) =>
    Object.fromEntries(figures.filter((f) => f.workers === 1).map((f) => [f.name, f.rate]));

  // PostgreSQL: the bench's database, the same grown to the scale bench's size, and a cluster
  // of its own with fsync on (the throw-away one runs without, as the tests do), each of the
  // latter two at the offered load of the first.
  const postgresCpu = async (pg: Awaited<ReturnType<typeof findPostgres>>) => {
    if (typeof pg === 'string') return;
    const env = { DATABASE_URL: pg.url, DATABASE_SCHEMA: pg.schema };
    const base = await cpuPhase('postgres', env, { postgresUrl: pg.url });
    const rates = ratesOf(base);

    const schema = pg.freshSchema();
    const bigEnv = { DATABASE_URL: pg.url, DATABASE_SCHEMA: schema };
    log(`postgres: growing a bank to ${SCALE.questions} questions and ${SCALE.users} users`);
    const seeding = await startService(bigEnv);
    await seeding.stop();
    const grown = await growPostgres(pg.url, schema, SCALE);
    notes.push(
      `postgres grown: ${grown.questions} questions, ${grown.users} users, ${grown.studied} studied rows; tables and indexes ${(grown.bytes / 1e6).toFixed(0)} MB`,
    );
    await cpuPhase(`postgres, ${grown.questions} questions, ${grown.users} users`, bigEnv, {
      postgresUrl: pg.url,
      variant: true,
      rates,
    });

    if (process.env.DATABASE_URL || !postgresBin()) {
      notes.push('PostgreSQL with fsync on not measured: DATABASE_URL names the server');
      return;
    }
    log('postgres: a cluster of its own with fsync on');
    // The group commit of deploy/postgresql/tovani.conf, as a deployment runs it.
    const synced = await startCluster({
      database: 'tovani_bench',
      prefix: 'tovani-bench-pg-',
      settings: { fsync: 'on', commit_delay: '200', commit_siblings: '5' },
    });
    try {
      await cpuPhase(
        'postgres, fsync on',
        { DATABASE_URL: synced.url },
        { postgresUrl: synced.url, variant: true, rates },
      );
    } finally {
      synced.destroy();
    }
  };

  try {
    log('starting the service on SQLite and the node:http baseline');
    const sqliteDir = tmp('sqlite');
    let service = await startService({ DATA_DIR: sqliteDir });
    children.push(service);
    const echo = await startChild(
      ['bench/echo.mjs'],
      benchEnv(),
      /Echo listening on (http:\/\/\S+)/,
    );
    children.push(echo);
    const { COMPRESSION_DEFAULTS } = await import('../service/src/config.ts');
    const { brotliWindowBits } = await import('../service/src/http/compress.ts');
    out.compression = { brotli: COMPRESSION_DEFAULTS.brotli, gzip: COMPRESSION_DEFAULTS.gzip };

    const targets = await targetsOf(service.url);
    // BENCH_SERVICE_ONLY=parts measures the page from cached parts alone.
    if (process.env.BENCH_SERVICE_ONLY === 'parts') {
      out.parts = measureParts(targets[1]!.plain, out.compression.brotli, out.compression.gzip);
      return out;
    }
    // BENCH_SERVICE_ONLY=plain runs ours against the plain implementation alone.
    if (process.env.BENCH_SERVICE_ONLY === 'plain') {
      await stop(service);
      await plainPhase(sqliteDir);
      return out;
    }
    // BENCH_SERVICE_ONLY=cpu runs the CPU-per-request rows alone, on SQLite and PostgreSQL.
    if (process.env.BENCH_SERVICE_ONLY === 'cpu') {
      await stop(service);
      await cpuPhase('sqlite', { DATA_DIR: sqliteDir });
      const pg = process.env.BENCH_PG === '0' ? 'BENCH_PG=0' : await findPostgres();
      if (typeof pg === 'string') notes.push(`PostgreSQL figures not measured: ${pg}`);
      else {
        try {
          await postgresCpu(pg);
        } finally {
          await pg.stop();
        }
      }
      return out;
    }
    const pageFile = join(tmp('page'), 'page.json');
    writeFileSync(pageFile, targets[1]!.plain);
    const baseline = (t: Target, coding = t.coding) => {
      if (t.name !== '100-question page') return echo.url;
      const level = coding === 'br' ? out.compression.brotli : out.compression.gzip;
      return `${echo.url}/file?path=${encodeURIComponent(pageFile)}&coding=${coding}&level=${level}`;
    };
    // Warm both processes (JIT, statement caches) before anything is counted.
    await load(echo.url, targets[0]!.bodies, 2);
    for (const t of targets) await load(t.url, t.bodies, 1);

    const single = async (ts: Target[]) => {
      const figs: LoadFigure[] = [];
      for (const t of ts) {
        log(`load: ${t.name} (${CONNECTIONS} connections, ${SECONDS} s, after its baseline)`);
        const e = await load(baseline(t), t.bodies);
        const s = await load(t.url, t.bodies);
        if (s.errors) notes.push(`${t.name}: ${s.errors} failed requests under load`);
        figs.push({
          name: t.name,
          rps: Math.round(s.rps),
          p99: s.p99,
          echoRps: Math.round(e.rps),
          echoP99: e.p99,
          ratio: round(s.rps / e.rps, 2),
          errors: s.errors,
          replyBytes: t.sent,
          plainBytes: t.plain.length,
          coding: t.coding || 'none',
        });
      }
      return figs;
    };
    out.figures = await single(targets);

    // The same loads with the SQLite fast path off, each right after it on.
    log('SQLITE_FAST_PATH=0 against 1, each load back to back');
    const plainSvc = await startService({ DATA_DIR: sqliteDir, SQLITE_FAST_PATH: '0' });
    children.push(plainSvc);
    const plainTargets = await targetsOf(plainSvc.url);
    for (const t of plainTargets) await load(t.url, t.bodies, 1);
    for (const [i, t] of targets.entries()) {
      const on = await load(t.url, t.bodies);
      const off = await load(plainTargets[i]!.url, plainTargets[i]!.bodies);
      out.fastPath.push({
        name: t.name,
        on: Math.round(on.rps),
        onP99: on.p99,
        off: Math.round(off.rps),
        offP99: off.p99,
        gain: round(on.rps / off.rps, 2),
        errors: on.errors + off.errors,
      });
    }
    await stop(plainSvc);

    // What syncing every commit costs the writes, against the sync at checkpoints only.
    log('SQLITE_SYNCHRONOUS=NORMAL against FULL on the upload, back to back');
    const normalSvc = await startService({ DATA_DIR: sqliteDir, SQLITE_SYNCHRONOUS: 'NORMAL' });
    children.push(normalSvc);
    const normalTargets = await targetsOf(normalSvc.url);
    for (const [i, t] of targets.entries()) {
      if (t.name !== 'study-status upload') continue;
      await load(normalTargets[i]!.url, normalTargets[i]!.bodies, 1);
      const full = await load(t.url, t.bodies);
      const normal = await load(normalTargets[i]!.url, normalTargets[i]!.bodies);
      out.durability.push({
        name: t.name,
        full: Math.round(full.rps),
        fullP99: full.p99,
        normal: Math.round(normal.rps),
        normalP99: normal.p99,
        kept: round(full.rps / normal.rps, 2),
        errors: full.errors + normal.errors,
      });
    }
    await stop(normalSvc);
    await plainPhase(sqliteDir);
    // BENCH_SERVICE_QUICK=1 stops here: the single-process figures alone, to try a change.
    if (process.env.BENCH_SERVICE_QUICK === '1') return out;

    log('the 100-question page from cached gzip members against brotli');
    out.parts = measureParts(targets[1]!.plain, out.compression.brotli, out.compression.gzip);

    // What each level saves and costs, on the page's own bytes from the bare process.
    log('compression levels on the 100-question page (bare node:http, 3 s each)');
    const page = targets[1]!;
    const levels: [string, number][] = [
      ['', 0],
      ['gzip', 1],
      ['gzip', 5],
      ['gzip', 6],
      ['gzip', 9],
      ['br', 1],
      ['br', 3],
      ['br', 4],
      ['br', 5],
      ['br', 6],
      ['br', 8],
    ];
    let plainRps = 0;
    for (const [coding, level] of levels) {
      const u = `${echo.url}/file?path=${encodeURIComponent(pageFile)}&coding=${coding}&level=${level}`;
      const r = await load(u, page.bodies, 3);
      if (!coding) plainRps = r.rps;
      const { brotliCompressSync, gzipSync, constants } = await import('node:zlib');
      const bytes =
        coding === 'br'
          ? brotliCompressSync(page.plain, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: level,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(page.plain.length),
              },
            }).length
          : coding === 'gzip'
            ? gzipSync(page.plain, { level }).length
            : page.plain.length;
      out.levels.push({
        coding: coding || 'none',
        level,
        bytes,
        rps: Math.round(r.rps),
        throughput: round(r.rps / plainRps, 2),
      });
    }

    // One worker and several, on the same database, with a load generator of several threads.
    const scaling = async (database: 'sqlite' | 'postgres', env: NodeJS.ProcessEnv) => {
      const rates: Record<string, { rps: number; p99: number; errors: number }>[] = [];
      const usersFile = join(tmp('users'), 'bodies.json');
      for (const workers of [1, SCALING_WORKERS]) {
        log(`${database}: ${workers} worker(s), ${LOAD_THREADS} load threads`);
        const svc = await startService({ ...env, WORKERS: String(workers) });
        children.push(svc);
        const ts = await targetsOf(svc.url);
        if (workers === 1) {
          // Uploads come from many users at once, as in use: one user's reports all update
          // that user's rows, which a database takes one at a time however many processes ask.
          const keys = await addUsers(serviceEnv(env), UPLOAD_USERS);
          const ids = ts[0]!.bodies.map((b) => (JSON.parse(b) as { TiMuId: unknown }).TiMuId);
          const groups = keys.map((k) =>
            ids.map((id, n) =>
              JSON.stringify({
                SessionKey: k,
                TiMuId: id,
                LittleId: CHAPTER_ID,
                App: 'tovani',
                DoRight: n % 3 === 0 ? 0 : 1,
              }),
            ),
          );
          writeFileSync(usersFile, JSON.stringify(groups));
          process.env.BENCH_UPLOAD_BODIES = usersFile;
        }
        for (const t of ts) await load(t.url, t.bodies, 1, LOAD_THREADS);
        const got: Record<string, { rps: number; p99: number; errors: number }> = {};
        for (const t of ts)
          got[t.name] =
            t.name === 'study-status upload'
              ? await load(t.url, t.bodies, SECONDS, LOAD_THREADS, UPLOAD_CLIENT)
              : await load(t.url, t.bodies, SECONDS, LOAD_THREADS);
        rates.push(got);
        await stop(svc);
      }
      for (const name of Object.keys(rates[0]!)) {
        const one = rates[0]![name]!;
        const many = rates[1]![name]!;
        out.scaling.push({
          database,
          name,
          one: Math.round(one.rps),
          many: Math.round(many.rps),
          ratio: round(many.rps / one.rps, 2),
          p99: many.p99,
          errors: one.errors + many.errors,
        });
      }
    };
    await stop(service);
    await scaling('sqlite', { DATA_DIR: sqliteDir });
    // Several processes on one file commit one at a time, each with its own sync: the upload
    // with the sync at checkpoints only, beside the row above.
    {
      log(`sqlite: ${SCALING_WORKERS} workers, SQLITE_SYNCHRONOUS=NORMAL, upload only`);
      const svc = await startService({
        DATA_DIR: sqliteDir,
        WORKERS: String(SCALING_WORKERS),
        SQLITE_SYNCHRONOUS: 'NORMAL',
      });
      children.push(svc);
      const upload = (await targetsOf(svc.url))[0]!;
      await load(upload.url, upload.bodies, 1, LOAD_THREADS);
      const normal = await load(upload.url, upload.bodies, SECONDS, LOAD_THREADS, UPLOAD_CLIENT);
      await stop(svc);
      const full = out.scaling.find((x) => x.database === 'sqlite' && x.name === upload.name);
      if (full) {
        out.durability.push({
          name: `${upload.name}, ${SCALING_WORKERS} workers`,
          full: full.many,
          fullP99: full.p99,
          normal: Math.round(normal.rps),
          normalP99: normal.p99,
          kept: round(full.many / normal.rps, 2),
          errors: normal.errors,
        });
      }
    }

    await cpuPhase('sqlite', { DATA_DIR: sqliteDir });

    // The page with and without the allocator setting (an empty GLIBC_TUNABLES turns it off),
    // on one worker and several, each pair back to back.
    for (const workers of [1, SCALING_WORKERS]) {
      const rates: Record<string, { rps: number; errors: number }> = {};
      for (const [name, tunables] of [
        ['with', ALLOCATOR_TUNABLES],
        ['without', ''],
      ] as const) {
        log(`allocator: ${workers} worker(s) ${name} GLIBC_TUNABLES`);
        const svc = await startService({
          DATA_DIR: sqliteDir,
          WORKERS: String(workers),
          GLIBC_TUNABLES: tunables,
        });
        children.push(svc);
        const pageTarget = (await targetsOf(svc.url))[1]!;
        await load(pageTarget.url, pageTarget.bodies, 1, LOAD_THREADS);
        rates[name] = await load(pageTarget.url, pageTarget.bodies, SECONDS, LOAD_THREADS);
        await stop(svc);
      }
      out.allocator.push({
        workers,
        with: Math.round(rates.with!.rps),
        without: Math.round(rates.without!.rps),
        gain: round(rates.with!.rps / rates.without!.rps, 2),
        errors: rates.with!.errors + rates.without!.errors,
      });
    }
    const pg = process.env.BENCH_PG === '0' ? 'BENCH_PG=0' : await findPostgres();
    if (typeof pg === 'string') notes.push(`PostgreSQL figures not measured: ${pg}`);
    else {
      try {
        await scaling('postgres', { DATABASE_URL: pg.url, DATABASE_SCHEMA: pg.schema });
        await postgresCpu(pg);
      } finally {
        await pg.stop();
      }
    }

    // The demo bank grown to a deployment's size, against the demo bank's figures above.
    log(`growing a bank to ${SCALE.questions} questions and ${SCALE.users} users`);
    const bigDir = tmp('scale');
    service = await startService({ DATA_DIR: bigDir });
    await service.stop();
    const grown = growBank(bigDir, SCALE);
    out.scaleSize = `${grown.questions} questions, ${grown.users} users, ${grown.studied} studied rows`;
    const grownSvc = await startService({ DATA_DIR: bigDir });
    children.push(grownSvc);
    const demoSvc = await startService({ DATA_DIR: sqliteDir });
    children.push(demoSvc);
    const big = await targetsOf(grownSvc.url);
    const small = await targetsOf(demoSvc.url);
    for (const t of [...big, ...small]) await load(t.url, t.bodies, 1);
    log('load on the grown bank, each right after the demo bank');
    for (const [i, t] of big.entries()) {
      const d = await load(small[i]!.url, small[i]!.bodies);
      const s = await load(t.url, t.bodies);
      out.scale.push({
        name: t.name,
        demoRps: Math.round(d.rps),
        demoP99: d.p99,
        rps: Math.round(s.rps),
        p99: s.p99,
        slowdown: round(d.rps / s.rps, 2),
        errors: s.errors + d.errors,
      });
    }
    return out;
  } finally {
    for (const c of children.reverse()) await c.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, type WriteStream } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Endpoint, Endpoints } from '@tovani/protocol';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../service/src/db/schema.ts';

export const REPO = fileURLToPath(new URL('../', import.meta.url));
const SERVER = path.join(REPO, 'service', 'src', 'server.ts');
export const WORK = mkdtempSync(path.join(tmpdir(), 'tovani-soak-'));
export const LOG_FILE = path.join(WORK, 'service.log');

let logStream: WriteStream | undefined;
const log = () => {
  logStream ??= createWriteStream(LOG_FILE, { flags: 'a' });
  return logStream;
};

export const say = (line: string) => console.log(line);

/** Passwords, codes and session keys the run has used; none may show up in the service log. */
export const secrets = {
  keys: new Set<string>(),
  passwords: new Set<string>(),
  codes: new Set<string>(),
};

/** The guest key of every service the run starts: a secret like the others. */
export const GUEST_KEY = `soak-guest-${randomBytes(8).toString('hex')}`;
/** The demo account's password, set so that the service does not print the built-in one. */
export const DEMO_PASSWORD = `Demo-${randomBytes(8).toString('hex')}`;
secrets.keys.add(GUEST_KEY);
secrets.passwords.add(DEMO_PASSWORD);

/** Letters, digits and hyphens only, so a value reads the same in JSON, a URL and a log. */
export const newPassword = () => `Pw-${randomBytes(9).toString('hex')}`;

export interface Service {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
  env: NodeJS.ProcessEnv;
}

export interface Starting {
  child: ChildProcess;
  exited: Promise<void>;
  env: NodeJS.ProcessEnv;
  /** The address once the service prints it; rejects when it exits first. */
  listening: Promise<string>;
}

/** Starts the service process without waiting for it to listen. */
export function spawnService(env: Record<string, string>, label: string): Starting {
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    DATABASE_SCHEMA: '',
    SEED_DEMO: '1',
    STATIC_DIR: path.join(WORK, 'no-client'),
    // As talkative as it gets, so the secrets check reads every line the service can write.
    LOG_LEVEL: 'debug',
    LOG_REQUESTS: '1',
    GUEST_SESSION_KEY: GUEST_KEY,
    // The guest key opens the guest account only while clients are told to use it.
    DISPLAY_FLAG: '0',
    DEMO_PASSWORD,
    ...env,
  };
  log().write(`\n=== soak: ${label}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: REPO,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let seen = '';
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${seen}`)), 60_000);
    const take = (d: Buffer) => {
      log().write(d);
      if (seen.length < 100_000) seen += d.toString();
      const m = /Service listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited:\n${seen}`));
    });
  });
  // Killed on purpose before it listened: nobody waits for the address then.
  listening.catch(() => {});
  return { child, exited, env: settings, listening };
}

/** The real service as its own process, its output appended to the run's log file. */
export async function startService(env: Record<string, string>, label: string): Promise<Service> {
  const s = spawnService(env, label);
  const url = await s.listening;
  return { url, child: s.child, exited: s.exited, env: s.env };
}

export async function kill9(s: Service): Promise<void> {
  s.child.kill('SIGKILL');
  await s.exited;
}

export async function stopService(s: Service): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  s.child.kill('SIGTERM');
  const t = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
  await s.exited;
  clearTimeout(t);
}

export async function closeLog(): Promise<void> {
  const s = logStream;
  logStream = undefined;
  if (s) await new Promise<void>((resolve) => s.end(resolve));
}

export interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown>;
  ms: number;
}

/** One request; network failures reject. */
export function request(
  base: string,
  opts: { method?: string; path: string; headers?: Record<string, string>; body: Buffer },
): Promise<Reply> {
  const u = new URL(base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        // A connection of its own for every request, as the app makes them.
        agent: false,
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'POST',
        path: opts.path,
        headers: {
          ...opts.headers,
          connection: 'close',
          'content-length': String(opts.body.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            const v = JSON.parse(text);
            if (v && typeof v === 'object' && !Array.isArray(v)) json = v;
          } catch {
            // judged by the caller
          }
          resolve({ status: res.statusCode ?? 0, text, json, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Posts like the client: the JSON body, the endpoint's path and any encoded open-query text. */
export function post(
  base: string,
  ep: Endpoint,
  body: Record<string, unknown>,
  opts: { suffix?: string; address?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.address) headers['x-forwarded-for'] = opts.address;
  return request(base, {
    path: ep.path + (opts.suffix ?? ''),
    headers,
    body: Buffer.from(JSON.stringify(body), 'utf8'),
  }).then((r) => {
    if (typeof r.json.SessionKey === 'string' && r.json.SessionKey) {
      secrets.keys.add(r.json.SessionKey);
    }
    return r;
  });
}

/** The database the service writes, opened beside it (SQLite in WAL mode allows that). */
export function openDb(env: NodeJS.ProcessEnv): Kysely<Database> {
  if (env.DATABASE_URL) {
    const pool = new pg.Pool({
      connectionString: env.DATABASE_URL,
      max: 4,
      ...(env.DATABASE_SCHEMA ? { options: `-c search_path="${env.DATABASE_SCHEMA}"` } : {}),
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === 20
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const database = new SqliteDatabase(path.join(env.DATA_DIR as string, 'tovani.sqlite'));
  database.pragma('busy_timeout = 10000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

/** What `PRAGMA integrity_check` says of the file, opened afresh after the process died. */
export function sqliteIntegrity(dataDir: string): { integrity: string; foreignKeys: number } {
  const db = new SqliteDatabase(path.join(dataDir, 'tovani.sqlite'));
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const fk = db.pragma('foreign_key_check') as unknown[];
    return { integrity: rows.map((r) => r.integrity_check).join('; '), foreignKeys: fk.length };
  } finally {
    db.close();
  }
}

export async function latestCode(db: Kysely<Database>, phone: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  secrets.codes.add(row.code);
  return row.code;
}

/** Registers through the endpoints with the code from the outbox, then signs in. */
export async function signUp(
  base: string,
  db: Kysely<Database>,
  phone: string,
  opts: { address?: string; specialty?: number } = {},
): Promise<{ key: string; password: string }> {
  const password = newPassword();
  secrets.passwords.add(password);
  const address = opts.address ? { address: opts.address } : {};
  const got = await post(base, Endpoints.getCode, { Phone: phone, Type: 2 }, address);
  if (got.json.Code !== 10000) throw new Error(`getCode ${phone}: ${got.text}`);
  const code = await latestCode(db, phone);
  const reg = await patiently(() =>
    post(
      base,
      Endpoints.register,
      { Phone: phone, Pwd: password, Code: code, Os: 'soak', App: 'delmora', Version: '1.0.3' },
      address,
    ),
  );
  if (reg.json.Code !== 10000) throw new Error(`register ${phone}: ${reg.text}`);
  const key = await signIn(base, phone, password, opts.address);
  const set = await post(base, Endpoints.setKeMu, {
    SessionKey: key,
    ZhuanYeID: opts.specialty ?? 60,
    App: 'tovani',
  });
  if (set.json.Code !== 10000) throw new Error(`set ${phone}: ${set.text}`);
  return { key, password };
}

export async function signIn(
  base: string,
  phone: string,
  password: string,
  address?: string,
): Promise<string> {
  const r = await patiently(() =>
    post(
      base,
      Endpoints.login,
      { Phone: phone, Pwd: password, Version: '1.0.3', Uuid: 'soak', App: 'delmora' },
      address ? { address } : {},
    ),
  );
  if (r.json.Code !== 10000) throw new Error(`login ${phone}: ${r.text}`);
  return r.json.SessionKey as string;
}

/**
 * Signs up and in as a person would while the service's password threads are all busy: it
 * says so at once, and the person tries again a moment later.
 */
async function patiently(send: () => Promise<Reply>): Promise<Reply> {
  for (let i = 0; ; i++) {
    const r = await send();
    if (r.json.Code !== 10002 || r.json.Msgs !== '服务繁忙，请稍后再试' || i >= 100) return r;
    await new Promise((done) => setTimeout(done, 50 + Math.random() * 100));
  }
}

/** Runs `jobs` with at most `n` at a time. */
export async function pool<T>(n: number, items: T[], job: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await job(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Hit {
  what: string;
  line: number;
  text: string;
}

/**
 * Looks for every secret in the log. Secrets are runs of letters, digits, "-" and "_", so a
 * secret can only sit inside such a run of the log; keys and passwords are looked for anywhere
 * in the run, codes (six digits) only as a whole run of digits, as timestamps hold any six.
 */
export async function grepSecrets(
  file: string,
  sought: typeof secrets = secrets,
): Promise<{ hits: Hit[]; lines: number; requests: number }> {
  const long = new Set([...sought.keys, ...sought.passwords]);
  const lengths = [...new Set([...long].map((s) => s.length))];
  const hits: Hit[] = [];
  let lineNo = 0;
  let requests = 0;
  const rl = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  for await (const line of rl) {
    lineNo++;
    if (line.includes('"incoming request"')) requests++;
    for (const m of line.matchAll(/[A-Za-z0-9_-]{6,}/g)) {
      const run = m[0];
      for (const len of lengths) {
        for (let i = 0; i + len <= run.length; i++) {
          const s = run.slice(i, i + len);
          if (long.has(s))
            hits.push({
              what: sought.keys.has(s) ? 'session key' : 'password',
              line: lineNo,
              text: line.slice(0, 200),
            });
        }
      }
    }
    for (const m of line.matchAll(/\d+/g)) {
      if (m[0].length === 6 && sought.codes.has(m[0])) {
        hits.push({ what: 'SMS code', line: lineNo, text: line.slice(0, 200) });
      }
    }
  }
  return { hits, lines: lineNo, requests };
}

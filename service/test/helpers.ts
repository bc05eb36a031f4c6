import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  Code,
  DailyEndpoints,
  DEMO_GUEST_SESSION_KEY,
  type Endpoint,
  Endpoints,
  ErrorReportEndpoints,
  ExamDateEndpoints,
  Extensions,
  type JsonObject,
  LearningEndpoints,
  MockExamEndpoints,
  QuestionFormEndpoints,
  ReviewEndpoints,
  replayableOf,
  replyFaults,
  routeOf,
  SearchEndpoints,
} from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import type { Ctx } from '../src/context.ts';

export const GUEST = DEMO_GUEST_SESSION_KEY;
export { Code, Endpoints };

/** Set by the PostgreSQL run; each service under test then gets a schema of its own. */
const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = PG_URL !== '';

export interface Reply {
  status: number;
  json: Record<string, unknown> & { Code?: number; Msgs?: string };
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  ctx: Ctx;
  config: Config;
  logs: string[];
  clock: { now: number; advance(ms: number): void };
  /** Posts like the client: JSON text written as ISO-8859-1 unless raw bytes are given. */
  post(
    ep: Endpoint | string,
    body: unknown,
    opts?: { suffix?: string; raw?: Buffer | string },
  ): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Joined with the process id and a random suffix, this keeps schema names apart both within one
 * test process and between processes running side by side.
 */
let counter = 0;

export const ALL_ENDPOINTS: readonly [string, Endpoint][] = [
  ...Object.entries(Endpoints),
  ...Object.entries(Extensions),
  ...Object.entries(MockExamEndpoints),
  ...Object.entries(ReviewEndpoints),
  ...Object.entries(ErrorReportEndpoints),
  ...Object.entries(LearningEndpoints),
  ...Object.entries(SearchEndpoints),
  ...Object.entries(DailyEndpoints),
  ...Object.entries(QuestionFormEndpoints),
  ...Object.entries(ExamDateEndpoints),
];
const byRoute = new Map(ALL_ENDPOINTS.map(([, ep]) => [routeOf(ep), ep]));

/**
 * The declaration a successful reply to this request must match: the endpoint of its path, or
 * for a replay the endpoint it wraps.
 */
export function declarationOf(url: string, body: unknown): Endpoint | undefined {
  const ep = byRoute.get(url.split('?')[0] ?? '');
  if (ep !== Extensions.replay) return ep;
  const wrapped = (body as { Path?: unknown } | null)?.Path;
  return typeof wrapped === 'string' ? replayableOf(wrapped) : undefined;
}

/**
 * Every successful reply the suite sees is held to its endpoint's declaration, so each road a
 * test drives also checks what the service said on it.
 */
export function checkReply(url: string, body: unknown, status: number, json: Reply['json']): void {
  if (status !== 200 || json.Code !== Code.Ok) return;
  const ep = declarationOf(url, body);
  if (!ep) return;
  const { Code: _code, ...rest } = json;
  const faults = replyFaults(ep.reply, rest as JsonObject);
  if (faults.length > 0) {
    throw new Error(`reply of ${url} differs from its declaration: ${faults.join('; ')}`);
  }
}

/** The client's query encoding: every byte outside ALPHA / DIGIT / "-._~" escaped. */
export const encodeQueryText = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

export async function startService(
  overrides: Partial<Config> = {},
  build: Pick<BuildOptions, 'smsBackoffMs'> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-test-'));
  const schema = onPostgres
    ? `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`
    : '';
  const config: Config = {
    // SQLITE_FAST_PATH=0 runs the whole suite with every query through Kysely.
    ...loadConfig({ SQLITE_FAST_PATH: process.env.SQLITE_FAST_PATH }),
    dataDir,
    databaseUrl: PG_URL,
    databaseSchema: schema,
    logLevel: 'info',
    // Hashing at full cost is covered by its own test; elsewhere it would only slow the suite.
    scryptLogN: 12,
    staticDir: path.join(dataDir, 'no-client'),
    consoleDir: path.join(dataDir, 'no-console'),
    ...overrides,
  };
  const logs: string[] = [];
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp(config, {
    ...build,
    now: () => clock.now,
    logStream: { write: (line: string) => void logs.push(line) },
  });
  await app.ready();
  const post: TestService['post'] = async (ep, body, opts = {}) => {
    const url = (typeof ep === 'string' ? ep : ep.path) + (opts.suffix ?? '');
    const payload = opts.raw ?? Buffer.from(JSON.stringify(body), 'latin1');
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    let json: Reply['json'] = {};
    try {
      json = res.json();
    } catch {
      json = {};
    }
    checkReply(url, opts.raw === undefined ? body : undefined, res.statusCode, json);
    return { status: res.statusCode, json, headers: res.headers };
  };
  return {
    app,
    ctx: app.ctx,
    config,
    logs,
    clock,
    post,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      // Its schema is dropped after the whole run (drop-schemas.ts), never while others migrate.
    },
  };
}

/**
 * The highest id wins, so after several requests for one phone this gives the newest code; with no
 * message for that phone it throws.
 */
export async function latestCode(svc: TestService, phone: string): Promise<string> {
  const row = await svc.ctx.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.code;
}

/** Registers through the endpoints, with the code from the outbox. */
export async function register(svc: TestService, phone: string, pwd = 'secret123') {
  const got = await svc.post(Endpoints.getCode, { Phone: phone, Type: 2 });
  if (got.json.Code !== Code.Ok) throw new Error(`getCode: ${JSON.stringify(got.json)}`);
  const code = await latestCode(svc, phone);
  const reg = await svc.post(Endpoints.register, {
    Phone: phone,
    Pwd: pwd,
    Code: code,
    Os: 'Xiaomi-MI 8-1.0.3',
    App: 'delmora',
    Version: '1.0.3',
  });
  if (reg.json.Code !== Code.Ok) throw new Error(`register: ${JSON.stringify(reg.json)}`);
}

export async function login(svc: TestService, phone: string, pwd = 'secret123'): Promise<string> {
  const r = await svc.post(Endpoints.login, {
    Phone: phone,
    Pwd: pwd,
    Version: '1.0.3',
    Uuid: 'ios-iPhone-1.0.3',
    App: 'delmora',
  });
  if (r.json.Code !== Code.Ok) throw new Error(`login: ${JSON.stringify(r.json)}`);
  return r.json.SessionKey as string;
}

/** A signed-in user with the demo specialty, ready to study. */
export async function student(svc: TestService, phone: string): Promise<string> {
  await register(svc, phone);
  const key = await login(svc, phone);
  const set = await svc.post(Endpoints.setKeMu, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' });
  if (set.json.Code !== Code.Ok) throw new Error(`set: ${JSON.stringify(set.json)}`);
  return key;
}

/** Row counts of every table, to show that a refused request wrote nothing. */
export async function tableCounts(svc: TestService): Promise<Record<string, number>> {
  const tables = [
    'users',
    'sessions',
    'sms_codes',
    'sms_outbox',
    'rate_events',
    'progress',
    'studied',
    'wrong_answers',
    'favourites',
    'notes',
    'question_reports',
    'feedback',
    'settings',
    'review_items',
    'review_log',
    'review_settings',
    'study_days',
  ] as const;
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await svc.ctx.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

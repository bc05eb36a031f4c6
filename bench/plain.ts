import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { fenLeiRecord } from '../service/src/catalog/records.ts';
import { chapterListQuery } from '../service/src/catalog/repo.ts';
import { compiledOnce, type SqliteHandle } from '../service/src/db/prepared.ts';
import type { Database } from '../service/src/db/schema.ts';
import { runStepsSync } from '../service/src/db/steps.ts';
import { brotliWindowBits } from '../service/src/http/compress.ts';
import { Mode } from '../service/src/study/modes.ts';
import { statsOf } from '../service/src/study/progress.ts';
import { resultSteps } from '../service/src/study/results.ts';

/**
 * The bench's plain implementation of the answer upload and the chapter list: what a
 * competent engineer would write without our fast path. Fastify with its own JSON body parser
 * and reply serialiser; better-sqlite3 on the service's file with the same journal mode,
 * `synchronous` and busy timeout; every statement prepared once; one transaction per request
 * (session lookup, the sliding expiry, the reads and the writes); the reply compressed with
 * brotli at the service's level when it is over 1 kB. It runs the same statements the service
 * runs (compiled once from the service's own queries), so it reads and writes the same rows;
 * what it leaves out is ours alone: the envelope's own body reader, the shared commit of
 * answers arriving together, the sessions and chapter sizes kept in memory. `/bare` is a bare
 * Fastify route answering `{"Code":10000}`, the floor of the envelope row.
 *
 * Started by the bench as a child process: DATA_DIR names the folder of `tovani.sqlite`,
 * SQLITE_SYNCHRONOUS the setting (FULL, as the service's default). It prints
 * "Plain listening on URL".
 */

const DAY = 24 * 3600_000;
const SESSION_TTL = 30 * DAY;
const TIME_ZONE = 'Asia/Shanghai';
const BROTLI_QUALITY = 5;

const file = join(process.env.DATA_DIR ?? 'data', 'tovani.sqlite');
const database = new SqliteDatabase(file);
database.pragma('journal_mode = WAL');
database.pragma(`synchronous = ${process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
database.pragma('busy_timeout = 5000');
database.pragma('foreign_keys = ON');

// Kysely only writes the statements' text here; better-sqlite3 runs them, each prepared once.
const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
const statements = new Map<string, SqliteDatabase.Statement>();
const handle: SqliteHandle = {
  prepare(text) {
    let st = statements.get(text);
    if (!st) {
      st = database.prepare(text);
      statements.set(text, st);
    }
    return st as unknown as ReturnType<SqliteHandle['prepare']>;
  },
  get inTransaction() {
    return database.inTransaction;
  },
  exec: (text) => {
    database.exec(text);
  },
  bankVersion: () => undefined,
  sessionsVersion: () => undefined,
};

const sessionOf = database.prepare('select user_id, expires_at from sessions where key_hash = ?');
const slideSession = database.prepare('update sessions set expires_at = ? where key_hash = ?');
const questionOf = database.prepare('select id, chapter_id, seq from questions where id = ?');
const inOpenPaper = database.prepare(
  `select 1 from mock_papers p join mock_paper_questions pq on pq.paper_id = p.id
   where p.user_id = ? and p.handed_in_at is null and p.deadline_at >= ? and pq.question_id = ?`,
);
const chapters = compiledOnce((db, userId: number, categoryId: number) =>
  chapterListQuery(db, Mode.bank, userId, categoryId, true),
);

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The user of a session key, sliding its expiry as the service does (once a day at most). */
function userOf(key: unknown, now: number): number {
  if (typeof key !== 'string' || !key) throw new Refused(10004, '登录已过期');
  const hash = createHash('sha256').update(key, 'utf8').digest('hex');
  const row = sessionOf.get(hash) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) throw new Refused(10004, '登录已过期');
  if (row.expires_at - now < SESSION_TTL - DAY) slideSession.run(now + SESSION_TTL, hash);
  return row.user_id;
}

const int = (v: unknown): number => {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Refused(10001, '参数错误');
  return n;
};

const upload = database.transaction((body: Record<string, unknown>) => {
  const now = Date.now();
  const userId = userOf(body.SessionKey, now);
  const questionId = int(body.TiMuId);
  const chapterId = int(body.LittleId);
  const right = int(body.DoRight) === 1;
  const q = questionOf.get(questionId) as { id: number; chapter_id: number } | undefined;
  if (!q || q.chapter_id !== chapterId) throw new Refused(10001, '题目不存在');
  if (inOpenPaper.get(userId, now - 10 * 60_000, q.id)) return;
  runStepsSync(handle, kysely, resultSteps(now, now, userId, Mode.bank, q, right, TIME_ZONE));
});

const chapterList = database.transaction((body: Record<string, unknown>) => {
  const userId = userOf(body.SessionKey, Date.now());
  const rows = chapters.runSync(handle, kysely, userId, int(body.ZYId));
  return rows.map((c) => fenLeiRecord(c.id, c.title, statsOf(c)));
});

const app = Fastify({ logger: false });
const compress = promisify(brotliCompress);

app.addHook('onSend', async (req, reply, payload) => {
  if (typeof payload !== 'string' || payload.length <= 1024) return payload;
  if (!String(req.headers['accept-encoding'] ?? '').includes('br')) return payload;
  const bytes = Buffer.from(payload);
  reply.header('content-encoding', 'br').header('vary', 'Accept-Encoding');
  return compress(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(bytes.length),
    },
  });
});

const answer = (run: () => Record<string, unknown>) => {
  try {
    return { Code: 10000, ...run() };
  } catch (err) {
    if (err instanceof Refused) return { Code: err.code, Msgs: err.message };
    throw err;
  }
};

app.post('/v1/zyfltm/uploadStudyStatus', async (req) =>
  answer(() => {
    upload(req.body as Record<string, unknown>);
    return {};
  }),
);
app.post('/v1/zyfl/get', async (req) =>
  answer(() => ({ FenLeis: chapterList(req.body as Record<string, unknown>) })),
);
app.post('/bare', async () => ({ Code: 10000 }));

const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Plain listening on ${url}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});

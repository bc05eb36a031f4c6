import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { compiledOnce, type SqliteHandle } from '../db/prepared.ts';
import { fail } from '../reply/failure.ts';
import { Mode } from '../study/modes.ts';
import type { ListTemplate } from './records.ts';
import { chapterProgressQuery } from './repo.ts';

/** More than the fixed parts of any real bank; past it the cache starts again empty. */
const RECORD_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The fixed parts of the questions as bytes, and each chapter's questions in order, kept in
 * memory on SQLite: reading a hundred of them from the file costs several times the rest of a
 * page. They are dropped whenever the bank may have changed (SQLite's bankVersion), and used
 * only where nothing else holds the connection, so a page never mixes them with another
 * transaction's rows.
 */
export class RecordCache {
  private version: string | undefined;
  private readonly records = new Map<number, Buffer>();
  private readonly chapters = new Map<number, number[]>();
  private readonly pages = new Map<string, ListTemplate>();
  private bytes = 0;

  /** The cache as of now, or undefined when the connection cannot say whether it is fresh. */
  static of(sqlite: SqliteHandle): RecordCache | undefined {
    const version = sqlite.bankVersion();
    if (version === undefined) return undefined;
    let cache = caches.get(sqlite);
    if (!cache) {
      cache = new RecordCache();
      caches.set(sqlite, cache);
    }
    if (cache.version !== version) {
      cache.clear();
      cache.version = version;
    }
    return cache;
  }

  private clear() {
    this.records.clear();
    this.chapters.clear();
    this.pages.clear();
    this.bytes = 0;
  }

  private room(bytes: number) {
    if (this.bytes + bytes > RECORD_CACHE_BYTES) this.clear();
    this.bytes += bytes;
  }

  /** The ids of a chapter's questions in their order, read once. */
  chapterIds(read: () => number[], chapterId: number): number[] {
    let ids = this.chapters.get(chapterId);
    if (!ids) {
      ids = read();
      this.room(ids.length * 8);
      this.chapters.set(chapterId, ids);
    }
    return ids;
  }

  /** A page of a chapter's whole list with no results in, made once. */
  pageTemplate(key: string, make: () => ListTemplate | undefined): ListTemplate | undefined {
    let t = this.pages.get(key);
    if (!t) {
      t = make();
      if (!t) return undefined;
      this.room(t.bytes.length + t.statusAt.length * 8);
      this.pages.set(key, t);
    }
    return t;
  }

  get(id: number): Buffer | undefined {
    return this.records.get(id);
  }

  set(id: number, record: Buffer): void {
    this.room(record.length);
    this.records.set(id, record);
  }
}
const caches = new WeakMap<SqliteHandle, RecordCache>();

export const chapterProgress = compiledOnce(chapterProgressQuery);

const recordById = compiledOnce((db, id: number) =>
  db
    .selectFrom('questions')
    .select(['id', sql<Buffer>`cast(record_json as blob)`.as('record_json')])
    .where('id', '=', id),
);

const chapterIds = compiledOnce((db, chapterId: number) =>
  db.selectFrom('questions').select('id').where('chapter_id', '=', chapterId).orderBy('seq'),
);

// A question's results carry its chapter (written from the question itself), so a chapter's
// results in a pass are the results of its questions. They come as one text of "id:status"
// pairs: a row object for each of a hundred results cost more than the rest of the page.
// SQLite only, as is everything read here.
const passResults = compiledOnce((db, userId: number, chapterId: number, pass: number) =>
  db
    .selectFrom('studied')
    .select(sql<string | null>`group_concat(question_id || ':' || status)`.as('pairs'))
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('mode', '=', Mode.bank)
    .where('pass', '=', pass),
);

/** Reads "id:status,id:status" (integers both) into the map. */
export function readPairs(text: string, into: Map<number, number>): void {
  let id = 0;
  let n = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 44;
    if (c === 58) {
      id = n;
      n = 0;
    } else if (c === 44) {
      into.set(id, n);
      n = 0;
    } else n = n * 10 + (c - 48);
  }
}

export interface PageRow {
  id: number;
  record_json?: string | Buffer | null;
  status: number | null;
  content?: string | null;
}

/** A page's rows, the size of the list and how many of it come up to the last question. */
export interface PageRead {
  rows: PageRow[];
  size: number;
  upto: number;
}

/** A chapter's questions in order, from memory once read. */
export const chapterQuestionIds = (
  ctx: Ctx,
  sqlite: SqliteHandle,
  cache: RecordCache,
  chapterId: number,
): number[] =>
  cache.chapterIds(() => chapterIds.runSync(sqlite, ctx.db, chapterId).map((r) => r.id), chapterId);

/**
 * The question bank's page: every question of the chapter, so its list, size and resume point
 * come from the chapter's questions in memory, and only the user's results are read.
 */
export function bankPageSync(
  ctx: Ctx,
  sqlite: SqliteHandle,
  cache: RecordCache,
  userId: number,
  chapterId: number,
  page: number,
  pageCount: number,
): PageRead {
  const chapter = chapterProgress.runSync(sqlite, ctx.db, userId, Mode.bank, chapterId)[0];
  if (!chapter) throw fail('章节不存在');
  const ids = chapterQuestionIds(ctx, sqlite, cache, chapterId);
  const offset = (page - 1) * pageCount;
  const pageIds = ids.slice(offset, offset + pageCount);
  const results = new Map<number, number>();
  if (pageIds.length > 0) {
    const pass = chapter.pass ?? 1;
    const pairs = passResults.runSync(sqlite, ctx.db, userId, chapterId, pass)[0]?.pairs;
    if (pairs) readPairs(pairs, results);
  }
  const lastId = chapter.last_question_id;
  return {
    rows: pageIds.map((id): PageRow => ({ id, status: results.get(id) ?? null })),
    size: ids.length,
    // Up to and including the last question reported; none when it is not of this chapter.
    upto: lastId === null ? 0 : ids.indexOf(lastId) + 1,
  };
}

/**
 * Puts each row's fixed part from memory, reading and keeping those not there yet; the ids
 * of questions that have none stored.
 */
export function fillRecordsSync(
  ctx: Ctx,
  sqlite: SqliteHandle,
  cache: RecordCache,
  rows: PageRow[],
): number[] {
  const missing: number[] = [];
  for (const r of rows) {
    const record = cache.get(r.id);
    if (record) r.record_json = record;
    else {
      const stored = recordById.runSync(sqlite, ctx.db, r.id)[0]?.record_json;
      if (stored?.length) {
        cache.set(r.id, stored);
        r.record_json = stored;
      } else missing.push(r.id);
    }
  }
  return missing;
}

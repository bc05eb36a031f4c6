import {
  SEARCH_PAGE_SIZE,
  type SearchResultRecord,
  type SearchRun,
  searchTerms,
} from '@tovani/protocol';
import { sql } from 'kysely';
import { BANK_LOCK } from '../bank/write.ts';
import { tiMuRecord } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';
import {
  backfillSearchIndex,
  pgQuery,
  questionOfKey,
  sqliteKey,
  sqliteMatch,
} from '../db/search_index.ts';
import { questionsInExam } from '../mock/in_exam.ts';

/**
 * How many matches are ranked: the first this many in the index's order. A two-character term
 * of medicine stands in thousands of questions, and ranking every one of them on every page
 * costs as much as the matches are many; past these, pages follow in the bank's order.
 */
export const SEARCH_RANK_WINDOW = 200;

interface Found {
  id: number;
  chapter_id: number;
  chapter_title: string;
  title: string;
  is_multi: number;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  option_e: string;
  option_f: string;
  answer: string;
  parse: string;
}

/** A page of matches (question ids, best first) and the count of all of them. */
export interface SearchHits {
  ids: number[];
  total: number;
}

/**
 * The matching questions of a specialty, a page of them, best first, read from the index
 * alone: a question that cannot be found (retired, in a hidden chapter) has no row in it.
 * SQLite ranks by BM25 (how often, the stem weighing most), PostgreSQL by cover density (how
 * often and how closely the terms stand, the same weights). The operators' tools search
 * through here too.
 */
export async function searchHits(
  ctx: Ctx,
  specialtyId: number,
  terms: readonly SearchRun[],
  page: number,
  pageSize = SEARCH_PAGE_SIZE,
): Promise<SearchHits> {
  if (terms.length === 0) return { ids: [], total: 0 };
  const offset = (page - 1) * pageSize;
  if (ctx.dialect === 'sqlite') {
    const match = sqliteMatch(terms);
    const lo = sqliteKey(specialtyId, 0);
    const hi = sqliteKey(specialtyId + 1, 0) - 1;
    const inRange = sql`question_search match ${match} and rowid between ${lo} and ${hi}`;
    const count = sql<{ n: number }>`select count(*) as n from question_search
      where ${inRange}`.execute(ctx.db);
    const rows =
      offset < SEARCH_RANK_WINDOW
        ? sql<{ k: number }>`select k from (
            select rowid as k, bm25(question_search, 4, 4, 2, 2, 1, 1) as rank
            from question_search where ${inRange} limit ${SEARCH_RANK_WINDOW}
          ) order by rank, k limit ${pageSize} offset ${offset}`.execute(ctx.db)
        : sql<{ k: number }>`select rowid as k from question_search where ${inRange}
            order by rowid limit ${pageSize} offset ${offset}`.execute(ctx.db);
    const [n, r] = await Promise.all([count, rows]);
    return {
      ids: r.rows.map((x) => questionOfKey(Number(x.k))),
      total: Number(n.rows[0]?.n ?? 0),
    };
  }
  const found = pgQuery(specialtyId, terms);
  const ranked = pgQuery(undefined, terms);
  const count = sql<{ n: string }>`select count(*) as n from question_search
    where terms @@ ${found}::tsquery`.execute(ctx.db);
  const rows =
    offset < SEARCH_RANK_WINDOW
      ? sql<{ k: number }>`select k from (
          select question_id as k, ts_rank_cd(terms, ${ranked}::tsquery) as rank
          from (select question_id, terms from question_search
            where terms @@ ${found}::tsquery order by question_id limit ${SEARCH_RANK_WINDOW}) w
        ) r order by rank desc, k limit ${pageSize} offset ${offset}`.execute(ctx.db)
      : sql<{ k: number }>`select question_id as k from question_search
          where terms @@ ${found}::tsquery
          order by question_id limit ${pageSize} offset ${offset}`.execute(ctx.db);
  const [n, r] = await Promise.all([count, rows]);
  return { ids: r.rows.map((x) => Number(x.k)), total: Number(n.rows[0]?.n ?? 0) };
}

/** Fills the index with the bank as it stood before the index was made, if that is still to do. */
export function fillSearchIndex(ctx: Ctx, stopped: () => boolean): Promise<void> {
  return backfillSearchIndex(
    ctx.db as never,
    ctx.dialect,
    (trx) => lockForUpdate(trx as never, ctx.dialect, BANK_LOCK),
    stopped,
  );
}

/** A page of the search, its records as every question screen reads them. */
export async function searchBank(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
  query: string,
  page: number,
): Promise<{ total: number; results: SearchResultRecord[] }> {
  const terms = searchTerms(query);
  if (terms.length === 0) return { total: 0, results: [] };
  const [{ ids, total }, inExam] = await Promise.all([
    searchHits(ctx, specialtyId, terms, page),
    questionsInExam(ctx, userId),
  ]);
  if (ids.length === 0) return { total, results: [] };
  const rows = (
    await sql<Found>`select q.id, q.chapter_id, h.title as chapter_title, q.title, q.is_multi,
        q.option_a, q.option_b, q.option_c, q.option_d, q.option_e, q.option_f, q.answer, q.parse
      from questions q join chapters h on h.id = q.chapter_id
      where q.id in (${sql.join(ids)})`.execute(ctx.db)
  ).rows;
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const results: SearchResultRecord[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (!r) continue;
    const onPaper = inExam.has(id);
    // The key of a question on a paper still being answered stays out until it is handed in.
    const q = onPaper ? { ...r, answer: '', parse: '' } : r;
    results.push({
      ...tiMuRecord({ ...q, id, status: null }, false),
      LittleId: String(r.chapter_id),
      ChapterTitle: r.chapter_title,
      OnPaper: onPaper ? 1 : 0,
    });
  }
  return { total, results };
}

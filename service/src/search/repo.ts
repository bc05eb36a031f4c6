import {
  foldSearchText,
  SEARCH_PAGE_SIZE,
  SEARCH_TOTAL_MAX,
  type SearchResultRecord,
  type SearchRun,
  searchTerms,
} from '@tovani/protocol';
import { CompiledQuery, sql } from 'kysely';
import { keepSearchIndexOf } from '../bank/write.ts';
import { tiMuRecord } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { pgQuery, questionOfKey, sqliteKey, sqliteMatch } from '../db/search_index.ts';
import { questionsInExam } from '../mock/in_exam.ts';

/**
 * How many matches are ranked by how often and how closely their terms stand: those with every
 * term in the stem first, then the first others in the bank's order. A two-character term of
 * medicine stands in thousands of questions; ranking them all would cost every page as much as
 * they are many, and nobody reads past the first pages of a search.
 */
export const SEARCH_RANK_WINDOW = 40;

/** The weights of the stem, the options and the explanation in a question's rank. */
const FIELD_WEIGHTS = [4, 2, 1] as const;
/** Past this, a term standing again adds nothing: a long explanation is no better match. */
const OCCURRENCES_COUNTED = 3;

/**
 * How well a question's texts (folded: stem, options, explanation) match the terms: each
 * term's occurrences in each field by the field's weight, and for several terms, how closely
 * they stand together in a field, the nearer the more.
 */
export function matchScore(fields: readonly string[], terms: readonly SearchRun[]): number {
  let score = 0;
  fields.forEach((text, f) => {
    const weight = FIELD_WEIGHTS[f] ?? 1;
    const hits: [number, number][] = [];
    terms.forEach((t, k) => {
      let n = 0;
      for (let at = text.indexOf(t.text); at >= 0; at = text.indexOf(t.text, at + t.text.length)) {
        hits.push([at, k]);
        n += 1;
      }
      score += weight * Math.min(n, OCCURRENCES_COUNTED);
    });
    if (terms.length < 2) return;
    // The narrowest stretch of the field that holds every term (the hits are few).
    hits.sort((x, y) => x[0] - y[0]);
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < hits.length; i++) {
      const seen = new Set<number>();
      let end = 0;
      for (let j = i; j < hits.length; j++) {
        const [at, k] = hits[j] as [number, number];
        seen.add(k);
        end = Math.max(end, at + (terms[k]?.text.length ?? 0));
        if (seen.size === terms.length) {
          best = Math.min(best, end - (hits[i] as [number, number])[0]);
          break;
        }
      }
    }
    if (Number.isFinite(best)) {
      const gap = best - terms.reduce((n, t) => n + t.text.length, 0);
      score += (weight * 4) / (1 + Math.max(0, gap));
    }
  });
  return score;
}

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

/** A page of matches (question ids, best first) and how many there are, up to a bound. */
export interface SearchHits {
  ids: number[];
  /** Matches counted, at most `SEARCH_TOTAL_MAX`: a search gives no more than these. */
  total: number;
  /** More match than were counted: the query could say more. */
  more: boolean;
}

/** A query of SQLite's text with "?" places: on the connection itself when nothing holds it. */
async function sqliteRows<T>(ctx: Ctx, text: string, params: unknown[]): Promise<T[]> {
  const sqlite = ctx.sqlite;
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(text).all(params) as T[];
  return (await ctx.db.executeQuery<T>(CompiledQuery.raw(text, params))).rows;
}

const SQLITE_KEYS = (table: string) => `select rowid as k from ${table}
  where ${table} match ? and rowid between ? and ? limit ?`;

/**
 * The index's candidates, each list in id order: the first of all matches, one more than are
 * counted, and up to a window of those among them with every term in the stem. The stems are
 * looked up in their own table (or vector), and only as far as the first list reaches: a term
 * that stands in few stems would otherwise have its whole list read.
 */
async function candidates(ctx: Ctx, specialtyId: number, terms: readonly SearchRun[]) {
  const asc = (rows: { k: number | string }[], key: (k: number) => number) =>
    rows.map((r) => key(Number(r.k))).sort((x, y) => x - y);
  if (ctx.dialect === 'sqlite') {
    const lo = sqliteKey(specialtyId, 0);
    const hi = sqliteKey(specialtyId + 1, 0) - 1;
    const all = await sqliteRows<{ k: number }>(ctx, SQLITE_KEYS('question_search'), [
      sqliteMatch(terms),
      lo,
      hi,
      TAKEN,
    ]);
    const last = all.length > SEARCH_TOTAL_MAX ? Number(all[all.length - 1]?.k) : hi;
    const stem = all.length
      ? await sqliteRows<{ k: number }>(ctx, SQLITE_KEYS('question_search_stem'), [
          sqliteMatch(terms, true),
          lo,
          last,
          SEARCH_RANK_WINDOW,
        ])
      : [];
    return { stem: asc(stem, questionOfKey), all: asc(all, questionOfKey) };
  }
  // Materialised, so that it is planned for all its rows: planned for the first few, a term
  // in one question of eight made a scan of the table look cheaper than the GIN index, and it
  // read every vector it passed. The specialty is a column of the index's own rows.
  const query = pgQuery(terms);
  const keys = async (vector: 'terms' | 'stem', below: number | undefined, limit: number) =>
    (
      await sql<{ k: number }>`with m as materialized (
          select question_id from question_search
          where ${sql.ref(vector)} @@ ${query}::tsquery and specialty_id = ${specialtyId}
            ${below === undefined ? sql`` : sql`and question_id <= ${below}`}
        )
        select question_id as k from m limit ${limit}`.execute(ctx.db)
    ).rows;
  const all = asc(await keys('terms', undefined, TAKEN), (k) => k);
  const last = all.length > SEARCH_TOTAL_MAX ? all[all.length - 1] : undefined;
  const stem = all.length ? await keys('stem', last, SEARCH_RANK_WINDOW) : [];
  return { stem: asc(stem, (k) => k), all };
}

/** Matches read: those counted, and one to tell that there are more. */
const TAKEN = SEARCH_TOTAL_MAX + 1;

const FOUND_COLUMNS = `q.id, q.chapter_id, h.title as chapter_title, q.title, q.is_multi,
  q.option_a, q.option_b, q.option_c, q.option_d, q.option_e, q.option_f, q.answer, q.parse`;

async function byIds(ctx: Ctx, ids: readonly number[]): Promise<Found[]> {
  if (ctx.dialect === 'sqlite') {
    return sqliteRows<Found>(
      ctx,
      `select ${FOUND_COLUMNS} from questions q join chapters h on h.id = q.chapter_id
        where q.id in (select value from json_each(?))`,
      [JSON.stringify(ids)],
    );
  }
  return (
    await sql<Found>`select ${sql.raw(FOUND_COLUMNS)}
      from questions q join chapters h on h.id = q.chapter_id
      where q.id in (${sql.join(ids)})`.execute(ctx.db)
  ).rows;
}

/**
 * A page of the matching questions of a specialty, best first, and their count, read from the
 * index with no other table: a question that cannot be found (retired, in a hidden chapter)
 * has no row in it. The ranked window comes first, then the other matches in the bank's order;
 * the same on both databases. The operators' tools search through here too.
 */
export async function searchHits(
  ctx: Ctx,
  specialtyId: number,
  terms: readonly SearchRun[],
  page: number,
  pageSize = SEARCH_PAGE_SIZE,
): Promise<SearchHits & { rows: Map<number, Found> }> {
  if (terms.length === 0) return { ids: [], total: 0, more: false, rows: new Map() };
  const { stem, all } = await candidates(ctx, specialtyId, terms);
  const more = all.length > SEARCH_TOTAL_MAX;
  const counted = all.slice(0, SEARCH_TOTAL_MAX);
  const inStem = new Set(stem);
  const window = [...stem];
  for (const id of counted) {
    if (window.length >= SEARCH_RANK_WINDOW) break;
    if (!inStem.has(id)) window.push(id);
  }
  const fetched = window.length ? await byIds(ctx, window) : [];
  const rows = new Map(fetched.map((r) => [Number(r.id), r]));
  const score = new Map(
    fetched.map((r) => [
      Number(r.id),
      (inStem.has(Number(r.id)) ? 1000 : 0) +
        matchScore(
          [
            r.title,
            [r.option_a, r.option_b, r.option_c, r.option_d, r.option_e, r.option_f].join('\n'),
            r.parse,
          ].map(foldSearchText),
          terms,
        ),
    ]),
  );
  const ranked = [...rows.keys()].sort(
    (x, y) => (score.get(y) ?? 0) - (score.get(x) ?? 0) || x - y,
  );
  const inWindow = new Set(ranked);
  const rest = [...new Set([...stem, ...counted])]
    .filter((id) => !inWindow.has(id))
    .sort((x, y) => x - y);
  const ordered = [...ranked, ...rest].slice(0, SEARCH_TOTAL_MAX);
  const offset = (page - 1) * pageSize;
  return {
    ids: ordered.slice(offset, offset + pageSize),
    total: more ? SEARCH_TOTAL_MAX : ordered.length,
    more,
    rows,
  };
}

/** Writes what the index still lacks: what writers named, the bank as it stood before it. */
export const fillSearchIndex = (ctx: Ctx, stopped: () => boolean): Promise<void> =>
  keepSearchIndexOf(ctx, stopped);

/** A page of the search, its records as every question screen reads them. */
export async function searchBank(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
  query: string,
  page: number,
): Promise<{ total: number; more: boolean; results: SearchResultRecord[] }> {
  const terms = searchTerms(query);
  if (terms.length === 0) return { total: 0, more: false, results: [] };
  const [{ ids, total, more, rows }, inExam] = await Promise.all([
    searchHits(ctx, specialtyId, terms, page),
    questionsInExam(ctx, userId),
  ]);
  const missing = ids.filter((id) => !rows.has(id));
  if (missing.length) for (const r of await byIds(ctx, missing)) rows.set(Number(r.id), r);
  const results: SearchResultRecord[] = [];
  for (const id of ids) {
    const r = rows.get(id);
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
  return { total, more, results };
}

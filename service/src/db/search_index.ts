import { bigramsOf, foldSearchText, type SearchRun, searchRuns } from '@tovani/protocol';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../db/dialect.ts';

/*
 * The search index: each question's stem, options and explanation folded (NFKC, lower case)
 * and cut into runs, a character run stored as its overlapping pairs and, apart, its single
 * characters. Neither database's own tools serve a two-character Chinese term (a trigram index
 * finds nothing for 肝炎, and PostgreSQL's parser makes no words of Chinese in a C-locale
 * cluster), so the pairs are made here, the same on both, and each database only looks them
 * up: SQLite in an FTS5 table (unicode61 takes each space-separated pair as one token), and
 * PostgreSQL in a tsvector written out by us with its positions, under a GIN index. A term of
 * several characters is then the phrase of its pairs, found through the index without reading
 * the table. Every writer of a question's text calls `reindexQuestions` in its transaction.
 */

/** What the index is made of: a question's texts. */
export interface IndexedText {
  id: number;
  title: string;
  options: readonly string[];
  parse: string;
}

/** Stands between runs in the pair streams, so that no phrase reaches across punctuation. */
const GAP = '_';

/** The two token streams of some texts: pairs (and ASCII words) and single characters. */
function streams(texts: readonly string[]): { bi: string; uni: string } {
  const bi: string[] = [];
  const uni: string[] = [];
  for (const t of texts) {
    for (const run of searchRuns(foldSearchText(t))) {
      if (bi.length) bi.push(GAP);
      if (run.kind === 'w') {
        bi.push(run.text);
      } else {
        bi.push(...bigramsOf(run.text));
        uni.push(...run.text);
      }
    }
  }
  return { bi: bi.join(' '), uni: uni.join(' ') };
}

/** A question's row of the SQLite table, by column. */
export function sqliteRow(q: IndexedText) {
  const s = streams([q.title]);
  const o = streams(q.options.filter((x) => x !== ''));
  const e = streams([q.parse]);
  return { s_bi: s.bi, s_uni: s.uni, o_bi: o.bi, o_uni: o.uni, e_bi: e.bi, e_uni: e.uni };
}

/** PostgreSQL keeps no position above this; later ones stand there. */
const PG_POSITION_MAX = 16383;
/** …and at most this many positions of one word. */
const PG_POSITIONS_PER_WORD = 256;

const pgWord = (w: string) => `'${w.replace(/['\\]/g, (c) => `\\${c}`)}'`;

/**
 * A question's tsvector as text: a character of a run and the pair it begins share a
 * position, so a pair phrase is consecutive positions. The stem weighs A, the options B, the
 * explanation C.
 */
export function pgVector(q: IndexedText): string {
  const at = new Map<string, string[]>();
  let pos = 1;
  const put = (word: string, p: number, weight: string) => {
    const list = at.get(word) ?? [];
    if (list.length < PG_POSITIONS_PER_WORD) list.push(`${Math.min(p, PG_POSITION_MAX)}${weight}`);
    at.set(word, list);
  };
  const fields: [readonly string[], string][] = [
    [[q.title], 'A'],
    [q.options.filter((x) => x !== ''), 'B'],
    [[q.parse], 'C'],
  ];
  for (const [texts, weight] of fields) {
    for (const t of texts) {
      for (const run of searchRuns(foldSearchText(t))) {
        if (run.kind === 'w') {
          put(run.text, pos, weight);
          pos += 1;
        } else {
          const chars = [...run.text];
          chars.forEach((c, k) => {
            put(c, pos + k, weight);
            const next = chars[k + 1];
            if (next !== undefined) put(c + next, pos + k, weight);
          });
          pos += chars.length;
        }
        // A gap: no phrase spans two runs.
        pos += 1;
      }
    }
  }
  return [...at].map(([w, ps]) => `${pgWord(w)}:${ps.join(',')}`).join(' ');
}

/**
 * The SQLite MATCH expression of a query's terms: every term, a phrase of its pairs. The stems'
 * own table (`question_search_stem`) has only the stem's two columns, under the same names.
 */
export function sqliteMatch(terms: readonly SearchRun[], stemOnly = false): string {
  return terms
    .map((t) =>
      t.kind === 'c' && [...t.text].length === 1
        ? `{${stemOnly ? 's_uni' : 's_uni o_uni e_uni'}} : "${t.text}"`
        : `{${stemOnly ? 's_bi' : 's_bi o_bi e_bi'}} : "${t.kind === 'w' ? t.text : bigramsOf(t.text).join(' ')}"`,
    )
    .join(' AND ');
}

/**
 * The PostgreSQL tsquery of a query's terms, as text, for either vector: the whole question's
 * ("terms") or the stem's ("stem").
 */
export function pgQuery(terms: readonly SearchRun[]): string {
  return terms
    .map((t) =>
      t.kind === 'c' && [...t.text].length > 1
        ? `(${bigramsOf(t.text).map(pgWord).join(' <-> ')})`
        : pgWord(t.text),
    )
    .join(' & ');
}

const SLICE = 200;

/**
 * SQLite's row of a question: its specialty in the high bits, so that a search of one
 * specialty is a range of rowids that FTS5 seeks to, and its count needs no other table.
 */
export const SPECIALTY_SHIFT = 2 ** 32;
export const sqliteKey = (specialtyId: number, questionId: number) =>
  specialtyId * SPECIALTY_SHIFT + questionId;
export const questionOfKey = (key: number) => key % SPECIALTY_SHIFT;

/**
 * The searchable text of a question: what the index is built from. Every kind of question
 * the bank stores comes through here, so a new kind adds its text in this one place.
 */
export function searchableText(row: {
  id: number;
  title: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  option_e: string;
  option_f: string;
  parse: string;
  /** The shared case of the question's group (A3/A4, case analysis), if it has one. */
  case_stem?: string | null;
  /** What A4 and case analysis tell of the case just before this question. */
  finding?: string | null;
}): IndexedText {
  // A group's questions are found by their case too: it is what the candidate reads as their
  // stem, and a term of the case (铁锈色痰) is often in no question's own words.
  const stem = [row.case_stem, row.finding, row.title].filter((t) => t).join('\n');
  return {
    id: Number(row.id),
    title: stem,
    options: [row.option_a, row.option_b, row.option_c, row.option_d, row.option_e, row.option_f],
    parse: row.parse,
  };
}

/**
 * Writes the index rows of these questions afresh from their texts and places as they are now.
 * Only a question that can be found has a row: one retired, deleted, or in a hidden chapter or
 * category has none, so neither the count nor the ranking has to look past the index. Every
 * writer of a question's text or of a chapter's visibility calls this in its transaction.
 */
export async function reindexQuestions(
  db: Kysely<unknown>,
  dialect: Dialect,
  ids: readonly number[],
): Promise<void> {
  for (let at = 0; at < ids.length; at += SLICE) {
    const slice = ids.slice(at, at + SLICE);
    const found = (
      await sql<{
        id: number;
        specialty_id: number;
        title: string;
        option_a: string;
        option_b: string;
        option_c: string;
        option_d: string;
        option_e: string;
        option_f: string;
        parse: string;
        case_stem: string | null;
        finding: string;
      }>`select q.id, c.specialty_id, q.title, q.option_a, q.option_b, q.option_c, q.option_d,
          q.option_e, q.option_f, q.parse, g.stem as case_stem, q.finding
        from questions q join chapters h on h.id = q.chapter_id
          join categories c on c.id = h.category_id
          left join question_groups g on g.id = q.group_id
        where q.id in (${sql.join(slice)})
          and q.retired_at is null and h.hidden_at is null and c.hidden_at is null`.execute(db)
    ).rows;
    if (dialect === 'sqlite') {
      // The row may stand under any specialty the question was ever of.
      for (const table of ['question_search', 'question_search_stem']) {
        await sql`delete from ${sql.table(table)} where rowid in (
            select s.id * ${SPECIALTY_SHIFT} + j.value from specialties s, json_each(${JSON.stringify(slice)}) j
          )`.execute(db);
      }
      if (found.length) {
        const rows = found.map((row) => ({
          key: sqliteKey(Number(row.specialty_id), Number(row.id)),
          ...sqliteRow(searchableText(row)),
        }));
        await sql`insert into question_search (rowid, s_bi, s_uni, o_bi, o_uni, e_bi, e_uni)
          values ${sql.join(
            rows.map(
              (r) =>
                sql`(${r.key}, ${r.s_bi}, ${r.s_uni}, ${r.o_bi}, ${r.o_uni}, ${r.e_bi}, ${r.e_uni})`,
            ),
          )}`.execute(db);
        await sql`insert into question_search_stem (rowid, s_bi, s_uni)
          values ${sql.join(rows.map((r) => sql`(${r.key}, ${r.s_bi}, ${r.s_uni})`))}`.execute(db);
      }
    } else {
      await sql`delete from question_search where question_id in (${sql.join(slice)})`.execute(db);
      if (found.length) {
        await sql`insert into question_search (question_id, specialty_id, terms, stem)
          values ${sql.join(
            found.map((row) => {
              const text = searchableText(row);
              const stem = pgVector({ ...text, options: [], parse: '' });
              return sql`(${text.id}, ${Number(row.specialty_id)}, ${pgVector(text)}::tsvector,
                ${stem}::tsvector)`;
            }),
          )}`.execute(db);
      }
    }
  }
}

/*
 * A name already there is written again rather than left: so that it is locked, and a slice
 * taking it away at the same moment waits for this writer's commit, or this writer for the
 * slice's, and never reads the text from before a change it then takes the name of away.
 */
const TOUCH = sql`on conflict (question_id) do update set question_id = excluded.question_id`;

/**
 * Questions whose rows are to be written afresh: the writers of the bank name them here in
 * their own transactions (cheap, and nothing of the index's cost under the bank's lock while
 * the import or correction runs), and `keepSearchIndex` writes them after the commit.
 */
export async function markForIndex(db: Kysely<unknown>, ids: readonly number[]): Promise<void> {
  for (let at = 0; at < ids.length; at += 500) {
    const slice = ids.slice(at, at + 500);
    await sql`insert into search_pending (question_id) values ${sql.join(
      slice.map((id) => sql`(${id})`),
    )} ${TOUCH}`.execute(db);
  }
}

/** The questions of some chapters to be written afresh: a chapter hidden or shown again. */
export async function markChaptersForIndex(
  db: Kysely<unknown>,
  chapterIds: readonly number[],
): Promise<void> {
  if (chapterIds.length === 0) return;
  await sql`insert into search_pending (question_id)
    select id from questions where chapter_id in (${sql.join(chapterIds)})
    ${TOUCH}`.execute(db);
}

/** Where the filling of the index after its migration has reached: the last question done. */
export const BACKFILL_SETTING = 'search_backfill_after';

/** One slice of the work: the questions named, else the next of the bank since the migration. */
async function nextSlice(
  trx: Kysely<unknown>,
  dialect: Dialect,
): Promise<{ ids: number[]; after?: number }> {
  // Taken away before their texts are read: a writer changing one of them meanwhile waits for
  // this commit and names it again, or this waits for the writer's and reads its text.
  const pending = (
    await sql<{ id: number }>`delete from search_pending where question_id in (
        select question_id from search_pending order by question_id limit ${SLICE}
      ) returning question_id as id`.execute(trx)
  ).rows
    .map((r) => Number(r.id))
    .sort((a, b) => a - b);
  if (pending.length) return { ids: pending };
  const mark = (
    await sql<{ value: string }>`select value from settings
      where key = ${BACKFILL_SETTING}`.execute(trx)
  ).rows[0];
  if (!mark) return { ids: [] };
  const after = Number(mark.value);
  // Shared-locked on PostgreSQL, so that a change to one of them waits for this slice or this
  // slice for it (SQLite writes one transaction at a time anyway).
  const ids = (
    await sql<{ id: number }>`select id from questions where id > ${after}
      order by id limit ${SLICE} ${dialect === 'postgres' ? sql`for share` : sql``}`.execute(trx)
  ).rows.map((r) => Number(r.id));
  return { ids, after };
}

/**
 * Writes the index's rows still to be written, a slice at a time, each slice its own short
 * transaction: the questions the writers named, then those that stood before the index was
 * made, from where the last start left off. The migration only records that the latter is to
 * be done, so a bank of any size migrates at once; and no statement runs long, nor does any
 * slice wait for the bank's lock, which an import holds for as long as it writes. Questions
 * not yet reached are not found (or found as they were) meanwhile.
 */
export async function keepSearchIndex(
  db: Kysely<unknown>,
  dialect: Dialect,
  stopped: () => boolean = () => false,
): Promise<void> {
  for (;;) {
    if (stopped()) return;
    const done = await db.transaction().execute(async (trx) => {
      const { ids, after } = await nextSlice(trx, dialect);
      if (ids.length === 0) {
        if (after !== undefined) {
          await sql`delete from settings where key = ${BACKFILL_SETTING}`.execute(trx);
        }
        return true;
      }
      await reindexQuestions(trx, dialect, ids);
      if (after !== undefined) {
        await sql`update settings set value = ${String(ids[ids.length - 1])}
          where key = ${BACKFILL_SETTING}`.execute(trx);
      }
      return false;
    });
    if (done) return;
    // Let requests in between slices.
    await new Promise((r) => setImmediate(r));
  }
}

import type { TiMuRecord } from '@tovani/protocol';
import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { ModeCode } from '../db/schema.ts';
import { rowsOf, runSteps, runStepsSync, type Steps } from '../db/steps.ts';
import { questionsInExam } from '../mock/in_exam.ts';
import { fail } from '../reply/failure.ts';
import { type JsonPart, JsonText, joinParts, type PatchedBytes } from '../reply/json_text.ts';
import { Mode, perMode } from '../study/modes.ts';
import {
  bankPageSync,
  chapterProgress,
  fillRecordsSync,
  type PageRead,
  type PageRow,
  RecordCache,
} from './record_cache.ts';
import { fillTemplate, tiMuJsonParts, tiMuJsonTemplate } from './records.ts';
import { correctedInChapter, listCountsQuery, pageQuery, recordJsonByIds } from './repo.ts';

const pageQueries = perMode((mode) => {
  const of = (withRecord: boolean) =>
    compiledOnce(
      (db, userId: number, pass: number, chapterId: number, limit: number, offset: number) =>
        pageQuery(db, mode, withRecord, userId, pass, chapterId, limit, offset),
    );
  return { withRecords: of(true), idsOnly: of(false) };
});

// The question bank's list is every question of the chapter, whoever asks.
const bankCounts = compiledOnce((db, chapterId: number, lastId: number) =>
  listCountsQuery(db, Mode.bank, 0, chapterId, lastId),
);
// The other lists are the user's own; the bank's entry here is never run (nor compiled).
const setCounts = perMode((mode) =>
  compiledOnce((db, userId: number, chapterId: number, lastId: number) =>
    listCountsQuery(db, mode, userId, chapterId, lastId),
  ),
);
const countsOf = (mode: ModeCode, userId: number, chapterId: number, lastId: number) =>
  mode === Mode.bank
    ? rowsOf(bankCounts, chapterId, lastId)
    : rowsOf(setCounts[mode], userId, chapterId, lastId);

/** Which page of whose list. */
interface PageAsk {
  userId: number;
  mode: ModeCode;
  chapterId: number;
  page: number;
  pageCount: number;
}

/** A page read by queries alone: the same steps on SQLite at once and through Kysely. */
function* pageSteps(ask: PageAsk, withRecords: boolean): Steps<PageRead> {
  const { userId, mode, chapterId, page, pageCount } = ask;
  const chapter = (yield* rowsOf(chapterProgress, userId, mode, chapterId))[0];
  if (!chapter) throw fail('章节不存在');
  const pass = chapter.pass ?? 1;
  const queries = pageQueries[mode];
  const query = withRecords ? queries.withRecords : queries.idsOnly;
  const offset = (page - 1) * pageCount;
  const rows: PageRow[] = yield* rowsOf(query, userId, pass, chapterId, pageCount, offset);
  const counts = (yield* countsOf(mode, userId, chapterId, chapter.last_question_id ?? 0))[0];
  return { rows, size: Number(counts?.size ?? 0), upto: Number(counts?.upto ?? 0) };
}

type MemoryRead = PageRead & { missing: number[]; bytes?: PatchedBytes | undefined };

/** The page read at once on SQLite, its fixed parts from memory; undefined where it cannot be. */
function pageFromMemory(ctx: Ctx, ask: PageAsk): MemoryRead | undefined {
  const sqlite = ctx.sqlite;
  if (!sqlite || sqlite.inTransaction) return undefined;
  // Asked before anything is read: what is read after it is at least as new.
  const cache = RecordCache.of(sqlite);
  if (!cache) return undefined;
  if (ask.mode !== Mode.bank) {
    const got = runStepsSync(sqlite, ctx.db, pageSteps(ask, false));
    return { ...got, missing: fillRecordsSync(ctx, sqlite, cache, got.rows) };
  }
  const got = bankPageSync(ctx, sqlite, cache, ask.userId, ask.chapterId, ask.page, ask.pageCount);
  // The same questions for everyone, kept as the bytes of the page with the results left out.
  const template = cache.pageTemplate(`${ask.chapterId}:${ask.page}:${ask.pageCount}`, () => {
    const rows = got.rows.map((r) => ({ id: r.id, status: null }) as PageRow);
    if (fillRecordsSync(ctx, sqlite, cache, rows).length > 0) return undefined;
    return tiMuJsonTemplate(rows.map((r) => ({ id: r.id, recordJson: r.record_json as Buffer })));
  });
  const bytes =
    template &&
    fillTemplate(
      template,
      got.rows.map((r) => r.status),
    );
  if (bytes) return { ...got, missing: [], bytes };
  return { ...got, missing: fillRecordsSync(ctx, sqlite, cache, got.rows) };
}

/**
 * One page of a chapter's list in a mode, with the results of the current pass. Each record is
 * the question's stored fixed part with the user's result spliced in, so the page is copied
 * text rather than a hundred objects built and serialised.
 */
export async function questionPage(
  ctx: Ctx,
  userId: number,
  mode: ModeCode,
  chapterId: number,
  page: number,
  pageCount: number,
) {
  const ask = { userId, mode, chapterId, page, pageCount };
  const inExam = await questionsInExam(ctx, userId);
  const got: PageRead & { missing?: number[]; bytes?: PatchedBytes | undefined } =
    pageFromMemory(ctx, ask) ?? (await runSteps(ctx.db, pageSteps(ask, true)));
  const { rows, size, upto } = got;
  // Resume after the last question reported; from the start once it was the list's last.
  const place = { CurHasIndex: upto >= size ? 0 : upto, TotalCount: size };
  const held = inExam.size > 0 && rows.some((r) => inExam.has(r.id));
  if (got.bytes && !held) {
    return { TiMus: new JsonText<readonly TiMuRecord[]>([got.bytes]), ...place };
  }
  if (got.bytes) return { TiMus: withoutKeys([got.bytes], inExam), ...place };
  // Questions written before their fixed part was stored are built from their columns.
  const missing = got.missing ?? rows.filter((r) => !r.record_json?.length).map((r) => r.id);
  const built = missing.length > 0 ? await recordJsonByIds(ctx, missing) : undefined;
  // The review modes bring back what the user got wrong or kept: there, a question whose key
  // changed after their last answer says so. The question bank's list is everyone's.
  const corrected =
    mode === Mode.bank ? undefined : await correctedInChapter(ctx, userId, chapterId);
  const records = rows.map((r) => ({
    id: r.id,
    recordJson: r.record_json?.length ? r.record_json : (built?.get(r.id) ?? ''),
    status: r.status,
    content: r.content,
    corrected: corrected?.has(r.id) ?? false,
  }));
  const parts = tiMuJsonParts(records, mode === Mode.note);
  return {
    TiMus: held ? withoutKeys(parts, inExam) : new JsonText<readonly TiMuRecord[]>(parts),
    ...place,
  };
}

/**
 * A page with the key and explanation of the questions on an open paper left out. Rare (only
 * while the user sits an exam), so the ready-made bytes are read back and written again.
 */
function withoutKeys(
  parts: readonly JsonPart[],
  inExam: ReadonlySet<number>,
): JsonText<readonly TiMuRecord[]> {
  const records = JSON.parse(joinParts(parts).toString('utf8')) as TiMuRecord[];
  for (const r of records) {
    if (inExam.has(Number(r.TovaniId))) {
      r.Answer = '';
      r.Parse = '';
    }
  }
  return new JsonText<readonly TiMuRecord[]>(JSON.stringify(records));
}

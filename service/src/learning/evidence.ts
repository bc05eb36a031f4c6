import { type Kysely, sql } from 'kysely';
import { compiledOnce } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { rowsOf, type Steps } from '../db/steps.ts';
import { chinaDay, DAY_MS } from './days.ts';
import { RECENCY_DAYS } from './model.ts';

/*
 * What the learner report's model weighs (model.ts), per user and chapter, kept by the writes
 * that change it inside their own transactions: a long history would otherwise be read result
 * by result on every report. A practice result's weight fades with its age, so its share is
 * kept as e^((day − weighed_day) / RECENCY_DAYS) summed over the results; each write moves the
 * sums to its own day first, which keeps every term at most 1 however long the service runs.
 */

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A change to one user's evidence in one chapter. */
export interface EvidenceChange {
  practiceAnswered?: number;
  practiceRight?: number;
  /** Faded shares, as of `day`. */
  weighedAnswered?: number;
  weighedRight?: number;
  wrong?: number;
  distinct?: number;
  mockAnswered?: number;
  mockRight?: number;
}

const upsertEvidence = compiledOnce(
  (
    db,
    userId: number,
    chapterId: number,
    day: number,
    practiceAnswered: number,
    practiceRight: number,
    weighedAnswered: number,
    weighedRight: number,
    wrong: number,
    distinct: number,
    mockAnswered: number,
    mockRight: number,
  ) =>
    db
      .insertInto('learning_evidence')
      .values({
        user_id: userId,
        chapter_id: chapterId,
        practice_answered: practiceAnswered,
        practice_right: practiceRight,
        weighed_day: day,
        weighed_answered: weighedAnswered,
        weighed_right: weighedRight,
        wrong_count: wrong,
        distinct_count: distinct,
        mock_answered: mockAnswered,
        mock_right: mockRight,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => {
          const add = (c: 'practice_answered' | 'practice_right' | 'wrong_count') =>
            eb(`learning_evidence.${c}`, '+', eb.ref(`excluded.${c}`));
          const addMock = (c: 'distinct_count' | 'mock_answered' | 'mock_right') =>
            eb(`learning_evidence.${c}`, '+', eb.ref(`excluded.${c}`));
          // Moved to the new day, then the change added.
          const fade = (c: 'weighed_answered' | 'weighed_right') =>
            sql<number>`${sql.ref(`learning_evidence.${c}`)} * exp(cast(learning_evidence.weighed_day - excluded.weighed_day as double precision) / ${sql.lit(RECENCY_DAYS)}) + ${sql.ref(`excluded.${c}`)}`;
          return {
            practice_answered: add('practice_answered'),
            practice_right: add('practice_right'),
            weighed_answered: fade('weighed_answered'),
            weighed_right: fade('weighed_right'),
            weighed_day: eb.ref('excluded.weighed_day'),
            wrong_count: add('wrong_count'),
            distinct_count: addMock('distinct_count'),
            mock_answered: addMock('mock_answered'),
            mock_right: addMock('mock_right'),
          };
        }),
      ),
);

/** One change to the evidence, as a step of the transaction that makes it; `now` dates it. */
export function* changeEvidenceSteps(
  now: number,
  userId: number,
  chapterId: number,
  c: EvidenceChange,
): Steps<void> {
  const values = [
    c.practiceAnswered,
    c.practiceRight,
    c.weighedAnswered,
    c.weighedRight,
    c.wrong,
    c.distinct,
    c.mockAnswered,
    c.mockRight,
  ].map((v) => v ?? 0);
  if (values.every((v) => v === 0)) return;
  const [pa, pr, wa, wr, w, d, ma, mr] = values as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  yield* rowsOf(upsertEvidence, userId, chapterId, chinaDay(now), pa, pr, wa, wr, w, d, ma, mr);
}

/** A practice result's faded share, as of the China day of `now`. */
export const fadedShare = (madeAt: number, now: number): number =>
  Math.exp((chinaDay(madeAt) - chinaDay(now)) / RECENCY_DAYS);

/**
 * The change a question bank result makes in place of the one it replaces (none for the first):
 * counted and faded on the day it was made.
 */
export function practiceChange(
  now: number,
  before: { right: boolean; madeAt: number } | undefined,
  after: { right: boolean; madeAt: number },
): EvidenceChange {
  const c = { practiceAnswered: 1, practiceRight: 0, weighedAnswered: 0, weighedRight: 0 };
  const share = fadedShare(after.madeAt, now);
  c.weighedAnswered = share;
  if (after.right) {
    c.practiceRight = 1;
    c.weighedRight = share;
  }
  if (before) {
    if (chinaDay(before.madeAt) === chinaDay(after.madeAt) && before.right === after.right) {
      return {};
    }
    const old = fadedShare(before.madeAt, now);
    c.practiceAnswered -= 1;
    c.weighedAnswered -= old;
    if (before.right) {
      c.practiceRight -= 1;
      c.weighedRight -= old;
    }
  }
  return c;
}

/**
 * Whether the user has answered the question in the chapter already, in any mode or on any
 * paper: the report's count of questions answered takes each once.
 */
export const answeredBefore = compiledOnce(
  (db, userId: number, questionId: number, chapterId: number, userId2: number) =>
    db.selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('studied')
            .select(sql<number>`1`.as('one'))
            .where('user_id', '=', userId)
            // Every mode named, so the lookup walks the primary key rather than the user's rows.
            .where('mode', 'in', [0, 1, 2, 3])
            .where('question_id', '=', questionId)
            .where('chapter_id', '=', chapterId),
        )
        .as('studied'),
      eb
        .exists(
          eb
            .selectFrom('mock_paper_questions as pq')
            .innerJoin('mock_papers as p', 'p.id', 'pq.paper_id')
            .select(sql<number>`1`.as('one'))
            .where('p.user_id', '=', userId2)
            .where('pq.question_id', '=', questionId)
            .where('pq.chapter_id', '=', chapterId)
            .where('pq.answered_at', 'is not', null),
        )
        .as('sat'),
    ]),
);

/** True when the question is new to the user in the chapter. */
export function* firstAnswerSteps(
  userId: number,
  questionId: number,
  chapterId: number,
): Steps<boolean> {
  const row = (yield* rowsOf(answeredBefore, userId, questionId, chapterId, userId))[0];
  // SQLite answers 0 or 1, PostgreSQL true or false.
  return !(row && (Number(row.studied) || Number(row.sat)));
}

/** The evidence as reckoned from the records themselves, for some users. */
function fromRecords(db: Kysely<Database>, day: number, userIds: number[], chapterIds: number[]) {
  const users = sql.join(userIds);
  const chapters = sql.join(chapterIds);
  const faded = sql`exp(cast(cast((made_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)} as integer) - ${day} as double precision) / ${sql.lit(RECENCY_DAYS)})`;
  return sql<{
    user_id: number;
    chapter_id: number;
    practice_answered: number;
    practice_right: number;
    weighed_answered: number;
    weighed_right: number;
    wrong_count: number;
    distinct_count: number;
    mock_answered: number;
    mock_right: number;
  }>`
    select user_id, chapter_id, sum(pn) as practice_answered, sum(pk) as practice_right,
      sum(wn) as weighed_answered, sum(wk) as weighed_right, sum(wrong) as wrong_count,
      sum(dist) as distinct_count, sum(mn) as mock_answered, sum(mk) as mock_right
    from (
      select user_id, chapter_id, 1 as pn, case when status = 2 then 1 else 0 end as pk,
        ${faded} as wn, case when status = 2 then ${faded} else 0 end as wk,
        0 as wrong, 0 as dist, 0 as mn, 0 as mk
      from studied where mode = 0 and user_id in (${users})
      union all
      select user_id, chapter_id, 0, 0, 0, 0, 1, 0, 0, 0 from wrong_answers
      where user_id in (${users})
      union all
      select user_id, chapter_id, 0, 0, 0, 0, 0, 1, 0, 0 from (
        select user_id, chapter_id, question_id from studied where user_id in (${users})
        union
        select p.user_id, pq.chapter_id, pq.question_id from mock_paper_questions pq
          join mock_papers p on p.id = pq.paper_id
          where pq.answered_at is not null and p.user_id in (${users})
      ) answered
      union all
      select p.user_id, pq.chapter_id, 0, 0, 0, 0, 0, 0, 1,
        case when pq.result = 2 then 1 else 0 end
      from mock_paper_questions pq join mock_papers p on p.id = pq.paper_id
      where p.handed_in_at is not null and p.user_id in (${users})
    ) records
    where chapter_id in (${chapters})
    group by user_id, chapter_id`.execute(db);
}

async function chaptersOfRecords(db: Kysely<Database>, userId: number): Promise<number[]> {
  const chapters = await sql<{ chapter_id: number }>`
    select chapter_id from studied where user_id = ${userId}
    union select chapter_id from wrong_answers where user_id = ${userId}
    union select pq.chapter_id from mock_paper_questions pq
      join mock_papers p on p.id = pq.paper_id where p.user_id = ${userId}`.execute(db);
  return chapters.rows.map((r) => Number(r.chapter_id));
}

/** Every chapter a user's records touch, reckoned afresh: what the kept rows must equal. */
export async function evidenceFromRecords(db: Kysely<Database>, now: number, userId: number) {
  const ids = await chaptersOfRecords(db, userId);
  if (ids.length === 0) return [];
  return (await fromRecords(db, chinaDay(now), [userId], ids)).rows;
}

/** A user's evidence reckoned afresh in every chapter, for records written around the service. */
export async function rebuildUserEvidence(
  db: Kysely<Database>,
  now: number,
  userId: number,
): Promise<void> {
  await rebuildEvidence(db, now, [userId], await chaptersOfRecords(db, userId));
}

/**
 * Reckons the users' evidence in the chapters afresh, for a change that moves records between
 * chapters (a question retired), inside its transaction.
 */
export async function rebuildEvidence(
  trx: Kysely<Database>,
  now: number,
  userIds: number[],
  chapterIds: number[],
): Promise<void> {
  if (userIds.length === 0 || chapterIds.length === 0) return;
  for (let i = 0; i < userIds.length; i += 500) {
    const some = userIds.slice(i, i + 500);
    await trx
      .deleteFrom('learning_evidence')
      .where('user_id', 'in', some)
      .where('chapter_id', 'in', chapterIds)
      .execute();
    const day = chinaDay(now);
    const rows = (await fromRecords(trx, day, some, chapterIds)).rows;
    for (let j = 0; j < rows.length; j += 200) {
      await trx
        .insertInto('learning_evidence')
        .values(
          rows.slice(j, j + 200).map((r) => ({
            user_id: Number(r.user_id),
            chapter_id: Number(r.chapter_id),
            practice_answered: Number(r.practice_answered),
            practice_right: Number(r.practice_right),
            weighed_day: day,
            weighed_answered: Number(r.weighed_answered),
            weighed_right: Number(r.weighed_right),
            wrong_count: Number(r.wrong_count),
            distinct_count: Number(r.distinct_count),
            mock_answered: Number(r.mock_answered),
            mock_right: Number(r.mock_right),
          })),
        )
        .execute();
    }
  }
}

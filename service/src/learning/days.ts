import { sql } from 'kysely';
import { compiledOnce } from '../db/prepared.ts';
import { rowsOf, type Steps } from '../db/steps.ts';

/*
 * The history the learner report draws: per user, day and chapter, how many answers counted
 * and how many were right. Days are China's (UTC+8, no summer time), wherever the service runs:
 * the candidates sit a Chinese exam, and a day that moved with the server's zone would split
 * one evening's practice in two.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The day an instant falls on in China, as days since 1970-01-01. */
export const chinaDay = (at: number): number => Math.floor((at + CHINA_OFFSET_MS) / DAY_MS);

/** When a China day begins, as an instant. */
export const chinaDayStart = (day: number): number => day * DAY_MS - CHINA_OFFSET_MS;

/** A China day written as its date, "2027-01-02". */
export const chinaDate = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * The run of days with an answer up to today: the learner report's streak and the daily
 * practice's. Today not over yet does not break the run, as it may still hold answers.
 */
export function streakUpTo(studiedOn: (day: number) => boolean, today: number): number {
  let streak = 0;
  for (let d = studiedOn(today) ? today : today - 1; studiedOn(d); d--) streak++;
  return streak;
}

const countAnswer = compiledOnce(
  (db, userId: number, day: number, chapterId: number, right: number) =>
    db
      .insertInto('study_days')
      .values({ user_id: userId, day, chapter_id: chapterId, answered: 1, right_count: right })
      .onConflict((oc) =>
        oc.columns(['user_id', 'day', 'chapter_id']).doUpdateSet((eb) => ({
          answered: eb('study_days.answered', '+', 1),
          right_count: eb('study_days.right_count', '+', eb.ref('excluded.right_count')),
        })),
      ),
);

// The same count per specialty, the chapter's: the report's chart, totals and streak read a
// row per day from it, not one per day and chapter.
const countInSpecialty = compiledOnce(
  (db, userId: number, day: number, right: number, chapterId: number) =>
    db
      .insertInto('specialty_days')
      .columns(['user_id', 'specialty_id', 'day', 'answered', 'right_count'])
      .expression(
        db
          .selectFrom('chapters as ch')
          .innerJoin('categories as c', 'c.id', 'ch.category_id')
          .select([
            sql<number>`cast(${userId} as integer)`.as('user_id'),
            'c.specialty_id',
            sql<number>`cast(${day} as integer)`.as('day'),
            sql<number>`1`.as('answered'),
            sql<number>`cast(${right} as integer)`.as('right_count'),
          ])
          .where('ch.id', '=', chapterId),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'specialty_id', 'day']).doUpdateSet((eb) => ({
          answered: eb('specialty_days.answered', '+', eb.ref('excluded.answered')),
          right_count: eb('specialty_days.right_count', '+', eb.ref('excluded.right_count')),
        })),
      ),
);

/** A handed-in paper's answers given on one day, in its unit's specialty. */
export const countPaperDay = compiledOnce(
  (db, userId: number, day: number, answered: number, right: number, categoryId: number) =>
    db
      .insertInto('specialty_days')
      .columns(['user_id', 'specialty_id', 'day', 'answered', 'right_count'])
      .expression(
        db
          .selectFrom('categories as c')
          .select([
            sql<number>`cast(${userId} as integer)`.as('user_id'),
            'c.specialty_id',
            sql<number>`cast(${day} as integer)`.as('day'),
            sql<number>`cast(${answered} as integer)`.as('answered'),
            sql<number>`cast(${right} as integer)`.as('right_count'),
          ])
          .where('c.id', '=', categoryId),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'specialty_id', 'day']).doUpdateSet((eb) => ({
          answered: eb('specialty_days.answered', '+', eb.ref('excluded.answered')),
          right_count: eb('specialty_days.right_count', '+', eb.ref('excluded.right_count')),
        })),
      ),
);

/**
 * One answer counted on the day it was made (a replay's day, not the day it arrived), as a
 * step of the transaction that records it. Every place an answer is reported counts through
 * here: the four practice modes (study/results.ts), today's review (review/repo.ts), and the
 * daily practice and the search still to come, once each per answer as those two do; the mock
 * exam's answers count per specialty only, as its paper is handed in (mock/score.ts).
 */
export function* countAnswerSteps(
  madeAt: number,
  userId: number,
  chapterId: number,
  right: boolean,
): Steps<void> {
  yield* rowsOf(countAnswer, userId, chinaDay(madeAt), chapterId, right ? 1 : 0);
  yield* rowsOf(countInSpecialty, userId, chinaDay(madeAt), right ? 1 : 0, chapterId);
}

import { type Migration, sql } from 'kysely';
import { type Db, notNull, userRef } from './columns.ts';

/** Where a study day begins: midnight in China (UTC+8, no summer time). */
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The days over which a practice result's weight fades in the learner report's model. The sums
 * below are kept in it: a model that fades over another span needs a migration that rebuilds
 * them.
 */
const RECENCY_DAYS = 20;

/**
 * What the learner report's model weighs, per user and chapter, kept up to date by every write
 * that changes it, so that the report reads a row per chapter rather than every result of a
 * long history: the question bank's latest results (counted, right, and faded by age as sums of
 * e^((day − weighed_day) / RECENCY_DAYS)), the wrong-answer set's size, the questions answered
 * in any way, and the questions of the papers handed in.
 *
 * Seeded here from the records themselves, the same reckoning the service does again for a
 * chapter whose records move (learning/evidence.ts).
 *
 * Beside it, the day counts per specialty (the mock exam's answers on the day they were given
 * included), which the report's chart, totals and streak read a row per day from.
 */
export const learningEvidence: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('learning_evidence')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('chapter_id', 'integer', notNull)
      .addColumn('practice_answered', 'integer', notNull)
      .addColumn('practice_right', 'integer', notNull)
      .addColumn('weighed_day', 'integer', notNull)
      .addColumn('weighed_answered', 'double precision', notNull)
      .addColumn('weighed_right', 'double precision', notNull)
      .addColumn('wrong_count', 'integer', notNull)
      .addColumn('distinct_count', 'integer', notNull)
      .addColumn('mock_answered', 'integer', notNull)
      .addColumn('mock_right', 'integer', notNull)
      .addPrimaryKeyConstraint('learning_evidence_pk', ['user_id', 'chapter_id'])
      .execute();
    const today = Math.floor((Date.now() + DAY_OFFSET_MS) / DAY_MS);
    const faded = sql`exp(cast(cast((made_at + ${sql.lit(DAY_OFFSET_MS)}) / ${sql.lit(DAY_MS)} as integer) - ${sql.lit(today)} as double precision) / ${sql.lit(RECENCY_DAYS)})`;
    await sql`
      INSERT INTO learning_evidence (user_id, chapter_id, practice_answered, practice_right,
        weighed_day, weighed_answered, weighed_right, wrong_count, distinct_count,
        mock_answered, mock_right)
      SELECT user_id, chapter_id, SUM(pn), SUM(pk), ${sql.lit(today)}, SUM(wn), SUM(wk),
        SUM(wrong), SUM(dist), SUM(mn), SUM(mk)
      FROM (
        SELECT user_id, chapter_id, 1 AS pn, CASE WHEN status = 2 THEN 1 ELSE 0 END AS pk,
          ${faded} AS wn, CASE WHEN status = 2 THEN ${faded} ELSE 0 END AS wk,
          0 AS wrong, 0 AS dist, 0 AS mn, 0 AS mk
        FROM studied WHERE mode = 0
        UNION ALL
        SELECT user_id, chapter_id, 0, 0, 0, 0, 1, 0, 0, 0 FROM wrong_answers
        UNION ALL
        SELECT user_id, chapter_id, 0, 0, 0, 0, 0, 1, 0, 0 FROM (
          SELECT user_id, chapter_id, question_id FROM studied
          UNION
          SELECT p.user_id, pq.chapter_id, pq.question_id FROM mock_paper_questions pq
            JOIN mock_papers p ON p.id = pq.paper_id WHERE pq.answered_at IS NOT NULL
        ) answered
        UNION ALL
        SELECT p.user_id, pq.chapter_id, 0, 0, 0, 0, 0, 0, 1,
          CASE WHEN pq.result = 2 THEN 1 ELSE 0 END
        FROM mock_paper_questions pq JOIN mock_papers p ON p.id = pq.paper_id
        WHERE p.handed_in_at IS NOT NULL
      ) records
      GROUP BY user_id, chapter_id
    `.execute(db);

    await db.schema
      .createTable('specialty_days')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('specialty_id', 'integer', notNull)
      .addColumn('day', 'integer', notNull)
      .addColumn('answered', 'integer', notNull)
      .addColumn('right_count', 'integer', notNull)
      .addPrimaryKeyConstraint('specialty_days_pk', ['user_id', 'specialty_id', 'day'])
      .execute();
    await sql`
      INSERT INTO specialty_days (user_id, specialty_id, day, answered, right_count)
      SELECT user_id, specialty_id, day, SUM(n), SUM(k) FROM (
        SELECT sd.user_id, c.specialty_id, sd.day, sd.answered AS n, sd.right_count AS k
        FROM study_days sd
          JOIN chapters ch ON ch.id = sd.chapter_id
          JOIN categories c ON c.id = ch.category_id
        UNION ALL
        SELECT p.user_id, c.specialty_id,
          CAST((pq.answered_at + ${sql.lit(DAY_OFFSET_MS)}) / ${sql.lit(DAY_MS)} AS integer),
          1, CASE WHEN pq.result = 2 THEN 1 ELSE 0 END
        FROM mock_paper_questions pq
          JOIN mock_papers p ON p.id = pq.paper_id
          JOIN categories c ON c.id = p.category_id
        WHERE p.handed_in_at IS NOT NULL AND pq.answered_at IS NOT NULL
      ) counted
      GROUP BY user_id, specialty_id, day
    `.execute(db);
  },
};

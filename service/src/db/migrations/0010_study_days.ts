import { type Migration, sql } from 'kysely';
import { type Db, notNull, userRef } from './columns.ts';

/** Where a study day begins: midnight in China (UTC+8, no summer time). */
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The learner report's history: per user, China's day and chapter, how many answers were
 * counted and how many of them were right. A row per active day and chapter, however many
 * answers the day held.
 *
 * Before this table only the latest result of each question was kept. Each of those seeds the
 * day it was last changed, once per question whichever modes hold it (the newest of them), so
 * the chart starts with what is known rather than with every old answer piled on one day.
 */
export const studyDays: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('study_days')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('day', 'integer', notNull)
      .addColumn('chapter_id', 'integer', notNull)
      .addColumn('answered', 'integer', notNull)
      .addColumn('right_count', 'integer', notNull)
      .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day', 'chapter_id'])
      .execute();
    await sql`
      INSERT INTO study_days (user_id, day, chapter_id, answered, right_count)
      SELECT user_id, day, chapter_id, COUNT(*), SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END)
      FROM (
        SELECT user_id, chapter_id, status,
          CAST((updated_at + ${sql.lit(DAY_OFFSET_MS)}) / ${sql.lit(DAY_MS)} AS integer) AS day,
          ROW_NUMBER() OVER (
            PARTITION BY user_id, question_id ORDER BY updated_at DESC, mode
          ) AS newest
        FROM studied
      ) latest
      WHERE newest = 1
      GROUP BY user_id, day, chapter_id
    `.execute(db);
  },
};

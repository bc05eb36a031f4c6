/*
 * Creates three per-user tables: the current state of each reviewed question, a log of reports,
 * and settings. No foreign key joins them to one another, so code that writes a log row and the
 * matching item must keep the two in step itself. Each index follows the table it covers.
 */
import type { Migration } from 'kysely';
import { type Db, notNull, questionRef, userRef } from './columns.ts';

/** The review schedule: each item's scheduler state, the reviews reported, the settings. */
export const reviewSchedule: Migration = {
  async up(db: Db) {
    // The key of user and question allows one state row per pair, so a later review has to update
    // that row.
    const s = db.schema;
    await s
      .createTable('review_items')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('chapter_id', 'integer', notNull)
      .addColumn('due', 'bigint', notNull)
      .addColumn('stability', 'double precision', notNull)
      .addColumn('difficulty', 'double precision', notNull)
      .addColumn('scheduled_days', 'integer', notNull)
      .addColumn('learning_steps', 'integer', notNull)
      .addColumn('reps', 'integer', notNull)
      .addColumn('lapses', 'integer', notNull)
      .addColumn('state', 'integer', notNull)
      .addColumn('last_review', 'bigint')
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('review_items_pk', ['user_id', 'question_id'])
      .execute();
    // Fixing the user and ranging over due finds that user's items up to a given time, earliest
    // first.
    await s
      .createIndex('review_items_due')
      .on('review_items')
      .columns(['user_id', 'due'])
      .execute();
    // The key is the report, not the question: reports a and b on question 7 give a user two rows,
    // while a second a is refused.
    await s
      .createTable('review_log')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('report_id', 'text', notNull)
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('grade', 'integer', notNull)
      .addColumn('reviewed_at', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('review_log_pk', ['user_id', 'report_id'])
      .execute();
    // Serves a span of one user's reviews by when they took place, which created_at need not
    // match.
    await s
      .createIndex('review_log_day')
      .on('review_log')
      .columns(['user_id', 'reviewed_at'])
      .execute();
    // The user is the whole key, so a user has one row at most, and may have none.
    await s
      .createTable('review_settings')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('daily_limit', 'integer', notNull)
      .addColumn('retention', 'double precision', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
  },
};

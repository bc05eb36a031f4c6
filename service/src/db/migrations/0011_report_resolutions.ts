import { type Migration, sql } from 'kysely';
import { type Db, notNull, questionRef } from './columns.ts';

/**
 * Error reports come back to their reporters: each keeps what an operator decided ("status",
 * a reply, when and by whom) and whether its reporter has seen that since; reports written
 * before are open and seen. A corrected question keeps when its key last changed (answers
 * judged before are marked) and the stems and options it was known by (so that an import of
 * the operator's older file finds it); a retired one moves, with its users' records, into a
 * hidden chapter of its category that holds such questions, and is hidden as a removed chapter
 * is.
 */
export const reportResolutions: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('question_reports')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .execute();
    await db.schema
      .alterTable('question_reports')
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('question_reports').addColumn('resolved_at', 'bigint').execute();
    await db.schema.alterTable('question_reports').addColumn('resolved_by', 'text').execute();
    await db.schema
      .alterTable('question_reports')
      .addColumn('unseen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('questions').addColumn('key_changed_at', 'bigint').execute();
    await db.schema.alterTable('questions').addColumn('retired_at', 'bigint').execute();
    // Few questions are ever corrected: a review page asks this small index, not every row.
    await db.schema
      .createIndex('questions_key_changed')
      .on('questions')
      .column('chapter_id')
      .where(sql.ref('key_changed_at'), 'is not', null)
      .execute();
    await db.schema
      .alterTable('chapters')
      .addColumn('holds_retired', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('question_aliases')
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('chapter_id', 'integer', notNull)
      .addColumn('content_key', 'text', notNull)
      .addPrimaryKeyConstraint('question_aliases_pk', ['chapter_id', 'content_key'])
      .execute();
    await db.schema
      .createIndex('question_reports_open')
      .on('question_reports')
      .columns(['status', 'question_id'])
      .execute();
    await db.schema
      .createIndex('question_reports_user')
      .on('question_reports')
      .columns(['user_id', 'id'])
      .execute();
  },
};

import type { Migration } from 'kysely';
import { type Db, notNull, questionRef, userRef } from './columns.ts';

/**
 * 每日一练: each user's set of the day per specialty, drawn once and kept so that every device
 * shows the same one, with how each question of it was answered; and per user and question the
 * run of right answers in a row, which keeps a question the user has got right twice running
 * out of the sets. The runs start at nothing: the results kept so far hold only each
 * question's latest answer, not the run that led to it.
 */
export const dailyPractice: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('right_in_a_row')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('run', 'integer', notNull)
      .addPrimaryKeyConstraint('right_in_a_row_pk', ['user_id', 'question_id'])
      .execute();
    await db.schema
      .createTable('daily_sets')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('specialty_id', 'integer', notNull)
      .addColumn('day', 'integer', notNull)
      .addColumn('pos', 'integer', notNull)
      .addColumn('question_id', 'integer', questionRef)
      // 0 not answered yet, 1 answered wrong, 2 right: the first answer of the day counts.
      .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('daily_sets_pk', ['user_id', 'specialty_id', 'day', 'pos'])
      .execute();
    await db.schema
      .createIndex('daily_sets_question')
      .on('daily_sets')
      .columns(['user_id', 'day', 'question_id'])
      .execute();
  },
};

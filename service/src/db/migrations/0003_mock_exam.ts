/*
 * Creates the mock exam's three tables, parents before children, since the foreign keys need their
 * target table to exist. A paper carries its own size, minutes, pass_percent and scale and has no
 * link to mock_settings, so changing the settings leaves papers already written as they were.
 * Deleting a category cascades to its settings and papers, and from those papers to their
 * questions.
 */
import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { autoId, type Db, notNull, questionRef, userRef } from './columns.ts';

/** The mock exam: the operator's paper settings per unit, the papers and their questions. */
export function mockExam(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Db) {
      const s = db.schema;
      await s
        .createTable('mock_settings')
        .addColumn('category_id', 'integer', (c) =>
          c.primaryKey().references('categories.id').onDelete('cascade'),
        )
        .addColumn('size', 'integer', notNull)
        .addColumn('minutes', 'integer', notNull)
        .addColumn('pass_percent', 'integer', notNull)
        .addColumn('scale', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // A null handed_in_at marks a paper as still open; the partial index below depends on that,
      // so an open paper must not hold 0 or another placeholder.
      await s
        .createTable('mock_papers')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('minutes', 'integer', notNull)
        .addColumn('pass_percent', 'integer', notNull)
        .addColumn('scale', 'integer', notNull)
        .addColumn('started_at', 'bigint', notNull)
        .addColumn('deadline_at', 'bigint', notNull)
        .addColumn('handed_in_at', 'bigint')
        .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With user and category fixed, the trailing id lets one user's papers of a unit be read in
      // id order without a sort.
      await s
        .createIndex('mock_papers_user')
        .on('mock_papers')
        .columns(['user_id', 'category_id', 'id'])
        .execute();
      // Two taps on "start" (or two phones) must not open two papers of one unit.
      await s
        .createIndex('mock_papers_open')
        .unique()
        .on('mock_papers')
        .columns(['user_id', 'category_id'])
        .where(sql.ref('handed_in_at'), 'is', null)
        .execute();
      // Within a paper, a position is taken once and a question appears once: if paper 3 has
      // question 7 at pos 1, inserting it again at pos 2 fails, while paper 4 may still hold it.
      // chapter_id has no foreign key here, so the database neither checks it nor updates it when
      // a chapter changes.
      await s
        .createTable('mock_paper_questions')
        .addColumn('paper_id', 'integer', (c) =>
          c.notNull().references('mock_papers.id').onDelete('cascade'),
        )
        .addColumn('pos', 'integer', notNull)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('user_answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered_at', 'bigint')
        .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('mock_paper_questions_pk', ['paper_id', 'pos'])
        .addUniqueConstraint('mock_paper_questions_once', ['paper_id', 'question_id'])
        .execute();
    },
  };
}

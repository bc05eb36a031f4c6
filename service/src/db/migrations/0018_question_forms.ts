import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { autoId, type Db, notNull } from './columns.ts';

/**
 * The exam's forms of question: groups that share a case (A3/A4, case analysis) or a list of
 * options (B1), each question's form and place in its group, A4's later findings, case
 * analysis's marks and its options past six, pictures with their text alternatives, and
 * chapters that hold case analysis (kind 1), which the old chapter lists leave out, and each
 * unit's shares of a mock paper by form.
 *
 * Every question already in a bank is A1 on its own, which is what the defaults say.
 */
export const questionForms = (dialect: Dialect): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('question_groups')
      .$call(autoId(dialect))
      .addColumn('chapter_id', 'integer', (c) =>
        c.notNull().references('chapters.id').onDelete('cascade'),
      )
      .addColumn('form', 'text', notNull)
      .addColumn('stem', 'text', notNull)
      // B1's shared options as a JSON list; '' for the forms that share a case instead.
      .addColumn('options_json', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture_alt', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('question_groups_chapter')
      .on('question_groups')
      .column('chapter_id')
      .execute();
    await db.schema
      .alterTable('questions')
      .addColumn('form', 'text', (c) => c.notNull().defaultTo('A1'))
      .execute();
    await db.schema
      .alterTable('questions')
      // Without a reference: a group goes with its chapter, as its questions do.
      .addColumn('group_id', 'integer')
      .execute();
    await db.schema.alterTable('questions').addColumn('group_pos', 'integer').execute();
    await db.schema
      .alterTable('questions')
      .addColumn('finding', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Marks, options past six and pictures as JSON (bank/forms.ts reads it); '' for none.
    await db.schema
      .alterTable('questions')
      .addColumn('form_json', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('chapters')
      .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A unit's paper shares by form ("70,20,10" for A1/A2, A3/A4, B1); '' for the defaults.
    await db.schema
      .alterTable('mock_settings')
      .addColumn('form_mix', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', notNull)
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', notNull)
      .addColumn('added_at', 'bigint', notNull)
      .execute();
  },
});

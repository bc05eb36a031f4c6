/*
 * Builds the first migration, whose `up` creates the tables for accounts, the question bank, each
 * user's study records and the content shown in the app. The dialect matters here only through the
 * generated id column. The statements are awaited one by one, and their order counts: specialties,
 * categories, chapters and questions each come before the tables that refer to them.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { autoId, type Db, notNull, questionRef, userRef } from './columns.ts';

/** The tables the service started with. */
export function initial(dialect: Dialect): Migration {
  // Built once for the dialect and applied with `$call`, which hands the table builder to it and
  // carries on the chain with what it returns.
  const id = autoId(dialect);
  return {
    async up(db: Db) {
      const s = db.schema;
      // A second account with the same phone fails on the unique constraint. `specialty_id` may be
      // null and has no foreign key, so deleting a specialty leaves the number on the user. Times
      // are bigint because epoch milliseconds, about 1,700,000,000,000, overflow PostgreSQL's
      // 32-bit integer, which ends at 2,147,483,647.
      await s
        .createTable('users')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('is_guest', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('specialty_id', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s
        .createTable('sessions')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('device', 'text', notNull)
        .addColumn('version', 'text', notNull)
        .execute();
      // The primary key finds a session by its hash only; finding those of one user needs this
      // index.
      await s.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Nothing here is unique per phone, so several codes for one number can exist side by side.
      // `used_at` is null until a code is marked as used.
      await s
        .createTable('sms_codes')
        .$call(id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('address', 'text', notNull)
        .execute();
      await s
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await s
        .createTable('sms_outbox')
        .$call(id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code', 'text', notNull)
        .addColumn('text', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
      await s
        .createTable('rate_events')
        .$call(id)
        .addColumn('bucket', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // With the bucket first and the time second, the events of one bucket since a given moment
      // are one contiguous range of the index.
      await s
        .createIndex('rate_events_bucket')
        .on('rate_events')
        .columns(['bucket', 'created_at'])
        .execute();

      // This id is not generated by `autoId`: PostgreSQL gives it no default, so an insert must
      // bring its own. The same holds for categories and chapters.
      await s
        .createTable('specialties')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('has_sub', 'integer', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      // Deleting a specialty takes its categories with it, and through the same rule their
      // chapters and questions. SQLite obeys this only on connections with `foreign_keys` switched
      // on.
      await s
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('specialty_id', 'integer', (c) =>
          c.notNull().references('specialties.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createIndex('categories_specialty')
        .on('categories')
        .columns(['specialty_id', 'seq'])
        .execute();
      await s
        .createTable('chapters')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createIndex('chapters_category')
        .on('chapters')
        .columns(['category_id', 'seq'])
        .execute();
      // Kept in a variable because the option columns are added in a loop. Nothing reaches the
      // database before `execute`.
      let q = s
        .createTable('questions')
        .$call(id)
        .addColumn('chapter_id', 'integer', (c) =>
          c.notNull().references('chapters.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('is_multi', 'integer', notNull);
      // Adds option_a to option_f. Builders are immutable, so the result must be assigned back or
      // the column is lost. All six are not null: a question with four options still needs a value
      // for e and f.
      for (const l of 'abcdef') q = q.addColumn(`option_${l}`, 'text', notNull);
      // The constraint's index also reads a chapter's questions in order. Swapping the `seq` of
      // two questions with two separate updates collides on the first, so one must be parked on a
      // free number.
      await q
        .addColumn('answer', 'text', notNull)
        .addColumn('parse', 'text', notNull)
        .addUniqueConstraint('questions_chapter_seq', ['chapter_id', 'seq'])
        .execute();

      // `pass` is not part of the key: a user has one row per chapter and mode, and starting
      // another pass has to update it. `last_question_id` has no foreign key and can outlive its
      // question.
      await s
        .createTable('progress')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('chapter_id', 'integer', (c) =>
          c.notNull().references('chapters.id').onDelete('cascade'),
        )
        .addColumn('mode', 'integer', notNull)
        .addColumn('pass', 'integer', notNull)
        .addColumn('last_question_id', 'integer')
        .addColumn('updated_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('progress_pk', ['user_id', 'chapter_id', 'mode'])
        .execute();
      // One row per user, mode and question, whatever the pass: an answer in pass 2 cannot sit
      // beside the one from pass 1. `chapter_id` is a plain copy without a foreign key, so it does
      // not follow a question moved to another chapter.
      await s
        .createTable('studied')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('mode', 'integer', notNull)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('pass', 'integer', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('studied_pk', ['user_id', 'mode', 'question_id'])
        .execute();
      await s
        .createIndex('studied_chapter')
        .on('studied')
        .columns(['user_id', 'chapter_id', 'mode', 'pass'])
        .execute();
      // These tables share their key and index, so a user has at most one wrong answer entry, one
      // favourite and one note per question. Columns particular to one table are added before
      // `execute`.
      for (const table of ['wrong_answers', 'favourites', 'notes'] as const) {
        let t = s
          .createTable(table)
          .addColumn('user_id', 'integer', userRef)
          .addColumn('question_id', 'integer', questionRef)
          .addColumn('chapter_id', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull);
        if (table === 'favourites') t = t.addColumn('zy_id', 'integer', notNull);
        if (table === 'notes') {
          t = t.addColumn('content', 'text', notNull).addColumn('updated_at', 'bigint', notNull);
        }
        await t.addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'question_id']).execute();
        await s
          .createIndex(`${table}_chapter`)
          .on(table)
          .columns(['user_id', 'chapter_id'])
          .execute();
      }
      // Having its own id and no unique constraint, this table as created here accepts repeated
      // reports of one question by the same user.
      await s
        .createTable('question_reports')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('zy_id', 'integer', notNull)
        .addColumn('reason', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // `reply` has a default and `replied_at` may be null, so a message can be stored before it
      // is answered.
      await s
        .createTable('feedback')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('content', 'text', notNull)
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('replied_at', 'bigint')
        .execute();
      await s.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();

      await s
        .createTable('banners')
        .$call(id)
        .addColumn('image_url', 'text', notNull)
        .addColumn('link_url', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createTable('hot_topics')
        .$call(id)
        .addColumn('image_url', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createTable('app_versions')
        .$call(id)
        .addColumn('os', 'text', notNull)
        .addColumn('version_num', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('addr', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // One row per key: changing a setting takes an update or an upsert, as a second plain insert
      // fails.
      await s
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
    },
  };
}

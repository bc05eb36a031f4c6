import type { Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { BACKFILL_SETTING } from '../search_index.ts';
import { type Db, notNull, userRef } from './columns.ts';

/**
 * The search index of the bank (db/search_index.ts says what it holds), the questions whose
 * rows are still to be written, and the answers reported from search, by id, so that one sent
 * twice counts once. The index starts empty and is filled after start-up a slice at a time
 * (`keepSearchIndex`): building it here would hold the migration's transaction for as long as
 * the bank is large.
 */
export const questionSearch = (dialect: Dialect): Migration => ({
  async up(db: Db) {
    if (dialect === 'sqlite') {
      await sql`create virtual table question_search using fts5(
        s_bi, s_uni, o_bi, o_uni, e_bi, e_uni,
        tokenize = "unicode61 remove_diacritics 0 tokenchars '_'"
      )`.execute(db);
      // The stems apart, under the same keys: a term that stands in few stems is looked up
      // there without reading its whole list in the table above.
      await sql`create virtual table question_search_stem using fts5(
        s_bi, s_uni,
        tokenize = "unicode61 remove_diacritics 0 tokenchars '_'"
      )`.execute(db);
    } else {
      await sql`create table question_search (
        question_id integer primary key references questions(id) on delete cascade,
        specialty_id integer not null,
        terms tsvector not null,
        stem tsvector not null
      )`.execute(db);
      // Without the pending list: GIN's fast update keeps new entries in a list that every
      // search reads through until a vacuum merges it, which made a lookup of a term in no stem
      // cost milliseconds after a bank was indexed. The index is written a slice at a time.
      await sql`create index question_search_terms on question_search using gin (terms)
        with (fastupdate = off)`.execute(db);
      await sql`create index question_search_stem on question_search using gin (stem)
        with (fastupdate = off)`.execute(db);
    }
    await db.schema
      .createTable('search_pending')
      .addColumn('question_id', 'integer', (c) => c.primaryKey())
      .execute();
    const any = await sql`select 1 as one from questions limit 1`.execute(db);
    if (any.rows.length > 0) {
      await sql`insert into settings (key, value) values (${BACKFILL_SETTING}, '0')`.execute(db);
    }
    await db.schema
      .createTable('search_answers')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('report_id', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('search_answers_pk', ['user_id', 'report_id'])
      .execute();
  },
});

import type { Kysely, Migration } from 'kysely';
import type { Database } from '../schema.ts';
import { type Db, notNull, userRef } from './columns.ts';

/**
 * One error report per user, question and reason (repeats were kept before), and the addresses
 * each user has signed in from.
 */
export const reportsOnceAndKnownAddresses: Migration = {
  async up(db: Db) {
    const typed = db as unknown as Kysely<Database>;
    const keep = typed
      .selectFrom('question_reports')
      .select((eb) => eb.fn.min('id').as('id'))
      .groupBy(['user_id', 'question_id', 'reason']);
    await typed.deleteFrom('question_reports').where('id', 'not in', keep).execute();
    await db.schema
      .createIndex('question_reports_once')
      .on('question_reports')
      .columns(['user_id', 'question_id', 'reason'])
      .unique()
      .execute();
    await db.schema
      .createTable('known_addresses')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('address', 'text', notNull)
      .addColumn('seen_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
      .execute();
  },
};

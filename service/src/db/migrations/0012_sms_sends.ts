import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { autoId, type Db, notNull } from './columns.ts';

/**
 * What each text sent through a provider came to: the provider's message id and answer, for
 * the operator who is asked why a code never arrived. Never the code itself.
 */
export const smsSends = (dialect: Dialect): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('sms_sends')
      .$call(autoId(dialect))
      .addColumn('phone', 'text', notNull)
      .addColumn('purpose', 'text', notNull)
      .addColumn('sender', 'text', notNull)
      .addColumn('status', 'text', notNull)
      .addColumn('message_id', 'text')
      .addColumn('result', 'text', notNull)
      .addColumn('attempts', 'integer', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema
      .createIndex('sms_sends_phone')
      .on('sms_sends')
      .columns(['phone', 'id'])
      .execute();
    await db.schema.createIndex('sms_sends_created').on('sms_sends').column('created_at').execute();
  },
});

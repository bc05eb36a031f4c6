import type { Migration } from 'kysely';
import type { Db } from './columns.ts';

/**
 * What operators take back without losing history: a version withdrawn stays listed but is no
 * longer offered, and a chapter or category with study records is hidden instead of deleted.
 */
export const withdrawAndHide: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('app_versions').addColumn('withdrawn_at', 'bigint').execute();
    for (const table of ['categories', 'chapters']) {
      await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
    }
  },
};

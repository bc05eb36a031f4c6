import { type Migration, sql } from 'kysely';
import type { Db } from './columns.ts';

/**
 * When each kept result was made, by the service's clock, beside when it was written: a report
 * sent again from a phone's outbox arrives after newer ones, and must not replace them. Rows
 * written before were made when they were written.
 */
export const madeAt: Migration = {
  async up(db: Db) {
    for (const table of ['notes', 'studied', 'progress']) {
      await db.schema
        .alterTable(table)
        .addColumn('made_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE ${sql.table(table)} SET made_at = updated_at`.execute(db);
    }
  },
};

import type { Migration } from 'kysely';
import { type Db, notNull } from './columns.ts';

/**
 * Each specialty's exam date as the operator set it, China's date written "2027-05-18": what
 * the home page counts down to. A specialty without a row has no date set.
 */
export const examDates: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('exam_dates')
      .addColumn('specialty_id', 'integer', (c) =>
        c.primaryKey().references('specialties.id').onDelete('cascade'),
      )
      .addColumn('exam_day', 'text', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
  },
};

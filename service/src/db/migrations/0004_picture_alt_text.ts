import type { Migration } from 'kysely';
import type { Db } from './columns.ts';

/** A text alternative for each banner and hot-topic picture, empty until an operator sets one. */
export const pictureAltText: Migration = {
  async up(db: Db) {
    for (const table of ['banners', 'hot_topics']) {
      await db.schema
        .alterTable(table)
        .addColumn('alt_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
};

import type { Kysely, Migration } from 'kysely';

/**
 * The record text as this migration first wrote it. Frozen here, apart from the service's own
 * record code: a migration must do the same thing on every database it ever meets, whatever
 * the code around it has become since.
 */
// biome-ignore lint/suspicious/noExplicitAny: a migration reads the tables as they were then.
const recordJson0002 = (q: any): string => {
  const options = [q.option_a, q.option_b, q.option_c, q.option_d, q.option_e, q.option_f];
  return JSON.stringify({
    Title: q.title,
    IsDuoXuan: q.is_multi ? 1 : 0,
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((Num, i) => ({ Num, Value: options[i] ?? '' })),
    Answer: q.answer,
    Parse: q.parse,
    UserAnswer: '',
    ShowAnswer: false,
  }).slice(1, -1);
};

/** Each question's fixed reply keys as stored JSON text, filled in for the questions there are. */
export const questionRecordJson: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: as Kysely advises for migrations.
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('questions')
      .addColumn('record_json', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // biome-ignore lint/suspicious/noExplicitAny: as above.
    const fill = async (trx: Kysely<any>) => {
      for (let after = 0; ; ) {
        const rows = await trx
          .selectFrom('questions')
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        const last = rows.at(-1);
        if (!last) return;
        for (const r of rows) {
          await trx
            .updateTable('questions')
            .set({ record_json: recordJson0002(r) })
            .where('id', '=', r.id)
            .execute();
        }
        after = last.id;
      }
    };
    // The migrator runs migrations in a transaction on both databases; called alone, it makes one.
    if (db.isTransaction) await fill(db);
    else await db.transaction().execute(fill);
  },
};

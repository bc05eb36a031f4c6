import { type Kysely, sql } from 'kysely';
import { compiledOnce, type QueryTarget } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/*
 * A number that every change to the bank's specialties, units, chapters or questions moves on,
 * inside the change's own transaction (the operator's commands run in processes of their own):
 * what the service keeps of the bank's shape in memory is good while it stands.
 */

const KEY = 'bank_version';

/** Marks the bank changed, in the transaction that changes it. */
export async function markBankChanged(trx: Kysely<Database>): Promise<void> {
  await trx
    .insertInto('settings')
    .values({ key: KEY, value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        value: sql<string>`cast(cast(settings.value as integer) + 1 as text)`,
      }),
    )
    .execute();
}

const versionRow = compiledOnce((db) =>
  db.selectFrom('settings').select('value').where('key', '=', KEY),
);

/** The bank's version now: '' before its first change. */
export async function bankVersion(target: QueryTarget): Promise<string> {
  return (await versionRow.rows(target))[0]?.value ?? '';
}

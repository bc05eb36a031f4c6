import type { Kysely } from 'kysely';
import type { Arg, CompiledOnce, SqliteHandle } from './prepared.ts';
import type { Database } from './schema.ts';

/**
 * A transaction written once as a generator of steps, each a run of a compiled-once query whose
 * rows come back to it, so the same logic runs synchronously on SQLite (inside a shared commit)
 * and through Kysely everywhere else.
 */
export interface Step<R = unknown> {
  query: CompiledOnce<Arg[], R>;
  args: Arg[];
}

export type Steps<T> = Generator<Step, T, unknown[]>;

/** Yields one run of `query` as a step and takes its rows back, typed. */
export function* rowsOf<A extends Arg[], R>(
  query: CompiledOnce<A, R>,
  ...args: A
): Generator<Step, R[], unknown[]> {
  const step: Step = { query: query as unknown as CompiledOnce<Arg[], unknown>, args };
  return (yield step) as R[];
}

/** Runs the steps synchronously on SQLite, inside a transaction already open. */
export function runStepsSync<T>(sqlite: SqliteHandle, db: Kysely<Database>, steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    const s = next.value;
    next = steps.next(s.query.runSync(sqlite, db, ...s.args));
  }
  return next.value;
}

/** Runs the same steps through Kysely, in the transaction `trx`. */
export async function runSteps<T>(trx: Kysely<Database>, steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    const s = next.value;
    next = steps.next((await s.query(trx, ...s.args)).rows);
  }
  return next.value;
}

import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

interface Compiled {
  query: CompiledQuery;
  /** For each parameter, the argument it takes, or null for a value fixed in the query. */
  slots: (number | null)[];
}

// The two rounds differ in parity and size, so a test on an argument is likely to tell them apart.
const probe = (round: number, i: number) => 900_000_000_000 + round * 1_001 + i;

/**
 * A hot query built and compiled once per shape, then run with new values. Building and
 * compiling a query costs more than running the small indexed queries of a request. The values
 * still travel as parameters, never in the text. The query is built twice with different probe
 * values: every argument must come back as a parameter of its own, unchanged, and nothing else
 * may differ, or the query is refused (a value computed from an argument, or an argument that
 * changes the text, would otherwise be run with stale values).
 */
export function compiledOnce<A extends number[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
) {
  const shapes = new Map<string, Compiled>();
  const compile = (db: Kysely<Database>, arity: number): Compiled => {
    const [a, b] = [0, 1].map((round) => {
      const args = Array.from({ length: arity }, (_, i) => probe(round, i)) as A;
      return build(db, ...args).compile();
    }) as [CompiledQuery, CompiledQuery];
    if (a.sql !== b.sql || a.parameters.length !== b.parameters.length) {
      throw new Error('compiledOnce: the query text depends on its arguments');
    }
    const slots = a.parameters.map((p, j) => {
      const i = typeof p === 'number' ? p - probe(0, 0) : -1;
      if (i >= 0 && i < arity && b.parameters[j] === probe(1, i)) return i;
      if (p !== b.parameters[j]) throw new Error('compiledOnce: a value computed from an argument');
      return null;
    });
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`compiledOnce: argument ${i} is not a parameter`);
    }
    return { query: a, slots };
  };
  return async (db: Kysely<Database>, shape: string, ...args: A): Promise<QueryResult<R>> => {
    // The text differs between dialects (placeholders, quoting).
    const key = `${db.getExecutor().adapter.constructor.name} ${shape}`;
    let compiled = shapes.get(key);
    if (!compiled) {
      compiled = compile(db, args.length);
      shapes.set(key, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((s, j) => (s === null ? query.parameters[j] : args[s]));
    return db.executeQuery<R>({ ...query, parameters });
  };
}

import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

/** The SQLite connection itself, for the hot queries that need not wait for Kysely. */
export interface SqliteHandle {
  /** A prepared statement, kept for the life of the connection. */
  prepare(text: string): {
    reader: boolean;
    all(params: unknown[]): unknown[];
    run(params: unknown[]): unknown;
    /** From now on each row as an array of its values (true), or as an object again. */
    raw(on: boolean): unknown;
    columns(): { name: string }[];
  };
  /** True while a transaction is open on the connection (Kysely's or ours). */
  readonly inTransaction: boolean;
  exec(text: string): void;
  /**
   * A value that changes whenever the question bank may have changed: a commit by any other
   * connection (the operator's import), or a write to the questions on this one. Undefined
   * until the store watches for the latter.
   */
  bankVersion(): string | undefined;
  /** The same for the sessions: it changes whenever a session may have been ended or changed. */
  sessionsVersion(): string | undefined;
}

/** Where a hot query runs: always Kysely, and on SQLite also the connection itself. */
export interface QueryTarget {
  db: Kysely<Database>;
  sqlite?: SqliteHandle | undefined;
}

export type Arg = number | string;

/** Runs a query as a named statement of the server, prepared once per connection. */
export type NamedRunner = (
  name: string,
  text: string,
  values: readonly unknown[],
) => Promise<QueryResult<unknown>>;

const namedRunners = new WeakMap<Kysely<Database>, NamedRunner>();

/**
 * PostgreSQL plans a query sent as plain text anew every time, which cost the chapter list more
 * than running it; a named statement is planned once per connection. Only the handle itself
 * gets them, not its transactions, whose connection Kysely keeps to itself.
 */
export function runNamedStatements(db: Kysely<Database>, run: NamedRunner): void {
  namedRunners.set(db, run);
}

let statements = 0;

interface Compiled {
  query: CompiledQuery;
  /** The name of its prepared statement, unique in the process. */
  name: string;
  /** For each parameter, the argument it takes, or null for a value fixed in the query. */
  slots: (number | null)[];
}

// The two rounds differ in parity and size, so a test on an argument is likely to tell them apart.
const probe = (round: number, i: number) => 900_000_000_000 + round * 1_001 + i;
// Text arguments get text probes that no real value looks like.
const textProbe = (round: number, i: number) => `\u0001probe:${round}:${i}\u0001`;
const probeOf = (kind: Arg, round: number, i: number): Arg =>
  typeof kind === 'string' ? textProbe(round, i) : probe(round, i);

export interface CompiledOnce<A extends Arg[], R> {
  (db: Kysely<Database>, ...args: A): Promise<QueryResult<R>>;
  /** The rows, read at once from SQLite when nothing else holds the connection, else by Kysely. */
  rows(target: QueryTarget, ...args: A): Promise<R[]>;
  /**
   * The rows, run synchronously on the SQLite connection; only with no transaction open on it
   * but the caller's own.
   */
  runSync(sqlite: SqliteHandle, db: Kysely<Database>, ...args: A): R[];
}

/**
 * A hot query built and compiled once, then run with new values. Building and compiling a
 * query costs more than running the small indexed queries of a request. The values still
 * travel as parameters, never in the text. The query is built twice with different probe
 * values: every argument must come back as a parameter of its own, unchanged, and nothing else
 * may differ, or the query is refused (a value computed from an argument, or an argument that
 * changes the text, would otherwise be run with stale values).
 */
export function compiledOnce<A extends number[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  options?: CompiledOptions,
): CompiledOnce<A, R> {
  return compiledOnceWith(build, options);
}

export interface CompiledOptions {
  /**
   * Read on SQLite as arrays of values and made into rows here: the driver names each value of
   * each row itself, which for dozens of rows of many columns costs more than the query.
   */
  manyValues?: boolean;
}

/** The same for queries that take text arguments too; each must be typed in `build`. */
export function compiledOnceWith<A extends Arg[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  options?: CompiledOptions,
): CompiledOnce<A, R> {
  // One text per dialect (placeholders, quoting), keyed by the adapter in use.
  const byAdapter = new Map<object, Compiled>();
  const compile = (db: Kysely<Database>, kinds: A): Compiled => {
    const arity = kinds.length;
    const [a, b] = [0, 1].map((round) => {
      const args = kinds.map((k, i) => probeOf(k, round, i)) as A;
      return build(db, ...args).compile();
    }) as [CompiledQuery, CompiledQuery];
    if (a.sql !== b.sql || a.parameters.length !== b.parameters.length) {
      throw new Error('compiledOnce: the query text depends on its arguments');
    }
    const slots = a.parameters.map((p, j) => {
      const i = kinds.findIndex((k, n) => probeOf(k, 0, n) === p);
      if (i >= 0 && b.parameters[j] === probeOf(kinds[i] as Arg, 1, i)) return i;
      if (p !== b.parameters[j]) throw new Error('compiledOnce: a value computed from an argument');
      return null;
    });
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`compiledOnce: argument ${i} is not a parameter`);
    }
    return { query: a, slots, name: `tovani_${++statements}` };
  };
  const get = (db: Kysely<Database>, args: A) => {
    const adapter = db.getExecutor().adapter.constructor;
    let compiled = byAdapter.get(adapter);
    if (!compiled) {
      compiled = compile(db, args);
      byAdapter.set(adapter, compiled);
    }
    const { query, slots, name } = compiled;
    const parameters = slots.map((s, j) => (s === null ? query.parameters[j] : args[s]));
    return { query, parameters, name };
  };
  const run = async (db: Kysely<Database>, ...args: A) => {
    const { query, parameters, name } = get(db, args);
    const named = namedRunners.get(db);
    if (named) return (await named(name, query.sql, parameters)) as QueryResult<R>;
    return db.executeQuery<R>({ ...query, parameters });
  };
  const runSync = (sqlite: SqliteHandle, db: Kysely<Database>, ...args: A): R[] => {
    const { query, parameters } = get(db, args);
    // As Kysely's own SQLite driver runs a statement.
    const st = sqlite.prepare(query.sql);
    if (st.reader) {
      if (options?.manyValues) return rowsOfValues(st, parameters as unknown[]) as R[];
      return st.all(parameters as unknown[]) as R[];
    }
    st.run(parameters as unknown[]);
    return [];
  };
  const rows = async (target: QueryTarget, ...args: A): Promise<R[]> => {
    // A transaction of Kysely's holds the connection across awaits; its uncommitted rows are
    // not ours to read, so wait for it the way Kysely does.
    if (target.sqlite && !target.sqlite.inTransaction) {
      return runSync(target.sqlite, target.db, ...args);
    }
    return (await run(target.db, ...args)).rows;
  };
  return Object.assign(run, { rows, runSync });
}

type Statement = ReturnType<SqliteHandle['prepare']>;

/** Each statement's column names, as the rows made from its values are keyed. */
const columnNames = new WeakMap<Statement, string[]>();

/** The rows `all` would give, read as arrays of values. */
function rowsOfValues(st: Statement, parameters: unknown[]): Record<string, unknown>[] {
  let names = columnNames.get(st);
  if (!names) {
    names = st.columns().map((c) => c.name);
    columnNames.set(st, names);
  }
  st.raw(true);
  let rows: unknown[][];
  try {
    rows = st.all(parameters) as unknown[][];
  } finally {
    // Cached and shared by every caller of the same text: left as the others expect it.
    st.raw(false);
  }
  const out: Record<string, unknown>[] = [];
  for (const values of rows) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    out.push(row);
  }
  return out;
}

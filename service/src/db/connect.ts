import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { WriteBatch } from './batch.ts';
import type { Dialect } from './dialect.ts';
import { migrateToLatest } from './migrations.ts';
import { runNamedStatements, type SqliteHandle } from './prepared.ts';
import type { Database } from './schema.ts';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Where the data lives, for the start-up line; never holds a password. */
  where: string;
  /** SQLite only: the connection itself, for hot queries, and the group commit of its writes. */
  sqlite?: SqliteHandle;
  writes?: WriteBatch;
  /** SQLite only: starts counting writes to the questions (once the schema is there). */
  watchBank?: () => void;
  /** Called once the schema is up to date: the statement timeout applies from then on. */
  serve?: () => void;
  close(): Promise<void>;
}

/** Where the store reports what it survived (a connection lost while idle). */
export interface StoreLog {
  warn(line: string): void;
}

export const SQLITE_FILE = 'tovani.sqlite';

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(
  config: Config,
  log: StoreLog = { warn: (line) => console.error(line) },
): Promise<Store> {
  const store = config.databaseUrl
    ? await openPostgres(config, log)
    : openSqlite(config.dataDir, config.sqliteSynchronous);
  const schema = store.dialect === 'postgres' ? config.databaseSchema : '';
  // Instances starting together on an empty PostgreSQL database race to create the migrator's
  // own tables; the loser sees a duplicate and simply tries again.
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(store.db as Kysely<unknown>, store.dialect, schema);
      break;
    } catch (err) {
      if (store.dialect === 'postgres' && attempt < 3) {
        await new Promise((r) => setTimeout(r, 200 * attempt));
        continue;
      }
      await store.close();
      throw err;
    }
  }
  store.watchBank?.();
  store.serve?.();
  return store;
}

function openSqlite(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const database = new SqliteDatabase(file);
  // WAL lets the operator CLI read and write while the service runs; the busy timeout makes
  // a writer wait for the other instead of failing at once.
  database.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs only at checkpoints, so a power cut could take answers already
  // acknowledged; FULL syncs the WAL at every commit, and the shared commit of answer reports
  // pays that once for all of them.
  database.pragma(`synchronous = ${synchronous}`);
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const sqlite = withStatementCache(database);
  const db = new Kysely<Database>({
    dialect: new SqliteDdlDialect({ database: sqlite as never }),
  });
  const writes = new WriteBatch(db, sqlite);
  return {
    db,
    dialect: 'sqlite',
    where: file,
    sqlite,
    writes,
    watchBank: () => sqlite.watchBank(),
    close: () => db.destroy(),
  };
}

/**
 * SQLite creates and alters tables inside transactions, but Kysely's adapter says it cannot, so
 * its migrator would run migrations statement by statement: a first start killed half-way left
 * tables behind that every later start then failed to create again.
 */
class SqliteDdlDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createAdapter() {
    return new SqliteDdlAdapter();
  }
  override createDriver() {
    return new SqliteImmediateDriver(this.#config);
  }
}

/**
 * Transactions take the write lock when they begin. A plain "begin" takes it at the first
 * write, and when another process (a second worker, the operator CLI) committed after this
 * transaction's first read, SQLite fails that write at once ("database is locked") rather
 * than waiting out the busy timeout.
 */
class SqliteImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Enough for every statement the service runs; lists of ids of odd lengths push out the rest. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query it runs, and preparing costs more than running the small indexed
 * queries of a request. The same few dozen texts come back on every request, so each stays
 * prepared for the life of the connection. Kysely runs one query at a time on the connection
 * and reads each result whole, so a statement is never in use twice at once.
 */
function withStatementCache(
  database: SqliteDatabase.Database,
): SqliteHandle & { close(): void; watchBank(): void } {
  const statements = new Map<string, SqliteDatabase.Statement>();
  // Counts this connection's own writes to the questions and to the sessions; other
  // connections' commits show in data_version, which SQLite changes for those only.
  const ownWrites = { questions: 0, sessions: 0 };
  let watching = false;
  const dataVersion = database.prepare('pragma data_version').pluck();
  const versionOf = (table: keyof typeof ownWrites) =>
    watching ? `${dataVersion.get()}:${ownWrites[table]}` : undefined;
  return {
    watchBank() {
      if (watching) return;
      for (const table of ['questions', 'sessions'] as const) {
        database.function(`tovani_${table}_written`, () => {
          ownWrites[table]++;
          return null;
        });
        for (const op of ['insert', 'update', 'delete']) {
          // Temporary: the triggers live on this connection only, not in the file.
          database.exec(
            `create temp trigger if not exists tovani_${table}_${op} after ${op} on main.${table} ` +
              `begin select tovani_${table}_written(); end`,
          );
        }
      }
      watching = true;
    },
    bankVersion: () => versionOf('questions'),
    sessionsVersion: () => versionOf('sessions'),
    close: () => database.close(),
    // Kysely asks whether a failed statement already ended the transaction before it rolls back.
    get inTransaction() {
      return database.inTransaction;
    },
    exec(text: string) {
      database.exec(text);
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (st) {
        // Re-inserted so the map's order is the order of last use.
        statements.delete(text);
      } else {
        st = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      }
      statements.set(text, st);
      return st;
    },
  };
}

async function openPostgres(config: Config, log: StoreLog): Promise<Store> {
  const schema = config.databaseSchema;
  if (schema) {
    // The schema must exist before the pool's search_path can point into it.
    const client = new pg.Client({
      connectionString: config.databaseUrl,
      connectionTimeoutMillis: config.pgConnectTimeoutMs,
    });
    // A connection lost while the schema is made fails that query; the event must not also
    // end the process.
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query(`create schema if not exists "${schema}"`);
    } catch (err) {
      // Two instances creating it at the same moment: one of them wins, which is all we need.
      if ((err as { code?: string }).code !== '23505') throw err;
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: 10,
    // Also how long a request waits for a free connection when all ten are busy.
    connectionTimeoutMillis: config.pgConnectTimeoutMs,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    // Times are epoch milliseconds in bigint columns and counts come back as bigint: both fit
    // in a double, so read them as numbers like SQLite does.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ended (a restart, pg_terminate_backend, a network cut): the
  // pool has already dropped it and opens another when one is next needed.
  pool.on('error', (err) => log.warn(`PostgreSQL connection lost while idle: ${err.message}`));
  const guarded = new GuardedPool(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded }) });
  runNamedStatements(db, async (name, text, values) => {
    const client = await guarded.connect();
    try {
      const { command, rowCount, rows } = await client.query({ name, text, values: [...values] });
      // As Kysely's own driver reads a result.
      const writes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(command);
      return {
        rows: rows ?? [],
        ...(writes ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}),
      };
    } finally {
      client.release();
    }
  });
  const url = new URL(config.databaseUrl);
  const where = `postgres://${url.host}${url.pathname}${schema ? ` (schema ${schema})` : ''}`;
  return {
    db,
    dialect: 'postgres',
    where,
    serve: () => {
      guarded.queryTimeoutMs = config.pgQueryTimeoutMs;
    },
    close: () => db.destroy(),
  };
}

const BROKEN = Symbol('broken');
const PROVEN = Symbol('proven');
type PgClient = pg.PoolClient & { [BROKEN]?: boolean; [PROVEN]?: number };

/**
 * The pool as Kysely sees it, keeping the service alive and answering while the database is
 * away. A connection that failed other than by a statement's own error (its server gone,
 * frozen past the timeout, a network cut) is never handed out again: it is ended when
 * released, and what is asked of it meanwhile (the rollback after a failed statement) fails
 * at once instead of queueing behind an answer that will not come. Such a failure also makes
 * the idle connections suspect, as they lead to the same server: one that has not answered
 * since is ended rather than lent, so a frozen server costs each request at most the connect
 * timeout, not the statement timeout once for every idle connection.
 */
class GuardedPool {
  /** No statement timeout while migrations run: a large table's new index may take minutes. */
  queryTimeoutMs = 0;
  private suspectSince = 0;
  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PgClient> {
    for (;;) {
      const client = (await this.pool.connect()) as PgClient;
      if (!(BROKEN in client)) this.guard(client);
      if ((client[PROVEN] ?? 0) < this.suspectSince) {
        client.release(true);
        continue;
      }
      const release = client.release;
      client.release = (err?: Error | boolean) => release(err || client[BROKEN] === true);
      return client;
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private guard(client: PgClient): void {
    client[BROKEN] = false;
    client[PROVEN] = Date.now();
    // The pool listens only while the connection is idle; one lost while it is lent out (in a
    // transaction, between two statements) would otherwise throw from the event.
    client.on('error', () => {
      client[BROKEN] = true;
    });
    const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
    const guarded = (text: string | pg.QueryConfig, values?: unknown[]) => {
      if (client[BROKEN]) {
        return Promise.reject(new Error('PostgreSQL connection lost; it is being replaced'));
      }
      const config: pg.QueryConfig & { query_timeout?: number } =
        typeof text === 'string' ? { text, ...(values ? { values } : {}) } : { ...text };
      if (this.queryTimeoutMs > 0) config.query_timeout = this.queryTimeoutMs;
      return query(config).then(
        (result) => {
          client[PROVEN] = Date.now();
          return result;
        },
        (err: unknown) => {
          // A statement the server refused leaves the connection as good as before; anything
          // else (a timeout, a closed socket) leaves it in a state nobody can know.
          if (err instanceof pg.DatabaseError && err.severity !== 'FATAL') {
            client[PROVEN] = Date.now();
          } else {
            client[BROKEN] = true;
            this.suspectSince = Date.now();
          }
          throw err;
        },
      );
    };
    client.query = guarded as unknown as PgClient['query'];
  }
}

/** Serialises writers that must not interleave across instances (PostgreSQL only). */
export async function lockForUpdate(
  trx: Kysely<Database>,
  dialect: Dialect,
  key: number,
): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}

import pg from 'pg';
import { type Cluster, postgresBin, startCluster } from '../service/test/pg-cluster.ts';

/**
 * A PostgreSQL to run on: the one DATABASE_URL names (in a schema of our own, dropped after),
 * or a throw-away cluster on 127.0.0.1 when Debian's server binaries are installed.
 */
export interface Postgres {
  url: string;
  /**
   * Only a name: nothing here creates the schema.
   */
  schema: string;
  where: string;
  /** Another empty schema, dropped by `stop` like the first. */
  freshSchema(): string;
  stop(): Promise<void>;
}

export async function findPostgres(): Promise<Postgres | string> {
  const schema = `soak_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const given = process.env.DATABASE_URL ?? '';
  if (given) {
    const schemas = [schema];
    return {
      url: given,
      schema,
      where: 'DATABASE_URL',
      freshSchema: () => {
        schemas.push(`${schema}_${schemas.length}`);
        return schemas.at(-1) as string;
      },
      async stop() {
        const c = new pg.Client({ connectionString: given });
        await c.connect();
        for (const s of schemas) await c.query(`drop schema if exists "${s}" cascade`);
        await c.end();
      },
    };
  }
  if (!postgresBin()) return 'no DATABASE_URL and no PostgreSQL under /usr/lib/postgresql';
  let cluster: Cluster;
  try {
    cluster = await startCluster({ database: 'tovani_soak', prefix: 'tovani-soak-pg-' });
  } catch (err) {
    return `could not start a throw-away cluster: ${(err as Error).message.split('\n')[0]}`;
  }
  return {
    url: cluster.url,
    schema,
    where: cluster.where,
    freshSchema: (() => {
      let n = 0;
      return () => `${schema}_${++n}`;
    })(),
    async stop() {
      cluster.destroy();
    },
  };
}

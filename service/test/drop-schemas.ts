import pg from 'pg';

/**
 * The PostgreSQL run gives each service under test a schema of its own. They are dropped once
 * every test file has finished, not as each service closes: Kysely's migrator looks at the
 * tables of every schema, and a schema dropped by one file while another file migrates made
 * that migration fail on a table or schema that had just gone.
 */
export default function setup(): () => Promise<void> {
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "select nspname as name from pg_namespace where nspname ~ '^t_[0-9]+_[0-9]+_[a-z0-9]+$'",
      );
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}

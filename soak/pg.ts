/*
 * Provides a PostgreSQL URL, schema names to use and a `stop` that clears up. With `DATABASE_URL`
 * set it starts nothing: it makes up names and drops those schemas at the end. Otherwise it builds
 * a cluster in a temporary directory from the newest installed binaries, and `stop` shuts that
 * down and deletes it. If there is no server to use or the cluster does not come up, the result is
 * a string with the reason, so a caller must test the type first.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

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

const bindir = () => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return '';
  // A version directory without `initdb` cannot make a cluster and is passed over. The sort is
  // numeric because as text 9 would come after 16.
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const v = versions.at(-1);
  return v ? path.join(root, v, 'bin') : '';
};

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the close, when the server
    // can bind the number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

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
        // Named by the list's length, so the first call gives suffix _1 and the next _2. `stop`
        // drops what is in this same list.
        schemas.push(`${schema}_${schemas.length}`);
        return schemas.at(-1) as string;
      },
      async stop() {
        const c = new pg.Client({ connectionString: given });
        await c.connect();
        // A name may have been handed out and never created, hence `if exists`.
        for (const s of schemas) await c.query(`drop schema if exists "${s}" cascade`);
        await c.end();
      },
    };
  }
  const bin = bindir();
  if (!bin) return 'no DATABASE_URL and no PostgreSQL under /usr/lib/postgresql';
  const root = process.getuid?.() === 0;
  // The server refuses to run as root; Debian's postgres user runs it then.
  const asPg = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  const dir = mkdtempSync(path.join(tmpdir(), 'tovani-soak-pg-'));
  // `mkdtemp` makes a directory only its owner can enter. As root, it is then handed to postgres,
  // who must create the data directory inside.
  chmodSync(dir, 0o755);
  if (root) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  const data = path.join(dir, 'data');
  try {
    asPg(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
    // `-w` waits until the server is up, which the `psql` call next relies on. `-k` puts the Unix
    // socket in our own directory instead of the system's.
    asPg(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`,
      'start',
    ]);
    asPg(path.join(bin, 'psql'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-q',
      '-c',
      'create database tovani_soak',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `could not start a throw-away cluster: ${(err as Error).message.split('\n')[0]}`;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/tovani_soak`,
    schema,
    where: `a throw-away cluster on 127.0.0.1:${port} (${path.basename(path.dirname(bin))})`,
    freshSchema: (() => {
      // A counter is enough here, as the schemas vanish with the cluster.
      let n = 0;
      return () => `${schema}_${++n}`;
    })(),
    async stop() {
      try {
        // `fast` cuts off clients still connected rather than waiting for them.
        asPg(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

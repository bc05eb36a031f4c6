import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A PostgreSQL cluster of its own on 127.0.0.1, thrown away after: for tests and the soak that
 * stop, restart, freeze and starve their server, which no shared server may suffer. Debian's
 * server binaries must be installed; as root the server runs as Debian's postgres user.
 */
export interface Cluster {
  /** The database the service uses. */
  url: string;
  port: number;
  where: string;
  /** Runs one SQL text with psql as the superuser; its output, trimmed. */
  psql(sql: string): string;
  start(): void;
  /** A fast shutdown: every connection ended, new ones refused. */
  stop(): void;
  restart(): void;
  /** SIGSTOP to the server and every backend: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  destroy(): void;
}

/** The newest installed server's bin folder, or "" when there is none. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return '';
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const v = versions.at(-1);
  return v ? path.join(root, v, 'bin') : '';
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const childrenOf = (pid: number): number[] => {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
};

export async function startCluster(
  opts: {
    database?: string;
    maxConnections?: number;
    prefix?: string;
    /** server settings given after ours, which they override (`{ fsync: 'on' }`) */
    settings?: Record<string, string>;
  } = {},
): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL under /usr/lib/postgresql');
  const root = process.getuid?.() === 0;
  // The server refuses to run as root; Debian's postgres user runs it then.
  const asPg = (cmd: string, args: string[]) =>
    (root
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' })
    ).toString();
  const dir = mkdtempSync(path.join(tmpdir(), opts.prefix ?? 'tovani-pg-'));
  chmodSync(dir, 0o755);
  if (root) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  const data = path.join(dir, 'data');
  const database = opts.database ?? 'tovani';
  const pgCtl = (...args: string[]) => asPg(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const serverOptions = [
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=${opts.maxConnections ?? 200}${Object.entries(
      opts.settings ?? {},
    )
      .map(([k, v]) => ` -c ${k}=${v}`)
      .join('')}`,
  ];
  const start = () => pgCtl('-l', path.join(dir, 'server.log'), '-w', ...serverOptions, 'start');
  const psql = (sql: string) =>
    asPg(path.join(bin, 'psql'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      database,
      '-qAt',
      '-c',
      sql,
    ]).trim();
  const processes = () => {
    const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return [pid, ...childrenOf(pid)];
  };
  try {
    asPg(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
    start();
    asPg(path.join(bin, 'psql'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-q',
      '-c',
      `create database ${database}`,
    ]);
  } catch (err) {
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      // not started
    }
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let frozen: number[] = [];
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${database}`,
    port,
    where: `a throw-away cluster on 127.0.0.1:${port} (${path.basename(path.dirname(bin))})`,
    psql,
    start,
    stop: () => pgCtl('-m', 'fast', '-w', 'stop'),
    restart: () =>
      pgCtl('-m', 'fast', '-w', '-l', path.join(dir, 'server.log'), ...serverOptions, 'restart'),
    freeze() {
      frozen = processes();
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw() {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      frozen = [];
    },
    destroy() {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      try {
        pgCtl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

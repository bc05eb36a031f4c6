import cluster, { type Worker } from 'node:cluster';
import { type HashPermits, PermitLine } from './account/hasher.ts';
import { withAllocatorTunables } from './allocator.ts';
import type { Config } from './config.ts';

/**
 * Several processes answering on the one port, for a machine with more cores than one Node
 * process uses. Sessions, limits and progress all live in the database, so any worker can
 * answer any request. The primary only starts workers, replaces one that dies, and stops
 * them all on a signal; it never answers a request itself.
 */

/** A worker that dies within this long of its start is taken to fail at start-up. */
const START_GRACE_MS = 10_000;

export interface PrimaryHooks {
  /** Runs once before any worker starts: migrations and the demo seed, done once. */
  prepare(): Promise<void>;
  /** Called once every worker listens, with the address they share. */
  listening(url: string): void;
  log(line: string): void;
}

export function isWorker(): boolean {
  return cluster.isWorker;
}

/**
 * A worker's part of the connection caps, which each process keeps in its own memory: the
 * primary hands connections out in turn, so each worker sees its share of one caller's
 * sockets, and divided the caps hold for the service as a whole. The password threads and
 * their queue are kept by the primary instead (`hashPermitsOfPrimary`); limits kept in the
 * database (sign-ins, codes, reports) are the service's already.
 */
export function workerShare(config: Config): Config {
  const n = config.workers;
  if (n <= 1) return config;
  const part = (v: number) => Math.max(1, Math.ceil(v / n));
  return {
    ...config,
    maxConnections: part(config.maxConnections),
    maxConnectionsPerAddress: part(config.maxConnectionsPerAddress),
    maxConnectionsPerNetwork: part(config.maxConnectionsPerNetwork),
  };
}

type PermitMessage =
  | { tovaniHash: 'ask'; id: number; first: boolean; group?: string }
  | { tovaniHash: 'release' }
  | { tovaniHash: 'answer'; id: number; granted: boolean };

const isPermitMessage = (m: unknown): m is PermitMessage =>
  typeof m === 'object' && m !== null && 'tovaniHash' in m;

/** A worker's leave to hash, asked of the primary, which keeps the threads of the service. */
export function hashPermitsOfPrimary(): HashPermits {
  let next = 0;
  const pending = new Map<number, (granted: boolean) => void>();
  process.on('message', (m: unknown) => {
    if (!isPermitMessage(m) || m.tovaniHash !== 'answer') return;
    pending.get(m.id)?.(m.granted);
    pending.delete(m.id);
  });
  return {
    acquire: (first, group) =>
      new Promise<boolean>((resolve) => {
        const id = ++next;
        pending.set(id, resolve);
        const ask: PermitMessage = { tovaniHash: 'ask', id, first, ...(group ? { group } : {}) };
        process.send?.(ask);
      }),
    release: () => {
      process.send?.({ tovaniHash: 'release' } satisfies PermitMessage);
    },
  };
}

/** The primary's side: PASSWORD_THREADS and PASSWORD_QUEUE over every worker together. */
function keepHashPermits(config: Config) {
  const line = new PermitLine<Worker>(config.passwordThreads, config.passwordQueue);
  const answer = (w: Worker, id: number, granted: boolean) => {
    if (w.isConnected()) w.send({ tovaniHash: 'answer', id, granted } satisfies PermitMessage);
  };
  return {
    watch(w: Worker) {
      w.on('message', (m: unknown) => {
        if (!isPermitMessage(m)) return;
        if (m.tovaniHash === 'ask') {
          const got = line.ask(w, m.id, m.first, m.group);
          if (got !== 'waiting') answer(w, m.id, got === 'granted');
        } else if (m.tovaniHash === 'release') {
          const next = line.release(w);
          if (next) answer(next.who, next.id, true);
        }
      });
    },
    gone(w: Worker) {
      for (const next of line.forget(w)) answer(next.who, next.id, true);
    },
  };
}

export async function runPrimary(config: Config, hooks: PrimaryHooks): Promise<void> {
  await hooks.prepare();
  const workers = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  let stopping = false;
  let announced = false;
  let listening = 0;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (workers.size === 0) process.exit(code);
    for (const w of workers) w.process.kill('SIGTERM');
    // A worker stuck in its close is not waited for for ever.
    setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(code);
    }, 10_000).unref();
    cluster.on('exit', () => {
      if (workers.size === 0) process.exit(code);
    });
  };

  const permits = keepHashPermits(config);
  // The primary may have been started without them; its workers, which answer, start with them.
  const workerEnv = withAllocatorTunables(process.env);
  const fork = () => {
    const w = cluster.fork(workerEnv);
    workers.add(w);
    startedAt.set(w, Date.now());
    permits.watch(w);
  };

  cluster.on('listening', (_w, address) => {
    listening++;
    if (announced || listening < config.workers) return;
    announced = true;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    hooks.listening(`http://${host}:${address.port}`);
  });

  cluster.on('exit', (w, code, signal) => {
    workers.delete(w);
    permits.gone(w);
    if (stopping) return;
    const early = Date.now() - (startedAt.get(w) ?? 0) < START_GRACE_MS;
    if (early && !announced) {
      // The others would fail the same way: a setting, the database, the port.
      hooks.log(`a worker failed at start-up (${signal ?? `exit ${code}`}); stopping`);
      stopAll(1);
      return;
    }
    hooks.log(`worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
    if (early) setTimeout(fork, 1000);
    else fork();
  });

  // The primary hands connections out in turn (not left to the kernel), which is what lets
  // each worker keep its share of the per-address caps.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  for (let i = 0; i < config.workers; i++) fork();
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

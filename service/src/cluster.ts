import cluster, { type Worker } from 'node:cluster';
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
 * A worker's part of the limits each process keeps in its own memory: the connections (the
 * primary hands them out in turn, so each worker sees its share of one caller's sockets) and
 * the password threads and their queue. Divided, they hold for the service as a whole; a
 * worker keeps at least one of each, so the service never has fewer than one per worker.
 * Limits kept in the database (sign-ins, codes, reports) are the service's already.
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
    passwordThreads: part(config.passwordThreads),
    passwordQueue: config.passwordQueue === 0 ? 0 : part(config.passwordQueue),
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

  const fork = () => {
    const w = cluster.fork();
    workers.add(w);
    startedAt.set(w, Date.now());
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

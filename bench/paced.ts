import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { quantile } from './stats.ts';

/**
 * An open-loop load at a fixed rate: requests start at evenly spaced moments whatever the
 * replies do, spread over a pool of kept-alive connections, so a service sees the same offered
 * load however many processes answer it. autocannon's own rate lets each connection send its
 * share at the top of every second, a burst at full speed and then nothing, which measures a
 * saturated service half the time and an idle one the other half.
 */

/** Threads the load comes from, each with its share of the rate and of the connections. */
const THREADS = 2;
const WORKER = new URL('./paced-worker.mjs', import.meta.url);

export interface PacedResult {
  /** requests answered within the window */
  requests: number;
  /** answered per second over the window */
  rps: number;
  errors: number;
  /** the errors by HTTP status or socket error code */
  kinds: Record<string, number>;
  p99: number;
  /** requests that could not start on time because every connection was busy */
  late: number;
}

/**
 * Offers `rate` requests a second for `seconds` to `url`, the bodies in turn, from threads of
 * their own: the bench's own thread would add its pauses to the pacing.
 */
export async function paced(
  url: string,
  bodies: readonly string[],
  rate: number,
  seconds: number,
  connections = 50,
): Promise<PacedResult> {
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<{
          latencies: number[];
          errors: number;
          kinds: Record<string, number>;
          late: number;
          wall: number;
        }>((resolve, reject) => {
          const w = new Worker(WORKER, {
            workerData: {
              url,
              // Each thread starts elsewhere in the bodies, so they do not send the same ones.
              bodies: bodies.map(
                (_, k) => bodies[(k + i * Math.floor(bodies.length / THREADS)) % bodies.length],
              ),
              rate: rate / THREADS,
              seconds,
              connections: Math.ceil(connections / THREADS),
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies);
  const wall = Math.max(...parts.map((p) => p.wall));
  return {
    requests: latencies.length,
    rps: latencies.length / wall,
    errors: parts.reduce((a, p) => a + p.errors, 0),
    kinds: parts.reduce<Record<string, number>>((a, p) => {
      for (const [k, n] of Object.entries(p.kinds)) a[k] = (a[k] ?? 0) + n;
      return a;
    }, {}),
    p99: quantile(latencies, 0.99),
    late: parts.reduce((a, p) => a + p.late, 0),
  };
}

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User and system CPU time of one process so far, in microseconds (its threads included). */
export function cpuMicros(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) / TICKS_PER_S) * 1e6;
  } catch {
    return undefined;
  }
}

/** Context switches of every thread of a process so far: how often it went to sleep and woke. */
export function switchesOf(pid: number): number | undefined {
  try {
    let n = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm))
        n += Number(m[1]);
    }
    return n;
  } catch {
    return undefined;
  }
}

/** A process and every process below it, read from /proc now. */
export function treeOf(root: number): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) {
    const pid = out[i]!;
    const file = `/proc/${pid}/task/${pid}/children`;
    if (!existsSync(file)) continue;
    try {
      for (const c of readFileSync(file, 'utf8').trim().split(/\s+/)) if (c) out.push(Number(c));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The parent of a process, from /proc; undefined when it cannot be read. */
export function parentOf(pid: number): number | undefined {
  try {
    const m = /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The CPU time spent in a tree of processes between `start()` and `stop()`: every process
 * found under the root at either moment, those started meanwhile from zero (a new backend,
 * a replaced worker). One that ended meanwhile is lost to the reading.
 */
export function cpuMeter(
  roots: () => number[],
  of: (pid: number) => number | undefined = cpuMicros,
) {
  let before = new Map<number, number>();
  const read = () => {
    const m = new Map<number, number>();
    for (const root of roots())
      for (const pid of treeOf(root)) {
        const us = of(pid);
        if (us !== undefined) m.set(pid, us);
      }
    return m;
  };
  return {
    start() {
      before = read();
    },
    /** microseconds of CPU (or what `of` reads) since start() */
    stop(): number {
      let us = 0;
      for (const [pid, now] of read()) us += now - (before.get(pid) ?? 0);
      return us;
    },
  };
}

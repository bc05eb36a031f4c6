import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { cpuMeter, type PacedResult, paced, parentOf, switchesOf } from './paced.ts';
import { median, round } from './stats.ts';

/**
 * CPU per request: what every process of the service spends on one request (user and system
 * time of the primary and its workers, and on PostgreSQL of the server's processes too, read
 * from /proc), at a fixed offered load below saturation, beside the same figure of a bare
 * node:http process sending the same bytes with the same compression and the same number of
 * processes. Throughput at saturation says how far a machine's cores go, which on a shared
 * machine is whatever the others left; the CPU a request costs at a load both can carry is
 * what a capacity plan multiplies, and it moves far less with the neighbours.
 */

/** Rounds of each load, the median kept. */
const ROUNDS = 3;
const SECONDS = Number(process.env.BENCH_CPU_SECONDS) || 5;
/** The offered load: this share of what one worker serves at saturation. */
const SHARE = 0.5;
export const CPU_WORKERS = [1, 4] as const;

export interface CpuTarget {
  name: string;
  url: string;
  bodies: string[];
  plain: Buffer;
  coding: string;
}

export interface CpuService {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface CpuRun {
  /** service processes, PostgreSQL included */
  us: number;
  /** PostgreSQL's processes alone */
  pgUs: number;
  cores: number;
  /** context switches of the service's own processes per request: its wake-ups */
  switches: number;
  rps: number;
  p99: number;
  errors: number;
  kinds: Record<string, number>;
  late: number;
}

export interface CpuFigure {
  /** "sqlite", "postgres", or a PostgreSQL variant ("postgres, 100,000 …", "postgres, fsync on") */
  database: string;
  name: string;
  workers: number;
  /** offered requests per second, the same for every process count and the baseline */
  rate: number;
  /** what one worker and four served at saturation; the rate is half the lower */
  saturated: number;
  saturatedMany: number;
  /** medians of the rounds */
  us: number;
  pgUs?: number;
  cores: number;
  /** context switches per request, of the service and of the baseline */
  switches: number;
  baseSwitches: number;
  baseUs: number;
  baseCores: number;
  /** service over baseline, CPU per request */
  overBase: number;
  rps: number;
  p99: number;
  errors: number;
  late: number;
  runs: number[];
  baseRuns: number[];
  load: string;
}

export interface CpuDeps {
  database: string;
  /** starts the service with this many workers on the database already prepared */
  service(workers: number): Promise<CpuService>;
  /** starts the bare baseline with this many processes; none for a variant of a row above */
  baseline?(workers: number): Promise<CpuService>;
  /** the three loads of a started service, each checked once */
  targets(url: string): Promise<CpuTarget[]>;
  /** bodies of the upload, each from another user in turn (a user of their own per request) */
  uploadBodies(upload: CpuTarget): Promise<string[]>;
  /** requests per second at saturation, for the rate */
  saturate(url: string, bodies: string[]): Promise<number>;
  /** the PostgreSQL the service runs on, to count its processes; none on SQLite */
  postgresUrl?: string;
  /** a folder for the baseline's reply files */
  dir: string;
  log(s: string): void;
  /** rates to offer instead of half of the saturated ones (to compare variants at one load) */
  rates?: Record<string, number>;
}

/** The server's own process (the postmaster), when it runs on this machine. */
async function postmasterOf(url: string): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ pid: number }>('select pg_backend_pid() as pid');
    return parentOf(Number(r.rows[0]!.pid));
  } finally {
    await c.end();
  }
}

const fmtLoad = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');

export async function measureCpu(
  deps: CpuDeps,
): Promise<{ figures: CpuFigure[]; notes: string[] }> {
  const notes: string[] = [];
  const started: CpuService[] = [];
  const start = async (s: Promise<CpuService>) => {
    const got = await s;
    started.push(got);
    return got;
  };
  try {
    const services = new Map<number, CpuService>();
    const baselines = new Map<number, CpuService>();
    for (const w of CPU_WORKERS) {
      services.set(w, await start(deps.service(w)));
      if (deps.baseline) baselines.set(w, await start(deps.baseline(w)));
    }
    const postmaster = deps.postgresUrl ? await postmasterOf(deps.postgresUrl) : undefined;
    if (deps.postgresUrl && postmaster === undefined)
      notes.push(`${deps.database}: the server's processes are not readable here; not counted`);
    const perWorkers = new Map<number, CpuTarget[]>();
    for (const w of CPU_WORKERS) perWorkers.set(w, await deps.targets(services.get(w)!.url));
    const upload = perWorkers.get(1)!.find((t) => t.name === 'study-status upload');
    const uploads = upload ? await deps.uploadBodies(upload) : [];
    const bodiesOf = (t: CpuTarget) => (t.name === 'study-status upload' ? uploads : t.bodies);

    const figures: CpuFigure[] = [];
    for (const [i, t] of perWorkers.get(1)!.entries()) {
      // The baseline answers with the very bytes the service sent, compressed as it was.
      const file = join(deps.dir, `reply-${i}.json`);
      writeFileSync(file, t.plain);
      const { COMPRESSION_DEFAULTS } = await import('../service/src/config.ts');
      const level = t.coding === 'br' ? COMPRESSION_DEFAULTS.brotli : COMPRESSION_DEFAULTS.gzip;
      const baseUrl = (b: CpuService) =>
        `${b.url}/file?path=${encodeURIComponent(file)}&coding=${t.coding === 'none' ? '' : t.coding}&level=${level}`;
      const saturated = Math.round(await deps.saturate(t.url, bodiesOf(t)));
      // Below saturation for every process count: four workers on one SQLite file take the
      // answers' commits one at a time, each with its own sync, and serve fewer than one.
      const manyUrl = perWorkers.get(CPU_WORKERS.at(-1)!)![i]!.url;
      const saturatedMany = Math.round(await deps.saturate(manyUrl, bodiesOf(t)));
      const rate =
        deps.rates?.[t.name] ??
        Math.max(50, Math.round(Math.min(saturated, saturatedMany) * SHARE));
      const load0 = loadavg();
      deps.log(
        `${deps.database}: ${t.name} at ${rate} req/s (saturated: one worker ${saturated}, ${CPU_WORKERS.at(-1)} ${saturatedMany}), ${ROUNDS} rounds of ${SECONDS} s; load ${fmtLoad(load0)}`,
      );
      type Which = { kind: 'service' | 'baseline'; workers: number };
      const order: Which[] = CPU_WORKERS.flatMap((w) => [
        { kind: 'service' as const, workers: w },
        ...(deps.baseline ? [{ kind: 'baseline' as const, workers: w }] : []),
      ]);
      const runs = new Map<string, CpuRun[]>();
      const key = (x: Which) => `${x.kind}|${x.workers}`;
      const one = async (x: Which, seconds: number): Promise<CpuRun> => {
        const proc = x.kind === 'service' ? services.get(x.workers)! : baselines.get(x.workers)!;
        const url =
          x.kind === 'service'
            ? perWorkers.get(x.workers)![i]!.url
            : baseUrl(baselines.get(x.workers)!);
        const counted = x.kind === 'service' && postmaster !== undefined;
        const all = cpuMeter(() => (counted ? [proc.pid, postmaster!] : [proc.pid]));
        const server = cpuMeter(() => (counted ? [postmaster!] : []));
        const wakes = cpuMeter(() => [proc.pid], switchesOf);
        const t0 = performance.now();
        all.start();
        server.start();
        wakes.start();
        const r: PacedResult = await paced(url, bodiesOf(t), rate, seconds);
        const us = all.stop();
        const pgUs = server.stop();
        const switches = wakes.stop();
        const wall = (performance.now() - t0) * 1000;
        const n = Math.max(1, r.requests);
        return {
          us: us / n,
          pgUs: pgUs / n,
          cores: us / wall,
          switches: switches / n,
          rps: r.rps,
          p99: r.p99,
          errors: r.errors,
          kinds: r.kinds,
          late: r.late,
        };
      };
      for (const x of order) await one(x, 1);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so a machine that speeds up or slows down meanwhile
        // weighs on every process count and the baseline alike.
        const o = order.map((_, k) => order[(k + round) % order.length]!);
        for (const x of o) runs.set(key(x), [...(runs.get(key(x)) ?? []), await one(x, SECONDS)]);
      }
      const load1 = loadavg();
      for (const [k, rs] of runs)
        for (const r of rs)
          if (r.errors)
            notes.push(
              `${deps.database}: ${t.name}, ${k}: ${JSON.stringify(r.kinds)} at ${rate} req/s`,
            );
      for (const w of CPU_WORKERS) {
        const s = runs.get(`service|${w}`)!;
        const b = runs.get(`baseline|${w}`) ?? [];
        const m = (xs: CpuRun[], k: Exclude<keyof CpuRun, 'kinds'>) => median(xs.map((r) => r[k]));
        figures.push({
          database: deps.database,
          name: t.name,
          workers: w,
          rate,
          saturated,
          saturatedMany,
          us: round(m(s, 'us'), 1),
          ...(postmaster !== undefined ? { pgUs: round(m(s, 'pgUs'), 1) } : {}),
          cores: round(m(s, 'cores'), 2),
          switches: round(m(s, 'switches'), 2),
          baseSwitches: round(m(b, 'switches'), 2),
          baseUs: round(m(b, 'us'), 1),
          baseCores: round(m(b, 'cores'), 2),
          overBase: round(m(s, 'us') / m(b, 'us'), 2),
          rps: Math.round(m(s, 'rps')),
          p99: round(m(s, 'p99'), 1),
          errors: s.reduce((a, r) => a + r.errors, 0) + b.reduce((a, r) => a + r.errors, 0),
          late: Math.max(...s.map((r) => r.late)),
          runs: s.map((r) => round(r.us, 1)),
          baseRuns: b.map((r) => round(r.us, 1)),
          load: `${fmtLoad(load0)} → ${fmtLoad(load1)}`,
        });
      }
    }
    return { figures, notes };
  } finally {
    for (const s of started.reverse()) await s.stop();
  }
}

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient, firstLoadFiles, gzippedKb } from './client.ts';
import { type Child, load, serviceEnv, startChild, type Target, targetsOf } from './service.ts';
import { median, round } from './stats.ts';

/**
 * `npm run bench:compare`: an older build against this tree in one run. Both services run side
 * by side on SQLite, each on a fresh copy of the demo bank; each row is loaded on the one and
 * then the other, in turns (the order swapped every round, so a machine that slows down or
 * speeds up meanwhile weighs on both alike), for several rounds; then the medians and the new
 * build's over the old. Beside requests per second it counts the service's CPU time per
 * request, which a shared machine disturbs far less, and the median of each round's own
 * new-over-old ratio of it ("paired"). The client's first-load JavaScript of
 * both builds is compared too. Prints only; no budget.
 *
 * BENCH_OLD names the old commit (c030078 by default); BENCH_OLD_TREE where its worktree is
 * (made with `git worktree add` when missing, with this tree's node_modules copied in when its
 * package-lock.json is the same, else `npm ci`); BENCH_ROUNDS (5) and BENCH_COMPARE_SECONDS (4)
 * the rounds and the length of each load.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OLD = process.env.BENCH_OLD || 'c030078';
const OLD_TREE = process.env.BENCH_OLD_TREE || join(tmpdir(), `tovani-bench-old-${OLD}`);
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const SECONDS = Number(process.env.BENCH_COMPARE_SECONDS) || 4;

const t0 = Date.now();
const log = (s: string) =>
  console.error(`[compare ${((Date.now() - t0) / 1000).toFixed(0)}s] ${s}`);

function oldTree(): string {
  if (!existsSync(join(OLD_TREE, 'package.json'))) {
    log(`adding a worktree of ${OLD} at ${OLD_TREE}`);
    execFileSync('git', ['worktree', 'add', '--detach', OLD_TREE, OLD], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  if (!existsSync(join(OLD_TREE, 'node_modules'))) {
    const lock = (dir: string) => readFileSync(join(dir, 'package-lock.json'), 'utf8');
    if (lock(OLD_TREE) === lock(ROOT)) {
      log('copying node_modules into the old tree (same package-lock.json)');
      // The workspace links are relative, so the copy's point into the old tree.
      cpSync(join(ROOT, 'node_modules'), join(OLD_TREE, 'node_modules'), {
        recursive: true,
        verbatimSymlinks: true,
      });
    } else {
      log('npm ci in the old tree (its package-lock.json differs)');
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: OLD_TREE, stdio: 'inherit' });
    }
  }
  return OLD_TREE;
}

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User and system CPU time of a process so far, in microseconds (its threads included). */
function cpuMicros(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) / TICKS_PER_S) * 1e6;
}

interface Build {
  name: 'old' | 'new';
  tree: string;
  service?: Child;
  targets: Target[];
}

interface Sample {
  rps: number;
  cpuUs: number;
  p99: number;
  errors: number;
}

async function main(): Promise<void> {
  const dirs: string[] = [];
  const tmp = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `bench-compare-${name}-`));
    dirs.push(d);
    return d;
  };
  const builds: Build[] = [
    { name: 'old', tree: oldTree(), targets: [] },
    { name: 'new', tree: ROOT, targets: [] },
  ];
  const load0 = loadavg();
  try {
    const kb: Record<string, number> = {};
    for (const b of builds) {
      const dist = tmp(`dist-${b.name}`);
      log(`building the ${b.name} client`);
      buildClient(dist, log, b.tree);
      kb[b.name] = gzippedKb(dist, firstLoadFiles(dist));
    }

    for (const b of builds) {
      log(`starting the ${b.name} service`);
      b.service = await startChild(
        ['--import', 'tsx', 'service/src/server.ts'],
        serviceEnv({ DATA_DIR: tmp(`data-${b.name}`), WORKERS: '1' }),
        /Service listening on (http:\/\/\S+)/,
        b.tree,
      );
      b.targets = await targetsOf(b.service.url);
      // JIT and statement caches warm before anything is counted.
      for (const t of b.targets) await load(t.url, t.bodies, 1);
    }

    const names = builds[0]!.targets.map((t) => t.name);
    const samples = new Map<string, Sample[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const [i, name] of names.entries()) {
        for (const b of order) {
          const t = b.targets[i]!;
          const pid = b.service!.proc.pid!;
          const before = cpuMicros(pid);
          const r = await load(t.url, t.bodies, SECONDS);
          const cpu = cpuMicros(pid) - before;
          const key = `${name}|${b.name}`;
          samples.set(key, [
            ...(samples.get(key) ?? []),
            { rps: r.rps, cpuUs: cpu / Math.max(1, r.requests), p99: r.p99, errors: r.errors },
          ]);
        }
        log(`round ${round + 1}/${ROUNDS}: ${name}`);
      }
    }

    const load1 = loadavg();
    const pad = (s: string, n: number) => s.padEnd(n);
    const num = (x: number, d = 0) => round(x, d).toFixed(d).padStart(9);
    console.log(
      `\n${OLD} (old) against this tree (new): ${ROUNDS} rounds of ${SECONDS} s each, in turns; medians`,
    );
    console.log(
      `load average ${load0.map((x) => x.toFixed(2)).join(' ')} at the start, ${load1.map((x) => x.toFixed(2)).join(' ')} at the end\n`,
    );
    console.log(
      `${pad('row', 22)}${'old rps'.padStart(9)}${'new rps'.padStart(9)}${'new/old'.padStart(9)}` +
        `${'old µs/r'.padStart(9)}${'new µs/r'.padStart(9)}${'new/old'.padStart(9)}` +
        `${'paired'.padStart(9)}${'old p99'.padStart(9)}${'new p99'.padStart(9)}${'errors'.padStart(8)}`,
    );
    for (const name of names) {
      const o = samples.get(`${name}|old`)!;
      const n = samples.get(`${name}|new`)!;
      const m = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]));
      // Each round's two loads ran next to each other: their ratio leaves out what the
      // machine did between rounds.
      const paired = median(o.map((x, i) => (n[i]?.cpuUs ?? Number.NaN) / x.cpuUs));
      console.log(
        `${pad(name, 22)}${num(m(o, 'rps'))}${num(m(n, 'rps'))}${num(m(n, 'rps') / m(o, 'rps'), 3)}` +
          `${num(m(o, 'cpuUs'), 1)}${num(m(n, 'cpuUs'), 1)}${num(m(n, 'cpuUs') / m(o, 'cpuUs'), 3)}` +
          `${num(paired, 3)}` +
          `${num(m(o, 'p99'))}${num(m(n, 'p99'))}${String(
            [...o, ...n].reduce((s, x) => s + x.errors, 0),
          ).padStart(8)}`,
      );
    }
    const o = kb.old!;
    const n = kb.new!;
    console.log(
      `${pad('first-load JS, gz kB', 22)}${num(o, 1)}${num(n, 1)}${num(n / o, 3)}  (entry and module preloads)`,
    );
  } finally {
    for (const b of builds) await b.service?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

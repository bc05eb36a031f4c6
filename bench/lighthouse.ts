/*
 * Runs the service from source as a child process on a throwaway data directory, audits its start
 * page with Lighthouse in a freshly launched Chromium, and reduces the reports to flat figures.
 * measureLighthouse drives the sequence: it finds a browser, waits until startService knows the
 * address, then audits one run after another so the runs do not compete for the machine. Nested
 * finally blocks stop the browser after its run and the service at the end, also when an audit
 * throws. A failed run rejects the whole measurement; no median is formed from fewer runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/support/chromium.ts';
import { median } from './stats.ts';

/**
 * Lighthouse's mobile run (its default: a mid-range phone on a slow 4G link, simulated) on the
 * browser build as our own service serves it, three times from a cold browser each, as the
 * median run by performance score.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * An odd count gives the sorted runs a true middle one. The budget texts in bench/run.ts say
 * "median of 3" as fixed words, so they must change along with this.
 */
const RUNS = 3;

export interface LighthouseRun {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** bytes transferred for the whole load, headers included */
  totalKiB: number;
  scriptKiB: number;
  imageKiB: number;
  /** the LCP element as Lighthouse describes it */
  lcpElement: string;
  /** audits that scored below 0.9, by estimated saving */
  opportunities: string[];
}

export interface LighthouseFigures {
  median: LighthouseRun;
  runs: LighthouseRun[];
  version: string;
}

/**
 * Resolves when the child prints its listening line and rejects if it exits before that. A promise
 * settles once, so the exit caused by the later SIGTERM has no effect.
 */
function startService(
  staticDir: string,
  dataDir: string,
): Promise<{ url: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
    };
    // The child inherits the caller's environment, so a database URL set there has to be removed
    // explicitly.
    delete env.DATABASE_URL;
    const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    // Matches against everything printed so far, since the wanted line may follow other output or
    // come in a later chunk. With PORT 0 the address cannot be known beforehand.
    proc.stdout?.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /Service listening on (http:\/\/\S+)/.exec(seen);
      if (m) resolve({ url: m[1]!, proc });
    });
    // A piped stream that nobody reads fills up and can block the child, so stderr is drained and
    // dropped.
    proc.stderr?.resume();
    proc.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

type Audit = { score: number | null; numericValue?: number; details?: unknown; title: string };

export async function measureLighthouse(
  dist: string,
  log: (s: string) => void,
): Promise<LighthouseFigures> {
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) throw new Error('Chromium not found (CHROME_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const service = await startService(dist, dataDir);
  const runs: LighthouseRun[] = [];
  let version = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      log(`lighthouse run ${i + 1} of ${RUNS} on ${service.url}/`);
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        const result = await lighthouse(`${service.url}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        if (!result) throw new Error('lighthouse gave no result');
        const lhr = result.lhr;
        version = lhr.lighthouseVersion;
        const audits = lhr.audits as Record<string, Audit>;
        // A missing audit gives NaN, which survives the rounding below and fails any budget
        // comparison, where 0 would look like a perfect time.
        const num = (k: string) => audits[k]?.numericValue ?? Number.NaN;
        const items = (k: string) =>
          ((audits[k]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ??
            []) as Record<string, unknown>[];
        const byType = (type: string) =>
          items('resource-summary').find((r) => r.resourceType === type)?.transferSize as
            | number
            | undefined;
        // This audit nests its tables: the first item holds a table of its own, whose first row
        // carries the node.
        const lcpItem = items('largest-contentful-paint-element')[0] as
          | { items?: { node?: { snippet?: string } }[] }
          | undefined;
        // Sizes keep one decimal: 187000 bytes / 1024 = 182.617, times 10 rounds to 1826, giving
        // 182.6. Audits with a null score are excluded first, because null < 0.9 is true in
        // JavaScript.
        runs.push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcpMs: Math.round(num('largest-contentful-paint')),
          fcpMs: Math.round(num('first-contentful-paint')),
          tbtMs: Math.round(num('total-blocking-time')),
          totalKiB: Math.round((num('total-byte-weight') / 1024) * 10) / 10,
          scriptKiB: Math.round(((byType('script') ?? 0) / 1024) * 10) / 10,
          imageKiB: Math.round(((byType('image') ?? 0) / 1024) * 10) / 10,
          lcpElement: lcpItem?.items?.[0]?.node?.snippet ?? '',
          opportunities: Object.entries(audits)
            .filter(
              ([, a]) =>
                a.score !== null &&
                a.score < 0.9 &&
                (a.details as { type?: string } | undefined)?.type === 'opportunity',
            )
            .map(([k, a]) => `${k} (${a.title})`),
        });
      } finally {
        chrome.kill();
      }
    }
  } finally {
    service.proc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Each figure's own median; the LCP element and the opportunities of the median-scored run.
  const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!;
  // Figures may come from different runs: scores 96, 90, 93 with LCPs 2100, 2300, 2600 report 93
  // and 2300, though the run scored 93 had 2600.
  const med = (f: (r: LighthouseRun) => number) => median(runs.map(f));
  return {
    median: {
      ...mid,
      score: med((r) => r.score),
      lcpMs: med((r) => r.lcpMs),
      fcpMs: med((r) => r.fcpMs),
      tbtMs: med((r) => r.tbtMs),
      totalKiB: med((r) => r.totalKiB),
      scriptKiB: med((r) => r.scriptKiB),
      imageKiB: med((r) => r.imageKiB),
    },
    runs,
    version,
  };
}

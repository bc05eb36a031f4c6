/*
 * Takes the measurements one after another, turns them into rows that hold a printed figure, a
 * budget and a verdict, and reports them. The main function hands what the measuring modules
 * return to matching row builders. A service, report, search or Lighthouse step that throws leaves
 * its result undefined, and its builder still makes rows from that, while the error text joins a
 * shared list of notes. The rows go to a table on standard output and, with the raw figures, to
 * results.json; their verdicts alone set the exit code. Environment variables choose which parts
 * run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient, type ClientFigures, measureClient, type SizeFigures } from './client.ts';
import type { CpuFigure } from './cpu.ts';
import { measureLearnerReport, type ReportCost } from './learning.ts';
import { type LighthouseFigures, measureLighthouse } from './lighthouse.ts';
import { measureSearch, type SearchCost } from './search.ts';
import { measureService, SCALE, SCALING_WORKERS, type ServiceFigures } from './service.ts';

/**
 * `npm run bench`: the speed and memory figures of the client and the service, each printed
 * as measured beside its budget. Exits 1 when a budget is missed or a figure could not be
 * measured. Slow and machine-sensitive, so CI does not run it.
 */

const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Both the client and the Lighthouse measurements are handed this directory, so one build serves
 * them. Without BENCH_DIST it is the same path under the temporary directory on every run.
 */
const DIST = process.env.BENCH_DIST || join(tmpdir(), 'tovani-bench-dist');
/** BENCH_RATES=4 measures the client road at one CPU throttling rate only. */
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);

/**
 * `pass` is the only field that counts for the exit code; `measured`, `budget` and `detail` are
 * text for the table. `value` is the bare number, which reaches results.json but is not printed.
 */
interface Row {
  figure: string;
  measured: string;
  budget: string;
  pass: boolean;
  detail?: string;
  value?: number;
}

/**
 * Taken once at module load; the log prefix and the closing summary both count from it.
 */
const t0 = Date.now();
/**
 * Progress goes to standard error, so standard output holds only the tables, notes and summary and
 * can be redirected on its own.
 */
const log = (s: string) => console.error(`[bench ${((Date.now() - t0) / 1000).toFixed(0)}s] ${s}`);
/**
 * The one test for "was measured": undefined, NaN and the infinities all fail it. It returns a
 * plain boolean and does not narrow the type, hence the casts where a tested value is formatted.
 */
const fin = (x: number | undefined) => typeof x === 'number' && Number.isFinite(x);
/**
 * The unit is appended as given, so it brings its own leading space: 12.345 with ' ms' gives "12.3
 * ms". Anything that fails `fin` reads "not measured" instead of "NaN ms".
 */
const fmt = (x: number | undefined, unit: string, digits = 1) =>
  fin(x) ? `${(x as number).toFixed(digits)}${unit}` : 'not measured';

/**
 * Needs at least one run, since `runs[0]` is the fallback; the caller checks the length first.
 * Headline figures come from the throttled run, and the full-speed run appears beside them in the
 * details.
 */
function clientRows(runs: ClientFigures[]): Row[] {
  // Budgets are judged at 4× when that rate was measured, otherwise at whatever rate ran first.
  // With BENCH_RATES=1 the same run serves as both headline and "at 1×".
  const c = runs.find((r) => r.rate === 4) ?? runs[0]!;
  const full = runs.find((r) => r.rate === 1);
  // A missing run or size gives an empty object, so its fields are undefined at run time whatever
  // the type says. `fin`, `fmt` and `ratio` expect that, and arithmetic on such a field gives NaN,
  // which they treat the same way.
  const at = (run: ClientFigures | undefined, n: number) =>
    run?.sizes.find((s) => s.size === n) ?? ({} as SizeFigures);
  const big = at(c, 4096);
  const bigFull = at(full, 4096);
  const rate = `${c.rate}×`;
  // Start-up is measured in one run only, the first, which by default is the 1× run and not the
  // headline one. The run with a finite start-up time therefore also supplies the network and
  // before-tap figures.
  const first = runs.find((r) => Number.isFinite(r.startupMs)) ?? c;
  // The larger of the static size and what was seen on the network. An unmeasured network figure
  // counts as 0, because a NaN would turn the whole maximum into NaN.
  const firstLoad = Math.max(
    c.firstLoadStaticKb,
    fin(first.firstLoadNetworkKb) ? first.firstLoadNetworkKb : 0,
  );
  const ratio = (x: number | undefined) =>
    fin(x) ? `${(x as number).toFixed(2)} ×` : 'not measured';
  // The ratios judged at every chapter size instead of at 4096 alone. In `worst`, one unmeasured
  // size makes the maximum NaN, so the row reads "not measured" and does not show the worst of the
  // remaining sizes.
  type RatioKey = 'openFloorRatio' | 'judgeRatio' | 'swipeRatio';
  // A figure against its floor holds at every chapter size: the worst of them is the figure.
  const worst = (run: ClientFigures, key: RatioKey) =>
    Math.max(...run.sizes.map((s) => (fin(s[key]) ? s[key] : Number.NaN)));
  // Matches `worst`: a size without a finite ratio fails the budget just as one over the limit
  // does. With a limit of 1.5, ratios of 1.2, 1.4 and 1.6 fail on the last.
  const within = (run: ClientFigures, key: RatioKey, max: number) =>
    run.sizes.every((s) => fin(s[key]) && s[key] <= max);
  // One entry per size, in the order of the run's own list. An absent run, such as full speed when
  // BENCH_RATES leaves out 1, becomes "not measured".
  const bySize = (run: ClientFigures | undefined, f: (s: SizeFigures) => string) =>
    run ? run.sizes.map(f).join(', ') : 'not measured';
  // Each limit stands twice, as text in `budget` and as a number in `pass`, so change both
  // together. A verdict also asks for a finite figure, which makes an unmeasured one a miss.
  const rows: Row[] = [
    {
      figure: 'first-load JavaScript, gzipped: everything fetched before the first tap',
      value: first.beforeTapKb,
      measured: fmt(first.beforeTapKb, ' kB'),
      budget: '≤ 110 kB',
      pass: fin(first.beforeTapKb) && first.beforeTapKb <= 110,
      detail: `entry + preloads ${fmt(c.firstLoadStaticKb, ' kB')} (${c.firstLoadFiles.length} files); fetched before interactive ${fmt(firstLoad, ' kB')}; by the time the page is quiet, before any tap (the practice screen kept warm included) ${fmt(first.beforeTapKb, ' kB')}${first.beforeTapExtra?.length ? `, beyond the preloads: ${first.beforeTapExtra.join(', ')} kB` : ''}`,
    },
    {
      figure: `tap on chapter → first question painted, 100-question page, ${rate} CPU`,
      value: worst(c, 'openFloorRatio'),
      measured: ratio(worst(c, 'openFloorRatio')),
      budget: '≤ 1.5 × the same tap on a copy without framework, every size',
      pass: within(c, 'openFloorRatio', 1.5),
      detail: `${bySize(c, (s) => `${s.size}: ${fmt(s.openMs, ' ms')} vs floor ${fmt(s.openFloorMs, ' ms')}`)}; at 4096 ${big.openSplit}; fetch+parse alone ${fmt(big.floorMs, ' ms')} (${fmt(big.replyBytes / 1000, ' kB')} reply), with one stem painted ${fmt(big.floorPaintedMs, ' ms')}; at 1× ${bySize(full, (s) => ratio(s.openFloorRatio))}`,
    },
    {
      figure: `tap on an option → colour painted (judge), main thread, ${rate} CPU`,
      value: worst(c, 'judgeRatio'),
      measured: ratio(worst(c, 'judgeRatio')),
      budget: '≤ 2 × the same judgement and report without framework, every size',
      pass: within(c, 'judgeRatio', 2),
      detail: `p95 ${bySize(c, (s) => `${s.size}: ${fmt(s.judgeP95, ' ms')} vs floor ${fmt(s.judgeFloorP95, ' ms')}`)}; at 1× ${bySize(full, (s) => ratio(s.judgeRatio))}`,
    },
    {
      figure: `main thread per swipe, ${rate} CPU`,
      value: worst(c, 'swipeRatio'),
      measured: ratio(worst(c, 'swipeRatio')),
      budget: '≤ 1.5 × a pager without framework doing the same, every size',
      pass: within(c, 'swipeRatio', 1.5),
      detail: `p95 ${bySize(c, (s) => `${s.size}: ${fmt(s.swipeP95, ' ms')} vs floor ${fmt(s.swipeFloorP95, ' ms')} (its frames p95 ${fmt(s.swipeFloorFrameP95, ' ms')})`)}; at 1× ${bySize(full, (s) => ratio(s.swipeRatio))}`,
    },
    {
      figure: `favourites 4096: tap → first question, ${rate} CPU`,
      value: big.likeRatio,
      measured: ratio(big.likeRatio),
      budget: '≤ 1.25 × fetch+parse+paint one stem',
      pass: fin(big.likeRatio) && big.likeRatio <= 1.25,
      detail: `${fmt(big.likeOpenMs, ' ms')} vs floor ${fmt(big.likeFloorMs, ' ms')}, floor with the stem painted ${fmt(big.likeFloorPaintedMs, ' ms')} (${fmt(big.likeReplyBytes / 1000, ' kB')} reply; ${big.likeOpenSplit}); at 1× ${ratio(bigFull.likeRatio)}`,
    },
    {
      figure: `swipe, 4096 chapter: frame intervals while dragging and sliding, ${rate} CPU`,
      value: big.swipeFrameP95,
      measured: `p95 ${fmt(big.swipeFrameP95, ' ms')}`,
      budget: 'p95 ≤ 17 ms (no dropped frame)',
      pass: fin(big.swipeFrameP95) && big.swipeFrameP95 <= 17,
      detail: `${big.swipeFrames} intervals, longest ${fmt(big.swipeFrameMax, ' ms')}; at 1× p95 ${fmt(bigFull.swipeFrameP95, ' ms')}; main thread per swipe p95 ${fmt(big.swipeP95, ' ms')} (app's own mark ${fmt(big.swipeMarkP95, ' ms')})${big.swipeBy === 'mouse' ? '; swiped with a mouse: a touch drag never reached the pager' : ''}`,
    },
    {
      figure: `swipe, 4096 chapter: longest task during and after the slide, ${rate} CPU`,
      value: big.swipeLongTaskMs,
      measured: big.swipeLongTaskMs > 0 ? fmt(big.swipeLongTaskMs, ' ms') : 'none over 50 ms',
      budget: '≤ 50 ms',
      pass: fin(big.swipeLongTaskMs) && big.swipeLongTaskMs <= 50,
      detail: `at 1× ${bigFull.swipeLongTaskMs > 0 ? fmt(bigFull.swipeLongTaskMs, ' ms') : 'none over 50 ms'}`,
    },
    {
      figure: `open answer card, 4096 cells: main thread, ${rate} CPU`,
      value: big.cardRatio,
      measured: ratio(big.cardRatio),
      budget: '≤ 1.5 × the same cells drawn without framework',
      pass: fin(big.cardRatio) && big.cardRatio <= 1.5,
      detail: `${fmt(big.cardMs, ' ms')} vs floor ${fmt(big.cardFloorMs, ' ms')}; app's own practice:card-open ${fmt(big.cardMarkMs, ' ms')}; at 1× ${ratio(bigFull.cardRatio)} (${fmt(bigFull.cardMs, ' ms')} vs ${fmt(bigFull.cardFloorMs, ' ms')})`,
    },
    {
      figure: 'JS heap held by a 4096 chapter',
      value: big.heapRatio,
      measured: ratio(big.heapRatio),
      budget: '≤ 3 × reply JSON',
      pass: fin(big.heapRatio) && big.heapRatio <= 3,
      detail: `${fmt(big.heapBytes / 1e6, ' MB', 2)} for a ${fmt(big.likeReplyBytes / 1e6, ' MB', 2)} reply`,
    },
    {
      figure: 'start-up, 4× CPU throttle: interactive − 600 ms splash',
      value: first.startupMs,
      measured: fmt(first.startupMs, ' ms'),
      budget: '≤ 150 ms',
      pass: fin(first.startupMs) && first.startupMs <= 150,
      detail: `runs ${first.startupRuns.join(', ')} ms; the tab bar was interactive ${fmt(first.startupAfterSplashMs, ' ms')} after the splash left`,
    },
  ];
  // Work that need not grow with the chapter must stay flat: 4096 within twice 37, plus 2 ms.
  for (const run of runs) {
    // 37 and 4096 must be among the sizes the client run measured; a size that is not there leaves
    // its fields undefined and the rows below become misses.
    const small = at(run, 37);
    const b = at(run, 4096);
    // Adds one row comparing the same figure at both sizes. The unit does more than label: ' ms'
    // selects the slack in milliseconds and one decimal, anything else the slack for ratios and
    // two decimals.
    const flat = (
      name: string,
      key: 'swipeP95' | 'swipeFrameP95' | 'judgeP95' | 'cardMs' | 'openRatio' | 'likeRatio',
      unit: string,
    ) => {
      const x = small[key];
      const y = b[key];
      // 6 ms at 37 questions allows up to 14 ms at 4096, and a ratio of 1.10 allows up to 2.45.
      // The fixed part matters for tiny figures: 0.3 ms against 0.7 ms is more than double, yet
      // within the 2.6 ms allowed.
      const ok = fin(x) && fin(y) && y <= 2 * x + (unit === ' ms' ? 2 : 0.25);
      rows.push({
        figure: `flat: ${name} at 4096 vs 37, ${run.rate}× CPU`,
        measured: `${fmt(y, unit, unit === ' ms' ? 1 : 2)} vs ${fmt(x, unit, unit === ' ms' ? 1 : 2)}`,
        budget: unit === ' ms' ? '≤ 2 × + 2 ms' : '≤ 2 × + 0.25',
        pass: ok,
      });
    };
    // These six rows are added for every measured rate, so the default two rates give twelve. The
    // unit must be written exactly ' ms', with its space, because `flat` compares the string.
    flat('swipe main thread p95', 'swipeP95', ' ms');
    flat('swipe frame p95', 'swipeFrameP95', ' ms');
    flat('judge p95', 'judgeP95', ' ms');
    flat('answer card', 'cardMs', ' ms');
    // `openRatio` is not the `openFloorRatio` of the headline row; the flatness table shows the
    // two side by side as "open/floor" and "open/copy".
    flat('open / floor', 'openRatio', ' ×');
    flat('favourites open / floor', 'likeRatio', ' ×');
  }
  return rows;
}

/**
 * Makes the same three rows with or without a result. Without one, the median is undefined and
 * each row reads "not measured" and misses. The medians arrive ready; nothing is averaged here.
 */
function lighthouseRows(lh: LighthouseFigures | undefined): Row[] {
  const m = lh?.median;
  // Lists one figure from every run, so the spread behind the median can be seen in the detail
  // column.
  const runsOf = (f: (r: LighthouseFigures['runs'][number]) => number) =>
    lh ? lh.runs.map(f).join(', ') : '';
  // Verdicts use the unrounded figures: a paint at 1804 ms prints as "1.80 s" and still misses the
  // 1800 ms limit.
  return [
    {
      figure: 'Lighthouse (mobile) on the browser build from our service: performance',
      value: m?.score,
      measured: m ? String(m.score) : 'not measured',
      budget: '≥ 98, median of 3',
      pass: !!m && m.score >= 98,
      detail: m
        ? `runs ${runsOf((r) => r.score)}; FCP ${m.fcpMs} ms, TBT ${m.tbtMs} ms; Lighthouse ${lh!.version}`
        : '',
    },
    {
      figure: 'Lighthouse: largest contentful paint',
      value: m?.lcpMs,
      measured: m ? `${(m.lcpMs / 1000).toFixed(2)} s` : 'not measured',
      budget: '≤ 1.8 s, median of 3',
      pass: !!m && m.lcpMs <= 1800,
      detail: m
        ? `runs ${runsOf((r) => r.lcpMs)} ms${m.lcpElement ? `; ${m.lcpElement.slice(0, 80)}` : ''}`
        : '',
    },
    {
      figure: 'bytes on the first load, cold',
      value: m?.totalKiB,
      measured: m ? `${m.totalKiB.toFixed(1)} KiB` : 'not measured',
      budget: '≤ 160 KiB transferred',
      pass: !!m && m.totalKiB <= 160,
      detail: m
        ? `scripts ${m.scriptKiB} KiB, pictures ${m.imageKiB} KiB (Lighthouse's total byte weight, median of 3)${m.opportunities.length ? `; it suggests: ${m.opportunities.join(', ')}` : ''}`
        : '',
    },
  ];
}

/**
 * Gives one row per database measured. The ratio is computed by the measuring module and is judged
 * and printed as it comes.
 */
function reportRows(costs: ReportCost[] | undefined): Row[] {
  // Covers a step that threw (undefined) and one that returned an empty list. Either way one
  // missed row stays in the table, so the gap shows up in the exit code.
  if (!costs?.length) {
    return [
      {
        figure: 'service: learner report CPU per request',
        measured: 'not measured',
        budget: '≤ 3 × the chapter list',
        pass: false,
      },
    ];
  }
  return costs.map((c) => ({
    figure: `service: learner report CPU per request (${c.database})`,
    measured: `${c.ratio} × the chapter list`,
    budget: '≤ 3 × the chapter list',
    pass: c.ratio <= 3,
    detail: `${c.reportMs} ms against ${c.chaptersMs} ms, one at a time, CPU of ${c.counted}; ${c.answers} answers over 200 days × 30 chapters`,
    value: c.ratio,
  }));
}

/**
 * Works like `reportRows`, with a row for each combination of query and database that was
 * measured.
 */
function searchRows(costs: SearchCost[] | undefined): Row[] {
  if (!costs?.length) {
    return [
      {
        figure: 'service: 搜题 CPU per request',
        measured: 'not measured',
        budget: '≤ 3 × the chapter list',
        pass: false,
      },
    ];
  }
  return costs.map((c) => ({
    figure: `service: 搜题 "${c.query}" CPU per request (${c.database})`,
    measured: `${c.ratio} × the chapter list`,
    budget: '≤ 3 × the chapter list',
    pass: c.ratio <= 3,
    detail: `${c.searchMs} ms against ${c.chaptersMs} ms, page 1 of ${c.matches} matches at ${SCALE.questions} varied questions, CPU of ${c.counted}; index filled in ${c.indexSeconds} s after start-up`,
    value: c.ratio,
  }));
}

/**
 * Accepts undefined. The rows built from fixed lists of names then say "not measured", while the
 * fast-path and durability rows, built from whatever was measured, do not appear.
 */
function serviceRows(s: ServiceFigures | undefined): Row[] {
  const rows: Row[] = [];
  // Figures are found by exact name, so the strings used here have to stay the same as those the
  // service measurement gives its figures.
  const fig = (name: string) => s?.figures.find((x) => x.name === name);
  // A bare echo does no work: the upload's and the chapter list's budget is against the plain
  // implementation (plainRows), and the echo is shown beside.
  const against: [string, number, string][] = [
    ['study-status upload', 0, 'echo'],
    ['chapter list', 0, 'echo'],
    ['100-question page', 0.8, 'bare node:http, same bytes, same compression'],
  ];
  // Each entry is a name, the least ratio allowed and the baseline's description. A least ratio of
  // 0 sets no speed limit, though the latency limit and the error count still apply.
  for (const [name, min, base] of against) {
    const f = fig(name);
    // An infinite limit switches the latency check off for the page and also drops its text from
    // the budget. The other two must stay within 20 ms: a chapter list with a p99 of 21 ms misses,
    // however good its ratio.
    const p99 = name === '100-question page' ? Number.POSITIVE_INFINITY : 20;
    const budget = `${min ? `≥ ${min} × ${base}` : `shown against ${base}`}${Number.isFinite(p99) ? `; p99 ≤ ${p99} ms` : ''}`;
    if (!f) {
      rows.push({ figure: `service: ${name}`, measured: 'not measured', budget, pass: false });
      continue;
    }
    // One failed request is enough for a miss, as a rate reached with errors does not count as a
    // result.
    rows.push({
      figure: `service: ${name}, ${50} connections`,
      value: f.ratio,
      measured: `${f.ratio.toFixed(2)} ×; p99 ${f.p99} ms`,
      budget,
      pass: f.ratio >= min && f.p99 <= p99 && f.errors === 0,
      detail: `${f.rps} req/s vs ${f.echoRps} req/s (baseline p99 ${f.echoP99} ms); reply ${(f.replyBytes / 1000).toFixed(1)} kB as sent (${f.coding}), ${(f.plainBytes / 1000).toFixed(1)} kB plain${f.errors ? `; ${f.errors} errors` : ''}`,
    });
  }
  // Shown for information: no gain is too small to pass, and only request errors make the row a
  // miss.
  for (const f of s?.fastPath ?? []) {
    rows.push({
      figure: `service: ${f.name}, SQLITE_FAST_PATH=0`,
      value: f.gain,
      measured: `fast path ${f.gain.toFixed(2)} × off`,
      budget: 'shown: each part stays where it pays',
      pass: f.errors === 0,
      detail: `${f.on} req/s (p99 ${f.onP99} ms) on, ${f.off} req/s (p99 ${f.offP99} ms) off${f.errors ? `; ${f.errors} errors` : ''}`,
    });
  }
  // Compares the two synchronous settings under the same rule as the fast path: the cost is shown,
  // and only errors miss.
  for (const f of s?.durability ?? []) {
    rows.push({
      figure: `service: ${f.name}, SQLITE_SYNCHRONOUS=FULL against NORMAL`,
      value: f.kept,
      measured: `FULL keeps ${f.kept.toFixed(2)} × of NORMAL`,
      budget: 'shown: what a durable acknowledgement costs',
      pass: f.errors === 0,
      detail: `${f.full} req/s (p99 ${f.fullP99} ms) FULL, ${f.normal} req/s (p99 ${f.normalP99} ms) NORMAL${f.errors ? `; ${f.errors} errors` : ''}`,
    });
  }
  // The verdict is turned round here: `keep` says that the cached parts won, and that prints MISS,
  // because it calls for a change in the service. No measurement is a miss as well.
  const parts = s?.parts;
  rows.push({
    figure: 'service: 100-question page from cached gzip members against brotli on the page',
    value: parts?.partsBytes,
    measured: parts
      ? `${(parts.partsBytes / 1000).toFixed(1)} kB, ${parts.partsUs} µs vs ${(parts.brotliBytes / 1000).toFixed(1)} kB, ${parts.brotliUs} µs`
      : 'not measured',
    budget: 'kept only for no more bytes at less CPU, or fewer at no more',
    // Brotli stays unless the parts win by the rule.
    pass: !!parts && !parts.keep,
    detail: parts
      ? `of ${(parts.plainBytes / 1000).toFixed(1)} kB plain; CPU of one page's compression in one thread; ${parts.keep ? 'the parts win: make them the service’s' : 'brotli kept'}`
      : '',
  });
  // Needs no "not measured" branch, since an absent page figure already has its missed row from
  // the loop over `against`. To pass, the reply must name a coding and be smaller than the plain
  // bytes.
  const page = fig('100-question page');
  if (page) {
    rows.push({
      figure: 'service: 100-question page compressed',
      measured: `${(page.replyBytes / 1000).toFixed(1)} kB of ${(page.plainBytes / 1000).toFixed(1)} kB (${page.coding})`,
      budget: 'compressed when accepted',
      pass: page.coding !== 'none' && page.replyBytes < page.plainBytes,
      detail: `brotli ${s!.compression.brotli}, gzip ${s!.compression.gzip}; levels below`,
    });
  }
  // Two databases by three requests give six rows whatever was measured, so a database that did
  // not run still shows.
  for (const db of ['sqlite', 'postgres'] as const) {
    for (const name of ['chapter list', '100-question page', 'study-status upload']) {
      const f = s?.scaling.find((x) => x.database === db && x.name === name);
      // A worker uses several cores already (compression runs on libuv's threads), so four
      // cannot give four times one: the budget is on the CPU a request costs (rows below).
      const min = 0;
      const budget = 'shown: saturated, on a shared machine';
      // With `min` at 0 an absent figure passes, unlike in most of this function: these rows are
      // informative. Raising `min` turns absence into a miss without further edits.
      if (!f) {
        rows.push({
          figure: `service ${db}: ${name}, ${SCALING_WORKERS} workers`,
          measured: 'not measured',
          budget,
          pass: min === 0,
        });
        continue;
      }
      // While `min` is 0, errors are the only way for this row to miss.
      rows.push({
        figure: `service ${db}: ${name}, ${SCALING_WORKERS} workers`,
        value: f.ratio,
        measured: `${f.ratio.toFixed(2)} ×`,
        budget,
        pass: f.ratio >= min && f.errors === 0,
        detail: `${f.many} vs ${f.one} req/s, p99 ${f.p99} ms${f.errors ? `; ${f.errors} errors` : ''}`,
      });
    }
  }
  // Checks the setting with a single worker and with the full set, as each has a figure of its
  // own.
  for (const workers of [1, SCALING_WORKERS]) {
    const f = s?.allocator.find((x) => x.workers === workers);
    const figure = `service: 100-question page, ${workers} worker${workers > 1 ? 's' : ''}, allocator setting`;
    const budget = 'set by npm start and the cluster; not slower than without';
    if (!f) {
      rows.push({ figure, measured: 'not measured', budget, pass: false });
      continue;
    }
    // Any loss is a miss: a gain of 0.98 fails although the difference is small, since the budget
    // is "not slower".
    rows.push({
      figure,
      value: f.gain,
      measured: `${f.gain.toFixed(2)} × without`,
      budget,
      pass: f.gain >= 1 && f.errors === 0,
      detail: `${f.with} req/s with GLIBC_TUNABLES, ${f.without} req/s without${f.errors ? `; ${f.errors} errors` : ''}`,
    });
  }
  // A slowdown, so lower is better and the limit is an upper one: 1.15 passes, 1.25 misses.
  for (const name of ['100-question page', 'chapter list', 'study-status upload']) {
    const f = s?.scale.find((x) => x.name === name);
    const budget = '≤ 1.2 × slower than the demo bank';
    if (!f) {
      rows.push({
        figure: `service at scale: ${name}`,
        measured: 'not measured',
        budget,
        pass: false,
      });
      continue;
    }
    rows.push({
      figure: `service at scale: ${name}`,
      value: f.slowdown,
      measured: `${f.slowdown.toFixed(2)} ×`,
      budget,
      pass: f.slowdown <= 1.2 && f.errors === 0,
      detail: `${f.rps} req/s (p99 ${f.p99} ms) vs demo bank ${f.demoRps} req/s (p99 ${f.demoP99} ms); ${s!.scaleSize}`,
    });
  }
  return rows;
}

/** Ours against the plain implementation of bench/plain.ts, one worker each. */
function plainRows(s: ServiceFigures | undefined): Row[] {
  // Pairs each request with the wording for its baseline. The least ratio is not listed, because
  // every figure carries its own `min`.
  const names: [string, string][] = [
    ['study-status upload', 'the plain implementation'],
    ['chapter list', 'the plain implementation'],
    ['empty endpoint', 'a bare Fastify route'],
  ];
  return names.map(([name, base]) => {
    const f = s?.plain.find((x) => x.name === name);
    const figure = `service: ${name}, ours against ${base}, one worker each`;
    // The limit is known only from the figure, so the budget of an unmeasured row has to stay
    // general.
    if (!f)
      return { figure, measured: 'not measured', budget: 'against the plain one', pass: false };
    return {
      figure,
      value: f.ratio,
      measured: `${f.ratio.toFixed(2)} ×`,
      budget: `≥ ${f.min} × ${base}`,
      pass: f.ratio >= f.min && f.errors === 0,
      detail: `${f.ours} vs ${f.plain} req/s (medians of 3, in turns)${f.errors ? `; ${f.errors} errors` : ''}; load ${f.load}`,
    };
  });
}

/** CPU per request at a fixed load: four workers against one, and against the bare baseline. */
function cpuRows(figures: CpuFigure[] | undefined): Row[] {
  // For each database and request this gives up to three rows: many workers against one, then each
  // of those two against the baseline.
  const rows: Row[] = [];
  const all = figures ?? [];
  // A Set keeps the order of first appearance, so the databases are printed in the order they were
  // measured.
  const databases = [...new Set(all.map((f) => f.database))];
  // Puts SQLite in even when nothing was measured, so a failed run still gives its three missed
  // rows. PostgreSQL is not forced in: without figures for it there are no rows for it.
  if (!databases.includes('sqlite')) databases.unshift('sqlite');
  const us = (x: number | undefined) => (fin(x) ? `${(x as number).toFixed(0)} µs` : '–');
  for (const db of databases) {
    // The bench's own two databases have budgets; the PostgreSQL variants are shown beside.
    const variant = db !== 'sqlite' && db !== 'postgres';
    for (const name of ['100-question page', 'chapter list', 'study-status upload']) {
      // A comparison needs both a one-worker figure and one with more workers, taken from the same
      // database and request.
      const one = all.find((f) => f.database === db && f.name === name && f.workers === 1);
      const many = all.find((f) => f.database === db && f.name === name && f.workers > 1);
      const figure = `service ${db}: ${name}, CPU per request, ${SCALING_WORKERS} workers vs 1`;
      const budget = variant ? 'shown (capacity plan)' : '≤ 1.15 × one worker';
      // Half a pair cannot be compared. The two budgeted databases then get a missed row, while a
      // variant is passed over silently, as it has no budget to miss.
      if (!one || !many) {
        if (db === 'sqlite' || db === 'postgres')
          rows.push({ figure, measured: 'not measured', budget, pass: false });
        continue;
      }
      // Rounded before it is judged, so the verdict agrees with the printed number: 1.154 becomes
      // 1.15 and passes, 1.156 becomes 1.16 and misses.
      const ratio = round2(many.us / one.us);
      const pgShare =
        one.pgUs !== undefined ? `; PostgreSQL's share ${us(one.pgUs)}, ${us(many.pgUs)}` : '';
      // Errors on either side spoil the comparison, even for a variant that is otherwise only
      // shown.
      rows.push({
        figure,
        value: ratio,
        measured: `${ratio.toFixed(2)} ×`,
        budget,
        pass: (variant || ratio <= 1.15) && one.errors + many.errors === 0,
        detail: `${us(one.us)} → ${us(many.us)} a request (rounds ${one.runs.join(', ')} / ${many.runs.join(', ')}) at ${one.rate} req/s offered (saturated: one worker ${one.saturated}, ${SCALING_WORKERS} ${one.saturatedMany}), ${one.rps} / ${many.rps} answered; cores used ${one.cores}, ${many.cores}${pgShare}; wake-ups a request ${one.switches}, ${many.switches} (baseline ${one.baseSwitches}, ${many.baseSwitches}); p99 ${one.p99}, ${many.p99} ms${one.errors + many.errors ? `; ${one.errors + many.errors} errors` : ''}; load ${one.load}`,
      });
      // Variants stop here and get no rows against the baseline.
      if (variant) continue;
      for (const f of [one, many]) {
        // The page's budget against the baseline is SQLite's: on PostgreSQL every request goes
        // through Kysely and the server, which the same-bytes baseline has nothing of.
        const page = name === '100-question page' && db === 'sqlite';
        // Only the SQLite page is held to 1.25; for the other rows the ratio is printed and the
        // verdict is always a pass.
        rows.push({
          figure: `service ${db}: ${name}, CPU per request vs same-bytes node:http, ${f.workers} worker${f.workers > 1 ? 's' : ''}`,
          value: f.overBase,
          measured: `${f.overBase.toFixed(2)} ×`,
          budget: page ? '≤ 1.25 × the baseline' : 'shown (the baseline only sends bytes)',
          pass: !page || f.overBase <= 1.25,
          detail: `${us(f.us)} vs ${us(f.baseUs)} a request (baseline rounds ${f.baseRuns.join(', ')}); cores ${f.cores} vs ${f.baseCores}`,
        });
      }
    }
  }
  return rows;
}

/**
 * A const arrow function, not hoisted like the functions around it. `cpuRows` may use it because
 * `main` is started on the last line, after this has been initialised.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Savings are relative to the entry whose coding is 'none': 25,000 bytes against 100,000 plain
 * give "75.0 %". Without that entry the column stays blank.
 */
function levelsTable(s: ServiceFigures): string {
  const plain = s.levels.find((l) => l.coding === 'none');
  return table(
    ['coding', 'level', 'bytes', 'saved', 'req/s', 'throughput vs plain'],
    s.levels.map((l) => [
      l.coding,
      l.coding === 'none' ? '' : String(l.level),
      String(l.bytes),
      plain ? `${(100 * (1 - l.bytes / plain.bytes)).toFixed(1)} %` : '',
      String(l.rps),
      `${l.throughput.toFixed(2)} ×`,
    ]),
  );
}

/**
 * One row per chapter size, so a figure that grows with the chapter shows when read down its
 * column.
 */
function flatnessTable(c: ClientFigures): string {
  // Heading and getter sit in one pair, and both the head and the cells are mapped from this list.
  // A column can be added or moved in one place without the two drifting apart.
  const cols: [string, (s: SizeFigures) => string][] = [
    ['questions', (s) => String(s.size)],
    ['open ms', (s) => fmt(s.openMs, '')],
    ['floor ms', (s) => fmt(s.floorMs, '')],
    ['open/floor', (s) => fmt(s.openRatio, '', 2)],
    ['copy floor ms', (s) => fmt(s.openFloorMs, '')],
    ['open/copy', (s) => fmt(s.openFloorRatio, '', 2)],
    ['open main ms', (s) => fmt(s.openMainMs, '')],
    ['swipe p95 ms', (s) => fmt(s.swipeP95, '')],
    ['swipe/floor', (s) => fmt(s.swipeRatio, '', 2)],
    ['frame p95 ms', (s) => fmt(s.swipeFrameP95, '')],
    ['long task ms', (s) => fmt(s.swipeLongTaskMs, '')],
    ['judge p95 ms', (s) => fmt(s.judgeP95, '')],
    ['judge/floor', (s) => fmt(s.judgeRatio, '', 2)],
    ['card ms', (s) => fmt(s.cardMs, '')],
    ['card/floor', (s) => fmt(s.cardRatio, '', 2)],
    ['fav open ms', (s) => fmt(s.likeOpenMs, '')],
    ['fav floor ms', (s) => fmt(s.likeFloorMs, '')],
    ['fav/floor', (s) => fmt(s.likeRatio, '', 2)],
    ['heap/reply', (s) => fmt(s.heapRatio, '', 2)],
  ];
  return table(
    cols.map(([h]) => h),
    c.sizes.map((s) => cols.map(([, f]) => f(s))),
  );
}

/**
 * Returns a Markdown table padded to line up in a terminal as well.
 */
function table(head: string[], rows: string[][]): string {
  // Counts terminal columns, not string length: characters from U+1100 up take two, except the
  // listed signs. "搜题 CPU" is 6 characters but 8 columns. Spreading the string keeps a surrogate
  // pair as one character.
  const width = (s: string) =>
    [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) && !/[−→×≤≥]/.test(ch) ? 2 : 1), 0);
  const w = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))));
  // Pads by the computed width. `padEnd` counts UTF-16 units and would push the borders out of
  // line in rows with Chinese text.
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c + ' '.repeat(w[i]! - width(c))).join(' | ')} |`;
  // Two extra dashes per column stand for the spaces that `line` puts on either side of a cell.
  return [line(head), `|${w.map((n) => '-'.repeat(n + 2)).join('|')}|`, ...rows.map(line)].join(
    '\n',
  );
}

/**
 * The steps run strictly one after another, so they do not compete for the processor they measure.
 * Each has its own try block: a failure is logged with its stack, noted by message, and the next
 * step still runs.
 */
async function main(): Promise<void> {
  // "client" or "service", to iterate on one half; "lighthouse", "report" or "search" for that alone
  const only = process.env.BENCH_ONLY;
  // Stays undefined if its step fails or is skipped, as do `lighthouse`, `service` and `search`.
  // JSON.stringify then leaves the key out of results.json.
  let report: ReportCost[] | undefined;
  const rows: Row[] = [];
  const client: ClientFigures[] = [];
  let lighthouse: LighthouseFigures | undefined;
  let service: ServiceFigures | undefined;
  const notes: string[] = [];
  // BENCH_ONLY=client also runs Lighthouse, which uses the same build. BENCH_ONLY=lighthouse
  // builds the client but skips the loop over the rates.
  if (only !== 'service' && only !== 'report' && only !== 'search') {
    try {
      mkdirSync(DIST, { recursive: true });
      buildClient(DIST, log);
      // Full speed first, then a phone's speed; start-up is measured once, at 4×, in the first.
      for (const [i, rate] of (only === 'lighthouse' ? [] : RATES).entries()) {
        const c = await measureClient(DIST, log, { rate, startup: i === 0 });
        // Kept as soon as a rate is done, so if a later rate throws, the earlier runs still get
        // their rows.
        client.push(c);
        notes.push(...c.notes.map((n) => `${rate}× CPU: ${n}`));
      }
    } catch (err) {
      notes.push(`client: ${(err as Error).message}`);
      log(`client figures failed: ${(err as Error).stack}`);
    }
    if (process.env.BENCH_LIGHTHOUSE !== '0') {
      try {
        // Has a try block apart from the client's, so it is attempted even when the client
        // measurement failed.
        lighthouse = await measureLighthouse(DIST, log);
      } catch (err) {
        notes.push(`lighthouse: ${(err as Error).message}`);
        log(`lighthouse failed: ${(err as Error).stack}`);
      }
    }
  }
  if (client.length) rows.push(...clientRows(client));
  // Repeats the conditions of the measurement, to tell skipped from failed: a skipped Lighthouse
  // adds no rows, a failed one adds three misses.
  if (
    only !== 'service' &&
    only !== 'report' &&
    only !== 'search' &&
    process.env.BENCH_LIGHTHOUSE !== '0'
  )
    rows.push(...lighthouseRows(lighthouse));
  if (only !== 'client' && only !== 'lighthouse' && only !== 'report' && only !== 'search') {
    try {
      service = await measureService(log);
      notes.push(...service.notes);
    } catch (err) {
      notes.push(`service: ${(err as Error).message}`);
      log(`service figures failed: ${(err as Error).stack}`);
    }
    // Outside the try block on purpose of the verdicts: after a failure `service` is undefined,
    // and these calls turn that into missed rows.
    rows.push(...serviceRows(service));
    rows.push(...plainRows(service));
    rows.push(...cpuRows(service?.cpu));
  }
  if (only === undefined || only === 'service' || only === 'report') {
    try {
      const got = await measureLearnerReport(log);
      report = got.costs;
      notes.push(...got.notes);
    } catch (err) {
      notes.push(`learner report: ${(err as Error).message}`);
      log(`learner report failed: ${(err as Error).stack}`);
    }
    // Runs after success and failure alike; without costs it adds the single missed row.
    rows.push(...reportRows(report));
  }
  let search: SearchCost[] | undefined;
  if (only === undefined || only === 'service' || only === 'search') {
    try {
      const got = await measureSearch(log);
      search = got.costs;
      notes.push(...got.notes);
    } catch (err) {
      notes.push(`search: ${(err as Error).message}`);
      log(`search failed: ${(err as Error).stack}`);
    }
    rows.push(...searchRows(search));
  }

  // Printed only once all steps are over, because the column widths depend on every row.
  console.log(
    table(
      ['figure', 'measured', 'budget', 'result', 'detail'],
      rows.map((r) => [r.figure, r.measured, r.budget, r.pass ? 'pass' : 'MISS', r.detail ?? '']),
    ),
  );
  for (const c of client) {
    console.log(
      `\nCost at 37 / 320 / 4096 questions, ${c.rate}× CPU (client, medians; swipe/judge/card are main-thread ms):`,
    );
    console.log(flatnessTable(c));
  }
  if (service?.levels.length) {
    console.log('\nThe 100-question page at each compression level (bare node:http, per request):');
    console.log(levelsTable(service));
  }
  for (const n of notes) console.log(`note: ${n}`);
  const missed = rows.filter((r) => !r.pass);
  console.log(
    `\n${rows.length - missed.length} of ${rows.length} within budget; ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );

  // Overwrites the file of the previous run, next to this script. JSON has no NaN or Infinity, so
  // unmeasured numbers are stored as null.
  writeFileSync(
    join(HERE, 'results.json'),
    `${JSON.stringify({ at: new Date().toISOString(), node: process.version, rows, client, lighthouse, service, report, search, notes }, null, 2)}\n`,
  );
  // Sets the code and lets Node end by itself; calling `process.exit` here could cut off output
  // that is still being written.
  process.exitCode = missed.length ? 1 : 0;
}

await main();

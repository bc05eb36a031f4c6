/*
 * Starts a service, signs up the asked number of users, then drives them side by side through a
 * fixed chain of requests until a deadline and sums up the latencies. The database handle serves
 * sign-up only and is closed before the clock starts. The walks share the counters and latency
 * lists held in `loadRun`, and their requests go through one helper that times them and judges the
 * answers. A walk breaks off when a step it depends on fails or comes back empty. Percentiles are
 * worked out last, after the users have finished and the service has stopped.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { type Endpoint, Endpoints } from '@tovani/protocol';
import {
  openDb,
  percentile,
  pool,
  post,
  signUp,
  sleep,
  startService,
  stopService,
  WORK,
} from './lib.ts';

/**
 * Load: signed-in users walking the app's usual road over and over with no pause: the home
 * page's requests, the category hub, a chapter list, a page of questions, a few answers, and
 * back to the list. Each user comes from an address of its own, as behind a load balancer.
 */

export interface LoadResult {
  users: number;
  /**
   * Measured time, longer than asked when walks were still under way at the deadline.
   */
  seconds: number;
  /**
   * Walks that got through all their answers. One cut short is not counted, though its requests
   * are.
   */
  walks: number;
  requests: number;
  /**
   * The first 20 texts at most; `errorCount` is the full number.
   */
  errors: string[];
  errorCount: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /**
   * The route with the highest p99, which need not be the one behind `max`.
   */
  slowest: string;
  routes: string[];
}

type Row = { Id: string; TotalCount?: number };

export async function loadRun(opts: {
  users: number;
  seconds: number;
  env?: Record<string, string>;
}): Promise<LoadResult> {
  const env = {
    DATA_DIR: mkdtempSync(path.join(WORK, 'load-')),
    TRUST_PROXY: '1',
    // Signing 200 users in is set-up, not the road; cheaper hashes keep it to seconds.
    SCRYPT_LOG_N: '14',
    ...opts.env,
  };
  const svc = await startService(env, 'load');
  const db = openDb(svc.env);
  const users: { key: string; address: string; specialty: number }[] = [];
  try {
    await pool(16, [...Array(opts.users).keys()], async (i) => {
      // The index is split over the last two octets, so addresses stay distinct up to 65536 users:
      // i = 300 gives 10.1.1.44.
      const address = `10.1.${i >> 8}.${i & 255}`;
      const specialty = 60 + (i % 4);
      const phone = `156${String(i).padStart(8, '0')}`;
      const { key } = await signUp(svc.url, db, phone, { address, specialty });
      users.push({ key, address, specialty });
    });
  } finally {
    await db.destroy();
  }

  const latencies: number[] = [];
  const byPath = new Map<string, number[]>();
  const errors: string[] = [];
  let errorCount = 0;
  let walks = 0;
  // Taken after sign-up, so set-up does not eat into the load time.
  const deadline = Date.now() + opts.seconds * 1000;

  const call = async (
    u: { address: string },
    ep: Endpoint,
    body: Record<string, unknown>,
    want: string,
  ): Promise<Record<string, unknown> | null> => {
    try {
      const r = await post(svc.url, ep, body, { address: u.address });
      latencies.push(r.ms);
      // The query is cut off so that calls to one path fall into one bucket.
      const route = ep.path.split('?')[0] as string;
      const list = byPath.get(route) ?? [];
      byPath.set(route, list);
      list.push(r.ms);
      // HTTP 200 alone is not success: the body's Code and the wanted field must be there too. An
      // empty `want` skips the field test.
      if (r.status === 200 && r.json.Code === 10000 && (want === '' || want in r.json)) {
        return r.json;
      }
      errorCount++;
      if (errors.length < 20) errors.push(`${route}: ${r.status} ${r.text.slice(0, 160)}`);
    } catch (err) {
      errorCount++;
      // A call that threw adds no latency, so the percentiles cover answered requests only.
      if (errors.length < 20) errors.push(`${ep.path}: ${(err as Error).message}`);
    }
    return null;
  };

  const walk = async (u: { key: string; address: string; specialty: number }) => {
    const key = { SessionKey: u.key };
    if (
      !(await call(u, Endpoints.bannerList, { SessionKey: '', Page: 1, PageCount: 100 }, 'Banners'))
    )
      return;
    if (!(await call(u, Endpoints.reMen, { SessionKey: '', Page: 1, PageCount: 100 }, 'ReMenUrl')))
      return;
    if (!(await call(u, Endpoints.displayFlag, key, 'Status'))) return;
    const zy = await call(u, Endpoints.userKeMu, key, 'ZhuanYeId');
    if (!zy) return;
    const hub = await call(u, Endpoints.fenLeiTovaniSub, { ...key, ZYId: zy.ZhuanYeId }, 'FenLeis');
    const categories = (hub?.FenLeis ?? []) as Row[];
    const category = categories[Math.floor(Math.random() * categories.length)];
    // With an empty list the index is 0 and the pick is undefined, so this covers both a failed
    // call and an empty answer.
    if (!category) return;
    const listBody = { ...key, ZYId: Number(category.Id) };
    const list = await call(u, Endpoints.fenLeiGet, listBody, 'FenLeis');
    const chapters = (list?.FenLeis ?? []) as Row[];
    const chapter = chapters[Math.floor(Math.random() * chapters.length)];
    if (!chapter) return;
    const page = await call(
      u,
      Endpoints.tiMuGet,
      { ...key, TiMuType: chapter.Id, Page: 1, PageCount: 100 },
      'TiMus',
    );
    const tiMus = (page?.TiMus ?? []) as { TovaniId: number }[];
    if (tiMus.length === 0) return;
    // The remainder wraps a saved position at the end of the page: index 100 of 100 questions
    // starts again at 0. The empty page was ruled out above, or this would be NaN.
    let at = Number(page?.CurHasIndex ?? 0) % tiMus.length;
    // From 3 to 8 answers.
    const answers = 3 + Math.floor(Math.random() * 6);
    for (let i = 0; i < answers; i++) {
      const q = tiMus[at] as { TovaniId: number };
      at = (at + 1) % tiMus.length;
      const ok = await call(
        u,
        Endpoints.uploadStudyStatus,
        {
          ...key,
          TiMuId: q.TovaniId,
          LittleId: chapter.Id,
          App: 'tovani',
          DoRight: Math.random() < 0.7 ? 1 : 0,
        },
        '',
      );
      if (!ok) return;
    }
    await call(u, Endpoints.fenLeiGet, listBody, 'FenLeis');
    walks++;
  };

  const started = Date.now();
  await Promise.all(
    users.map(async (u, i) => {
      // Arrivals spread over the first second rather than one burst.
      await sleep((i * 1000) / users.length);
      // The deadline is looked at between walks only; one already begun runs to its end.
      while (Date.now() < deadline) await walk(u);
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  await stopService(svc);

  // `max` reads the last element, so the numeric sort must come first; the default sort would
  // compare the numbers as text.
  latencies.sort((a, b) => a - b);
  let slowest = '';
  // Below any latency, so the first route always takes the place.
  let worst = -1;
  const routes: string[] = [];
  for (const [route, list] of byPath) {
    list.sort((a, b) => a - b);
    const p = percentile(list, 99);
    routes.push(
      `${route}: ${list.length} requests, p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${p.toFixed(1)} ms`,
    );
    if (p > worst) {
      worst = p;
      slowest = `${route} (p99 ${p.toFixed(1)} ms)`;
    }
  }
  return {
    users: users.length,
    seconds,
    walks,
    requests: latencies.length,
    errors,
    errorCount,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
    slowest,
    routes,
  };
}

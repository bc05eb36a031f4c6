import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/**
 * BENCH_TRACE=<dir>: records a Chromium trace around each measured interaction and writes it
 * there (open it in the Performance panel), with a summary of the renderer's main thread by
 * event name printed to stderr. Off by default: tracing itself costs main-thread time.
 */
const DIR = process.env.BENCH_TRACE;
/**
 * Shared by the whole process, so files sort in recording order and a repeated label does not
 * overwrite the earlier trace of the same run: 01-open, then 02-open.
 */
let serial = 0;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string; data?: { frames?: unknown[] } };
}

export async function traced<T>(cdp: CDPSession, label: string, fn: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_PROFILE) return profiled(cdp, label, fn);
  if (!DIR) return fn();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'toplevel',
      ],
    },
  });
  const out = await fn();
  // Subscribed before Tracing.end is sent: an event that fired first would be missed and the await
  // below would hang.
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    // The last chunk can carry data along with eof, so its text is appended before the loop ends.
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const file = join(DIR, `${String(++serial).padStart(2, '0')}-${label.replace(/\W+/g, '_')}.json`);
  writeFileSync(file, text);
  summarise(label, JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[]);
  return out;
}

function summarise(label: string, trace: { traceEvents: TraceEvent[] } | TraceEvent[]): void {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  // With a floor page open beside the app there are two renderers: the busier one is the page
  // that was acted on.
  const busy = (t: TraceEvent) =>
    events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const main = events
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((t) => ({ t, busy: busy(t) }))
    .sort((a, b) => b.busy - a.busy)[0]?.t;
  if (!main) return;
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // A task shows as RunTask with ThreadControllerImpl::RunTask inside it (or only one of the
  // two): count each stretch of time once, by the outermost event.
  const tasks = mine
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let total = 0;
  let coveredTo = -Infinity;
  for (const e of tasks) {
    const end = e.ts + (e.dur ?? 0);
    if (e.ts >= coveredTo) total += (e.dur ?? 0) / 1000;
    coveredTo = Math.max(coveredTo, end);
  }
  const by = new Map<string, number>();
  for (const e of mine) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const rows = [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.error(
    `trace ${label}: main-thread tasks ${total.toFixed(1)} ms; by event, nested included: ${rows
      .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
      .join(', ')}`,
  );
}

/** BENCH_PROFILE=1: a JavaScript CPU profile instead, summarised by self time per function. */
async function profiled<T>(cdp: CDPSession, label: string, fn: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 100 asks for about ten samples per millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const out = await fn();
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, k) => {
    const n = byId.get(id);
    if (!n) return;
    const f = n.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    // A sample names the function on top of the stack, so its time delta counts as that function's
    // self time.
    self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
  });
  const rows = [...self.entries()]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 18);
  console.error(`profile ${label}: ${rows.map(([k, ms]) => `${k} ${ms.toFixed(2)}`).join(' | ')}`);
  return out;
}

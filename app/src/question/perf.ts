import { afterPaint } from '../ui/frames.ts';

/**
 * Timings of our own work, left in the performance timeline for the benchmark to read:
 * "practice:first-question", "practice:swipe", "practice:card-open". Each runs from its start
 * mark to just after the browser has painted the frame that shows the result.
 */
export type PracticeTiming = 'practice:first-question' | 'practice:swipe' | 'practice:card-open';

const started = new Map<PracticeTiming, string>();
let serial = 0;

const hasTimeline = (): boolean =>
  typeof performance !== 'undefined' && typeof performance.mark === 'function';

export function startTiming(name: PracticeTiming): void {
  if (!hasTimeline()) return;
  const mark = `${name}:start:${++serial}`;
  performance.mark(mark);
  started.set(name, mark);
}

/** Call right after React committed the result; measures once the next frame is painted. */
export function endTimingAfterPaint(name: PracticeTiming): void {
  const mark = started.get(name);
  if (!mark || !hasTimeline()) return;
  started.delete(name);
  afterPaint(() => {
    try {
      performance.measure(name, mark);
    } catch {
      // The mark may have been cleared by whoever reads the timeline.
    }
    performance.clearMarks(mark);
  });
}

/*
 * Checks that work put off until after a paint runs in a later task than its frame, and that it
 * can be cancelled at either stage. Frames are run by hand while timers stay real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from '../../src/ui/frames.ts';

/** Frames that run only when the test says so. */
function stubFrames() {
  const queued = new Map<number, () => void>();
  let id = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    queued.set(++id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (n: number) => queued.delete(n));
  return () => {
    // Copied and emptied first, so a callback that asks for another frame waits for the next call.
    const now = [...queued.values()];
    queued.clear();
    for (const cb of now) cb();
  };
}

const task = () => new Promise<void>((done) => setTimeout(done, 5));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('afterPaint', () => {
  it('runs in a task after the frame, not inside it', async () => {
    const frame = stubFrames();
    const cb = vi.fn();
    afterPaint(cb);
    await task();
    expect(cb).not.toHaveBeenCalled();
    frame();
    expect(cb).not.toHaveBeenCalled();
    await task();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and its task', true],
  ])('a cancel %s stops it', async (_when, frameFirst) => {
    const frame = stubFrames();
    const cb = vi.fn();
    const cancel = afterPaint(cb);
    if (frameFirst) frame();
    cancel();
    // In the first case this would run a callback the cancel had left queued; in the second, the
    // wait below would expose a surviving timer.
    frame();
    await task();
    expect(cb).not.toHaveBeenCalled();
  });
});

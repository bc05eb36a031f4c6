/*
 * Drives the splash gate on a fake clock to pin down when its subscribers are called. Two
 * conditions must meet: 600 ms since the first paint, and the main frame reporting itself ready,
 * with a time limit on waiting for the frame. The gate keeps its state in the module, so each test
 * loads a fresh copy through the helper, which sets the clock before the import because the load
 * time is the fallback start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Gate = typeof import('../src/splash_gate.ts');

/** A fresh gate, evaluated at fake time `at`, with the browser reporting `paint` (or none). */
async function gateAt(at: number, paint: () => number | undefined): Promise<Gate> {
  vi.advanceTimersByTime(at);
  // The callback runs at each lookup, so a test can make a paint appear after the gate has loaded.
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => {
    const t = name === 'first-contentful-paint' ? paint() : undefined;
    return (t === undefined ? [] : [{ startTime: t }]) as PerformanceEntryList;
  });
  // Without this the import would return the cached module, with the previous test's frame and
  // subscribers.
  vi.resetModules();
  return import('../src/splash_gate.ts');
}

describe('splash time', () => {
  beforeEach(() => {
    // The performance clock is faked together with the timers, so both advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The time left is 600 - (now - seen), never below 0: 250 - 200 leaves 550, and 1500 - 200 is
  // past the end.
  it.each([
    { now: 0, seen: 0, left: 600 },
    { now: 250, seen: 200, left: 550 },
    { now: 800, seen: 200, left: 0 },
    { now: 1500, seen: 200, left: 0 },
  ])('seen at $seen, at $now: $left ms left', async ({ now, seen, left }) => {
    const { splashRemaining } = await gateAt(0, () => undefined);
    expect(splashRemaining(now, seen)).toBe(left);
  });

  it('counts from the first paint, not from when the code ran', async () => {
    // Painted at 100; the code only ran at 400 (a slow load): the splash leaves at 700.
    const gate = await gateAt(400, () => 100);
    const over = vi.fn();
    gate.whenSplashOver(over);
    gate.mainFrameReady();
    vi.advanceTimersByTime(299);
    expect(over).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(over).toHaveBeenCalledOnce();
  });

  it('without a reported paint it counts from when the code ran', async () => {
    const gate = await gateAt(100, () => undefined);
    const over = vi.fn();
    gate.whenSplashOver(over);
    gate.mainFrameReady();
    vi.advanceTimersByTime(599);
    expect(over).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(over).toHaveBeenCalledOnce();
  });

  it('a paint reported after the code ran still gets its full 600 ms', async () => {
    let paint: number | undefined;
    const gate = await gateAt(100, () => paint);
    const over = vi.fn();
    gate.whenSplashOver(over);
    gate.mainFrameReady();
    vi.advanceTimersByTime(50);
    paint = 130;
    // The clock reaches 729 here, beyond the 700 that the load time alone would give; the end
    // moves to 130 + 600 = 730.
    vi.advanceTimersByTime(579);
    expect(over).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(over).toHaveBeenCalledOnce();
  });

  it('waits for the main frame when it is later than the time, then leaves once', async () => {
    const gate = await gateAt(0, () => 0);
    const over = vi.fn();
    const cancelled = vi.fn();
    gate.whenSplashOver(over);
    // Subscribing returns a function that unsubscribes, called here at once.
    gate.whenSplashOver(cancelled)();
    vi.advanceTimersByTime(1500);
    expect(over).not.toHaveBeenCalled();
    gate.mainFrameReady();
    // A repeated report must not call the subscribers again.
    gate.mainFrameReady();
    expect(over).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(over).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
    // A late subscriber (a re-mounted splash) is told at once.
    const late = vi.fn();
    gate.whenSplashOver(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('leaves anyway when the main frame never reports itself shown', async () => {
    const gate = await gateAt(0, () => 0);
    const over = vi.fn();
    gate.whenSplashOver(over);
    // The wait for the frame starts once the 600 ms are over, so the two spans add up.
    vi.advanceTimersByTime(600 + gate.FRAME_WAIT_MS - 1);
    expect(over).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(over).toHaveBeenCalledOnce();
  });
});

/**
 * The splash screen's time and the moment it gives way to the main frame.
 *
 * index.html paints the splash picture before any of the client's code has loaded, so the
 * user's 600 ms start when that picture is first painted, not when the code that will take it
 * over has finished loading. The entry evaluates this module before the client's other code,
 * so its start stands in for that moment where the browser reports no first paint.
 *
 * The main frame is drawn behind the splash so it is ready when the splash leaves, but its
 * start-up work (the requests, the restore of the saved login) belongs to the frame being
 * shown, so it waits for `splashDone`.
 */

export const SPLASH_MS = 600;
/** How long the splash waits past its time for a main frame that is slow to be shown. */
export const FRAME_WAIT_MS = 2000;

/** When the splash picture was first painted (page clock), as far as the browser says. */
function firstPaint(): number | undefined {
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? paint.startTime : undefined;
}

/**
 * How much longer the splash must stay: it is shown for `SPLASH_MS` from the moment it was
 * seen. `seen` is the first paint when known, else the earliest moment the client ran.
 */
export function splashRemaining(now: number, seen: number): number {
  return Math.max(0, seen + SPLASH_MS - now);
}

const startedAt = performance.now();
let timeUp = false;
let frameReady = false;
const waiting = new Set<() => void>();

function settle(): void {
  if (!timeUp || !frameReady) return;
  for (const cb of [...waiting]) {
    waiting.delete(cb);
    cb();
  }
}

/**
 * startTime: a one-shot timer up to 600 ms after the first paint. It is set once the entry's
 * evaluation is over, when the browser has reported that paint; a paint reported later than
 * expected (the code ran before the picture was painted) sets it again for the rest.
 */
function arm(): void {
  const left = splashRemaining(performance.now(), firstPaint() ?? startedAt);
  if (left > 0) {
    setTimeout(arm, left);
    return;
  }
  timeUp = true;
  settle();
  // A frame that never reports itself shown must not keep the user on the splash.
  if (!frameReady) setTimeout(mainFrameReady, FRAME_WAIT_MS);
}
setTimeout(arm, 0);

/** The main frame is drawn behind the splash: leaving before it is shown would show nothing. */
export function mainFrameReady(): void {
  frameReady = true;
  settle();
}

/**
 * Calls `cb` once when the splash has been seen for its time and the main frame is there to
 * replace it; returns a function that cancels the call.
 */
export function whenSplashOver(cb: () => void): () => void {
  waiting.add(cb);
  settle();
  return () => waiting.delete(cb);
}

let end: () => void = () => {};
export const splashDone: Promise<void> = new Promise((resolve) => {
  end = resolve;
});

export function endSplash(): void {
  end();
}

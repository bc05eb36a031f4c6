/**
 * Scheduling around the browser's frames, for work that must not hold up a paint. A frame
 * callback runs before that frame paints; a message posted from it runs after.
 */

/** Runs `cb` in a task of its own, after the tasks already queued; returns a cancel. */
export function inTaskOfItsOwn(cb: () => void): () => void {
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) cb();
  };
  channel.port2.postMessage(0);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/**
 * Runs `cb` in a task of its own once the next frame has been painted; returns a cancel.
 * Where there are no frames at all (no `requestAnimationFrame`), it runs at once.
 */
export function afterPaint(cb: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    cb();
    return () => {};
  }
  let cancelTask: (() => void) | undefined;
  let live = true;
  const frame = requestAnimationFrame(() => {
    if (live) cancelTask = inTaskOfItsOwn(cb);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    cancelTask?.();
  };
}

/**
 * Once the next frame has been painted, or after `ms` anyway: a hidden page draws no frames,
 * and work that only makes way for a frame must not wait for one forever.
 */
export function afterPaintOrSoon(cb: () => void, ms = 50): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    cb();
  };
  afterPaint(run);
  setTimeout(run, ms);
}

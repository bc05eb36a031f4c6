/**
 * The system's "reduce motion" setting. Where it is on, nothing moves by itself and nothing
 * slides: screens and questions change by a cut, and the banners wait for the user.
 */
const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCE_QUERY).matches;
}

/** Calls `cb` with the setting now and whenever the user changes it. */
export function watchReducedMotion(cb: (reduce: boolean) => void): () => void {
  if (typeof matchMedia !== 'function') {
    cb(false);
    return () => {};
  }
  const mq = matchMedia(REDUCE_QUERY);
  const onChange = (): void => cb(mq.matches);
  cb(mq.matches);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/**
 * Small number and timing helpers; the median is a nearest-rank quantile, so an even-sized list
 * gives its lower middle value: 1, 2, 3, 4 yields 2.
 */
export const median = (xs: number[]): number => quantile(xs, 0.5);

/** Nearest-rank quantile; NaN for an empty list. */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.min(s.length, Math.max(1, Math.ceil(q * s.length)));
  return s[rank - 1] as number;
}

export const round = (x: number, digits = 1): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

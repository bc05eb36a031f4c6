import { localStore } from '../platform/local_store.ts';

/**
 * "字号": how large a question reads (its stem, options and explanation), on top of the
 * phone's own text size, which sizes everything else. Kept on the device, and put in place
 * when this module loads with the first screen that draws a question (none is in the first
 * load), so a question never jumps from one size to another as it shows. The my page names
 * the sizes (标准, 大, 特大).
 */
export const READING_FACTORS = { standard: 1, large: 1.2, largest: 1.4 } as const;
export type ReadingSize = keyof typeof READING_FACTORS;

/** The setting, kept on the device (absent for 标准). */
export const READING_SIZE_KEY = 'readingSize';
/** The factor the question's own text sizes are multiplied by (question.css, mock.css). */
const READING_SCALE_PROPERTY = '--reading-scale';

/** The size chosen on this device; anything unknown reads as 标准. */
export function readingSize(): ReadingSize {
  const kept = localStore.get(READING_SIZE_KEY);
  return kept === 'large' || kept === 'largest' ? kept : 'standard';
}

/** Puts the chosen size in place. */
function applyReadingSize(): void {
  if (typeof document === 'undefined') return;
  const size = readingSize();
  const root = document.documentElement.style;
  if (size === 'standard') root.removeProperty(READING_SCALE_PROPERTY);
  else root.setProperty(READING_SCALE_PROPERTY, String(READING_FACTORS[size]));
}

/** Chooses a size for this run and the next, and redraws the questions in it. */
export function setReadingSize(size: ReadingSize): void {
  localStore.set(READING_SIZE_KEY, size === 'standard' ? null : size);
  applyReadingSize();
}

applyReadingSize();

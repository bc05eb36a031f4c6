import { localStore } from '../platform/local_store.ts';

/**
 * "字号": how large a question reads (its stem, options and explanation), on top of the
 * phone's own text size, which sizes everything else. Kept on the device and put in place
 * before the first frame, so a question never jumps from one size to another as it shows.
 */
export const READING_SIZES = [
  { name: 'standard', label: '标准', factor: 1 },
  { name: 'large', label: '大', factor: 1.2 },
  { name: 'largest', label: '特大', factor: 1.4 },
] as const;
export type ReadingSize = (typeof READING_SIZES)[number]['name'];

/** The setting, kept on the device (absent for 标准). */
export const READING_SIZE_KEY = 'readingSize';
/** The factor the question's own text sizes are multiplied by (app.css, question.css). */
export const READING_SCALE_PROPERTY = '--reading-scale';

const sizeOf = (name: string | null) => READING_SIZES.find((s) => s.name === name);

/** The size chosen on this device; anything unknown reads as 标准. */
export function readingSize(): ReadingSize {
  return sizeOf(localStore.get(READING_SIZE_KEY))?.name ?? 'standard';
}

function applyReadingSize(root: HTMLElement = document.documentElement): void {
  const factor = sizeOf(readingSize())?.factor ?? 1;
  if (factor === 1) root.style.removeProperty(READING_SCALE_PROPERTY);
  else root.style.setProperty(READING_SCALE_PROPERTY, String(factor));
}

/** Chooses a size for this run and the next, and redraws the questions in it. */
export function setReadingSize(size: ReadingSize): void {
  localStore.set(READING_SIZE_KEY, size === 'standard' ? null : size);
  if (typeof document !== 'undefined') applyReadingSize();
}

/** Puts the chosen size in place; called once at start-up, before anything is drawn. */
export function startReadingSize(): void {
  if (typeof document !== 'undefined') applyReadingSize();
}

/**
 * Sizes are written as the px they have at the default root size of 16 px and laid out in
 * rem, so everything follows the user's text size while a default user sees no change.
 */
export const ROOT_PX = 16;

/** `px` at the default root size, as a CSS length that scales with the root. */
export const rem = (px: number): string => `${px / ROOT_PX}rem`;

let scale: number | undefined;

/**
 * How many px one default-size px is now (1 at the default size, 2 at 200 % text), for the
 * few places that lay out by arithmetic. Read once and kept until the text size changes.
 */
export function remScale(): number {
  if (scale === undefined) {
    const root =
      typeof document === 'undefined' ? '' : getComputedStyle(document.documentElement).fontSize;
    const px = Number.parseFloat(root);
    scale = Number.isFinite(px) && px > 0 ? px / ROOT_PX : 1;
  }
  return scale;
}

/** The most the root is scaled: beyond this even one word no longer fits a phone's width. */
const MIN_FACTOR = 0.5;
const MAX_FACTOR = 4;

/**
 * Scales the root to `factor` times the default size (the phone's text size). A value that is
 * no number is ignored; an extreme one is held within what a phone's width can lay out.
 */
export function applyTextScale(factor: number, root: HTMLElement = document.documentElement): void {
  if (!Number.isFinite(factor) || factor <= 0) return;
  const f = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, factor));
  root.style.fontSize = `${Math.round(f * 1000) / 10}%`;
  scale = undefined;
  markLargeText(root);
}

/** From this factor on, the question screens give the question the room before their bars. */
const LARGE_FACTOR = 2.5;
export const LARGE_TEXT_CLASS = 'text-large';

/**
 * Marks the root while text is very large (the browser's own default size, or the phone's
 * factor), for the few layouts that change then: a title kept to one line, the question bar
 * in one row that scrolls.
 */
export function markLargeText(root: HTMLElement = document.documentElement): void {
  root.classList.toggle(LARGE_TEXT_CLASS, remScale() >= LARGE_FACTOR);
}

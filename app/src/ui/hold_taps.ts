/**
 * A tap that arrives while an overlay is still appearing was aimed at what lay under the
 * finger before it came (the second tap of a double tap). Until `until` settles, taps inside
 * `el` are swallowed before anything in it sees them; a capture listener on the host also
 * reaches parts in its shadow tree.
 */
const TAP_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'] as const;

export function holdTaps(el: HTMLElement, until: Promise<unknown>): void {
  const swallow = (e: Event): void => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  for (const type of TAP_EVENTS) el.addEventListener(type, swallow, true);
  const release = (): void => {
    for (const type of TAP_EVENTS) el.removeEventListener(type, swallow, true);
  };
  void until.then(release, release);
}

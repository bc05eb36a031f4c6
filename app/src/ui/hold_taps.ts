/**
 * A tap that arrives while an overlay is still appearing was aimed at what lay under the
 * finger before it came (the second tap of a double tap). Until `until` settles, a clear
 * shield above everything takes every tap and does nothing with it: neither the overlay nor
 * what is behind it sees the tap.
 */
const TAP_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'] as const;

export function holdTaps(until: Promise<unknown>): void {
  const shield = document.createElement('div');
  shield.className = 'tap-shield';
  shield.setAttribute('aria-hidden', 'true');
  const swallow = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of TAP_EVENTS) shield.addEventListener(type, swallow);
  document.body.appendChild(shield);
  const release = (): void => shield.remove();
  void until.then(release, release);
}

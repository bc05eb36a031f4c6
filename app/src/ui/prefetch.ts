/**
 * Starts fetching a picture a reply has just named, at high priority, so it travels while the
 * page renders the element that shows it; that element then finds it in the browser's
 * picture cache (same address, same mode).
 */
export function fetchPictureNow(url: string): void {
  if (!url || typeof Image === 'undefined') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = url;
}

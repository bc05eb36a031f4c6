import { Store } from '../core/store.ts';
import { useStore } from '../core/use_store.ts';

/**
 * How many of the signed-in user's reports wait to be sent, as the outbox last counted them.
 * The my page reads it from its first frame; the outbox itself comes with the device store,
 * after the first load, and tells this copy whenever its count changes.
 */
let count = 0;
const counted = new Store('outbox count');

export function setOutboxCount(n: number): void {
  // A waiting report is the first thing the browser could clear that the service lacks.
  // Its code comes then, with the first report that waits.
  if (n > 0) void import('./storage_kept.ts').then((m) => m.keepStorageOnce());
  if (n === count) return;
  count = n;
  counted.notifyListeners();
}

/** The waiting count as it stands, for a question asked once (the sign-out dialog). */
export const outboxCount = (): number => count;

/** The waiting count; re-renders when it changes. */
export function useOutboxCount(): number {
  useStore(counted);
  return count;
}

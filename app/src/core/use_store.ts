import { useSyncExternalStore } from 'react';
import type { Store } from './store.ts';

/** Re-renders the calling component on every notification of `store`; returns its revision. */
export function useStore(store: Store): number {
  return useSyncExternalStore(store.subscribe, store.getRevision);
}

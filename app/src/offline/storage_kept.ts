import { Store } from '../core/store.ts';
import { useStore } from '../core/use_store.ts';
import { askPersistentStorage } from '../platform/persistent_storage.ts';

/**
 * Whether the browser refused to keep our storage. Asked once a run, and only when there is
 * something to lose (a report waits to be sent): a browser that asks the user (Firefox) then
 * asks with a reason in sight, and one that decides by itself (Chromium) has seen the app used.
 */
let asked = false;
let refused = false;
const state = new Store('storage kept');

export function keepStorageOnce(): void {
  if (asked) return;
  asked = true;
  void askPersistentStorage().then((answer) => {
    if ((answer === 'refused') === refused) return;
    refused = answer === 'refused';
    state.notifyListeners();
  });
}

/** True once the browser has said it may clear what this device keeps; re-renders on change. */
export function useStorageRefused(): boolean {
  useStore(state);
  return refused;
}

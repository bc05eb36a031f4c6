/**
 * The web view's own synchronous store, for the few device settings that must be known before
 * the first frame is drawn (the asynchronous preferences answer too late for that). A store
 * that refuses (private browsing, a full disk) reads as empty and forgets quietly.
 */
export const localStore = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string | null): void {
    try {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    } catch {
      // Not kept: the switch still holds for this run.
    }
  },
};

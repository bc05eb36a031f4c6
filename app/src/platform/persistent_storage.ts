import { isNativePlatform } from './platform_kind.ts';

export type Persistence = 'kept' | 'refused' | 'unknown';

/**
 * Asks the browser to keep this origin's storage (the outbox, kept replies) instead of
 * clearing it when space runs low. A phone shell's storage is the app's own and never
 * cleared that way; a browser without the question says nothing either way.
 */
export async function askPersistentStorage(): Promise<Persistence> {
  if (isNativePlatform() || typeof navigator === 'undefined') return 'unknown';
  const storage = navigator.storage;
  if (!storage?.persist || !storage.persisted) return 'unknown';
  try {
    if (await storage.persisted()) return 'kept';
    return (await storage.persist()) ? 'kept' : 'refused';
  } catch {
    return 'unknown';
  }
}

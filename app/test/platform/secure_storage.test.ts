/*
 * Runs the secure storage module against a fake plugin that keeps each value together with the
 * access class in force when it was written. The tests seed and read the map directly, so they see
 * what a get or set left behind without going through the module. The hoisted plugin object sets
 * the platform and how many of the coming writes fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Keychain's access class is the native side's; what the page decides is which class it
// asks for and when it writes an item again.
const store = new Map<string, { value: string; access: number }>();
const plugin = vi.hoisted(() => ({ platform: 'ios', failSet: 0 }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@aparajita/capacitor-secure-storage', () => {
  let access = 0;
  return {
    KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
    SecureStorage: {
      setDefaultKeychainAccess: async (a: number) => {
        access = a;
      },
      getItem: async (k: string) => store.get(k)?.value ?? null,
      setItem: async (k: string, value: string) => {
        // Each failing write uses up one count and stores nothing, so failSet = 1 fails the first
        // write and lets the second through.
        if (plugin.failSet > 0) {
          plugin.failSet--;
          throw new Error('errSecInteractionNotAllowed');
        }
        store.set(k, { value, access });
      },
      removeItem: async (k: string) => void store.delete(k),
    },
  };
});

describe('secure storage on iOS', () => {
  beforeEach(() => {
    store.clear();
    // The module remembers which items it has rewritten. Without a fresh copy per test, that
    // memory would suppress the rewrite in later ones.
    vi.resetModules();
    plugin.platform = 'ios';
    plugin.failSet = 0;
  });
  const load = async () => (await import('../../src/platform/secure_storage.ts')).secureStorage;

  it('writes "when unlocked, this device only"', async () => {
    const s = await load();
    await s.set('SessionKey', 'k1');
    expect(store.get('SessionKey')).toEqual({ value: 'k1', access: 1 });
  });

  it('rewrites an item an older build kept with the default access, once per run', async () => {
    store.set('SessionKey', { value: 'old', access: 0 });
    const s = await load();
    expect(await s.get('SessionKey')).toBe('old');
    expect(store.get('SessionKey')).toEqual({ value: 'old', access: 1 });
    // Puts the old class back without the module knowing; the next read leaves it at 0, so the
    // rewrite is not repeated within a run.
    store.set('SessionKey', { value: 'old', access: 0 });
    await s.get('SessionKey');
    expect(store.get('SessionKey')?.access).toBe(0);
  });

  it('still answers when the rewrite fails, and tries again on the next read', async () => {
    store.set('SessionKey', { value: 'old', access: 0 });
    plugin.failSet = 1;
    const s = await load();
    // The error from the rewrite does not reach the caller, and the item is not marked as done,
    // which is why the second read raises it to 1.
    expect(await s.get('SessionKey')).toBe('old');
    expect(store.get('SessionKey')?.access).toBe(0);
    expect(await s.get('SessionKey')).toBe('old');
    expect(store.get('SessionKey')?.access).toBe(1);
  });

  it('leaves items alone elsewhere, where the access class means nothing', async () => {
    plugin.platform = 'android';
    store.set('SessionKey', { value: 'old', access: 0 });
    const s = await load();
    expect(await s.get('SessionKey')).toBe('old');
    expect(store.get('SessionKey')?.access).toBe(0);
  });
});

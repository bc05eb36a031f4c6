type Plugin = typeof import('@aparajita/capacitor-secure-storage');
type Core = typeof import('@capacitor/core');

let loading: Promise<void> | undefined;
let loaded: Plugin | undefined;
let core: Core | undefined;

/**
 * Fetched on first use (the saved login, read once the splash is up), not with the first load.
 * Handed on inside the module, never as a promise's value: a plugin's proxy answers every
 * property, `then` among them, so a promise would take it for one and call it.
 *
 * The Keychain's default access ("when unlocked") lets an item travel in encrypted and
 * iCloud backups to another phone; a session key belongs to this device, so every item is
 * written "when unlocked, this device only".
 */
async function plugin(): Promise<Plugin> {
  loading ??= Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    // The plugin needs it anyway; fetched with it rather than with the first load.
    import('@capacitor/core'),
  ]).then(async ([m, c]) => {
    await m.SecureStorage.setDefaultKeychainAccess(m.KeychainAccess.whenUnlockedThisDeviceOnly);
    loaded = m;
    core = c;
  });
  // A failed load is tried again by the next call.
  loading.catch(() => {
    loading = undefined;
  });
  await loading;
  return loaded as Plugin;
}

/**
 * Items written by an older build kept the default access. iOS cannot change an item's
 * access in place, so the first read in a run writes the item again; the value read is
 * returned whether or not the rewrite worked (the next run tries again).
 */
const rewritten = new Set<string>();

/**
 * Secrets (the session key) live in the Keychain or Keystore on a phone. In a browser build
 * the plugin falls back to web storage, which is the best a page can do.
 */
export const secureStorage = {
  async get(key: string): Promise<string | undefined> {
    const { SecureStorage } = await plugin();
    const value = (await SecureStorage.getItem(key)) ?? undefined;
    if (value !== undefined && core?.Capacitor.getPlatform() === 'ios' && !rewritten.has(key)) {
      try {
        await SecureStorage.setItem(key, value);
        rewritten.add(key);
      } catch {
        // Still readable with its old access; tried again at the next start.
      }
    }
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).SecureStorage.setItem(key, value);
    rewritten.add(key);
  },
  async remove(key: string): Promise<void> {
    await (await plugin()).SecureStorage.removeItem(key);
  },
};

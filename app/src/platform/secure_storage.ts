// Fetched on first use (the saved login, read once the splash is up), not with the first load.
const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

/**
 * Secrets (the session key) live in the Keychain or Keystore on a phone. In a browser build
 * the plugin falls back to web storage, which is the best a page can do.
 */
export const secureStorage = {
  async get(key: string): Promise<string | undefined> {
    return (await (await plugin()).getItem(key)) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await (await plugin()).removeItem(key);
  },
};

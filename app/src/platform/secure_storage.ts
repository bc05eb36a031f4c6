// Fetched on first use (the saved login, read once the splash is up), not with the first load.
// Handed on inside the module, never as a promise's value: a plugin's proxy answers every
// property, `then` among them, so a promise would take it for one and call it.
const plugin = () => import('@aparajita/capacitor-secure-storage');

/**
 * Secrets (the session key) live in the Keychain or Keystore on a phone. In a browser build
 * the plugin falls back to web storage, which is the best a page can do.
 */
export const secureStorage = {
  async get(key: string): Promise<string | undefined> {
    return (await (await plugin()).SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).SecureStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await (await plugin()).SecureStorage.removeItem(key);
  },
};

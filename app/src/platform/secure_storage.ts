import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Secrets (the session key) live in the Keychain or Keystore on a phone. In a browser build
 * the plugin falls back to web storage, which is the best a page can do.
 */
export const secureStorage = {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  },
};

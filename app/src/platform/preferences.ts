import { Preferences } from '@capacitor/preferences';

/**
 * Key-value preferences for text and boolean values. Booleans are stored as "true"/"false",
 * so a value written by another type reads back as absent rather than as a wrong type.
 */
export const preferences = {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : undefined;
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  },
};

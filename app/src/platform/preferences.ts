type Plugin = typeof import('@capacitor/preferences');

let loading: Promise<Plugin> | undefined;

/**
 * Capacitor and the plugin are fetched on the first use (the saved login, read once the splash
 * is up), not with the first load. The module is handed on, never the plugin itself: a
 * plugin's proxy answers every property, `then` among them, so a promise would call it.
 */
function plugin(): Promise<Plugin> {
  loading ??= import('@capacitor/preferences');
  // A failed load is tried again by the next call.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/**
 * Key-value preferences for text and boolean values. Booleans are stored as "true"/"false",
 * so a value written by another type reads back as absent rather than as a wrong type.
 */
export const preferences = {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await (await plugin()).Preferences.get({ key });
    return value ?? undefined;
  },
  async setString(key: string, value: string): Promise<void> {
    await (await plugin()).Preferences.set({ key, value });
  },
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await (await plugin()).Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : undefined;
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await (await plugin()).Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key: string): Promise<void> {
    await (await plugin()).Preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    return (await (await plugin()).Preferences.keys()).keys;
  },
};

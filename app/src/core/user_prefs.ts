import { preferences } from '../platform/preferences.ts';

/**
 * Preferences that hold one user's data (a screen's last list, a paper in progress) are named
 * `<what>:<phone>:<which>`, so that everything of a user can be found again by the phone alone
 * when the account goes, without a list of who writes what.
 */
export const userPrefKey = (what: string, phone: string, which: string | number): string =>
  `${what}:${phone}:${which}`;

/** Removes every preference named for this user, and only theirs. */
export async function forgetUserPrefs(phone: string): Promise<void> {
  if (!phone) return;
  for (const key of await preferences.keys()) {
    if (key.split(':')[1] === phone) await preferences.remove(key);
  }
}

import { preferences } from '../platform/preferences.ts';
import { secureStorage } from '../platform/secure_storage.ts';
import { LOGIN_PROMPT } from './model/UserStatusInfo.ts';

/** The saved login as read back; a value is absent when its key was never written. */
export interface UserInfo {
  phone?: string;
  sessionKey?: string;
  isLoginOk?: boolean;
}

const PHONE = 'userPhone';
const SESSION_KEY = 'SessionKey';
const LOGIN_OK = 'isLoginOk';

/**
 * The saved login between runs. The phone and the flag are plain preferences; the session
 * key is a bearer secret and lives in secure storage under the same key name. An
 * installation that still has the key in preferences has it moved over on first read.
 * Every operation swallows its failures: a login that cannot be saved or read is simply
 * not restored, and writes stop at the first failure.
 */
export const DataUtils = {
  async SaveLoginInfo(
    info: { userPhone: string; SessionKey: string } | undefined,
    isLoginOk: boolean,
  ): Promise<void> {
    try {
      if (info) {
        await preferences.setString(PHONE, info.userPhone);
        await secureStorage.set(SESSION_KEY, info.SessionKey);
      }
      await preferences.setBool(LOGIN_OK, isLoginOk);
    } catch {
      // Nothing to show: the next start simply finds the older login.
    }
  },

  async GetUserInfo(): Promise<UserInfo | undefined> {
    try {
      const phone = await preferences.getString(PHONE);
      const isLoginOk = await preferences.getBool(LOGIN_OK);
      const legacy = await preferences.getString(SESSION_KEY);
      // The secure store can outlive the preferences (the iOS Keychain survives an
      // uninstall): a key is restored only beside a saved login that says signed in, and
      // is dropped otherwise, so an old owner's key is never sent for a new user.
      if (isLoginOk !== true) {
        await secureStorage.remove(SESSION_KEY);
        if (legacy !== undefined) await preferences.remove(SESSION_KEY);
        return { phone, sessionKey: undefined, isLoginOk };
      }
      const stored = await secureStorage.get(SESSION_KEY);
      const sessionKey = stored ?? legacy;
      if (legacy !== undefined) {
        // The old copy goes only once the new one is written: a failed write keeps it where
        // it was, to be moved at a later start, and the user stays signed in meanwhile.
        try {
          if (stored === undefined) await secureStorage.set(SESSION_KEY, legacy);
          await preferences.remove(SESSION_KEY);
        } catch {
          // As above.
        }
      }
      return { phone, sessionKey, isLoginOk };
    } catch {
      return undefined;
    }
  },

  async ClearLoginInfo(): Promise<void> {
    try {
      await preferences.setString(PHONE, LOGIN_PROMPT);
      await secureStorage.remove(SESSION_KEY);
      await preferences.setBool(LOGIN_OK, false);
    } catch {
      // As above: a failed clear leaves what was written so far.
    }
  },
};

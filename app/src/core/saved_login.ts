import { currentSessionKey, userStatusInfo } from './model/UserStatusInfo.ts';

type Utils = typeof import('./data_utils.ts');
let loading: Promise<Utils> | undefined;

/**
 * The saved login, read once the splash is up. Its code (the preferences and the secure
 * storage) comes then too: the first frame draws nothing from it. A failed fetch reads as no
 * saved login, as a store that cannot be read does, and is tried again by the next reading.
 */
function savedLogin(): ReturnType<Utils['DataUtils']['GetUserInfo']> {
  loading ??= import('./data_utils.ts');
  loading.catch(() => {
    loading = undefined;
  });
  // Code that did not come reads as a login that could not be read: none.
  return loading.then(
    (m) => m.DataUtils.GetUserInfo(),
    () => undefined,
  );
}

/** Puts the saved login back into the session state; absent values become the defaults. */
export function restoreLogin(): void {
  void savedLogin().then((info) => {
    if (info) userStatusInfo.setPhoneAndPwd(info.phone, undefined, info.sessionKey, info.isLoginOk);
  });
}

/**
 * The main frame restores the saved login while the home page starts, and a quick display-flag
 * reply can overtake that restore; the specialty request would then go out without the
 * user's key. So that request waits on this: the saved login is read, and put in place if
 * nothing has put a session key there yet (a sign-in of this run is never replaced).
 */
export async function awaitSavedLogin(): Promise<void> {
  const saved = await savedLogin();
  if (saved?.sessionKey && currentSessionKey() === '') {
    userStatusInfo.setPhoneAndPwd(saved.phone, undefined, saved.sessionKey, saved.isLoginOk);
  }
}

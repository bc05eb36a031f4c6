import { DataUtils } from './data_utils.ts';
import { currentSessionKey, userStatusInfo } from './model/UserStatusInfo.ts';

/** Puts the saved login back into the session state; absent values become the defaults. */
export function restoreLogin(): void {
  void DataUtils.GetUserInfo().then((info) => {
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
  const saved = await DataUtils.GetUserInfo();
  if (saved?.sessionKey && currentSessionKey() === '') {
    userStatusInfo.setPhoneAndPwd(saved.phone, undefined, saved.sessionKey, saved.isLoginOk);
  }
}

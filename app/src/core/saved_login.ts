import { DataUtils } from './data_utils.ts';
import { userStatusInfo } from './model/UserStatusInfo.ts';

/** Puts the saved login back into the session state; absent values become the defaults. */
export function restoreLogin(): void {
  void DataUtils.GetUserInfo().then((info) => {
    if (info) userStatusInfo.setPhoneAndPwd(info.phone, undefined, info.sessionKey, info.isLoginOk);
  });
}

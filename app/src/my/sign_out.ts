import { DataUtils } from '../core/data_utils.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';

/**
 * Signing out and deleting the account leave the same state behind: no saved login, no
 * session, and the general specialty back at its start-up values. The question-bank
 * specialty stays. Nobody waits for the saved login to be rewritten.
 */
export function signOutReset(): void {
  void DataUtils.ClearLoginInfo();
  userStatusInfo.setPhoneAndPwd(undefined, undefined, undefined, false);
  userStatusInfo.setZyInfo('内科', 1);
}

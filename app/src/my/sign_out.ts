import { DataUtils } from '../core/data_utils.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { forgetKept } from '../offline/kept.ts';
import { outbox } from '../offline/outbox.ts';
import { currentOwner } from '../offline/owner.ts';

/**
 * Signing out and deleting the account leave the same state behind: no saved login, no
 * session, and the general specialty back at its start-up values. The question-bank
 * specialty stays. Nobody waits for the saved login to be rewritten. What the device kept of
 * the user's lists and questions goes too; their unsent reports wait for their next sign-in.
 */
export function signOutReset(): void {
  void forgetKept(currentOwner()).catch(() => undefined);
  void DataUtils.ClearLoginInfo();
  userStatusInfo.setPhoneAndPwd(undefined, undefined, undefined, false);
  userStatusInfo.setZyInfo('内科', 1);
}

/** A deleted account can take no more reports: its unsent ones are dropped with it. */
export function accountDeletedReset(): void {
  void outbox.dropOwner(currentOwner()).catch(() => undefined);
  signOutReset();
}

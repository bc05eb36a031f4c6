import { Extensions } from '@tovani/protocol';
import { DataUtils } from '../core/data_utils.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { sendStatusOnly } from '../core/request.ts';
import { forgetUserPrefs } from '../core/user_prefs.ts';
import { deviceStore } from '../offline/offline.ts';
import { currentOwner } from '../offline/owner.ts';

/**
 * Signing out and deleting the account leave the same state behind: no saved login, no
 * session, and the general specialty back at its start-up values. The question-bank
 * specialty stays. Nobody waits for the saved login to be rewritten. What the device kept of
 * the user's lists and questions goes too; their unsent reports wait for their next sign-in.
 */
export function signOutReset(): void {
  const owner = currentOwner();
  void deviceStore()
    .then((store) => store.forgetKept(owner))
    .catch(() => undefined);
  void DataUtils.ClearLoginInfo();
  userStatusInfo.setPhoneAndPwd(undefined, undefined, undefined, false);
  userStatusInfo.setZyInfo('内科', 1);
}

/**
 * A deleted account leaves nothing of its user on the device: its unsent reports can go
 * nowhere now, and its mock papers and lists go with the kept replies. The guest's data and
 * other users' stay.
 */
export function accountDeletedReset(): void {
  const owner = currentOwner();
  const phone = userStatusInfo.isLogin ? String(userStatusInfo.phone) : '';
  void deviceStore()
    .then((store) => store.outbox.dropOwner(owner))
    .catch(() => undefined);
  void forgetUserPrefs(phone).catch(() => undefined);
  signOutReset();
}

/**
 * Asks our service to end the session just forgotten, so that a copy of its key opens nothing.
 * Sent after the sign-out has been done and shown; nobody waits for it and no answer is read.
 */
export function endSessionOnService(key: string): void {
  if (!key) return;
  void sendStatusOnly(Extensions.signOut, {}, { sessionKey: key });
}

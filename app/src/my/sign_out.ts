import { Extensions } from '@tovani/protocol';
import { DataUtils } from '../core/data_utils.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { sendStatusOnly } from '../core/request.ts';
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

/** A deleted account can take no more reports: its unsent ones are dropped with it. */
export function accountDeletedReset(): void {
  const owner = currentOwner();
  void deviceStore()
    .then((store) => store.outbox.dropOwner(owner))
    .catch(() => undefined);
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

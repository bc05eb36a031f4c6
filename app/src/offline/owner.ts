import { Constants } from '../core/constants.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';

/**
 * Whose data a request is: the signed-in user's phone, or "" while nobody is signed in. The
 * phone stays the same across sign-ins while the session key changes with each.
 */
export function currentOwner(): string {
  return userStatusInfo.isLogin ? `u:${userStatusInfo.phone}` : '';
}

/** A reply is kept for whose key fetched it: the guest key fetches the guest account's data. */
export function replyOwner(sentKey: string | undefined): string {
  return sentKey === Constants.IosTmpSessionKey ? `${currentOwner()}|guest` : currentOwner();
}

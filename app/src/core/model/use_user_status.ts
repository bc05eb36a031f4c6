import { useStore } from '../use_store.ts';
import { type UserStatusInfo, userStatusInfo } from './UserStatusInfo.ts';

/**
 * The one way React reads the session state. It subscribes to the revision counter rather
 * than to field values, so a setter called with unchanged values still re-renders readers.
 */
export function useUserStatus(): UserStatusInfo {
  useStore(userStatusInfo);
  return userStatusInfo;
}

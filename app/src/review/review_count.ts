import { ReviewEndpoints } from '@tovani/protocol';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { send } from '../core/request.ts';
import { Store } from '../core/store.ts';
import { useStore } from '../core/use_store.ts';
import { reviewBodies } from './review_api.ts';
import { dayEndOf, dueCountFrom, type ReviewRowState } from './review_rules.ts';

/**
 * Today's count for the home row. It belongs to the session key it was asked with: another
 * sign-in starts from "unknown", while a failed request (offline) keeps the last count.
 */
let state: ReviewRowState = { kind: 'signedOut' };
let stateKey = '';
let asked = 0;
const row = new Store('review count');

function set(next: ReviewRowState, key: string): void {
  state = next;
  stateKey = key;
  row.notifyListeners();
}

/**
 * Follows a sign-in or sign-out without asking the service: the key now signed in, if any.
 * A count kept for another key is forgotten.
 */
export function followSession(): string | undefined {
  const key = currentSessionKey();
  if (!userStatusInfo.isLogin || key === '') {
    if (state.kind !== 'signedOut') set({ kind: 'signedOut' }, '');
    return undefined;
  }
  if (key !== stateKey) set({ kind: 'unknown' }, key);
  return key;
}

export function refreshReviewCount(now = Date.now()): void {
  const key = followSession();
  if (key === undefined) return;
  const mine = ++asked;
  void send(ReviewEndpoints.summary, reviewBodies.summary(dayEndOf(now))).then((reply) => {
    // Only the newest question's answer counts, and only for the key it was asked with.
    if (mine !== asked || currentSessionKey() !== key) return;
    const count = dueCountFrom(reply);
    if (count !== undefined) set({ kind: 'due', count }, key);
  });
}

/** What the row shows now. */
export const reviewRowState = (): ReviewRowState => state;

export function useReviewRow(): ReviewRowState {
  useStore(row);
  return state;
}

import { ReviewEndpoints } from '@tovani/protocol';
import { useSyncExternalStore } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { send } from '../core/request.ts';
import { reviewBodies } from './review_api.ts';
import { dayEndOf, dueCountFrom, type ReviewRowState } from './review_rules.ts';

/**
 * Today's count for the home row. It belongs to the session key it was asked with: another
 * sign-in starts from "unknown", while a failed request (offline) keeps the last count.
 */
let state: ReviewRowState = { kind: 'signedOut' };
let stateKey = '';
let asked = 0;
const listeners = new Set<() => void>();

function set(next: ReviewRowState, key: string): void {
  state = next;
  stateKey = key;
  for (const l of [...listeners]) l();
}

export function refreshReviewCount(now = Date.now()): void {
  const key = String(userStatusInfo.sessionKey);
  if (!userStatusInfo.isLogin || key === '') {
    if (state.kind !== 'signedOut') set({ kind: 'signedOut' }, '');
    return;
  }
  if (key !== stateKey) set({ kind: 'unknown' }, key);
  const mine = ++asked;
  void send(ReviewEndpoints.summary, reviewBodies.summary(dayEndOf(now))).then((reply) => {
    // Only the newest question's answer counts, and only for the key it was asked with.
    if (mine !== asked || String(userStatusInfo.sessionKey) !== key) return;
    const count = dueCountFrom(reply);
    if (count !== undefined) set({ kind: 'due', count }, key);
  });
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** What the row shows now. */
export const reviewRowState = (): ReviewRowState => state;

export function useReviewRow(): ReviewRowState {
  return useSyncExternalStore(subscribe, () => state);
}

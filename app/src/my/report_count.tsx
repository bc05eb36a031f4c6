import { ErrorReportEndpoints } from '@tovani/protocol';
import { useEffect } from 'react';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { send } from '../core/request.ts';
import { Store } from '../core/store.ts';
import { useStore } from '../core/use_store.ts';
import { changedCountFrom } from './jiucuo_rules.ts';

/**
 * How many of the signed-in account's error reports changed status since it last opened
 * "我的纠错": the red dots on the my tab and on the row. The service keeps what was seen, so a
 * phone learns here what another already looked at. The count belongs to the key it was asked
 * with; a sign-out clears it.
 */
let changed = 0;
let countKey = '';
let asked = 0;
const dots = new Store('report count');

function set(n: number, key: string): void {
  if (n === changed && key === countKey) return;
  changed = n;
  countKey = key;
  dots.notifyListeners();
}

export function refreshReportCount(): void {
  const key = currentSessionKey();
  if (!userStatusInfo.isLogin || key === '') {
    set(0, '');
    return;
  }
  if (key !== countKey) set(0, key);
  const mine = ++asked;
  void send(ErrorReportEndpoints.count, { SessionKey: '' }).then((reply) => {
    if (mine !== asked || currentSessionKey() !== key) return;
    const n = changedCountFrom(reply);
    if (n !== undefined) set(n, key);
  });
}

/** The list was opened: the service counts everything in it as seen now. */
export function reportsSeen(): void {
  asked++;
  set(0, countKey);
}

export function useReportChanges(): number {
  useStore(dots);
  return changed;
}

/**
 * The red dot beside the my tab's label. It is made after the splash, with the home page's
 * start-up requests, and asks again on every sign-in and when the app comes back to the front.
 */
export function ReportDot() {
  const n = useReportChanges();
  useEffect(() => {
    let key = '';
    const onSession = () => {
      const k = userStatusInfo.isLogin ? currentSessionKey() : '';
      if (k === key) return;
      key = k;
      refreshReportCount();
    };
    const onShow = () => {
      if (document.visibilityState === 'visible') refreshReportCount();
    };
    userStatusInfo.addListener(onSession);
    onSession();
    document.addEventListener('visibilitychange', onShow);
    return () => {
      userStatusInfo.removeListener(onSession);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, []);
  return n > 0 ? <span className="report-dot" role="img" aria-label="纠错有新进展" /> : null;
}

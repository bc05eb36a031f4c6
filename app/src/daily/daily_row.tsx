import { DailyEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { send } from '../core/request.ts';
import { openScreen, useBecameTop } from '../nav/stack.tsx';
import { splashDone } from '../splash_gate.ts';
import { StudyRow } from '../ui/study_row.tsx';
import {
  DAILY_ROW,
  type DailyRowFigures,
  dailyDone,
  dailyRowFigures,
  dailyRowText,
} from './daily_rules.ts';
import './daily.css';

/** A second tap while the screen is on its way in would push a second one. */
let opening = false;

const signedIn = () => userStatusInfo.isLogin && currentSessionKey() !== '';

function tapDaily(): void {
  if (!signedIn()) {
    void import('../ui/dialog.ts').then(({ showDialog }) =>
      showDialog({
        title: '温馨提示',
        message: DAILY_ROW.notLoggedIn,
        buttons: [
          { text: '取消' },
          { text: '去登陆', handler: () => void openScreen('LoginPage', {}) },
        ],
      }),
    );
    return;
  }
  if (opening) return;
  opening = true;
  void openScreen('MeiRiYiLian', { zyId: userStatusInfo.zyTovaniId }).finally(() => {
    opening = false;
  });
}

/**
 * The home row of 每日一练: today's progress through the set and the streak of days. Asked for
 * after the splash, on a sign-in, and whenever the home page shows again after a screen above
 * it closed (the set's screen, or practice, may have moved both).
 */
export function DailyRow() {
  const user = useUserStatus();
  const [state, setState] = useState<DailyRowFigures | undefined>(undefined);
  const asked = useRef(0);
  const key = currentSessionKey();
  const zyId = user.zyTovaniId;
  const login = user.isLogin;
  const refresh = useCallback(() => {
    const n = ++asked.current;
    if (!login || key === '') {
      setState(undefined);
      return;
    }
    void send(DailyEndpoints.summary, { SessionKey: '', ZYId: zyId }).then((reply) => {
      if (n !== asked.current) return;
      // No reply keeps what the row said: the set has not changed because the network went.
      if (reply !== undefined) setState(dailyRowFigures(reply));
    });
  }, [login, key, zyId]);
  useBecameTop(refresh);
  useEffect(() => {
    let live = true;
    void splashDone.then(() => {
      if (live) refresh();
    });
    return () => {
      live = false;
    };
  }, [refresh]);
  const text = dailyRowText(state, login && key !== '');
  const done = dailyDone(state);
  return (
    <StudyRow
      className="daily-row"
      icon={<DailyIcon />}
      title={DAILY_ROW.title}
      text={text}
      flag={done ? 'daily-done' : undefined}
      onClick={tapDaily}
    />
  );
}

/** A page with a tick: the day's questions. */
function DailyIcon() {
  return (
    <svg className="daily-icon" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
      <rect x="7" y="4" width="26" height="32" rx="4" fill="#4a7bd0" />
      <rect x="12" y="10" width="16" height="3" rx="1.5" fill="#fff" />
      <rect x="12" y="16" width="11" height="3" rx="1.5" fill="#fff" />
      <path
        d="M13 26l4.5 4.5L28 20"
        fill="none"
        stroke="#fff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

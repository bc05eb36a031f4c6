import { useEffect } from 'react';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { splashDone } from '../splash_gate.ts';
import { StudyRow } from '../ui/study_row.tsx';
import { followSession, refreshReviewCount, useReviewRow } from './review_count.ts';
import { REVIEW_ROW, reviewRowText } from './review_rules.ts';

/** A second tap while the screen is on its way in would push a second one. */
let opening = false;

function tapReview(): void {
  if (!userStatusInfo.isLogin || currentSessionKey() === '') {
    // The dialog's code comes with the first tap that asks, not with the row.
    void import('../ui/dialog.ts').then(({ showDialog }) =>
      showDialog({
        title: '温馨提示',
        message: REVIEW_ROW.notLoggedIn,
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
  void openScreen('ReviewScreen', {}).finally(() => {
    opening = false;
  });
}

/**
 * The home row of today's review, drawn like a study card. Its count is asked for again on a
 * sign-in or sign-out, whenever the home page is shown again after a screen above it closed
 * (practice may have added wrong answers), and when the app comes back to the front. A
 * sign-in made on a screen over the home page (the login screen) is asked about once, when
 * that screen has closed and the home page shows again.
 */
export function ReviewCard() {
  const row = useReviewRow();
  const { el } = useScreen();
  useBecameTop(() => refreshReviewCount());
  useEffect(() => {
    let key = '';
    let login = false;
    let covered = false;
    const onLeave = () => {
      covered = true;
    };
    const onEnter = () => {
      covered = false;
    };
    const onSession = () => {
      const k = currentSessionKey();
      if (k === key && userStatusInfo.isLogin === login) return;
      key = k;
      login = userStatusInfo.isLogin;
      if (covered) followSession();
      else refreshReviewCount();
    };
    const onShow = () => {
      if (document.visibilityState === 'visible') refreshReviewCount();
    };
    let live = true;
    void splashDone.then(() => {
      if (!live) return;
      userStatusInfo.addListener(onSession);
      onSession();
    });
    el.addEventListener('ionViewDidLeave', onLeave);
    el.addEventListener('ionViewDidEnter', onEnter);
    document.addEventListener('visibilitychange', onShow);
    window.addEventListener('online', onShow);
    return () => {
      live = false;
      el.removeEventListener('ionViewDidLeave', onLeave);
      el.removeEventListener('ionViewDidEnter', onEnter);
      userStatusInfo.removeListener(onSession);
      document.removeEventListener('visibilitychange', onShow);
      window.removeEventListener('online', onShow);
    };
  }, [el]);
  const text = reviewRowText(row);
  const pending = row.kind === 'due' && row.count > 0;
  return (
    <StudyRow
      className="review-card"
      icon={<ReviewIcon />}
      title={REVIEW_ROW.title}
      text={text}
      flag={pending ? 'review-pending' : undefined}
      onClick={tapReview}
    />
  );
}

/** A calendar with a turning arrow: things coming back on their day. */
function ReviewIcon() {
  return (
    <svg className="review-icon" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
      <rect x="5" y="8" width="30" height="27" rx="4" fill="#04B486" />
      <rect x="5" y="8" width="30" height="8" rx="4" fill="#03966f" />
      <rect x="11" y="4" width="3" height="8" rx="1.5" fill="#03966f" />
      <rect x="26" y="4" width="3" height="8" rx="1.5" fill="#03966f" />
      <path
        d="M27 24a7 7 0 1 1-2.1-5"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
      />
      <path
        d="M26.5 15.5v4.6h-4.6"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { cardDecision } from '../home/home_rules.ts';
import { openScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
// Only the row's own styles: the screens' come with them, when they are first opened.
import './mock_entry.css';

export const MOCK_ROW = {
  title: '模拟考试',
  subtitle: '限时组卷，交卷评分',
  notLoggedIn: '当前未登陆,登陆后才能进行模拟考试！',
  noSpecialty: '当前未设置专业,设置专业后才能进行模拟考试！',
} as const;

/** Decides like the study cards, on the session state at the moment of the tap. */
export function tapMockRow(): void {
  const s = userStatusInfo;
  switch (cardDecision(s)) {
    case 'openHub':
      void openScreen('MoNiKaoShi', { zyId: s.zyTovaniId });
      return;
    case 'askLogin':
      void showDialog({
        title: '温馨提示',
        message: MOCK_ROW.notLoggedIn,
        buttons: [
          { text: '取消' },
          { text: '去登陆', handler: () => void openScreen('LoginPage', {}) },
        ],
      });
      return;
    case 'askSpecialty':
      void showDialog({
        title: '温馨提示',
        message: MOCK_ROW.noSpecialty,
        buttons: [
          { text: '取消' },
          { text: '去设置', handler: () => void openScreen('SelectFangXiang', {}) },
        ],
      });
      return;
  }
}

/** The mock exam's card, in the study cards' look; the home page sets it beside today's review. */
export function MockExamCard() {
  return (
    <button type="button" className="study-card mock-card" onClick={tapMockRow}>
      <svg className="mock-icon" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="22" r="14" fill="#e0f5ee" stroke="#04b486" strokeWidth="2.5" />
        <rect x="17" y="3.5" width="6" height="4" rx="1" fill="#04b486" />
        <path d="M20 22V13.5M20 22l6 4" stroke="#04b486" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
      <span className="card-text">
        <span className="card-title">{MOCK_ROW.title}</span>
        <span className="card-sub">{MOCK_ROW.subtitle}</span>
      </span>
    </button>
  );
}

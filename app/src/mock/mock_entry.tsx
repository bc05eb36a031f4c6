import { openScreen } from '../nav/stack.tsx';
// Only the card's own styles: the screens' come with them, when they are first opened.
import './mock_entry.css';

export const MOCK_ROW = {
  title: '模拟考试',
  subtitle: '限时组卷，交卷评分',
  notLoggedIn: '当前未登陆,登陆后才能进行模拟考试！',
  noSpecialty: '当前未设置专业,设置专业后才能进行模拟考试！',
  // A paper is one person's: the shared guest account has none, whatever the display flag.
  ownOnly: true,
} as const;

/** Opens the mock exam's units of a specialty. */
export function openMockExam(zyId: number): void {
  void openScreen('MoNiKaoShi', { zyId });
}

/**
 * The mock exam's card, in the study cards' look; the home page sets it beside today's review
 * and gives it the study cards' sign-in and specialty checks as its tap.
 */
export function MockExamCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="study-card mock-card" onClick={onTap}>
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

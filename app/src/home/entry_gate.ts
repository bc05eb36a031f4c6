import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { openScreen } from '../nav/stack.tsx';
import { cardDecision } from './home_rules.ts';

/** What a home-page card says when it cannot open yet. */
export interface EntryTexts {
  readonly notLoggedIn: string;
  readonly noSpecialty: string;
  /** The card leads to the user's own records, so it asks for a sign-in whatever the flag. */
  readonly ownOnly?: boolean;
}

/**
 * Every card on the home page that leads into questions (the four study cards, the mock
 * exam's) decides alike, on the session state at the moment of the tap: it opens for the
 * current specialty, or asks for a sign-in or a specialty first.
 */
export function tapEntry(texts: EntryTexts, open: (zyId: number) => void): void {
  const s = userStatusInfo;
  switch (cardDecision(s, texts.ownOnly)) {
    case 'openHub':
      open(s.zyTovaniId);
      return;
    case 'askLogin':
      askFirst(texts.notLoggedIn, '去登陆', 'LoginPage');
      return;
    case 'askSpecialty':
      askFirst(texts.noSpecialty, '去设置', 'SelectFangXiang');
      return;
  }
}

// The dialog's code is fetched by the first card that asks: the home page draws none.
function askFirst(message: string, go: string, screen: 'LoginPage' | 'SelectFangXiang'): void {
  void import('../ui/dialog.ts').then(({ showDialog }) =>
    showDialog({
      title: '温馨提示',
      message,
      buttons: [{ text: '取消' }, { text: go, handler: () => void openScreen(screen, {}) }],
    }),
  );
}

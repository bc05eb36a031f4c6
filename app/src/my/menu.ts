/**
 * The my page's menu and what a tap on an entry does, as plain data and one plain function
 * so the choices can be tested without a screen.
 */

export const MENU_LABELS = [
  '关于应用',
  '问题反馈',
  '我的纠错',
  '客服联系',
  '账号注销',
  '版本更新',
  '退出登陆',
] as const;
export type MenuLabel = (typeof MENU_LABELS)[number];

export type ListItemAction =
  | 'openAbout'
  | 'checkVersion'
  | 'signOutDialog'
  | 'notSignedInDialog'
  | 'openFeedback'
  | 'openReports'
  | 'loginDialog'
  | 'none';

/**
 * What `_handleListItemClick` does for a label. While nobody is signed in the feedback list
 * still opens when the display flag is 0: its requests then carry the guest key.
 */
export function listItemAction(
  label: string,
  user: { isLogin: boolean; isDisplay: number },
): ListItemAction {
  if (label === '关于应用') return 'openAbout';
  if (label === '版本更新') return 'checkVersion';
  if (label === '退出登陆') return user.isLogin ? 'signOutDialog' : 'notSignedInDialog';
  if (label === '问题反馈') {
    if (user.isLogin) return 'openFeedback';
    return user.isDisplay !== 0 ? 'loginDialog' : 'openFeedback';
  }
  // Reports come back to an account only: filed under the guest account, they are nobody's.
  if (label === '我的纠错') return user.isLogin ? 'openReports' : 'loginDialog';
  return 'none';
}

/**
 * The sign-out question. Reports still waiting stay on the device and go at this user's next
 * sign-in; someone about to sign out should know they have not reached the service yet.
 */
export function signOutMessage(waiting: number): string {
  const ask = '确定退出登陆吗？';
  return waiting > 0 ? `${waiting} 条记录尚未同步，退出后将在下次登录时发送\n${ask}` : ask;
}

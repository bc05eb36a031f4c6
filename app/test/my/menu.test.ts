import { describe, expect, it } from 'vitest';
import { listItemAction } from '../../src/my/menu.ts';

describe('my page menu taps', () => {
  it.each([
    ['关于应用', false, 1, 'openAbout'],
    ['版本更新', false, 0, 'checkVersion'],
    ['退出登陆', true, 1, 'signOutDialog'],
    ['退出登陆', false, 1, 'notSignedInDialog'],
    ['问题反馈', true, 1, 'openFeedback'],
    ['问题反馈', true, 0, 'openFeedback'],
    ['问题反馈', false, 1, 'loginDialog'],
    ['问题反馈', false, 2, 'loginDialog'],
    // The guest key serves the list while the display flag is 0.
    ['问题反馈', false, 0, 'openFeedback'],
    ['客服联系', false, 1, 'none'],
    ['我的纠错', true, 1, 'openReports'],
    ['我的纠错', true, 0, 'openReports'],
    // Unlike feedback, never the guest's: there is nothing of a guest's to come back.
    ['我的纠错', false, 0, 'loginDialog'],
    ['我的纠错', false, 1, 'loginDialog'],
  ] as const)('%s (signed in %s, display flag %s) → %s', (label, isLogin, isDisplay, action) => {
    expect(listItemAction(label, { isLogin, isDisplay })).toBe(action);
  });
});

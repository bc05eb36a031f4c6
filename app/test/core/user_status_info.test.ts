/*
 * Checks the user state object: its starting values, its setters, and the listeners they notify. A
 * setter stores its values and then calls the listeners in the order they were added, without
 * comparing old and new.
 */
import { describe, expect, it } from 'vitest';
import { UserStatusInfo } from '../../src/core/model/UserStatusInfo.ts';

describe('UserStatusInfo', () => {
  it('starts with the initial values', () => {
    const s = new UserStatusInfo();
    expect([s.phone, s.pwd, s.sessionKey, s.isLogin, s.version]).toEqual([
      '点我登陆>',
      '',
      '',
      false,
      '',
    ]);
    expect([s.zyId, s.zyName, s.isDisplay, s.zyTovaniName, s.zyTovaniId, s.hasSub]).toEqual([
      1,
      '内科',
      0,
      '内科学',
      1,
      1,
    ]);
    expect([s.imgList, s.bannerLinkList]).toEqual([[], []]);
  });

  it('notifies every listener once per setter, in registration order, even for equal values', () => {
    const s = new UserStatusInfo();
    const calls: string[] = [];
    s.addListener(() => calls.push('a'));
    s.addListener(() => calls.push('b'));
    s.setIsDisplay(0);
    s.setIsDisplay(0);
    s.setVersion('');
    // Three setter calls with two listeners give six entries. All three values equal the initial
    // ones, so a check for changes would leave this list empty.
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });

  it('setPhoneAndPwd stores defaults only for absent arguments', () => {
    const s = new UserStatusInfo();
    s.setPhoneAndPwd(undefined, undefined, undefined, undefined);
    // The default phone text set here is not the one a fresh instance starts with, so the two must
    // not be merged.
    expect([s.phone, s.pwd, s.sessionKey, s.isLogin]).toEqual(['点击登陆>', '', '', false]);
    s.setPhoneAndPwd('', 'p', 'k', true);
    // The empty phone is kept: only undefined brings in a default, not every falsy value.
    expect([s.phone, s.pwd, s.sessionKey, s.isLogin]).toEqual(['', 'p', 'k', true]);
  });

  it('a listener that unsubscribes during notification does not skip the others', () => {
    const s = new UserStatusInfo();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      // Removing itself from a list that is being walked would shift b into the place just visited
      // and skip it. The first setZyInfo must still reach b, and the second reaches b alone.
      s.removeListener(a);
    };
    s.addListener(a);
    s.addListener(() => calls.push('b'));
    s.setZyInfo('外科', 2);
    s.setZyInfo('外科', 2);
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

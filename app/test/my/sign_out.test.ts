/*
 * Checks the order and the end state of a sign-out on the shared user status object, by logging
 * the clearing call and each notification into one list.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataUtils } from '../../src/core/data_utils.ts';
import { userStatusInfo } from '../../src/core/model/UserStatusInfo.ts';
import { signOutReset } from '../../src/my/sign_out.ts';

describe('sign-out reset', () => {
  it('clears the saved login, then the session, then the general specialty; the bank specialty stays', () => {
    const calls: string[] = [];
    const clear = vi.spyOn(DataUtils, 'ClearLoginInfo').mockImplementation(async () => {
      calls.push('ClearLoginInfo');
    });
    userStatusInfo.setPhoneAndPwd('13800000000', 'pw', 'key', true);
    userStatusInfo.setZyInfo('外科', 7);
    userStatusInfo.setTovaniZyInfo('外科学', 62, 1);
    // Reads the state at the moment of each notification: the first shows the login gone with
    // specialty 7 still set, the second shows specialty 1.
    const listener = () => calls.push(`notify ${userStatusInfo.isLogin} ${userStatusInfo.zyId}`);
    userStatusInfo.addListener(listener);

    signOutReset();

    // Undone before the checks, so a failed one leaves no listener or mock behind.
    userStatusInfo.removeListener(listener);
    clear.mockRestore();
    expect(calls).toEqual(['ClearLoginInfo', 'notify false 7', 'notify false 1']);
    expect(userStatusInfo).toMatchObject({
      phone: '点击登陆>',
      pwd: '',
      sessionKey: '',
      isLogin: false,
      zyName: '内科',
      zyId: 1,
      zyTovaniName: '外科学',
      zyTovaniId: 62,
    });
  });
});

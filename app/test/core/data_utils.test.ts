// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUtils } from '../../src/core/data_utils.ts';
import { secureStorage } from '../../src/platform/secure_storage.ts';

// The plugins' web implementations keep their values in localStorage under prefixes.
const dump = () => JSON.stringify({ ...localStorage });

describe('DataUtils', () => {
  // Both stores keep their values in localStorage, so this one call resets the preferences and the
  // secure store together.
  beforeEach(() => localStorage.clear());
  // Brings back the real secureStorage.set after the case that makes it fail.
  afterEach(() => vi.restoreAllMocks());

  it('reads a first start as an all-absent record', async () => {
    expect(await DataUtils.GetUserInfo()).toEqual({
      phone: undefined,
      sessionKey: undefined,
      isLoginOk: undefined,
    });
  });

  it('saves, reads back and clears the login; the key never sits in preferences', async () => {
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'k1' }, true);
    expect(await DataUtils.GetUserInfo()).toEqual({
      phone: '13800000000',
      sessionKey: 'k1',
      isLoginOk: true,
    });
    expect(localStorage.getItem('CapacitorStorage.SessionKey')).toBeNull();
    await DataUtils.ClearLoginInfo();
    // After clearing, the phone is a sign-in prompt and the flag is false, unlike a first start,
    // where both are undefined.
    expect(await DataUtils.GetUserInfo()).toEqual({
      phone: '点击登陆>',
      sessionKey: undefined,
      isLoginOk: false,
    });
    // Searches the whole of localStorage, so a key left in the secure store would be found too.
    expect(dump()).not.toContain('k1');
  });

  // The secure store can outlive the preferences (an iOS Keychain survives an uninstall).
  it.each([
    ['no saved login at all', {}],
    ['a signed-out flag', { isLoginOk: 'false' }],
    ['a phone without a flag', { userPhone: '13800000000' }],
    ['a mistyped flag', { isLoginOk: '1' }],
  ])('drops a stored key beside %s', async (_, prefs: Record<string, string>) => {
    // Signs in normally to fill the secure store; the next two lines then take away the
    // preferences and leave the key on its own.
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'old-owner' }, true);
    localStorage.removeItem('CapacitorStorage.userPhone');
    localStorage.removeItem('CapacitorStorage.isLoginOk');
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBeUndefined();
    // Reading must erase the key from storage and not merely hold it back from the result.
    expect(dump()).not.toContain('old-owner');
  });

  it('moves a session key left in preferences by an older installation into secure storage', async () => {
    localStorage.setItem('CapacitorStorage.SessionKey', 'legacy');
    localStorage.setItem('CapacitorStorage.userPhone', '13900000000');
    localStorage.setItem('CapacitorStorage.isLoginOk', 'true');
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBe('legacy');
    expect(localStorage.getItem('CapacitorStorage.SessionKey')).toBeNull();
    // The preference is gone by now, so finding the value in the dump means the secure store holds
    // it.
    expect(dump()).toContain('legacy');
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBe('legacy');
  });

  it('keeps the old copy of a key it could not move, and moves it at a later start', async () => {
    localStorage.setItem('CapacitorStorage.SessionKey', 'legacy');
    // The flag has to be true, because a key beside any other flag is dropped rather than moved.
    localStorage.setItem('CapacitorStorage.isLoginOk', 'true');
    // Only the first call is rejected; later ones reach the real implementation, so the next read
    // can complete the move.
    const set = vi.spyOn(secureStorage, 'set').mockRejectedValueOnce(new Error('keychain busy'));
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBe('legacy');
    // The old copy may go only once the new one is stored, otherwise a failed write would sign the
    // user out.
    expect(localStorage.getItem('CapacitorStorage.SessionKey')).toBe('legacy');
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBe('legacy');
    // One call failed and the retry succeeded.
    expect(set).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('CapacitorStorage.SessionKey')).toBeNull();
    expect((await DataUtils.GetUserInfo())?.sessionKey).toBe('legacy');
  });

  it('saving without a map writes only the flag', async () => {
    await DataUtils.SaveLoginInfo({ userPhone: '1', SessionKey: 'k' }, false);
    // There is no read between the two saves: with the flag still false, GetUserInfo would drop
    // the key this case expects to keep.
    await DataUtils.SaveLoginInfo(undefined, true);
    expect(await DataUtils.GetUserInfo()).toEqual({
      phone: '1',
      sessionKey: 'k',
      isLoginOk: true,
    });
  });
});

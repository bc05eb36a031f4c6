// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetUserPrefs, userPrefKey } from '../../src/core/user_prefs.ts';
import { preferences } from '../../src/platform/preferences.ts';

describe("a user's preferences", () => {
  // The test compares the whole list of stored keys, so a key left over from elsewhere would make
  // it fail.
  beforeEach(() => localStorage.clear());

  it('go by the phone alone, and nobody else’s go with them', async () => {
    const gone = '13800138000';
    // Near misses that must survive: a phone one digit shorter, one a digit longer, the phone at
    // the front of a key, and the phone as a value. Matching by prefix or substring would delete
    // some of them.
    const kept = {
      [userPrefKey('moKaoUnits', '1380013800', 60)]: 'a shorter phone',
      [userPrefKey('moKaoUnits', '138001380001', 60)]: 'a longer phone',
      [userPrefKey('moKaoPaper', 'guest', '604')]: 'the guest account',
      [`${gone}:moKaoUnits:60`]: 'the phone in another place',
      userPhone: gone,
      isLoginOk: 'false',
    };
    for (const [k, v] of Object.entries(kept)) await preferences.setString(k, v);
    for (const k of [
      userPrefKey('moKaoUnits', gone, 60),
      userPrefKey('moKaoUnits', gone, 61),
      userPrefKey('moKaoPaper', gone, '604'),
      userPrefKey('moKaoPaper', gone, 'a:b'),
    ])
      await preferences.setString(k, '{}');

    await forgetUserPrefs(gone);
    expect((await preferences.keys()).sort()).toEqual(Object.keys(kept).sort());
    // Nobody signed in names nobody.
    await forgetUserPrefs('');
    // An empty phone must match no key, so all six entries are still there.
    expect(await preferences.keys()).toHaveLength(Object.keys(kept).length);
  });
});

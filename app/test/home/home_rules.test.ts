/*
 * Checks the decisions behind the home page: which specialty name is shown, what tapping a study
 * card leads to, and what is taken from the start-up replies. The functions are called directly
 * with plain values, so no page is drawn. Fixed tables pin the boundaries, and generated replies
 * at the end check that malformed data neither throws nor yields a value of the wrong type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cardDecision,
  displayFlagFrom,
  reMenUrlFrom,
  specialtyFrom,
  zhuanYeShownName,
} from '../../src/home/home_rules.ts';

describe('specialty shown name', () => {
  it.each([
    ['内科学', '内科学'],
    ['心血管内科中级(主治医师)', '内科中级'],
    ['普通外科中级', '外科中级'],
    // Both families in one name: 外科 is tested first.
    ['内科中级与外科中级', '外科中级'],
    ['', ''],
  ])('%s → %s', (name, shown) => {
    expect(zhuanYeShownName(name)).toBe(shown);
  });
});

describe('study card decision', () => {
  // Signed out, only the flag decides: 1 asks for login even with id 70, and 0 opens the hub even
  // with id 1. Signed in, the flag is ignored and the id decides, with 59 still asking for a
  // specialty and 60 opening the hub.
  it.each([
    [{ isLogin: false, isDisplay: 1, zyTovaniId: 70 }, 'askLogin'],
    [{ isLogin: false, isDisplay: 0, zyTovaniId: 1 }, 'openHub'],
    [{ isLogin: true, isDisplay: 1, zyTovaniId: 59 }, 'askSpecialty'],
    [{ isLogin: true, isDisplay: 1, zyTovaniId: 60 }, 'openHub'],
    [{ isLogin: true, isDisplay: 0, zyTovaniId: 1 }, 'askSpecialty'],
  ] as const)('%o → %s', (state, decision) => {
    expect(cardDecision(state)).toBe(decision);
  });

  it('asks a signed-out user to sign in for what is their own, whatever the flag', () => {
    // Without the second argument, flag 0 would let a signed-out user through to the hub; passing
    // true overrides that.
    expect(cardDecision({ isLogin: false, isDisplay: 0, zyTovaniId: 60 }, true)).toBe('askLogin');
    expect(cardDecision({ isLogin: true, isDisplay: 0, zyTovaniId: 60 }, true)).toBe('openHub');
  });
});

describe('start-up replies', () => {
  it('takes the first hot-topic address only from a successful, non-empty list', () => {
    expect(reMenUrlFrom({ Code: 10000, ReMenUrl: ['a.png', 'b.png'] })).toBe('a.png');
    expect(reMenUrlFrom({ Code: 10000, ReMenUrl: [] })).toBeUndefined();
    expect(reMenUrlFrom({ Code: 10000 })).toBeUndefined();
    // A first entry that is not a string counts as no address.
    expect(reMenUrlFrom({ Code: 10000, ReMenUrl: [7] })).toBeUndefined();
    expect(reMenUrlFrom({ Code: 10004, ReMenUrl: ['a.png'] })).toBeUndefined();
  });

  it('stores the display flag on success and 0 for any other code', () => {
    expect(displayFlagFrom({ Code: 10000, Status: 1 })).toBe(1);
    expect(displayFlagFrom({ Code: 10000, Status: 0 })).toBe(0);
    expect(displayFlagFrom({ Code: 10001, Status: 1 })).toBe(0);
    // The flag must be a number: the string '1' gives 0, although a specialty id sent as a string
    // is converted.
    expect(displayFlagFrom({ Code: 10000, Status: '1' })).toBe(0);
  });

  it('reads the specialty, keeping held values for missing or mistyped keys', () => {
    const held = { name: '内科学', id: 1, hasSub: 1 };
    expect(
      specialtyFrom({ Code: 10000, ZhuanYe: '外科学', ZhuanYeId: 62, HasSub: 0 }, held),
    ).toEqual({ name: '外科学', id: 62, hasSub: 0 });
    // The missing name and the null HasSub keep their held values, while the string '63' becomes
    // the number 63.
    expect(specialtyFrom({ Code: 10000, ZhuanYeId: '63', HasSub: null }, held)).toEqual({
      name: '内科学',
      id: 63,
      hasSub: 1,
    });
    // A failed reply gives undefined and not the held values, so a caller can tell that nothing
    // was read.
    expect(specialtyFrom({ Code: 10004, ZhuanYe: 'x', ZhuanYeId: 62, HasSub: 0 }, held)).toBe(
      undefined,
    );
    expect(specialtyFrom(undefined, held)).toBeUndefined();
  });
});

describe('arbitrary start-up replies', () => {
  it('never throw and always give values of the held types', () => {
    const held = { name: '内科学', id: 1, hasSub: 1 };
    // Plain random JSON would hardly ever carry Code 10000, so the record form supplies it often
    // enough to reach the success path. Only Code is required, so the other keys may be absent as
    // well as mistyped.
    const reply = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          Code: fc.oneof(fc.constant(10000), fc.jsonValue()),
          ZhuanYe: fc.jsonValue(),
          ZhuanYeId: fc.jsonValue(),
          HasSub: fc.jsonValue(),
          Status: fc.jsonValue(),
          ReMenUrl: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
        },
        { requiredKeys: ['Code'] },
      ),
    );
    fc.assert(
      fc.property(reply, (r) => {
        const s = specialtyFrom(r, held);
        if (s) {
          expect(typeof s.name).toBe('string');
          expect(Number.isInteger(s.id)).toBe(true);
          expect(Number.isInteger(s.hasSub)).toBe(true);
        }
        expect(Number.isInteger(displayFlagFrom(r))).toBe(true);
        const url = reMenUrlFrom(r);
        expect(url === undefined || typeof url === 'string').toBe(true);
      }),
    );
  });
});

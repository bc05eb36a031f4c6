/*
 * Feeds server replies to the daily-set readers and checks both the outcome they give and the line
 * shown on the home row. Generated JSON shows that no reply makes them throw, and fixed replies
 * pin the exact results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dailyOutcome,
  dailyRowFigures,
  dailyRowText,
  doneInSet,
} from '../../src/daily/daily_rules.ts';

describe('the daily set as the app reads it', () => {
  it('reads any JSON without failing, a mistyped key as empty', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (reply) => {
        const got = dailyOutcome(reply);
        dailyRowText(dailyRowFigures(reply), true);
        if (got.kind === 'set') for (const r of got.tiMus) doneInSet(r);
      }),
    );
    expect(dailyOutcome(undefined)).toEqual({ kind: 'noReply' });
    expect(dailyOutcome({ Code: 10001, Msgs: '登录后才能使用每日一练' })).toEqual({
      kind: 'refused',
      msgs: '登录后才能使用每日一练',
    });
    // The entry 4 is not an object and is dropped, which leaves one question, so Answered 9 comes
    // down to 1. Keys that are absent become an empty string, 0 or false.
    expect(dailyOutcome({ Code: 10000, TiMus: [{ Done: '2' }, 4], Answered: 9 })).toEqual({
      kind: 'set',
      day: '',
      tiMus: [{ Done: '2' }],
      answered: 1,
      right: 0,
      streak: 0,
      offline: false,
    });
  });

  it('says the progress and the streak on the home row', () => {
    const set = (answered: number, streak: number) => ({ total: 20, answered, streak });
    expect(dailyRowText(set(3, 5), true)).toBe('今日 3/20 · 连续 5 天');
    expect(dailyRowText(set(20, 6), true)).toBe('今日已完成 · 连续 6 天');
    expect(dailyRowText(undefined, false)).toBe('登录后每天练习20题');
    expect(dailyRowText(dailyRowFigures({ Code: 10004 }), true)).toBe('每天20题，薄弱章节优先');
    // Answered is capped at Total, so 25 of 20 reads as 20.
    expect(dailyRowFigures({ Code: 10000, Total: 20, Answered: 25, Streak: 2 })).toEqual({
      total: 20,
      answered: 20,
      streak: 2,
    });
  });
});

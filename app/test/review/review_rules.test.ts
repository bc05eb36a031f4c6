/*
 * Checks the review rules as plain functions: reply fields in, a count, a list, a text or a
 * summary out. Times are built from local date parts in December 2026, so the day borders hold in
 * whatever time zone the tests run. One shared reply, mixing good and broken records, feeds both
 * the parsing test and the summary test, and the summary relies on the order of the items kept
 * from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dayEndOf,
  dueCountFrom,
  dueListFrom,
  formatDue,
  type Reviewed,
  reviewRowText,
  summarise,
} from '../../src/review/review_rules.ts';

// Local times: the row counts by the user's own day.
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();

describe("the home row of today's review", () => {
  it.each([
    [{ kind: 'signedOut' } as const, '登录后按遗忘规律复习错题'],
    [{ kind: 'unknown' } as const, '错题按遗忘规律回来'],
    [{ kind: 'due', count: 12 } as const, '12 题待复习'],
    [{ kind: 'due', count: 1 } as const, '1 题待复习'],
    [{ kind: 'due', count: 0 } as const, '今日复习已完成'],
  ])('%j reads %s', (state, text) => {
    expect(reviewRowText(state)).toBe(text);
  });

  // A failure code voids even a well-formed count, and a bad count gives undefined rather than 0,
  // which the row would show as finished.
  it('takes only a whole, non-negative "DueCount" of a success', () => {
    expect(dueCountFrom({ Code: 10000, DueCount: 3 })).toBe(3);
    for (const bad of [
      { Code: 10000, DueCount: -1 },
      { Code: 10000, DueCount: 1.5 },
      { Code: 10000, DueCount: '3' },
      { Code: 10000 },
      { Code: 10004, DueCount: 3 },
      null,
      [],
      'x',
    ]) {
      expect(dueCountFrom(bad)).toBeUndefined();
    }
  });

  // Midnight itself belongs to the day it opens, so 00:00 on the 21st ends at 00:00 on the 22nd.
  it('the day ends at the next local midnight', () => {
    expect(dayEndOf(at(20, 9, 30))).toBe(at(21, 0));
    expect(dayEndOf(at(20, 23, 59))).toBe(at(21, 0));
    expect(dayEndOf(at(21, 0))).toBe(at(22, 0));
  });
});

describe('the next due date as the summary says it', () => {
  // With 09:00 on the 20th as now, 00:00 and 23:59 on the 21st both read as tomorrow: the calendar
  // day decides, not the hours elapsed.
  const now = at(20, 9, 0);
  it.each([
    [0, ''],
    [Number.NaN, ''],
    [at(20, 8, 0), '现在'],
    [at(20, 9, 10), '今天 09:10'],
    [at(20, 23, 5), '今天 23:05'],
    [at(21, 0), '明天'],
    [at(21, 23, 59), '明天'],
    [at(22, 0), '12月22日'],
    [new Date(2027, 0, 3, 8).getTime(), '1月3日'],
  ])('%s → %s', (due, text) => {
    expect(formatDue(due, now)).toBe(text);
  });
});

describe('the due list and its summary', () => {
  const state = (due: number) => ({
    Due: due,
    Stability: 1,
    Difficulty: 5,
    ScheduledDays: 0,
    LearningSteps: 0,
    Reps: 1,
    Lapses: 0,
    State: 1,
    LastReview: due - 600_000,
  });
  const reply = {
    Code: 10000,
    TiMus: [
      { TovaniId: 1, LittleId: '6011', Review: state(at(20, 8)) },
      'junk',
      { TovaniId: 2, LittleId: '6012', Review: { Due: 'soon' } },
      { TovaniId: 3 },
    ],
    Limit: 30,
    Retention: 0.85,
    LaterDue: at(23, 9),
  };

  // The string is dropped, while a record without a usable state stays with state undefined, and a
  // missing "LittleId" becomes ''.
  it('keeps every record that is an object; a state with a wrong key is no state', () => {
    const list = dueListFrom(reply);
    expect(list?.items.map((i) => [i.record.TovaniId, i.littleId, i.state?.Due])).toEqual([
      [1, '6011', at(20, 8)],
      [2, '6012', undefined],
      [3, '', undefined],
    ]);
    expect(list).toMatchObject({ limit: 30, retention: 0.85, laterDue: at(23, 9) });
    expect(dueListFrom({ Code: 10000 })).toMatchObject({ items: [], limit: 50, retention: 0.9 });
    expect(dueListFrom({ Code: 10001 })).toBeUndefined();
  });

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        dueListFrom(v);
        // Random JSON seldom carries the success code, so the value is also placed inside a
        // successful reply to reach the parsing of each field.
        dueListFrom({ Code: 10000, TiMus: v, Limit: v, Retention: v, LaterDue: v });
        dueCountFrom(v);
      }),
    );
  });

  it('sums up what was judged: right answers and the earliest next review', () => {
    const list = dueListFrom(reply);
    if (!list) throw new Error('no list');
    const now = at(20, 9);
    // Keys are positions in list.items, not "TovaniId" values: key 0 is the record whose id is 1.
    const done = new Map<number, Reviewed>([
      [0, { right: true, millis: 4000, due: at(23, 9) }],
      [1, { right: false, millis: 9000, due: at(20, 9, 10) }],
    ]);
    // Item 2 was not reviewed and has no state: it is due now.
    expect(summarise(list, done, now)).toEqual({ reviewed: 2, right: 1, nextDue: now });
    // With all three judged, the earliest new date wins, 09:10 on the 20th; the old 08:00 date of
    // item 0 no longer counts.
    done.set(2, { right: true, millis: 3000, due: at(25, 9) });
    expect(summarise(list, done, now)).toEqual({ reviewed: 3, right: 2, nextDue: at(20, 9, 10) });
  });
});

import { describe, expect, it } from 'vitest';
import { countdownText } from '../../src/home/exam_countdown_rules.ts';

// 2027-05-17 at 23:59:59 in Beijing, and a second later the exam's own day there.
const LAST_SECOND = Date.UTC(2027, 4, 17, 15, 59, 59);

describe('the exam countdown line', () => {
  it.each([
    ['2027-05-18', LAST_SECOND - 2 * 86_400_000, '距离考试还有 3 天'],
    ['2027-05-18', LAST_SECOND, '距离考试还有 1 天'],
    ['2027-05-18', LAST_SECOND + 1000, '今天考试，加油！'],
    ['2027-05-18', LAST_SECOND + 86_400_000, '今天考试，加油！'],
    // The day after: nothing until the next date is set.
    ['2027-05-18', LAST_SECOND + 86_400_000 + 1000, ''],
    ['2028-05-18', LAST_SECOND, '距离考试还有 367 天'],
    // No date, or one that is no date: nothing.
    ['', LAST_SECOND, ''],
    ['2027-02-30', LAST_SECOND, ''],
    ['明天', LAST_SECOND, ''],
    ['2027-05-18', Number.NaN, ''],
  ])('%s at %d: "%s"', (day, now, text) => {
    expect(countdownText(day, now)).toBe(text);
  });
});

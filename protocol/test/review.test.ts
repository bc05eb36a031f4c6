/*
 * Checks how an answer becomes a grade and how a grade moves an item's due date. Times are fixed
 * and the scheduler runs without fuzz, so exact dates can be compared. Each schedule test starts
 * from a new state and feeds the result of one review into the next.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_TIME, Grade, gradeOf } from '../src/review.ts';
import { clampRetention, newState, nextState } from '../src/schedule.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const T0 = Date.UTC(2026, 11, 20, 2, 0);

describe('the grade of a review', () => {
  // Edge rows read their limits from the table and follow it when it changes. Literal rows do not:
  // 12_000 is Easy for multiple choice only while it stays at or below that quick limit of 15_000;
  // for a single choice it would be Good.
  const s = ANSWER_TIME.single;
  const m = ANSWER_TIME.multi;
  it.each([
    ['wrong, however quick', { right: false, millis: 1_000, multi: false }, Grade.Again],
    ['wrong multiple choice', { right: false, millis: 30_000, multi: true }, Grade.Again],
    ['right at once', { right: true, millis: 3_000, multi: false }, Grade.Easy],
    ['right on the quick edge', { right: true, millis: s.quick, multi: false }, Grade.Easy],
    ['right just past quick', { right: true, millis: s.quick + 1, multi: false }, Grade.Good],
    ['right after thinking', { right: true, millis: 20_000, multi: false }, Grade.Good],
    ['right on the slow edge', { right: true, millis: s.slow, multi: false }, Grade.Hard],
    [
      'multiple choice: quick for single is quick',
      { right: true, millis: 12_000, multi: true },
      Grade.Easy,
    ],
    [
      'multiple choice past its quick',
      { right: true, millis: m.quick + 1, multi: true },
      Grade.Good,
    ],
    ['multiple choice, slow', { right: true, millis: m.slow, multi: true }, Grade.Hard],
    ['right, no time known', { right: true, millis: 0, multi: false }, Grade.Good],
    ['right, negative time', { right: true, millis: -5, multi: false }, Grade.Good],
    ['right, time not a number', { right: true, millis: Number.NaN, multi: false }, Grade.Good],
    ['right, left open for an hour', { right: true, millis: 60 * MIN, multi: false }, Grade.Good],
  ])('%s', (_name, answer, grade) => {
    expect(gradeOf(answer)).toBe(grade);
  });
});

describe('the schedule of one item', () => {
  it('a wrong answer comes back within minutes, then a right one a day later moves it days out', () => {
    const wrong = nextState(newState(T0), Grade.Again, T0, 0.9);
    expect(wrong.Due).toBe(T0 + 10 * MIN);
    const later = T0 + DAY;
    // Good and Easy both branch from the same earlier state, which works because nextState builds
    // a new record and leaves its input alone.
    const good = nextState(wrong, Grade.Good, later, 0.9);
    const easy = nextState(wrong, Grade.Easy, later, 0.9);
    expect(good.Due - later).toBeGreaterThanOrEqual(2 * DAY);
    expect(easy.Due).toBeGreaterThan(good.Due);
    expect(good.LastReview).toBe(later);
    // Forgetting it again brings it back the same day.
    const lapse = nextState(good, Grade.Again, good.Due, 0.9);
    expect(lapse.Due).toBe(good.Due + 10 * MIN);
    // Two wrong answers but one lapse: the first hit a new item, and only forgetting one already
    // in review counts.
    expect(lapse.Lapses).toBe(1);
  });

  it('a higher target retention asks for the item sooner', () => {
    const start = nextState(newState(T0), Grade.Again, T0, 0.9);
    const at = T0 + DAY;
    // Start, grades and review times match in both chains, so only the target retention can move
    // the due dates apart.
    const loose = nextState(nextState(start, Grade.Good, at, 0.8), Grade.Good, at + 3 * DAY, 0.8);
    const tight = nextState(nextState(start, Grade.Good, at, 0.95), Grade.Good, at + 3 * DAY, 0.95);
    expect(tight.Due).toBeLessThan(loose.Due);
  });

  it('a review stamped before the last one is taken as made with it', () => {
    const first = nextState(newState(T0), Grade.Again, T0 + DAY, 0.9);
    // The second review is stamped T0, a day before the first, so nextState raises it to the
    // stored LastReview.
    const back = nextState(first, Grade.Good, T0, 0.9);
    expect(back.LastReview).toBe(T0 + DAY);
  });

  it('keeps the retention within what the scheduler is meant for', () => {
    // 0.5 and 0.999 are pulled to the bounds, NaN falls back to the default 0.9, and 0.853 rounds
    // to two decimals.
    expect([0.5, 0.9, 0.999, Number.NaN, 0.853].map(clampRetention)).toEqual([
      0.7, 0.9, 0.97, 0.9, 0.85,
    ]);
  });
});

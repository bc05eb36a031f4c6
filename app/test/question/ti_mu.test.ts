/*
 * Checks the rules for answering a question record. Choosing and judging change the record in
 * place: UserAnswer takes the letters, Status the verdict and ShowAnswer whether the answer block
 * is open. A single-choice question is judged as soon as a letter is chosen, a multiple-choice one
 * only when openParse is called, by comparing sets of letters. The last block feeds in records
 * with missing or mistyped keys.
 */
import { describe, expect, it } from 'vitest';
import {
  answerShown,
  chooseSingle,
  isRight,
  openParse,
  optionsOf,
  recordAt,
  sameLetters,
  type TiMu,
  toggleLetter,
  toggleMulti,
} from '../../src/question/ti_mu.ts';

/**
 * Pads the list to six options, A to F, with empty values; the five that q passes leave F empty
 * and so undrawn.
 */
const options = (values: string[]) =>
  ['A', 'B', 'C', 'D', 'E', 'F'].map((Num, k) => ({ Num, Value: values[k] ?? '' }));

/**
 * extra is spread last, so it overrides any default, even with undefined, which is how a test gets
 * a record without a UserAnswer.
 */
const q = (extra: Partial<TiMu> = {}): TiMu => ({
  TovaniId: 7,
  Title: 'stem',
  IsDuoXuan: 0,
  XuanXiang: options(['a', 'b', 'c', 'd', 'e']),
  Answer: 'B',
  UserAnswer: '',
  ShowAnswer: false,
  Status: 0,
  Parse: 'why',
  ...extra,
});

describe('multiple-choice judging by letter sets', () => {
  // Order, repeats and separators do not count: ACA and AC are the same set, and so are "C,A" and
  // "A、C". Lower-case letters do not stand for capitals, and G is dropped as no valid letter,
  // which leaves an empty set equal to an empty key.
  it.each([
    ['CA', 'AC', true],
    ['AC', 'AC', true],
    ['ACA', 'AC', true],
    ['AD', 'AC', false],
    ['A', 'AC', false],
    ['ACD', 'AC', false],
    ['', 'AC', false],
    ['', '', true],
    ['a c', 'AC', false],
    ['C,A', 'A、C', true],
    ['G', '', true],
  ])('%j against the key %j → %s', (mine, key, right) => {
    expect(sameLetters(mine, key)).toBe(right);
  });
});

describe('multiple-choice toggle', () => {
  it('keeps letters in tick order and removes every occurrence on untick', () => {
    let a = '';
    for (const l of ['C', 'A']) a = toggleLetter(a, l);
    expect(a).toBe('CA');
    expect(toggleLetter('CAB', 'A')).toBe('CB');
    // Taking out just one A would leave the option ticked after the user unticked it.
    expect(toggleLetter('ACA', 'A')).toBe('C');
    expect(toggleLetter('CB', 'A')).toBe('CBA');
  });

  it('never judges or reveals', () => {
    const r = q({ IsDuoXuan: 1, Answer: 'AC' });
    toggleMulti(r, 'C');
    toggleMulti(r, 'A');
    // CA matches the key AC as a set, yet Status stays 0: the verdict waits for openParse.
    expect(r).toMatchObject({ UserAnswer: 'CA', Status: 0, ShowAnswer: false });
  });
});

describe('single-choice step', () => {
  it('a wrong choice opens the block, a right one closes it again', () => {
    const r = q({ Answer: 'B' });
    expect(chooseSingle(r, 'A')).toBe(false);
    // Status 1 means wrong and 2 means right. A first answer does not lock the record, so the
    // second choice below overwrites letter, verdict and block.
    expect(r).toMatchObject({ UserAnswer: 'A', ShowAnswer: true, Status: 1 });
    expect(chooseSingle(r, 'B')).toBe(true);
    expect(r).toMatchObject({ UserAnswer: 'B', ShowAnswer: false, Status: 2 });
  });

  it('compares the whole text, so a key with extra characters is never matched', () => {
    // The letter filtering of sameLetters is not applied here: "B" and "B " are different strings,
    // so the choice is judged wrong.
    expect(chooseSingle(q({ Answer: 'B ' }), 'B')).toBe(false);
  });
});

describe('"答案解析"', () => {
  it.each([
    ['CA', 'AC', 'right', 2],
    ['AC', 'AD', 'wrong', 1],
    ['A', 'AD', 'wrong', 1],
    ['', 'AD', 'wrong', 1],
  ] as const)('multiple choice %j against %j is %s', (mine, key, verdict, status) => {
    const r = q({ IsDuoXuan: 1, Answer: key, UserAnswer: mine });
    // Whatever is ticked at this moment gets judged, even nothing at all: an empty answer against
    // AD is wrong with Status 1, not left at 0.
    expect(openParse(r)).toBe(verdict);
    expect(r).toMatchObject({ ShowAnswer: true, Status: status });
  });

  it('only opens the block of a single-choice question', () => {
    const r = q({ Status: 0 });
    // chooseSingle has its own verdict, so opening the block must not turn an unanswered question
    // into a wrong one.
    expect(openParse(r)).toBe('notJudged');
    expect(r).toMatchObject({ ShowAnswer: true, Status: 0, UserAnswer: '' });
  });
});

describe('the rule a jump report uses', () => {
  it.each([
    ['multiple choice in another order', { IsDuoXuan: 1, Answer: 'AC', UserAnswer: 'CA' }, true],
    ['unanswered', { UserAnswer: '' }, false],
    ['single choice right', { UserAnswer: 'B' }, true],
    ['no "UserAnswer" at all', { UserAnswer: undefined }, false],
  ])('%s', (_name, extra, right) => {
    // IsDuoXuan picks the comparison: CA equals AC as a set, while B is compared as text. A
    // missing answer counts as not right instead of throwing.
    expect(isRight(q(extra))).toBe(right);
  });
});

describe('records as they come', () => {
  it('draws only options whose "Value" is not empty, at positions 0 to 5', () => {
    expect(optionsOf(q()).map((o) => o.num)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // All seven have a value, but G sits at position 6, past the last one drawn, so 6 remain.
    const seven = [...options(['1', '2', '3', '4', '5', '6']), { Num: 'G', Value: '7' }];
    expect(optionsOf(q({ XuanXiang: seven }))).toHaveLength(6);
  });

  it('never fails on missing or mistyped keys', () => {
    // position is the index in the raw list, not among the survivors: null and 3 are skipped, so
    // the first usable option keeps position 2. A Num that is missing or not text becomes an empty
    // string.
    const junk: TiMu = { XuanXiang: [null, 3, { Num: 1, Value: 'x' }, { Value: 'y' }] };
    expect(optionsOf(junk)).toEqual([
      { position: 2, num: '', value: 'x' },
      { position: 3, num: '', value: 'y' },
    ]);
    expect(optionsOf({ XuanXiang: 'nope' })).toEqual([]);
    // A missing ShowAnswer counts as shown; the explicit false below hides it.
    expect(answerShown({})).toBe(true);
    expect(answerShown({ ShowAnswer: false })).toBe(false);
    // An entry that is no object gives undefined, just like an index past the end, while an empty
    // object passes as a record.
    expect(recordAt([1, null, {}], 0)).toBeUndefined();
    expect(recordAt([1, null, {}], 2)).toEqual({});
    expect(recordAt([], 5)).toBeUndefined();
  });
});

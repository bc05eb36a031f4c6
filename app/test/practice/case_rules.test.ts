/*
 * Checks how a case step is marked and how a chapter's records are grouped. A raw step becomes a
 * list of options with a mark each, and the score, the full marks and the verdict are all worked
 * out from that list and the string of chosen letters.
 */
import { describe, expect, it } from 'vitest';
import {
  caseOptionsOf,
  casesOf,
  fullMarks,
  scoreOf,
  stepRight,
  stepText,
} from '../../src/practice/case_rules.ts';

/**
 * Letters the options from A by position. Without marks the key is left out altogether, so the
 * defaults are exercised.
 */
const step = (
  answer: string,
  marks?: unknown,
  values = ['甲', '乙', '丙', '丁', '戊', '己', '庚'],
) => ({
  Answer: answer,
  XuanXiang: values.map((Value, i) => ({ Num: 'ABCDEFGHIJKL'[i], Value })),
  ...(marks === undefined ? {} : { Marks: marks }),
});

describe('case analysis as the exam scores it', () => {
  // Full marks add up the positive ones: A 2 + B 1 + G 1 = 4. Choosing ABCG gives 2 + 1 - 1 + 1 =
  // 3, and CDF gives -1 - 1 - 2 = -4, which is raised to 0.
  const options = caseOptionsOf(step('ABG', [2, 1, -1, -1, 0, -2, 1]));
  it.each([
    ['all right options', 'ABG', 4, true],
    ['one right option left out', 'AB', 3, false],
    ['a wrong option costs its marks', 'ABCG', 3, false],
    ['a wrong option of no marks costs nothing', 'ABEG', 4, true],
    ['never below zero', 'CDF', 0, false],
    ['nothing chosen', '', 0, false],
  ])('%s', (_name, chosen, score, right) => {
    expect(fullMarks(options)).toBe(4);
    expect(scoreOf(options, chosen)).toBe(score);
    expect(stepRight(options, chosen)).toBe(right);
  });

  it('takes one mark per right option and loses one per wrong one when the record gives none', () => {
    expect(caseOptionsOf(step('AC', undefined, ['甲', '乙', '丙'])).map((o) => o.mark)).toEqual([
      1, -1, 1,
    ]);
    // Mistyped marks read as the defaults; empty options are no options.
    expect(
      caseOptionsOf(step('B', ['x', 3], ['甲', '乙', ''])).map((o) => [o.num, o.mark]),
    ).toEqual([
      ['A', -1],
      ['B', 3],
    ]);
  });

  it('groups a chapter into its cases and splits each step into case and stem', () => {
    // Steps are indexes into this list. The two records without a GroupId stay apart, since a
    // missing id does not make them one case.
    const list = [{ GroupId: 7 }, { GroupId: 7 }, { GroupId: 9 }, {}, {}];
    expect(casesOf(list).map((c) => c.steps)).toEqual([[0, 1], [2], [3], [4]]);
    // CaseEnd is an offset into Title: the two case lines with their newlines take 6 characters,
    // so the stem starts at 6 and the case text loses its last newline. An offset of 99 lies past
    // the end, and the whole title is then the stem.
    expect(stepText({ Title: '病例\n发现\n问题', CaseEnd: 6 })).toEqual({
      caseText: '病例\n发现',
      stem: '问题',
    });
    expect(stepText({ Title: '问题', CaseEnd: 99 })).toEqual({ caseText: '', stem: '问题' });
  });
});

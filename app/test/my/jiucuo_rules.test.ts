/*
 * Checks how replies about reported question errors are read: the list of reports, the view of one
 * question, and the number of reports that changed. Three readers each take a reply of unknown
 * shape and give typed values, or undefined when it cannot be used, and statusLook maps a status
 * text to a look. The last test runs the three readers over random JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  changedCountFrom,
  jiuCuoListFrom,
  questionViewFrom,
  statusLook,
} from '../../src/my/jiucuo_rules.ts';

const option = (Num: string, Value: string) => ({ Num, Value });

describe('我的纠错 replies', () => {
  it('reads the list, marking what changed; a row without its question is left out', () => {
    // Ids become text and Changed 1 becomes true. The second row has only an id and a Status of
    // the wrong type, so its texts are empty and the status falls back to 待处理. The rows without a
    // TiMuId are dropped.
    const list = jiuCuoListFrom({
      Code: 10000,
      JiuCuos: [
        {
          TiMuId: 12,
          Title: '题干',
          Reason: '答案不正确',
          TimeDate: '2027-01-02 10:00:00',
          Status: '已修正',
          HuiFuContent: '已改为 C',
          Changed: 1,
        },
        { TiMuId: '13', Status: 7 },
        { Title: 'no id' },
        'junk',
      ],
    });
    expect(list).toEqual([
      {
        TiMuId: '12',
        Title: '题干',
        Reason: '答案不正确',
        TimeDate: '2027-01-02 10:00:00',
        Status: '已修正',
        HuiFuContent: '已改为 C',
        Changed: true,
      },
      {
        TiMuId: '13',
        Title: '',
        Reason: '',
        TimeDate: '',
        Status: '待处理',
        HuiFuContent: '',
        Changed: false,
      },
    ]);
    expect(jiuCuoListFrom({ Code: 10004, Msgs: 'x' })).toBeUndefined();
    expect(statusLook('已删除')).toBe('deleted');
    // An unknown status is shown as open instead of failing.
    expect(statusLook('whatever')).toBe('open');
  });

  it('shows only the options a question has, marks the right ones, and hides them on a paper', () => {
    const TiMu = {
      TovaniId: 5,
      Title: '题',
      IsDuoXuan: 1,
      XuanXiang: [option('A', '甲'), option('B', '乙'), option('C', '丙'), option('D', '')],
      Answer: 'AC',
      Parse: '因为',
    };
    // The Answer is matched by letter, so AC marks A and C right and leaves B; D has no text and
    // is not an option.
    const view = questionViewFrom({ Code: 10000, TiMu, OnPaper: 0 });
    expect(view?.options.map((o) => [o.letter, o.right])).toEqual([
      ['A', true],
      ['B', false],
      ['C', true],
    ]);
    expect(view).toMatchObject({ multi: true, answer: 'AC', parse: '因为', onPaper: false });
    const hidden = questionViewFrom({
      Code: 10000,
      TiMu: { ...TiMu, Answer: '', Parse: '' },
      OnPaper: 1,
    });
    expect(hidden).toMatchObject({ onPaper: true, answer: '' });
    expect(hidden?.options.some((o) => o.right)).toBe(false);
  });

  it('keeps the dots as they are when the count is not a count', () => {
    expect(changedCountFrom({ Code: 10000, Changed: 3 })).toBe(3);
    // These give undefined and not 0, because 0 is itself a count and would clear the dots.
    for (const Changed of [1.5, -1, '3', null]) {
      expect(changedCountFrom({ Code: 10000, Changed })).toBeUndefined();
    }
    expect(changedCountFrom(undefined)).toBeUndefined();
  });

  it('never fails on a reply of any shape', () => {
    // The fixed seed repeats the same 500 runs each time, so a failure found once comes back.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        const reply = { Code: 10000, JiuCuos: a, TiMu: b, OnPaper: a, Changed: b };
        jiuCuoListFrom(reply);
        jiuCuoListFrom(a);
        questionViewFrom(reply);
        // A random TiMu seldom has these keys, so this call puts random values straight into its
        // inner fields.
        questionViewFrom({ Code: 10000, TiMu: { XuanXiang: a, Answer: b } });
        changedCountFrom(reply);
      }),
      { seed: 33, numRuns: 500 },
    );
  });
});

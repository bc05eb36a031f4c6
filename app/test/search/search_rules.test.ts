/*
 * Checks how a search reply is read and shown: raw JSON becomes one of three outcomes (no reply,
 * refused, or a page), a page's rows become display rows, and a title is split into marked and
 * plain pieces. The outcome comes first, since only a page carries rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foundLabel, marked, resultRow, searchOutcome } from '../../src/search/search_rules.ts';

describe('a search reply', () => {
  it('reads any JSON without failing, rows with keys missing or mistyped as empty', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (reply) => {
        const got = searchOutcome(reply);
        if (got.kind !== 'page') return;
        for (const r of got.results) {
          const row = resultRow(r);
          expect(typeof row.title).toBe('string');
          // No assertion on the pieces here: the call only has to return without throwing.
          marked(row.title, '肝炎 hbsag');
        }
      }),
    );
    expect(searchOutcome(undefined)).toEqual({ kind: 'noReply' });
    expect(searchOutcome({ Msgs: 'x' })).toEqual({ kind: 'noReply' });
    expect(searchOutcome({ Code: 10001, Msgs: '请输入要搜索的内容' })).toEqual({
      kind: 'refused',
      msgs: '请输入要搜索的内容',
    });
    // The text "9" is not taken as a total and the bare 3 is dropped as a row, so the total comes
    // out as 1, the one row kept.
    const got = searchOutcome({ Code: 10000, Total: '9', Results: [{ Title: 5, OnPaper: 1 }, 3] });
    expect(got).toEqual({
      kind: 'page',
      total: 1,
      more: false,
      results: [{ Title: 5, OnPaper: 1 }],
    });
    if (got.kind === 'page') {
      expect(resultRow(got.results[0] ?? {})).toEqual({
        title: '',
        chapter: '',
        onPaper: true,
        littleId: '',
      });
    }
  });

  it('marks the terms in the stem as written, full width and case alike', () => {
    // Pieces keep the original full-width letters, and each starts where the last ended: 0 + 2
    // characters gives 2, then 2 + 5 gives 7.
    expect(marked('乙肝ＨＢｓＡｇ阳性的肝炎', 'hbsag 肝炎')).toEqual([
      { at: 0, text: '乙肝', hit: false },
      { at: 2, text: 'ＨＢｓＡｇ', hit: true },
      { at: 7, text: '阳性的', hit: false },
      { at: 10, text: '肝炎', hit: true },
    ]);
    expect(marked('无关', '肝炎')).toEqual([{ at: 0, text: '无关', hit: false }]);
  });

  it('says there are more past the count the service gives', () => {
    const got = searchOutcome({ Code: 10000, Total: 1000, More: 1, Results: [] });
    expect(got).toMatchObject({ kind: 'page', total: 1000, more: true });
    expect(foundLabel(1000, true)).toBe('共找到 1000+ 题');
    expect(foundLabel(12, false)).toBe('共找到 12 题');
    expect(foundLabel(0, false)).toBe('没有找到相关题目');
  });
});

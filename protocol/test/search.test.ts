/*
 * Pins down how a query becomes search terms and how those terms are found again in a text.
 * Queries go through searchTerms, and its result feeds matchRanges, whose pairs are start and end
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { bigramsOf, matchRanges, searchTerms } from '../src/search.ts';

const texts = (q: string) => searchTerms(q).map((t) => t.text);

describe('search text', () => {
  it.each([
    ['ＨＢｓＡｇ', ['hbsag']],
    ['HBsAg', ['hbsag']],
    ['hbsag', ['hbsag']],
    ['ST段', ['st', '段']],
    ['st 段', ['st', '段']],
    ['ＳＴ　段', ['st', '段']],
    ['急性心肌梗死', ['急性心肌梗死']],
    ['肝炎，贫血 肝炎', ['肝炎', '贫血']],
    ['维生素B12缺乏', ['维生素', 'b', '12', '缺乏']],
    ['β受体阻滞剂', ['β受体阻滞剂']],
    ['  ，。！ ', []],
  ])('%s is searched as %j', (query, terms) => {
    expect(texts(query)).toEqual(terms);
  });

  it('keeps at most eight terms', () => {
    expect(texts('a b c d e f g h i j')).toHaveLength(8);
  });

  it('pairs the characters of a run', () => {
    expect(bigramsOf('肝炎患者')).toEqual(['肝炎', '炎患', '患者']);
    // A lone character has no neighbour to pair with, so it comes back itself rather than as an
    // empty list.
    expect(bigramsOf('段')).toEqual(['段']);
  });

  it('marks where the terms stand in the text as written', () => {
    const stem = '乙肝患者ＨＢｓＡｇ阳性，肝炎活动';
    const marked = matchRanges(stem, searchTerms('hbsag 肝炎')).map(([a, b]) => stem.slice(a, b));
    expect(marked).toEqual(['ＨＢｓＡｇ', '肝炎']);
    // Overlapping hits are one mark; a character outside the BMP stays whole.
    expect(matchRanges('肝炎炎', searchTerms('肝炎 炎炎'))).toEqual([[0, 3]]);
    // The first character takes two UTF-16 units, so the range ends at 3, not 2.
    expect(matchRanges('𠀀肝', searchTerms('𠀀肝'))).toEqual([[0, 3]]);
  });
});
